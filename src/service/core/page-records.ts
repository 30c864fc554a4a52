// The plain records the service sends to the page: samples with their texts decoded, the
// topology, incidents and learning suggestions with the devices' labels.
import type { LearningSuggestion } from '../../analysis/alarm-learning.ts';
import type { Finding } from '../../analysis/anomaly.ts';
import type { Incident, IncidentMember } from '../../analysis/incidents.ts';
import { vendorFor } from '../../engine/discovery.ts';
import { pickIfLabel } from '../../engine/oids.ts';
import type { PollerSample } from '../../engine/poller.ts';
import {
  type ExternalNeighbour,
  type NeighbourRecord,
  type Position,
  Topology,
} from '../../engine/topology.ts';
import { decodeField, labelOf, type ServiceState } from './state.ts';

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
