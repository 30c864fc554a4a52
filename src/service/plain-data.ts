// What crosses the bridge is plain data only. Every answer and push goes through `toPlain` once,
// at the boundary, so no handler can leak raw bytes, big integers or class state to the page.

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * A copy holding only records, lists, texts, finite numbers, true, false and null: big integers
 * become their decimal text (a 64-bit counter does not fit a number), raw bytes their lower-case
 * hexadecimal text, non-finite numbers null, Maps records, Sets lists; undefined fields and
 * functions are left out (null inside a list), and a record met again inside itself is null.
 */
export function toPlain(value: unknown): unknown {
  const seen = new Set<object>();
  const walk = (v: unknown): unknown => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        return Number.isFinite(v) ? v : null;
      case 'bigint':
        return v.toString();
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
    }
    if (v === null) return null;
    const obj = v as object;
    if (obj instanceof Uint8Array) return hex(obj);
    if (obj instanceof Date) return Number.isFinite(obj.getTime()) ? obj.toISOString() : null;
    if (seen.has(obj)) return null;
    seen.add(obj);
    try {
      if (Array.isArray(obj) || obj instanceof Set) {
        return Array.from(obj as Iterable<unknown>, (item) => {
          const p = walk(item);
          return p === undefined ? null : p;
        });
      }
      const out: Record<string, unknown> = Object.create(null);
      const entries: Iterable<[unknown, unknown]> =
        obj instanceof Map ? obj.entries() : Object.entries(obj);
      for (const [k, item] of entries) {
        const p = walk(item);
        if (p !== undefined) out[String(k)] = p;
      }
      return out;
    } finally {
      seen.delete(obj);
    }
  };
  const plain = walk(value);
  return plain === undefined ? null : plain;
}
