// The one way this application speaks to an SNMP agent as a manager: one lazily opened session per
// target, a process-wide bound on requests in flight, and plain values out of the library's bindings.
import { isIPv6 } from 'node:net';
import { performance } from 'node:perf_hooks';
import snmp from 'net-snmp';
import { DEFAULT_COMMUNITY } from '../shared/snmp-credentials.ts';

export { DEFAULT_COMMUNITY };

export const MAX_INFLIGHT = 50;

/**
 * Longest OCTET STRING value kept, in octets. MIB texts are at most 255 octets; an agent that
 * sends more is cut here, at decoding, so that no reading holds its excess.
 */
export const MAX_OCTETS = 1024;

export type SnmpValue = bigint | number | string | Buffer | boolean | null;

export interface V3User {
  userName?: string;
  level?: string;
  authProtocol?: string;
  authKey?: string;
  privProtocol?: string;
  privKey?: string;
}

export interface SnmpTarget {
  host: string;
  port?: number | string | null;
  version?: string | number | null;
  community?: string;
  v3?: V3User | null;
  timeoutMs?: number;
  retries?: number;
  maxRepetitions?: number;
  walkDeadlineMs?: number;
  maxWalkRows?: number;
  maxWalkBytes?: number;
}

export interface ClientSettings extends SnmpTarget {
  community: string;
  timeoutMs: number;
  retries: number;
  maxRepetitions: number;
  walkDeadlineMs: number;
  maxWalkRows: number;
  maxWalkBytes: number;
}

export const DEFAULTS: Readonly<Omit<ClientSettings, 'host'>> = Object.freeze({
  port: 161,
  version: '2c',
  community: DEFAULT_COMMUNITY,
  timeoutMs: 2000,
  retries: 1,
  maxRepetitions: 25,
  walkDeadlineMs: 15000,
  maxWalkRows: 20000,
  // Bytes of instance texts and values as received: 20,000 rows of interface texts stay far
  // below it, while rows of 60 KB stop after a few hundred.
  maxWalkBytes: 8 * 1024 * 1024,
});

/** OID requested at each position to its value; `undefined` when the agent said it has none. */
export type GetResult = Map<string, SnmpValue | undefined>;
/** Instance text (the OID after the column and its dot) to value. */
export type WalkResult = Map<string, SnmpValue>;

export interface Varbind {
  oid: string;
  type: number;
  value: unknown;
}

const BACKOFF = 1.5;
const ERROR_TYPES = new Set([
  snmp.ObjectType.NoSuchObject,
  snmp.ObjectType.NoSuchInstance,
  snmp.ObjectType.EndOfMibView,
]);

// ---- the in-flight limit -------------------------------------------------------------------

let inflight = 0;
const waiters: Array<() => void> = [];

function acquire(): Promise<void> {
  if (inflight < MAX_INFLIGHT) {
    inflight++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiters.push(resolve));
}

function release(): void {
  const next = waiters.shift();
  // The slot passes straight to the first waiter; the count stays as it is.
  if (next) next();
  else inflight--;
}

/** Requests in flight and waiting, process-wide. */
export function inflightStats(): { inflight: number; waiting: number } {
  return { inflight, waiting: waiters.length };
}

// ---- values --------------------------------------------------------------------------------

export function bufferToBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) + BigInt(b);
  return n;
}

export function compareOid(a: string, b: string): -1 | 0 | 1 {
  return compareOidFrom(a, b, 0);
}

// Compares arc by arc from a position where both texts start an arc, without splitting: the walk
// calls this once per row.
function compareOidFrom(a: string, b: string, start: number): -1 | 0 | 1 {
  let i = start;
  let j = start;
  const la = a.length;
  const lb = b.length;
  while (i < la && j < lb) {
    let x = 0;
    let y = 0;
    for (let c = a.charCodeAt(i); i < la && c !== 46; c = a.charCodeAt(++i)) x = x * 10 + (c - 48);
    for (let c = b.charCodeAt(j); j < lb && c !== 46; c = b.charCodeAt(++j)) y = y * 10 + (c - 48);
    if (x !== y) return x < y ? -1 : 1;
    i++;
    j++;
  }
  const endA = i >= la;
  const endB = j >= lb;
  if (endA && endB) return 0;
  return endA ? -1 : 1;
}

export function isExceptionType(type: number): boolean {
  return ERROR_TYPES.has(type);
}

export function normalize(vb: Varbind): SnmpValue {
  const v = vb.value;
  switch (vb.type) {
    case snmp.ObjectType.Counter64:
      if (Buffer.isBuffer(v)) return bufferToBigInt(v);
      return typeof v === 'bigint' ? v : BigInt(Math.trunc(Number(v)));
    case snmp.ObjectType.Counter32:
    case snmp.ObjectType.Gauge32:
      return Buffer.isBuffer(v) ? bufferToBigInt(v) : BigInt(Math.trunc(Number(v)));
    case snmp.ObjectType.OctetString: {
      const bytes = Buffer.isBuffer(v) ? v : Buffer.from(String(v ?? ''), 'utf8');
      // A copy, so that the cut value does not hold the whole datagram it was read from.
      return bytes.length > MAX_OCTETS ? Buffer.from(bytes.subarray(0, MAX_OCTETS)) : bytes;
    }
    case snmp.ObjectType.OID:
      return String(v).replace(/^\./, '');
    case snmp.ObjectType.TimeTicks:
    case snmp.ObjectType.Integer:
      return Number(v);
    default:
      return v as SnmpValue;
  }
}

function stripDot(oid: string): string {
  return oid.charCodeAt(0) === 46 ? oid.slice(1) : oid;
}

// Errors thrown while opening a session or sending, as opposed to the library's request errors.
const thrown = new WeakSet<object>();

// ---- errors ----------------------------------------------------------------------------------

// Errors worded here; whatever else the library throws or answers is replaced by one of them.
const own = new WeakSet<Error>();

function ownError(text: string, status?: number): Error {
  const err = new Error(text) as Error & { status?: number };
  if (status !== undefined) err.status = status;
  own.add(err);
  return err;
}

const USM_TEXTS = new Map<string, string>([
  ['Unsupported Security Level', 'Unsupported Security Level'],
  ['Not In Time Window', 'Not In Time Window'],
  ['Unknown User Name', 'Unknown User Name'],
  ['Unknown Engine ID', 'Unknown Engine ID'],
  ['Wrong Digest (incorrect password, community or key)', 'Wrong Digest (wrong password or key)'],
  ['Decryption Error', 'Decryption Error'],
]);

// The library's codes by name: its typings lack some of them.
const CODES = snmp.ResponseInvalidCode as unknown as Record<string, number>;
const INVALID_TEXTS = new Map<number | undefined, string>([
  [CODES.ECouldNotDecrypt, 'The response could not be decrypted'],
  [CODES.EAuthFailure, 'The response failed authentication'],
  [CODES.EVersionNoMatch, 'The response is of another SNMP version'],
  [CODES.ECommunityNoMatch, 'The response carries another community'],
  [CODES.ENotInTimeWindow, 'The response is outside the time window'],
]);

const STATUS_OID = /^[A-Za-z]+: (\.?\d+(?:\.\d+)*)$/;

/**
 * The library's failure in our own words. Its texts may quote the community, a digest made from
 * a key, or carry the user record with its keys: none of that may reach a device's last error,
 * the page or the history.
 */
function transportError(err: unknown): Error {
  if (err instanceof Error && own.has(err)) return err;
  const e = (err ?? {}) as { name?: unknown; message?: unknown; status?: unknown; code?: unknown };
  const message = typeof e.message === 'string' ? e.message : '';
  switch (e.name) {
    case 'RequestTimedOutError':
      return ownError('Request timed out');
    case 'RequestFailedError': {
      const status = typeof e.status === 'number' ? e.status : undefined;
      const name = status !== undefined ? (snmp.ErrorStatus[status] as unknown) : undefined;
      if (typeof name !== 'string') return ownError('The agent refused the request', status);
      // The OID an error status names comes from the agent's own reply.
      const oid = STATUS_OID.exec(message)?.[1];
      return ownError(oid ? `${name}: ${oid}` : name, status);
    }
    case 'ResponseInvalidError': {
      const usm = USM_TEXTS.get(message);
      if (usm) return ownError(usm);
      const code = typeof e.code === 'number' ? e.code : -1;
      return ownError(INVALID_TEXTS.get(code) ?? 'The response is invalid');
    }
  }
  if (message === 'Socket forcibly closed') return ownError('The session was closed');
  // A failure of the system's network stack (a name that does not resolve, a route missing)
  // says only what the system says.
  const sys = err as { syscall?: unknown; code?: unknown } | null;
  if (typeof sys?.syscall === 'string' && typeof sys.code === 'string') return ownError(message);
  return ownError('SNMP request failed');
}

// ---- protocols -----------------------------------------------------------------------------

type Version = 1 | 2 | 3;

function versionOf(v: unknown): Version {
  if (v === '1' || v === 1) return 1;
  if (v === '3' || v === 3) return 3;
  return 2;
}

const AUTH: Record<string, number> = {
  md5: snmp.AuthProtocols.md5,
  sha: snmp.AuthProtocols.sha,
  sha224: snmp.AuthProtocols.sha224,
  sha256: snmp.AuthProtocols.sha256,
  sha384: snmp.AuthProtocols.sha384,
  sha512: snmp.AuthProtocols.sha512,
};
const PRIV: Record<string, number> = {
  des: snmp.PrivProtocols.des,
  aes: snmp.PrivProtocols.aes,
  aes256b: snmp.PrivProtocols.aes256b,
  aes256r: snmp.PrivProtocols.aes256r,
};

export function v3Protocols(user: V3User): { auth: number | undefined; priv: number | undefined } {
  const pick = (table: Record<string, number>, name: unknown): number | undefined =>
    typeof name === 'string' && Object.hasOwn(table, name.toLowerCase())
      ? table[name.toLowerCase()]
      : undefined;
  return { auth: pick(AUTH, user.authProtocol), priv: pick(PRIV, user.privProtocol) };
}

function portOf(p: unknown): number {
  const n = Number(p);
  return Number.isFinite(n) && n !== 0 ? n : 161;
}

// net-snmp's own GET refuses a reply whose binding count differs from the request, so an answer
// without bindings could not be told from a broken one. Its GET request PDU class is not exported;
// it is taken from the library's own GET once, without sending anything.
const GetRequestPdu: unknown = (() => {
  let captured: unknown;
  const probe = Object.create(snmp.Session.prototype) as {
    simpleGet: (cls: unknown) => void;
    get: (oids: string[], cb: () => void) => void;
  };
  probe.simpleGet = (cls: unknown) => {
    captured = cls;
  };
  probe.get([], () => {});
  if (!captured) throw new Error('net-snmp: GET request PDU not found');
  return captured;
})();

interface Session {
  simpleGet(
    pdu: unknown,
    feed: (req: unknown, message: { pdu: { varbinds: Varbind[] } }) => void,
    varbinds: Array<{ oid: string }>,
    cb: (err: Error | null, varbinds?: Varbind[]) => void,
  ): void;
  getBulk(
    oids: string[],
    nonRepeaters: number,
    maxRepetitions: number,
    cb: (err: Error | null, varbinds?: Array<Varbind | Varbind[]>) => void,
  ): void;
  getNext(oids: string[], cb: (err: Error | null, varbinds?: Varbind[]) => void): void;
  on(event: string, fn: (...args: unknown[]) => void): void;
  close(): void;
}

export class SnmpClient {
  readonly device: ClientSettings;
  session: Session | null = null;
  closed = false;

  constructor(device: SnmpTarget) {
    const merged: Record<string, unknown> = { ...DEFAULTS };
    for (const [k, v] of Object.entries(device)) if (v !== undefined) merged[k] = v;
    this.device = merged as unknown as ClientSettings;
  }

  private get version(): Version {
    return versionOf(this.device.version);
  }

  /** Longest time the library can take over one request, retries included. */
  private requestBudgetMs(): number {
    let total = 0;
    let t = this.device.timeoutMs;
    for (let i = 0; i <= this.device.retries; i++) {
      total += t;
      t *= BACKOFF;
    }
    return total + 1000;
  }

  private ensureSession(): Session {
    if (this.closed) throw ownError('SNMP client is closed');
    if (this.session) return this.session;
    const d = this.device;
    const options: Record<string, unknown> = {
      port: portOf(d.port),
      retries: d.retries,
      timeout: d.timeoutMs,
      backoff: BACKOFF,
      transport: isIPv6(d.host) ? 'udp6' : 'udp4',
    };
    let session: Session;
    if (this.version === 3) {
      const u = d.v3 ?? {};
      const { auth, priv } = v3Protocols(u);
      const level =
        u.level === 'authPriv'
          ? snmp.SecurityLevel.authPriv
          : u.level === 'authNoPriv'
            ? snmp.SecurityLevel.authNoPriv
            : snmp.SecurityLevel.noAuthNoPriv;
      if (level !== snmp.SecurityLevel.noAuthNoPriv && auth === undefined)
        throw ownError(`Unsupported SNMPv3 authentication protocol: ${u.authProtocol ?? ''}`);
      if (level === snmp.SecurityLevel.authPriv && priv === undefined)
        throw ownError(`Unsupported SNMPv3 privacy protocol: ${u.privProtocol ?? ''}`);
      const user: Record<string, unknown> = { name: u.userName ?? '', level };
      if (level !== snmp.SecurityLevel.noAuthNoPriv) {
        user.authProtocol = auth;
        user.authKey = u.authKey ?? '';
      }
      if (level === snmp.SecurityLevel.authPriv) {
        user.privProtocol = priv;
        user.privKey = u.privKey ?? '';
      }
      options.version = snmp.Version3;
      session = snmp.createV3Session(d.host, user as never, options) as unknown as Session;
    } else {
      options.version = this.version === 1 ? snmp.Version1 : snmp.Version2c;
      session = snmp.createSession(d.host, d.community, options) as unknown as Session;
    }
    // Socket faults that reach no request are absorbed: they must never end the process.
    session.on('error', () => {});
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    this.session = session;
    return session;
  }

  /**
   * Runs one library request under a slot and a deadline of our own: a socket that failed to
   * bind leaves a request that never calls back, and its slot must still come back.
   */
  private async request<T>(
    send: (session: Session, done: (err: Error | null, v?: T) => void) => void,
  ): Promise<T> {
    await acquire();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (err: Error | null, v?: T): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        release();
        if (err) reject(thrown.has(err) ? err : transportError(err));
        else resolve(v as T);
      };
      const timer = setTimeout(() => finish(ownError('Request timed out')), this.requestBudgetMs());
      timer.unref?.();
      try {
        send(this.ensureSession(), finish);
      } catch (e) {
        // Our own refusals keep their words; anything the library throws gets ours.
        const err = e instanceof Error && own.has(e) ? e : transportError(e);
        thrown.add(err);
        finish(err);
      }
    });
  }

  private getOnce(oids: string[]): Promise<Varbind[]> {
    return this.request<Varbind[]>((session, done) => {
      session.simpleGet(
        GetRequestPdu,
        (_req, message) => done(null, message.pdu.varbinds ?? []),
        oids.map((oid) => ({ oid })),
        (err) => done(err ?? ownError('SNMP request failed')),
      );
    });
  }

  async get(oids: readonly string[]): Promise<GetResult> {
    const result: GetResult = new Map();
    let asked = [...oids];
    // Version 1 fails a whole GET with noSuchName for one absent object. Like 2c, the other
    // objects still get their answer: the named one is dropped and the GET is sent again.
    const absent = new Set<string>();
    for (;;) {
      try {
        const varbinds = asked.length ? await this.getOnce(asked) : [];
        const n = Math.min(varbinds.length, asked.length);
        const answered = new Map<string, SnmpValue | undefined>();
        for (let i = 0; i < n; i++) {
          const vb = varbinds[i]!;
          answered.set(asked[i]!, isExceptionType(vb.type) ? undefined : normalize(vb));
        }
        for (const oid of oids) {
          if (absent.has(oid)) result.set(oid, undefined);
          else if (answered.has(oid)) result.set(oid, answered.get(oid));
        }
        return result;
      } catch (err) {
        const culprit = this.version === 1 ? noSuchNameOid(err, asked) : undefined;
        if (culprit === undefined) throw err;
        absent.add(culprit);
        asked = asked.filter((o) => o !== culprit);
      }
    }
  }

  async next(oid: string): Promise<Varbind[]> {
    if (this.closed) return [];
    try {
      return await this.request<Varbind[]>((session, done) => {
        if (this.version === 1) {
          session.getNext([oid], (err, vbs) => done(err, vbs ?? []));
        } else {
          session.getBulk([oid], 0, this.device.maxRepetitions, (err, vbs) =>
            done(err, (vbs ?? []).flat()),
          );
        }
      });
    } catch (err) {
      // Only a failure to open the session or to send is the caller's to know about.
      if (thrown.has(err as object) && !this.closed) throw err;
      return [];
    }
  }

  async column(
    columnOid: string,
    opts: { deadlineMs?: number; maxRows?: number; maxBytes?: number } = {},
  ): Promise<WalkResult> {
    const base = stripDot(columnOid);
    const prefix = `${base}.`;
    // A monotonic clock: a step of the wall clock must not cut a walk short.
    const deadline = performance.now() + (opts.deadlineMs ?? this.device.walkDeadlineMs);
    const cap = opts.maxRows ?? this.device.maxWalkRows;
    const budget = opts.maxBytes ?? this.device.maxWalkBytes;
    const rows: WalkResult = new Map();
    let bytes = 0;
    let cursor = base;
    // Walked by hand: some agents answer GETNEXT with the same OID for ever.
    while (performance.now() <= deadline) {
      const round = await this.next(cursor);
      if (round.length === 0) break;
      for (const vb of round) {
        if (isExceptionType(vb.type)) return rows;
        const oid = stripDot(String(vb.oid));
        if (!oid.startsWith(prefix)) return rows;
        // Both start with the column's prefix, or the cursor is the column itself.
        if (oid === cursor || compareOidFrom(oid, cursor, base.length + 1) <= 0) return rows;
        rows.set(oid.slice(prefix.length), normalize(vb));
        cursor = oid;
        bytes += oid.length + receivedSize(vb.value);
        if (rows.size >= cap || bytes >= budget) return rows;
      }
    }
    return rows;
  }

  close(): void {
    this.closed = true;
    const s = this.session;
    this.session = null;
    if (s) {
      try {
        s.close();
      } catch {
        // already closed
      }
    }
  }
}

/** Bytes a binding's value took on the wire, roughly: what a walk's byte budget counts. */
function receivedSize(v: unknown): number {
  if (Buffer.isBuffer(v)) return v.length;
  if (typeof v === 'string') return v.length;
  return 8;
}

function noSuchNameOid(err: unknown, asked: string[]): string | undefined {
  const e = err as { status?: number; message?: string };
  if (e?.status !== snmp.ErrorStatus.NoSuchName || typeof e.message !== 'string') return undefined;
  const m = /^NoSuchName: \.?(.+)$/.exec(e.message);
  if (!m) return undefined;
  const oid = m[1]!;
  return asked.find((o) => o.replace(/^\./, '') === oid);
}
