// The page's device requests: the device list with what the service knows of each device;
// adding, changing, testing, polling and removing a device; adding the devices a scan found. What
// the answers compute is in the pure helpers at the top, so it can be checked without a socket.
import { type StoredHistory, storedHistory } from '../../analysis/stored-history.ts';
import type { Device, DeviceWithCredentials } from '../../engine/devices.ts';
import { vendorFor } from '../../engine/discovery.ts';
import { INVENTORY, METRICS, SYSTEM } from '../../engine/oids.ts';
import type { PollState } from '../../engine/poller.ts';
import { SnmpClient, type SnmpValue } from '../../engine/snmp-client.ts';
import { messageOf } from '../../shared/errors.ts';
import type { Translator } from '../../shared/i18n.ts';
import { isRecord, own } from '../../shared/records.ts';
import { type SerializedSample, serializeSample } from '../core/page-records.ts';
import { decodeField, labelOf, type ServiceState, translatorOf } from '../core/state.ts';
import { applyManualParents, refreshLabels } from '../wiring/engines.ts';
import { saveHwState } from '../wiring/hardware-problems.ts';
import { heldSamples, pageHolds } from '../wiring/pushed-samples.ts';
import { type RequestHandler, requireRecord } from './request-handler.ts';

// ---- pure helpers -------------------------------------------------------------------------

export interface DeviceListEntry extends Device {
  reachable: boolean | null;
  lastError: string | null;
  sample: SerializedSample | null;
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
  const entry = deviceEntry(device, known);
  entry.vendor = vendorFor(live.sysObjectID) ?? null;
  return Object.fromEntries(
    Object.entries(entry).map(([k, v]) => (k === 'sample' ? ['sampleKept', live.at] : [k, v])),
  ) as KeptSampleEntry;
}

function portOf(value: unknown, fallback = 161): number {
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
  for (const key of ['host', 'port', 'version', 'community', 'v3'])
    if (own(input, key) !== undefined) target[key] = own(input, key);
  target.host = typeof target.host === 'string' ? target.host.trim() : String(target.host ?? '');
  const typed = Object.hasOwn(input, 'community') || Object.hasOwn(input, 'v3');
  if (typed || !stored) return target;
  const sameAgent = target.host === stored.host && portOf(target.port) === stored.port;
  if (!sameAgent) return target;
  if (stored.community !== undefined) target.community = stored.community;
  if (stored.v3 !== undefined) target.v3 = stored.v3;
  return target;
}

/** The registry input of one discovered device for `devices:addMany`. */
export function addManyInput(
  item: Record<string, unknown>,
  pollIntervalSec: number,
): Record<string, unknown> {
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  const input: Record<string, unknown> = {
    label: text(own(item, 'label')) || text(own(item, 'sysName')) || text(own(item, 'host')),
    host: own(item, 'host'),
    port: own(item, 'port'),
    version: own(item, 'version'),
    pollIntervalSec,
  };
  if (typeof own(item, 'community') === 'string') input.community = own(item, 'community');
  if (isRecord(own(item, 'v3'))) input.v3 = own(item, 'v3');
  return input;
}

/** A version 3 item without a user name could never be polled. */
export function lacksV3User(item: Record<string, unknown>): boolean {
  if (String(own(item, 'version') ?? '') !== '3') return false;
  const v3 = own(item, 'v3');
  const user = isRecord(v3) ? own(v3, 'userName') : undefined;
  return typeof user !== 'string' || user.trim() === '';
}

// ---- wiring -------------------------------------------------------------------------------

/** After a device change: the poller's list is the registry's, traps match the new addresses. */
function devicesChanged(state: ServiceState): void {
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
  const missing = new Set(registry.credentialsHealth().missing.map((m) => m.id));
  const lastKnown = state.lastKnown ?? new Map();
  const tsdb = state.tsdb;
  const held = heldSamples(arg);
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
  if (!result.ok) return { ...result, error: refusalText(translatorOf(state), result) };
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
  state.events?.append({ kind: 'device-removed', deviceId: id, label: labelOf(state, id) });
  state.incidents?.deviceUp(id, state.now());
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
  try {
    client = new SnmpClient(target as { host: string });
    const got = await client.get([SYSTEM.sysDescr, SYSTEM.sysName, SYSTEM.sysUpTime]);
    const descr = got.get(SYSTEM.sysDescr);
    if (descr === undefined || descr === null)
      return { ok: false, error: translatorOf(state)('dlg.emptySystem') };
    const column = async (oid: string): Promise<Map<string, SnmpValue>> => {
      try {
        return await (client as SnmpClient).column(oid);
      } catch {
        return new Map();
      }
    };
    const ifDescr = await column(INVENTORY.ifDescr);
    const hc = await column(METRICS.ifHCInOctets);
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
  devicesChanged(state);
  return { added, skipped };
}

/** The handlers of the device channels. */
export function deviceHandlers(state: ServiceState): Record<string, RequestHandler> {
  return {
    'devices:list': (arg) => listDevices(state, arg),
    'devices:upsert': (arg) => upsertDevice(state, arg),
    'devices:remove': (arg) => removeDevice(state, arg),
    'devices:test': (arg) => testDevice(state, arg),
    'devices:pollNow': (arg) => pollNow(state, arg),
    'devices:addMany': (arg) => addMany(state, arg),
  };
}
