// What the service keeps across restarts (baselines, topology, learning decisions, last-known
// interface lists), and the plain records it sends to the page (samples, topology, incidents).
import { join } from 'node:path';
import type { LearningSuggestion } from '../analysis/alarm-learning.ts';
import { loadAlarmLearning, saveAlarmLearning } from '../analysis/alarm-learning.ts';
import type { Finding } from '../analysis/anomaly.ts';
import { loadAnomalyState, writeAnomalyState } from '../analysis/anomaly.ts';
import type { Incident, IncidentMember } from '../analysis/incidents.ts';
import {
  type LastKnownSnapshot,
  loadLastKnown,
  saveLastKnown,
} from '../analysis/stored-history.ts';
import { vendorFor } from '../engine/discovery.ts';
import { readJsonSync, writeJsonAtomicSync } from '../engine/json-file.ts';
import { pickIfLabel } from '../engine/oids.ts';
import type { PollerSample } from '../engine/poller.ts';
import {
  type ExternalNeighbour,
  type NeighbourRecord,
  type Position,
  Topology,
} from '../engine/topology.ts';
import { decodeField, labelOf, log, type ServiceState } from './state.ts';

export const ANOMALY_FILE = 'anomaly-state.json';
export const TOPOLOGY_FILE = 'topology.json';
export const LAST_KNOWN_FILE = 'last-known.json';
/** How many of an incident's findings the page receives. */
export const SUMMARY_FINDINGS = 50;

export interface SerializedInterface {
  index: string;
  name: string | null;
  descr: string | null;
  ifName: string | null;
  alias: string | null;
  [field: string]: unknown;
}

export interface SerializedSample {
  deviceId: string;
  host: string;
  at: number;
  vendor: string | null;
  sysName: string | null;
  sysDescr: string | null;
  sysLocation: string | null;
  sysObjectID: string | null;
  interfaces: SerializedInterface[];
  [field: string]: unknown;
}

export interface TopologySnapshot {
  roots: string[];
  parents: Record<string, string>;
  neighbours: Record<string, NeighbourRecord[]>;
  externals: ExternalNeighbour[];
  positions: Record<string, Position>;
  manualParents: Record<string, string>;
}

export interface IncidentSummary {
  id: string;
  at: number;
  lastAt: number;
  kind: string;
  severity: string;
  titleKey: string;
  titleParams: Record<string, string | null>;
  rootDeviceId: string;
  rootLabel: string;
  resolvedAt: number | null;
  notifiedAt: number | null;
  notifyFailed: string | null;
  members: (IncidentMember & { label: string })[];
  findings: Finding[];
}

/** A record keyed by outside text (device ids, node keys): no prototype to collide with. */
function record<V>(entries: Iterable<[string, V]>): Record<string, V> {
  const out = Object.create(null) as Record<string, V>;
  for (const [k, v] of entries) out[k] = v;
  return out;
}

/** Reads the four state files; each missing or damaged one gives a fresh state of its own. */
export function loadState(state: ServiceState): void {
  const dir = state.dataDir;
  state.anomaly = loadAnomalyState(join(dir, ANOMALY_FILE), { now: state.now });
  state.topology = Topology.fromJSON(readJsonSync(join(dir, TOPOLOGY_FILE), null));
  state.learning = loadAlarmLearning(dir);
  state.lastKnown = loadLastKnown(join(dir, LAST_KNOWN_FILE));
}

function writeTopology(state: ServiceState): void {
  if (!state.topology) throw new Error('no topology');
  writeJsonAtomicSync(join(state.dataDir, TOPOLOGY_FILE), state.topology.toJSON());
}

const pause = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Saves everything the service has learned; each step runs whatever became of the one before.
 * The large parts (the baselines, the open time-series slots) are written piece by piece, so a
 * save never holds up polling and requests for long; every file is still replaced whole.
 */
export async function persistState(state: ServiceState): Promise<void> {
  try {
    if (state.anomaly) await writeAnomalyState(join(state.dataDir, ANOMALY_FILE), state.anomaly);
  } catch (err) {
    log('Learning state save failed', (err as Error).message);
  }
  await pause();
  try {
    if (state.topology) writeTopology(state);
  } catch (err) {
    // A lost map edit must not go unseen; the previous file stays whole.
    log('Topology save failed', (err as Error).message);
  }
  try {
    if (state.learning) saveAlarmLearning(state.dataDir, state.learning);
  } catch (err) {
    log('Alarm learning save failed', (err as Error).message);
  }
  if (state.lastKnown)
    await saveLastKnown(
      join(state.dataDir, LAST_KNOWN_FILE),
      state.lastKnown as Map<string, LastKnownSnapshot>,
    );
  try {
    await state.tsdb?.flushAllSpread();
  } catch (err) {
    log('Time series flush failed', (err as Error).message);
  }
}

/** Writes topology.json at once (a map edit); false when it could not be written. */
export function persistTopology(state: ServiceState): boolean {
  try {
    writeTopology(state);
    return true;
  } catch (err) {
    log('Topology save failed', (err as Error).message);
    return false;
  }
}

/** A sample as the page receives it: texts decoded, vendor and display names added. */
export function serializeSample(state: ServiceState, sample: PollerSample): SerializedSample {
  const device = state.registry?.get(sample.deviceId) ?? null;
  const dec = (v: unknown): string | null => decodeField(state, v, device);
  const interfaces = sample.interfaces.map((i) => {
    const descr = dec(i.descr);
    const ifName = dec(i.name);
    const alias = dec(i.alias);
    return { ...i, descr, ifName, alias, name: pickIfLabel(descr, ifName, alias) ?? null };
  });
  return {
    ...sample,
    vendor: vendorFor(sample.sysObjectID) ?? null,
    sysName: dec(sample.sysName),
    sysDescr: dec(sample.sysDescr),
    sysLocation: dec(sample.sysLocation),
    interfaces,
  };
}

/** The topology as the page sees it. */
export function topologySnapshot(state: ServiceState): TopologySnapshot {
  const topo = state.topology ?? new Topology();
  return {
    roots: [...topo.roots],
    parents: record(topo.parents),
    neighbours: record(topo.neighbours),
    externals: [...topo.externals.values()],
    positions: record(topo.positions),
    manualParents: record(topo.manualParents),
  };
}

/** An incident with device labels and its last findings; labels are taken at the call. */
export function summarizeIncident(state: ServiceState, inc: Incident): IncidentSummary {
  const titleParams: Record<string, string | null> = { ...(inc.titleParams ?? {}) };
  if (Object.hasOwn(titleParams, 'root') && typeof titleParams.root === 'string')
    titleParams.root = labelOf(state, titleParams.root);
  return {
    id: inc.id,
    at: inc.at,
    lastAt: inc.lastAt,
    kind: inc.kind,
    severity: inc.severity,
    titleKey: inc.titleKey,
    titleParams,
    rootDeviceId: inc.rootDeviceId,
    rootLabel: labelOf(state, inc.rootDeviceId),
    resolvedAt: inc.resolvedAt,
    notifiedAt: inc.notifiedAt,
    notifyFailed: inc.notifyFailed,
    members: inc.members.map((m) => ({ ...m, label: labelOf(state, m.deviceId) })),
    findings: inc.findings.slice(-SUMMARY_FINDINGS),
  };
}

/** A learning suggestion with its device's label. */
export function withLabels<S extends LearningSuggestion>(
  state: ServiceState,
  s: S,
): S & { label: string } {
  return { ...s, label: labelOf(state, s.deviceId) };
}
