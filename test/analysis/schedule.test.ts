/*
 * Checks when a scheduled report is due and which period it covers. Stored settings go through
 * normalizeSchedule, nextRunAt finds the following run in local time, isDue compares that with
 * lastRunAt, and periodFor gives the time range. isDue keeps no state, so the tests play the
 * caller and store the scheduled time after each due run; without that the same run would come up
 * again. Zone-dependent cases run inside withTimeZone, with local() and wall() turning wall-clock
 * times into timestamps and back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_SCHEDULE,
  isDue,
  lastDayOfMonth,
  nextRunAt,
  normalizeSchedule,
  periodFor,
  type ReportSchedule,
} from '../../src/analysis/schedule.ts';
import { DAY_MS } from '../../src/shared/time.ts';
import { withTimeZone } from '../support/tz.ts';

/**
 * One zone without clock changes and one with them; the shared cases are stated as wall-clock
 * times, so the same expectations hold in both.
 */
const ZONES = ['UTC', 'Europe/Berlin'];
const HOUR = 3_600_000;

/** Local wall-clock time in the zone in force (month counted from 1). */
function local(y: number, mo: number, d: number, h = 0, mi = 0): number {
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/**
 * Reads the parts in the zone in force, so like local() it has to be called inside withTimeZone.
 */
function wall(t: number | null): string {
  assert.ok(t !== null);
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function schedule(fields: Partial<ReportSchedule>): ReportSchedule {
  return normalizeSchedule({ enabled: true, ...fields });
}

test('normalising a stored schedule', () => {
  const defaults = {
    enabled: false,
    frequency: 'weekly',
    dayOfWeek: 1,
    dayOfMonth: 1,
    hour: 8,
    minute: 0,
    periodDays: 7,
    format: 'pdf',
    to: '',
    lastRunAt: 0,
  };
  assert.deepEqual(normalizeSchedule(), defaults);
  assert.deepEqual(normalizeSchedule(null), defaults);
  assert.deepEqual(normalizeSchedule('weekly'), defaults);
  assert.deepEqual(DEFAULT_SCHEDULE, defaults);
  // Each entry lists just the fields that differ from the defaults. Numeric strings are taken; a
  // number out of range falls back to the default, which for periodDays follows the frequency: 1,
  // 7 or 30.
  const cases: Array<[object, Partial<ReportSchedule>]> = [
    [{ frequency: 'monthly' }, { frequency: 'monthly', periodDays: 30 }],
    [{ frequency: 'daily' }, { frequency: 'daily', periodDays: 1 }],
    [{ frequency: 'hourly' }, { frequency: 'weekly', periodDays: 7 }],
    [
      { frequency: 'monthly', periodDays: 0 },
      { frequency: 'monthly', periodDays: 30 },
    ],
    [
      { frequency: 'daily', periodDays: 366 },
      { frequency: 'daily', periodDays: 1 },
    ],
    [{ periodDays: 7.5 }, { periodDays: 7 }],
    [
      { frequency: 'monthly', periodDays: 14 },
      { frequency: 'monthly', periodDays: 14 },
    ],
    [{ hour: '9' }, { hour: 9 }],
    [{ hour: 24 }, { hour: 8 }],
    [{ hour: 9.5 }, { hour: 8 }],
    [
      { minute: 59, dayOfMonth: '31' },
      { minute: 59, dayOfMonth: 31 },
    ],
    [{ dayOfWeek: 7 }, { dayOfWeek: 1 }],
    [
      { dayOfWeek: 0, dayOfMonth: 0 },
      { dayOfWeek: 0, dayOfMonth: 1 },
    ],
    [{ format: 'both' }, { format: 'both' }],
    [{ format: 'PDF' }, { format: 'pdf' }],
    [{ lastRunAt: '1780000000000' }, { lastRunAt: 1_780_000_000_000 }],
    [{ lastRunAt: Number.POSITIVE_INFINITY }, { lastRunAt: 0 }],
    [{ enabled: 1 }, { enabled: true }],
    [
      { to: 'ops@example.com\r\nBcc: x@example.com\0' },
      { to: 'ops@example.comBcc: x@example.com' },
    ],
    [{ to: null }, { to: '' }],
  ];
  for (const [given, expected] of cases)
    assert.deepEqual(normalizeSchedule(given), { ...defaults, ...expected }, JSON.stringify(given));
  // Line breaks are removed before the cut to 320 characters: 400 remain, of which 200 a and 120 b
  // are kept. Cutting first would leave 160 a.
  const long = normalizeSchedule({ to: `${'a\n'.repeat(200)}${'b'.repeat(200)}` }).to;
  assert.equal(long, 'a'.repeat(200) + 'b'.repeat(120));
  assert.deepEqual(Object.keys(normalizeSchedule({ extra: 1 })), Object.keys(defaults));
  // JSON.parse makes __proto__ an own key of the object; the hour inside it must not be taken for
  // a setting.
  assert.equal(normalizeSchedule(JSON.parse('{"__proto__": {"hour": 3}}')).hour, 8);
});

test('the last day of a month', () => {
  // Months count from 0 here, unlike in local(). 2100 is no leap year but 2000 is, as centuries
  // need to divide by 400.
  const cases: Array<[number, number, number]> = [
    [2026, 0, 31],
    [2026, 1, 28],
    [2028, 1, 29],
    [2100, 1, 28],
    [2000, 1, 29],
    [2026, 3, 30],
    [2026, 11, 31],
  ];
  for (const [y, m, last] of cases) assert.equal(lastDayOfMonth(y, m), last, `${y}-${m}`);
});

for (const tz of ZONES) {
  test(`next run: daily, weekly and monthly in local time (${tz})`, () =>
    withTimeZone(tz, () => {
      const daily = schedule({ frequency: 'daily' });
      // The search is strictly after the given moment: 08:00 itself gives tomorrow, 07:59 gives
      // today. A stored run time therefore does not find itself again.
      assert.equal(wall(nextRunAt(daily, local(2026, 6, 10, 8, 0))), '2026-06-11 08:00');
      assert.equal(wall(nextRunAt(daily, local(2026, 6, 10, 7, 59))), '2026-06-10 08:00');
      assert.equal(nextRunAt(daily, Number.NaN), null);
      // The stored form is normalised first.
      assert.equal(
        wall(nextRunAt({ frequency: 'daily', hour: '9' }, local(2026, 6, 10, 12))),
        '2026-06-11 09:00',
      );

      const weekly = schedule({ frequency: 'weekly', dayOfWeek: 1 });
      assert.equal(wall(nextRunAt(weekly, local(2026, 6, 8, 9))), '2026-06-15 08:00'); // Monday
      assert.equal(wall(nextRunAt(weekly, local(2026, 6, 8, 7))), '2026-06-08 08:00');
      assert.equal(wall(nextRunAt(weekly, local(2026, 6, 13, 23, 59))), '2026-06-15 08:00');

      // Day 31 is cut to the length of the month at hand, each time from the stored 31: 29
      // February is followed by 31 March, not 29 March.
      const monthly = schedule({ frequency: 'monthly', dayOfMonth: 31, hour: 6, minute: 15 });
      assert.equal(wall(nextRunAt(monthly, local(2028, 2, 15))), '2028-02-29 06:15');
      assert.equal(wall(nextRunAt(monthly, local(2028, 2, 29, 7))), '2028-03-31 06:15');
      assert.equal(wall(nextRunAt(monthly, local(2026, 4, 5))), '2026-04-30 06:15');
      assert.equal(wall(nextRunAt(monthly, local(2026, 4, 30, 6, 15))), '2026-05-31 06:15');
      assert.equal(wall(nextRunAt(monthly, local(2026, 12, 31, 7))), '2027-01-31 06:15');
    }));
}

test('daylight saving: runs keep their wall-clock time and no day is skipped', () =>
  withTimeZone('Europe/Berlin', () => {
    // 25 October 2026 has 25 hours, 29 March 2026 has 23.
    const early = schedule({ frequency: 'daily', hour: 0, minute: 30 });
    // Adding 24 hours to 00:30 on the 25-hour day would land at 23:30 on the same date. In the
    // spring case below, 24 hours after 23:30 on 28 March is 00:30 on the 30th, which would skip
    // the 29th.
    assert.equal(wall(nextRunAt(early, local(2026, 10, 25, 0, 30))), '2026-10-26 00:30');
    const late = schedule({ frequency: 'daily', hour: 23, minute: 30 });
    assert.equal(wall(nextRunAt(late, local(2026, 3, 28, 23, 45))), '2026-03-29 23:30');

    // A skipped time comes as many minutes after the skip; a repeated one at its first occurrence.
    const night = schedule({ frequency: 'daily', hour: 2, minute: 30 });
    assert.equal(wall(nextRunAt(night, local(2026, 3, 29, 1))), '2026-03-29 03:30');
    const autumn = nextRunAt(night, local(2026, 10, 25, 1));
    // 02:30 occurs twice that night, at 00:30 and 01:30 UTC, and the first counts. At 01:15 UTC
    // the clock shows 02:15 again, yet the answer has to be the next day's 02:30, or the report
    // would go out twice.
    assert.equal(autumn, Date.UTC(2026, 9, 25, 0, 30));
    assert.equal(nextRunAt(night, Date.UTC(2026, 9, 25, 1, 15)), Date.UTC(2026, 9, 26, 1, 30));

    const weekly = schedule({ frequency: 'weekly', dayOfWeek: 0, hour: 8 });
    const before = nextRunAt(weekly, local(2026, 3, 22, 9));
    assert.equal(wall(before), '2026-03-29 08:00');
    assert.equal(before, Date.UTC(2026, 2, 29, 6));

    // Hourly checks over both change days send the 02:30 report once a day.
    for (const day of [Date.UTC(2026, 2, 28), Date.UTC(2026, 9, 24)]) {
      let s = { ...night, lastRunAt: day };
      const sent: string[] = [];
      for (let t = day + HOUR; t <= day + 3 * DAY_MS; t += HOUR / 2) {
        const answer = isDue(s, t);
        if (answer.due) {
          sent.push(wall(answer.scheduledFor));
          s = { ...s, lastRunAt: answer.scheduledFor };
        }
      }
      // Compared as wall-clock texts, so a second 02:30 on the autumn day would show up as a
      // duplicate.
      assert.equal(new Set(sent).size, sent.length);
      assert.equal(sent.length, 3, sent.join(', '));
    }
  }));

for (const tz of ZONES) {
  test(`due or not: the first check sends nothing, then the latest missed run (${tz})`, () =>
    withTimeZone(tz, () => {
      const weekly = schedule({ frequency: 'weekly', dayOfWeek: 1 });
      assert.deepEqual(isDue({ ...weekly, enabled: false }, local(2026, 6, 10)), {
        due: false,
        reason: 'disabled',
      });
      const wednesday = local(2026, 6, 10, 14);
      const mondayRun = local(2026, 6, 15, 8);
      // Asked again an hour later with nothing stored in between, it still says first-run: the
      // caller has to store the check time before a run can fall due.
      for (const t of [wednesday, wednesday + HOUR])
        assert.deepEqual(isDue(weekly, t), {
          due: false,
          reason: 'first-run',
          nextAt: nextRunAt(weekly, t),
        });
      // The caller records the first check.
      const checked = { ...weekly, lastRunAt: wednesday };
      assert.deepEqual(isDue(checked, mondayRun - 1), {
        due: false,
        reason: 'not-yet',
        nextAt: mondayRun,
      });
      assert.deepEqual(isDue(checked, mondayRun), { due: true, scheduledFor: mondayRun });
      // A late check still names the planned 08:00, not its own time; storing that value is what
      // keeps the same run from being due again.
      assert.deepEqual(isDue(checked, mondayRun + 5 * HOUR), {
        due: true,
        scheduledFor: mondayRun,
      });
      assert.equal(isDue({ ...checked, lastRunAt: mondayRun }, mondayRun + HOUR).due, false);

      // Switched off for three weeks and on again: one report, for the latest missed Monday.
      const back = local(2026, 7, 8, 10);
      assert.deepEqual(isDue({ ...checked, lastRunAt: mondayRun }, back), {
        due: true,
        scheduledFor: local(2026, 7, 6, 8),
      });
      // Fifteen days away, back on a Tuesday: the Monday before, never the one eight days ago.
      const tuesday = local(2026, 6, 30, 9);
      assert.deepEqual(isDue({ ...checked, lastRunAt: local(2026, 6, 15, 8) }, tuesday), {
        due: true,
        scheduledFor: local(2026, 6, 29, 8),
      });
    }));

  test(`after a pause longer than the step bound, the same period is not sent twice (${tz})`, () =>
    withTimeZone(tz, () => {
      // Each pause spans several hundred runs: 500 days, about 469 weeks or about 480 months.
      for (const [s, pause] of [
        [schedule({ frequency: 'daily', lastRunAt: 0 }), 500 * DAY_MS],
        [schedule({ frequency: 'weekly', lastRunAt: 0 }), 9 * 365 * DAY_MS],
        [schedule({ frequency: 'monthly', dayOfMonth: 31, lastRunAt: 0 }), 40 * 365 * DAY_MS],
      ] as const) {
        const start = local(2026, 6, 10, 12);
        let current: ReportSchedule = { ...s, lastRunAt: start - pause };
        const sent: number[] = [];
        // The service checks every hour; each due run records its scheduled time.
        for (let t = start; t < start + 40 * DAY_MS; t += HOUR) {
          const answer = isDue(current, t);
          if (!answer.due) continue;
          assert.ok(answer.scheduledFor <= t);
          sent.push(answer.scheduledFor);
          current = { ...current, lastRunAt: answer.scheduledFor };
        }
        // The first report after the pause is for the latest missed time, and every later one
        // for the next scheduled time.
        assert.ok(sent.length > 1);
        // A run is the latest missed one if it is not after start but its follower is. For the
        // monthly schedule on day 31 that is 31 May, with 30 June next, so 40 days are enough for
        // the two reports asked for above.
        assert.ok(sent[0]! <= start && nextRunAt(s, sent[0]!)! > start, wall(sent[0]!));
        // Each run has to be exactly the follower of the one before, which rules out repeats as
        // well as gaps.
        for (let k = 1; k < sent.length; k++) assert.equal(sent[k], nextRunAt(s, sent[k - 1]!));
      }
    }));
}

for (const tz of ZONES)
  test(`a lastRunAt stored while the clock was a year ahead is corrected, not waited for (${tz})`, () =>
    withTimeZone(tz, () => {
      const weekly = schedule({ frequency: 'weekly', dayOfWeek: 1 });
      const now = local(2026, 6, 10, 14);
      const ahead = { ...weekly, lastRunAt: local(2027, 6, 10, 14) };
      // Waiting for the stored time to pass would hold back reports until June 2027. The answer
      // instead carries lastRunAt set to now, for the caller to store, and no report is due at
      // this check.
      const answer = isDue(ahead, now);
      assert.deepEqual(answer, {
        due: false,
        reason: 'last-run-ahead',
        nextAt: local(2026, 6, 15, 8),
        lastRunAt: now,
      });
      // Stored as the caller stores a first check, the runs follow the corrected clock.
      const corrected = { ...weekly, lastRunAt: now };
      assert.equal(isDue(corrected, now + HOUR).due, false);
      assert.deepEqual(isDue(corrected, local(2026, 6, 15, 9)), {
        due: true,
        scheduledFor: local(2026, 6, 15, 8),
      });
    }));

test('the period of a report ends now and reaches back whole days of 24 hours', () =>
  withTimeZone('Europe/Berlin', () => {
    const t = local(2026, 4, 1, 8);
    assert.deepEqual(periodFor(schedule({ periodDays: 7 }), t), {
      fromMs: t - 7 * DAY_MS,
      toMs: t,
    });
    // Seven times 24 hours before 08:00 on 1 April is 07:00 on 25 March, as the clocks went
    // forward on the 29th. The start is not moved to the same wall-clock hour.
    assert.equal(new Date(t - 7 * DAY_MS).getHours(), 7); // across the change to summer time
    // A schedule that was not normalised is accepted too: monthly without periodDays means 30
    // days.
    assert.deepEqual(periodFor({ frequency: 'monthly' }, t), { fromMs: t - 30 * DAY_MS, toMs: t });
  }));
