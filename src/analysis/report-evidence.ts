// Answer evidence from the ring files: an interface series is written only when a poll succeeds,
// so a valid slot after an outage began proves that the device answered again, even when no
// "device-up" was ever written (it came back while the application was not running).
import { statSync } from 'node:fs';
import { LAYOUT, readValidSlotTimes, type Tsdb } from './tsdb.ts';

/** Of the time-series store, the evidence reads only these. */
export type EvidenceStore = Pick<Tsdb, 'listInterfaces' | 'seriesPath' | 'flushIfOpen'>;

const HOUR_MS = 3_600_000;
const COARSE = LAYOUT.length - 1;

function floorSlot(t: number, step: number): number {
  return Math.floor(t / step) * step;
}

/** The start of the oldest slot the ring can still hold at `now`. */
function oldestHeld(archiveIndex: number, now: number): number {
  const a = LAYOUT[archiveIndex]!;
  return floorSlot(now, a.step) - (a.capacity - 1) * a.step;
}

/** The end of the first slot of the coarse slot at `hourStart` that proves an answer at or
 *  after `start`, read from the finest ring that still holds that time. */
function refineInHour(path: string, hourStart: number, start: number, now: number): number | null {
  const lo = Math.max(hourStart, start);
  const hi = hourStart + HOUR_MS - 1;
  for (let k = 0; k < COARSE; k++) {
    const { step } = LAYOUT[k]!;
    if (oldestHeld(k, now) > floorSlot(lo, step)) continue; // already overwritten there
    // The slot holding the start may also hold answers from before the outage: only slots
    // that begin at or after it count.
    const fromMs = Math.ceil(lo / step) * step;
    if (fromMs > hi) return null;
    const [found] = readValidSlotTimes(path, [{ archiveIndex: k, fromMs, toMs: hi, max: 1 }]);
    const slot = found?.[0];
    return slot === undefined ? null : slot + step;
  }
  return hourStart >= start ? hourStart + HOUR_MS : null;
}

/** The end of the earliest answering slot that starts at or after `start`, or null. */
export function firstAnswerAfter(
  tsdb: EvidenceStore | null | undefined,
  deviceId: string,
  start: number,
  now: number = Date.now(),
): number | null {
  if (!tsdb || !Number.isFinite(start) || !(now > start)) return null;
  const searchStart = Math.max(start, oldestHeld(COARSE, now));
  let best: number | null = null;
  for (const ifIndex of tsdb.listInterfaces(deviceId)) {
    // After a restart the first answer may live only in the slot still filling in memory,
    // while the file still shows the last write of the previous run.
    try {
      tsdb.flushIfOpen(deviceId, ifIndex);
    } catch {
      // what is on disk still counts
    }
    const path = tsdb.seriesPath(deviceId, ifIndex);
    let mtime: number;
    try {
      mtime = statSync(path).mtimeMs;
    } catch {
      continue;
    }
    if (mtime < start) continue; // not written since the outage began
    let from = searchStart;
    for (;;) {
      const limit = best ?? now;
      if (from > limit) break;
      const [coarse] = readValidSlotTimes(path, [
        { archiveIndex: COARSE, fromMs: from, toMs: limit, max: 1 },
      ]);
      const hourStart = coarse?.[0];
      if (hourStart === undefined) break;
      const answer = refineInHour(path, hourStart, start, now);
      if (answer !== null) {
        if (best === null || answer < best) best = answer;
        break;
      }
      // Every answer of that hour came before the start.
      from = hourStart + HOUR_MS;
    }
  }
  return best;
}

/** `firstAnswerAfter` when it lies at or before `end`, else null. */
export function firstAnswerBetween(
  tsdb: EvidenceStore | null | undefined,
  deviceId: string,
  start: number,
  end: number,
  options: { now?: number } = {},
): number | null {
  if (!tsdb || !(end > start)) return null;
  const t = firstAnswerAfter(tsdb, deviceId, start, options.now ?? Date.now());
  return t !== null && t <= end ? t : null;
}
