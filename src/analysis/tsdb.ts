// Every time series of the application, one ring file each under metrics/<device>/<series>.zdts.
// At most 200 files are open at once. A series whose file is closed to make room keeps its slot
// sums and its finished records in memory until its next flush, so a record holds the mean of all
// samples of its slot however many series there are, and a closed file is not reopened for every
// 40-byte record.

import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { PortRates } from '../shared/port-rates.ts';
import { finite } from '../shared/records.ts';
import {
  type FileBudget,
  type RingValues,
  Series,
  type SeriesPoint,
  type SeriesQuery,
} from './ring-file.ts';

export {
  FILE_SIZE,
  LAYOUT,
  RECORD_SIZE,
  readValidSlotTimes,
  Series,
  type SeriesPoint,
  type SeriesQuery,
  type SlotRange,
} from './ring-file.ts';

export const MAX_OPEN_SERIES = 200;
/** How long one slice of a spread flush may write before it lets other work run. */
export const FLUSH_SLICE_MS = 15;

/** Health kind to the pseudo-interface that names its file. */
export const HEALTH_SERIES: Readonly<Record<HealthKind, string>> = Object.freeze({
  cpu: '_cpu',
  memory: '_mem',
  storage: '_disk',
  temperature: '_temp',
});

export type HealthKind = 'cpu' | 'memory' | 'storage' | 'temperature';

/** The fields of a poller's interface sample that the store records. */
export interface InterfaceSampleInput extends PortRates {
  index: string | number;
  oper?: string | null;
  utilizationIn?: number | null;
  utilizationOut?: number | null;
}

/** The fields of a poller's sample that the store records. */
export interface SampleInput {
  deviceId: string;
  at: number;
  interfaces: readonly InterfaceSampleInput[];
}

/** A memory or storage row of a health reading, as far as the store reads it. */
export interface UsageRowInput {
  type?: string | null;
  percent?: number | null;
  totalBytes?: number | null;
}

/** The fields of a hardware health reading that the store records. */
export interface HealthInput {
  supported: boolean;
  overall: string;
  cpuPercent?: number | null;
  memoryPercent?: number | null;
  storagePercent?: number | null;
  temperature?: number | null;
  memory?: readonly UsageRowInput[];
  storage?: readonly UsageRowInput[];
}

export interface EmptyHealthPoint {
  t: number;
  empty: true;
}

export interface FilledHealthPoint {
  t: number;
  value: number | null;
  total: number | null;
  peak: number;
  healthy: number;
}

export type HealthPoint = EmptyHealthPoint | FilledHealthPoint;

export interface HealthQuery {
  step: number;
  points: HealthPoint[];
}

export interface TsdbOptions {
  log?: (line: string) => void;
  now?: () => number;
}

/** A file or folder name made of safe characters only, never "", "." or "..". */
export function safeName(s: unknown): string {
  const name = String(s)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .slice(0, 64);
  return name === '' || name === '.' || name === '..' ? '_' : name;
}

/** totalBytes of the row with the highest percent (the first of equal ones), or null. */
function totalOfFullest(rows: readonly UsageRowInput[] | undefined, type?: string): number | null {
  let best: UsageRowInput | null = null;
  for (const row of rows ?? []) {
    if (type !== undefined && row.type !== type) continue;
    if (finite(row.percent) && (best === null || row.percent > (best.percent as number)))
      best = row;
  }
  return best && finite(best.totalBytes) ? best.totalBytes : null;
}

export class Tsdb {
  readonly dir: string;
  readonly log: (line: string) => void;
  readonly maxOpen = MAX_OPEN_SERIES;
  /** Every series in use this run, by key. */
  readonly series = new Map<string, Series>();
  /** Keys of the series holding an open file, least recently used first. */
  private readonly openFiles = new Set<string>();
  private readonly now: () => number;
  private flushing: Promise<void> | null = null;

  constructor(dataDir: string, options: TsdbOptions = {}) {
    this.dir = join(dataDir, 'metrics');
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    mkdirSync(this.dir, { recursive: true });
  }

  key(deviceId: string, ifIndex: string | number): string {
    return `${deviceId}/${ifIndex}`;
  }

  seriesPath(deviceId: string, ifIndex: string | number): string {
    return join(this.dir, safeName(deviceId), `${safeName(ifIndex)}.zdts`);
  }

  get(deviceId: string, ifIndex: string | number): Series {
    const key = this.key(deviceId, ifIndex);
    const known = this.series.get(key);
    if (known) {
      if (this.openFiles.delete(key)) this.openFiles.add(key);
      return known;
    }
    const budget: FileBudget = {
      opening: () => this.makeRoom(key),
      closed: () => {
        this.openFiles.delete(key);
      },
    };
    const s = new Series(this.seriesPath(deviceId, ifIndex), {
      log: this.log,
      now: this.now,
      budget,
    });
    this.series.set(key, s);
    return s;
  }

  ingest(sample: SampleInput): void {
    for (const ifc of sample.interfaces) {
      const peakIn = finite(ifc.utilizationIn) ? ifc.utilizationIn : 0;
      const peakOut = finite(ifc.utilizationOut) ? ifc.utilizationOut : 0;
      this.get(sample.deviceId, ifc.index).push(sample.at, {
        inBps: ifc.inBps,
        outBps: ifc.outBps,
        inErrPerSec: ifc.inErrorsPerSec,
        outErrPerSec: ifc.outErrorsPerSec,
        inDiscPerSec: ifc.inDiscardsPerSec,
        outDiscPerSec: ifc.outDiscardsPerSec,
        peakUtil: Math.max(peakIn, peakOut),
        up: ifc.oper === 'up',
      });
    }
  }

  ingestHealth(deviceId: string, at: number, health: HealthInput | null | undefined): void {
    if (health?.supported !== true) return;
    const up = health.overall === 'ok';
    const write = (kind: HealthKind, value: unknown, total: number | null, ratio: number) => {
      if (!finite(value)) return;
      const values: RingValues = { inBps: value, outBps: total, peakUtil: ratio, up };
      this.get(deviceId, HEALTH_SERIES[kind]).push(at, values);
    };
    const { cpuPercent, memoryPercent, storagePercent } = health;
    write('cpu', cpuPercent, null, finite(cpuPercent) ? cpuPercent / 100 : 0);
    write(
      'memory',
      memoryPercent,
      totalOfFullest(health.memory),
      finite(memoryPercent) ? memoryPercent / 100 : 0,
    );
    write(
      'storage',
      storagePercent,
      totalOfFullest(health.storage, 'disk'),
      finite(storagePercent) ? storagePercent / 100 : 0,
    );
    write('temperature', health.temperature, null, 0);
  }

  query(
    deviceId: string,
    ifIndex: string | number,
    fromMs: number,
    toMs: number,
    maxPoints = 600,
  ): SeriesQuery {
    // A read of a series unused this run and without a file keeps nothing of it, in memory or
    // on disk: the page may ask for any id.
    const path = this.seriesPath(deviceId, ifIndex);
    if (!this.series.has(this.key(deviceId, ifIndex)) && !existsSync(path))
      return new Series(path, { now: this.now }).query(fromMs, toMs, maxPoints);
    return this.get(deviceId, ifIndex).query(fromMs, toMs, maxPoints);
  }

  queryHealth(
    deviceId: string,
    kind: string,
    fromMs: number,
    toMs: number,
    maxPoints = 600,
  ): HealthQuery {
    if (!Object.hasOwn(HEALTH_SERIES, kind)) return { step: 0, points: [] };
    const r = this.query(deviceId, HEALTH_SERIES[kind as HealthKind], fromMs, toMs, maxPoints);
    return { step: r.step, points: r.points.map(toHealthPoint) };
  }

  /** Writes every slot still filling, of open series and of series closed to make room. */
  flushAll(): void {
    for (const s of this.series.values()) s.flush();
  }

  /**
   * `flushAll` in slices of at most about `sliceMs` of writing, letting the event loop run
   * between them: tens of thousands of series take far longer to write than a poll may wait.
   * Each series is written whole in one slice; a series that takes samples meanwhile is written
   * as it stands then. A second call while one runs waits for it, then writes again.
   */
  flushAllSpread(sliceMs = FLUSH_SLICE_MS): Promise<void> {
    const run = (this.flushing ?? Promise.resolve()).then(() => this.flushInSlices(sliceMs));
    const mine = run.finally(() => {
      if (this.flushing === mine) this.flushing = null;
    });
    this.flushing = mine;
    return mine;
  }

  private async flushInSlices(sliceMs: number): Promise<void> {
    let sliceStart = performance.now();
    for (const s of [...this.series.values()]) {
      s.flush();
      if (performance.now() - sliceStart >= sliceMs) {
        await yieldToLoop();
        sliceStart = performance.now();
      }
    }
  }

  /** Writes that series' slots if it holds unwritten ones; the open set keeps its order. */
  flushIfOpen(deviceId: string, ifIndex: string | number): void {
    const s = this.series.get(this.key(deviceId, ifIndex));
    if (!s?.hasUnwritten) return;
    const wasOpen = s.isOpen;
    s.flush();
    if (!wasOpen) s.releaseFile();
  }

  /** Flushes and closes every series and forgets them all; the first failure is passed on after
   *  every file was closed. */
  closeAll(): void {
    let failure: { err: unknown } | null = null;
    for (const s of this.series.values()) {
      try {
        s.close();
      } catch (err) {
        failure ??= { err };
      }
    }
    this.series.clear();
    this.openFiles.clear();
    if (failure) throw failure.err;
  }

  /** The interface numbers that have a traffic file for the device, ascending. */
  listInterfaces(deviceId: string): number[] {
    let names: string[];
    try {
      names = readdirSync(join(this.dir, safeName(deviceId)));
    } catch {
      return [];
    }
    const found = new Set<number>();
    for (const name of names) {
      const m = /^(\d+)\.zdts$/.exec(name);
      if (m) found.add(Number(m[1]));
    }
    return [...found].sort((a, b) => a - b);
  }

  dropDevice(deviceId: string): void {
    const prefix = `${deviceId}/`;
    for (const [key, s] of this.series) {
      if (!key.startsWith(prefix)) continue;
      s.discard();
      this.series.delete(key);
    }
    rmSync(join(this.dir, safeName(deviceId)), { recursive: true, force: true });
  }

  private makeRoom(key: string): void {
    for (const lru of this.openFiles) {
      if (this.openFiles.size < this.maxOpen) break;
      const s = this.series.get(lru);
      if (!s) {
        this.openFiles.delete(lru);
        continue;
      }
      // Its unwritten slots stay in memory until its next write; a series that was only read
      // holds nothing worth keeping.
      if (!s.holdsSlots) this.series.delete(lru);
      s.releaseFile();
    }
    this.openFiles.add(key);
  }
}

function toHealthPoint(p: SeriesPoint): HealthPoint {
  if ('empty' in p) return p;
  return { t: p.t, value: p.inBps, total: p.outBps, peak: p.peakUtil, healthy: p.upRatio };
}
