// The page's formatters and small rules, run under node.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  fmtBps,
  fmtBytes,
  fmtDate,
  fmtDuration,
  fmtPct,
  fmtSince,
  fmtUptime,
  humanStatus,
  localeOf,
  readSort,
  runsOf,
  severityTone,
  util,
} from '../../../src/ui/kit/format.ts';

/**
 * One hour in milliseconds, the unit `fmtDuration` takes; `fmtUptime` takes seconds.
 */
const H = 3_600_000;

test('formatter edges', () => {
  // The edges pinned here are unit choice and rounding. 999_999 stays in kbps because the unit is
  // chosen before 999.999 is rounded to 1000. Uptime cuts down, so 3599 s is 59m, while a duration
  // rounds to the nearest minute: 29_999 ms gives 0m and 30_000 gives 1m. From one day on the
  // minutes are left out, and a date of 0 counts as no date.
  const cases: [string, string, string][] = [
    ['fmtBps', fmtBps(999_999), '1000 kbps'],
    ['fmtBps', fmtBps(1e9), '1.00 Gbps'],
    ['fmtBps', fmtBps(0), '0 bps'],
    ['fmtBps', fmtBps(1_250_000), '1.3 Mbps'],
    ['fmtBps', fmtBps(null), '—'],
    ['fmtBps', fmtBps(Number.NaN), '—'],
    ['fmtPct', fmtPct(0.935), '94%'],
    ['fmtPct', fmtPct(undefined), '—'],
    ['fmtUptime', fmtUptime(3599), '59m'],
    ['fmtUptime', fmtUptime(3600), '1h 0m'],
    ['fmtUptime', fmtUptime(86_400 + 3600 + 61), '1d 1h'],
    ['fmtUptime', fmtUptime(null), '—'],
    ['fmtDuration', fmtDuration(29_999), '0m'],
    ['fmtDuration', fmtDuration(30_000), '1m'],
    ['fmtDuration', fmtDuration(H), '1h 0m'],
    ['fmtDuration', fmtDuration(25 * H), '1d 1h'],
    ['fmtDuration', fmtDuration(-5), '0m'],
    ['fmtBytes', fmtBytes(999), '1 KB'],
    ['fmtBytes', fmtBytes(2.5e6), '3 MB'],
    ['fmtBytes', fmtBytes(1.5e12), '1.5 TB'],
    ['fmtBytes', fmtBytes(null), '—'],
    ['fmtDate', fmtDate(0), '—'],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

test('fmtSince shows the day only when it is not today', () => {
  // Built from local date parts, so the expected clock times hold in whatever time zone the test
  // runs. Months count from 0: 5 is June.
  const now = new Date(2026, 5, 10, 14, 35).getTime();
  assert.equal(fmtSince(new Date(2026, 5, 10, 9, 5).getTime(), 'en-US', now), '09:05');
  assert.equal(fmtSince(new Date(2026, 5, 9, 9, 5).getTime(), 'en-US', now), '6/9, 09:05');
  assert.equal(fmtSince(Number.NaN, 'en-US', now), '—');
});

test('humanStatus, tones, locales, util, runs and the stored sort', () => {
  assert.equal(humanStatus('notPresent'), 'not present');
  assert.equal(humanStatus('nonRecoverable'), 'non recoverable');
  // Text without an inner lower-to-upper step comes back unchanged, and so does a value that is
  // not a string.
  for (const same of ['OK', 'warning', 5]) assert.equal(humanStatus(same), same);
  assert.deepEqual(
    ['critical', 'high', 'medium', 'low', 'info', 'bogus', undefined].map(severityTone),
    ['crit', 'crit', 'warn', 'grey', 'grey', 'grey', 'grey'],
  );
  assert.deepEqual(['ja', 'ko', 'zh', 'en', 'fr'].map(localeOf), [
    'ja-JP',
    'ko-KR',
    'zh-CN',
    'en-US',
    'en-US',
  ]);
  // A null direction must not turn the result into NaN or hide the other one; with neither known
  // the result is 0.
  assert.equal(util({ utilizationIn: 0.2, utilizationOut: null }), 0.2);
  assert.equal(util({}), 0);
  // The third point breaks the run by its `empty` flag although it carries a number, and NaN
  // breaks it without a flag. Neither leaves an empty run behind.
  const points = [{ v: 1 }, { v: 2 }, { v: 9, empty: true }, { v: 3 }, { v: Number.NaN }, { v: 4 }];
  assert.deepEqual(
    runsOf(points, 'v').map((r) => r.map((p) => p.v)),
    [[1, 2], [3], [4]],
  );
  // The stored value may be missing or unknown, and both fall back to 'status'.
  assert.deepEqual(['status', 'vendor', 'name', 'bogus', null].map(readSort), [
    'status',
    'vendor',
    'name',
    'status',
    'status',
  ]);
});
