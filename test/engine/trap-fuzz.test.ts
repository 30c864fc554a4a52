/*
 * Starts a trap receiver in a child process, sends it broken SNMP datagrams over loopback UDP and
 * checks that the process survives them and still records a proper trap. The packets come from a
 * small BER encoder: notification builds whole messages out of int, oid and tlv, and mutate
 * damages copies of them. The child is watched through its exit state and through one string that
 * gathers both its output streams, in which the test counts lines by their prefix. The five
 * hand-built datagrams go first, since the check for missing acknowledgements has to run before
 * mutated ones are sent.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { freeUdpPort, requireProgram, waitFor } from '../support/procs.ts';
import { seededRandom } from '../support/random.ts';

const run = promisify(execFile);
const COLD_START = '1.3.6.1.6.3.1.1.5.1';

// ---- BER of our own, so that fields can be made any size --------------------------------

function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  // Long form: a count byte with the top bit set, then the length with its highest byte first. A
  // length of 300 gives 82 01 2c.
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, body: Buffer): Buffer =>
  Buffer.concat([Buffer.from([tag]), len(body.length), body]);

/**
 * Needs a value of zero or more, because the loop ends as soon as nothing positive is left. The do
 * loop gives zero its one byte.
 */
function int(v: bigint): Buffer {
  const bytes: number[] = [];
  let x = v;
  do {
    bytes.unshift(Number(x & 0xffn));
    x >>= 8n;
  } while (x > 0n);
  // INTEGER is signed, so a set top bit would read as negative: 128 is sent as 00 80.
  if (bytes[0]! & 0x80) bytes.unshift(0);
  return tlv(0x02, Buffer.from(bytes));
}

function oid(text: string): Buffer {
  const arcs = text.split('.').map(Number);
  const out = [arcs[0]! * 40 + arcs[1]!];
  for (const arc of arcs.slice(2)) {
    const chunk = [arc & 0x7f];
    // Seven bits a byte, and every byte but the last has its top bit set: arc 8072 becomes bf 08.
    // Division is used because a shift would cut arcs to 32 bits.
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128))
      chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/** A v2c inform or trap; the request id and one INTEGER binding of any size. */
function notification(opts: {
  community: string;
  pdu?: number;
  requestId?: bigint;
  integer?: bigint;
}): Buffer {
  const varbinds = Buffer.concat([
    tlv(0x30, Buffer.concat([oid('1.3.6.1.2.1.1.3.0'), tlv(0x43, Buffer.from([0x10]))])),
    tlv(0x30, Buffer.concat([oid('1.3.6.1.6.3.1.1.4.1.0'), oid(COLD_START)])),
    tlv(0x30, Buffer.concat([oid('1.3.6.1.2.1.2.2.1.1.3'), int(opts.integer ?? 3n)])),
  ]);
  const pdu = tlv(
    opts.pdu ?? 0xa6,
    Buffer.concat([int(opts.requestId ?? 7n), int(0n), int(0n), tlv(0x30, varbinds)]),
  );
  return tlv(0x30, Buffer.concat([int(1n), tlv(0x04, Buffer.from(opts.community)), pdu]));
}

function mutate(base: Buffer, random: () => number): Buffer {
  const b = Buffer.from(base);
  switch (Math.floor(random() * 5)) {
    case 0: // flip a few bytes
      // The limit is drawn again on each turn, and at least one byte is picked.
      for (let k = 0; k < 1 + random() * 4; k++)
        b[Math.floor(random() * b.length)] = random() * 256;
      return b;
    case 1: // cut short
      return b.subarray(0, Math.floor(random() * b.length));
    case 2: // a length byte made large
      b[Math.floor(random() * b.length)] = 0x80 | Math.floor(random() * 5);
      return b;
    case 3: // garbage appended
      return Buffer.concat([
        b,
        Buffer.from(Array.from({ length: random() * 64 }, () => random() * 256)),
      ]);
    default: // pure noise
      return Buffer.from(Array.from({ length: random() * 200 }, () => random() * 256));
  }
}

test('thousands of hostile datagrams: the receiver lives on and a good trap still arrives', async () => {
  const port = await freeUdpPort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/trap-receiver-child.ts', String(port), 'trapcomm'],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  // A process ended by a signal has a null exitCode, so both fields must be looked at.
  const alive = (): boolean => child.exitCode === null && child.signalCode === null;
  const stats = async (): Promise<Record<string, number>> => {
    // Counted before asking, so that the answer to an earlier request cannot pass for this one.
    // The wait also ends when the child dies, and the assert then shows its output.
    const before = out.split('\n').filter((l) => l.startsWith('stats ')).length;
    child.stdin.write('\n');
    await waitFor(
      () => !alive() || out.split('\n').filter((l) => l.startsWith('stats ')).length > before,
      'stats',
    );
    assert.ok(alive(), `the receiver ended:\n${out}`);
    return JSON.parse(
      out
        .trim()
        .split('\n')
        .filter((l) => l.startsWith('stats '))
        .at(-1)!
        .slice(6),
    );
  };
  try {
    await waitFor(() => out.includes('ready') || !alive(), 'the receiver started');
    assert.ok(alive(), out);
    const sock = createSocket('udp4');
    const acks: Buffer[] = [];
    sock.on('message', (m) => acks.push(m));
    await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', () => resolve()));
    const sendAll = async (datagrams: Buffer[]): Promise<void> => {
      for (let i = 0; i < datagrams.length; i++) {
        sock.send(datagrams[i]!, port, '127.0.0.1');
        // Let the receiver keep up, so that few are lost in the socket's buffer.
        if (i % 50 === 49) await new Promise((r) => setTimeout(r, 5));
      }
      // Time for replies, or a crash, to show before the caller checks.
      await new Promise((r) => setTimeout(r, 200));
    };
    // Takes six content bytes, 01 00 00 00 00 05, so it does not fit in 32 bits.
    const huge = (1n << 40n) + 5n;
    // The datagrams that ended the process: too large a request id or INTEGER, either community.
    const named = [
      notification({ community: 'wrong', requestId: huge }),
      notification({ community: 'wrong', integer: huge }),
      notification({ community: 'trapcomm', requestId: huge }),
      notification({ community: 'trapcomm', integer: huge }),
      notification({ community: 'wrong' }),
    ];
    await sendAll(named);
    assert.ok(alive(), `the receiver ended:\n${out}`);
    assert.equal(acks.length, 0, 'no inform acknowledged under a refused community or a broken id');

    const random = seededRandom(30);
    const bases = [
      notification({ community: 'trapcomm' }),
      notification({ community: 'trapcomm', pdu: 0xa7 }),
      notification({ community: 'wrong', requestId: huge }),
      ...named,
    ];
    // Eight bases taken in turn, so each is the start of 625 datagrams.
    const fuzz = Array.from({ length: 5000 }, (_, i) => mutate(bases[i % bases.length]!, random));
    await sendAll(fuzz);
    const s = await stats();
    assert.ok(s.dropped! > 0, 'bad datagrams are counted');
    sock.close();

    const snmptrap = requireProgram('snmptrap', 'snmp');
    // A mutated datagram may itself have been recorded, so only a line beyond this count proves
    // the good trap.
    const before = out.split('\n').filter((l) => l.startsWith('trap ')).length;
    await run(snmptrap, ['-v2c', '-c', 'trapcomm', `127.0.0.1:${port}`, '', COLD_START], {
      env: { ...process.env, MIBS: '' },
      timeout: 15000,
    });
    await waitFor(
      () => out.split('\n').filter((l) => l.startsWith('trap ')).length > before || !alive(),
      'the good trap',
    );
    assert.ok(alive(), `the receiver ended:\n${out}`);
  } finally {
    child.kill('SIGKILL');
  }
});
