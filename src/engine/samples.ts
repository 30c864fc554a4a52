// What one poll reads from a device and how its answers become a Sample: the interface inventory,
// the per-poll counters, their deltas with wrap and reset rules, and rates over the real elapsed
// time. A rate that cannot be known is null, never 0: a 0 draws a valley that never happened.
import {
  FALLBACK,
  HR_SYSTEM_UPTIME,
  IGNORED_IF_TYPES,
  INVENTORY,
  METRICS,
  operStatusName,
  SYSTEM,
} from './oids.ts';
import {
  compareOid,
  type GetResult,
  type SnmpClient,
  type SnmpValue,
  type WalkResult,
} from './snmp-client.ts';

export interface InventoryEntry {
  /** The interface index as it stands in the column OIDs. */
  index: string;
  descr: Buffer;
  name: Buffer | null;
  alias: Buffer | null;
  type: number | null;
  adminStatus: number | null;
  /** ifHighSpeed in Mbit/s; 0 stays 0. */
  speedMbps: number | null;
  monitorable: boolean;
}

export type Inventory = Map<string, InventoryEntry>;

type CounterKey = Exclude<keyof typeof METRICS, 'ifOperStatus'>;

/** One poll's values of one interface; a missing key means the agent gave none this time. */
export type MetricRow = { ifOperStatus?: number } & {
  [K in CounterKey | 'inOctets32' | 'outOctets32']?: bigint;
};

export type MetricRows = Map<string, MetricRow>;

type OctetKey = 'ifHCInOctets' | 'ifHCOutOctets' | 'inOctets32' | 'outOctets32';

/** What the next poll measures its deltas against. */
export interface PrevReading {
  at: number;
  /** sysUpTime in ticks, or null. */
  sysUpTime: number | null;
  ifs: MetricRows;
}

export interface InterfaceSample {
  index: string;
  name: Buffer | null;
  descr: Buffer | null;
  alias: Buffer | null;
  speedMbps: number | null;
  adminStatus: number | null;
  /** null when this poll gave no ifOperStatus for the interface. */
  operStatus: number | null;
  oper: string;
  inBps: number | null;
  outBps: number | null;
  inErrorsPerSec: number | null;
  outErrorsPerSec: number | null;
  inDiscardsPerSec: number | null;
  outDiscardsPerSec: number | null;
  errorRatio: number | null;
  utilizationIn: number | null;
  utilizationOut: number | null;
}

export interface Sample<H = unknown> {
  deviceId: string;
  host: string;
  /** Start of the poll, before its first request. */
  at: number;
  reachable: true;
  rebooted: boolean;
  sysUpTimeSec: number | null;
  uptimeUnavailable: boolean;
  sysName: Buffer | null;
  sysDescr: Buffer | null;
  sysLocation: Buffer | null;
  sysObjectID: string | null;
  /**
   * No interface walk of this poll was answered: `interfaces` is empty because nothing is known,
   * not because the device has none. Consumers keep what they knew.
   */
  interfacesUnavailable: boolean;
  interfaces: InterfaceSample[];
  health?: H;
}

/** What `buildSample` needs of the device beyond its reading. */
export interface SampleSource {
  config: { id: string; host: string; includeVirtual?: boolean };
  prev: PrevReading | null;
  inventory: Inventory | null;
}

export const SYSTEM_OIDS: readonly string[] = Object.freeze(Object.values(SYSTEM));

/** Text of an interface row shown when its ifOperStatus is missing from a poll. */
export const OPER_MISSING = 'unknown';

const TWO_POW_32 = 1n << 32n;
const HALF_32 = 1n << 31n;
const EMPTY: WalkResult = new Map();

// ---- deltas and rates ----------------------------------------------------------------------

/**
 * The increase of a counter between two readings, or null. A 64-bit counter does not wrap in
 * practice, so its fall is a reset; a 32-bit fall is taken as one wrap and left to the caller
 * to judge.
 */
export function counterDelta(
  prev: bigint | null | undefined,
  cur: bigint | null | undefined,
  is64: boolean,
): bigint | null {
  if (prev === undefined || prev === null || cur === undefined || cur === null) return null;
  if (cur >= prev) return cur - prev;
  if (is64) return null;
  return cur + TWO_POW_32 - prev;
}

/**
 * The increase of a 32-bit event counter (errors, discards). A fall that would take more than
 * half the counter's range as one wrap is a cleared counter, not billions of events.
 */
export function eventDelta(
  prev: bigint | null | undefined,
  cur: bigint | null | undefined,
): bigint | null {
  const d = counterDelta(prev, cur, false);
  if (d === null || d < 0n) return null;
  if (cur! < prev! && d > HALF_32) return null;
  return d;
}

export function rateBits(
  prev: bigint | null | undefined,
  cur: bigint | null | undefined,
  elapsedSec: number,
  noWrap: boolean,
  speedMbps: number | null,
  maxPlausibleFactor: number,
): number | null {
  const d = counterDelta(prev, cur, noWrap);
  if (d === null) return null;
  const bps = (Number(d) * 8) / elapsedSec;
  if (!Number.isFinite(bps) || bps < 0) return null;
  // More than the link can carry is impossible: this is where a false 32-bit wrap is caught.
  if (speedMbps !== null && speedMbps > 0 && bps > speedMbps * 1e6 * maxPlausibleFactor)
    return null;
  return bps;
}

export function rateCount(
  prev: bigint | null | undefined,
  cur: bigint | null | undefined,
  elapsedSec: number,
): number | null {
  const d = eventDelta(prev, cur);
  if (d === null) return null;
  const rate = Number(d) / elapsedSec;
  return Number.isFinite(rate) && rate >= 0 ? rate : null;
}

// ---- values from the agent -------------------------------------------------------------------

function bytesOf(v: SnmpValue | undefined): Buffer | null {
  if (v === undefined || v === null) return null;
  return Buffer.isBuffer(v) ? v : Buffer.from(String(v));
}

function textOf(v: SnmpValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

function numberOf(v: SnmpValue | undefined): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

function counterOf(v: SnmpValue | undefined): bigint | undefined {
  if (typeof v === 'bigint') return v >= 0n ? v : undefined;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return BigInt(v);
  return undefined;
}

function ticksOf(v: SnmpValue | undefined): number | null {
  const n = numberOf(v);
  return n !== null && n >= 0 ? n : null;
}

/** sysUpTime ticks of a system-group GET, or null when the agent gave none. */
export function uptimeTicks(sys: GetResult): number | null {
  return ticksOf(sys.get(SYSTEM.sysUpTime));
}

/**
 * For an agent without sysUpTime: asks for hrSystemUptime and adds it to the system-group
 * result, where the sample takes it as the uptime it shows. A failure adds nothing.
 */
export async function addHostUptime(client: SnmpClient, sys: GetResult): Promise<void> {
  try {
    const v = (await client.get([HR_SYSTEM_UPTIME])).get(HR_SYSTEM_UPTIME);
    if (ticksOf(v) !== null) sys.set(HR_SYSTEM_UPTIME, v);
  } catch {
    // the sample simply has no uptime
  }
}

// ---- reads -------------------------------------------------------------------------------------

function walkOrEmpty(client: SnmpClient, oid: string): Promise<WalkResult> {
  return client.column(oid).catch(() => EMPTY);
}

/** ifNumber, the agent's own count of its interfaces. */
const IF_NUMBER = '1.3.6.1.2.1.2.1.0';

/**
 * Whether empty interface walks mean a device without interfaces. A walk ends quietly on
 * timeouts too, so the agent's interface count tells "none here" from "no answer": a failed GET
 * or a count above 0 means the walks went unanswered. An agent without ifNumber gives no count;
 * then the rows its walks have returned decide (`knownRows`, from this read or an earlier one).
 */
async function hasNoInterfaces(client: SnmpClient, knownRows: number): Promise<boolean> {
  let reply: GetResult;
  try {
    reply = await client.get([IF_NUMBER]);
  } catch {
    return false;
  }
  if (reply.size === 0) return false;
  const n = numberOf(reply.get(IF_NUMBER));
  if (n === null) return knownRows === 0;
  return n <= 0;
}

/**
 * Link speeds above this (10 Tbit/s, in Mbit/s) are no speed: FortiGate reports 4294901759 for
 * ports that are down, and a utilisation against it would read 0 instead of unknown.
 */
export const MAX_LINK_MBPS = 10_000_000;

function speedOf(v: SnmpValue | undefined): number | null {
  const n = numberOf(v);
  return n !== null && n > MAX_LINK_MBPS ? null : n;
}

/** `known`: the inventory held so far, whose rows count as rows the walks have returned. */
export async function readInventory(
  client: SnmpClient,
  known: Inventory | null = null,
): Promise<Inventory> {
  const [descr, type, admin, name, speed, alias] = await Promise.all([
    client.column(INVENTORY.ifDescr),
    client.column(INVENTORY.ifType),
    client.column(INVENTORY.ifAdminStatus),
    walkOrEmpty(client, INVENTORY.ifName),
    walkOrEmpty(client, INVENTORY.ifHighSpeed),
    walkOrEmpty(client, INVENTORY.ifAlias),
  ]);
  // An unanswered read must not replace what is known with an empty list.
  const seen = Math.max(known?.size ?? 0, type.size, admin.size, name.size, speed.size, alias.size);
  if (descr.size === 0 && !(await hasNoInterfaces(client, seen)))
    throw new Error('No answer to the interface inventory (ifDescr)');
  const out: Inventory = new Map();
  for (const [index, d] of descr) {
    const ifType = numberOf(type.get(index));
    out.set(index, {
      index,
      descr: bytesOf(d) ?? Buffer.alloc(0),
      name: bytesOf(name.get(index)),
      alias: bytesOf(alias.get(index)),
      type: ifType,
      adminStatus: numberOf(admin.get(index)),
      speedMbps: speedOf(speed.get(index)),
      monitorable: ifType === null || !IGNORED_IF_TYPES.has(ifType),
    });
  }
  return out;
}

const METRIC_KEYS = Object.keys(METRICS) as Array<keyof typeof METRICS>;

function rowOf(rows: MetricRows, index: string): MetricRow {
  let row = rows.get(index);
  if (!row) {
    row = {};
    rows.set(index, row);
  }
  return row;
}

function mergeCounters(
  rows: MetricRows,
  column: WalkResult,
  key: CounterKey | 'inOctets32' | 'outOctets32',
): void {
  for (const [index, v] of column) {
    const c = counterOf(v);
    if (c !== undefined) rowOf(rows, index)[key] = c;
  }
}

/**
 * This poll's metric rows by index, or null when none of the interface walks was answered:
 * then nothing is known, which is not the same as a device without interfaces. `inventory` is
 * what the inventory walks returned.
 */
export async function readMetrics(
  client: SnmpClient,
  inventory: Inventory | null = null,
): Promise<MetricRows | null> {
  const columns = await Promise.all(METRIC_KEYS.map((k) => walkOrEmpty(client, METRICS[k])));
  const rows: MetricRows = new Map();
  for (let i = 0; i < METRIC_KEYS.length; i++) {
    const key = METRIC_KEYS[i]!;
    const column = columns[i]!;
    if (key === 'ifOperStatus') {
      for (const [index, v] of column) {
        const n = numberOf(v);
        if (n !== null) rowOf(rows, index).ifOperStatus = n;
      }
    } else {
      mergeCounters(rows, column, key);
    }
  }
  let has64 = false;
  for (const row of rows.values()) {
    if (row.ifHCInOctets !== undefined) {
      has64 = true;
      break;
    }
  }
  if (!has64) {
    const [inOctets, outOctets] = await Promise.all([
      walkOrEmpty(client, FALLBACK.ifInOctets),
      walkOrEmpty(client, FALLBACK.ifOutOctets),
    ]);
    mergeCounters(rows, inOctets, 'inOctets32');
    mergeCounters(rows, outOctets, 'outOctets32');
  }
  if (rows.size === 0 && !(await hasNoInterfaces(client, inventory?.size ?? 0))) return null;
  return rows;
}

// ---- the sample ------------------------------------------------------------------------------

function byIndex(a: string, b: string): number {
  return compareOid(a, b);
}

/**
 * The time between two readings. The device's own uptime measures the interval its counters
 * counted over, whatever the wall clock did between the polls (a step, a suspended laptop); the
 * wall clock serves only when a reading lacks an uptime, or the uptime did not advance or wrapped.
 */
function elapsedSecOf(prev: PrevReading, at: number, sysUpTime: number | null): number {
  if (sysUpTime !== null && prev.sysUpTime !== null && sysUpTime > prev.sysUpTime)
    return (sysUpTime - prev.sysUpTime) / 100;
  return (at - prev.at) / 1000;
}

/**
 * Turns one poll's answers into a Sample (without `health`). `rows` null means the interface
 * walks went unanswered: the sample says so and carries no interfaces.
 */
export function buildSample(
  state: SampleSource,
  at: number,
  sysUpTime: number | null,
  sys: GetResult,
  rows: MetricRows | null,
  rebooted: boolean,
  maxPlausibleFactor: number,
): Sample<never> {
  const prev = rebooted ? null : state.prev;
  const elapsedSec = prev ? elapsedSecOf(prev, at, sysUpTime) : 0;
  // Without an uptime a restart cannot be seen, and a restart taken for a 32-bit wrap draws a
  // spike of about 4 GB that never happened.
  const trustWraps = sysUpTime !== null;
  const includeVirtual = state.config.includeVirtual === true;
  const inventory = state.inventory;
  const interfaces: InterfaceSample[] = [];
  const indexes = rows ? [...rows.keys()].sort(byIndex) : [];
  for (const index of indexes) {
    const row = rows!.get(index)!;
    const inv = inventory?.get(index);
    if (inv && !inv.monitorable && !includeVirtual) continue;
    const speedMbps = inv?.speedMbps ?? null;
    const operStatus = row.ifOperStatus ?? null;
    const entry: InterfaceSample = {
      index,
      name: inv ? (inv.name ?? inv.descr) : null,
      descr: inv?.descr ?? null,
      alias: inv?.alias ?? null,
      speedMbps,
      adminStatus: inv?.adminStatus ?? null,
      operStatus,
      oper: operStatus === null ? OPER_MISSING : operStatusName(operStatus),
      inBps: null,
      outBps: null,
      inErrorsPerSec: null,
      outErrorsPerSec: null,
      inDiscardsPerSec: null,
      outDiscardsPerSec: null,
      errorRatio: null,
      utilizationIn: null,
      utilizationOut: null,
    };
    const before = prev?.ifs.get(index);
    if (before && elapsedSec > 0) {
      const use64 = row.ifHCInOctets !== undefined;
      const noWrap = use64 || !trustWraps;
      const bits = (key: OctetKey): number | null =>
        rateBits(before[key], row[key], elapsedSec, noWrap, speedMbps, maxPlausibleFactor);
      entry.inBps = bits(use64 ? 'ifHCInOctets' : 'inOctets32');
      entry.outBps = bits(use64 ? 'ifHCOutOctets' : 'outOctets32');
      entry.inErrorsPerSec = rateCount(before.ifInErrors, row.ifInErrors, elapsedSec);
      entry.outErrorsPerSec = rateCount(before.ifOutErrors, row.ifOutErrors, elapsedSec);
      entry.inDiscardsPerSec = rateCount(before.ifInDiscards, row.ifInDiscards, elapsedSec);
      entry.outDiscardsPerSec = rateCount(before.ifOutDiscards, row.ifOutDiscards, elapsedSec);
      const packets = counterDelta(before.ifInUcastPkts, row.ifInUcastPkts, true);
      const errors = eventDelta(before.ifInErrors, row.ifInErrors);
      if (packets !== null && errors !== null && packets > 0n)
        entry.errorRatio = Number(errors) / (Number(packets) + Number(errors));
      if (speedMbps !== null && speedMbps > 0) {
        const capacity = speedMbps * 1e6;
        if (entry.inBps !== null) entry.utilizationIn = entry.inBps / capacity;
        if (entry.outBps !== null) entry.utilizationOut = entry.outBps / capacity;
      }
    }
    interfaces.push(entry);
  }
  // Shown only: the host's uptime stands in where the agent gives none.
  const shownTicks = sysUpTime ?? ticksOf(sys.get(HR_SYSTEM_UPTIME));
  return {
    deviceId: state.config.id,
    host: state.config.host,
    at,
    reachable: true,
    rebooted,
    sysUpTimeSec: shownTicks === null ? null : shownTicks / 100,
    uptimeUnavailable: shownTicks === null,
    sysName: bytesOf(sys.get(SYSTEM.sysName)),
    sysDescr: bytesOf(sys.get(SYSTEM.sysDescr)),
    sysLocation: bytesOf(sys.get(SYSTEM.sysLocation)),
    sysObjectID: textOf(sys.get(SYSTEM.sysObjectID)),
    interfacesUnavailable: rows === null,
    interfaces,
  };
}
