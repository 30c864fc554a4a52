// The dashboard's numbers: tiles, attention rows, silent devices, alarms per hour and the newest
// alarms. It runs on the page's side of the bridge too, so it stays pure: no Node, no files, no
// requests; besides types it imports only src/shared. It counts and never words anything.
import { finite, isRecord } from '../shared/records.ts';
import type { Alarm } from './alarms.ts';

/**
 * Compared with the busier direction of a port, and inclusive: a utilisation of 0.9 counts as
 * saturated, 0.89 does not.
 */
export const SATURATED = 0.9;

/**
 * These names double as field names of `DashTiles`: `buildDashSummary` does `tiles[cls]++`, so a
 * class added here needs a counter of the same name there.
 */
export type DeviceClass = 'down' | 'never' | 'hwcrit' | 'hwwarn' | 'up';

/** The fields of a hardware problem of a `Health` reading that the summary reads. */
export interface DashHealthProblem {
  kind?: string;
  severity?: string;
  name?: string | null;
  value?: number | null;
  unit?: string | null;
  status?: string | null;
}

/** The fields of a live `Health` reading that the summary reads. */
export interface DashHealth {
  overall?: string;
  problems?: readonly (DashHealthProblem | null)[];
}

/** The fields of an interface of a serialised sample that the summary reads. */
export interface DashInterface {
  index?: string | number;
  name?: string | null;
  oper?: string | null;
  utilizationIn?: number | null;
  utilizationOut?: number | null;
}

/** The fields of a row of the service's device list that the summary reads. */
export interface DashDevice {
  id: string;
  label?: string | null;
  host?: string | null;
  /**
   * Three states: false means down, null or missing means no poll has settled it yet, and
   * otherwise the health reading decides the class.
   */
  reachable?: boolean | null;
  /**
   * Shown as the detail of down and silent rows. On a device classed `up`, a non-empty text is
   * what makes it a `stopped` row.
   */
  lastError?: string | null;
  sample?: {
    at?: number;
    health?: DashHealth | null;
    interfaces?: readonly (DashInterface | null)[];
  } | null;
}

/** The fields of an incident as the service sends it to the page that the summary reads. */
export interface DashIncident {
  id: string;
  at: number;
  severity: string;
  rootDeviceId: string;
  rootLabel?: string | null;
  /**
   * Null or missing means still open; a resolved incident is dropped before the tiles and the rows
   * are built.
   */
  resolvedAt?: number | null;
  notifiedAt?: number | null;
  notifyFailed?: unknown;
  members?: readonly { deviceId: string; role: string }[];
}

/** The fields of the service's alarm-list reply that the summary reads. */
export interface DashAlarmData {
  summary?: { last24h?: number; unacknowledged?: number } | null;
  learningStats?: {
    noiseSuggestions?: number;
    precursorSuggestions?: number;
    suppressed?: number;
  } | null;
  /**
   * Expected newest first: the summary takes the first five as the recent ones and does not sort.
   */
  alarms?: readonly Alarm[];
}

export interface DashSummaryInput {
  devices?: readonly DashDevice[];
  incidents?: readonly (DashIncident | null)[];
  alarms?: DashAlarmData | null;
  now?: number;
}

/**
 * The five device classes add up to the summary's `total`, since each counted device gets exactly
 * one. In the nullable fields, null means the reply did not carry the figure, while 0 is a real
 * count.
 */
export interface DashTiles {
  up: number;
  hwwarn: number;
  hwcrit: number;
  down: number;
  never: number;
  open: number;
  openCritical: number;
  alarms24h: number | null;
  unacknowledged: number | null;
  portsUp: number;
  portsTotal: number;
  /**
   * Counts ports, not devices, so one device can add several.
   */
  saturated: number;
  suggestions: number | null;
  noise: number | null;
  precursor: number | null;
  suppressed: number | null;
}

/**
 * Told apart by `role`. A device at the root gets the symptom count and the notification state; a
 * symptom gets the label of the root, so its row can point there.
 */
export type IncidentLink =
  | {
      id: string;
      severity: string;
      at: number;
      role: 'root';
      symptoms: number;
      notifiedAt: number | null;
      notifyFailed: unknown;
    }
  | { id: string; severity: string; at: number; role: 'symptom'; rootLabel: string };

export interface AttentionProblem {
  kind: string | null;
  name: string;
  value: number | null;
  unit: string | null;
  status: string | null;
}

interface AttentionBase {
  deviceId: string;
  name: string;
  host: string;
  /**
   * Set on a down row that belongs to an open incident, to that incident's time; null on the other
   * rows, which `compareRows` then places later within their kind.
   */
  since: number | null;
}

export interface DownRow extends AttentionBase {
  kind: 'down';
  detail: string;
  incident: IncidentLink | null;
}

export interface HardwareRow extends AttentionBase {
  kind: 'hwcrit' | 'hwwarn';
  problems: AttentionProblem[];
  /**
   * Matching problems beyond the three listed: with five critical ones, three are in `problems`
   * and this is 2.
   */
  more: number;
}

export interface SaturatedRow extends AttentionBase {
  kind: 'saturated';
  ifIndex: string;
  port: string;
  util: number;
  direction: 'in' | 'out';
}

export type AttentionRow = DownRow | HardwareRow | SaturatedRow;
export type AttentionKind = AttentionRow['kind'];

export type SilentRow =
  | { deviceId: string; name: string; host: string; kind: 'never'; detail: string }
  | {
      deviceId: string;
      name: string;
      host: string;
      kind: 'stopped';
      detail: string;
      lastSeen: number | null;
    };

export interface HistogramCell {
  /**
   * Inclusive start of a local clock hour; the cell runs up to the start of the next one.
   */
  startMs: number;
  total: number;
  crit: number;
  warn: number;
  info: number;
}

export interface DashSummary {
  empty: boolean;
  total: number;
  lastPoll: number | null;
  tiles: DashTiles;
  attention: AttentionRow[];
  silent: SilentRow[];
  silentNever: number;
  silentStopped: number;
  /**
   * Null when there was no alarm reply at all; a reply without alarms gives 24 cells of zero
   * instead.
   */
  histogram: HistogramCell[] | null;
  recentAlarms: Alarm[];
  alarmsShown: number;
  alarmsTotal: number;
  now: number;
}

const HOUR_MS = 3_600_000;
/**
 * Lower ranks come first. The `Record` over `AttentionKind` makes the compiler demand a rank for a
 * new kind of row.
 */
const KIND_ORDER: Readonly<Record<AttentionKind, number>> = {
  down: 0,
  hwcrit: 1,
  hwwarn: 2,
  saturated: 3,
};

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Skips empty strings as well as missing values, so a device with the label '' still falls back to
 * its host and then its id.
 */
function firstText(...vs: unknown[]): string {
  for (const v of vs) if (typeof v === 'string' && v !== '') return v;
  return '';
}

function sampleOf(device: DashDevice): NonNullable<DashDevice['sample']> | null {
  return isRecord(device.sample) ? device.sample : null;
}

function healthOf(device: DashDevice): DashHealth | null {
  const h = sampleOf(device)?.health;
  return isRecord(h) ? h : null;
}

/**
 * Reachability is tested before health because an unreachable device can still carry its last
 * sample: with `overall` critical in it, the device is `down`, not `hwcrit`.
 */
export function deviceClass(device: DashDevice): DeviceClass {
  if (device.reachable === false) return 'down';
  if (device.reachable === null || device.reachable === undefined) return 'never';
  const overall = healthOf(device)?.overall;
  if (overall === 'critical') return 'hwcrit';
  if (overall === 'warning') return 'hwwarn';
  return 'up';
}

// An unknown direction counts as 0.
function util(v: unknown): number {
  // A missing value has to become a number: `Math.max` with undefined gives NaN, `NaN < SATURATED`
  // is false, and `portCounts` would list the port as saturated.
  return finite(v) ? v : 0;
}

/**
 * Being the root of any open incident wins over being a symptom of another, whatever their order.
 * Among several of the same role the first in the list is taken, and a device in none gets null.
 */
function incidentLink(deviceId: string, open: readonly DashIncident[]): IncidentLink | null {
  const members = (i: DashIncident): readonly { deviceId: string; role: string }[] =>
    Array.isArray(i.members) ? i.members : [];
  const root = open.find((i) => i.rootDeviceId === deviceId);
  if (root) {
    return {
      id: root.id,
      severity: root.severity,
      at: root.at,
      role: 'root',
      symptoms: members(root).filter((m) => isRecord(m) && m.role === 'symptom').length,
      notifiedAt: root.notifiedAt ?? null,
      notifyFailed: root.notifyFailed ?? null,
    };
  }
  // A member with a role other than `symptom` does not match, so such a device gets no link from
  // this incident.
  const symptom = open.find((i) =>
    members(i).some((m) => isRecord(m) && m.deviceId === deviceId && m.role === 'symptom'),
  );
  if (!symptom) return null;
  return {
    id: symptom.id,
    severity: symptom.severity,
    at: symptom.at,
    role: 'symptom',
    rootLabel: firstText(symptom.rootLabel, symptom.rootDeviceId),
  };
}

function hardwareRow(
  base: AttentionBase,
  kind: 'hwcrit' | 'hwwarn',
  health: DashHealth | null,
): HardwareRow {
  const wanted = kind === 'hwcrit' ? 'critical' : 'warning';
  const all = Array.isArray(health?.problems) ? health.problems : [];
  // Problems of the other severity are neither listed nor counted in `more`, so a critical
  // device's warnings stay out of its row. When none match, the row still appears, with an empty
  // list.
  const matching = all.filter((p): p is DashHealthProblem => isRecord(p) && p.severity === wanted);
  return {
    ...base,
    kind,
    problems: matching.slice(0, 3).map((p) => ({
      kind: p.kind ?? null,
      name: text(p.name),
      value: p.value ?? null,
      unit: p.unit ?? null,
      status: p.status ?? null,
    })),
    more: Math.max(0, matching.length - 3),
    since: null,
  };
}

/**
 * Sorts by kind, then oldest `since` first with nulls last, then fullest port first, then name. A
 * down device with an incident therefore precedes one without, and a port at 0.97 precedes one at
 * 0.92.
 */
function compareRows(a: AttentionRow, b: AttentionRow): number {
  const byKind = KIND_ORDER[a.kind] - KIND_ORDER[b.kind];
  if (byKind) return byKind;
  if (a.since !== b.since) {
    if (a.since === null) return 1;
    if (b.since === null) return -1;
    return a.since - b.since;
  }
  if (a.kind === 'saturated' && b.kind === 'saturated' && a.util !== b.util) return b.util - a.util;
  return a.name.localeCompare(b.name);
}

/**
 * Any unknown or missing severity falls to `info`, which keeps `crit + warn + info` equal to a
 * cell's `total`. The results are also the cell's field names.
 */
function toneOf(severity: unknown): 'crit' | 'warn' | 'info' {
  if (severity === 'critical' || severity === 'high') return 'crit';
  return severity === 'medium' ? 'warn' : 'info';
}

/** Alarms per local hour over the 24 hours that end with the current one, oldest first. */
export function buildHistogram(alarms: readonly Alarm[], now: number): HistogramCell[] {
  const end = new Date(finite(now) ? now : Date.now());
  // Cuts to the local hour: at 14:37 the last cell starts at 14:00 and the first at 15:00 the day
  // before.
  end.setMinutes(0, 0, 0);
  const endHour = end.getHours();
  const cells: HistogramCell[] = [];
  // By the local calendar, so cells follow the clock's whole hours on the days it changes.
  for (let back = 23; back >= 0; back--) {
    const d = new Date(end.getTime());
    // May be negative, and `setHours` then rolls into the previous day: 14 - 23 = -9 is 15:00
    // yesterday.
    d.setHours(endHour - back);
    cells.push({ startMs: d.getTime(), total: 0, crit: 0, warn: 0, info: 0 });
  }
  const from = cells[0]!.startMs;
  // In the second pass of an hour that repeats when the clock goes back, the current cell is the
  // repeated hour's, which began two real hours before the next one: it ends with the next hour.
  const next = new Date(end.getTime());
  next.setHours(endHour + 1);
  // On an ordinary day both values are the same, one hour after `end`. Alarms at or past this
  // bound, such as those stamped in the future, are left out.
  const until = Math.max(end.getTime() + HOUR_MS, next.getTime());
  for (const alarm of Array.isArray(alarms) ? alarms : []) {
    if (!isRecord(alarm)) continue;
    const at = alarm.at;
    if (!finite(at) || at < from || at >= until) continue;
    // Searched from the newest cell back, so the first start not after the alarm is its cell.
    // Dividing by `HOUR_MS` would misplace alarms when a clock change makes the starts uneven; the
    // check against `from` ensures that a cell is found.
    for (let i = cells.length - 1; i >= 0; i--) {
      const cell = cells[i]!;
      if (cell.startMs <= at) {
        cell.total++;
        cell[toneOf(alarm.severity)]++;
        break;
      }
    }
  }
  return cells;
}

interface PortCounts {
  total: number;
  up: number;
  saturated: { ifIndex: string; port: string; util: number; direction: 'in' | 'out' }[];
}

// The page draws the dashboard on every sample of every device, and a sample's interface list
// never changes once it arrived: its counts are made once per list.
const portCountsOf = new WeakMap<object, PortCounts>();

/**
 * The cache goes by the identity of the array, so a list changed in place would keep its old
 * counts. The result is shared between calls: callers must read it and not alter it.
 */
function portCounts(ifaces: readonly (DashInterface | null)[]): PortCounts {
  const known = portCountsOf.get(ifaces);
  if (known) return known;
  const c: PortCounts = { total: 0, up: 0, saturated: [] };
  for (const iface of ifaces) {
    if (!isRecord(iface)) continue;
    c.total++;
    // A port that is not up counts towards the total but is not tested for saturation, even if its
    // sample still holds a utilisation.
    if (iface.oper !== 'up') continue;
    c.up++;
    const inU = util(iface.utilizationIn);
    const outU = util(iface.utilizationOut);
    // The busier direction decides: 0.4 in and 0.95 out gives 0.95 and `out`. A tie is reported as
    // `in`.
    const u = Math.max(inU, outU);
    if (u < SATURATED) continue;
    const index = text(iface.index);
    c.saturated.push({
      ifIndex: index,
      port: firstText(iface.name) || `if${index}`,
      util: u,
      direction: outU > inU ? 'out' : 'in',
    });
  }
  portCountsOf.set(ifaces, c);
  return c;
}

/**
 * Classifies each device once, which feeds the tiles and at most one device row, then adds a row
 * per saturated port. Alarm figures are filled in afterwards and do not depend on the devices.
 * Malformed input is treated as empty, so a page without data still gets a full summary.
 */
export function buildDashSummary(input: DashSummaryInput): DashSummary {
  const inp: DashSummaryInput = isRecord(input) ? input : {};
  const now = finite(inp.now) ? inp.now : Date.now();
  const devices = Array.isArray(inp.devices) ? inp.devices : [];
  const incidents = Array.isArray(inp.incidents) ? inp.incidents : [];
  const open = incidents.filter(
    (i): i is DashIncident => isRecord(i) && (i.resolvedAt === null || i.resolvedAt === undefined),
  );

  const tiles: DashTiles = {
    up: 0,
    hwwarn: 0,
    hwcrit: 0,
    down: 0,
    never: 0,
    open: open.length,
    openCritical: open.filter((i) => i.severity === 'critical').length,
    alarms24h: null,
    unacknowledged: null,
    portsUp: 0,
    portsTotal: 0,
    saturated: 0,
    suggestions: null,
    noise: null,
    precursor: null,
    suppressed: null,
  };
  const attention: AttentionRow[] = [];
  const silent: SilentRow[] = [];
  let lastPoll: number | null = null;
  // Counted in the loop rather than taken from `devices.length`, because entries that are not
  // objects are skipped.
  let total = 0;

  for (const device of devices) {
    if (typeof device !== 'object' || device === null) continue;
    total++;
    const cls = deviceClass(device);
    tiles[cls]++;
    const sample = sampleOf(device);
    if (sample && finite(sample.at))
      lastPoll = lastPoll === null ? sample.at : Math.max(lastPoll, sample.at);
    const base: AttentionBase = {
      deviceId: device.id,
      name: firstText(device.label, device.host, device.id),
      host: text(device.host),
      since: null,
    };
    const lastError = text(device.lastError);
    if (cls === 'down') {
      const incident = incidentLink(device.id, open);
      attention.push({
        ...base,
        kind: 'down',
        detail: lastError,
        incident,
        since: incident ? incident.at : null,
      });
    } else if (cls === 'hwcrit' || cls === 'hwwarn') {
      attention.push(hardwareRow(base, cls, healthOf(device)));
    } else if (cls === 'never') {
      silent.push({
        deviceId: base.deviceId,
        name: base.name,
        host: base.host,
        kind: 'never',
        detail: lastError,
      });
    } else if (lastError !== '') {
      // Reached with class `up` alone: the device answers but still carries an error. One with a
      // hardware problem and an error gets its hardware row and no silent row.
      silent.push({
        deviceId: base.deviceId,
        name: base.name,
        host: base.host,
        kind: 'stopped',
        detail: lastError,
        lastSeen: sample && finite(sample.at) ? sample.at : null,
      });
    }

    // Applies to every class, so the last sample of a down device still adds to the port tiles and
    // can yield saturated rows.
    if (!sample || !Array.isArray(sample.interfaces)) continue;
    const ports = portCounts(sample.interfaces);
    tiles.portsTotal += ports.total;
    tiles.portsUp += ports.up;
    tiles.saturated += ports.saturated.length;
    for (const p of ports.saturated)
      attention.push({
        ...base,
        kind: 'saturated',
        ifIndex: p.ifIndex,
        port: p.port,
        util: p.util,
        direction: p.direction,
        since: null,
      });
  }
  attention.sort(compareRows);

  const data = isRecord(inp.alarms) ? inp.alarms : null;
  const summary = data && isRecord(data.summary) ? data.summary : null;
  const stats = data && isRecord(data.learningStats) ? data.learningStats : null;
  const list: readonly Alarm[] = data && Array.isArray(data.alarms) ? data.alarms : [];
  if (summary) {
    tiles.alarms24h = finite(summary.last24h) ? summary.last24h : null;
    tiles.unacknowledged = finite(summary.unacknowledged) ? summary.unacknowledged : null;
  }
  if (stats) {
    // Within a stats record a missing count becomes 0, unlike the two summary figures above, which
    // stay null. That lets `suggestions` be a plain sum.
    const count = (v: unknown): number => (finite(v) ? v : 0);
    tiles.noise = count(stats.noiseSuggestions);
    tiles.precursor = count(stats.precursorSuggestions);
    tiles.suppressed = count(stats.suppressed);
    tiles.suggestions = tiles.noise + tiles.precursor;
  }
  const recentAlarms = list.slice(0, 5);
  // Kept apart from the list's length because the list may hold fewer alarms than the day had: 120
  // reported with 50 sent gives an `alarmsTotal` of 120.
  const last24h = summary && finite(summary.last24h) ? summary.last24h : null;

  return {
    empty: total === 0,
    total,
    lastPoll,
    tiles,
    attention,
    silent,
    silentNever: silent.filter((s) => s.kind === 'never').length,
    silentStopped: silent.filter((s) => s.kind === 'stopped').length,
    histogram: data ? buildHistogram(list, now) : null,
    recentAlarms,
    alarmsShown: recentAlarms.length,
    alarmsTotal: last24h === null ? list.length : Math.max(last24h, list.length),
    now,
  };
}

/** The attention rows of one kind, and how many of the others the filter hides. */
export function filterAttention(
  rows: readonly AttentionRow[],
  filter?: AttentionKind | null,
): { rows: AttentionRow[]; hidden: number } {
  const all = Array.isArray(rows) ? rows : [];
  // A copy, so a caller can reorder the result without disturbing the summary's own array; the row
  // objects themselves are shared.
  if (!filter) return { rows: [...all], hidden: 0 };
  const kept = all.filter((r) => isRecord(r) && r.kind === filter);
  // With seven rows of which two are `down`, the filter `down` returns those two and hides 5.
  return { rows: kept, hidden: all.length - kept.length };
}
