// The alarm list as the service builds it, day by day with past days remembered between
// requests, is exactly the plain walk over the same events: across the edge between the days
// kept and the days read afresh, while the period moves and while new events arrive.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type Alarm,
  AlarmDayMemo,
  type BuildAlarmsOptions,
  buildAlarms,
  buildAlarmsByDay,
} from '../../src/analysis/alarms.ts';
import { EventStore } from '../../src/analysis/store.ts';
import { DayEventCache } from '../../src/service/event-cache.ts';
import { DAY, generateHistory, HistoryBuilder, HOUR, MIN } from '../support/alarm-history.ts';
import { tempDir } from '../support/procs.ts';
import { withTimeZoneAsync } from '../support/tz.ts';

/** Twelve days of background history and, by hand, what reaches from one day into another. */
function history(t0: number): { events: ReturnType<HistoryBuilder['sorted']>; ids: string[] } {
  const b = new HistoryBuilder();
  const ids = [
    // An outage reported again two days later and ended on the day before the last.
    b.down(t0 + 3 * DAY, 'core'),
    // One begun before the periods asked for, ended inside them.
    b.down(t0 + HOUR, 'edge'),
    // One never ended: reconciliation closes it when the device answers.
    b.down(t0 + 2 * DAY + 5 * HOUR, 'lost'),
    // A hardware problem raised on day 4, rising on day 6, cleared on the last day.
    b.hardware(t0 + 4 * DAY, 'sw1', 'PSU 1', { kind: 'power' }),
    b.hardware(t0 + 4 * DAY + HOUR, 'sw1', 'PSU 1', { kind: 'sensor' }),
    b.finding(t0 + 5 * DAY, 'sw2', 'flapping'),
  ];
  b.down(t0 + 5 * DAY, 'core', 'again');
  b.up(t0 + 10 * DAY + 2 * HOUR, 'core');
  b.up(t0 + 4 * DAY, 'edge');
  b.hardware(t0 + 6 * DAY, 'sw1', 'PSU 1', { kind: 'power', severity: 'critical' });
  b.cleared(t0 + 6 * DAY + MIN, 'sw1', 'PSU 1', 'sensor');
  b.ack(t0 + 7 * DAY, ids[3] as string);
  b.dismiss(t0 + 5 * DAY + MIN, ids[5] as string);
  const generated = generateHistory({ from: t0, days: 12, perDay: 300, seed: 11, devices: 12 });
  const events = [...generated.events, ...b.sorted()].sort((x, y) => x.at - y.at);
  return { events, ids };
}

async function scenario(tz: string): Promise<void> {
  await withTimeZoneAsync(tz, async () => {
    const dir = tempDir('zd-abd-');
    // Twelve local days that hold the spring clock change in Europe.
    const t0 = new Date(2026, 2, 19, 0, 30).getTime();
    let now = t0;
    const store = new EventStore(dir, { now: () => now });
    const { events, ids } = history(t0);
    for (const e of events) {
      now = e.at;
      store.append(e as never);
    }
    await store.whenWritten();
    now = new Date(2026, 2, 30, 12).getTime();
    const cache = new DayEventCache(store, () => now);
    const memo = new AlarmDayMemo();
    let previous: Alarm[] = [];
    const check = async (
      from: number,
      to: number,
      options: BuildAlarmsOptions = {},
    ): Promise<Alarm[]> => {
      const o = { now, ...options };
      const plain = buildAlarms(await store.range(from, to), o);
      const fast = buildAlarmsByDay(await cache.byDay(from, to), o, memo);
      assert.deepEqual(fast, plain, `${tz} ${from}-${to}`);
      // The same fields in the same order, as the page receives them.
      assert.equal(JSON.stringify(fast), JSON.stringify(plain));
      previous = fast;
      return plain;
    };

    const first = await check(now - 11 * DAY, now, { reachable: { lost: true } });
    const byId = new Map(first.map((a) => [a.id, a]));
    assert.equal(byId.get(ids[0] as string)?.clearedAt, t0 + 10 * DAY + 2 * HOUR);
    assert.equal(byId.get(ids[2] as string)?.clearedByReconciliation, true);
    assert.equal(byId.get(ids[3] as string)?.severity, 'critical');
    assert.equal(byId.get(ids[3] as string)?.acknowledged, true);
    assert.equal(byId.get(ids[4] as string)?.clearedAt, t0 + 6 * DAY + MIN);
    const kept = previous;

    // The same days again: past days' rows are the ones kept, with the labels of now.
    await check(now - 11 * DAY, now, { labelOf: (id) => `L-${id}` });
    assert.ok(previous.some((a) => a.moment && kept.includes(a)));
    // A start that moves past the outage begun before it, and periods of one and three days.
    for (const [from, to] of [
      [t0 + 2 * HOUR, now],
      [now - 3 * DAY, now],
      [now - DAY, now],
      [t0 + 4 * DAY + 30 * MIN, now - 5 * DAY],
    ] as const)
      await check(from, to);

    // New events: an acknowledgement of a kept day's alarm, a removal, and a late line filed
    // into a past day's file.
    now += HOUR;
    store.append({ kind: 'alarm-ack', alarmId: ids[5] as string });
    store.append({ kind: 'device-removed', deviceId: 'sw2', label: 'sw2' });
    store.append({ kind: 'device-down', deviceId: 'sw1', error: 'timeout' });
    const realNow = now;
    now = t0 + 6 * DAY + 2 * HOUR;
    store.append({ kind: 'finding', at: now - MIN, type: 'saturation', deviceId: 'late' });
    now = realNow;
    await store.whenWritten();
    const after = await check(now - 11 * DAY, now);
    const sw2 = after.filter((a) => a.deviceId === 'sw2');
    assert.ok(sw2.length > 0 && sw2.every((a) => a.deviceRemoved === true));
    assert.equal(after.find((a) => a.id === ids[5])?.acknowledged, true);
    assert.ok(after.some((a) => a.deviceId === 'late'));
    // A period that ends before the removal takes its marks back.
    await check(now - 11 * DAY, now - 30 * MIN);
    await check(now - 11 * DAY, now, { reachable: { lost: true, sw1: true } });
  });
}

test('day by day with kept days gives the plain walk (UTC)', () => scenario('UTC'));

test('day by day with kept days gives the plain walk (Europe/Berlin)', () =>
  scenario('Europe/Berlin'));
