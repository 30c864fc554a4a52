// The alarm list: folded again from the event history on every request, so the history alone
// decides what it shows. Pure: the page's side uses these records too.
import { isRecord } from '../shared/records.ts';
import { DAY_MS } from '../shared/time.ts';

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

/** The first index of the ascending times whose value is at least t (above t, with `above`). */
export function searchTimes(times: Float64Array, t: number, above = false): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const x = times[mid]!;
    if (x < t || (above && x === t)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The index of the span holding time t among consecutive spans in time order, or -1. */
export function spanOf(spans: readonly { start: number; end: number }[], t: number): number {
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (spans[mid]!.end <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo < spans.length && spans[lo]!.start <= t ? lo : -1;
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

/** The text of a stored interface name; older events hold it as a record of `text` and `encoding`. */
export function plainText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string') {
    return (value as { text: string }).text;
  }
  return String(value);
}

/** Whether an event names an interface index: the empty text names none. */
export function hasIndex(ifIndex: unknown): boolean {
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
  // Joined rather than concatenated: months of rows hold one flat text each, a quarter of the
  // memory of the pieces a concatenation keeps.
  return [deviceId, type, hasIndex(ifIndex) ? String(ifIndex) : '-', at].join(':');
}

// The position in `id` after `text` and a colon found at p, or -1.
function past(id: string, p: number, text: string): number {
  return id.startsWith(text, p) && id.charCodeAt(p + text.length) === 58 ? p + text.length + 1 : -1;
}

/** Whether `id` is the id of the outage (type null) or finding alarm made of these parts,
 *  without building that id. */
export function isAlarmId(
  id: string,
  deviceId: string,
  type: string | null,
  ifIndex: unknown,
  at: number,
): boolean {
  let p = past(id, 0, deviceId);
  if (p >= 0) p = past(id, p, type ?? 'down');
  if (p >= 0 && type !== null) p = past(id, p, hasIndex(ifIndex) ? String(ifIndex) : '-');
  if (p < 0) return false;
  // The text of a whole number of ms is its digits, without leading zeros: read them back.
  if (Number.isSafeInteger(at) && at > 0) {
    let v = 0;
    const first = id.charCodeAt(p);
    if (first < 49 || first > 57 || id.length - p > 16) return false;
    for (let i = p; i < id.length; i++) {
      const c = id.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return false;
      v = v * 10 + c;
    }
    return v === at;
  }
  const time = String(at);
  return id.length === p + time.length && id.endsWith(time);
}

function kindKeyOf(params: unknown): string | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const k = (params as { kindKey?: unknown }).kindKey;
  return typeof k === 'string' ? k : undefined;
}

function compatible(a: string | undefined, b: string | undefined): boolean {
  return a === undefined || b === undefined || a === b;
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
export class AlarmFold {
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
    const { acked, removed } = this;
    acked.seal();
    for (const alarm of alarms) {
      alarm.acknowledged = isAcked(acked, alarm);
      if (removed.size && removed.has(alarm.deviceId)) alarm.deviceRemoved = true;
    }
    this.reconcile(options);
    return newestFirst(alarms);
  }

  /** An outage whose recovery never reached the history (closed while the device was down) must
   *  not stay active for ever once the device answers again. */
  reconcile(options: BuildAlarmsOptions): void {
    const now = options.now ?? Date.now();
    for (const [deviceId, alarm] of this.openOutage) {
      if (reachableOf(options.reachable, deviceId) === true) {
        alarm.clearedAt = now;
        alarm.clearedByReconciliation = true;
      }
    }
  }
}

const SEVERITIES: readonly Severity[] = ['info', 'low', 'medium', 'high', 'critical'];

// The table's own text: equal texts from months of events then compare at once.
export function severityOf(e: AlarmEvent): Severity {
  const rank = severityRank(e.severity);
  return rank === undefined ? 'medium' : SEVERITIES[rank]!;
}

// Newest first, equal times in the order made. Events come oldest first, so the rows usually are
// in order already and are only turned round, group of equal times by group.
export function newestFirst(alarms: Alarm[]): Alarm[] {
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
  if (isRecord(e.summaryParams)) alarm.summaryParams = e.summaryParams;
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
