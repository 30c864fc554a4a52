// Links between the products of the family. Any program or web page can open a URL of a
// registered scheme, so a link is outside input: only the products, actions and parameters of
// one fixed table pass, every value is judged by its exact shape, and lengths are capped. A link
// can only choose what is shown; outgoing links are always built here, never taken whole.

/** A whole link, in characters. */
export const MAX_URL_LENGTH = 2048;
/** One parameter value, in characters, counted before trimming. */
export const MAX_VALUE_LENGTH = 256;

/** This product's id, URL scheme and id in the sibling registry. */
export const CORV_PRODUCT_ID = 'zendrel';

export type ParamName = 'ip' | 'host' | 'from' | 'to' | 'q' | 'port';

/** What each product accepts: product id -> action -> its parameters, in their order. */
export const ACTIONS: Readonly<Record<string, Readonly<Record<string, readonly ParamName[]>>>> =
  Object.freeze({
    skelvane: Object.freeze({ search: Object.freeze(['ip', 'host', 'from', 'to', 'q'] as const) }),
    zendrel: Object.freeze({ device: Object.freeze(['ip', 'host'] as const) }),
    mornath: Object.freeze({ device: Object.freeze(['ip', 'host'] as const) }),
    ombrel: Object.freeze({ target: Object.freeze(['host', 'port'] as const) }),
    pernock: Object.freeze({ device: Object.freeze(['ip', 'host'] as const) }),
    veddick: Object.freeze({ device: Object.freeze(['ip', 'host', 'from', 'to'] as const) }),
  });

/** A received link of this product's own scheme, waiting for the page. */
export interface PendingLink {
  action: string;
  params: Record<string, string>;
  at: number;
}

export type ParseResult =
  | { ok: true; product: string; action: string; params: Record<string, string> }
  | { ok: false; reason: string };

/** The parameters of a product's action, or undefined; names come from outside, so only the
 *  table's own keys count (never `constructor` or `__proto__`). */
export function actionParams(product: string, action: string): readonly ParamName[] | undefined {
  if (!Object.hasOwn(ACTIONS, product)) return undefined;
  const actions = ACTIONS[product]!;
  return Object.hasOwn(actions, action) ? actions[action] : undefined;
}

/** Length in characters (code points), so that a value of emoji counts like one of letters. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;
const IPV4_GROUP = '(0|[1-9][0-9]{0,2})';
const IPV4 = new RegExp(`^${IPV4_GROUP}\\.${IPV4_GROUP}\\.${IPV4_GROUP}\\.${IPV4_GROUP}$`);
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const PORT = /^([0-9]+)(?:\.0+)?$/;
// The ISO 8601 extended forms: a date, or a date and time to minutes, seconds or a fraction,
// with an optional zone (Z or an offset of hours and minutes).
const ISO_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const ISO_DATE_TIME =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.([0-9]+))?)?(Z|([+-])([0-9]{2}):([0-9]{2}))?$/;

const EARLIEST = Date.UTC(2000, 0, 1);
const LATEST = Date.UTC(2100, 0, 1);

function validIpv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m?.slice(1, 5).every((g) => Number(g) <= 255) ?? false;
}

function validHost(text: string): boolean {
  if (text.length > 253) return false;
  return text.split('.').every((label) => HOST_LABEL.test(label));
}

function normalPort(text: string): string | null {
  const m = PORT.exec(text);
  if (!m) return null;
  const digits = m[1]!.replace(/^0+(?=[0-9])/, '');
  if (digits.length > 5) return null;
  const port = Number(digits);
  return port >= 1 && port <= 65535 ? String(port) : null;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Milliseconds of an ISO 8601 date or date-time, or null when the text is not one. */
function isoTime(text: string): number | null {
  const date = ISO_DATE.exec(text);
  if (date) {
    const [y, mo, d] = date.slice(1, 4).map(Number) as [number, number, number];
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
    return utc(y, mo, d, 0, 0, 0, 0);
  }
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  if (m[8] === undefined) {
    // without an offset the time is the machine's local time
    const local = new Date(2000, 0, 1);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, ms);
    return local.getTime();
  }
  let offset = 0;
  if (m[8] !== 'Z') {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  return utc(y, mo, d, h, mi, s, ms) - offset;
}

function utc(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, ms);
  return t.getTime();
}

/** The normalised value of one parameter, or null when the value breaks its name's rule. */
export function validValue(name: string, raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const n = charCount(raw);
  if (n < 1 || n > MAX_VALUE_LENGTH) return null;
  if (CONTROL.test(raw)) return null;
  const text = raw.trim();
  if (text === '') return null;
  switch (name) {
    case 'ip':
      return validIpv4(text) ? text : null;
    case 'host':
      return validHost(text) ? text.toLowerCase() : null;
    case 'port':
      return normalPort(text);
    case 'from':
    case 'to': {
      const t = isoTime(text);
      if (t === null || Number.isNaN(t) || t < EARLIEST || t > LATEST) return null;
      return new Date(t).toISOString();
    }
    case 'q':
      return text;
    default:
      return null;
  }
}

function tooLong(text: string): boolean {
  // a cheap bound first: a very long input is never walked character by character
  if (text.length <= MAX_URL_LENGTH) return false;
  if (text.length > MAX_URL_LENGTH * 2) return true;
  return charCount(text) > MAX_URL_LENGTH;
}

/** Reads a link; the first failed test gives the reason. Never throws, whatever it is given. */
export function parse(raw: unknown): ParseResult {
  try {
    return parseLink(raw);
  } catch {
    return { ok: false, reason: 'not_a_url' };
  }
}

function parseLink(raw: unknown): ParseResult {
  if (typeof raw !== 'string' || raw === '') return { ok: false, reason: 'empty' };
  if (tooLong(raw)) return { ok: false, reason: 'too_long' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, reason: 'not_a_url' };
  }
  const product = url.protocol.replace(/:$/, '').toLowerCase();
  if (!Object.hasOwn(ACTIONS, product)) return { ok: false, reason: 'unknown_product' };
  const action = (url.hostname || url.pathname.replace(/^\/+/, '')).toLowerCase();
  const names = actionParams(product, action);
  if (!names) return { ok: false, reason: 'unknown_action' };
  const params: Record<string, string> = {};
  for (const name of names) {
    const values = url.searchParams.getAll(name);
    if (values.length === 0) continue;
    if (values.length > 1) return { ok: false, reason: `duplicate_param:${name}` };
    const value = validValue(name, values[0]);
    if (value === null) return { ok: false, reason: `bad_param:${name}` };
    params[name] = value;
  }
  if (Object.keys(params).length === 0) return { ok: false, reason: 'no_usable_params' };
  if (params.from !== undefined && params.to !== undefined) {
    if (Date.parse(params.from) > Date.parse(params.to))
      return { ok: false, reason: 'from_after_to' };
  }
  return { ok: true, product, action, params };
}

/** The link of a product's action with the given parameters, or null when no sound link can be
 *  made: a refused value spoils the whole link rather than being left out. */
export function build(product: string, action: string, params: unknown): string | null {
  try {
    const names = actionParams(String(product), String(action));
    if (!names) return null;
    const query = new URLSearchParams();
    if (typeof params === 'object' && params !== null) {
      for (const [name, raw] of Object.entries(params)) {
        if (raw === undefined || raw === null) continue;
        if (!(names as readonly string[]).includes(name)) continue;
        const value = validValue(name, String(raw));
        if (value === null) return null;
        query.set(name, value);
      }
    }
    if (query.size === 0) return null;
    const link = `${product}://${action}?${query.toString()}`;
    return link.length > MAX_URL_LENGTH ? null : link;
  } catch {
    return null;
  }
}
