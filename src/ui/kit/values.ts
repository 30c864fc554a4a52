// Readings of the values the page is handed (answers, pushes, the settings record): each check
// once, so every view treats a missing or odd value alike. Pure, for the page and for node.

export { messageOf } from '../../shared/errors.ts';
export { finite, isRecord } from '../../shared/records.ts';

/** A list, or none for anything else. */
export function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** A text, or the empty text for anything else. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A deep copy, so an edit never reaches the record it came from. */
export function copy<T>(v: T): T {
  return structuredClone(v);
}
