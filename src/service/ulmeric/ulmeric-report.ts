// Connects the service to its Ulmeric client: incidents and reachability changes become client
// items, the stored connection lives in a secure file, the network cause behind a failed request
// is recorded, and the settings view reads, saves and tests the connection through four channels.
import { join } from 'node:path';
import type { Incident } from '../../analysis/incidents.ts';
import {
  createSecureFile,
  type SecretStorage,
  type SecureFile,
} from '../../engine/secure-store.ts';
import type { TextFn } from '../../shared/i18n.ts';
import { isRecord } from '../../shared/records.ts';
import {
  parseHttpUrl,
  type TimerId,
  ULMERIC_TOKEN_PREFIX,
  UlmericClient,
  type UlmericConnection,
  type UlmericFetch,
  type UlmericStatus,
  type UlmericTestResult,
} from './ulmeric-client.ts';

export const ULMERIC_FILE = 'ulmeric.enc';
export const ULMERIC_LOG_CHANNEL = 'ulmeric-log';

export type LabelOf = (deviceId: string) => string;

/** The network cause of the last failed request; null after a request that got a reply. */
export interface CauseRecord {
  code: string | null;
}

export type RefinedTestResult =
  | { ok: true; product: string | null; label: string | null }
  | { ok: false; reason: string; code: string; product?: string | null };

export interface UlmericStatusAnswer extends UlmericStatus {
  lastErrorCause: string | null;
}

export type ConfigureAnswer =
  { ok: true; status: UlmericStatus } | { ok: false; reason: 'bad-url' | 'bad-token' | 'no-token' };

/** What the channels and the test clients need; `openUlmeric` answers one. */
export interface UlmericContext {
  client: UlmericClient | null;
  file: SecureFile | null;
  cause: CauseRecord;
  /** The application's product id, which a connection test compares with the server's. */
  productId?: string;
  /** The platform's fetch unless replaced (tests). */
  fetch?: UlmericFetch;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerId;
  clearTimeout?: (id: TimerId) => void;
}

export interface UlmericLink extends UlmericContext {
  client: UlmericClient;
  file: SecureFile;
}

export interface OpenUlmericOptions {
  dataDir: string;
  secretStorage: SecretStorage | null;
  /** The application's product id, which a connection test compares with the server's. */
  productId?: string;
  /** Pushes one client log text to the page on `ulmeric-log`. */
  push: (payload: { message: string }) => void;
  /** The service's log; each client log text is written there too. */
  log?: (...details: unknown[]) => void;
  fetch?: UlmericFetch;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerId;
  clearTimeout?: (id: TimerId) => void;
}

const ALERT_SEVERITY: ReadonlyMap<string, string> = new Map([
  ['critical', 'critical'],
  ['high', 'error'],
  ['medium', 'warning'],
  ['low', 'info'],
]);

/** Incident severity to alert severity; anything else, `info` included, is a warning. */
export function alertSeverity(severity: unknown): string {
  return (typeof severity === 'string' && ALERT_SEVERITY.get(severity)) || 'warning';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function labelFor(labelOf: LabelOf, deviceId: string): string {
  return text(labelOf(deviceId)) || deviceId;
}

/** The stored connection; a missing, unreadable or damaged file reads as an empty one. */
export function readUlmericConnection(file: SecureFile | null): UlmericConnection {
  let stored: unknown = {};
  try {
    stored = file ? file.read() : {};
  } catch {
    stored = {};
  }
  const record = isRecord(stored) ? stored : {};
  return { url: text(record.url), token: text(record.token), enabled: record.enabled === true };
}

export function openUlmericFile(dataDir: string, secretStorage: SecretStorage | null): SecureFile {
  return createSecureFile(join(dataDir, ULMERIC_FILE), secretStorage);
}

/** The incident's title, worded by the English translator: the server's screen spans languages. */
export function titleOf(incident: Incident, labelOf: LabelOf, english: TextFn): string {
  const params: Record<string, unknown> = { ...(incident.titleParams ?? {}) };
  if (typeof params.root === 'string') params.root = labelFor(labelOf, params.root);
  if (typeof params.typeKey === 'string') {
    params.type = english(params.typeKey);
    delete params.typeKey;
  }
  return english(incident.titleKey || `type.${incident.kind}`, params);
}

/** One alert for an incident's opening or resolution; false when nothing was queued. */
export function reportIncident(
  client: UlmericClient | null | undefined,
  incident: Incident,
  labelOf: LabelOf,
  phase: 'opened' | 'resolved',
  at: number,
  english: TextFn,
): boolean {
  try {
    if (!client?.enabled) return false;
    const device = labelFor(labelOf, incident.rootDeviceId);
    const title = titleOf(incident, labelOf, english);
    if (phase === 'resolved')
      return client.sendAlert({
        severity: 'info',
        device,
        summary: `${title} — resolved`,
        kind: 'resolved',
        at,
      });
    return client.sendAlert({
      severity: alertSeverity(incident.severity),
      device,
      summary: title,
      kind: incident.kind,
      at,
    });
  } catch {
    return false;
  }
}

/** One device row for a change of reachability; false when nothing was queued. */
export function reportDeviceStatus(
  client: UlmericClient | null | undefined,
  deviceId: string,
  label: string,
  up: boolean,
  at: number,
): boolean {
  try {
    if (!client?.enabled) return false;
    return client.sendDevice({ device: text(label) || deviceId, status: up ? 'up' : 'down', at });
  } catch {
    return false;
  }
}

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** The name of the failure under a request: `timeout`, else the socket, DNS or TLS error code. */
export function networkCauseCode(err: unknown): string | null {
  if (err === undefined || err === null) return null;
  const name = (err as { name?: unknown }).name;
  if (name === 'AbortError' || name === 'TimeoutError') return 'timeout';
  const cause = typeof err === 'object' ? (err as { cause?: unknown }).cause : undefined;
  const deeper =
    typeof cause === 'object' && cause !== null ? (cause as { cause?: unknown }).cause : undefined;
  const code = codeOf(cause) ?? codeOf(err) ?? codeOf(deeper);
  return typeof code === 'string' ? code : null;
}

/** A request function that notes the cause of each failure and passes the failure on unchanged. */
export function causeRecordingFetch(
  cause: CauseRecord,
  fetchImpl: UlmericFetch = (url, init) => fetch(url, init),
): UlmericFetch {
  return async (url, init) => {
    try {
      const res = await fetchImpl(url, init);
      cause.code = null;
      return res;
    } catch (err) {
      cause.code = networkCauseCode(err);
      throw err;
    }
  };
}

/** The test result as the page receives it: with a `code`, and the cause behind `unreachable`. */
export function refineUlmericTest(
  result: UlmericTestResult | null | undefined,
  token: string,
  cause: string | null,
): RefinedTestResult | null | undefined {
  if (!result || result.ok) return result;
  const refined: RefinedTestResult = { ...result, code: result.reason };
  if (result.reason === 'bad-token' && text(token).startsWith(ULMERIC_TOKEN_PREFIX))
    return { ...refined, reason: 'token-rejected', code: 'http-401' };
  if (result.reason === 'unreachable' && cause && cause !== 'timeout')
    return { ...refined, reason: cause, code: cause };
  return refined;
}

/** Engine start: the stored connection becomes the one engine client of the process. */
export function openUlmeric(options: OpenUlmericOptions): UlmericLink {
  const file = openUlmericFile(options.dataDir, options.secretStorage);
  const cause: CauseRecord = { code: null };
  const clientLog = (message: string): void => {
    options.log?.('Ulmeric:', message);
    options.push({ message });
  };
  const productId = options.productId ?? '';
  const client = new UlmericClient(readUlmericConnection(file), {
    fetch: causeRecordingFetch(cause, options.fetch),
    log: clientLog,
    productId,
    ...(options.now ? { now: options.now } : {}),
    ...(options.setTimeout ? { setTimeout: options.setTimeout } : {}),
    ...(options.clearTimeout ? { clearTimeout: options.clearTimeout } : {}),
  });
  return {
    client,
    file,
    cause,
    productId,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.setTimeout ? { setTimeout: options.setTimeout } : {}),
    ...(options.clearTimeout ? { clearTimeout: options.clearTimeout } : {}),
  };
}

function fieldOf(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null
    ? (arg as Record<string, unknown>)[name]
    : undefined;
}

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

const DISABLED_STATUS: UlmericStatus = Object.freeze({
  enabled: false,
  url: null,
  pending: 0,
  dropped: 0,
  lastError: null,
  lastSuccessAt: null,
});

/** `ulmeric:status`. */
export function ulmericStatus(ctx: UlmericContext): UlmericStatusAnswer {
  const status = ctx.client ? ctx.client.status() : { ...DISABLED_STATUS };
  return {
    ...status,
    lastErrorCause: status.lastError === 'unreachable' ? ctx.cause.code : null,
  };
}

/** `ulmeric:configure`: checks, then replaces the stored record and reconfigures the client. */
export function ulmericConfigure(ctx: UlmericContext, arg: unknown): ConfigureAnswer {
  const url = trimmed(fieldOf(arg, 'url'));
  const enabled = Boolean(fieldOf(arg, 'enabled'));
  const given = fieldOf(arg, 'token');
  const saved = readUlmericConnection(ctx.file);
  const keep = given === undefined || given === null;
  // A stored token goes only to the origin it was saved for: another one needs it typed again.
  if (keep && saved.token !== '' && !storedTokenFits(url, saved.url))
    return { ok: false, reason: 'no-token' };
  const token = keep ? saved.token : trimmed(given);
  if (url !== '') {
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (scheme !== 'http:' && scheme !== 'https:') return { ok: false, reason: 'bad-url' };
  }
  if (token !== '' && !token.startsWith(ULMERIC_TOKEN_PREFIX))
    return { ok: false, reason: 'bad-token' };
  if (!ctx.file) throw new Error('the Ulmeric connection file is not open');
  const record: UlmericConnection = { url, token, enabled };
  ctx.file.write({ ...record });
  ctx.client?.configure(record);
  return { ok: true, status: ctx.client ? ctx.client.status() : { ...DISABLED_STATUS } };
}

// The stored token goes only to the server it was saved for: a typed address of another origin
// (scheme, host, port) must come with its own token. An address the test will refuse before any
// request keeps it, so the answer stays `bad-url` rather than `no-token`.
function storedTokenFits(url: string, savedUrl: string): boolean {
  const typed = parseHttpUrl(url);
  if (!typed) return true;
  const saved = parseHttpUrl(savedUrl);
  return saved !== null && saved.origin === typed.origin;
}

/** `ulmeric:test`: a short-lived client tests the typed values, else the saved ones. */
export async function ulmericTest(ctx: UlmericContext, arg: unknown): Promise<RefinedTestResult> {
  const saved = readUlmericConnection(ctx.file);
  const typedUrl = trimmed(fieldOf(arg, 'url'));
  const typedToken = trimmed(fieldOf(arg, 'token'));
  let url = saved.url;
  let token = saved.token;
  if (typedUrl !== '' || typedToken !== '') {
    url = typedUrl || saved.url;
    token = typedToken || (storedTokenFits(url, saved.url) ? saved.token : '');
  }
  const cause: CauseRecord = { code: null };
  const client = new UlmericClient(
    { url, token, enabled: true },
    {
      fetch: causeRecordingFetch(cause, ctx.fetch),
      productId: ctx.productId ?? '',
      ...(ctx.now ? { now: ctx.now } : {}),
      ...(ctx.setTimeout ? { setTimeout: ctx.setTimeout } : {}),
      ...(ctx.clearTimeout ? { clearTimeout: ctx.clearTimeout } : {}),
    },
  );
  let result: UlmericTestResult;
  try {
    result = await client.test();
  } catch {
    result = { ok: false, reason: 'unreachable' };
  }
  return refineUlmericTest(result, token, cause.code) as RefinedTestResult;
}

/** `ulmeric:has-token`: whether a token is stored, never the token. */
export function ulmericHasToken(ctx: UlmericContext): boolean {
  return readUlmericConnection(ctx.file).token.trim() !== '';
}

export type UlmericChannel =
  'ulmeric:status' | 'ulmeric:configure' | 'ulmeric:test' | 'ulmeric:has-token';

/** The four channels bound to one context, for the bridge to register. */
export function ulmericHandlers(
  ctx: () => UlmericContext,
): Record<UlmericChannel, (arg?: unknown) => unknown> {
  return {
    'ulmeric:status': () => ulmericStatus(ctx()),
    'ulmeric:configure': (arg) => ulmericConfigure(ctx(), arg),
    'ulmeric:test': (arg) => ulmericTest(ctx(), arg),
    'ulmeric:has-token': () => ulmericHasToken(ctx()),
  };
}
