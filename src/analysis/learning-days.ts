// Alarm learning day by day: each day's events are reduced once to what the counting reads
// (occurrences, outages, the operator's acknowledgements and dismissals), and the counting then
// runs over the reduced days. A refresh so reads only the days that changed, and months of
// history are never held as whole events. Counting a run of days gives what one walk over their
// events gives.
import {
  ALARM_ID_MAX,
  type AlarmEvent,
  alarmIdTime,
  findingAlarmId,
  hasIndex,
  isAlarmId,
  outageAlarmId,
  plainText,
  searchTimes,
  spanOf,
  storedAlarmId,
} from './alarms.ts';

/** What one day's events (or one walk's) give alarm learning. Never changed once made. */
export interface LearningDay {
  /** The day's first ms and the first ms after it; a whole walk spans all time. */
  readonly start: number;
  readonly end: number;
  /** The table whose entries the occurrences are of. */
  readonly table: SignatureTable;
  /** Occurrences in walk order: entry of the table, time, interface index. */
  readonly occEntry: Int32Array;
  readonly occAt: Float64Array;
  readonly occIfIndex: readonly unknown[];
  /** The first outage of the occurrence's device strictly after it within the day, or NaN. */
  readonly occNext: Float64Array;
  /** Occurrence numbers in time order when the walk was not in time order, and their times. */
  readonly byTime: Int32Array | null;
  readonly sortedAt: Float64Array;
  /** Outage times of each device, ascending. */
  readonly outages: ReadonlyMap<string, Float64Array>;
  /** Acts in walk order: 1 for an acknowledgement, 0 for a dismissal; the act's time; how many
   *  occurrences the walk had met before it. */
  readonly actAck: Uint8Array;
  readonly actAt: Float64Array;
  readonly actBefore: Int32Array;
  /** The first occurrence of the day with the act's id, or one of the marks below. */
  readonly actTarget: Int32Array;
  /** Further occurrences of the day with the act's id, for the rare id raised twice. */
  readonly actMore: ReadonlyMap<number, readonly number[]>;
  /** Ids of the acts whose occurrences lie on another day or are known by a cut id. */
  readonly actIds: ReadonlyMap<number, string>;
  /** Occurrences whose id reaches the stored length, by that stored (cut) id. */
  readonly longIds: ReadonlyMap<string, readonly number[]>;
}

/** No occurrence can carry the act's id. */
const NONE = -1;
/** The id's time lies on another day. */
const ELSEWHERE = -2;
/** The id was cut to the stored length: looked for among long ids of every day. */
const CUT = -3;

export interface CountOptions {
  quickAckMs: number;
  precursorWindowMs: number;
}

/** Counters of one signature; times in ms, 0 meaning none. */
export interface LearningRecord {
  raised: number;
  ignored: number;
  opportunities: number;
  followedByOutage: number;
  firstAt: number;
  lastAt: number;
  lastOutageAt: number;
}

/** What a signature is made of: an `Alarm`, a `Finding` or a `finding` event all qualify. */
export interface SignatureSource {
  deviceId?: unknown;
  type?: unknown;
  target?: unknown;
  ifName?: unknown;
  ifIndex?: unknown;
}

function nonEmpty(v: unknown): string | null {
  const t = plainText(v);
  return t ? t : null;
}

export function targetOf(r: SignatureSource): string {
  const idx = r.ifIndex;
  return nonEmpty(r.target) ?? nonEmpty(r.ifName) ?? (hasIndex(idx) ? `if${String(idx)}` : '-');
}

/** Ids whose device, type and index take this many characters may reach the stored length. */
const LONG_AT = ALARM_ID_MAX - 27;

/** The type part of an outage's signature: device id, "device-down", "-". */
const OUTAGE = 'device-down';

function isAscending(times: readonly number[]): boolean {
  for (let i = 1; i < times.length; i++) if (times[i]! < times[i - 1]!) return false;
  return true;
}

/** The occurrences of the day whose id is `id`, a whole (not cut) id of time t, in walk order. */
function occurrencesWithId(d: LearningDay, id: string, t: number): number[] {
  const found: number[] = [];
  const order = d.byTime;
  const times = d.sortedAt;
  for (let p = searchTimes(times, t); p < times.length && times[p] === t; p++) {
    const i = order ? order[p]! : p;
    const n = d.occEntry[i]!;
    if (isAlarmId(id, d.table.device(n), d.table.type(n), d.occIfIndex[i], t)) found.push(i);
  }
  // Equal times keep walk order in `byTime` too.
  return found;
}

/** Reduces events (oldest first, or in any order for a whole walk), taken one at a time, to a
 *  learning day whose occurrences are entries of `table`. */
export class LearningDayBuilder {
  private readonly occEntry: number[] = [];
  private readonly occAt: number[] = [];
  private readonly occIfIndex: unknown[] = [];
  private readonly outages = new Map<string, number[]>();
  private readonly actAck: number[] = [];
  private readonly actAt: number[] = [];
  private readonly actBefore: number[] = [];
  private readonly actStored: string[] = [];
  // Occurrences whose id may reach the stored length; texts of times hold at most 24 characters,
  // so most ids are plainly short.
  private readonly mayBeLong: number[] = [];

  constructor(
    private readonly table: SignatureTable,
    private readonly start = Number.NEGATIVE_INFINITY,
    private readonly end = Number.POSITIVE_INFINITY,
  ) {}

  add(e: AlarmEvent): void {
    if (typeof e !== 'object' || e === null) return;
    const { table, occEntry, occAt, occIfIndex, outages, mayBeLong } = this;
    const longAt = LONG_AT;
    switch (e.kind) {
      case 'device-down': {
        const deviceId = e.deviceId;
        if (typeof deviceId !== 'string' || !Number.isFinite(e.at)) break;
        let times = outages.get(deviceId);
        if (!times) {
          times = [];
          outages.set(deviceId, times);
        }
        times.push(e.at);
        if (deviceId.length + 4 >= longAt) mayBeLong.push(occEntry.length);
        occEntry.push(table.outage(deviceId));
        occAt.push(e.at);
        occIfIndex.push(null);
        break;
      }
      case 'finding': {
        const { deviceId, type } = e;
        if (typeof deviceId !== 'string' || typeof type !== 'string' || !Number.isFinite(e.at))
          break;
        const n = table.finding(deviceId, type, targetOf(e));
        const idx = e.ifIndex;
        const idxLength = hasIndex(idx) ? String(idx).length : 1;
        if (deviceId.length + type.length + idxLength >= longAt) mayBeLong.push(occEntry.length);
        occEntry.push(n);
        occAt.push(e.at);
        occIfIndex.push(table.ifIndex(n, e.ifIndex));
        break;
      }
      case 'alarm-ack':
      case 'alarm-dismiss': {
        const ack = e.kind === 'alarm-ack';
        if (typeof e.alarmId !== 'string' || (ack && !Number.isFinite(e.at))) break;
        this.actAck.push(ack ? 1 : 0);
        this.actAt.push(e.at);
        this.actBefore.push(occEntry.length);
        this.actStored.push(storedAlarmId(e.alarmId));
        break;
      }
    }
  }

  finish(): LearningDay {
    const { table, start, end, occEntry, occAt, occIfIndex, outages, mayBeLong, actStored } = this;
    const actAck = this.actAck;
    const actAt = this.actAt;
    const actBefore = this.actBefore;
    const outageTimes = new Map<string, Float64Array>();
    for (const [device, times] of outages) outageTimes.set(device, new Float64Array(times).sort());
    const occNext = new Float64Array(occEntry.length).fill(Number.NaN);
    for (let i = 0; i < occEntry.length && outages.size > 0; i++) {
      const outs = outageTimes.get(table.device(occEntry[i]!));
      if (!outs) continue;
      const next = outs[searchTimes(outs, occAt[i]!, true)];
      if (next !== undefined) occNext[i] = next;
    }
    let byTime: Int32Array | null = null;
    const times = new Float64Array(occAt);
    let sortedAt = times;
    if (!isAscending(occAt)) {
      const order = Array.from(occAt.keys()).sort((a, b) => occAt[a]! - occAt[b]! || a - b);
      byTime = new Int32Array(order);
      sortedAt = Float64Array.from(order, (i) => occAt[i]!);
    }
    const longIds = new Map<string, number[]>();
    for (const i of mayBeLong) {
      const n = occEntry[i]!;
      const device = table.device(n);
      const type = table.type(n);
      const idx = occIfIndex[i];
      const full =
        type === null
          ? outageAlarmId(device, occAt[i]!)
          : findingAlarmId(device, type, idx, occAt[i]!);
      if (full.length < ALARM_ID_MAX) continue;
      const id = storedAlarmId(full);
      const list = longIds.get(id);
      if (list) list.push(i);
      else longIds.set(id, [i]);
    }
    const day: LearningDay = {
      start,
      end,
      table,
      occEntry: new Int32Array(occEntry),
      occAt: times,
      occIfIndex,
      occNext,
      byTime,
      sortedAt,
      outages: outageTimes,
      actAck: new Uint8Array(actAck),
      actAt: new Float64Array(actAt),
      actBefore: new Int32Array(actBefore),
      actTarget: new Int32Array(actAck.length),
      actMore: new Map(),
      actIds: new Map(),
      longIds,
    };
    const actTarget = day.actTarget;
    const actMore = day.actMore as Map<number, number[]>;
    const actIds = day.actIds as Map<number, string>;
    for (let k = 0; k < actStored.length; k++) {
      const id = actStored[k]!;
      if (id.length >= ALARM_ID_MAX) {
        actTarget[k] = CUT;
        actIds.set(k, id);
        continue;
      }
      // A whole id ends in the time of its occurrence, so only occurrences of that time can match.
      const t = alarmIdTime(id);
      if (!Number.isFinite(t)) actTarget[k] = NONE;
      else if (t < start || t >= end) {
        actTarget[k] = ELSEWHERE;
        actIds.set(k, id);
      } else {
        const found = occurrencesWithId(day, id, t);
        actTarget[k] = found[0] ?? NONE;
        if (found.length > 1) actMore.set(k, found.slice(1));
      }
    }
    return day;
  }
}

/** `LearningDayBuilder` over a list of events. */
export function learningDay(
  events: Iterable<AlarmEvent>,
  table: SignatureTable,
  start = Number.NEGATIVE_INFINITY,
  end = Number.POSITIVE_INFINITY,
): LearningDay {
  const b = new LearningDayBuilder(table, start, end);
  for (const e of events) b.add(e);
  return b.finish();
}

/**
 * What occurrences are of: an entry for each device outage and each device, finding type and
 * target, found through nested maps so that the usual event builds no text. Entries whose parts
 * join to the same signature text share one signature number, the counters' place.
 */
export class SignatureTable {
  private readonly findings = new Map<string, Map<string, Map<string, number>>>();
  private readonly outages = new Map<string, number>();
  private readonly byText = new Map<string, number>();
  private readonly texts: string[] = [];
  private readonly devices: string[] = [];
  /** The finding type, null for the outages of `device-down` events. */
  private readonly types: (string | null)[] = [];
  private readonly signatures: number[] = [];
  private readonly outageSignature: boolean[] = [];
  // The interface index last seen of each entry: equal ones then share one text.
  private readonly ifIndexes: unknown[] = [];

  /** Number of entries. */
  get size(): number {
    return this.devices.length;
  }

  /** Number of signatures. */
  get signatureCount(): number {
    return this.texts.length;
  }

  device(entry: number): string {
    return this.devices[entry]!;
  }

  type(entry: number): string | null {
    return this.types[entry] ?? null;
  }

  signature(entry: number): number {
    return this.signatures[entry]!;
  }

  /** Whether the entry's signature is its device's outage signature (counted apart). */
  isOutage(entry: number): boolean {
    return this.outageSignature[entry]!;
  }

  text(signature: number): string {
    return this.texts[signature]!;
  }

  /** The signature number of the parts, found without building their text when an entry has
   *  exactly those parts; none when no entry's signature has that text. */
  numberOf(device: string, type: string, target: string): number | undefined {
    let entry = this.findings.get(device)?.get(type)?.get(target);
    if (entry === undefined && type === OUTAGE && target === '-') entry = this.outages.get(device);
    if (entry !== undefined) return this.signatures[entry];
    return this.byText.get(`${device}:${type}:${target}`);
  }

  private addEntry(device: string, type: string | null, target: string): number {
    const n = this.devices.length;
    const text = `${device}:${type ?? OUTAGE}:${target}`;
    let s = this.byText.get(text);
    if (s === undefined) {
      s = this.texts.length;
      this.texts.push(text);
      this.byText.set(text, s);
    }
    this.devices.push(device);
    this.types.push(type);
    this.signatures.push(s);
    // A finding of type "device-down" without a target has the outage signature too.
    this.outageSignature.push(type === null || (type === OUTAGE && target === '-'));
    this.ifIndexes.push(null);
    return n;
  }

  outage(device: string): number {
    let n = this.outages.get(device);
    if (n === undefined) {
      n = this.addEntry(device, null, '-');
      this.outages.set(device, n);
    }
    return n;
  }

  finding(device: string, type: string, target: string): number {
    let byType = this.findings.get(device);
    if (!byType) {
      byType = new Map();
      this.findings.set(device, byType);
    }
    let byTarget = byType.get(type);
    if (!byTarget) {
      byTarget = new Map();
      byType.set(type, byTarget);
    }
    let n = byTarget.get(target);
    if (n === undefined) {
      n = this.addEntry(device, type, target);
      byTarget.set(target, n);
    }
    return n;
  }

  /** The entry's interface index as last kept when equal to `ifIndex`, so that months of
   *  occurrences do not each keep their own copy of the same short text. */
  ifIndex(entry: number, ifIndex: unknown): unknown {
    if (ifIndex !== this.ifIndexes[entry]) this.ifIndexes[entry] = ifIndex;
    return this.ifIndexes[entry];
  }
}

// The walk numbers of every occurrence an act of day d names, for the rarer acts: an id raised
// twice, one of another day, or one cut to the stored length.
function actTargets(
  days: readonly LearningDay[],
  d: number,
  k: number,
  walked: (day: number, i: number) => number,
): number[] {
  const day = days[d]!;
  const found: [number, readonly number[]][] = [];
  const first = day.actTarget[k]!;
  if (first >= 0) found.push([d, [first, ...(day.actMore.get(k) ?? [])]]);
  else if (first === ELSEWHERE) {
    const id = day.actIds.get(k)!;
    const t = alarmIdTime(id);
    const e = spanOf(days, t);
    if (e >= 0) found.push([e, occurrencesWithId(days[e]!, id, t)]);
  } else if (first === CUT) {
    const id = day.actIds.get(k)!;
    for (let e = 0; e < days.length; e++) found.push([e, days[e]!.longIds.get(id) ?? []]);
  }
  const targets: number[] = [];
  for (const [e, list] of found) {
    for (const i of list) {
      const g = walked(e, i);
      if (g >= 0) targets.push(g);
    }
  }
  return targets;
}

/**
 * The counters of the walk over the days' events with `at` in [fromMs, toMs], by signature, in
 * the order each signature first occurs. The days are in time order and each
 * lies in time order, unless the range is all time (one whole walk, in any order).
 */
export function countDays(
  days: readonly LearningDay[],
  fromMs: number,
  toMs: number,
  options: CountOptions,
): LearningCounts {
  const { quickAckMs, precursorWindowMs } = options;
  const table = days[0]?.table ?? new SignatureTable();
  if (days.some((d) => d.table !== table)) throw new Error('learning days of different tables');
  const whole = fromMs === Number.NEGATIVE_INFINITY && toMs === Number.POSITIVE_INFINITY;
  const n = days.length;
  const occLo = new Int32Array(n);
  const occHi = new Int32Array(n);
  const base = new Int32Array(n);
  let total = 0;
  for (let d = 0; d < n; d++) {
    const day = days[d]!;
    occLo[d] = whole ? 0 : searchTimes(day.occAt, fromMs);
    occHi[d] = whole ? day.occAt.length : searchTimes(day.occAt, toMs, true);
    base[d] = total;
    total += Math.max(0, occHi[d]! - occLo[d]!);
  }
  // Per occurrence of the walk: its id's latest acknowledgement, and whether it was dismissed.
  const ackAt = new Float64Array(total).fill(Number.NaN);
  const dismissed = new Uint8Array(total);
  const walked = (d: number, i: number): number =>
    i >= occLo[d]! && i < occHi[d]! ? base[d]! + i - occLo[d]! : -1;
  for (let d = 0; d < n; d++) {
    const day = days[d]!;
    const lo = whole ? 0 : searchTimes(day.actAt, fromMs);
    const hi = whole ? day.actAt.length : searchTimes(day.actAt, toMs, true);
    const dayLo = occLo[d]!;
    const dayHi = occHi[d]!;
    for (let k = lo; k < hi; k++) {
      const first = day.actTarget[k]!;
      if (first === NONE) continue;
      // Walk numbers of the occurrences with the act's id, in walk order.
      let targets: number[];
      if (first >= 0 && !(day.actMore.size > 0 && day.actMore.has(k))) {
        // The usual act: one occurrence, on its own day.
        if (first < dayLo || first >= dayHi) continue;
        targets = [base[d]! + first - dayLo];
      } else targets = actTargets(days, d, k, walked);
      if (targets.length === 0) continue;
      if (day.actAck[k] === 1) {
        // A later acknowledgement of the same id replaces an earlier one.
        for (const g of targets) ackAt[g] = day.actAt[k]!;
      } else if (targets[0]! < base[d]! + day.actBefore[k]! - dayLo) {
        // A dismissal counts once its id has been raised earlier in the walk.
        for (const g of targets) dismissed[g] = 1;
      }
    }
  }

  const size = table.signatureCount;
  const raised = new Int32Array(size);
  const ignored = new Int32Array(size);
  const opportunities = new Int32Array(size);
  const followed = new Int32Array(size);
  const firstAt = new Float64Array(size);
  const lastAt = new Float64Array(size);
  const lastOutageAt = new Float64Array(size);
  const order: number[] = [];
  for (let d = 0; d < n; d++) {
    const day = days[d]!;
    const { occEntry, occAt, occNext } = day;
    let g = base[d]!;
    for (let i = occLo[d]!; i < occHi[d]!; i++, g++) {
      const entry = occEntry[i]!;
      const s = table.signature(entry);
      const at = occAt[i]!;
      const times = raised[s]!;
      raised[s] = times + 1;
      if (times === 0) order.push(s);
      if (firstAt[s] === 0) firstAt[s] = at;
      if (at > lastAt[s]!) lastAt[s] = at;
      if (dismissed[g] === 1 || ackAt[g]! - at <= quickAckMs) ignored[s] = ignored[s]! + 1;
      if (table.isOutage(entry)) continue;
      opportunities[s] = opportunities[s]! + 1;
      let next = occNext[i]!;
      if (next > toMs) next = Number.NaN;
      // Only the days that the window reaches into can hold the next outage.
      for (
        let e = d + 1;
        Number.isNaN(next) && e < n && days[e]!.start <= at + precursorWindowMs;
        e++
      ) {
        const first = days[e]!.outages.get(table.device(entry))?.[0];
        if (first !== undefined && first <= toMs) next = first;
      }
      if (next - at <= precursorWindowMs) {
        followed[s] = followed[s]! + 1;
        lastOutageAt[s] = next;
      }
    }
  }
  return new LearningCounts(table, order, {
    raised,
    ignored,
    opportunities,
    followed,
    firstAt,
    lastAt,
    lastOutageAt,
  });
}

interface CounterColumns {
  raised: Int32Array;
  ignored: Int32Array;
  opportunities: Int32Array;
  followed: Int32Array;
  firstAt: Float64Array;
  lastAt: Float64Array;
  lastOutageAt: Float64Array;
}

/** The counters of one walk, by signature number, kept as columns: a record is made only for
 *  the signatures asked about, not for the tens of thousands counted. */
export class LearningCounts {
  constructor(
    private readonly table: SignatureTable,
    /** Signature numbers in the order each first occurred. */
    readonly order: readonly number[],
    private readonly c: CounterColumns,
  ) {}

  get size(): number {
    return this.order.length;
  }

  text(s: number): string {
    return this.table.text(s);
  }

  raised(s: number): number {
    return this.c.raised[s]!;
  }

  ignored(s: number): number {
    return this.c.ignored[s]!;
  }

  opportunities(s: number): number {
    return this.c.opportunities[s]!;
  }

  followed(s: number): number {
    return this.c.followed[s]!;
  }

  record(s: number): LearningRecord {
    const c = this.c;
    return {
      raised: c.raised[s]!,
      ignored: c.ignored[s]!,
      opportunities: c.opportunities[s]!,
      followedByOutage: c.followed[s]!,
      firstAt: c.firstAt[s]!,
      lastAt: c.lastAt[s]!,
      lastOutageAt: c.lastOutageAt[s]!,
    };
  }

  /** The signature number of what `signatureOf` reads of the record, when it occurred in the
   *  walk. */
  numberOf(r: SignatureSource): number | undefined {
    const device = String(r.deviceId ?? '');
    const type = String(r.type ?? '');
    const target = targetOf(r);
    const s = this.table.numberOf(device, type, target);
    return s !== undefined && s < this.c.raised.length && this.c.raised[s]! > 0 ? s : undefined;
  }

  toMap(): Map<string, LearningRecord> {
    const out = new Map<string, LearningRecord>();
    for (const s of this.order) out.set(this.table.text(s), this.record(s));
    return out;
  }
}
