// The Settings form's edits: each control writes into the cached record the page holds at that
// moment, never into a record captured when the form was drawn (a later save's answer replaces
// the cache, and such a copy would be saved by no one). An edit made while a save is on its way
// is also kept aside: that save's answer replaces the cache without it, so it is written again
// into the new cache as soon as no save is pending, and into this form's own next save.
import { type PageSettings, state } from '../app/state.ts';
import { savePending } from './save.ts';

const late = new Map<string, unknown>();

function writePath(record: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let at = record;
  for (const part of parts.slice(0, -1)) {
    const next = at[part];
    if (typeof next !== 'object' || next === null || Array.isArray(next)) at[part] = {};
    at = at[part] as Record<string, unknown>;
  }
  at[parts[parts.length - 1] as string] = value;
}

/** The value the form shows for a field: the cached record's. */
export function cached(path: string): unknown {
  let at: unknown = state.settings;
  for (const part of path.split('.')) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string, unknown>)[part];
  }
  return at;
}

/** Writes the edits kept aside into the cache once no save can replace it any more. */
export function flushLateEdits(): void {
  const record = state.settings as Record<string, unknown> | null;
  if (!record || savePending()) return;
  for (const [path, value] of late) writePath(record, path, value);
  late.clear();
}

/** One control's change, into the current cached record. */
export function edit(path: string, value: unknown): void {
  flushLateEdits();
  if (state.settings) writePath(state.settings as Record<string, unknown>, path, value);
  if (savePending()) late.set(path, value);
}

/** This form's save: the edits kept aside go out with it. */
export function carryLateEdits(record: PageSettings): void {
  for (const [path, value] of late) writePath(record as Record<string, unknown>, path, value);
}

/** A restore replaces the settings: edits made before it no longer apply. */
export function dropEdits(): void {
  late.clear();
}
