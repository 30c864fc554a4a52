/*
 * Checks how a report rebuilds outages from the event history on disk and, where given, from ring
 * files that prove a device answered. Records are written straight into the day files, so the code
 * reads them as it would those of an earlier run. The opening state gathers the downs from before
 * the period, evidence of answers then picks the one that began the open outage, and
 * reportFromStore joins this with the events inside the period. Clocks are passed in where the
 * start of the history matters.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  addedAtFromId,
  openingOutages,
  openingState,
  type ReportDevice,
  reportFromStore,
  resolveOutageStart,
} from '../../src/analysis/report.ts';
import { dayFileName, EventStore } from '../../src/analysis/store.ts';
import { Tsdb } from '../../src/analysis/tsdb.ts';
import { generateDeviceId } from '../../src/engine/devices.ts';
import { tempDir } from '../support/procs.ts';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

interface Rec {
  at: number;
  kind: string;
  [field: string]: unknown;
}

/** Writes records into the day files of their own dates, as a past run would have. */
function writeEvents(store: EventStore, records: Rec[]): void {
  mkdirSync(store.dir, { recursive: true });
  // Records of one date share a file, one JSON line each, in the order given here rather than
  // sorted by time.
  for (const r of records)
    appendFileSync(join(store.dir, dayFileName(r.at)), `${JSON.stringify(r)}\n`);
}

function freshStore(now = Date.now()): EventStore {
  // Some tests write into store.dir without creating it, so constructing the store must leave that
  // directory in place.
  return new EventStore(tempDir('zd10-history-'), { now: () => now });
}

const down = (at: number, deviceId: string): Rec => ({ at, kind: 'device-down', deviceId });

function row(devices: ReportDevice[], id: string): ReportDevice {
  const found = devices.find((d) => d.deviceId === id);
  assert.ok(found, `no row for ${id}`);
  return found;
}

const P = Date.UTC(2026, 5, 1);

test('without a snapshot, state records from the look-back up to the period start are folded', async () => {
  const store = freshStore(P);
  writeEvents(store, [
    down(P - 91 * DAY - 1, 'too-old'),
    down(P - 91 * DAY, 'oldest-kept'),
    down(P - 1, 'just-before'),
    down(P, 'in-period'),
    { at: P - 2 * DAY, kind: 'finding', deviceId: 'noise', type: 'flapping' },
    down(P - 3 * DAY, 'recovered'),
    { at: P - 2 * DAY, kind: 'device-up', deviceId: 'recovered' },
  ]);
  const state = await openingState(store, P, { lookbackDays: 90 });
  // A look-back of 90 days keeps a record exactly 91 days before the start and drops one 1 ms
  // older. The start itself is excluded, since a down at P belongs to the period. The finding
  // changes no state, and the later device-up removes 'recovered'.
  assert.deepEqual([...state.keys()].sort(), ['just-before', 'oldest-kept']);
  assert.deepEqual(state.get('oldest-kept'), { downs: [P - 91 * DAY], afterRestore: null });
});

test('a snapshot taken after the period start is used as it is', async () => {
  const store = freshStore(P);
  writeFileSync(
    join(store.dir, 'carry-over.json'),
    JSON.stringify({
      version: 1,
      asOf: P + HOUR,
      devices: {
        kept: { kind: 'device-down', since: P - 5 * DAY, downs: [P - 5 * DAY], afterRestore: null },
      },
    }),
  );
  // If these records were folded in, 'kept' would disappear and 'not-folded' would show up; the
  // result below has neither change, although both lie before the period.
  writeEvents(store, [
    { at: P - DAY, kind: 'device-up', deviceId: 'kept' },
    down(P - DAY, 'not-folded'),
  ]);
  const state = await openingState(store, P);
  assert.deepEqual([...state], [['kept', { downs: [P - 5 * DAY], afterRestore: null }]]);
});

test('a device that left the device list with a restore is not open at the start', async () => {
  const store = freshStore(P);
  writeEvents(store, [
    down(P - 3 * DAY, 'away'),
    down(P - 3 * DAY, 'back-in-list'),
    { at: P - 2 * DAY, kind: 'backup-restored' },
    down(P - DAY, 'back-in-list'),
  ]);
  // 'away' has no down after the restore, so it depends on isMonitored and is dropped.
  // 'back-in-list' went down again after the restore, which keeps it even though the callback says
  // false.
  const unregistered = await openingState(store, P, { isMonitored: () => false });
  assert.deepEqual([...unregistered.keys()], ['back-in-list']);
  const all = await openingState(store, P);
  // Without isMonitored the device stays, and the restore time is handed on in afterRestore.
  assert.deepEqual(all.get('away'), { downs: [P - 3 * DAY], afterRestore: P - 2 * DAY });
});

test('the outage open at the start began at the down after the last answer', async () => {
  const [t1, t2, t3] = [P - 3 * DAY, P - 2 * DAY, P - DAY];
  const answeredAt = t1 + HOUR;
  // Proves an answer one hour after t1 and none after t2 or t3. The outage from t1 is thus over,
  // t2 begins the next one, and t3 only repeats it.
  const evidence = (_id: string, a: number, b: number) =>
    a === t1 && b >= answeredAt ? answeredAt : null;
  assert.equal(resolveOutageStart('d', [t1, t2, t3], evidence), t2);
  assert.equal(resolveOutageStart('d', [t1, t2, t3]), t1);
  // The downs may come unsorted: with no answer proven, the earliest wins, not the first in the
  // list.
  assert.equal(
    resolveOutageStart('d', [t3, t1], () => null),
    t1,
  );
  assert.equal(resolveOutageStart('d', []), null);

  const store = freshStore(P);
  writeEvents(store, [down(t1, 'd'), down(t2, 'd'), down(t3, 'd')]);
  assert.deepEqual([...(await openingOutages(store, P, { restoredAt: evidence }))], [['d', t2]]);
});

test('a report from the history and the ring files', async () => {
  // Times in the recent past: ring files carry the real time of their last write.
  const now = Date.now();
  const from = Math.floor(now / HOUR) * HOUR - 2 * DAY;
  // The period ends about five days in the future, so open outages are counted up to now while the
  // report keeps the requested end.
  const to = from + 7 * DAY;
  // The store's clock stands ten days before the period, so its history covers the whole of it and
  // missingBefore stays null.
  const store = freshStore(from - 10 * DAY);
  const data = tempDir('zd10-metrics-');
  const writer = new Tsdb(data);
  const answer = (deviceId: string, at: number) =>
    writer.ingest({ deviceId, at, interfaces: [{ index: 1, oper: 'up', inBps: 1 }] });
  writeEvents(store, [
    down(from - 2 * DAY, 'back-unseen'), // came back while nothing was recording
    down(from - 3 * DAY, 'twice'),
    down(from - DAY, 'twice'),
    down(from + 12 * HOUR, 'no-up'),
    { at: from + HOUR, kind: 'finding', deviceId: 'busy', type: 'saturation', severity: 'high' },
    { at: from + 2 * HOUR, kind: 'incident-notified', sent: true },
  ]);
  answer('back-unseen', from + 3 * HOUR + 10_000);
  answer('twice', from - 2 * DAY); // between its two downs
  answer('no-up', from + 14 * HOUR + 10_000);
  // Closed before the second Tsdb opens, so that the answers are in the files it reads.
  writer.closeAll();
  const tsdb = new Tsdb(data);

  const r = await reportFromStore(store, {
    fromMs: from,
    toMs: to,
    now,
    tsdb,
    labelOf: (id) => id.toUpperCase(),
    downNow: ['silent'],
    isMonitored: () => true,
    uncheckedDevices: 1,
  });
  assert.ok(r);
  const end = now;
  const back = row(r.devices, 'back-unseen');
  // The answer 10 s after the third hour falls in a 5-minute slot ending at 3 h 5 min. Downtime
  // counts from the period start, not from the down two days earlier.
  assert.deepEqual([back.outages, back.downtimeMs, back.stillDown], [1, 3 * HOUR + 5 * MIN, false]);
  const twice = row(r.devices, 'twice');
  // The answer between the two downs ends the first outage before the period. The second has no
  // answer after it and runs from the period start until now.
  assert.deepEqual([twice.outages, twice.downtimeMs, twice.stillDown], [1, end - from, true]);
  const noUp = row(r.devices, 'no-up');
  // Down at 12 h, with an answer in the slot ending at 14 h 5 min, leaves 2 h 5 min.
  assert.equal(noUp.downtimeMs, 2 * HOUR + 5 * MIN);
  const silent = row(r.devices, 'silent');
  // No record names this device, just downNow, so the outage spans the period so far and its start
  // is marked unknown.
  assert.deepEqual([silent.downtimeMs, silent.startUnknown], [end - from, true]);
  assert.equal(row(r.devices, 'busy').label, 'BUSY');
  // Carried over are 'back-unseen', 'twice' and 'silent'; 'no-up' began inside the period and
  // makes the fourth outage.
  assert.equal(r.totals.carriedOutages, 3);
  assert.equal(r.totals.outages, 4);
  assert.equal(r.totals.notifications, 1);
  assert.deepEqual(r.notices, { missingBefore: null, uncheckedDevices: 1 });
  assert.equal(r.to, to);

  // Without the ring files nothing proves an answer: every outage lasts to the end.
  const blind = await reportFromStore(store, { fromMs: from, toMs: to, now });
  assert.ok(blind);
  assert.equal(row(blind.devices, 'back-unseen').downtimeMs, end - from);
  assert.equal(row(blind.devices, 'twice').stillDown, true);
  // An evidence function is used as it is when no store is given.
  const told = await reportFromStore(store, {
    fromMs: from,
    toMs: to,
    now,
    restoredAt: (id, a) => (id === 'no-up' && a === from + 12 * HOUR ? from + 13 * HOUR : null),
  });
  // The function's time is taken exactly, without rounding to a slot: 13 h less 12 h is one hour.
  assert.equal(row(told?.devices ?? [], 'no-up').downtimeMs, HOUR);
});

test('a history older than its start marker warns that outages may be missing', async () => {
  const data = tempDir('zd10-legacy-');
  const firstRun = P + 10 * DAY;
  const dir = join(data, 'events');
  mkdirSync(dir, { recursive: true });
  // This day file exists before the store is first opened, and the store's clock says 30 days
  // later, so the history holds records older than its own start marker.
  writeFileSync(
    join(dir, dayFileName(P - 20 * DAY)),
    `${JSON.stringify(down(P - 20 * DAY, 'x'))}\n`,
  );
  const store = new EventStore(data, { now: () => firstRun });
  const early = await reportFromStore(store, { fromMs: P, toMs: P + DAY, now: firstRun });
  assert.equal(early?.notices.missingBefore, store.historyStart()?.legacyOldestAt);
  // The comparison above would also pass with undefined on both sides; this makes sure there is a
  // real time.
  assert.ok(Number.isFinite(early?.notices.missingBefore));
  // This period begins 1 ms after the first run, so the marker covers it and no warning is due.
  const late = await reportFromStore(store, {
    fromMs: firstRun + 1,
    toMs: firstRun + DAY,
    now: firstRun + DAY,
  });
  assert.equal(late?.notices.missingBefore, null);
});

test('a newer request stops an older build at its next yield', async () => {
  const store = freshStore(P);
  writeEvents(store, [down(P + HOUR, 'a'), down(P + 2 * HOUR, 'b')]);
  let generation = 0;
  // Each build remembers its own number and stops once a later build has raised the shared
  // counter.
  const build = () => {
    const mine = ++generation;
    return reportFromStore(store, {
      fromMs: P,
      toMs: P + DAY,
      now: P + DAY,
      shouldStop: () => generation !== mine,
    });
  };
  const older = build();
  // Started without awaiting the older build, so the counter is already 2 when that one next asks
  // whether to stop.
  const newer = build();
  assert.equal(await older, null);
  assert.equal((await newer)?.totals.outages, 2);

  // With ring files it also stops between devices' evidence.
  let asked = 0;
  const tsdb = new Tsdb(tempDir('zd10-stop-'));
  const stopped = await reportFromStore(store, {
    fromMs: P,
    toMs: P + DAY,
    now: P + DAY,
    tsdb,
    // Says no twice and yes on the third call. The final count of exactly 3 shows that the build
    // does not ask again after being told to stop.
    shouldStop: () => ++asked > 2,
  });
  assert.equal(stopped, null);
  assert.equal(asked, 3);
});

test('a failure reading the event files is passed on', async () => {
  const store = freshStore(P);
  // A directory under the day file's name makes reading it fail, which differs from a day that
  // simply has no file. The report must reject rather than come out empty.
  mkdirSync(join(store.dir, dayFileName(P + HOUR)));
  await assert.rejects(reportFromStore(store, { fromMs: P, toMs: P + DAY, now: P + DAY }));
});

test('the registration time in a registry id', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  const made = generateDeviceId(now - DAY, 0.4273);
  assert.equal(addedAtFromId(made, now), now - DAY);
  const b36 = (t: number) => t.toString(36);
  // Each id breaks one rule: a time too early or two days ahead, an empty or upper-case ending, an
  // upper-case prefix, an extra part, a leading space, or no such form at all.
  for (const id of [
    `dev-${b36(Date.UTC(2019, 11, 31))}-ab1`,
    `dev-${b36(now + 2 * DAY)}-ab1`,
    `dev-${b36(now)}-`,
    `dev-${b36(now)}-AB`,
    `DEV-${b36(now)}-ab`,
    `dev-${b36(now)}-ab-cd`,
    ` dev-${b36(now)}-ab`,
    '10.0.0.1',
    '',
  ])
    assert.equal(addedAtFromId(id, now), null, id);
  // A time slightly in the future is still accepted: one hour ahead passes, where two days ahead
  // gave null.
  assert.equal(addedAtFromId(`dev-${b36(now + HOUR)}-zz`, now), now + HOUR);
});
