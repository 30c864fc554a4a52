/*
 * Feeds small event lists to buildReport and checks how it turns them into outages, downtime,
 * availability and counts. ev() makes the events, report() runs them over a fixed seven-day
 * period, and row() picks one device from the result. Much of it concerns outages whose start or
 * end is not in the events: these are settled with the openAtStart, downNow, restoredAt,
 * isMonitored and addedAt options. The remaining tests pin rounding, grouping by day, row order
 * and the period limits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildReport,
  type ReportDevice,
  type ReportEvent,
  type ReportOptions,
} from '../../src/analysis/report.ts';
import { DAY_MS } from '../../src/shared/time.ts';
import { withTimeZone } from '../support/tz.ts';

const H = 3_600_000;
const FROM = Date.UTC(2026, 2, 1);
const TO = FROM + 7 * DAY_MS;
/**
 * One day past the period end, so by default an outage still open is cut at TO and not at now.
 */
const NOW = TO + DAY_MS;
const WEEK = TO - FROM;

function ev(at: number, kind: string, deviceId?: string, extra: object = {}): ReportEvent {
  return { at, kind, ...(deviceId ? { deviceId } : {}), ...extra };
}

function report(events: ReportEvent[], options: ReportOptions = {}) {
  return buildReport(events, { fromMs: FROM, toMs: TO, now: NOW, ...options });
}

function row(r: { devices: ReportDevice[] }, id: string): ReportDevice {
  const found = r.devices.find((d) => d.deviceId === id);
  assert.ok(found, `no row for ${id}`);
  return found;
}

test('a period without records still carries its span and notices', () => {
  const r = report([], { historyGapBefore: FROM - DAY_MS, uncheckedDevices: 3 });
  assert.deepEqual(r.totals, {
    events: 0,
    findings: 0,
    outages: 0,
    carriedOutages: 0,
    notifications: 0,
    selfHealed: 0,
    devicesAffected: 0,
    downtimeMs: 0,
  });
  assert.deepEqual(
    [r.byType, r.bySeverity, r.byDay, r.devices, r.worstDevices],
    [[], [], [], [], []],
  );
  assert.equal(r.spanDays, 7);
  assert.deepEqual(r.notices, { missingBefore: FROM - DAY_MS, uncheckedDevices: 3 });
  // An unusable gap time becomes null and a negative count 0, the values that give no warning
  // line.
  assert.deepEqual(report([], { historyGapBefore: Number.NaN, uncheckedDevices: -1 }).notices, {
    missingBefore: null,
    uncheckedDevices: 0,
  });
});

test('a device down for the whole period is one carried outage at 0% and no by-day bar', () => {
  // Down since five days before FROM, yet just the 7 days inside the period count. The outage
  // began outside it, so it adds to totals and byType but has no day to be listed under.
  const r = report([], { openAtStart: new Map([['d1', FROM - 5 * DAY_MS]]) });
  const d = row(r, 'd1');
  assert.equal(d.outages, 1);
  assert.equal(d.downtimeMs, WEEK);
  assert.equal(d.longestOutageMs, WEEK);
  assert.equal(d.stillDown, true);
  assert.equal(d.startUnknown, false);
  assert.equal(d.availability, 0);
  assert.equal(d.worst, 'critical');
  assert.equal(r.totals.carriedOutages, 1);
  assert.equal(r.totals.outages, 1);
  assert.deepEqual(r.byType, [{ key: 'device-down', count: 1 }]);
  assert.deepEqual(r.bySeverity, [{ key: 'critical', count: 1 }]);
  assert.deepEqual(r.byDay, []);
});

test('a carried outage that evidence shows ended before the period is not counted', () => {
  const down = FROM + 2 * DAY_MS;
  const asked: Array<[string, number, number]> = [];
  const r = report([ev(down, 'device-down', 'd1')], {
    openAtStart: { d1: FROM - DAY_MS, bogus: Number.NaN },
    // Plays the evidence lookup: for the carried start it gives an answer one hour before FROM,
    // which ends that outage before the period and leaves just the down on day 2. The recorded
    // call shows the range asked about, from the old start to the next down.
    restoredAt: (id, a, b) => {
      asked.push([id, a, b]);
      return a === FROM - DAY_MS ? FROM - H : null;
    },
  });
  const d = row(r, 'd1');
  assert.equal(d.outages, 1);
  assert.equal(r.totals.carriedOutages, 0);
  assert.equal(d.downtimeMs, TO - down);
  assert.deepEqual(asked[0], ['d1', FROM - DAY_MS, down]);
  assert.equal(r.devices.length, 1);
});

test('repeated downs are one outage unless an answer came in between', () => {
  const [t1, t2, up] = [FROM + DAY_MS, FROM + 2 * DAY_MS, FROM + 3 * DAY_MS];
  const events = [
    ev(t1, 'device-down', 'd1'),
    ev(t2, 'device-down', 'd1'),
    ev(up, 'device-up', 'd1'),
  ];
  const once = row(report(events), 'd1');
  assert.equal(once.outages, 1);
  assert.equal(once.downtimeMs, up - t1);

  const answered = t1 + 2 * H;
  const r = report(events, {
    // With this answer the first outage ends after 2 hours and the second down opens a new one of
    // 24 hours: 26 hours in total, 24 the longest. Without it the second down is a repeat of the
    // first.
    restoredAt: (_id, a, b) => (a === t1 && b >= answered ? answered : null),
  });
  const twice = row(r, 'd1');
  assert.equal(twice.outages, 2);
  assert.equal(twice.downtimeMs, answered - t1 + (up - t2));
  assert.equal(twice.longestOutageMs, up - t2);
  assert.equal(twice.stillDown, false);
  assert.deepEqual(r.byDay, [
    { day: '2026-03-02', count: 1 },
    { day: '2026-03-03', count: 1 },
  ]);
});

test('an up without its down counts from the period start, unless it is at the start', () => {
  const up = FROM + 5 * H;
  // d2 came up exactly at FROM, so its outage would have length zero and it gets no row.
  const r = report([ev(up, 'device-up', 'd1'), ev(FROM, 'device-up', 'd2')]);
  assert.equal(r.devices.length, 1);
  const d = row(r, 'd1');
  assert.equal(d.outages, 1);
  assert.equal(d.downtimeMs, 5 * H);
  assert.equal(d.startUnknown, true);
  assert.equal(r.totals.carriedOutages, 1);
  assert.deepEqual(r.byDay, []);
  // A device no longer registered gets no such outage.
  assert.equal(report([ev(up, 'device-up', 'd1')], { isMonitored: () => false }).devices.length, 0);
});

test('a period reaching into the future counts only up to now', () => {
  const now = FROM + 2 * DAY_MS;
  const r = report([ev(FROM + DAY_MS, 'device-down', 'd1')], { toMs: FROM + 30 * DAY_MS, now });
  assert.equal(r.to, FROM + 30 * DAY_MS);
  // The span ends at now, not at toMs: one day down out of two gives 50 %, where 30 days would
  // give 96.67.
  assert.equal(r.spanDays, 2);
  const d = row(r, 'd1');
  assert.equal(d.downtimeMs, DAY_MS);
  assert.equal(d.stillDown, true);
  assert.equal(d.availability, 50);
});

test('down-now devices: unknown starts, new registrations, removals and restores', () => {
  const late = FROM + 3 * DAY_MS;
  const r = report(
    [
      ev(late, 'device-down', 'rewritten'), // written again by the poller after a restart
      ev(FROM + DAY_MS, 'device-down', 'removed'),
      ev(FROM + 2 * DAY_MS, 'device-removed', 'removed'),
      ev(FROM + DAY_MS, 'device-down', 'restored-away'),
      ev(FROM + 4 * DAY_MS, 'backup-restored'),
      ev(FROM, 'device-up', 'came-back'),
      ev(FROM + 2 * DAY_MS, 'device-down', 'came-back'),
    ].sort((a, b) => a.at - b.at),
    {
      downNow: ['silent', 'new', 'gone', 'rewritten', 'came-back', 'answered'],
      // gone gets no row because it is not monitored, and new gets none because it was added after
      // the period began. silent was registered before FROM and has no state record, so it counts
      // as down for the whole week.
      isMonitored: (id) => id !== 'gone' && id !== 'restored-away' && id !== 'removed',
      addedAt: (id) => (id === 'new' ? FROM + DAY_MS : id === 'silent' ? FROM - DAY_MS : null),
      restoredAt: (id, a) => (id === 'answered' && a === FROM ? FROM + H : null),
    },
  );
  // With one outage each, rows stay in the order they were created. came-back is third, as its up
  // at FROM makes no row but its down on day 2 does; silent is last, as down-now devices are added
  // after the events.
  assert.deepEqual(
    r.devices.map((d) => d.deviceId),
    ['removed', 'restored-away', 'came-back', 'rewritten', 'silent'],
  );
  const silent = row(r, 'silent');
  assert.deepEqual([silent.outages, silent.downtimeMs, silent.startUnknown], [1, WEEK, true]);
  // Its down record on day 3 has no up before it and the device is down now, so the outage is
  // counted back to the period start, with the start unknown. The up at FROM is what spares
  // came-back from this.
  const rewritten = row(r, 'rewritten');
  assert.deepEqual(
    [rewritten.outages, rewritten.downtimeMs, rewritten.startUnknown, rewritten.stillDown],
    [1, WEEK, true, true],
  );
  assert.equal(row(r, 'removed').downtimeMs, DAY_MS);
  assert.equal(row(r, 'restored-away').downtimeMs, 3 * DAY_MS);
  // Its state records tell when it went down: the down-now rule adds nothing.
  const back = row(r, 'came-back');
  assert.deepEqual([back.outages, back.downtimeMs, back.startUnknown], [1, 5 * DAY_MS, false]);
  assert.equal(r.totals.carriedOutages, 1);
});

test('findings: severities, types, worst and the by-day date in UTC', () => {
  withTimeZone('Europe/Berlin', () => {
    // Local 3 March, but still 2 March in UTC; grouping by local date would move this finding by a
    // day.
    const halfPastMidnight = new Date(2026, 2, 3, 0, 30).getTime(); // 23:30 UTC the day before
    const r = report([
      ev(halfPastMidnight, 'finding', 'd1', { type: 'traffic-spike', severity: 'info' }),
      ev(FROM + 3 * DAY_MS, 'finding', 'd1', { type: 'flapping' }),
      ev(FROM + 3 * DAY_MS, 'finding', 'd2', { type: 'flapping', severity: 'high' }),
      ev(FROM + 3 * DAY_MS, 'finding', 'd2', { type: 'traffic-spike', severity: 'low' }),
      ev(FROM + 3 * DAY_MS, 'finding', undefined, { type: 'hardware', severity: 'high' }),
    ]);
    assert.deepEqual(r.byDay, [
      { day: '2026-03-02', count: 1 },
      { day: '2026-03-04', count: 4 },
    ]);
    assert.deepEqual(r.byType, [
      { key: 'traffic-spike', count: 2 },
      { key: 'flapping', count: 2 },
      { key: 'hardware', count: 1 },
    ]);
    // The flapping finding of d1 has no severity and is counted as medium. Equal counts keep the
    // order of first appearance: info, medium, low.
    assert.deepEqual(r.bySeverity, [
      { key: 'high', count: 2 },
      { key: 'info', count: 1 },
      { key: 'medium', count: 1 },
      { key: 'low', count: 1 },
    ]);
    const d1 = row(r, 'd1');
    // Neither info nor a missing severity sets worst, though the latter is counted as medium
    // above.
    assert.equal(d1.worst, null);
    assert.deepEqual({ ...d1.types }, { 'traffic-spike': 1, flapping: 1 });
    assert.deepEqual(Object.keys(row(r, 'd2').types), ['flapping', 'traffic-spike']);
    assert.equal(row(r, 'd2').worst, 'high');
    assert.equal(r.totals.findings, 5);
    assert.equal(r.totals.devicesAffected, 2);
  });
});

test('availability has two decimals, halves rounding up', () => {
  const day = report([ev(FROM, 'device-down', 'd1'), ev(FROM + 43_200, 'device-up', 'd1')], {
    toMs: FROM + DAY_MS,
  });
  assert.equal(row(day, 'd1').availability, 99.95);
  const month = report(
    [ev(FROM + DAY_MS, 'device-down', 'd1'), ev(FROM + DAY_MS + 246 * 60_000, 'device-up', 'd1')],
    { toMs: FROM + 30 * DAY_MS, now: FROM + 40 * DAY_MS },
  );
  // 246 of 43,200 minutes are 0.569 %, which leaves 99.43.
  assert.equal(row(month, 'd1').availability, 99.43);
  assert.equal(month.spanDays, 30);
});

test('rows by outages then findings, ties in creation order; the worst ten', () => {
  const events: ReportEvent[] = [];
  // Eleven devices, one more than worstDevices holds. f9 leads with the one outage, f3 follows
  // with two findings, and the rest tie and keep creation order, so f10 is the one left out.
  for (let k = 0; k < 11; k++) events.push(ev(FROM + k * H, 'finding', `f${k}`, { type: 'x' }));
  events.push(ev(FROM + 20 * H, 'finding', 'f3', { type: 'x' }));
  events.push(ev(FROM + 21 * H, 'device-down', 'f9'), ev(FROM + 22 * H, 'device-up', 'f9'));
  const r = report(events, { labelOf: (id) => `label of ${id}` });
  const order = ['f9', 'f3', 'f0', 'f1', 'f2', 'f4', 'f5', 'f6', 'f7', 'f8', 'f10'];
  assert.deepEqual(
    r.devices.map((d) => d.deviceId),
    order,
  );
  assert.deepEqual(r.worstDevices, r.devices.slice(0, 10));
  assert.equal(r.worstDevices.length, 10);
  assert.equal(row(r, 'f3').label, 'label of f3');
  assert.equal(r.totals.devicesAffected, 11);
});

test('the counts of mail, self-healing and records inside the period only', () => {
  // Both period ends are inclusive: the records at FROM and TO count, those 1 ms outside do not,
  // which leaves 5 events. sent has to be true itself to count as a notification; false and 'yes'
  // do not.
  const r = report([
    ev(FROM - 1, 'incident-notified', undefined, { sent: true }),
    ev(FROM, 'incident-notified', undefined, { sent: true }),
    ev(FROM + H, 'incident-notified', undefined, { sent: false }),
    ev(FROM + H, 'incident-selfhealed'),
    ev(FROM + H, 'ack'),
    ev(TO, 'incident-notified', undefined, { sent: 'yes' }),
    ev(TO + 1, 'incident-selfhealed'),
  ]);
  assert.equal(r.totals.events, 5);
  assert.equal(r.totals.notifications, 1);
  assert.equal(r.totals.selfHealed, 1);
  assert.deepEqual(r.devices, []);
});
