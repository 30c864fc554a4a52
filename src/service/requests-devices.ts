// The page's device, discovery and data requests: each handler reads its input, calls the
// engine or store that owns the answer, and answers a plain record. What the answers compute is
// in the pure helpers at the top, so it can be checked without a socket.

import { capacityReport } from '../analysis/forecast.ts';
import { type StoredHistory, storedHistory } from '../analysis/stored-history.ts';
import type { Device, DeviceWithCredentials } from '../engine/devices.ts';
import { type DiscoveredDevice, Discovery, parseTargets, vendorFor } from '../engine/discovery.ts';
import { encodingCandidates } from '../engine/encoding.ts';
import type { Health } from '../engine/health.ts';
import { INVENTORY, METRICS, SYSTEM } from '../engine/oids.ts';
import type { PollState } from '../engine/poller.ts';
import { SnmpClient, type SnmpValue } from '../engine/snmp-client.ts';
import { messageOf } from '../shared/errors.ts';
import { isRecord, own } from '../shared/records.ts';
import { DAY_MS } from '../shared/time.ts';
import { applyManualParents, refreshLabels } from './engines.ts';
import { saveHwState } from './hw-tracking.ts';
import type { Translator } from './i18n.ts';
import { heldSamples, pageHolds } from './page-samples.ts';
import { type SerializedSample, serializeSample } from './persist.ts';
import {
  decodeField,
  labelOf,
  type ServiceState,
  type Stoppable,
  send,
  translatorOf,
} from './state.ts';

/**
 * Turns named page requests into calls on the engines and stores held by the shared service state.
 * deviceHandlers binds the state into a table of channel functions, and each wiring function
 * checks its untyped argument, looks up the engine it needs and passes the raw facts to a pure
 * helper or straight to that engine. Engines are read from the state when a request arrives, so a
 * missing one gives an error, an empty answer or a fallback depending on the channel. Adding,
 * changing or removing devices ends in devicesChanged, once the registry holds the new list. A
 * scan occupies state.discovery while it runs, which admits one scan at a time and gives cancel
 * its target.
 */
export type RequestHandler = (arg: unknown) => unknown;

/** The capacity outlook looks this far back, at this many points at most. */
export const FORECAST_DAYS = 90;
export const FORECAST_POINTS = 3000;
/**
 * Used when the page names no positive maxPoints for a metrics or health query.
 */
export const DEFAULT_MAX_POINTS = 600;
export const DEFAULT_RECENT = 200;
/** Scan settings from the page are held within these bounds; missing or zero gives the default. */
export const SCAN_TIMEOUT_MS = Object.freeze({ default: 1000, min: 100, max: 10_000 });
export const SCAN_CONCURRENCY = Object.freeze({ default: 48, min: 1, max: 128 });

/** A request whose argument record is missing fails outright: nothing changes. */
export function requireRecord(arg: unknown, channel: string): Record<string, unknown> {
  // Throwing here, before the caller reads a field, separates a malformed call from an ordinary
  // refusal, which the handlers answer as a record with ok false.
  if (!isRecord(arg)) throw new Error(`${channel}: the argument record is missing`);
  return arg;
}

// ---- pure helpers -------------------------------------------------------------------------

export interface DeviceListEntry extends Device {
  /**
   * Null means no poll state was passed for the device, or its own value is still unset; false is
   * an actual reading of unreachable.
   */
  reachable: boolean | null;
  lastError: string | null;
  sample: SerializedSample | null;
  /**
   * Filled only when sample is null, so a row carries live data or stored history but not both.
   */
  history: StoredHistory | null;
  vendor: string | null;
  credentialsStored: boolean;
}

/** One row of `devices:list`: the record's own fields and what the service knows of it. */
export function deviceEntry(
  device: Device,
  known: {
    poll?: Pick<PollState, 'reachable' | 'lastError'> | null;
    sample?: SerializedSample | null;
    history?: StoredHistory | null;
    credentialsStored: boolean;
  },
): DeviceListEntry {
  // The sample decides two other fields: with one, the vendor comes from its sysObjectID and the
  // history is dropped; without one, the vendor is null and the history is passed through.
  const sample = known.sample ?? null;
  return {
    id: device.id,
    host: device.host,
    port: device.port,
    version: device.version,
    pollIntervalSec: device.pollIntervalSec,
    enabled: device.enabled,
    includeVirtual: device.includeVirtual,
    parentDeviceId: device.parentDeviceId,
    aliasEncoding: device.aliasEncoding,
    label: device.label || device.host,
    reachable: known.poll?.reachable ?? null,
    lastError: known.poll?.lastError ?? null,
    sample,
    history: sample ? null : (known.history ?? null),
    vendor: sample ? (vendorFor(sample.sysObjectID) ?? null) : null,
    credentialsStored: known.credentialsStored,
  };
}

/** A `devices:list` row whose sample the asking page already holds. */
export type KeptSampleEntry = Omit<DeviceListEntry, 'sample'> & { sampleKept: number };

/**
 * The row of a device whose live sample the page holds: the sample's poll time in its place, so
 * the page puts its own copy back where the answer would have had it.
 */
export function keptSampleEntry(
  device: Device,
  live: Pick<SerializedSample, 'at' | 'sysObjectID'>,
  known: { poll?: Pick<PollState, 'reachable' | 'lastError'> | null; credentialsStored: boolean },
): KeptSampleEntry {
  // Called without a sample, so deviceEntry leaves vendor and history null; the vendor must then
  // be filled from the live sample, or the row would lose it merely because the page already holds
  // the data.
  const entry = deviceEntry(device, known);
  entry.vendor = vendorFor(live.sysObjectID) ?? null;
  // Rebuilding from the entries keeps the key order, with sampleKept standing exactly where sample
  // stood; deleting one key and adding the other would move it to the end.
  return Object.fromEntries(
    Object.entries(entry).map(([k, v]) => (k === 'sample' ? ['sampleKept', live.at] : [k, v])),
  ) as KeptSampleEntry;
}

export interface HealthDigest {
  overall: Health['overall'];
  supported: boolean;
  cpuPercent: number | null;
  memoryPercent: number | null;
  storagePercent: number | null;
  temperature: number | null;
  /**
   * A count only: three entries in the health record's problems list give 3, and a value that is
   * not an array gives 0.
   */
  problems: number;
}

export function healthDigest(health: Health | null | undefined): HealthDigest | null {
  // No health reading gives null rather than a digest of zeros, so the page can tell an unpolled
  // device from one without problems.
  if (!health) return null;
  return {
    overall: health.overall,
    supported: health.supported,
    cpuPercent: health.cpuPercent,
    memoryPercent: health.memoryPercent,
    storagePercent: health.storagePercent,
    temperature: health.temperature,
    problems: Array.isArray(health.problems) ? health.problems.length : 0,
  };
}

function portOf(value: unknown, fallback = 161): number {
  // Text digits count as a port, so "1161" gives 1161, while missing, empty, fractional, zero and
  // negative values give the fallback. testTarget relies on this to treat an omitted port as 161
  // when it compares agents.
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isInteger(n) && n > 0
    ? n
    : fallback;
}

/**
 * What `devices:test` talks to. Typed credentials are used as typed; without them a registered
 * device's stored credentials stand in, but only for its own stored host and port: anywhere else
 * the client's defaults are used, so a stored secret never goes where the caller points it.
 */
export function testTarget(
  input: Record<string, unknown>,
  stored: DeviceWithCredentials | undefined,
): Record<string, unknown> {
  const target: Record<string, unknown> = {};
  // Only these five keys are copied, so id and aliasEncoding do not reach the client. An undefined
  // value is left out altogether instead of being set as an undefined key.
  for (const key of ['host', 'port', 'version', 'community', 'v3'])
    if (own(input, key) !== undefined) target[key] = own(input, key);
  target.host = typeof target.host === 'string' ? target.host.trim() : String(target.host ?? '');
  // The presence of the key counts, not its content: an empty community field is still typed input
  // and keeps the stored credentials out.
  const typed = Object.hasOwn(input, 'community') || Object.hasOwn(input, 'v3');
  if (typed || !stored) return target;
  const sameAgent = target.host === stored.host && portOf(target.port) === stored.port;
  if (!sameAgent) return target;
  // Only the credentials are filled in; the version remains whatever the input gave, even when it
  // differs from the registered device's.
  if (stored.community !== undefined) target.community = stored.community;
  if (stored.v3 !== undefined) target.v3 = stored.v3;
  return target;
}

/** A scan setting from the page: the default when missing, zero or not a number, else bounded. */
export function boundedSetting(
  value: unknown,
  bounds: { default: number; min: number; max: number },
): number {
  const n = Number(value);
  // Null is tested by itself because Number(null) is 0, and zero means default here, not the
  // minimum. For the timeout, 0 gives 1000, 50 is raised to 100 and 20000 is cut to 10000. For
  // concurrency, 0.4 is not zero, rounds to 0 and is raised to 1.
  if (value === null || value === undefined || !Number.isFinite(n) || n === 0)
    return bounds.default;
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(n)));
}

/** True when a registered device has exactly this host text and port. */
export function isKnown(
  devices: readonly Pick<Device, 'host' | 'port'>[],
  found: Pick<DiscoveredDevice, 'host' | 'port'>,
): boolean {
  return devices.some((d) => d.host === found.host && d.port === found.port);
}

/** `tooLarge` of an empty scan: some part of the targets holds more addresses than allowed. */
export function holdsTooLarge(errors: readonly string[]): boolean {
  // This depends on the wording of the parser's messages: one must end in a count such as "
  // (65,536 hosts)". Commas, dots and spaces are accepted as digit grouping. Changing that message
  // text would silently turn the flag off.
  return errors.some((e) => / \([\d,.\s]+ hosts\)$/.test(e));
}

/**
 * With ok true, hex and candidates are set; with ok false, only reason is.
 */
export interface EncodingAnswer {
  ok: boolean;
  hex?: string;
  candidates?: { encoding: string; label: string; preview: string }[];
  reason?: string;
}

/** `encoding:candidates` for one interface's alias as the device sent it. */
export function encodingAnswer(alias: unknown, noBytesText: string): EncodingAnswer {
  // Only raw bytes will do: an alias already decoded to a string has lost the bytes that the
  // encodings are tried on, so it is answered like an empty one.
  if (!(alias instanceof Uint8Array) || alias.length === 0)
    return { ok: false, reason: noBytesText };
  return {
    ok: true,
    hex: Buffer.from(alias).toString('hex'),
    candidates: encodingCandidates(alias),
  };
}

/** The registry input of one discovered device for `devices:addMany`. */
export function addManyInput(
  item: Record<string, unknown>,
  pollIntervalSec: number,
): Record<string, unknown> {
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  // The label falls through blanks: a label of spaces trims to nothing, so sysName is tried, then
  // the host. Host, port and version go on unchecked, leaving their validation to the registry's
  // upsert.
  const input: Record<string, unknown> = {
    label: text(own(item, 'label')) || text(own(item, 'sysName')) || text(own(item, 'host')),
    host: own(item, 'host'),
    port: own(item, 'port'),
    version: own(item, 'version'),
    pollIntervalSec,
  };
  // Credentials of the wrong type are omitted rather than converted, so no community text is made
  // out of a number or an object.
  if (typeof own(item, 'community') === 'string') input.community = own(item, 'community');
  if (isRecord(own(item, 'v3'))) input.v3 = own(item, 'v3');
  return input;
}

/** A version 3 item without a user name could never be polled. */
export function lacksV3User(item: Record<string, unknown>): boolean {
  // Comparing as text lets both the number 3 and the string "3" count as version 3. Other versions
  // return false at once, whatever their v3 field holds.
  if (String(own(item, 'version') ?? '') !== '3') return false;
  const v3 = own(item, 'v3');
  const user = isRecord(v3) ? own(v3, 'userName') : undefined;
  return typeof user !== 'string' || user.trim() === '';
}

// ---- wiring -------------------------------------------------------------------------------

/** After a device change: the poller's list is the registry's, traps match the new addresses. */
function devicesChanged(state: ServiceState): void {
  // Callers run this after the registry has changed, because the trap receiver is handed the
  // registry's whole current list, not a difference. Calling it earlier would leave the receiver
  // matching the old addresses.
  applyManualParents(state);
  if (state.trapReceiver && state.registry) state.trapReceiver.setDevices(state.registry.list());
  refreshLabels(state);
}

function refusalText(t: Translator, refusal: { errorKey: string; errorParams?: unknown }): string {
  return t(refusal.errorKey, isRecord(refusal.errorParams) ? refusal.errorParams : undefined);
}

/**
 * `devices:list`. An argument { held } (device id -> poll time of the sample the page holds)
 * leaves out each sample the page holds as it would be sent now: such an entry has no `sample`
 * and carries `sampleKept`, that poll time, instead. Without the argument every sample is sent.
 */
function listDevices(state: ServiceState, arg?: unknown): (DeviceListEntry | KeptSampleEntry)[] {
  const registry = state.registry;
  if (!registry) return [];
  // Collected once as a set, so each row's credential check is a lookup instead of a search
  // through the list.
  const missing = new Set(registry.credentialsHealth().missing.map((m) => m.id));
  const lastKnown = (state.lastKnown ?? new Map()) as Parameters<
    typeof storedHistory
  >[0]['lastKnown'];
  const tsdb = state.tsdb;
  const held = heldSamples(arg);
  // A device takes one of three paths: the page holds its live sample, so only the poll time is
  // sent; it has a live sample the page lacks, so that is serialized; or it has none, so stored
  // history is looked up. Testing pageHolds first avoids serializing a sample that would not be
  // sent.
  return registry.list().map((device) => {
    const live = state.liveState.get(device.id);
    const poll = state.poller?.devices.get(device.id) ?? null;
    const credentialsStored = !missing.has(device.id);
    if (live && pageHolds(state, live, held))
      return keptSampleEntry(device, live, { poll, credentialsStored });
    const sample = live ? serializeSample(state, live) : null;
    return deviceEntry(device, {
      poll,
      sample,
      history: sample
        ? null
        : storedHistory({
            deviceId: device.id,
            lastKnown,
            listIfIndexes: tsdb ? (id) => tsdb.listInterfaces(id) : null,
          }),
      credentialsStored,
    });
  });
}

function upsertDevice(state: ServiceState, arg: unknown): unknown {
  const input = requireRecord(arg, 'devices:upsert');
  const registry = state.registry;
  if (!registry) throw new Error('the device registry is not ready');
  const result = registry.upsert(input);
  // A refusal returns before the poller or the trap receiver is touched; the registry's error key
  // is kept and a translated text is added beside it.
  if (!result.ok) return { ...result, error: refusalText(translatorOf(state), result) };
  // The poller needs the record with credentials, so it is fetched separately; the page is
  // answered with result.device instead.
  const withCreds = registry.withCredentials(result.device.id);
  if (withCreds) state.poller?.addDevice(withCreds);
  devicesChanged(state);
  return { ok: true, device: result.device };
}

function removeDevice(state: ServiceState, arg: unknown): { ok: boolean } {
  const registry = state.registry;
  const id = typeof arg === 'string' ? arg : null;
  // An id the registry does not hold changes nothing: no history record, no incident call.
  if (!registry || id === null || !registry.get(id)) return { ok: false };
  // The event and its label are written first, while the registry still holds the device. The
  // registry entry goes last, and devicesChanged follows it so that the refreshed list no longer
  // contains the device.
  state.events?.append({ kind: 'device-removed', deviceId: id, label: labelOf(state, id) });
  state.incidents?.deviceUp(id, state.now());
  // The hardware state is saved only when an entry was really deleted, so removing a device
  // without one writes nothing.
  if (state.hwActive?.delete(id)) saveHwState(state);
  state.poller?.removeDevice(id);
  state.tsdb?.dropDevice(id);
  state.liveState.delete(id);
  state.pushedSamples.delete(id);
  state.lastKnown?.delete(id);
  state.topology?.removeDevice(id);
  const ok = registry.remove(id);
  devicesChanged(state);
  return { ok };
}

async function testDevice(state: ServiceState, arg: unknown): Promise<unknown> {
  const input = isRecord(arg) ? arg : {};
  const id = own(input, 'id');
  const stored = typeof id === 'string' ? state.registry?.withCredentials(id) : undefined;
  const target = testTarget(input, stored);
  const aliasEncoding = own(input, 'aliasEncoding');
  const device = { aliasEncoding: typeof aliasEncoding === 'string' ? aliasEncoding : '' };
  let client: SnmpClient | null = null;
  // The client is constructed inside the try, so a target it rejects becomes an ok false answer
  // just like a failed request. In that case client is still null when the finally block runs,
  // hence the optional close.
  try {
    client = new SnmpClient(target as { host: string });
    const got = await client.get([SYSTEM.sysDescr, SYSTEM.sysName, SYSTEM.sysUpTime]);
    const descr = got.get(SYSTEM.sysDescr);
    if (descr === undefined || descr === null)
      return { ok: false, error: translatorOf(state)('dlg.emptySystem') };
    // A failed column read counts as an empty one: once sysDescr has answered, the test still
    // succeeds, with an interface count of 0 or highCapacity false, instead of failing as a whole.
    const column = async (oid: string): Promise<Map<string, SnmpValue>> => {
      try {
        return await (client as SnmpClient).column(oid);
      } catch {
        return new Map();
      }
    };
    const ifDescr = await column(INVENTORY.ifDescr);
    const hc = await column(METRICS.ifHCInOctets);
    // sysUpTime counts hundredths of a second, so 360000 ticks become 3600 seconds; a value that
    // is not a number gives NaN.
    const ticks = got.get(SYSTEM.sysUpTime);
    return {
      ok: true,
      sysDescr: decodeField(state, descr, device),
      sysName: decodeField(state, got.get(SYSTEM.sysName), device),
      upTimeSec: typeof ticks === 'number' ? ticks / 100 : Number.NaN,
      interfaceCount: ifDescr.size,
      highCapacity: hc.size > 0,
    };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  } finally {
    client?.close();
  }
}

function pollNow(state: ServiceState, arg: unknown): { ok: true } {
  const poller = state.poller;
  if (poller) {
    const ps = typeof arg === 'string' ? poller.devices.get(arg) : undefined;
    // Must be set before pollDue, which then sees a due time of 0 for this device. An unknown id
    // or a missing argument changes no due time but still starts the pass.
    if (ps) ps.nextPollAt = 0;
    poller.pollDue();
  }
  return { ok: true };
}

function addMany(state: ServiceState, arg: unknown): unknown {
  const registry = state.registry;
  if (!registry) throw new Error('the device registry is not ready');
  const t = translatorOf(state);
  const items = Array.isArray(arg) ? arg : [];
  let added = 0;
  const skipped: { host: unknown; reason: string }[] = [];
  // Items are handled independently: a refused one is recorded in skipped with its host and
  // reason, and the loop goes on. Devices added before it stay added, so the batch is not all or
  // nothing.
  for (const raw of items) {
    const item = isRecord(raw) ? raw : {};
    const host = own(item, 'host') ?? null;
    if (lacksV3User(item)) {
      skipped.push({ host, reason: `${t('dlg.userName')}: —` });
      continue;
    }
    const result = registry.upsert(addManyInput(item, state.settings.pollIntervalSec));
    if (!result.ok) {
      skipped.push({ host, reason: refusalText(t, result) });
      continue;
    }
    const withCreds = registry.withCredentials(result.device.id);
    if (withCreds) state.poller?.addDevice(withCreds);
    added++;
  }
  // Run once after the loop rather than per device, so a long batch refreshes the trap receiver
  // and labels a single time.
  devicesChanged(state);
  return { added, skipped };
}

function preview(arg: unknown): { total: number; errors: string[] } {
  // Uses the same parser as scan's own check, and passes on only the count and the messages.
  const { total, errors } = parseTargets(typeof arg === 'string' ? arg : String(arg ?? ''));
  return { total, errors };
}

async function scan(state: ServiceState, arg: unknown): Promise<unknown> {
  const params = requireRecord(arg, 'discovery:scan');
  // Checked and taken in one step, before anything can wait.
  if (state.discovery) return { ok: false, error: 'already-running' };
  const engine = new Discovery({
    timeoutMs: boundedSetting(own(params, 'timeoutMs'), SCAN_TIMEOUT_MS),
    concurrency: boundedSetting(own(params, 'concurrency'), SCAN_CONCURRENCY),
  });
  // Set before the first await, so a second request arriving during the scan is refused and
  // discovery:cancel can find this engine.
  state.discovery = engine as unknown as Stoppable;
  // A function rather than a fixed list: the registry is read again for each found event and once
  // more at the end, so a device added during the scan is marked known from then on.
  const registered = (): Device[] => state.registry?.list() ?? [];
  engine.on('progress', (p) =>
    send(state, 'discovery-progress', {
      scanned: p.scanned,
      total: p.total,
      found: p.found,
      current: p.current,
    }),
  );
  engine.on('found', (d) =>
    send(state, 'discovery-found', { ...d, known: isKnown(registered(), d) }),
  );
  try {
    const targets =
      typeof own(params, 'targets') === 'string' ? (own(params, 'targets') as string) : '';
    const communities = own(params, 'communities');
    const result = await engine.scan({
      targets,
      communities: Array.isArray(communities) ? communities.map(String) : null,
      port: own(params, 'port') as number | string | null,
      version:
        typeof own(params, 'version') === 'string' ? (own(params, 'version') as string) : null,
      v3: isRecord(own(params, 'v3')) ? (own(params, 'v3') as Record<string, string>) : null,
    });
    const devices = registered();
    const found = result.found.map((d) => ({ ...d, known: isKnown(devices, d) }));
    // Parsing the targets again separates input that names no address from a scan that ended
    // before its first host: only the former gets the tooLarge flag.
    if (result.scanned === 0 && found.length === 0 && parseTargets(targets).total === 0)
      return {
        ok: true,
        found,
        scanned: 0,
        errors: result.errors,
        tooLarge: holdsTooLarge(result.errors),
      };
    return { ok: true, ...result, found };
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  } finally {
    // Only this scan's own engine is cleared, so a different one placed in the slot meanwhile is
    // left alone. Without the reset, later scans would be refused as already running.
    if (state.discovery === (engine as unknown as Stoppable)) state.discovery = null;
  }
}

function seriesArgs(q: Record<string, unknown>): { deviceId: string; ifIndex: string | number } {
  // A numeric index stays a number and other values become text, with a missing one becoming empty
  // text; the store receives the type the page sent.
  const ifIndex = own(q, 'ifIndex');
  return {
    deviceId: String(own(q, 'deviceId') ?? ''),
    ifIndex: typeof ifIndex === 'number' ? ifIndex : String(ifIndex ?? ''),
  };
}

function num(value: unknown, fallback: number): number {
  const n = Number(value);
  // Null needs its own test because Number(null) is 0, which would pass as a valid time at the
  // epoch instead of giving the fallback.
  return value !== null && value !== undefined && Number.isFinite(n) ? n : fallback;
}

function maxPointsOf(value: unknown): number {
  // For example, 250.9 gives 250, while 0, -5 and unreadable text give 600.
  const n = num(value, DEFAULT_MAX_POINTS);
  return n > 0 ? Math.floor(n) : DEFAULT_MAX_POINTS;
}

function needTsdb(state: ServiceState): NonNullable<ServiceState['tsdb']> {
  if (!state.tsdb) throw new Error('the time-series store is not ready');
  return state.tsdb;
}

function metricsQuery(state: ServiceState, arg: unknown): unknown {
  const q = requireRecord(arg, 'metrics:query');
  const { deviceId, ifIndex } = seriesArgs(q);
  // The clock is read once, so with both bounds omitted the window is exactly one day long.
  const now = state.now();
  return needTsdb(state).query(
    deviceId,
    ifIndex,
    num(own(q, 'fromMs'), now - DAY_MS),
    num(own(q, 'toMs'), now),
    maxPointsOf(own(q, 'maxPoints')),
  );
}

function metricsForecast(state: ServiceState, arg: unknown): unknown {
  const q = requireRecord(arg, 'metrics:forecast');
  const { deviceId, ifIndex } = seriesArgs(q);
  const now = state.now();
  // The page chooses only the series and the speed; the window and point limit are fixed here. A
  // missing speedMbps reaches capacityReport as NaN.
  const series = needTsdb(state).query(
    deviceId,
    ifIndex,
    now - FORECAST_DAYS * DAY_MS,
    now,
    FORECAST_POINTS,
  );
  const points = series.points as unknown as Parameters<typeof capacityReport>[0];
  return capacityReport(points, Number(own(q, 'speedMbps')));
}

function metricsHealth(state: ServiceState, arg: unknown): unknown {
  const q = requireRecord(arg, 'metrics:health');
  const now = state.now();
  return needTsdb(state).queryHealth(
    String(own(q, 'deviceId') ?? ''),
    String(own(q, 'kind') ?? ''),
    num(own(q, 'fromMs'), now - DAY_MS),
    num(own(q, 'toMs'), now),
    maxPointsOf(own(q, 'maxPoints')),
  );
}

function readiness(state: ServiceState, arg: unknown): unknown {
  const q = requireRecord(arg, 'anomaly:readiness');
  const { deviceId, ifIndex } = seriesArgs(q);
  if (!state.anomaly) throw new Error('the anomaly engine is not ready');
  // Readiness is asked for the inBps metric alone, whichever interface the page names.
  return state.anomaly.readiness(deviceId, ifIndex, 'inBps', state.now());
}

function healthAll(state: ServiceState): Record<string, HealthDigest | null> {
  // An object without a prototype, so a device id that equals an inherited property name is stored
  // as an ordinary key.
  const out: Record<string, HealthDigest | null> = Object.create(null);
  for (const [id, ps] of state.poller?.devices ?? []) out[id] = healthDigest(ps.health);
  return out;
}

function candidates(state: ServiceState, arg: unknown): EncodingAnswer {
  const q = requireRecord(arg, 'encoding:candidates');
  const noBytes = translatorOf(state)('enc.noBytes');
  const live = state.liveState.get(String(own(q, 'deviceId') ?? ''));
  const wanted = Number(own(q, 'ifIndex'));
  // Both sides are compared as numbers, so "3" finds interface 3. A missing index becomes NaN,
  // which equals nothing, and the answer is then the same as for an alias without bytes.
  const iface = live?.interfaces.find((i) => Number(i.index) === wanted);
  return encodingAnswer(iface?.alias, noBytes);
}

function recentEvents(state: ServiceState, arg: unknown): unknown {
  const n = Number(arg);
  // "50" gives 50 and 20.7 gives 20; missing, zero, negative or unreadable counts give 200.
  const count = Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_RECENT;
  return state.events?.recent(count) ?? [];
}

function diagnostics(state: ServiceState): unknown {
  const traps = state.trapReceiver;
  // Each engine's part has its own fallback, so the page gets a complete record even while some
  // engines are absent; traps is null, not zeroed, when there is no receiver.
  return {
    dataDir: state.dataDir,
    credentials: state.registry?.credentialsHealth() ?? {
      ok: true,
      total: 0,
      missing: [],
      unreadable: [],
    },
    anomaly: state.anomaly?.stats() ?? { series: 0, seasonalSeries: 0, weeklySeries: 0, ports: 0 },
    traps: traps ? { ...traps.stats, port: traps.port } : null,
    devices: state.poller?.snapshot() ?? [],
    openIncidents: state.incidents?.openList().length ?? 0,
    pruneProblem: state.events?.pruneProblem ?? null,
  };
}

/** Opening the folder is the shell's (xdg-open by execFile); the page gets a text, empty on success. */
async function openDataDir(state: ServiceState): Promise<string> {
  try {
    return (await state.shell.openFolder(state.dataDir))
      ? ''
      : `Could not open ${state.dataDir}: no file manager answered (xdg-open)`;
  } catch (e) {
    return messageOf(e);
  }
}

/** The handlers of the device, discovery and data channels. */
export function deviceHandlers(state: ServiceState): Record<string, RequestHandler> {
  return {
    'devices:list': (arg) => listDevices(state, arg),
    'devices:upsert': (arg) => upsertDevice(state, arg),
    'devices:remove': (arg) => removeDevice(state, arg),
    'devices:test': (arg) => testDevice(state, arg),
    'devices:pollNow': (arg) => pollNow(state, arg),
    'devices:addMany': (arg) => addMany(state, arg),
    'discovery:preview': (arg) => preview(arg),
    'discovery:scan': (arg) => scan(state, arg),
    'discovery:cancel': () => {
      // This only asks the engine to stop. The slot is freed by scan's finally block when its
      // promise settles, so a new scan may still be refused shortly after this answer. With no
      // scan running the answer is also ok.
      state.discovery?.cancel?.();
      return { ok: true };
    },
    'metrics:query': (arg) => metricsQuery(state, arg),
    'metrics:forecast': (arg) => metricsForecast(state, arg),
    'metrics:health': (arg) => metricsHealth(state, arg),
    'anomaly:readiness': (arg) => readiness(state, arg),
    'health:get': (arg) =>
      (typeof arg === 'string' ? state.poller?.devices.get(arg)?.health : null) ?? null,
    'health:all': () => healthAll(state),
    'encoding:candidates': (arg) => candidates(state, arg),
    'events:recent': (arg) => recentEvents(state, arg),
    'app:health': () => diagnostics(state),
    'app:openDataDir': () => openDataDir(state),
  };
}
