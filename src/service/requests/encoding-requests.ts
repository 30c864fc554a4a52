// The legacy encodings that could have made one interface's alias, from the bytes the device
// sent, for the page to offer.
import { encodingCandidates } from '../../engine/encoding.ts';
import { own } from '../../shared/records.ts';
import { type ServiceState, translatorOf } from '../core/state.ts';
import { type RequestHandler, requireRecord } from './request-handler.ts';

export interface EncodingAnswer {
  ok: boolean;
  hex?: string;
  candidates?: { encoding: string; label: string; preview: string }[];
  reason?: string;
}

/** `encoding:candidates` for one interface's alias as the device sent it. */
export function encodingAnswer(alias: unknown, noBytesText: string): EncodingAnswer {
  if (!(alias instanceof Uint8Array) || alias.length === 0)
    return { ok: false, reason: noBytesText };
  return {
    ok: true,
    hex: Buffer.from(alias).toString('hex'),
    candidates: encodingCandidates(alias),
  };
}

function candidates(state: ServiceState, arg: unknown): EncodingAnswer {
  const q = requireRecord(arg, 'encoding:candidates');
  const noBytes = translatorOf(state)('enc.noBytes');
  const live = state.liveState.get(String(own(q, 'deviceId') ?? ''));
  const wanted = Number(own(q, 'ifIndex'));
  const iface = live?.interfaces.find((i) => Number(i.index) === wanted);
  return encodingAnswer(iface?.alias, noBytes);
}

/** The handler of `encoding:candidates`. */
export function encodingHandlers(state: ServiceState): Record<string, RequestHandler> {
  return { 'encoding:candidates': (arg) => candidates(state, arg) };
}
