// The alarm list: folded again from the event history on every request, so the history alone
// decides what it shows. Pure: the page's side uses these records too.

export type Severity = 'info' | 'low' | 'medium' | 'high' | 'critical';

/** Severities ranked 0 to 4; a text outside the table has no rank. */
export const SEVERITY_RANK: Readonly<Record<Severity, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<Severity, number>, {
    info: 0,
    low: 1,
    medium: 2,
    high: 3,
    critical: 4,
  }),
);

/** The rank of a severity, or undefined for a text that is not one. */
export function severityRank(severity: unknown): number | undefined {
  switch (severity) {
    case 'info':
      return 0;
    case 'low':
      return 1;
    case 'medium':
      return 2;
    case 'high':
      return 3;
    case 'critical':
      return 4;
    default:
      return undefined;
  }
}

/** Acknowledgements and dismissals store an alarm id cut to this many characters. */
export const ALARM_ID_MAX = 200;

/** The time at the end of an alarm id, NaN when it does not end in a number. */
export function alarmIdTime(id: string): number {
  const tail = id.slice(id.lastIndexOf(':') + 1);
  return tail === '' ? Number.NaN : Number(tail);
}

/**
 * The alarm ids that acknowledgements or dismissals name, in the order added, found again by the
 * time an alarm id ends in. Months of ids hash slowly as `Set` or `Map` keys, so they are kept
 * sorted by that time and compared only with the alarms of the same time; questions asked in
 * rising order of time move a cursor forwards. Ids that were cut to the stored length, or that
 * end in no time, are kept apart and looked up whole.
 */
export class ActedIds {
  private readonly addedIds: string[] = [];
  private readonly addedTimes: number[] = [];
  private byTime: number[] = [];
  private cursor = 0;
  private readonly cut = new Map<string, number[]>();
  /** First and end position (in `byTime`) of the ids of the time last asked by `find`. */
  start = 0;
  end = 0;

  /** Adds an id (`t` is its `alarmIdTime`); returns its number, the count of ids added before it. */
  add(id: string, t = alarmIdTime(id)): number {
    const n = this.addedIds.length;
    this.addedIds.push(id);
    this.addedTimes.push(t);
    if (!Number.isFinite(t) || id.length >= ALARM_ID_MAX) {
      const list = this.cut.get(id);
      if (list) list.push(n);
      else this.cut.set(id, [n]);
    }
    return n;
  }

  /** Ends the adding; `find` and `cutIds` may be asked from then on. */
  seal(): void {
    const times = this.addedTimes;
    const order: number[] = [];
    for (let i = 0; i < times.length; i++) {
      if (Number.isFinite(times[i]) && this.addedIds[i]!.length < ALARM_ID_MAX) order.push(i);
    }
    // Stable among equal times: the order added.
    order.sort((a, b) => times[a]! - times[b]! || a - b);
    this.byTime = order;
    this.cursor = 0;
  }

  get hasCut(): boolean {
    return this.cut.size > 0;
  }

  private timeAt(position: number): number {
    return this.addedTimes[this.byTime[position]!]!;
  }

  // The first position in [lo, hi) whose time is at least t.
  private lowerBound(lo: number, hi: number, t: number): number {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.timeAt(mid) < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Sets `start` and `end` to the ids ending in time t; true when there are any. */
  find(t: number): boolean {
    const length = this.byTime.length;
    let i = this.cursor;
    // A few steps forward serve questions in rising order; anything else is searched.
    if (i > 0 && this.timeAt(i - 1) >= t) i = this.lowerBound(0, i, t);
    else {
      const stop = Math.min(length, i + 8);
      while (i < stop && this.timeAt(i) < t) i++;
      if (i === stop && i < length && this.timeAt(i) < t) i = this.lowerBound(i, length, t);
    }
    let j = i;
    while (j < length && this.timeAt(j) === t) j++;
    this.cursor = i;
    this.start = i;
    this.end = j;
    return j > i;
  }

  /** The number of the id at a position between `start` and `end`, and its text. */
  numberAt(position: number): number {
    return this.byTime[position]!;
  }

  idOf(n: number): string {
    return this.addedIds[n]!;
  }

  /** Numbers of the cut or timeless ids equal to `id`, in the order added. */
  cutIds(id: string): readonly number[] | undefined {
    return this.cut.get(id);
  }
}

/** The id as an `alarm-ack` or `alarm-dismiss` event stores it. */
export function storedAlarmId(id: string): string {
  return id.length > ALARM_ID_MAX ? id.slice(0, ALARM_ID_MAX) : id;
}

/**
 * The fields of an event of the history that the alarm list and alarm learning read. Events come
 * from files, so every field is checked before use.
 */
export interface AlarmEvent {
  at: number;
  kind: string;
  deviceId?: unknown;
  error?: unknown;
  type?: unknown;
  severity?: unknown;
  ifIndex?: unknown;
  ifName?: unknown;
  summaryKey?: unknown;
  summaryParams?: unknown;
  alarmId?: unknown;
}

/** How often an alarm's signature has been followed by an outage of its device. */
export interface PrecursorEvidence {
  hits: number;
  opportunities: number;
  ratio: number;
  windowMinutes: number;
}

export interface Alarm {
  id: string;
  at: number;
  type: string;
  severity: Severity;
  deviceId: string;
  label: string;
  target: string | null;
  /** Outages only: the error of the `device-down` event. */
  detail?: string | null;
  summaryKey?: string;
  summaryParams?: Record<string, unknown>;
  clearedAt: number | null;
  moment: boolean;
  acknowledged: boolean;
  deviceRemoved?: boolean;
  repeats?: number;
  lastAt?: number;
  clearedByReconciliation?: boolean;
  /** Set by the service from alarm learning. */
  precursor?: PrecursorEvidence | null;
  suppressed?: boolean;
}

export interface BuildAlarmsOptions {
  labelOf?: (deviceId: string) => string;
  now?: number;
  /** Device id to the poller's verdict: true, false or null. */
  reachable?: ReadonlyMap<string, boolean | null> | Readonly<Record<string, boolean | null>>;
}

export interface AlarmSummary {
  total: number;
  active: number;
  critical: number;
  unacknowledged: number;
  last24h: number;
}

export interface AlarmFilter {
  minSeverity?: string;
  type?: string;
  deviceId?: string;
  activeOnly?: boolean;
  unacknowledgedOnly?: boolean;
}

const DAY_MS = 86_400_000;

/** The text of a stored interface name; older events hold it as a record of `text` and `encoding`. */
export function plainText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string') {
    return (value as { text: string }).text;
  }
  return String(value);
}

function hasIndex(ifIndex: unknown): boolean {
  return ifIndex !== null && ifIndex !== undefined && ifIndex !== '';
}

/** What a finding is about: its name, else "if" and its index, else nothing. */
export function findingTarget(e: { ifName?: unknown; ifIndex?: unknown }): string | null {
  const name = plainText(e.ifName);
  if (name) return name;
  return hasIndex(e.ifIndex) ? `if${String(e.ifIndex)}` : null;
}

export function outageAlarmId(deviceId: string, at: number): string {
  return `${deviceId}:down:${at}`;
}

export function findingAlarmId(
  deviceId: string,
  type: string,
  ifIndex: unknown,
  at: number,
): string {
  return `${deviceId}:${type}:${hasIndex(ifIndex) ? String(ifIndex) : '-'}:${at}`;
}

function kindKeyOf(params: unknown): string | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const k = (params as { kindKey?: unknown }).kindKey;
  return typeof k === 'string' ? k : undefined;
}

function compatible(a: string | undefined, b: string | undefined): boolean {
  return a === undefined || b === undefined || a === b;
}

function isParams(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function reachableOf(reachable: BuildAlarmsOptions['reachable'], deviceId: string): unknown {
  if (!reachable) return undefined;
  if (reachable instanceof Map) return reachable.get(deviceId);
  const r = reachable as Readonly<Record<string, unknown>>;
  return Object.hasOwn(r, deviceId) ? r[deviceId] : undefined;
}

/** Open hardware rows by device and target, oldest first, so folds and clears skip the rest. */
class OpenHardware {
  private readonly byDevice = new Map<string, Map<string | null, Alarm[]>>();

  list(deviceId: string, target: string | null): Alarm[] {
    let targets = this.byDevice.get(deviceId);
    if (!targets) {
      targets = new Map();
      this.byDevice.set(deviceId, targets);
    }
    let rows = targets.get(target);
    if (!rows) {
      rows = [];
      targets.set(target, rows);
    }
    return rows;
  }
}

/** Folds the events (oldest first) into alarm rows, newest first. The events are not changed. */
export function buildAlarms(
  events: Iterable<AlarmEvent>,
  options: BuildAlarmsOptions = {},
): Alarm[] {
  const fold = new AlarmFold(options.labelOf);
  for (const e of events) fold.event(e);
  return fold.finish(fold.alarms, options);
}

/** The walk over the events: the rows made so far and what later events still act on. */
class AlarmFold {
  readonly alarms: Alarm[] = [];
  readonly acked = new ActedIds();
  readonly removed = new Set<string>();
  private readonly openOutage = new Map<string, Alarm>();
  private readonly openHardware = new OpenHardware();
  private readonly labels = new Map<string, string>();
  private readonly labelOf: (deviceId: string) => string;

  constructor(labelOf?: (deviceId: string) => string) {
    this.labelOf = labelOf ?? ((id: string) => id);
  }

  label(id: string): string {
    let l = this.labels.get(id);
    if (l === undefined) {
      l = this.labelOf(id);
      this.labels.set(id, l);
    }
    return l;
  }

  event(e: AlarmEvent): void {
    if (typeof e !== 'object' || e === null) return;
    if (e.kind === 'alarm-ack') {
      if (typeof e.alarmId === 'string') this.acked.add(storedAlarmId(e.alarmId));
      return;
    }
    const deviceId = e.deviceId;
    if (typeof deviceId !== 'string' || typeof e.at !== 'number' || !Number.isFinite(e.at)) {
      return;
    }
    const at = e.at;
    switch (e.kind) {
      case 'device-down': {
        if (this.openOutage.has(deviceId)) break;
        const alarm: Alarm = {
          id: outageAlarmId(deviceId, at),
          at,
          type: 'device-down',
          severity: 'critical',
          deviceId,
          label: this.label(deviceId),
          target: null,
          detail: e.error === null || e.error === undefined ? null : String(e.error),
          clearedAt: null,
          moment: false,
          acknowledged: false,
        };
        this.alarms.push(alarm);
        this.openOutage.set(deviceId, alarm);
        break;
      }
      case 'device-up':
      case 'device-removed': {
        const open = this.openOutage.get(deviceId);
        if (open) {
          open.clearedAt = at;
          if (e.kind === 'device-removed') open.deviceRemoved = true;
          this.openOutage.delete(deviceId);
        }
        if (e.kind === 'device-removed') this.removed.add(deviceId);
        break;
      }
      case 'finding-cleared': {
        // Only hardware rows have an end; other findings are moments and are never cleared.
        if (e.type !== 'hardware') break;
        const rows = this.openHardware.list(deviceId, findingTarget(e));
        const kindKey = kindKeyOf(e.summaryParams);
        for (let i = rows.length - 1; i >= 0; i--) {
          const row = rows[i]!;
          if (!compatible(kindKeyOf(row.summaryParams), kindKey)) continue;
          row.clearedAt = at;
          row.moment = false;
          rows.splice(i, 1);
          break;
        }
        break;
      }
      case 'finding': {
        if (typeof e.type !== 'string') break;
        const type = e.type;
        const target = findingTarget(e);
        const severity = severityOf(e);
        if (type === 'hardware') {
          const rows = this.openHardware.list(deviceId, target);
          const kindKey = kindKeyOf(e.summaryParams);
          let row: Alarm | undefined;
          for (const r of rows) {
            if (compatible(kindKeyOf(r.summaryParams), kindKey)) {
              row = r;
              break;
            }
          }
          if (row) {
            row.repeats = (row.repeats ?? 1) + 1;
            row.lastAt = at;
            if (SEVERITY_RANK[severity] > SEVERITY_RANK[row.severity]) {
              row.severity = severity;
              setSummary(row, e);
            }
            break;
          }
        }
        const alarm: Alarm = {
          id: findingAlarmId(deviceId, type, e.ifIndex, at),
          at,
          type,
          severity,
          deviceId,
          label: this.label(deviceId),
          target,
          clearedAt: null,
          moment: type !== 'hardware',
          acknowledged: false,
        };
        setSummary(alarm, e);
        this.alarms.push(alarm);
        if (type === 'hardware') this.openHardware.list(deviceId, target).push(alarm);
        break;
      }
      default:
        break;
    }
  }

  /** The steps after the walk, over the rows in the order made. */
  finish(alarms: Alarm[], options: BuildAlarmsOptions): Alarm[] {
    const now = options.now ?? Date.now();
    const { acked, removed } = this;
    acked.seal();
    for (const alarm of alarms) {
      alarm.acknowledged = isAcked(acked, alarm);
      if (removed.size && removed.has(alarm.deviceId)) alarm.deviceRemoved = true;
    }
    // An outage whose recovery never reached the history (closed while the device was down) must
    // not stay active for ever once the device answers again.
    for (const [deviceId, alarm] of this.openOutage) {
      if (reachableOf(options.reachable, deviceId) === true) {
        alarm.clearedAt = now;
        alarm.clearedByReconciliation = true;
      }
    }
    return newestFirst(alarms);
  }
}

/**
 * One day of the history for `buildAlarmsByDay`: the day's events, oldest first, of which those
 * from `start` up to (not including) `end` lie in the period asked for.
 */
export interface AlarmDay {
  events: readonly AlarmEvent[];
  start: number;
  end: number;
}

/** A finding that makes a momentary row from itself alone, whatever came before it. */
interface MomentRow {
  id: string;
  at: number;
  type: string;
  severity: Severity;
  deviceId: string;
  target: string | null;
  summaryKey: string | undefined;
  summaryParams: Record<string, unknown> | undefined;
}

/** What a day's events give before any other day is known; positions are indices in the day. */
interface PreparedDay {
  momentPos: number[];
  moments: MomentRow[];
  /** Outages, recoveries, removals and hardware findings and clears: they act on open rows. */
  statefulPos: number[];
  ackPos: number[];
  ackIds: string[];
  ackTimes: number[];
  /** The rows of `moments` made by the last call, given again after their fields are renewed. */
  rows: Alarm[];
}

function prepareDay(events: readonly AlarmEvent[], intern: (text: string) => string): PreparedDay {
  const p: PreparedDay = {
    momentPos: [],
    moments: [],
    statefulPos: [],
    ackPos: [],
    ackIds: [],
    ackTimes: [],
    rows: [],
  };
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    if (typeof e !== 'object' || e === null) continue;
    if (e.kind === 'alarm-ack') {
      if (typeof e.alarmId !== 'string') continue;
      const id = storedAlarmId(e.alarmId);
      p.ackPos.push(i);
      p.ackIds.push(id);
      p.ackTimes.push(alarmIdTime(id));
      continue;
    }
    const deviceId = e.deviceId;
    if (typeof deviceId !== 'string' || typeof e.at !== 'number' || !Number.isFinite(e.at)) {
      continue;
    }
    if (e.kind === 'finding' && typeof e.type === 'string' && e.type !== 'hardware') {
      p.momentPos.push(i);
      p.moments.push({
        id: findingAlarmId(deviceId, e.type, e.ifIndex, e.at),
        at: e.at,
        type: intern(e.type),
        severity: severityOf(e),
        deviceId: intern(deviceId),
        target: findingTarget(e),
        summaryKey: typeof e.summaryKey === 'string' ? e.summaryKey : undefined,
        summaryParams: isParams(e.summaryParams) ? e.summaryParams : undefined,
      });
    } else if (
      e.kind === 'device-down' ||
      e.kind === 'device-up' ||
      e.kind === 'device-removed' ||
      ((e.kind === 'finding' || e.kind === 'finding-cleared') && e.type === 'hardware')
    ) {
      p.statefulPos.push(i);
    }
  }
  return p;
}

/**
 * What `buildAlarmsByDay` learnt from each day's events, by the identity of the day's list: a
 * list handed again unchanged (a past day the history's cache still holds) is not gone through
 * again. Lists must not be changed once given. The momentary rows of a call are made again for
 * the next call with the same memo, so a caller uses one call's rows before it makes the next.
 */
export class AlarmDayMemo {
  private readonly days = new WeakMap<readonly AlarmEvent[], PreparedDay>();
  private marked: Alarm[] = [];
  // One text object for each device id and type: the list's counts and filters compare them
  // across every row.
  private texts = new Map<string, string>();
  private readonly intern = (text: string): string => {
    const known = this.texts.get(text);
    if (known !== undefined) return known;
    if (this.texts.size >= 100_000) this.texts = new Map();
    this.texts.set(text, text);
    return text;
  };

  prepared(events: readonly AlarmEvent[]): PreparedDay {
    let p = this.days.get(events);
    if (!p) {
      p = prepareDay(events, this.intern);
      this.days.set(events, p);
    }
    return p;
  }

  /** Remembers a kept row that was marked as of a removed device. */
  mark(row: Alarm): void {
    this.marked.push(row);
  }

  /** Takes the marks of the last call back: the next decides them again. */
  unmark(): void {
    for (const row of this.marked) delete row.deviceRemoved;
    this.marked = [];
  }
}

// The first index of the rising list whose value is at least v.
function firstAtLeast(list: readonly number[], v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function momentAlarm(m: MomentRow, label: string): Alarm {
  // Whole literals, in the field order the walk gives its rows: one shape for the usual case.
  if (m.summaryKey !== undefined && m.summaryParams !== undefined) {
    return {
      id: m.id,
      at: m.at,
      type: m.type,
      severity: m.severity,
      deviceId: m.deviceId,
      label,
      target: m.target,
      clearedAt: null,
      moment: true,
      acknowledged: false,
      summaryKey: m.summaryKey,
      summaryParams: m.summaryParams,
    };
  }
  const alarm: Alarm = {
    id: m.id,
    at: m.at,
    type: m.type,
    severity: m.severity,
    deviceId: m.deviceId,
    label,
    target: m.target,
    clearedAt: null,
    moment: true,
    acknowledged: false,
  };
  if (m.summaryKey !== undefined) alarm.summaryKey = m.summaryKey;
  if (m.summaryParams !== undefined) alarm.summaryParams = m.summaryParams;
  return alarm;
}

// A momentary row as a new walk would make it. A row of the last call is renewed in place rather
// than made again: months of rows are too many to allocate on every request.
function momentOf(p: PreparedDay, m: number, fold: AlarmFold): Alarm {
  const moment = p.moments[m]!;
  const label = fold.label(moment.deviceId);
  const row = p.rows[m];
  if (row === undefined) {
    const made = momentAlarm(moment, label);
    p.rows[m] = made;
    return made;
  }
  // `acknowledged` is set afresh after the walk, `deviceRemoved` was taken back before it.
  row.label = label;
  return row;
}

/**
 * `buildAlarms` over the days' events taken one day after another, with the same answer. The
 * momentary findings and acknowledgements of a day are looked at once per memo; only the events
 * that act on open rows are walked again on every call, since an earlier day decides what they do.
 */
export function buildAlarmsByDay(
  days: readonly AlarmDay[],
  options: BuildAlarmsOptions = {},
  memo: AlarmDayMemo = new AlarmDayMemo(),
): Alarm[] {
  const fold = new AlarmFold(options.labelOf);
  const made: Alarm[] = [];
  memo.unmark();
  for (const day of days) {
    const p = memo.prepared(day.events);
    const { moments, momentPos, statefulPos } = p;
    const end = Math.min(day.end, day.events.length);
    for (let k = firstAtLeast(p.ackPos, day.start); k < p.ackPos.length; k++) {
      if (p.ackPos[k]! >= end) break;
      fold.acked.add(p.ackIds[k]!, p.ackTimes[k]!);
    }
    // Rows in the order the walk would make them: by the position of the event that made them.
    let m = firstAtLeast(momentPos, day.start);
    for (let k = firstAtLeast(statefulPos, day.start); k < statefulPos.length; k++) {
      const pos = statefulPos[k]!;
      if (pos >= end) break;
      for (; m < moments.length && momentPos[m]! < pos; m++) made.push(momentOf(p, m, fold));
      const before = fold.alarms.length;
      fold.event(day.events[pos]!);
      if (fold.alarms.length > before) made.push(fold.alarms[before]!);
    }
    for (; m < moments.length && momentPos[m]! < end; m++) made.push(momentOf(p, m, fold));
  }
  const alarms = fold.finish(made, options);
  if (fold.removed.size > 0) for (const a of made) if (a.moment && a.deviceRemoved) memo.mark(a);
  return alarms;
}

const SEVERITIES: readonly Severity[] = ['info', 'low', 'medium', 'high', 'critical'];

// The table's own text: equal texts from months of events then compare at once.
function severityOf(e: AlarmEvent): Severity {
  const rank = severityRank(e.severity);
  return rank === undefined ? 'medium' : SEVERITIES[rank]!;
}

// Newest first, equal times in the order made. Events come oldest first, so the rows usually are
// in order already and are only turned round, group of equal times by group.
function newestFirst(alarms: Alarm[]): Alarm[] {
  for (let i = 1; i < alarms.length; i++) {
    if (alarms[i]!.at < alarms[i - 1]!.at) return alarms.sort((a, b) => b.at - a.at);
  }
  const out: Alarm[] = new Array(alarms.length);
  let k = 0;
  for (let end = alarms.length; end > 0; ) {
    let start = end - 1;
    while (start > 0 && alarms[start - 1]!.at === alarms[end - 1]!.at) start--;
    for (let i = start; i < end; i++) out[k++] = alarms[i]!;
    end = start;
  }
  return out;
}

function isAcked(acked: ActedIds, alarm: Alarm): boolean {
  const id = storedAlarmId(alarm.id);
  if (acked.find(alarm.at)) {
    for (let k = acked.start; k < acked.end; k++) {
      if (acked.idOf(acked.numberAt(k)) === id) return true;
    }
  }
  return acked.hasCut && acked.cutIds(id) !== undefined;
}

function setSummary(alarm: Alarm, e: AlarmEvent): void {
  if (typeof e.summaryKey === 'string') alarm.summaryKey = e.summaryKey;
  else delete alarm.summaryKey;
  if (isParams(e.summaryParams)) alarm.summaryParams = e.summaryParams;
  else delete alarm.summaryParams;
}

export function isActive(alarm: Alarm): boolean {
  return alarm.clearedAt == null && !alarm.moment && !alarm.acknowledged && !alarm.deviceRemoved;
}

/** The counts above the list. */
export function summarize(alarms: readonly Alarm[], options: { now?: number } = {}): AlarmSummary {
  const since = (options.now ?? Date.now()) - DAY_MS;
  const s: AlarmSummary = { total: 0, active: 0, critical: 0, unacknowledged: 0, last24h: 0 };
  for (const a of alarms) {
    s.total++;
    if (isActive(a)) {
      s.active++;
      if (a.severity === 'critical') s.critical++;
    }
    if (!a.acknowledged && a.clearedAt == null) s.unacknowledged++;
    if (a.at >= since) s.last24h++;
  }
  return s;
}

/** The alarms that pass the list's filters, in their given order; the first `limit` of them. */
export function filterAlarms(
  alarms: readonly Alarm[],
  filter: AlarmFilter = {},
  limit = Number.POSITIVE_INFINITY,
): Alarm[] {
  const min = severityRank(filter.minSeverity) ?? 0;
  const type = filter.type || undefined;
  const deviceId = filter.deviceId || undefined;
  const out: Alarm[] = [];
  for (const a of alarms) {
    if (out.length >= limit) break;
    if (
      (severityRank(a.severity) ?? 0) >= min &&
      (type === undefined || a.type === type) &&
      (deviceId === undefined || a.deviceId === deviceId) &&
      (!filter.activeOnly || (a.clearedAt == null && !a.moment)) &&
      (!filter.unacknowledgedOnly || !a.acknowledged)
    )
      out.push(a);
  }
  return out;
}
