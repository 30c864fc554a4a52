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
  const plain = walk(value, []);
  return plain === undefined ? null : plain;
}

function put(out: Record<string, unknown>, k: string, p: unknown): void {
  if (p === undefined) return;
  // A literal record is fast to build and to write out; "__proto__" must stay an own field.
  if (k === '__proto__')
    Object.defineProperty(out, k, {
      value: p,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else out[k] = p;
}

/** `path` holds the records above this one: meeting one of them again is a cycle. */
function walk(v: unknown, path: object[]): unknown {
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
  if (path.includes(obj)) return null;
  path.push(obj);
  let out: unknown;
  if (Array.isArray(obj) || obj instanceof Set) {
    const list: unknown[] = [];
    for (const item of obj as Iterable<unknown>) {
      const p = walk(item, path);
      list.push(p === undefined ? null : p);
    }
    out = list;
  } else {
    const rec: Record<string, unknown> = {};
    if (obj instanceof Map) for (const [k, item] of obj) put(rec, String(k), walk(item, path));
    else {
      const src = obj as Record<string, unknown>;
      for (const k of Object.keys(src)) put(rec, k, walk(src[k], path));
    }
    out = rec;
  }
  path.pop();
  return out;
}
