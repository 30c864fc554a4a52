import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { type FakeAgent, startFakeAgent, T } from '../support/fake-agent.ts';

const run = promisify(execFile);
const SYS_UPTIME = '1.3.6.1.2.1.1.3.0';

test('an agent answering every walk round with a row of 60 KB: one poll stays small', async () => {
  const big = Buffer.alloc(60_000, 0x41);
  const rows = new Set<string>();
  // Each round gets one new row after the OID asked for: a column gains its first row, a row
  // its successor, for as long as the manager asks.
  const following = (oid: string): string => {
    const arcs = oid.split('.');
    if (!rows.has(oid)) return `${oid}.1`;
    arcs[arcs.length - 1] = String(Number(arcs.at(-1)) + 1);
    return arcs.join('.');
  };
  const agent: FakeAgent = await startFakeAgent((req) => {
    if (req.kind === 'get')
      return {
        varbinds: req.oids.map((oid) =>
          oid === SYS_UPTIME
            ? { oid, type: T.TimeTicks, value: 100 }
            : { oid, type: T.OctetString, value: 'x' },
        ),
      };
    const oid = following(req.oids[0]!);
    rows.add(oid);
    return { varbinds: [{ oid, type: T.OctetString, value: big }] };
  });
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'test/support/poll-child.ts', agent.host, String(agent.port)],
      { timeout: 120_000 },
    ).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? String(e) }));
    const m = /^peak (\d+) interfaces (-?\d+)/m.exec(stdout);
    assert.ok(m, `the poll did not finish within its memory: ${stdout}`);
    // Every walk ends at its byte budget and holds only the cut values.
    assert.ok(Number(m[1]) < 250, `peak ${m[1]} MB`);
  } finally {
    await agent.close();
  }
});
