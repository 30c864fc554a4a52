// Readings of values that come from outside (files, the page, backups, devices' answers): shared
// by the service and the page, so it stays pure.

/** A plain record; not null, not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record's own value under `key`; never one of its prototype's. */
export function own(rec: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** A number that is neither NaN nor infinite. */
export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
