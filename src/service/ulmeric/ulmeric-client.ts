// The client of the family's Ulmeric collection server: a connection test, and alert and device
// rows delivered through an in-memory queue with bounded retries. Nothing here may stop or slow
// monitoring, so every operation answers a value and none raises to its caller.
import { ULMERIC_TOKEN_PREFIX } from '../../shared/ulmeric-token.ts';

export { ULMERIC_TOKEN_PREFIX };

export const ALERT_FIELDS = ['severity', 'device', 'summary', 'kind', 'at'] as const;
export const DEVICE_FIELDS = ['device', 'label', 'vendor', 'status', 'detail', 'at'] as const;
export const ALERT_SEVERITIES: readonly string[] = ['info', 'warning', 'error', 'critical'];
export const TEXT_LIMIT = 500;
export const TEST_TIMEOUT_MS = 8_000;
export const REPORT_TIMEOUT_MS = 15_000;
export const QUEUE_LIMIT = 500;
/** After the first, second, and every later consecutive failed drain. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 30_000, 120_000];

export const ALERTS_PATH = '/api/v1/alerts';
export const DEVICES_PATH = '/api/v1/devices';
export const PING_PATH = '/api/v1/ping';

/** The request function: the platform's fetch or one that wraps it. */
export type UlmericFetch = (url: string, init: RequestInit) => Promise<Response>;
export type TimerId = unknown;

export interface UlmericConnection {
  url: string;
  token: string;
  enabled: boolean;
}

export interface UlmericClientOptions {
  fetch?: UlmericFetch;
  /** Receives each log text; the token never reaches it. */
  log?: (text: string) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerId;
  clearTimeout?: (id: TimerId) => void;
  /** The application's product id, compared with the server's in a test; empty (the default)
   *  skips the comparison. */
  productId?: string;
  reportTimeoutMs?: number;
  testTimeoutMs?: number;
}

export type UlmericBody = Record<string, string | number>;

export interface QueueItem {
  path: typeof ALERTS_PATH | typeof DEVICES_PATH;
  body: UlmericBody;
  kind: 'alert' | 'device';
}

export interface FlushOutcome {
  sent: number;
  error?: string;
}

export interface UlmericStatus {
  enabled: boolean;
  url: string | null;
  pending: number;
  dropped: number;
  lastError: string | null;
  lastSuccessAt: number | null;
}

export type UlmericTestResult =
  | { ok: true; product: string | null; label: string | null }
  | { ok: false; reason: string; product?: string | null };

type Reply = { status: number; json?: unknown } | { failure: 'timeout' | 'unreachable' };

function realSetTimeout(fn: () => void, ms: number): TimerId {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

function realClearTimeout(id: TimerId): void {
  clearTimeout(id as ReturnType<typeof setTimeout>);
}

/**
 * The address as a URL when it begins with http:// or https:// (any case) and parses; the same
 * gate the connection test applies before any request.
 */
export function parseHttpUrl(text: string): URL | null {
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** One field as sent: control characters blanked, trimmed, cut to the limit; undefined drops it. */
export function cleanText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  let text: string;
  try {
    text = String(value);
  } catch {
    return undefined;
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return cleaned === '' ? undefined : cleaned.slice(0, TEXT_LIMIT);
}

/** The allow-listed fields of a record, cleaned, in allow-list order. */
export function cleanBody(record: unknown, fields: readonly string[]): UlmericBody {
  const body: UlmericBody = {};
  if (typeof record !== 'object' || record === null) return body;
  const source = record as Record<string, unknown>;
  for (const field of fields) {
    let value: unknown;
    try {
      value = Object.hasOwn(source, field) ? source[field] : undefined;
    } catch {
      continue;
    }
    if (field === 'at') {
      if (typeof value === 'number' && Number.isFinite(value)) body.at = value;
      continue;
    }
    const text = cleanText(value);
    if (text !== undefined) body[field] = text;
  }
  return body;
}

function isAbort(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class UlmericClient {
  private url = '';
  private token = '';
  private switchOn = false;
  private readonly queue: QueueItem[] = [];
  private dropped = 0;
  private lastError: string | null = null;
  private lastSuccessAt: number | null = null;
  private attempt = 0;
  private timer: TimerId | null = null;
  private draining: Promise<FlushOutcome> | null = null;

  private readonly fetchFn: UlmericFetch;
  private readonly log: (text: string) => void;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => TimerId;
  private readonly clearTimer: (id: TimerId) => void;
  private readonly productId: string;
  private readonly reportTimeoutMs: number;
  private readonly testTimeoutMs: number;

  constructor(connection: Partial<UlmericConnection> | null, options: UlmericClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    const log = options.log;
    // A failing log must not turn a queued item into a failure of the caller.
    this.log = (text) => {
      try {
        log?.(text);
      } catch {
        // nothing more to do with the line
      }
    };
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimeout ?? realSetTimeout;
    this.clearTimer = options.clearTimeout ?? realClearTimeout;
    this.productId = options.productId ?? '';
    this.reportTimeoutMs = options.reportTimeoutMs ?? REPORT_TIMEOUT_MS;
    this.testTimeoutMs = options.testTimeoutMs ?? TEST_TIMEOUT_MS;
    this.configure(connection ?? {});
  }

  get enabled(): boolean {
    return this.switchOn && this.url !== '' && this.token !== '';
  }

  /** Takes a new connection; the queue, the counters and a pending timer stay. */
  configure(connection: Partial<UlmericConnection>): void {
    const c = connection ?? {};
    this.url = c.url === undefined || c.url === null ? '' : String(c.url).replace(/\/+$/, '');
    this.token = c.token === undefined || c.token === null ? '' : String(c.token);
    this.switchOn = c.enabled === true;
  }

  status(): UlmericStatus {
    return {
      enabled: this.enabled,
      url: this.url === '' ? null : this.url,
      pending: this.queue.length,
      dropped: this.dropped,
      lastError: this.lastError,
      lastSuccessAt: this.lastSuccessAt,
    };
  }

  sendAlert(alert: unknown): boolean {
    if (!this.enabled) return false;
    const body = cleanBody(alert, ALERT_FIELDS);
    if (typeof body.severity !== 'string' || !ALERT_SEVERITIES.includes(body.severity))
      return false;
    if (body.summary === undefined) return false;
    return this.enqueue({ path: ALERTS_PATH, kind: 'alert', body: this.stamped(body) });
  }

  sendDevice(device: unknown): boolean {
    if (!this.enabled) return false;
    const body = cleanBody(device, DEVICE_FIELDS);
    if (body.device === undefined) return false;
    return this.enqueue({ path: DEVICES_PATH, kind: 'device', body: this.stamped(body) });
  }

  /** Starts a drain, or answers the outcome of the one that runs. */
  flush(): Promise<FlushOutcome> {
    if (this.draining) return this.draining;
    const run = this.drain().finally(() => {
      if (this.draining === run) this.draining = null;
    });
    this.draining = run;
    return run;
  }

  /** Cancels a pending timer; the queue stays. */
  stop(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  async test(): Promise<UlmericTestResult> {
    if (this.url === '') return { ok: false, reason: 'no-url' };
    if (this.token === '') return { ok: false, reason: 'no-token' };
    if (!parseHttpUrl(this.url)) return { ok: false, reason: 'bad-url' };
    if (!this.token.startsWith(ULMERIC_TOKEN_PREFIX)) return { ok: false, reason: 'bad-token' };
    const reply = await this.request('GET', PING_PATH, undefined, this.testTimeoutMs, true);
    if ('failure' in reply) return { ok: false, reason: reply.failure };
    if (reply.status === 401) return { ok: false, reason: 'bad-token' };
    if (reply.status < 200 || reply.status > 299)
      return { ok: false, reason: `http-${reply.status}` };
    const record = reply.json;
    if (typeof record !== 'object' || record === null || Array.isArray(record))
      return { ok: false, reason: 'unreachable' };
    const { accepting, product, label } = record as Record<string, unknown>;
    const theirs = textOrNull(product);
    if (accepting === false) return { ok: false, reason: 'ulmeric-not-accepting', product: theirs };
    const ours = this.productId;
    if (ours && theirs && ours !== theirs)
      return { ok: false, reason: 'wrong-product', product: theirs };
    return { ok: true, product: theirs, label: textOrNull(label) };
  }

  // `at` is last in both allow-lists, so appending it keeps their order.
  private stamped(body: UlmericBody): UlmericBody {
    return body.at !== undefined ? body : { ...body, at: this.now() };
  }

  private enqueue(item: QueueItem): boolean {
    if (this.queue.length >= QUEUE_LIMIT) {
      // Device rows go first: the next change of state makes a fresh one, an alert never comes again.
      const device = this.queue.findIndex((q) => q.kind === 'device');
      this.queue.splice(Math.max(device, 0), 1);
      this.dropped++;
      this.log(`Dropped items that could not be sent to Ulmeric (${this.dropped} so far)`);
    }
    this.queue.push(item);
    this.schedule(0);
    return true;
  }

  private schedule(delayMs: number): void {
    if (this.timer !== null || this.queue.length === 0) return;
    this.arm(delayMs);
  }

  private arm(delayMs: number): void {
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.flush();
    }, delayMs);
  }

  private async drain(): Promise<FlushOutcome> {
    if (!this.enabled || this.queue.length === 0) return { sent: 0 };
    let sent = 0;
    while (this.queue.length > 0) {
      const item = this.queue[0]!;
      const reply = await this.request(
        'POST',
        item.path,
        JSON.stringify(item.body),
        this.reportTimeoutMs,
        false,
      );
      // Compared by identity: a full queue may have dropped this very item while it was in flight.
      const leave = (): void => {
        const at = this.queue.indexOf(item);
        if (at >= 0) this.queue.splice(at, 1);
      };
      let error: string;
      if ('failure' in reply) {
        error = reply.failure;
      } else if (reply.status >= 200 && reply.status <= 299) {
        leave();
        sent++;
        this.attempt = 0;
        this.lastSuccessAt = this.now();
        this.lastError = null;
        continue;
      } else if (reply.status === 400 || reply.status === 413) {
        this.lastError = `rejected-${reply.status}`;
        this.log(`Ulmeric rejected an item (${reply.status}); dropping it.`);
        leave();
        continue;
      } else {
        error = `http-${reply.status}`;
      }
      this.lastError = error;
      this.attempt++;
      // The retry takes the place of any other pending timer, at its full delay.
      this.stop();
      this.arm(RETRY_DELAYS_MS[Math.min(this.attempt, RETRY_DELAYS_MS.length) - 1]!);
      return { sent, error };
    }
    return { sent };
  }

  // One request, abandoned at its limit. Redirects are not followed: the token must reach no
  // other address and never fall back to plain HTTP; a 3xx is answered as its status.
  private async request(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    limitMs: number,
    readJson: boolean,
  ): Promise<Reply> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.setTimer(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await this.fetchFn(this.url + path, {
        method,
        headers,
        body,
        signal: controller.signal,
        redirect: 'manual',
      });
      if (!readJson || res.status < 200 || res.status > 299) {
        res.body?.cancel().catch(() => {});
        return { status: res.status };
      }
      const text = await res.text();
      try {
        return { status: res.status, json: JSON.parse(text) };
      } catch {
        return { failure: 'unreachable' };
      }
    } catch (err) {
      return { failure: timedOut || isAbort(err) ? 'timeout' : 'unreachable' };
    } finally {
      this.clearTimer(timer);
    }
  }
}
