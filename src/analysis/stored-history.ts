// Each device's last seen interface list, kept across runs in last-known.json, so that stored
// graphs can be opened before the device answers in this run.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { objectPieces, readJsonSync, writePiecesAtomic } from '../engine/json-file.ts';
import { isRecord } from '../shared/records.ts';

/** The fields of an interface of the page's serialised sample that a snapshot keeps. */
export interface SnapshotInterfaceSource {
  index: string | number;
  name?: string | null;
  descr?: string | null;
  ifName?: string | null;
  alias?: string | null;
  speedMbps?: number | null;
  oper?: string | null;
}

/** The fields of the page's serialised sample that a snapshot keeps. */
export interface SnapshotSource {
  at?: number | null;
  sysName?: string | null;
  sysDescr?: string | null;
  vendor?: string | null;
  interfaces?: readonly SnapshotInterfaceSource[] | null;
}

export interface LastKnownInterface {
  index: string | number;
  name: string | null;
  descr: string | null;
  ifName: string | null;
  alias: string | null;
  speedMbps: number | null;
  /** The state when last seen, not the present one. */
  lastOper: string | null;
}

export interface LastKnownSnapshot {
  at: number | null;
  sysName: string | null;
  sysDescr: string | null;
  vendor: string | null;
  interfaces: LastKnownInterface[];
}

/** A list of interfaces built from the ring files alone, when no snapshot is known. */
export interface FileOnlyHistory {
  at: null;
  sysName: null;
  sysDescr: null;
  vendor: null;
  stale: true;
  interfaces: Array<{ index: number; name: null; lastOper: null }>;
}

export type StoredHistory = (LastKnownSnapshot & { stale: true }) | FileOnlyHistory;

export type LastKnownMap = Map<string, LastKnownSnapshot>;

function orNull<T>(v: T | null | undefined): T | null {
  return v ?? null;
}

export function snapshotOf(sample: SnapshotSource | null | undefined): LastKnownSnapshot | null {
  if (!sample) return null;
  const at = sample.at;
  return {
    at: typeof at === 'number' && Number.isFinite(at) ? at : null,
    sysName: orNull(sample.sysName),
    sysDescr: orNull(sample.sysDescr),
    vendor: orNull(sample.vendor),
    interfaces: (sample.interfaces ?? []).map((i) => ({
      index: i.index,
      name: orNull(i.name),
      descr: orNull(i.descr),
      ifName: orNull(i.ifName),
      alias: orNull(i.alias),
      speedMbps:
        typeof i.speedMbps === 'number' && Number.isFinite(i.speedMbps) ? i.speedMbps : null,
      lastOper: orNull(i.oper),
    })),
  };
}

export function storedHistory(opts: {
  deviceId: string;
  lastKnown: ReadonlyMap<string, LastKnownSnapshot>;
  listIfIndexes?: ((deviceId: string) => readonly number[]) | null;
}): StoredHistory | null {
  const snap = opts.lastKnown.get(opts.deviceId);
  if (snap && Array.isArray(snap.interfaces) && snap.interfaces.length > 0)
    return { ...snap, stale: true };
  let numbers: readonly number[] = [];
  try {
    numbers = opts.listIfIndexes?.(opts.deviceId) ?? [];
  } catch {
    // a device list must not fail because one folder could not be read
  }
  if (numbers.length === 0) return null;
  return {
    at: null,
    sysName: null,
    sysDescr: null,
    vendor: null,
    stale: true,
    interfaces: numbers.map((index) => ({ index, name: null, lastOper: null })),
  };
}

/** The snapshots of last-known.json; an empty map for a missing or damaged file. */
export function loadLastKnown(file: string): LastKnownMap {
  const v = readJsonSync(file, null);
  const map: LastKnownMap = new Map();
  if (!isRecord(v)) return map;
  for (const [id, snap] of Object.entries(v)) map.set(id, snap as LastKnownSnapshot);
  return map;
}

/** Devices written to last-known.json in one piece: hundreds of devices with many interfaces
 *  are written piece by piece, never in one long block. */
const DEVICES_PER_PIECE = 25;

/** Replaces last-known.json; false when it could not be written (the old file stays). */
export async function saveLastKnown(
  file: string,
  value?: ReadonlyMap<string, LastKnownSnapshot>,
): Promise<boolean> {
  try {
    mkdirSync(dirname(file), { recursive: true });
    await writePiecesAtomic(file, objectPieces(value ?? new Map(), DEVICES_PER_PIECE));
    return true;
  } catch {
    return false;
  }
}
