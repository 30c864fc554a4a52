/*
 * Exercises the functions that turn device, incident and alarm data into the counts, rows and
 * hourly cells of a dashboard. Small builders make one healthy device, one port or one alarm, and
 * each test overrides just the fields it is about. A fixed moment is normally passed in as the
 * current time, so ages and cells come out the same on each run. The results of one summary call
 * are then checked together, because tiles, attention rows and silent rows are derived from the
 * same devices. One test reads source text instead of calling code, and the last one switches the
 * time zone.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Alarm } from '../../src/analysis/alarms.ts';
import {
  buildDashSummary,
  buildHistogram,
  type DashDevice,
  type DashIncident,
  deviceClass,
  filterAttention,
  SATURATED,
} from '../../src/analysis/dash-summary.ts';
import { withTimeZone } from '../support/tz.ts';

const HOUR = 3_600_000;
const MIN = 60_000;
/**
 * Twenty minutes past a full UTC hour, so the current cell is partly filled and alarms from the
 * last few minutes fall into it.
 */
const NOW = Date.UTC(2026, 4, 6, 12, 20, 0);

/**
 * The default device is reachable, healthy and polled a minute ago, so it gives no attention row.
 * Overrides are spread shallowly: passing a sample replaces the whole default sample, and its
 * time, health and interfaces are gone unless given again.
 */
function device(id: string, over: Partial<DashDevice> = {}): DashDevice {
  return {
    id,
    label: `L-${id}`,
    host: `${id}.lan`,
    reachable: true,
    lastError: null,
    sample: { at: NOW - MIN, health: { overall: 'ok', problems: [] }, interfaces: [] },
    ...over,
  };
}

/**
 * Utilisation is a fraction, 0.9 for 90%, and null stands for a direction without a reading.
 */
function iface(index: string, oper: string, uIn: number | null, uOut: number | null) {
  return { index, name: `Gi0/${index}`, oper, utilizationIn: uIn, utilizationOut: uOut };
}

/**
 * Severity is taken as a plain string and cast, so callers need no typed literal. The id is built
 * from the time, so two alarms made for the same moment share an id.
 */
function alarm(at: number, severity: string): Alarm {
  return {
    id: `d:flapping:1:${at}`,
    at,
    type: 'flapping',
    severity: severity as Alarm['severity'],
    deviceId: 'd',
    label: 'd',
    target: 'Gi0/1',
    clearedAt: null,
    moment: true,
    acknowledged: false,
  };
}

// Follows the import graph from the summary module by reading source text, so a forbidden import
// fails here even when it would load without trouble under Node.
test('the page bundle can hold it: no Node module, directly or through its imports', () => {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    // Modules may import each other or share a helper; without this check a cycle would recurse
    // without end.
    if (seen.has(file)) return;
    seen.add(file);
    const src = readFileSync(file, 'utf8');
    // The middle part may span lines, so multi-line import lists match too. Group 2 marks a
    // type-only import or export, and group 3 holds the module path in single quotes.
    for (const m of src.matchAll(/^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'/gm)) {
      if (m[2]) continue; // erased from the emitted code
      const spec = m[3]!;
      // A bare name such as node:fs does not start with a dot and fails here, with the importing
      // file in the message.
      assert.ok(spec.startsWith('.'), `${file} imports ${spec}`);
      visit(join(dirname(file), spec));
    }
    // These forms have no from clause, so the pattern above cannot see them. The search covers the
    // raw text, which means that even a mention in a comment fails the test.
    assert.doesNotMatch(src, /\brequire\(|\bprocess\.|\bimport\(/, file);
  };
  const self = fileURLToPath(new URL('../../src/analysis/dash-summary.ts', import.meta.url));
  visit(self);
  // Besides type imports only the pure helpers of src/shared are reached: the page bundles this
  // file and those.
  const shared = fileURLToPath(new URL('../../src/shared/', import.meta.url));
  for (const file of seen) assert.ok(file === self || file.startsWith(shared), file);
});

test('device classes by precedence', () => {
  const crit = { overall: 'critical', problems: [] };
  // Reachability is decided before health: an unreachable device with critical hardware is down,
  // and one with null or undefined reachability is never, whatever its sample says. Health matters
  // only for reachable devices, where an unknown state or a missing sample counts as up.
  const cases: [Partial<DashDevice>, string][] = [
    [{ reachable: false, sample: { health: crit } }, 'down'],
    [{ reachable: null, sample: { health: crit } }, 'never'],
    [{ reachable: undefined }, 'never'],
    [{ sample: { health: crit } }, 'hwcrit'],
    [{ sample: { health: { overall: 'warning' } } }, 'hwwarn'],
    [{ sample: { health: { overall: 'unknown' } } }, 'up'],
    [{ sample: null }, 'up'],
  ];
  for (const [over, want] of cases) assert.equal(deviceClass(device('x', over)), want);
});

test('no devices and no alarm data', () => {
  // The incident's root device is not in the list, yet the incident still counts as open. The null
  // entry beside it is skipped.
  const s = buildDashSummary({
    devices: [],
    incidents: [{ id: 'i1', at: 1, severity: 'critical', rootDeviceId: 'gone' }, null],
    alarms: null,
    now: NOW,
  });
  assert.equal(s.empty, true);
  assert.equal(s.total, 0);
  assert.equal(s.lastPoll, null);
  // Zero and null differ here: device and port counts are a true zero, while the alarm and
  // learning tiles are null because no alarm data was given.
  assert.deepEqual(s.tiles, {
    up: 0,
    hwwarn: 0,
    hwcrit: 0,
    down: 0,
    never: 0,
    open: 1,
    openCritical: 1,
    alarms24h: null,
    unacknowledged: null,
    portsUp: 0,
    portsTotal: 0,
    saturated: 0,
    suggestions: null,
    noise: null,
    precursor: null,
    suppressed: null,
  });
  assert.deepEqual([s.attention, s.silent, s.silentNever, s.silentStopped], [[], [], 0, 0]);
  assert.deepEqual([s.histogram, s.recentAlarms, s.alarmsShown, s.alarmsTotal], [null, [], 0, 0]);
  assert.equal(s.now, NOW);
});

test('input of the wrong kind counts as empty; a bad now is the current time', () => {
  // Reading the clock before and after the call brackets the fallback time without needing a fake
  // clock.
  const before = Date.now();
  const s = buildDashSummary({
    devices: 'x' as never,
    incidents: {} as never,
    alarms: 5 as never,
    now: Number.NaN,
  });
  assert.ok(s.now >= before && s.now <= Date.now());
  assert.equal(s.total, 0);
  assert.equal(s.histogram, null);
  assert.equal(buildDashSummary(undefined as never).empty, true);
});

test('alarm numbers: totals, recent alarms and learning tiles', () => {
  // The alarms are one second apart, so the oldest is 499 seconds, a little over eight minutes,
  // before NOW. That keeps the whole list inside the current hour, which the histogram check below
  // relies on.
  const list = Array.from({ length: 500 }, (_, i) => alarm(NOW - i * 1000, 'medium'));
  const s = buildDashSummary({
    devices: [],
    alarms: {
      summary: { last24h: 1311, unacknowledged: 40 },
      learningStats: { noiseSuggestions: 2, suppressed: 1 },
      alarms: list,
    },
    now: NOW,
  });
  assert.deepEqual(s.recentAlarms, list.slice(0, 5));
  assert.equal(s.alarmsShown, 5);
  // The total comes from the summary here, since 1311 is more than the 500 alarms in the list.
  assert.equal(s.alarmsTotal, 1311);
  assert.equal(s.tiles.alarms24h, 1311);
  assert.equal(s.tiles.unacknowledged, 40);
  // Suggestions is the sum of noise and precursor, 2 + 0. The precursor count is absent from the
  // input and reads as 0, not null, because learning statistics as such are present.
  assert.deepEqual(
    [s.tiles.suggestions, s.tiles.noise, s.tiles.precursor, s.tiles.suppressed],
    [2, 2, 0, 1],
  );
  assert.equal(s.histogram!.at(-1)!.total, 500);

  const few = Array.from({ length: 4 }, (_, i) => alarm(NOW - i, 'low'));
  const t = buildDashSummary({ alarms: { summary: { last24h: 3 }, alarms: few }, now: NOW });
  // The list holds four alarms while the summary says three, so the larger number wins and the
  // total is never below what is shown.
  assert.equal(t.alarmsTotal, 4);
  // Without learning statistics the tile is null rather than 0.
  assert.equal(t.tiles.suggestions, null);
  const u = buildDashSummary({ alarms: { alarms: few }, now: NOW });
  assert.deepEqual([u.alarmsTotal, u.tiles.alarms24h, u.alarmsShown], [4, null, 4]);
  // An alarms object with an unusable list still counts as alarm data: the histogram has its 24
  // cells, and the total comes from the summary alone.
  const v = buildDashSummary({ alarms: { summary: { last24h: 9 }, alarms: 'x' as never } });
  assert.deepEqual([v.alarmsTotal, v.recentAlarms, v.histogram!.length], [9, [], 24]);
});

test('devices: counts, hardware rows, silent rows and ports', () => {
  // Five critical problems, a null, and two warnings, the last of them with most fields missing.
  // Two devices share this list, so the checks below show which part of it each kind of row picks.
  const problems = [
    ...['c1', 'c2', 'c3', 'c4', 'c5'].map((name) => ({
      kind: 'sensor',
      severity: 'critical',
      name,
      value: 80,
      unit: 'C',
      status: null,
      fallbackThreshold: false,
    })),
    null,
    {
      kind: 'power',
      severity: 'warning',
      name: 'PSU 2',
      value: null,
      unit: null,
      status: 'failed',
    },
    { kind: 'module', severity: 'warning' },
  ];
  // Each device stands for one case: critical hardware, a hardware warning with a poll error,
  // never reached, reachable with a poll error, reachable with an empty error and an unusable
  // time, and down with ports from an old sample.
  const devices: DashDevice[] = [
    device('crit', {
      sample: {
        at: NOW - 5 * MIN,
        health: { overall: 'critical', problems: problems as never },
        interfaces: [iface('1', 'up', 0.9, 0.1), iface('2', 'up', 0.89, null), null as never],
      },
    }),
    device('warn', {
      lastError: 'Request timed out',
      sample: { at: NOW - MIN, health: { overall: 'warning', problems: problems as never } },
    }),
    device('never', { reachable: null, sample: null, lastError: 'Request timed out', label: '' }),
    device('stopped', { lastError: 'Request timed out' }),
    device('quiet', { lastError: '', sample: { at: Number.NaN } }),
    device('down', {
      reachable: false,
      lastError: null,
      sample: {
        at: NOW - 20 * MIN,
        interfaces: [
          iface('5', 'up', 0.95, 0.97),
          iface('6', 'down', 1, 1),
          iface('7', 'up', 0.93, 0.93),
        ],
      },
    }),
  ];
  const s = buildDashSummary({ devices, incidents: [], alarms: null, now: NOW });
  assert.equal(s.total, 6);
  // The newest sample time wins, and the NaN time of one device is ignored instead of spoiling the
  // maximum.
  assert.equal(s.lastPoll, NOW - MIN);
  // The two devices counted as up are stopped and quiet; a poll error alone does not change the
  // class of a reachable device.
  assert.deepEqual(
    [s.tiles.up, s.tiles.hwwarn, s.tiles.hwcrit, s.tiles.down, s.tiles.never],
    [2, 1, 1, 1, 1],
  );
  // The critical device has two ports up, its null entry being skipped, and the down device has
  // two of three up: 4 of 5. Saturated are 0.9, 0.97 and 0.93. The port at 0.89 is below the
  // limit, and the one at 1 is not up.
  assert.deepEqual([s.tiles.portsUp, s.tiles.portsTotal, s.tiles.saturated], [4, 5, 3]);
  // Kinds come in a fixed order, and saturated rows follow by falling utilisation. One device can
  // hold several rows: the down device appears once for itself and once for each of its two
  // saturated ports.
  assert.deepEqual(
    s.attention.map((r) => [r.kind, r.deviceId]),
    [
      ['down', 'down'],
      ['hwcrit', 'crit'],
      ['hwwarn', 'warn'],
      ['saturated', 'down'],
      ['saturated', 'down'],
      ['saturated', 'crit'],
    ],
  );
  const [down, crit, warn, sat1, sat2, sat3] = s.attention;
  assert.deepEqual(down, {
    deviceId: 'down',
    name: 'L-down',
    host: 'down.lan',
    kind: 'down',
    detail: '',
    incident: null,
    since: null,
  });
  // A critical row lists at most three critical problems and counts the rest: five minus three
  // leaves 2. The warnings in the same list are not part of that number.
  assert.equal(crit?.kind === 'hwcrit' && crit.more, 2);
  assert.deepEqual(
    crit?.kind === 'hwcrit' && crit.problems,
    ['c1', 'c2', 'c3'].map((name) => ({
      kind: 'sensor',
      name,
      value: 80,
      unit: 'C',
      status: null,
    })),
  );
  // A warning row picks only the warnings from the shared list. Missing fields are filled in, the
  // name with an empty string and the others with null.
  assert.deepEqual(warn?.kind === 'hwwarn' && [warn.problems, warn.more], [
    [
      { kind: 'power', name: 'PSU 2', value: null, unit: null, status: 'failed' },
      { kind: 'module', name: '', value: null, unit: null, status: null },
    ],
    0,
  ]);
  // The busier direction gives the figure, so 0.95 in and 0.97 out becomes out. Equal values, 0.93
  // both ways, are reported as in. The last row sits exactly on the limit, which therefore counts
  // as saturated.
  assert.deepEqual(
    [sat1, sat2, sat3].map(
      (r) => r?.kind === 'saturated' && [r.ifIndex, r.port, r.util, r.direction],
    ),
    [
      ['5', 'Gi0/5', 0.97, 'out'],
      ['7', 'Gi0/7', 0.93, 'in'],
      ['1', 'Gi0/1', SATURATED, 'in'],
    ],
  );
  // A hardware device with a last error gives its hardware row and no silent row.
  assert.deepEqual(s.silent, [
    {
      deviceId: 'never',
      name: 'never.lan',
      host: 'never.lan',
      kind: 'never',
      detail: 'Request timed out',
    },
    {
      deviceId: 'stopped',
      name: 'L-stopped',
      host: 'stopped.lan',
      kind: 'stopped',
      detail: 'Request timed out',
      lastSeen: NOW - MIN,
    },
  ]);
  // The quiet device is absent because its error is an empty string, and the down device because
  // it already has an attention row.
  assert.deepEqual([s.silentNever, s.silentStopped], [1, 1]);
});

test('down rows link their incident: root first, then symptom', () => {
  // Device a is a symptom in one open incident and the root of another, b and c are symptoms only,
  // and z belongs to none. The first entry also names a as root but is resolved, so it must not be
  // linked.
  const incidents: (DashIncident | null)[] = [
    { id: 'old', at: 1, severity: 'critical', rootDeviceId: 'a', resolvedAt: 5 },
    null,
    {
      id: 'up',
      at: NOW - 30 * MIN,
      severity: 'critical',
      rootDeviceId: 'core',
      rootLabel: 'Core',
      members: [
        { deviceId: 'core', role: 'cause' },
        { deviceId: 'a', role: 'symptom' },
        { deviceId: 'b', role: 'symptom' },
      ],
    },
    {
      id: 'own',
      at: NOW - 10 * MIN,
      severity: 'high',
      rootDeviceId: 'a',
      notifiedAt: NOW - 8 * MIN,
      notifyFailed: 'quiet-hours',
      members: [{ deviceId: 'x', role: 'symptom' }],
    },
    {
      id: 'noLabel',
      at: NOW - 40 * MIN,
      severity: 'medium',
      rootDeviceId: 'edge',
      rootLabel: '',
      members: [{ deviceId: 'c', role: 'symptom' }],
    },
  ];
  const devices = ['a', 'b', 'c', 'z'].map((id) =>
    device(id, { reachable: false, lastError: id === 'z' ? 'Request timed out' : null }),
  );
  const s = buildDashSummary({ devices, incidents, now: NOW });
  // The resolved critical incident and the null entry count in neither figure, leaving three open
  // and one critical.
  assert.deepEqual([s.tiles.open, s.tiles.openCritical], [3, 1]);
  const rows = new Map(s.attention.map((r) => [r.deviceId, r]));
  const link = (id: string) => {
    const r = rows.get(id)!;
    return r.kind === 'down' ? [r.incident, r.since] : null;
  };
  // The incident that a is the root of wins, although the one listing it as a symptom started 20
  // minutes earlier. A root link carries the number of symptoms and the mail state.
  assert.deepEqual(link('a'), [
    {
      id: 'own',
      severity: 'high',
      at: NOW - 10 * MIN,
      role: 'root',
      symptoms: 1,
      notifiedAt: NOW - 8 * MIN,
      notifyFailed: 'quiet-hours',
    },
    NOW - 10 * MIN,
  ]);
  // A symptom link names the root device instead of the mail state.
  assert.deepEqual(link('b'), [
    { id: 'up', severity: 'critical', at: NOW - 30 * MIN, role: 'symptom', rootLabel: 'Core' },
    NOW - 30 * MIN,
  ]);
  // An empty root label falls back to the id of the root device.
  assert.deepEqual(link('c')![0], {
    id: 'noLabel',
    severity: 'medium',
    at: NOW - 40 * MIN,
    role: 'symptom',
    rootLabel: 'edge',
  });
  assert.deepEqual(link('z'), [null, null]);
  // Oldest incident first, rows without one last.
  assert.deepEqual(
    s.attention.map((r) => r.deviceId),
    ['c', 'b', 'a', 'z'],
  );
});

test('attention rows of equal standing sort by name, saturated ones by utilisation first', () => {
  // The input order is the reverse of the expected one for the down devices, and lower-case beta
  // must still follow Alpha. Two ports on different devices share 0.91, so only the name can order
  // them.
  const devices = [
    device('b', { label: 'beta', reachable: false }),
    device('a', { label: 'Alpha', reachable: false }),
    device('s', {
      label: 'zulu',
      sample: { interfaces: [iface('1', 'up', 0.91, 0), iface('2', 'up', 0.99, 0)] },
    }),
    device('t', { label: 'echo', sample: { interfaces: [iface('1', 'up', 0.91, 0)] } }),
  ];
  const s = buildDashSummary({ devices, now: NOW });
  assert.deepEqual(
    s.attention.map((r) => `${r.name}/${r.kind === 'saturated' ? r.ifIndex : ''}`),
    ['Alpha/', 'beta/', 'zulu/2', 'echo/1', 'zulu/1'],
  );
  // Five rows in total, three of them saturated, leave 2 hidden.
  assert.deepEqual(filterAttention(s.attention, 'saturated').hidden, 2);
  assert.deepEqual(
    filterAttention(s.attention, 'saturated').rows.map((r) => r.kind),
    ['saturated', 'saturated', 'saturated'],
  );
  assert.deepEqual(filterAttention(s.attention, null), { rows: s.attention, hidden: 0 });
  assert.deepEqual(filterAttention('x' as never, 'down'), { rows: [], hidden: 0 });
});

test('the histogram: 24 local hours ending with the current one', () => {
  const end = Date.UTC(2026, 4, 6, 12, 0, 0);
  const alarms = [
    alarm(end, 'high'), // start of the current hour: last cell
    alarm(end + HOUR - 1, 'critical'),
    alarm(end + HOUR, 'critical'), // the end of the current hour: not counted
    alarm(end - 23 * HOUR, 'low'), // the first cell's start
    alarm(end - 23 * HOUR - 1, 'low'), // before it
    alarm(end - 5 * HOUR + 1, 'medium'),
    alarm(end - 5 * HOUR + 2, 'info'),
    { ...alarm(end, 'high'), at: Number.NaN },
    null as never,
  ];
  // The cells run from 23 hours before the current hour up to its end, each including its start
  // and excluding its end.
  const cells = buildHistogram(alarms, NOW);
  assert.equal(cells.length, 24);
  assert.equal(cells[0]!.startMs, end - 23 * HOUR);
  assert.equal(cells[23]!.startMs, end);
  // High and critical both count as crit, medium as warn, and low as info.
  assert.deepEqual(cells[23], { startMs: end, total: 2, crit: 2, warn: 0, info: 0 });
  // The last index is 23, so the hour that started five hours earlier is at 18.
  assert.deepEqual(cells[18], { startMs: end - 5 * HOUR, total: 2, crit: 0, warn: 1, info: 1 });
  assert.deepEqual(cells[0], { startMs: end - 23 * HOUR, total: 1, crit: 0, warn: 0, info: 1 });
  // Of the nine entries, five are counted. One alarm is a millisecond too early, one falls on the
  // closing edge, one has no usable time and one is null.
  assert.equal(
    cells.reduce((n, c) => n + c.total, 0),
    5,
  );
});

test('the histogram follows the local clock across daylight saving and half-hour zones', () => {
  withTimeZone('Europe/Berlin', () => {
    // 25 October 2026: 03:00 summer time becomes 02:00 again, at 01:00 UTC.
    const back = buildHistogram(
      [alarm(Date.UTC(2026, 9, 25, 0, 30), 'low'), alarm(Date.UTC(2026, 9, 25, 1, 30), 'low')],
      Date.UTC(2026, 9, 25, 11, 30),
    );
    const two = back.findIndex((c) => c.startMs === Date.UTC(2026, 9, 25, 0, 0));
    assert.equal(new Date(back[two]!.startMs).getHours(), 2);
    // The next cell starts at 03:00 winter time, which is 02:00 UTC, so the repeated hour is one
    // cell two real hours wide, and it holds both alarms.
    assert.equal(back[two + 1]!.startMs - back[two]!.startMs, 2 * HOUR);
    assert.equal(back[two]!.total, 2);
    assert.equal(back[23]!.startMs - back[0]!.startMs, 24 * HOUR); // 24 cells, 25 real hours
    // Now in the second pass of 02:00: its cell is the last one, and holds what just happened.
    const second = Date.UTC(2026, 9, 25, 1, 30);
    const repeat = buildHistogram([alarm(second - 20 * MIN, 'high'), alarm(second, 'low')], second);
    // Both passes of 02:00 share one cell, so it starts with the first pass, an hour and a half
    // before this current time.
    assert.equal(repeat[23]!.startMs, Date.UTC(2026, 9, 25, 0, 0));
    assert.deepEqual([repeat[23]!.total, repeat[23]!.crit, repeat[23]!.info], [2, 1, 1]);
    // This alarm is at 03:00 local time, the end of the double-length cell, and is left out.
    assert.equal(buildHistogram([alarm(Date.UTC(2026, 9, 25, 2, 0), 'low')], second)[23]!.total, 0);

    // 29 March 2026: 02:00 winter time becomes 03:00 summer time, at 01:00 UTC.
    const fwd = buildHistogram(
      [alarm(Date.UTC(2026, 2, 29, 1, 30), 'low')],
      Date.UTC(2026, 2, 29, 10, 30),
    );
    // Local 02:00 does not exist that day, so its cell starts at the same instant as the 03:00
    // cell. The search returns the first of the two.
    const skipped = fwd.findIndex((c) => c.startMs === Date.UTC(2026, 2, 29, 1, 0));
    assert.equal(fwd[skipped + 1]!.startMs, fwd[skipped]!.startMs);
    // The skipped hour has no width and stays empty, so the alarm at 03:30 local time is counted
    // once, in the cell after it.
    assert.deepEqual([fwd[skipped]!.total, fwd[skipped + 1]!.total], [0, 1]);
    // Of the 23 steps between the first and last start, one has zero length, which leaves 22
    // hours.
    assert.equal(fwd[23]!.startMs - fwd[0]!.startMs, 22 * HOUR);
  });
  withTimeZone('Asia/Kolkata', () => {
    const cells = buildHistogram([], NOW);
    for (const c of cells) assert.equal(new Date(c.startMs).getMinutes(), 0);
    // Local time is five and a half hours ahead of UTC, so local full hours fall on the half hour
    // in UTC.
    assert.equal(cells[0]!.startMs % HOUR, 30 * MIN);
  });
});
