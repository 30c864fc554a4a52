// What every request handler of the page bridge is, and the check the handlers share.
import { isRecord } from '../../shared/records.ts';

/** One argument in; a plain answer, or the promise of one, out. */
export type RequestHandler = (arg: unknown) => unknown;

/** A request whose argument record is missing fails outright: nothing changes. */
export function requireRecord(arg: unknown, channel: string): Record<string, unknown> {
  if (!isRecord(arg)) throw new Error(`${channel}: the argument record is missing`);
  return arg;
}
