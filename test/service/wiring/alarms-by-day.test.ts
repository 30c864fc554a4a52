// The alarm list and alarm learning as the service builds them, day by day with past days
// remembered between requests, are exactly the plain walks over the same events: across the edge
// between the days kept and the days read afresh, while the period moves, while today's file
// grows and when a past day's file is replaced.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildAlarmsByDay } from '../../../src/analysis/alarm-days.ts';
import { AlarmLearning } from '../../../src/analysis/alarm-learning.ts';
import { type Alarm, type BuildAlarmsOptions, buildAlarms } from '../../../src/analysis/alarms.ts';
import { dayFileName, EventStore } from '../../../src/analysis/store.ts';
import { alarmParts, DayCache } from '../../../src/service/wiring/alarm-day-cache.ts';
import { DAY, generateHistory, HistoryBuilder, HOUR, MIN } from '../../support/alarm-history.ts';
import { tempDir } from '../../support/procs.ts';
import { withTimeZoneAsync } from '../../support/tz.ts';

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
  // Across local midnight: a finding followed by its device's outage after midnight, a quick
  // acknowledgement and a dismissal on the next day, and a device whose ids are cut.
  const late = new Date(t0 + 4 * DAY).setHours(23, 50, 0, 0);
  const long = `far-${'x'.repeat(200)}`;
  for (let k = 0; k < 6; k++) {
    const at = late + k * DAY;
    b.finding(at, 'edge', 'error-surge', { ifIndex: '2' });
    b.down(at + 20 * MIN, 'edge');
    b.up(at + 30 * MIN, 'edge');
    const id = b.finding(at + MIN, long, 'flapping', { ifIndex: '5' });
    if (k % 2) b.ack(at + 2 * MIN, id);
    else b.dismiss(at + 15 * MIN, id);
    b.ack(at + 11 * MIN, b.finding(at - MIN, 'sw3', 'saturation'));
  }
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
    const cache = new DayCache(store, alarmParts());
    const learning = new AlarmLearning();
    let previous: Alarm[] = [];
    const check = async (
      from: number,
      to: number,
      options: BuildAlarmsOptions = {},
    ): Promise<Alarm[]> => {
      const o = { now, ...options };
      const range = await store.range(from, to);
      const plain = buildAlarms(range, o);
      const days = await cache.days('alarms', from, to);
      const fast = buildAlarmsByDay(
        days.map((d) => d.value),
        from,
        to,
        o,
      );
      assert.deepEqual(fast, plain, `${tz} ${from}-${to}`);
      // The same fields in the same order, as the page receives them.
      assert.equal(JSON.stringify(fast), JSON.stringify(plain));
      previous = fast;
      const learnt = learning.learnDays(
        (await cache.days('learning', from, to)).map((d) => d.value),
        from,
        to,
      );
      const walked = new AlarmLearning().learn(range);
      assert.deepEqual([...learnt.records], [...walked.records], `${tz} learning ${from}-${to}`);
      assert.deepEqual(learnt.suggestions(), walked.suggestions());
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
    const signatures = learning.stats().signatures;
    assert.ok(learning.suggestions().some((s) => s.signature === 'edge:error-surge:Gi0/2'));

    // Today's file grows by a line of yesterday and a dismissal of one of yesterday's alarms.
    now += HOUR;
    const yesterday = new Date(now).setHours(0, 0, 0, 0) - HOUR;
    store.append({
      kind: 'finding',
      at: yesterday,
      type: 'flapping',
      deviceId: 'sw4',
      ifIndex: '9',
    });
    store.append({ kind: 'alarm-dismiss', alarmId: `sw4:flapping:9:${yesterday}` });
    await store.whenWritten();
    await check(now - 11 * DAY, now);
    assert.equal(learning.record('sw4:flapping:if9').ignored, 1);
    // A past day's file replaced whole, as by a restore: its events are taken again.
    const file = join(store.dir, dayFileName(t0 + 8 * DAY));
    const lines = readFileSync(file, 'utf8').split('\n');
    writeFileSync(`${file}`, lines.filter((_, i) => i % 2 === 0).join('\n'));
    await check(now - 11 * DAY, now);
    await check(now - 5 * DAY, now);
    assert.ok(learning.stats().signatures < signatures);
  });
}

test('day by day with kept days gives the plain walk (UTC)', () => scenario('UTC'));

test('day by day with kept days gives the plain walk (Europe/Berlin)', () =>
  scenario('Europe/Berlin'));
