/*
 * Pins the texts a report is shown and exported with: durations, warning lines, single CSV cells
 * and the whole CSV. The helpers are checked on literal inputs first; then sample() sends two
 * events through buildReport and the result goes to toCsv, once with its English texts and once
 * with labels handed in. Expected outputs are written out in full, so a change of wording, column
 * order or line ending shows up here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildReport,
  csvCell,
  formatDuration,
  reportNoticeLines,
  toCsv,
} from '../../src/analysis/report.ts';
import { DAY_MS } from '../../src/shared/time.ts';

const FROM = Date.UTC(2026, 2, 1);
const TO = FROM + DAY_MS;

test('durations are short texts rounded to the minute', () => {
  // Rounding to whole minutes comes before the split into units: 59.5 minutes become 60 and so 1h
  // 0m, not 60m. From one day up the minutes are dropped, so 49 h 59 min reads 2d 1h. A numeric
  // string, NaN or a negative gives 0m.
  const cases: Array<[unknown, string]> = [
    [0, '0m'],
    [-5000, '0m'],
    [Number.NaN, '0m'],
    ['60000', '0m'],
    [29_999, '0m'],
    [30_000, '1m'],
    [4 * 60_000, '4m'],
    [59.5 * 60_000, '1h 0m'],
    [246 * 60_000, '4h 6m'],
    [24 * 3_600_000, '1d 0h'],
    [25 * 3_600_000, '1d 1h'],
    [49 * 3_600_000 + 59 * 60_000, '2d 1h'],
  ];
  for (const [ms, text] of cases) assert.equal(formatDuration(ms), text, String(ms));
});

test('warning lines: missing history first, in the locale, or through the translator', () => {
  assert.deepEqual(reportNoticeLines(null), []);
  assert.deepEqual(reportNoticeLines({} as never), []);
  const notices = { missingBefore: Date.UTC(2026, 0, 15, 12), uncheckedDevices: 2 };
  assert.deepEqual(reportNoticeLines({ notices }), [
    'Outages that began before 1/15/2026 may be missing: earlier versions did not keep their start records.',
    '2 devices have not been checked yet since the app started; their current state is not included.',
  ]);
  // Echoes key and parameters, so the expected lines show that the date arrives already formatted
  // for the locale while the count stays a number.
  const t = (key: string, params?: Record<string, unknown>) => `${key}|${JSON.stringify(params)}`;
  assert.deepEqual(reportNoticeLines({ notices }, t, 'ja-JP'), [
    'rep.warnMissingBefore|{"date":"2026/1/15"}',
    'rep.warnUnchecked|{"n":2}',
  ]);
  assert.deepEqual(
    reportNoticeLines({ notices: { missingBefore: null, uncheckedDevices: 0 } }, t),
    [],
  );
});

test('CSV cells never run as formulas and are quoted where needed', () => {
  // The apostrophe goes in before the quoting, so a formula holding commas and quotes ends up
  // inside one quoted cell with its own quotes doubled.
  const cases: Array<[unknown, string]> = [
    ['plain', 'plain'],
    ['=1+1', "'=1+1"],
    ['+41 44 000', "'+41 44 000"],
    ['-2', "'-2"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a,b', '"a,b"'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['say "hi"', '"say ""hi"""'],
    ['ルーター 1', 'ルーター 1'],
    [12, '12'],
    [null, ''],
  ];
  for (const [value, cell] of cases) assert.equal(csvCell(value), cell, String(value));
});

const LABELS: Record<string, string> = {
  a: '=cmd|"/c calc"!A1',
  b: 'core, rack 2',
};

/**
 * Device a has an up with no down before it, which counts as an outage from the period start: 1 of
 * 24 hours, hence 95.83 % in the CSV. Device b has just a finding and stays at 100.00.
 */
function sample() {
  return buildReport(
    [
      { at: FROM + 3_600_000, kind: 'device-up', deviceId: 'a' },
      { at: FROM + 7_200_000, kind: 'finding', deviceId: 'b', type: 'flapping' },
    ],
    {
      fromMs: FROM,
      toMs: TO,
      now: TO,
      labelOf: (id) => LABELS[id] ?? id,
      uncheckedDevices: 4,
    },
  );
}

test('the CSV in English: warnings, the carried-outage sentence, then one row per device', () => {
  assert.equal(
    toCsv(sample()),
    [
      '4 devices have not been checked yet since the app started; their current state is not included.',
      'Outages include 1 that began before this period and continued into it (not shown in the by-day counts).',
      '',
      'Device,Outages,Anomalies,Downtime,Longest outage,Availability %,Note',
      `"'=cmd|""/c calc""!A1",1,0,1h 0m,1h 0m,95.83,start unknown: down since before the retained history`,
      '"core, rack 2",0,1,0m,0m,100.00,',
      '',
    ].join('\r\n'),
  );
});

test('the CSV with the labels of the user language', () => {
  const csv = toCsv(sample(), {
    labels: {
      device: '機器',
      outages: '停止',
      findings: '異常',
      downtime: '停止時間',
      longest: '最長',
      availability: '稼働率',
      note: '備考',
      startUnknown: '開始不明',
      carriedNote: '期間前から続く停止を含みます',
      notices: ['=未確認の機器があります'],
    },
  });
  // The notices passed in replace the English line about the 4 unchecked devices, and they too go
  // through the formula guard, as the apostrophe shows.
  const lines = csv.split('\r\n');
  assert.deepEqual(lines.slice(0, 4), [
    "'=未確認の機器があります",
    '期間前から続く停止を含みます',
    '',
    '機器,停止,異常,停止時間,最長,稼働率,備考',
  ]);
  assert.ok(lines[4]!.endsWith(',開始不明'));
  assert.ok(!csv.startsWith('\uFEFF'));
  // Without warnings or carried outages the table stands alone.
  const quiet = toCsv(buildReport([], { fromMs: FROM, toMs: TO, now: TO }));
  assert.equal(quiet, 'Device,Outages,Anomalies,Downtime,Longest outage,Availability %,Note\r\n');
});
