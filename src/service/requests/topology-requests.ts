// The page's topology requests: the snapshot, a fresh read of every device's neighbours, and the
// map edits (a box's position, a link made by hand), each written to topology.json at once.
import { isRecord, own } from '../../shared/records.ts';
import { type TopologySnapshot, topologySnapshot } from '../core/page-records.ts';
import type { ServiceState } from '../core/state.ts';
import { refreshNeighbours } from '../wiring/engines.ts';
import { persistTopology } from '../wiring/state-files.ts';
import type { RequestHandler } from './request-handler.ts';

async function discoverTopology(state: ServiceState): Promise<TopologySnapshot> {
  // One device after another: the reads share the SNMP limit with polling.
  for (const d of state.registry?.list() ?? []) await refreshNeighbours(state, d.id);
  return topologySnapshot(state);
}

function setPosition(state: ServiceState, arg: unknown): { ok: boolean; reason?: string } {
  const rec = isRecord(arg) ? arg : {};
  const node = own(rec, 'node');
  if (typeof node !== 'string' || node === '' || !state.topology)
    return { ok: false, reason: 'no-node' };
  state.topology.setPosition(node, own(rec, 'x'), own(rec, 'y'));
  return { ok: persistTopology(state) };
}

function setParent(state: ServiceState, arg: unknown): unknown {
  const rec = isRecord(arg) ? arg : {};
  const device = own(rec, 'device');
  const parent = own(rec, 'parent');
  if (typeof device !== 'string' || device === '' || !state.topology)
    return { ok: false, reason: 'no-device' };
  if (device === parent) return { ok: false, reason: 'self-link' };
  state.topology.setManualParent(
    device,
    typeof parent === 'string' && parent !== '' ? parent : null,
  );
  state.topology.resolve();
  persistTopology(state);
  return { ok: true, topology: topologySnapshot(state) };
}

/** The handlers of the topology channels. */
export function topologyHandlers(state: ServiceState): Record<string, RequestHandler> {
  return {
    'topology:get': () => topologySnapshot(state),
    'topology:discover': () => discoverTopology(state),
    'topology:set-position': (arg) => setPosition(state, arg),
    'topology:reset-positions': () => {
      state.topology?.clearPositions();
      persistTopology(state);
      return topologySnapshot(state);
    },
    'topology:set-parent': (arg) => setParent(state, arg),
  };
}
