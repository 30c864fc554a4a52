// The Settings form's edits: each control writes into the cached record the page holds at that
// moment (never a record captured when the form was drawn, which a later save's answer replaces),
// and the edit is also kept here until a save has carried it. A save's answer that left before
// an edit was typed would otherwise put the old value back into the cache.
import { type PageSettings, state } from './frame.ts';

const edits = new Map<string, unknown>();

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

function readPath(record: Record<string, unknown> | null, path: string): unknown {
  let at: unknown = record;
  for (const part of path.split('.')) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string, unknown>)[part];
  }
  return at;
}

/** The value the form shows for a field: the cached record's. */
export function cached(path: string): unknown {
  return readPath(state.settings as Record<string, unknown> | null, path);
}

/** One control's change: into the current cached record, and kept until saved. */
export function edit(path: string, value: unknown): void {
  edits.set(path, value);
  if (state.settings) writePath(state.settings as Record<string, unknown>, path, value);
}

/** Puts the edits not yet saved into the cached record (after an answer replaced it). */
export function reapplyEdits(): void {
  const record = state.settings as Record<string, unknown> | null;
  if (!record) return;
  for (const [path, value] of edits) writePath(record, path, value);
}

/**
 * Writes the edits into a record about to be saved; the answer's arrival is reported through the
 * returned function, which forgets the edits that went out unchanged and restores the rest.
 */
export function carryEdits(record: PageSettings): () => void {
  const sent = new Map(edits);
  for (const [path, value] of sent) writePath(record as Record<string, unknown>, path, value);
  return () => {
    for (const [path, value] of sent) if (edits.get(path) === value) edits.delete(path);
    reapplyEdits();
  };
}

/** A restore replaces the settings: edits made before it no longer apply. */
export function dropEdits(): void {
  edits.clear();
}
