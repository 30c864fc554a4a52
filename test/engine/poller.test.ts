/*
 * Tests the device poller in three settings: its schedule with polls that end on command, its
 * polls against a fake SNMP agent on a simulated clock, and whole runs against a real snmpd in a
 * network namespace. Throughout, a device is added, and polls then change its state object in
 * p.devices and emit events. A recorder logs the events in order, so a test can compare the
 * sequence of names, the payloads and the fields left in the state. That state object is edited in
 * place, so a reference to it stays good until the device is removed.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Health } from '../../src/engine/health.ts';
import {
  DEFAULTS,
  type HealthReader,
  NO_SYSTEM_RESPONSE,
  type PollErrorEvent,
  Poller,
  type PollerDevice,
  type PollerEvents,
  type PollerSample,
  type PollState,
} from '../../src/engine/poller.ts';
import type { FakeAgent, FakeHandler } from '../support/fake-agent.ts';
import { startFakeAgent, T } from '../support/fake-agent.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { deviceHandler, type FakeDevice, port } from '../support/fake-device.ts';
import { createNetns, type Netns, sendThrough, type VethPair } from '../support/netns.ts';

// A stand-in reading: the poller only keeps it and shows its verdict.
const reading = (overall: Health['overall']): Health => ({ overall }) as Health;

import { waitFor } from '../support/procs.ts';
import { type Snmpd, startSnmpd } from '../support/snmpd.ts';

/**
 * The type rejects a name that is no event of the poller, but it does not demand the full set. An
 * event that is not listed here never shows up in a log, and the exact sequences compared below
 * would not notice it.
 */
const EVENTS: Array<keyof PollerEvents & string> = [
  'up',
  'inventory',
  'error',
  'reboot',
  'sample',
  'health',
  'down',
  'unreachable',
  'slow',
];

type Logged = [string, Record<string, unknown>];

function record(p: Poller): Logged[] {
  // Call this before a test adds its own listeners. Listeners run in the order they were added, so
  // an event whose later listener throws is already in the log.
  const log: Logged[] = [];
  for (const ev of EVENTS) p.on(ev, (r: unknown) => log.push([ev, r as Record<string, unknown>]));
  return log;
}

const names = (log: Logged[]): string[] => log.map(([ev]) => ev);

// ---- the scheduler, with polls that end when the test says so ---------------------------------

class ScriptedPoller extends Poller {
  readonly started: string[] = [];
  readonly finish = new Map<string, () => void>();

  /**
   * No network is touched: the poll stays pending until the test calls the function kept under the
   * device id. A second poll of the same device replaces that function, and calling one whose poll
   * has already ended does nothing, because a promise settles once.
   */
  override pollDevice(state: PollState): Promise<PollerSample | null> {
    this.started.push(state.config.id);
    return new Promise((resolve) => this.finish.set(state.config.id, () => resolve(null)));
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so whatever the poller does when
 * a poll ends is finished once this resolves.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('scheduling', () => {
  let clock: FakeClock;
  let p: ScriptedPoller;
  const dev = (id: string, extra: Partial<PollerDevice> = {}): PollerDevice => ({
    id,
    host: '192.0.2.1',
    ...extra,
  });
  // The fixed random value makes the start jitter exact: 0.5 puts the first poll 2500 ms after the
  // device is added.
  beforeEach(() => {
    clock = new FakeClock();
    p = new ScriptedPoller({}, { clock, random: () => 0.5 });
  });

  test('each device on its own interval from one tick, with the start jitter', async () => {
    p.addDevice(dev('a', { pollIntervalSec: 30 }));
    p.addDevice(dev('b'));
    assert.equal(p.devices.get('a')!.nextPollAt, clock.now() + 2500);
    p.start();
    assert.deepEqual(p.started, []);
    // 120 ticks of 5 s make 600 s. The first poll falls on the 5 s tick, the first one after the
    // 2.5 s jitter. From there a runs at 5, 35, ... 575 s, which is 20 polls, and b on the default
    // 60 s at 5, 65, ... 545 s, which is 10.
    for (let t = 0; t < 600_000; t += 5000) {
      clock.advance(5000);
      for (const done of p.finish.values()) done();
      await flush();
    }
    assert.equal(p.started.filter((id) => id === 'a').length, 20);
    assert.equal(p.started.filter((id) => id === 'b').length, 10);
    p.stop();
    // No timer may outlive stop, or the tick would go on for a stopped poller.
    assert.equal(clock.pending(), 0);
  });

  test('a device still polling gets slow, and its next turn still counts from the tick', () => {
    const log = record(p);
    p.addDevice(dev('a'));
    const t0 = clock.now() + 5000;
    p.pollDue(t0);
    p.pollDue(t0 + 60_000);
    assert.deepEqual(p.started, ['a']);
    assert.deepEqual(log, [['slow', { deviceId: 'a' }]]);
    // The skipped turn still moves both times on: the next turn is t0 + 60 s + 60 s, although no
    // second poll was started. A hanging device is therefore reported once per interval, not at
    // each tick.
    assert.equal(p.devices.get('a')!.nextPollAt, t0 + 120_000);
    assert.equal(p.devices.get('a')!.lastPollAt, t0 + 60_000);
  });

  test('the clock set back, a shortened interval and nextPollAt 0 poll at once', async () => {
    p.addDevice(dev('a'));
    p.addDevice(dev('b', { pollIntervalSec: 3600 }));
    const t0 = clock.now() + 5000;
    p.pollDue(t0);
    p.finish.get('a')!();
    p.finish.get('b')!();
    await flush();
    // Both devices were last polled at t0, which now lies an hour in the future. Waiting for the
    // old nextPollAt would leave them unpolled until the clock had caught up.
    p.pollDue(t0 - 3_600_000);
    assert.deepEqual(p.started, ['a', 'b', 'a', 'b']);
    for (const done of p.finish.values()) done();
    await flush();
    p.started.length = 0;
    const t1 = t0 - 3_600_000 + 5000;
    // After the poll at the set-back time, b was next due an hour later. With a 30 s interval that
    // wait is too long, so b is polled at this tick, while a, due 60 s after its last turn, is
    // not.
    p.addDevice(dev('b', { pollIntervalSec: 30 }));
    p.pollDue(t1);
    assert.deepEqual(p.started, ['b']);
    p.finish.get('b')!();
    await flush();
    p.devices.get('a')!.nextPollAt = 0;
    p.pollDue(t1 + 5000);
    assert.deepEqual(p.started, ['b', 'a']);
  });

  test('pollAll leaves the schedule; disabled devices are polled by neither', async () => {
    p.addDevice(dev('a'));
    p.addDevice(dev('off', { enabled: false }));
    // A copy is needed, since the poller changes the state object in place and a reference would
    // compare equal to itself.
    const before = { ...p.devices.get('a')! };
    p.pollAll();
    assert.deepEqual(p.started, ['a']);
    assert.equal(p.devices.get('a')!.nextPollAt, before.nextPollAt);
    assert.equal(p.devices.get('a')!.lastPollAt, before.lastPollAt);
    p.pollAll();
    assert.deepEqual(p.started, ['a'], 'a device already polling is left alone');
    p.finish.get('a')!();
    await flush();
    // A device is due at exactly nextPollAt, not only after it.
    p.pollDue(before.nextPollAt);
    assert.deepEqual(p.started, ['a', 'a']);
    assert.ok(p.devices.has('off'));
  });

  test('a throwing listener of slow fails that turn only; the ticks go on', async () => {
    const errors: unknown[] = [];
    p.on('error', (e) => errors.push(e));
    p.on('slow', () => {
      throw new Error('listener');
    });
    p.addDevice(dev('a'));
    p.addDevice(dev('b'));
    p.start();
    clock.advance(5000);
    p.finish.get('b')!();
    await flush();
    // The poll of a never ended, so its next turn emits slow and the listener throws. Device b
    // comes after a in the same tick and must still be polled; the one pending timer shows that
    // the next tick is set.
    clock.advance(60_000);
    assert.deepEqual(p.started, ['a', 'b', 'b']);
    assert.equal(errors.length, 1);
    assert.equal(clock.pending(), 1);
    p.stop();
  });

  test('stop closes every client; start again gives each device a new one', () => {
    p.addDevice(dev('a'));
    const first = p.devices.get('a')!.client;
    p.start();
    p.stop();
    assert.equal(first.closed, true);
    assert.equal(p.running, false);
    // A closed client is not reused, so start has to replace it while the device itself stays
    // registered.
    p.start();
    assert.notEqual(p.devices.get('a')!.client, first);
    assert.equal(p.devices.get('a')!.client.closed, false);
    p.stop();
  });

  test('options are the defaults overlaid field by field', () => {
    // An option given as undefined counts as not given. The options must also be a new object:
    // tests below assign to p.options, and a shared DEFAULTS would carry such changes into other
    // pollers.
    const q = new Poller({ intervalMs: 30_000, healthEveryMs: undefined });
    assert.deepEqual(q.options, { ...DEFAULTS, intervalMs: 30_000 });
    assert.notEqual(q.options, DEFAULTS);
  });
});

// ---- polls against an agent of our own ---------------------------------------------------------

describe('polls', () => {
  let agent: FakeAgent;
  let clock: FakeClock;
  let p: Poller;
  let log: Logged[];
  let state: PollState;
  let reads: Array<{ sysObjectID?: string; finish: (h: Health | Error) => void }>;

  // Each hardware read is parked in reads until the test finishes it with a reading or an Error,
  // so reads.length tells how many were started.
  const reader: HealthReader = (_client, options) =>
    new Promise((resolve, reject) => {
      reads.push({
        sysObjectID: options.sysObjectID,
        finish: (h) => (h instanceof Error ? reject(h) : resolve(h)),
      });
    });

  const serve = (d: FakeDevice, opts?: { walks?: boolean }): void =>
    agent.setHandler(deviceHandler(d, opts));
  const silent = (): void => agent.setHandler(() => null);
  // Request timeouts run on real time: a poll of a silent agent ends although the fake clock
  // stands still. A short timeout without retries keeps each failed poll brief.
  const config = (extra: Partial<PollerDevice> = {}): PollerDevice => ({
    id: 'd1',
    host: agent.host,
    port: agent.port,
    community: 'public',
    timeoutMs: 150,
    retries: 0,
    ...extra,
  });
  /** Moves the clock on by `sec` (a negative one steps it back) and polls. */
  const pollAfter = async (sec: number): Promise<PollerSample | null> => {
    // The poller is not started in this group, so moving the clock polls nothing by itself; it
    // only changes the time the next poll sees.
    if (sec < 0) clock.step(sec * 1000);
    else clock.advance(sec * 1000);
    return p.pollDevice(state);
  };

  before(async () => {
    agent = await startFakeAgent(() => null);
  });
  after(() => agent.close());
  beforeEach(() => {
    clock = new FakeClock();
    reads = [];
    p = new Poller({}, { clock, random: () => 0, readHealth: reader });
    log = record(p);
    p.addDevice(config());
    state = p.devices.get('d1')!;
  });

  test('down at the second failed poll though never up; up at its first answer, without rates', async () => {
    silent();
    await pollAfter(0);
    assert.deepEqual(names(log), ['unreachable']);
    assert.equal(state.reachable, null);
    await pollAfter(60);
    assert.deepEqual(names(log), ['unreachable', 'down', 'unreachable']);
    const down = log[1]![1];
    // The error text is reduced to its type because its wording is not the point here; the other
    // fields are compared exactly.
    assert.deepEqual(
      { ...down, error: typeof down.error },
      { deviceId: 'd1', host: agent.host, at: clock.now(), failures: 2, error: 'string' },
    );
    await pollAfter(60);
    // down marks the change of state, so the third failure in a row gives unreachable alone.
    assert.deepEqual(names(log).slice(3), ['unreachable']);
    assert.equal(state.failures, 3);
    serve({ uptime: 500, ifs: [port(1)] });
    const s = await pollAfter(60);
    assert.deepEqual(names(log).slice(4), ['up', 'inventory', 'sample']);
    assert.deepEqual(log[4]![1], { deviceId: 'd1', host: agent.host, at: clock.now() });
    // A rate needs two counter readings, and this is the first one.
    assert.equal(s!.interfaces[0]!.inBps, null);
    assert.equal(state.lastError, null);
    assert.deepEqual(p.snapshot(), [
      {
        id: 'd1',
        host: agent.host,
        label: '',
        reachable: true,
        health: null,
        failures: 0,
        lastError: null,
        interfaceCount: 1,
      },
    ]);
  });

  test('one lost poll between good ones: only unreachable, and rates over both intervals', async () => {
    serve({ uptime: 100, ifs: [port(1)] });
    await pollAfter(0);
    assert.equal(state.reachable, true);
    // The first answer of a device that was never reported down is no recovery, so there is no up
    // event.
    assert.ok(!names(log).includes('up'));
    silent();
    await pollAfter(60);
    assert.equal(state.reachable, true);
    assert.deepEqual(names(log).slice(-1), ['unreachable']);
    serve({ uptime: 12_100, ifs: [port(1, { hcIn: 1_200_000_000n })] });
    const s = await pollAfter(60);
    // Uptime went from 100 to 12,100 ticks of 10 ms, which is 120 s. The bytes are spread over
    // both intervals, giving 80 Mbit/s; dividing by the last 60 s would double the rate.
    assert.equal(s!.interfaces[0]!.inBps, (1_200_000_000 * 8) / 120);
  });

  test('a reply without bindings fails; noSuchObject for every system object is an answer', async () => {
    agent.setHandler(() => ({ varbinds: [] }));
    assert.equal(await pollAfter(0), null);
    assert.equal(state.lastError, NO_SYSTEM_RESPONSE);
    // The agent knows none of the system objects and its walks end at once, yet it did reply. That
    // is enough to count as reachable, with null for each value it lacks.
    agent.setHandler((req) =>
      req.kind === 'get'
        ? { varbinds: req.oids.map((oid) => ({ oid, type: T.NoSuchObject })) }
        : { varbinds: [{ oid: req.oids[0]!, type: T.EndOfMibView }] },
    );
    const s = await pollAfter(60);
    assert.equal(state.reachable, true);
    assert.deepEqual(
      [s!.sysUpTimeSec, s!.uptimeUnavailable, s!.sysName, s!.sysObjectID, s!.interfaces],
      [null, true, null, null, []],
    );
    // An interface walk that ends without rows is an empty table, unlike a walk that gets no
    // answer.
    assert.equal(s!.interfacesUnavailable, false);
  });

  test('reboots: a fall of sysUpTime from at most 4,000,000,000 ticks, else a wrap', async () => {
    // With the interval equal to the step between polls, inventory is read at each poll, which
    // also fixes its place before reboot and sample.
    p.options.inventoryEveryMs = 60_000;
    serve({ uptime: 3_999_999_999, ifs: [port(1)] });
    await pollAfter(0);
    serve({ uptime: 100, ifs: [port(1, { hcIn: 60n })] });
    log.length = 0;
    const s = await pollAfter(60);
    assert.deepEqual(names(log), ['inventory', 'reboot', 'sample']);
    // 3,999,999,999 ticks of 10 ms are 39,999,999.99 s. This start value is just inside the limit
    // for a reboot, while the 4,100,000,000 further down is beyond it and counts as a wrap of the
    // 32-bit counter.
    assert.deepEqual(log[1]![1], { deviceId: 'd1', previousUptimeSec: 39_999_999.99, at: s!.at });
    assert.equal(s!.rebooted, true);
    assert.equal(s!.interfaces[0]!.inBps, null);

    serve({ uptime: 4_100_000_000, ifs: [port(1, { hcIn: 0n })] });
    await pollAfter(60);
    serve({ uptime: 100, ifs: [port(1, { hcIn: 600n })] });
    log.length = 0;
    const w = await pollAfter(60);
    assert.deepEqual(names(log), ['inventory', 'sample']);
    assert.equal(w!.rebooted, false);
    // 600 bytes × 8 over the 60 s between the polls give 80 bit/s. Counted across the wrap, the
    // uptime would have moved by 194,967,396 ticks, over 22 days, and the rate would be close to
    // zero.
    assert.equal(w!.interfaces[0]!.inBps, 80);
  });

  test('a device back after an outage shows no reboot and no rates', async () => {
    serve({ uptime: 90_000, ifs: [port(1)] });
    await pollAfter(0);
    silent();
    await pollAfter(60);
    await pollAfter(60);
    // Going down discards the last counters. With nothing to compare against, the fall from 90,000
    // to 100 ticks cannot be told as a reboot and no rate can be formed.
    assert.equal(state.prev, null);
    serve({ uptime: 100, ifs: [port(1, { hcIn: 1000n })] });
    log.length = 0;
    const s = await pollAfter(60);
    assert.deepEqual(names(log), ['up', 'sample']);
    assert.equal(s!.interfaces[0]!.inBps, null);
  });

  test('a 32-bit-only agent: rates from the 32-bit columns, wraps trusted with an uptime', async () => {
    const old = (in32: bigint, out32: bigint, uptime: number | null): FakeDevice => ({
      uptime,
      ifs: [{ index: 1, descr: 'eth0', type: 6, speed: 100, oper: 1, in32, out32 }],
    });
    serve(old(4_294_967_000n, 0n, 100));
    await pollAfter(0);
    serve(old(1_000n, 600n, 6100));
    const s = await pollAfter(60);
    // In: 4,294,967,296 − 4,294,967,000 + 1,000 = 1,296 bytes across the 32-bit wrap, over 6,000
    // ticks or 60 s. Out: 600 × 8 / 60 = 80 bit/s.
    assert.deepEqual([s!.interfaces[0]!.inBps, s!.interfaces[0]!.outBps], [(1_296 * 8) / 60, 80]);
    serve(old(0n, 0n, null));
    const noUptime = await pollAfter(60);
    // With an uptime the poller can tell a wrap from a restart. Without one, a falling counter
    // could be either, so no rate is given.
    assert.equal(noUptime!.interfaces[0]!.inBps, null, 'a fall without uptime may be a restart');
  });

  test('inventory every 10 minutes; a failed read keeps the old one and is tried again', async () => {
    serve({ uptime: 100, ifs: [port(1)] });
    // Eleven polls at 0, 60, ... 600 s: inventory is read at 0 and, being due again after exactly
    // 600 s, at the last one.
    for (let i = 0; i < 11; i++) await pollAfter(i === 0 ? 0 : 60);
    assert.equal(names(log).filter((e) => e === 'inventory').length, 2);
    const held = state.inventory;
    log.length = 0;
    serve({ uptime: 100, ifs: [port(1)] }, { walks: false });
    await pollAfter(600);
    assert.deepEqual(names(log), ['error', 'sample']);
    assert.equal(log[0]![1].phase, 'inventory');
    assert.equal(state.inventory, held);
    serve({ uptime: 100, ifs: [port(1), port(2)] });
    // Only 60 s have passed since the failed read. A failure does not start a new 10 minute wait,
    // so the second port shows up at this poll.
    await pollAfter(60);
    assert.equal(state.inventory!.size, 2);
  });

  test('unanswered interface walks keep the counters; the next poll measures the whole span', async () => {
    serve({ uptime: 100, ifs: [port(1, { hcIn: 0n })] });
    await pollAfter(0);
    const prev = state.prev;
    serve({ uptime: 6100, ifs: [port(1)] }, { walks: false });
    const gap = await pollAfter(60);
    assert.equal(gap!.interfacesUnavailable, true);
    assert.deepEqual(gap!.interfaces, []);
    // Identity is checked: the poll without rows must not replace the last good counters, or the
    // traffic of this interval would be lost to the next rate.
    assert.equal(state.prev, prev);
    serve({ uptime: 12_100, ifs: [port(1, { hcIn: 1_500_000_000n })] });
    const s = await pollAfter(60);
    assert.equal(s!.interfacesUnavailable, false);
    // 1.5 GB × 8 over 12,000 ticks, or 120 s, measured from the counters of the first poll.
    assert.equal(s!.interfaces[0]!.inBps, 100_000_000);
  });

  test('listener exceptions: inventory fails its step only, sample ends the poll', async () => {
    serve({ uptime: 100, ifs: [port(1)] });
    p.on('inventory', () => {
      throw new Error('inventory listener');
    });
    const s = await pollAfter(0);
    assert.ok(s);
    // The recorder's listener runs before the throwing one, so inventory is logged first and the
    // error follows. The poll then carries on to its sample.
    assert.deepEqual(names(log), ['inventory', 'error', 'sample']);
    assert.equal(log[1]![1].phase, 'inventory');
    p.on('sample', () => {
      throw new Error('sample listener');
    });
    log.length = 0;
    clock.advance(60_000);
    // The listener has to be in place before pollAll starts the poll, or the event could pass
    // unseen.
    const failed = new Promise<PollErrorEvent>((r) => p.once('error', r));
    p.pollAll();
    assert.equal(state.polling, true);
    const error = await failed;
    await flush();
    assert.equal(state.polling, false);
    // No phase means that the poll as a whole failed. It also shows that inventory was not read
    // again: its listener still throws, and that error would have come first, with the phase set.
    assert.equal(error.phase, undefined);
    assert.equal(error.error.message, 'sample listener');
  });

  test('edits: the label keeps the counters; the community or a v3 key makes a new client', async () => {
    serve({ uptime: 100, ifs: [port(1)] });
    await pollAfter(0);
    const first = state.client;
    // Adding a device under a known id edits it. Label, interval and the virtual interface setting
    // do not affect the session, so the client and its counters are kept.
    p.addDevice(config({ label: 'core', pollIntervalSec: 30, includeVirtual: true }));
    assert.equal(state.client, first);
    assert.ok(state.prev);
    assert.equal(state.config.label, 'core');
    p.addDevice(config({ v3: { userName: 'u', authKey: 'key-one' } }));
    const second = state.client;
    assert.notEqual(second, first);
    assert.equal(first.closed, true);
    // Counters read through the old client are not compared with those of the new one, as other
    // credentials may show other data.
    assert.equal(state.prev, null);
    await pollAfter(60);
    p.addDevice(config({ v3: { userName: 'u', authKey: 'key-one' } }));
    // config builds a fresh v3 object at each call, so comparing references would replace the
    // client on each edit.
    assert.equal(state.client, second, 'v3 compared by value');
    p.addDevice(config({ v3: { userName: 'u', authKey: 'key-two' } }));
    assert.notEqual(state.client, second);
    p.addDevice(config({ community: 'other' }));
    serve({ uptime: 6100, ifs: [port(1, { hcIn: 600n })] });
    const s = await pollAfter(60);
    assert.equal(s!.interfaces[0]!.inBps, null);
    assert.equal(state.reachable, true, 'reachability stays');
  });

  test('a poll in flight when its device is removed emits nothing afterwards', async () => {
    let release = (): void => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const table = deviceHandler({ uptime: 100, ifs: [port(1)] });
    const held: FakeHandler = async (req) => {
      await gate;
      return table(req);
    };
    agent.setHandler(held);
    // The agent is shared by the tests of this group and its request list may already hold
    // entries, hence the comparison with a count taken here.
    const asked = agent.requests.length;
    const poll = p.pollDevice(state);
    // Without this wait the device might be removed before the request was sent, and the case of a
    // reply arriving after removal would not be tested.
    await waitFor(() => agent.requests.length > asked, 'the poll to reach the agent');
    p.removeDevice('d1');
    release();
    assert.equal(await poll, null);
    assert.deepEqual(log, []);
    // The late reply must not touch the state of the removed device either.
    assert.equal(state.reachable, null);
  });

  test('health: first read at the second poll, then 300 s after the last read began', async () => {
    serve({ uptime: 100, sysObjectID: '1.3.6.1.4.1.9.1.1', ifs: [port(1)] });
    await pollAfter(0);
    assert.equal(reads.length, 0);
    await pollAfter(60);
    assert.equal(reads.length, 1);
    // The object id read by the poll is handed on to the hardware reader.
    assert.equal(reads[0]!.sysObjectID, '1.3.6.1.4.1.9.1.1');
    // Still running at the next due time: no second read, until it ends.
    for (let i = 0; i < 5; i++) await pollAfter(60);
    // The first read began at 60 s, so the next one is due at 360 s, the last poll of this loop.
    // It is held back because two reads of one device may not overlap.
    assert.equal(reads.length, 1);
    reads[0]!.finish(reading('warning'));
    await flush();
    assert.deepEqual(log.filter(([ev]) => ev === 'health')[0]![1], {
      deviceId: 'd1',
      at: clock.now(),
      health: { overall: 'warning' },
    });
    // This poll, at 420 s, carries the reading that has just come in and starts the second read.
    const s = await pollAfter(60);
    assert.deepEqual(s!.health, { overall: 'warning' });
    assert.equal(reads.length, 2);
    assert.equal(p.snapshot()[0]!.health, 'warning');
    reads[1]!.finish(new Error('walk broke'));
    await flush();
    const err = log.filter(([ev]) => ev === 'error').at(-1)![1];
    assert.equal(err.phase, 'health');
    assert.deepEqual(state.health, { overall: 'warning' }, 'the previous reading stays');
    // These polls run from 480 to 660 s. Counted from the start at 420 s the next read is due at
    // 720 s; the failed read in between neither hastens nor delays it.
    for (let i = 0; i < 4; i++) await pollAfter(60);
    assert.equal(reads.length, 2);
    await pollAfter(60);
    assert.equal(reads.length, 3, 'the next read 300 s after the start of the last');
  });

  test('health: a throwing listener keeps the reading; a removed device emits nothing', async () => {
    serve({ uptime: 100, ifs: [port(1)] });
    p.on('health', () => {
      throw new Error('health listener');
    });
    await pollAfter(0);
    await pollAfter(60);
    reads[0]!.finish(reading('ok'));
    await flush();
    // The reading is stored although its listener threw; the failure shows up only as an error
    // event of the health phase.
    assert.deepEqual(state.health, { overall: 'ok' });
    assert.equal(log.filter(([ev]) => ev === 'error')[0]![1].phase, 'health');
    // A one minute interval makes the second read due at the next poll, so that a read is under
    // way when the device is removed.
    p.options.healthEveryMs = 60_000;
    await pollAfter(60);
    assert.equal(reads.length, 2);
    p.removeDevice('d1');
    log.length = 0;
    reads[1]!.finish(reading('critical'));
    await flush();
    assert.deepEqual(log, []);
  });

  test('health reads off with healthEveryMs 0', async () => {
    p.options.healthEveryMs = 0;
    serve({ uptime: 100, ifs: [port(1)] });
    for (let i = 0; i < 8; i++) await pollAfter(60);
    assert.equal(reads.length, 0);
  });

  test('clock steps: rates over the uptime delta; the wall clock only without one', async () => {
    // 60 s of uptime carry 1.5 GB each time, whatever the wall clock did meanwhile.
    const cases: Array<[string, number, number | null, number | null]> = [
      ['an hour forward', 3660, 6100, 200_000_000],
      ['a day back', -86_340, 6100, 200_000_000],
      ['a suspend of two hours', 7260, 6100, 200_000_000],
      ['no uptime: the wall clock', 120, null, 100_000_000],
    ];
    for (const [name, sec, uptime, bps] of cases) {
      // Removing and adding the device again gives each case a fresh state; otherwise the counters
      // of the case before would count as its previous reading.
      p.removeDevice('d1');
      p.addDevice(config());
      state = p.devices.get('d1')!;
      serve({ uptime: uptime === null ? null : 100, ifs: [port(1, { hcIn: 0n })] });
      await pollAfter(60);
      serve({ uptime, ifs: [port(1, { hcIn: 1_500_000_000n })] });
      const s = await pollAfter(sec);
      // With an uptime, 1.5 GB × 8 / 60 s = 200 Mbit/s for each clock step. Without one, the 120 s
      // of the wall clock give 100 Mbit/s.
      assert.equal(s!.interfaces[0]!.inBps, bps, name);
    }
  });

  test('an agent answering with another community: no community in any result', async () => {
    p.removeDevice('d1');
    p.addDevice(config({ community: 'hush-secret', retries: 0 }));
    state = p.devices.get('d1')!;
    const table = deviceHandler({ uptime: 100, ifs: [port(1)] });
    agent.setHandler(async (req) => {
      // A null reply means silence and is passed on as it is; only real replies get the other
      // community.
      const reply = await table(req);
      return reply && { ...reply, community: 'x-intruder' };
    });
    await pollAfter(0);
    await pollAfter(60);
    const down = log.find(([ev]) => ev === 'down');
    assert.ok(down, 'went down');
    // This covers what leaves the poller: events, snapshot and last error. The state's config is
    // left out, since it has to hold the community.
    const seen = JSON.stringify([log, p.snapshot(), state.lastError]);
    assert.doesNotMatch(seen, /hush-secret|x-intruder/);
    assert.equal(down[1].error, 'The response carries another community');
  });

  test('a clock set back a day: the next hardware and inventory reads come as due', async () => {
    p.options.inventoryEveryMs = 600_000;
    serve({ uptime: 100, ifs: [port(1)] });
    await pollAfter(0);
    await pollAfter(60);
    assert.equal(reads.length, 1);
    reads[0]!.finish(reading('ok'));
    await flush();
    const inventories = (): number => names(log).filter((e) => e === 'inventory').length;
    assert.equal(inventories(), 1);
    // Both last-read times now lie a day ahead. If due times were only compared with the clock,
    // neither read would come round again for a day.
    await pollAfter(-86_400);
    await pollAfter(60);
    assert.equal(inventories(), 2, 'inventory read again after the step');
    assert.equal(reads.length, 2, 'hardware read again after the step');
    reads[1]!.finish(reading('ok'));
    await flush();
    // And then on their usual intervals from the corrected clock.
    for (let i = 0; i < 3; i++) await pollAfter(60);
    assert.equal(reads.length, 2);
    await pollAfter(60);
    // The read at the step counts as time 0. One poll after it, three in the loop and this one
    // make 5 × 60 = 300 s.
    assert.equal(reads.length, 3, '300 s after the read at the step');
  });
});

// ---- end to end: the real agent in a network namespace of the test's own ----------------------

describe('against the real snmpd', () => {
  // The process id keeps the names apart when several runs share a host. With the four-character
  // prefix they stay within the 15 characters Linux allows for an interface name.
  const id = process.pid;
  let ns: Netns;
  let wire: VethPair;
  let agent: Snmpd;
  let p: Poller;
  let log: Logged[];
  let state: PollState;

  before(async () => {
    ns = createNetns(`zd5n${id}`);
    const access = ns.veth(`zd5a${id}`, `zd5b${id}`, 0);
    wire = ns.veth(`zd5c${id}`, `zd5d${id}`, 1);
    agent = await startSnmpd({ netns: ns.name, address: access.innerAddress, port: 161 });
    // Neither a clock nor a hardware reader is passed in, so this group runs on real time and with
    // real reads.
    p = new Poller({}, { random: () => 0 });
    log = record(p);
    p.addDevice({
      id: 'lab',
      host: agent.host,
      port: agent.port,
      community: 'public',
      timeoutMs: 400,
      retries: 0,
    });
    state = p.devices.get('lab')!;
  });
  // The optional calls matter when before fails halfway: what was set up by then is still taken
  // down. The agent goes before the namespace it runs in.
  after(async () => {
    p?.stop();
    await agent?.stop();
    ns?.remove();
  });

  test('samples carry the interfaces the namespace really has', async () => {
    const s = await p.pollDevice(state);
    const links = JSON.parse(ns.exec('ip', ['-j', 'link', 'show'])) as Array<{
      ifindex: number;
      ifname: string;
      link_type: string;
    }>;
    // Loopback is left out because the poller does not report it. The two links that remain are
    // the inner ends of the two veth pairs.
    const want = links
      .filter((l) => l.link_type !== 'loopback')
      .map((l) => [String(l.ifindex), l.ifname])
      .sort((a, b) => Number(a[0]) - Number(b[0]));
    assert.equal(want.length, 2);
    assert.deepEqual(
      s!.interfaces.map((i) => [i.index, String(i.name)]),
      want,
    );
    assert.ok(s!.interfaces.every((i) => i.oper === 'up' && i.speedMbps === 10_000));
    assert.match(String(s!.sysDescr), /Linux/);
    assert.ok(s!.sysUpTimeSec! > 0);
  });

  test('traffic through a veth pair shows as its rate, within a few per cent', async () => {
    const IN = { count: 20_000, size: 1000 };
    const OUT = { count: 10_000, size: 1200 };
    // Ethernet, IPv4 and UDP headers around each payload, as the interface counters see it.
    const WIRE = 14 + 20 + 8;
    // The sink takes in the outgoing datagrams. With no socket on that port the kernel would
    // answer with ICMP errors, which would add to the inbound counters.
    const sink = createSocket('udp4');
    await new Promise<void>((r) => sink.bind(0, wire.hostAddress, () => r()));
    try {
      const first = await p.pollDevice(state);
      const k0 = ns.bytes(wire.inner);
      await sendThrough(ns, wire, IN, OUT, sink.address().port);
      const k1 = ns.bytes(wire.inner);
      // The agent refreshes its interface table from the kernel every few seconds.
      await new Promise((r) => setTimeout(r, 5000));
      const second = await p.pollDevice(state);
      const elapsed = (second!.at - first!.at) / 1000;
      const row = second!.interfaces.find((i) => String(i.name) === wire.inner)!;
      // In: 20,000 × 1,042 bytes = 20.84 MB, or about 167 Mbit. Out: 10,000 × 1,242 bytes = 12.42
      // MB, or about 99 Mbit. Both are then divided by the seconds between the two samples.
      const sentIn = (IN.count * (IN.size + WIRE) * 8) / elapsed;
      const sentOut = (OUT.count * (OUT.size + WIRE) * 8) / elapsed;
      const near = (got: number | null, want: number, what: string): void => {
        // A missing rate fails as well. The 3 per cent leave room for other packets on the link
        // and for the gap between the sample times and the agent's own uptime.
        assert.ok(got !== null && Math.abs(got - want) / want < 0.03, `${what}: ${got} vs ${want}`);
      };
      near(row.inBps, sentIn, 'in against what was sent');
      near(row.outBps, sentOut, 'out against what was sent');
      near(row.inBps, ((k1.rx - k0.rx) * 8) / elapsed, 'in against the kernel');
      near(row.outBps, ((k1.tx - k0.tx) * 8) / elapsed, 'out against the kernel');
      // Utilisation is a fraction of the link speed, not a percentage; 10e9 is the 10,000 Mbit/s
      // that the interface reports.
      near(row.utilizationIn, sentIn / 10e9, 'utilisation');
      assert.equal(row.inErrorsPerSec, 0);
    } finally {
      sink.close();
    }
  });

  // A hardware read runs in the background and may outlast the poll that started it; one still
  // under way would announce its reading among the events of the next poll.
  const hardwareReadDone = (): Promise<void> =>
    waitFor(() => !state.readingHealth, 'the hardware read of an earlier poll', 30_000);

  test('a restarted agent is seen as a reboot', async () => {
    // This poll provides the uptime and counters that the restart is compared with, so the test
    // does not depend on the ones before it.
    await p.pollDevice(state);
    await hardwareReadDone();
    await agent.restart();
    log.length = 0;
    const s = await p.pollDevice(state);
    // Whether an inventory read falls due in this poll is beside the point, so it is filtered out.
    assert.deepEqual(
      names(log).filter((e) => e !== 'inventory'),
      ['reboot', 'sample'],
    );
    assert.equal(s!.rebooted, true);
    assert.ok(s!.interfaces.every((i) => i.inBps === null));
  });

  test('the agent stopped: down at the second failed poll, up again when it is back', async () => {
    await p.pollDevice(state);
    await hardwareReadDone();
    await agent.stop();
    log.length = 0;
    assert.equal(await p.pollDevice(state), null);
    assert.deepEqual(names(log), ['unreachable']);
    // A single failed poll leaves the device marked reachable; the second one changes it.
    assert.equal(state.reachable, true);
    await p.pollDevice(state);
    assert.deepEqual(names(log), ['unreachable', 'down', 'unreachable']);
    assert.equal(state.reachable, false);
    assert.match(state.lastError!, /timed out/i);
    await agent.restart();
    log.length = 0;
    const s = await p.pollDevice(state);
    assert.deepEqual(
      names(log).filter((e) => e !== 'inventory'),
      ['up', 'sample'],
    );
    // The agent did restart, but going down discarded the earlier uptime, so the return is
    // reported as up and not as a reboot. For the same reason the first sample has no rates.
    assert.equal(s!.rebooted, false);
    assert.ok(s!.interfaces.length > 0);
    assert.ok(s!.interfaces.every((i) => i.inBps === null));
  });
});
