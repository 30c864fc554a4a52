// Availability reports, computed afresh from the event history each time: nothing is tallied
// elsewhere, so a report can never disagree with the history it was made from. `buildReport` is
// the computation over one period's records; `reportFromStore` gathers what the records alone
// cannot tell (the state at the period's start, answers seen in the ring files) and is the one
// road by which the application builds a report.
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { finite } from '../shared/records.ts';
import { DAY_MS } from '../shared/time.ts';
import { severityRank } from './alarms.ts';
import { type EvidenceStore, firstAnswerAfter } from './report-evidence.ts';
import {
  type EventStore,
  foldDeviceState,
  STATE_LINE,
  type Event as StoredEvent,
} from './store.ts';

export {
  type EvidenceStore,
  firstAnswerAfter,
  firstAnswerBetween,
} from './report-evidence.ts';
export {
  type CsvLabels,
  csvCell,
  fillTemplate,
  formatDate,
  formatDuration,
  NOTICE_EN,
  type ReportTranslator,
  reportNoticeLines,
  toCsv,
  usableLocale,
} from './report-text.ts';

/** The earliest time by which the device has provably answered polls within [startMs, endMs]. */
export type RestoredAt = (deviceId: string, startMs: number, endMs: number) => number | null;

/** One record of the history as the report reads it. */
export interface ReportEvent {
  at: number;
  kind: string;
  deviceId?: unknown;
  type?: unknown;
  severity?: unknown;
  sent?: unknown;
  [field: string]: unknown;
}

export interface ReportNotices {
  missingBefore: number | null;
  uncheckedDevices: number;
}

export interface ReportTotals {
  events: number;
  findings: number;
  outages: number;
  carriedOutages: number;
  notifications: number;
  selfHealed: number;
  devicesAffected: number;
  downtimeMs: number;
}

export interface ReportCount {
  key: string;
  count: number;
}

export interface ReportDay {
  day: string;
  count: number;
}

export interface ReportDevice {
  deviceId: string;
  label: string;
  findings: number;
  outages: number;
  downtimeMs: number;
  longestOutageMs: number;
  stillDown: boolean;
  startUnknown: boolean;
  worst: string | null;
  types: Record<string, number>;
  availability: number;
}

export interface Report {
  from: number;
  to: number;
  spanDays: number;
  notices: ReportNotices;
  totals: ReportTotals;
  byType: ReportCount[];
  bySeverity: ReportCount[];
  byDay: ReportDay[];
  devices: ReportDevice[];
  worstDevices: ReportDevice[];
}

export interface ReportOptions {
  fromMs?: number;
  toMs?: number;
  labelOf?: (deviceId: string) => string;
  /** Devices whose outage was open when the period began, with that outage's start. */
  openAtStart?: ReadonlyMap<string, number> | Readonly<Record<string, number>> | null;
  restoredAt?: RestoredAt | null;
  isMonitored?: ((deviceId: string) => boolean) | null;
  downNow?: readonly string[] | null;
  addedAt?: ((deviceId: string) => number | null) | null;
  historyGapBefore?: number | null;
  uncheckedDevices?: number;
  now?: number;
}

// Not a severity ranks below every one.
function rankOf(severity: unknown): number {
  return severityRank(severity) ?? 0;
}

function idOf(e: ReportEvent): string | null {
  return typeof e.deviceId === 'string' && e.deviceId !== '' ? e.deviceId : null;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function bump(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** Counts by count descending; ties keep the order in which keys were first counted. */
function ranked(counts: Map<string, number>): ReportCount[] {
  return [...counts].map(([key, count]) => ({ key, count })).sort((a, b) => b.count - a.count);
}

function entriesOf(open: ReportOptions['openAtStart']): Iterable<readonly [string, unknown]> {
  if (!open) return [];
  if (open instanceof Map) return open;
  return Object.entries(open);
}

interface OpenOutage {
  start: number;
  carried: boolean;
  first: boolean;
  startUnknown: boolean;
}

interface Downtime {
  total: number;
  longest: number;
  stillDown: boolean;
  startUnknown: boolean;
}

const DEVICE_STATE_KINDS = new Set(['device-down', 'device-up', 'device-removed']);

/** The availability report of one period. Never fails on ordinary input. */
export function buildReport(events: readonly ReportEvent[], options: ReportOptions = {}): Report {
  const now = finite(options.now) ? options.now : Date.now();
  const from = finite(options.fromMs) ? options.fromMs : now - 30 * DAY_MS;
  const to = finite(options.toMs) ? options.toMs : now;
  const end = Math.max(from, Math.min(to, now));
  const { restoredAt, isMonitored } = options;
  const labelOf = (id: string): string => {
    const label = options.labelOf?.(id);
    return typeof label === 'string' ? label : id;
  };

  const totals: ReportTotals = {
    events: 0,
    findings: 0,
    outages: 0,
    carriedOutages: 0,
    notifications: 0,
    selfHealed: 0,
    devicesAffected: 0,
    downtimeMs: 0,
  };
  const byType = new Map<string, number>();
  const bySeverity = new Map<string, number>();
  const byDay = new Map<string, number>();
  const rows = new Map<string, ReportDevice>();
  const downtime = new Map<string, Downtime>();
  const open = new Map<string, OpenOutage>();
  const seen = new Set<string>();

  const rowOf = (id: string): ReportDevice => {
    let row = rows.get(id);
    if (!row) {
      row = {
        deviceId: id,
        label: labelOf(id),
        findings: 0,
        outages: 0,
        downtimeMs: 0,
        longestOutageMs: 0,
        stillDown: false,
        startUnknown: false,
        worst: null,
        types: Object.create(null) as Record<string, number>,
        availability: 100,
      };
      rows.set(id, row);
    }
    return row;
  };
  const countOutage = (id: string): void => {
    const row = rowOf(id);
    row.outages += 1;
    row.worst = 'critical';
    bump(byType, 'device-down');
    bump(bySeverity, 'critical');
  };
  const evidence = (id: string, a: number, b: number): number | null => {
    if (!restoredAt) return null;
    const t = restoredAt(id, a, b);
    return finite(t) ? t : null;
  };
  const close = (id: string, at: number, stillDown: boolean): void => {
    const o = open.get(id);
    if (!o) return;
    open.delete(id);
    // A carried outage that ended before the period began is not part of it.
    if (o.carried && at <= from) return;
    if (o.carried) {
      countOutage(id);
      totals.carriedOutages += 1;
    }
    const span = Math.max(0, Math.min(at, end) - Math.max(o.start, from));
    let d = downtime.get(id);
    if (!d) {
      d = { total: 0, longest: 0, stillDown: false, startUnknown: false };
      downtime.set(id, d);
    }
    d.total += span;
    d.longest = Math.max(d.longest, span);
    if (stillDown) d.stillDown = true;
    if (o.startUnknown) d.startUnknown = true;
  };

  for (const [id, start] of entriesOf(options.openAtStart)) {
    if (finite(start)) open.set(id, { start, carried: true, first: false, startUnknown: false });
  }

  for (const e of events) {
    if (!finite(e?.at) || e.at < from || e.at > to) continue;
    totals.events += 1;
    const day = utcDay(e.at);
    const id = idOf(e);
    const first = id !== null && !seen.has(id);
    if (id !== null && DEVICE_STATE_KINDS.has(e.kind)) seen.add(id);
    switch (e.kind) {
      case 'finding': {
        totals.findings += 1;
        const type = textOr(e.type, 'unknown');
        bump(byType, type);
        bump(bySeverity, textOr(e.severity, 'medium'));
        bump(byDay, day);
        if (id === null) break;
        const row = rowOf(id);
        row.findings += 1;
        row.types[type] = (row.types[type] ?? 0) + 1;
        if (rankOf(e.severity) > rankOf(row.worst)) row.worst = e.severity as string;
        break;
      }
      case 'device-down': {
        if (id === null) break;
        const earlier = open.get(id);
        if (earlier) {
          // The device answered since that outage began: it ended while nothing was recording.
          const answered = evidence(id, earlier.start, e.at);
          if (answered !== null) close(id, answered, false);
        }
        // Still open: the poller repeats a down device's outage after a restart.
        if (open.has(id)) break;
        countOutage(id);
        bump(byDay, day);
        open.set(id, { start: e.at, carried: false, first, startUnknown: false });
        break;
      }
      case 'device-up': {
        if (id === null) break;
        // Its down record was lost from the history: it was down from the period's start.
        if (!open.has(id) && first && e.at > from && (!isMonitored || isMonitored(id)))
          open.set(id, { start: from, carried: true, first: false, startUnknown: true });
        close(id, e.at, false);
        break;
      }
      case 'device-removed':
        if (id !== null) close(id, e.at, false);
        break;
      case 'backup-restored':
        // A restore replaces the device list without writing removals.
        if (isMonitored)
          for (const gone of [...open.keys()].filter((d) => !isMonitored(d)))
            close(gone, e.at, false);
        break;
      case 'incident-notified':
        if (e.sent === true) totals.notifications += 1;
        break;
      case 'incident-selfhealed':
        totals.selfHealed += 1;
        break;
    }
  }

  // Devices down now whose down record the history lacks were down when the period began.
  for (const id of options.downNow ?? []) {
    if (typeof id !== 'string' || id === '') continue;
    if (isMonitored && !isMonitored(id)) continue;
    const added = options.addedAt?.(id);
    if (finite(added) && added > from) continue;
    const o = open.get(id);
    if (o && (o.carried || o.start <= from)) continue;
    if (o ? !o.first : seen.has(id)) continue;
    if (evidence(id, from, o ? o.start : end) !== null) continue;
    if (o) {
      o.start = from;
      o.startUnknown = true;
    } else open.set(id, { start: from, carried: true, first: false, startUnknown: true });
  }

  for (const [id, o] of [...open]) {
    const answered = evidence(id, o.start, end);
    if (answered !== null) close(id, answered, false);
    else close(id, end, true);
  }

  const spanMs = Math.max(1, end - from);
  for (const row of rows.values()) {
    const d = downtime.get(row.deviceId);
    if (d) {
      row.downtimeMs = d.total;
      row.longestOutageMs = d.longest;
      row.stillDown = d.stillDown;
      row.startUnknown = d.startUnknown;
    }
    // In whole numbers first, so that 99.95 is not read as 99.94999….
    row.availability = Math.round(((spanMs - row.downtimeMs) * 10_000) / spanMs) / 100;
    totals.outages += row.outages;
    totals.downtimeMs += row.downtimeMs;
    if (row.outages > 0 || row.findings > 0) totals.devicesAffected += 1;
  }
  const devices = [...rows.values()].sort(
    (a, b) => b.outages - a.outages || b.findings - a.findings,
  );
  const unchecked = options.uncheckedDevices;
  return {
    from,
    to,
    spanDays: Math.round(spanMs / DAY_MS),
    notices: {
      missingBefore: finite(options.historyGapBefore) ? options.historyGapBefore : null,
      uncheckedDevices: finite(unchecked) && unchecked > 0 ? unchecked : 0,
    },
    totals,
    byType: ranked(byType),
    bySeverity: ranked(bySeverity),
    byDay: [...byDay]
      .map(([d, count]) => ({ day: d, count }))
      .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0)),
    devices,
    worstDevices: devices.slice(0, 10),
  };
}

/** Of the event history, the reports read only these. */
export type ReportHistory = Pick<EventStore, 'each' | 'readCarryOver' | 'historyStart'>;

/** A device whose outage was open when the period began. */
export interface OpeningDevice {
  /** Times of its unpaired "device-down" records, ascending. */
  downs: number[];
  /** The first "backup-restored" after its latest down, or null. */
  afterRestore: number | null;
}

export type OpeningState = Map<string, OpeningDevice>;

export interface OpeningOptions {
  lookbackDays?: number;
  isMonitored?: ((deviceId: string) => boolean) | null;
}

/** The state of every device when the period begins, from the carry-over snapshot and the state
 *  records before the period. */
export async function openingState(
  history: ReportHistory,
  periodStart: number,
  options: OpeningOptions = {},
): Promise<OpeningState> {
  const lookbackDays = finite(options.lookbackDays) ? options.lookbackDays : 90;
  const snapshot = history.readCarryOver();
  const state: OpeningState = new Map();
  for (const [id, s] of snapshot?.devices ?? [])
    state.set(id, { downs: [...s.downs], afterRestore: s.afterRestore });
  const readFrom = snapshot ? snapshot.asOf : periodStart - (lookbackDays + 1) * DAY_MS;
  if (readFrom < periodStart) {
    const records: StoredEvent[] = [];
    await history.each(
      readFrom,
      periodStart - 1,
      (e) => {
        if (idOf(e) !== null || e.kind === 'backup-restored') records.push(e);
      },
      { contains: STATE_LINE },
    );
    records.sort((a, b) => a.at - b.at);
    for (const e of records) foldDeviceState(state, e);
  }
  const { isMonitored } = options;
  if (isMonitored)
    for (const [id, s] of [...state])
      if (s.afterRestore !== null && !isMonitored(id)) state.delete(id);
  return state;
}

/** The start of the outage open at the period's start: the first down, unless the device
 *  answered before a later one (the earlier outage then ended unrecorded). */
export function resolveOutageStart(
  deviceId: string,
  downs: readonly number[],
  restoredAt?: RestoredAt | null,
): number | null {
  const times = downs.filter(finite).sort((a, b) => a - b);
  let start = times[0];
  if (start === undefined) return null;
  for (const down of times.slice(1)) if (finite(restoredAt?.(deviceId, start, down))) start = down;
  return start;
}

function outagesAtStart(state: OpeningState, restoredAt?: RestoredAt | null): Map<string, number> {
  const out = new Map<string, number>();
  for (const [id, s] of state) {
    const start = resolveOutageStart(id, s.downs, restoredAt);
    if (start !== null) out.set(id, start);
  }
  return out;
}

/** Each device's outage open at the period's start, with the time it began. */
export async function openingOutages(
  history: ReportHistory,
  periodStart: number,
  options: OpeningOptions & { restoredAt?: RestoredAt | null } = {},
): Promise<Map<string, number>> {
  return outagesAtStart(await openingState(history, periodStart, options), options.restoredAt);
}

/** Outages that began before this time may lack their start records, when the period reaches
 *  back before the first run that kept the history-start marker. */
function historyGapBefore(history: ReportHistory, fromMs: number): number | null {
  const start = history.historyStart();
  if (!start || !finite(start.legacyOldestAt)) return null;
  return fromMs < start.firstRunAt ? start.legacyOldestAt : null;
}

export interface ReportFromStoreOptions {
  fromMs?: number;
  toMs?: number;
  labelOf?: (deviceId: string) => string;
  lookbackDays?: number;
  isMonitored?: ((deviceId: string) => boolean) | null;
  /** Used as it is when no time-series store is given. */
  restoredAt?: RestoredAt | null;
  tsdb?: EvidenceStore | null;
  downNow?: readonly string[] | null;
  addedAt?: ((deviceId: string) => number | null) | null;
  uncheckedDevices?: number;
  now?: number;
  /** True once the result is no longer wanted. */
  shouldStop?: (() => boolean) | null;
}

/** Every start time the report and the start rule will ask evidence for, per device. */
function evidenceStarts(
  state: OpeningState,
  records: readonly ReportEvent[],
  downNow: readonly string[],
  fromMs: number,
): Map<string, Set<number>> {
  const starts = new Map<string, Set<number>>();
  const add = (id: unknown, t: unknown): void => {
    if (typeof id !== 'string' || id === '' || !finite(t)) return;
    let set = starts.get(id);
    if (!set) {
      set = new Set();
      starts.set(id, set);
    }
    set.add(t);
  };
  for (const [id, s] of state) for (const t of s.downs) add(id, t);
  for (const e of records) if (e.kind === 'device-down') add(e.deviceId, e.at);
  for (const id of downNow) add(id, fromMs);
  return starts;
}

/** Builds the report of a period from the event history and the ring files; null once
 *  `shouldStop` says that a newer request has come. */
export async function reportFromStore(
  history: ReportHistory,
  options: ReportFromStoreOptions = {},
): Promise<Report | null> {
  const now = finite(options.now) ? options.now : Date.now();
  const fromMs = finite(options.fromMs) ? options.fromMs : now - 30 * DAY_MS;
  const toMs = finite(options.toMs) ? options.toMs : now;
  const stopped = (): boolean => options.shouldStop?.() === true;
  const downNow = options.downNow ?? [];

  const state = await openingState(history, fromMs, options);
  if (stopped()) return null;
  const records: StoredEvent[] = [];
  await history.each(fromMs, toMs, (e) => {
    records.push(e);
  });
  if (stopped()) return null;
  records.sort((a, b) => a.at - b.at);

  let restoredAt: RestoredAt | null = options.restoredAt ?? null;
  const { tsdb } = options;
  if (tsdb) {
    // Read once per device and start, before the computation, so no file is read twice.
    const answers = new Map<string, Map<number, number | null>>();
    for (const [id, starts] of evidenceStarts(state, records, downNow, fromMs)) {
      await yieldToLoop();
      if (stopped()) return null;
      const kept = new Map<number, number | null>();
      for (const start of starts) kept.set(start, firstAnswerAfter(tsdb, id, start, now));
      answers.set(id, kept);
    }
    restoredAt = (id, a, b) => {
      let kept = answers.get(id);
      if (!kept) {
        kept = new Map();
        answers.set(id, kept);
      }
      if (!kept.has(a)) kept.set(a, firstAnswerAfter(tsdb, id, a, now));
      const t = kept.get(a);
      return finite(t) && t <= b ? t : null;
    };
  }

  return buildReport(records, {
    fromMs,
    toMs,
    now,
    ...(options.labelOf ? { labelOf: options.labelOf } : {}),
    openAtStart: outagesAtStart(state, restoredAt),
    restoredAt,
    isMonitored: options.isMonitored ?? null,
    downNow,
    addedAt: options.addedAt ?? null,
    uncheckedDevices: options.uncheckedDevices ?? 0,
    historyGapBefore: historyGapBefore(history, fromMs),
  });
}

/** The registration time carried in an id made by the device registry, or null. */
export function addedAtFromId(id: unknown, now: number = Date.now()): number | null {
  const m = /^dev-([0-9a-z]+)-[0-9a-z]+$/.exec(String(id));
  if (!m) return null;
  const t = Number.parseInt(m[1]!, 36);
  return t > 1_577_836_800_000 && t < now + DAY_MS ? t : null;
}
