/*
 * Replays small hand-made alarm histories and checks the rows and counts they yield. A
 * HistoryBuilder collects timed events and mostly hands back the alarm id of what it added;
 * build() passes the sorted events to buildAlarms, whose rows then go to summarize or
 * filterAlarms. Rows come newest first, so destructuring and index checks depend on that order.
 * Nothing is shared between tests but the fixed times T0 and NOW, which keep results independent
 * of the real clock. The last test runs the same path over a large generated history and compares
 * it with counts kept by the generator.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type Alarm,
  buildAlarms,
  filterAlarms,
  plainText,
  SEVERITY_RANK,
  severityRank,
  summarize,
} from '../../src/analysis/alarms.ts';
import { DAY, generateHistory, HistoryBuilder, MIN } from '../support/alarm-history.ts';

/**
 * Date.UTC counts months from zero, so the 2 after the year means March.
 */
const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);
const NOW = T0 + DAY;

/**
 * Sorts afresh on each call, so a test can add events to the same builder and build again. With
 * the default empty record no device counts as answering, so reconciliation closes nothing. The L-
 * prefix shows that a label came from labelOf and not from the bare id.
 */
function build(b: HistoryBuilder, reachable: Record<string, boolean | null> = {}): Alarm[] {
  return buildAlarms(b.sorted(), { now: NOW, reachable, labelOf: (id) => `L-${id}` });
}

test('outages: one row per outage, repeated reports fold, up and removal end it', () => {
  const b = new HistoryBuilder();
  b.up(T0 - MIN, 'r1'); // its down lies before the period: nothing to close
  const first = b.down(T0, 'r1', 'Request timed out');
  b.down(T0 + 5 * MIN, 'r1', 'again');
  b.up(T0 + 10 * MIN, 'r1');
  const second = b.down(T0 + 20 * MIN, 'r1');
  b.other(T0 + 21 * MIN, 'device-down', { deviceId: 'r2', host: 'h' }); // no error text
  const alarms = build(b);
  // The fold keeps the first error text: 'again', reported five minutes into the open outage,
  // appears nowhere. Only the up at T0 + 10 min ends that row, so the down at T0 + 20 min starts a
  // new one with its own id.
  assert.deepEqual(
    alarms.map((a) => [a.id, a.clearedAt, a.detail, a.label]),
    [
      [`r2:down:${T0 + 21 * MIN}`, null, null, 'L-r2'],
      [second, null, 'Request timed out', 'L-r1'],
      [first, T0 + 10 * MIN, 'Request timed out', 'L-r1'],
    ],
  );
  const a = alarms[2]!;
  assert.equal(a.type, 'device-down');
  assert.equal(a.severity, 'critical');
  assert.equal(a.target, null);
  assert.equal(a.moment, false);
  assert.equal(a.acknowledged, false);
  // Tested with `in`, because these optional fields must be left out altogether, not set to
  // undefined.
  assert.ok(!('deviceRemoved' in a) && !('repeats' in a) && !('clearedByReconciliation' in a));
});

test('reconciliation closes an open outage only for a device that answers now', () => {
  const b = new HistoryBuilder();
  for (const id of ['yes', 'no', 'unknown', 'absent']) b.down(T0, id);
  // Three ways of not knowing that a device answers: false, null and no entry. Only a plain true
  // closes the outage, and the closing time is then NOW, as no event recorded the recovery.
  const alarms = build(b, { yes: true, no: false, unknown: null });
  const by = new Map(alarms.map((a) => [a.deviceId, a]));
  assert.equal(by.get('yes')!.clearedAt, NOW);
  assert.equal(by.get('yes')!.clearedByReconciliation, true);
  for (const id of ['no', 'unknown', 'absent']) {
    assert.equal(by.get(id)!.clearedAt, null);
    assert.equal(by.get(id)!.clearedByReconciliation, undefined);
  }
  // A Map serves as well as a record.
  const m = buildAlarms(b.sorted(), { now: NOW, reachable: new Map([['yes', true]]) });
  assert.equal(m.find((a) => a.deviceId === 'yes')!.clearedAt, NOW);
});

test('removing a device ends its outage and marks all its alarms, before and after', () => {
  const b = new HistoryBuilder();
  b.finding(T0, 'sw', 'flapping');
  b.hardware(T0 + MIN, 'sw', 'PSU 1', { kind: 'power' });
  b.down(T0 + 2 * MIN, 'sw');
  b.removed(T0 + 3 * MIN, 'sw');
  b.finding(T0 + 4 * MIN, 'sw', 'traffic-spike');
  b.finding(T0 + 4 * MIN, 'other', 'traffic-spike');
  // The device is given as reachable on purpose: the removal has already ended the outage, so
  // reconciliation must neither move clearedAt to NOW nor set its flag.
  const alarms = build(b, { sw: true });
  const outage = alarms.find((a) => a.type === 'device-down')!;
  assert.equal(outage.clearedAt, T0 + 3 * MIN);
  assert.equal(outage.clearedByReconciliation, undefined);
  assert.deepEqual(
    alarms.map((a) => [a.deviceId, a.deviceRemoved ?? false]),
    [
      ['sw', true],
      ['other', false],
      ['sw', true],
      ['sw', true],
      ['sw', true],
    ],
  );
  const s = summarize(alarms, { now: NOW });
  // The open hardware row of the removed device is no longer active, but still unacknowledged.
  assert.equal(s.active, 0);
  // Five rows exist and none is acknowledged. The ended outage drops out of the count, which
  // leaves the three momentary findings and the open hardware row.
  assert.equal(s.unacknowledged, 4);
});

test('hardware findings fold into the open row and rise to the highest severity', () => {
  const b = new HistoryBuilder();
  const id = b.hardware(T0, 'fw', 'Inlet', { severity: 'medium', value: '61 C' });
  b.hardware(T0 + 5 * MIN, 'fw', 'Inlet', { severity: 'high', value: '75 C' });
  b.hardware(T0 + 10 * MIN, 'fw', 'Inlet', { severity: 'medium', value: '66 C' });
  const [row, ...rest] = build(b);
  assert.equal(rest.length, 0);
  assert.equal(row!.id, id);
  assert.equal(row!.at, T0);
  // The severities run medium, high, medium, and the row stays at the peak. The shown value
  // belongs to that peak too: 75 C, not the later 66 C. Meanwhile repeats counts the first report
  // as well, and lastAt moves on even for a milder one.
  assert.equal(row!.severity, 'high');
  assert.equal(row!.repeats, 3);
  assert.equal(row!.lastAt, T0 + 10 * MIN);
  assert.deepEqual(row!.summaryParams, { kindKey: 'hw.sensor', name: 'Inlet', value: '75 C' });
  assert.equal(row!.moment, false);
  assert.equal(row!.clearedAt, null);
});

test('a clearing closes only the newest matching open row; kind keys keep sensors apart', () => {
  const b = new HistoryBuilder();
  b.hardware(T0, 'fw', 'Fan 1', { kind: 'sensor' });
  b.hardware(T0, 'fw', 'Fan 1', { kind: 'module' }); // same name, another kind: its own row
  b.cleared(T0 + MIN, 'fw', 'Fan 1', 'sensor');
  b.hardware(T0 + 2 * MIN, 'fw', 'Fan 1', { kind: 'sensor' }); // after the clearing: a new row
  // The name comes as a text object here but as a plain string in the finding; both must reduce to
  // the same text for the clearing to match.
  b.cleared(T0 + 3 * MIN, 'fw', { text: 'Fan 1', encoding: 'utf-8' }, 'module');
  b.cleared(T0 + 4 * MIN, 'other', 'Fan 1', 'module'); // another device: nothing
  const alarms = build(b);
  assert.deepEqual(
    alarms.map((a) => [a.at, a.summaryParams?.kindKey, a.clearedAt, a.repeats ?? 1]),
    [
      [T0 + 2 * MIN, 'hw.sensor', null, 1],
      [T0, 'hw.sensor', T0 + MIN, 1],
      [T0, 'hw.module', T0 + 3 * MIN, 1],
    ],
  );
  // Two problems of one reading share an id: acknowledging one acknowledges both.
  b.ack(T0 + 5 * MIN, `fw:hardware:-:${T0}`);
  // The id holds device, type, a dash for the missing interface and the time, but neither name nor
  // kind. Both rows of T0 therefore match, while the row of T0 + 2 min has another id.
  assert.deepEqual(
    build(b).map((a) => a.acknowledged),
    [false, true, true],
  );
});

test('a clearing without kind key closes any kind; one of another type closes nothing', () => {
  const b = new HistoryBuilder();
  b.hardware(T0, 'fw', 'Disk /', { kind: 'storage' });
  b.finding(T0 + MIN, 'fw', 'saturation', { ifIndex: null, ifName: 'Disk /' });
  b.other(T0 + 2 * MIN, 'finding-cleared', {
    type: 'saturation',
    deviceId: 'fw',
    ifName: 'Disk /',
  });
  b.other(T0 + 3 * MIN, 'finding-cleared', { type: 'hardware', deviceId: 'fw', ifName: 'Disk /' });
  const [sat, hw] = build(b);
  // The saturation row is momentary, so even a clearing of its own type and name leaves it alone.
  // That same clearing must not touch the hardware row either: its end is T0 + 3 min, not T0 + 2
  // min.
  assert.equal(sat!.clearedAt, null);
  assert.equal(sat!.moment, true);
  assert.equal(hw!.clearedAt, T0 + 3 * MIN);
});

test('finding rows: targets, ids, defaults and the text of old name records', () => {
  const b = new HistoryBuilder();
  b.finding(T0, 'sw', 'traffic-spike', { ifIndex: '12', ifName: 'Gi0/12', severity: 'medium' });
  b.finding(T0 + 1, 'sw', 'flapping', { ifIndex: '3', ifName: { text: 'Fa0/3', encoding: 'x' } });
  b.finding(T0 + 2, 'sw', 'error-surge', { ifIndex: '4', ifName: '' });
  b.finding(T0 + 3, 'sw', 'saturation', { ifIndex: null, ifName: null });
  b.other(T0 + 4, 'finding', { type: 'traffic-drop', deviceId: 'sw' }); // bare: defaults
  b.other(T0 + 5, 'finding', { type: 'traffic-drop', deviceId: 'sw', severity: 'urgent' });
  // Reversed from newest first, so the indexes below follow the order in which the events were
  // added.
  const alarms = build(b).reverse();
  // The target is the interface name if there is one, else `if` plus the index (an empty name with
  // index 4 gives if4), else null. The id uses the index or a dash, never the name. A missing or
  // unknown severity such as 'urgent' becomes medium.
  assert.deepEqual(
    alarms.map((a) => [a.id, a.target, a.severity, a.moment]),
    [
      [`sw:traffic-spike:12:${T0}`, 'Gi0/12', 'medium', true],
      [`sw:flapping:3:${T0 + 1}`, 'Fa0/3', 'medium', true],
      [`sw:error-surge:4:${T0 + 2}`, 'if4', 'medium', true],
      [`sw:saturation:-:${T0 + 3}`, null, 'medium', true],
      [`sw:traffic-drop:-:${T0 + 4}`, null, 'medium', true],
      [`sw:traffic-drop:-:${T0 + 5}`, null, 'medium', true],
    ],
  );
  assert.equal(alarms[0]!.summaryKey, 'sum.traffic-spike');
  // The key is carried over from the event, not made up from the type: a bare event has none, so
  // its row has none.
  assert.equal(alarms[4]!.summaryKey, undefined);
  assert.equal(alarms[4]!.summaryParams, undefined);
  assert.equal(alarms[0]!.clearedAt, null);
});

test('plainText reads names old and new', () => {
  const cases: [unknown, string | null][] = [
    [null, null],
    [undefined, null],
    ['eth0', 'eth0'],
    [{ text: 'eth1', encoding: 'utf-8' }, 'eth1'],
    [42, '42'],
  ];
  for (const [v, want] of cases) assert.equal(plainText(v), want);
});

test('acknowledgements apply wherever they stand; dismissals change nothing', () => {
  const b = new HistoryBuilder();
  // The id is written out by hand because the finding does not exist yet. Acknowledgements must be
  // matched apart from the walk over the alarms, or one standing earlier would be lost.
  b.ack(T0 - MIN, `sw:flapping:1:${T0}`); // before the alarm in the walk
  const id = b.finding(T0, 'sw', 'flapping');
  const other = b.finding(T0 + MIN, 'sw', 'flapping');
  b.dismiss(T0 + 2 * MIN, other);
  const [second, first] = build(b);
  assert.equal(first!.id, id);
  assert.equal(first!.acknowledged, true);
  assert.equal(second!.acknowledged, false);
  assert.ok(!('suppressed' in second!));
});

test('an id longer than the stored limit is still acknowledged by its cut form', () => {
  const b = new HistoryBuilder();
  // The device id alone has 251 characters, so the cut at 200 falls inside it and the stored form
  // has lost the type and time. The alarm's id must be cut in the same way before comparing.
  const dev = `d${'x'.repeat(250)}`;
  const id = b.finding(T0, dev, 'flapping');
  b.ack(T0 + MIN, id); // stored cut to 200 characters
  assert.equal(build(b)[0]!.acknowledged, true);
});

test('equal times keep the order made; other kinds and broken events are passed over', () => {
  const b = new HistoryBuilder();
  b.finding(T0, 'a', 'flapping');
  b.finding(T0, 'b', 'flapping');
  b.finding(T0 + MIN, 'c', 'flapping');
  b.other(T0, 'trap', { deviceId: 'a' });
  b.other(T0, 'finding', { deviceId: 'a' }); // no type
  b.other(Number.NaN, 'finding', { type: 'flapping', deviceId: 'a' });
  b.other(T0, 'device-down', {}); // no device
  const events = b.sorted();
  // A text snapshot, compared again at the end to prove that buildAlarms leaves its input
  // unchanged.
  const frozen = JSON.stringify(events);
  // A null entry in the list must be skipped, not throw. Reachability and labelOf are left out, as
  // both are optional.
  const alarms = buildAlarms([...events, null as never], { now: NOW });
  assert.deepEqual(
    alarms.map((a) => a.deviceId),
    ['c', 'a', 'b'],
  );
  assert.equal(alarms[0]!.label, 'c'); // the default label is the id
  assert.equal(JSON.stringify(events), frozen);
});

test('summarize counts; momentary alarms are never active but unacknowledged until acked', () => {
  assert.deepEqual(summarize([], { now: NOW }), {
    total: 0,
    active: 0,
    critical: 0,
    unacknowledged: 0,
    last24h: 0,
  });
  assert.deepEqual(buildAlarms([], { now: NOW }), []);
  const b = new HistoryBuilder();
  b.down(NOW - DAY - 1, 'old'); // active critical, outside the last 24 hours
  b.down(NOW - DAY, 'edge'); // exactly 24 hours ago counts
  b.ack(NOW - 10, `edge:down:${NOW - DAY}`);
  b.hardware(NOW - 10 * MIN, 'fw', 'PSU', { severity: 'high' });
  b.finding(NOW - 5 * MIN, 'sw', 'flapping');
  const moment = b.finding(NOW - 4 * MIN, 'sw', 'flapping');
  b.ack(NOW - MIN, moment);
  // Three rows are open: old, edge and the PSU. The acknowledged edge outage counts as neither
  // active nor critical, which gives 2 and 1. Unacknowledged are old, the PSU and one flapping;
  // the last 24 hours leave out only old, by one millisecond.
  assert.deepEqual(summarize(build(b), { now: NOW }), {
    total: 5,
    active: 2,
    critical: 1,
    unacknowledged: 3,
    last24h: 4,
  });
});

test('filterAlarms', () => {
  const b = new HistoryBuilder();
  b.finding(T0, 'sw', 'flapping', { severity: 'high' });
  b.finding(T0 + 1, 'sw', 'traffic-spike', { severity: 'medium' });
  b.finding(T0 + 2, 'fw', 'saturation', { severity: 'low' });
  b.hardware(T0 + 3, 'fw', 'Fan', { severity: 'high' });
  b.down(T0 + 4, 'rt');
  const ack = b.down(T0 + 5, 'rt2');
  b.ack(T0 + 6, ack);
  const alarms = build(b);
  // A severity outside the table ranks as 0.
  alarms.push({ ...alarms.at(-1)!, deviceId: 'odd', severity: 'weird' as never, at: 0 });
  const ids = (f: Parameters<typeof filterAlarms>[1]): string[] =>
    filterAlarms(alarms, f).map((a) => `${a.deviceId}/${a.type}`);
  // An unknown minimum severity and an empty type mean no filter. Unlike the active count of
  // summarize, activeOnly keeps acknowledged rows: rt2 is still listed until unacknowledgedOnly is
  // added.
  const cases: [Parameters<typeof filterAlarms>[1], string[]][] = [
    [{ minSeverity: 'high' }, ['rt2/device-down', 'rt/device-down', 'fw/hardware', 'sw/flapping']],
    [{ minSeverity: 'bogus' }, alarms.map((a) => `${a.deviceId}/${a.type}`)],
    [{}, alarms.map((a) => `${a.deviceId}/${a.type}`)],
    [{ type: 'saturation' }, ['fw/saturation']],
    [{ deviceId: 'fw', type: '' }, ['fw/hardware', 'fw/saturation']],
    [{ activeOnly: true }, ['rt2/device-down', 'rt/device-down', 'fw/hardware']],
    [{ activeOnly: true, unacknowledgedOnly: true, minSeverity: 'critical' }, ['rt/device-down']],
  ];
  for (const [filter, want] of cases) assert.deepEqual(ids(filter), want, JSON.stringify(filter));
  // The odd row ranks as 0, so it passes info (0) but not low (1), where the oldest real row comes
  // last again.
  assert.equal(ids({ minSeverity: 'info' }).at(-1), 'odd/flapping');
  assert.equal(ids({ minSeverity: 'low' }).at(-1), 'sw/flapping');
});

test('SEVERITY_RANK ranks the five severities; other texts have no rank', () => {
  assert.deepEqual(
    ['info', 'low', 'medium', 'high', 'critical'].map(severityRank),
    [0, 1, 2, 3, 4],
  );
  assert.equal(SEVERITY_RANK.critical, 4);
  // The first two names are reachable on ordinary objects through the prototype, so a bare
  // property lookup would return something for them. The number 4 is a rank, not a severity text.
  for (const bad of ['__proto__', 'toString', 'warning', 4])
    assert.equal(severityRank(bad), undefined);
  assert.ok(Object.isFrozen(SEVERITY_RANK));
});

test('weeks of generated history give the rows counted while building it', () => {
  const h = generateHistory({ from: T0, days: 21, perDay: 400, seed: 7 });
  const alarms = buildAlarms(h.events, { now: T0 + 30 * DAY });
  const hardware = alarms.filter((a) => a.type === 'hardware');
  assert.equal(alarms.length, h.rows.total);
  assert.equal(hardware.length, h.rows.hardware);
  assert.equal(alarms.filter((a) => a.type === 'device-down').length, h.rows.outages);
  // A row without repeats stands for one report. The sum must equal the number of hardware
  // findings, so folding neither loses a report nor counts one twice.
  assert.equal(
    hardware.reduce((n, a) => n + (a.repeats ?? 1), 0),
    h.events.filter((e) => e.kind === 'finding' && e.type === 'hardware').length,
  );
  assert.equal(summarize(alarms, { now: T0 + 30 * DAY }).active, h.rows.active);
  for (let i = 1; i < alarms.length; i++) assert.ok(alarms[i - 1]!.at >= alarms[i]!.at);
  // Acknowledgements are found wherever they stand, also when the events come newest first.
  const acked = new Set(h.events.filter((e) => e.kind === 'alarm-ack').map((e) => e.alarmId));
  // Guards against an empty check: with few acknowledgements the loop below could pass without
  // proving much.
  assert.ok(acked.size > 1000);
  for (const list of [alarms, buildAlarms([...h.events].reverse(), { now: T0 + 30 * DAY })]) {
    // Counts mismatches both ways: an acknowledged id whose row is not marked, and a marked row
    // that nobody acknowledged.
    assert.equal(list.filter((a) => a.acknowledged !== acked.has(a.id)).length, 0);
  }
});
