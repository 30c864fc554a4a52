// The device list leaves out a sample only when the page holds it exactly as the list would send
// it now: pushed on the page's current connection, of the poll time the page names, decoded the
// same way ever since. Every other sample, and every sample of a list asked without `held`, is
// sent whole.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ServiceState } from '../../../src/service/core/state.ts';
import { pushSample } from '../../../src/service/wiring/engines.ts';
import { pollerSample } from '../../support/poller-sample.ts';
import {
  type BridgeClient,
  connectBridge,
  startTestService,
  type TestService,
} from '../../support/service.ts';

type Rec = Record<string, unknown>;

// "テスト" in Shift_JIS: read otherwise once the device's encoding is set.
const SJIS = Buffer.from([0x83, 0x65, 0x83, 0x58, 0x83, 0x67]);

describe('devices:list and the samples the page holds', () => {
  let svc: TestService;
  let state: ServiceState;
  let client: BridgeClient;
  const ids: string[] = [];
  let at = 1_700_000_000_000;

  const deliver = (id: string): number => {
    at += 1000;
    const s = pollerSample(id, { at, iface: () => ({ alias: SJIS }) });
    state.liveState.set(id, s);
    pushSample(state, s);
    return at;
  };
  const list = async (arg?: unknown): Promise<Rec[]> =>
    (await client.request('devices:list', arg)) as Rec[];
  const entryOf = (rows: Rec[], id: string): Rec => rows.find((r) => r.id === id) as Rec;
  const alias = (e: Rec): unknown =>
    ((e.sample as Rec).interfaces as Rec[])[0]?.alias ?? 'no sample';

  before(async () => {
    svc = await startTestService();
    state = svc.handle.state;
    client = await connectBridge(svc.port, svc.token);
    for (const host of ['10.0.0.1', '10.0.0.2']) {
      const r = state.registry?.upsert({ host, port: 161, version: '2c', community: 'public' });
      assert.ok(r?.ok);
      ids.push(r.device.id);
    }
  });
  after(async () => {
    await client?.close();
    await svc?.stop();
  });

  test('a held sample comes back as its poll time in its place, the rest as a full list has it', async () => {
    const [a, b] = ids as [string, string];
    const atA = deliver(a);
    const atB = deliver(b);
    const full = await list();
    const kept = await list({ held: { [a]: atA, [b]: atB - 1 } });
    assert.equal(entryOf(kept, a).sampleKept, atA);
    // With the full sample in the place of its poll time, the row is the full list's, in order.
    const restored = Object.entries(entryOf(kept, a)).map(([k, v]) =>
      k === 'sampleKept' ? ['sample', entryOf(full, a).sample] : [k, v],
    );
    assert.equal(JSON.stringify(Object.fromEntries(restored)), JSON.stringify(entryOf(full, a)));
    // The page names an older poll of b: b is sent whole.
    assert.deepEqual(entryOf(kept, b), entryOf(full, b));
    // Without `held` nothing is left out; an odd `held` counts as none.
    for (const arg of [undefined, { held: null }, { held: [atA] }, { held: { [a]: String(atA) } }])
      assert.deepEqual(await list(arg), full, JSON.stringify(arg));
  });

  test('a change of decoding sends the sample whole until the next push, also when changed back', async () => {
    const [a] = ids as [string];
    const atA = deliver(a);
    const held = { held: { [a]: atA } };
    const before = alias(entryOf(await list(), a));
    state.registry?.upsert({ id: a, aliasEncoding: 'shift_jis' });
    const changed = entryOf(await list(held), a);
    assert.equal(alias(changed), 'テスト');
    assert.notEqual(before, 'テスト');
    // The page now holds the list's copy, not the push's: changing back must not leave it out.
    state.registry?.upsert({ id: a, aliasEncoding: '' });
    assert.equal(alias(entryOf(await list(held), a)), before);
    const next = deliver(a);
    assert.equal(entryOf(await list({ held: { [a]: next } }), a).sampleKept, next);
    // The settings' encoding counts as the device's own does.
    state.settings = { ...state.settings, messageEncoding: 'shift_jis' };
    assert.equal(alias(entryOf(await list({ held: { [a]: next } }), a)), 'テスト');
  });

  test('a new page connection may have missed pushes: its samples are sent whole', async () => {
    const [a] = ids as [string];
    const atA = deliver(a);
    const other = await connectBridge(svc.port, svc.token);
    try {
      assert.ok('sample' in entryOf(await list({ held: { [a]: atA } }), a));
      const next = deliver(a);
      assert.equal(entryOf(await list({ held: { [a]: next } }), a).sampleKept, next);
    } finally {
      await other.close();
    }
  });
});
