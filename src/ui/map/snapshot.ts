// The topology snapshot as the map keeps it: read from the service's answer, every member
// present, keyed records without prototypes, so outside ids are only keys.

import { isRecord } from '../kit/values.ts';
import type { MapExternal, MapPosition } from './layout.ts';
import type { LinkNeighbour } from './links.ts';

/** The snapshot as the view keeps it: every member present, keyed records without prototypes. */
export interface MapSnapshotData {
  roots: string[];
  parents: Record<string, string>;
  manualParents: Record<string, string>;
  neighbours: Record<string, LinkNeighbour[]>;
  externals: MapExternal[];
  positions: Record<string, MapPosition>;
}

function textRecord(v: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (isRecord(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/** A snapshot from the service in the form the view reads; missing members count as empty. */
export function readSnapshot(raw: unknown): MapSnapshotData {
  const r = isRecord(raw) ? raw : {};
  const neighbours: Record<string, LinkNeighbour[]> = Object.create(null);
  if (isRecord(r.neighbours))
    for (const [k, list] of Object.entries(r.neighbours))
      if (Array.isArray(list)) neighbours[k] = list.filter(isRecord) as LinkNeighbour[];
  const positions: Record<string, MapPosition> = Object.create(null);
  if (isRecord(r.positions))
    for (const [k, p] of Object.entries(r.positions))
      if (isRecord(p) && Number.isFinite(p.x) && Number.isFinite(p.y))
        positions[k] = { x: p.x as number, y: p.y as number };
  const externals = (Array.isArray(r.externals) ? r.externals : [])
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.name === 'string')
    .map(
      (e): MapExternal => ({
        name: e.name as string,
        address: typeof e.address === 'string' && e.address !== '' ? e.address : null,
        platform: typeof e.platform === 'string' ? e.platform : null,
        seenVia: (Array.isArray(e.seenVia) ? e.seenVia : []).filter(
          (s): s is { deviceId: string } => isRecord(s) && typeof s.deviceId === 'string',
        ),
      }),
    );
  return {
    roots: (Array.isArray(r.roots) ? r.roots : []).filter(
      (x): x is string => typeof x === 'string',
    ),
    parents: textRecord(r.parents),
    manualParents: textRecord(r.manualParents),
    neighbours,
    externals,
    positions,
  };
}
