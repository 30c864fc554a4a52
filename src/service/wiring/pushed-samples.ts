// Which live samples the page already holds exactly as a device list would send them now, so that
// its periodic refresh need not carry them again. A pushed sample counts as held only while the
// page's connection is the one it was pushed on (a reconnect may have lost pushes, the health
// pushes that change a sample among them) and while its texts would be decoded the same way.
import type { PollerSample } from '../../engine/poller.ts';
import { isRecord, own } from '../../shared/records.ts';
import { decodingOf, type ServiceState } from '../core/state.ts';

export interface PushedSample {
  sample: PollerSample;
  connection: number;
  decoding: string;
}

/** What `serializeSample` decodes a device's texts with. */
function decodingKey(state: ServiceState, deviceId: string): string {
  const { mode, fallback } = decodingOf(state, state.registry?.get(deviceId));
  return `${mode}\n${fallback}`;
}

/** Called right after a sample went out as the push `sample`. */
export function notePushed(state: ServiceState, sample: PollerSample): void {
  state.pushedSamples.set(sample.deviceId, {
    sample,
    connection: state.pageConnection,
    decoding: decodingKey(state, sample.deviceId),
  });
}

/** The page's list of held samples: device id -> the poll time of the sample it holds. */
export function heldSamples(arg: unknown): Map<string, number> | null {
  const held = isRecord(arg) ? own(arg, 'held') : undefined;
  if (!isRecord(held)) return null;
  const out = new Map<string, number>();
  for (const [id, at] of Object.entries(held))
    if (typeof at === 'number' && Number.isFinite(at)) out.set(id, at);
  return out;
}

/**
 * True when the page's sample of this poll time is what serialising `live` would give now. Every
 * list asks, with or without `held`: once a list may have handed the page this sample decoded
 * otherwise than its push, only the next push makes it held again.
 */
export function pageHolds(
  state: ServiceState,
  live: PollerSample,
  held: ReadonlyMap<string, number> | null,
): boolean {
  const pushed = state.pushedSamples.get(live.deviceId);
  if (pushed === undefined || pushed.sample !== live) return false;
  if (pushed.decoding !== decodingKey(state, live.deviceId)) {
    state.pushedSamples.delete(live.deviceId);
    return false;
  }
  return pushed.connection === state.pageConnection && held?.get(live.deviceId) === live.at;
}
