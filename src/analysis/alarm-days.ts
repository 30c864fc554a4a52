// The alarm list day by day: what each local day's events give the list is made once (the rows of
// its momentary findings, the events that act on open rows, its acknowledgements), and every
// request builds the list from those days. Only the events that act on open rows are walked
// again, since an earlier day decides what they do. The list equals `buildAlarms` of the events.

import { isRecord } from '../shared/records.ts';
import {
  ALARM_ID_MAX,
  type Alarm,
  type AlarmEvent,
  AlarmFold,
  alarmIdTime,
  type BuildAlarmsOptions,
  findingAlarmId,
  findingTarget,
  isAlarmId,
  newestFirst,
  searchTimes,
  severityOf,
  spanOf,
  storedAlarmId,
} from './alarms.ts';

/**
 * What one local day's events give the alarm list. The momentary rows are made once and renewed
 * by each build, so a caller uses one build's rows before it makes the next.
 */
export interface AlarmDay {
  /** The day's first ms and the first ms after it. */
  readonly start: number;
  readonly end: number;
  /** Rows of the findings that are moments (all but hardware), in walk order, with the times
   *  and positions in the day of the events that made them. */
  readonly rows: readonly Alarm[];
  readonly rowAt: Float64Array;
  readonly rowPos: Int32Array;
  /** The interface index each row's id was made of. */
  readonly rowIfIndex: readonly unknown[];
  /** Outages, recoveries, removals, hardware findings and clears: they act on open rows. */
  readonly stateful: readonly AlarmEvent[];
  readonly statefulAt: Float64Array;
  readonly statefulPos: Int32Array;
  /** Acknowledgements: the stored id, the event's time, and the first row of the day with that
   *  id, or one of the marks below. */
  readonly ackIds: readonly string[];
  readonly ackAt: Float64Array;
  readonly ackRow: Int32Array;
  /** Rows whose id reaches the stored length. */
  readonly longRows: readonly number[];
}

/** No momentary row of the day has the id (a stateful row may). */
const NO_ROW = -1;
/** The id's time lies on another day. */
const ELSEWHERE = -2;
/** The id was cut to the stored length: compared with the long ids of every day. */
const CUT = -3;

function row(
  e: AlarmEvent,
  deviceId: string,
  type: string,
  at: number,
  intern: (text: string) => string,
): Alarm {
  const id = findingAlarmId(deviceId, type, e.ifIndex, at);
  const severity = severityOf(e);
  const found = findingTarget(e);
  const target = found === null ? null : intern(found);
  const summaryKey = typeof e.summaryKey === 'string' ? intern(e.summaryKey) : undefined;
  const summaryParams = isRecord(e.summaryParams) ? e.summaryParams : undefined;
  // Whole literals in the field order of the walk's rows: one shape for the usual case.
  if (summaryKey !== undefined && summaryParams !== undefined) {
    return {
      id,
      at,
      type,
      severity,
      deviceId,
      label: '',
      target,
      clearedAt: null,
      moment: true,
      acknowledged: false,
      summaryKey,
      summaryParams,
    };
  }
  const alarm: Alarm = {
    id,
    at,
    type,
    severity,
    deviceId,
    label: '',
    target,
    clearedAt: null,
    moment: true,
    acknowledged: false,
  };
  if (summaryKey !== undefined) alarm.summaryKey = summaryKey;
  if (summaryParams !== undefined) alarm.summaryParams = summaryParams;
  return alarm;
}

/** The first row of the day with the whole (not cut) id `id` of time t, or -1. */
function rowWithId(day: AlarmDay, id: string, t: number): number {
  for (let k = searchTimes(day.rowAt, t); k < day.rows.length && day.rowAt[k] === t; k++) {
    const r = day.rows[k]!;
    if (isAlarmId(id, r.deviceId, r.type, day.rowIfIndex[k], t)) return k;
  }
  return -1;
}

/**
 * The alarm list's share of one local day's events, taken one at a time oldest first. `intern`
 * gives one text object for equal device ids and types, which the list's counts and filters
 * compare.
 */
export class AlarmDayBuilder {
  private readonly rows: Alarm[] = [];
  private readonly rowAt: number[] = [];
  private readonly rowPos: number[] = [];
  private readonly rowIfIndex: unknown[] = [];
  private readonly stateful: AlarmEvent[] = [];
  private readonly statefulAt: number[] = [];
  private readonly statefulPos: number[] = [];
  private readonly ackIds: string[] = [];
  private readonly ackAt: number[] = [];
  private position = 0;

  constructor(
    private readonly start: number,
    private readonly end: number,
    private readonly intern: (text: string) => string = (t) => t,
  ) {}

  add(e: AlarmEvent): void {
    const i = this.position++;
    if (typeof e !== 'object' || e === null) return;
    if (e.kind === 'alarm-ack') {
      if (typeof e.alarmId !== 'string') return;
      this.ackIds.push(storedAlarmId(e.alarmId));
      this.ackAt.push(e.at);
      return;
    }
    const deviceId = e.deviceId;
    if (typeof deviceId !== 'string' || typeof e.at !== 'number' || !Number.isFinite(e.at)) return;
    if (e.kind === 'finding' && typeof e.type === 'string' && e.type !== 'hardware') {
      const { intern } = this;
      this.rows.push(row(e, intern(deviceId), intern(e.type), e.at, intern));
      this.rowAt.push(e.at);
      this.rowPos.push(i);
      this.rowIfIndex.push(e.ifIndex);
    } else if (
      e.kind === 'device-down' ||
      e.kind === 'device-up' ||
      e.kind === 'device-removed' ||
      ((e.kind === 'finding' || e.kind === 'finding-cleared') && e.type === 'hardware')
    ) {
      this.stateful.push(e);
      this.statefulAt.push(e.at);
      this.statefulPos.push(i);
    }
  }

  finish(): AlarmDay {
    const { rows, ackIds, start, end } = this;
    const day: AlarmDay = {
      start,
      end,
      rows,
      rowAt: new Float64Array(this.rowAt),
      rowPos: new Int32Array(this.rowPos),
      rowIfIndex: this.rowIfIndex,
      stateful: this.stateful,
      statefulAt: new Float64Array(this.statefulAt),
      statefulPos: new Int32Array(this.statefulPos),
      ackIds,
      ackAt: new Float64Array(this.ackAt),
      ackRow: new Int32Array(ackIds.length),
      longRows: rows.flatMap((r, k) => (r.id.length >= ALARM_ID_MAX ? [k] : [])),
    };
    const ackRow = day.ackRow;
    for (let k = 0; k < ackIds.length; k++) {
      const id = ackIds[k]!;
      // A whole id ends in its alarm's time: only rows of that time can have it.
      const t = alarmIdTime(id);
      if (id.length >= ALARM_ID_MAX) ackRow[k] = CUT;
      else if (!Number.isFinite(t)) ackRow[k] = NO_ROW;
      else if (t < start || t >= end) ackRow[k] = ELSEWHERE;
      else ackRow[k] = rowWithId(day, id, t);
    }
    return day;
  }
}

/** `AlarmDayBuilder` over a list of one local day's events, oldest first. */
export function alarmDay(
  events: readonly AlarmEvent[],
  start: number,
  end: number,
  intern?: (text: string) => string,
): AlarmDay {
  const b = new AlarmDayBuilder(start, end, intern);
  for (const e of events) b.add(e);
  return b.finish();
}

// Every row of the day from k on with the same time and id.
function acknowledgeFrom(day: AlarmDay, k: number, id: string): void {
  const t = day.rowAt[k];
  for (; k < day.rows.length && day.rowAt[k] === t; k++) {
    const r = day.rows[k]!;
    if (isAlarmId(id, r.deviceId, r.type, day.rowIfIndex[k], r.at)) r.acknowledged = true;
  }
}

/**
 * `buildAlarms` of the days' events with `at` in [fromMs, toMs], with the same answer. The days
 * are consecutive local days in time order, each made by `alarmDay`.
 */
export function buildAlarmsByDay(
  days: readonly AlarmDay[],
  fromMs: number,
  toMs: number,
  options: BuildAlarmsOptions = {},
): Alarm[] {
  const fold = new AlarmFold(options.labelOf);
  const made: Alarm[] = [];
  const renew = (r: Alarm): void => {
    const label = fold.label(r.deviceId);
    if (r.label !== label) r.label = label;
    r.acknowledged = false;
    if (r.deviceRemoved !== undefined) delete r.deviceRemoved;
    made.push(r);
  };
  for (const day of days) {
    const { rows, rowPos, statefulPos } = day;
    const rowEnd = searchTimes(day.rowAt, toMs, true);
    const statefulEnd = searchTimes(day.statefulAt, toMs, true);
    // Rows in the order the walk would make them: by the position of the event that made them.
    let m = searchTimes(day.rowAt, fromMs);
    for (let k = searchTimes(day.statefulAt, fromMs); k < statefulEnd; k++) {
      const pos = statefulPos[k]!;
      for (; m < rowEnd && rowPos[m]! < pos; m++) renew(rows[m]!);
      const before = fold.alarms.length;
      fold.event(day.stateful[k]!);
      if (fold.alarms.length > before) made.push(fold.alarms[before]!);
    }
    for (; m < rowEnd; m++) renew(rows[m]!);
  }
  // Acknowledgements apply to every row of their period, wherever they stand in it.
  const statefulIds = new Map<string, Alarm[]>();
  for (const a of fold.alarms) {
    const id = storedAlarmId(a.id);
    const list = statefulIds.get(id);
    if (list) list.push(a);
    else statefulIds.set(id, [a]);
  }
  for (const day of days) {
    const end = searchTimes(day.ackAt, toMs, true);
    for (let k = searchTimes(day.ackAt, fromMs); k < end; k++) {
      const id = day.ackIds[k]!;
      if (statefulIds.size > 0) for (const a of statefulIds.get(id) ?? []) a.acknowledged = true;
      const at = day.ackRow[k]!;
      if (at >= 0) acknowledgeFrom(day, at, id);
      else if (at === ELSEWHERE) {
        const t = alarmIdTime(id);
        const other = days[spanOf(days, t)];
        const first = other ? rowWithId(other, id, t) : -1;
        if (other && first >= 0) acknowledgeFrom(other, first, id);
      } else if (at === CUT) {
        for (const d of days)
          for (const r of d.longRows)
            if (storedAlarmId(d.rows[r]!.id) === id) d.rows[r]!.acknowledged = true;
      }
    }
  }
  const { removed } = fold;
  if (removed.size > 0) for (const a of made) if (removed.has(a.deviceId)) a.deviceRemoved = true;
  fold.reconcile(options);
  return newestFirst(made);
}
