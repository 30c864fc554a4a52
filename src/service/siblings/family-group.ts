// The service's side of the family: the pending deep link and its push, opening a sibling through
// a link built here, this product's record in the family folder, and the three request channels
// of the group `corv`, which the frame registers at load in the first instance only. Every
// collaborator is handed in, so two services can run side by side in one test process.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Corv, type SiblingRecord } from './corvanth.ts';
import { build, CORV_PRODUCT_ID, type PendingLink, parse } from './deeplink.ts';

/** The request channels of the group, registered at load rather than at start-up. */
export const CORV_CHANNELS: readonly string[] = Object.freeze([
  'corv:pending-link',
  'corv:siblings',
  'corv:open',
]);

/** The push that carries a received link to the page. */
export const DEEP_LINK_PUSH = 'deep-link';

/** Translation key of the answer when no link can be built. */
export const OPEN_FAILED_KEY = 'corv.openFailed';

/** The only parameters the page may pass on, in the order every built link holds them. */
const OPEN_PARAMS = ['ip', 'host', 'from', 'to', 'port'] as const;

export type OpenAnswer = { ok: true; url: string } | { ok: false; error: string };

export interface CorvServiceOptions {
  /** The application's version, written into this product's record. */
  version: string;
  /** Whether the end-user agreement has been accepted: nothing is written or listed before. */
  accepted(): boolean;
  /** Whether the main window exists (and is not destroyed). */
  hasMainWindow(): boolean;
  /** Restores the main window when minimised and shows it. */
  showMainWindow(): void;
  /** Pushes to the main window's page. */
  push(channel: string, payload: unknown): void;
  /** Asks the system to open a URL with the program registered for its scheme; not awaited. */
  open(url: string): unknown;
  /** Words a translation key in the current display language. */
  t(key: string, params?: Record<string, unknown>): string;
  /** The current time in ms; the real clock by default. */
  now?: () => number;
  /** The user's home folder, which holds the family folder; the real one by default; null for
   *  none, so that nothing is registered and no sibling is listed. */
  home?: string | null;
}

export interface CorvHandlers {
  'corv:pending-link'(): PendingLink | null;
  'corv:siblings'(): SiblingRecord[];
  'corv:open'(arg: unknown): OpenAnswer;
}

export interface CorvService {
  /** Takes a raw link that the system delivered through the opened-URL event; the pending link
   *  it became, or null when it was dropped. */
  handleDeepLink(raw: unknown): PendingLink | null;
  /** The pending link, without taking it. */
  pendingLink(): PendingLink | null;
  /** Writes this product's record into the family folder; every failure is ignored. */
  registerWithCorv(): void;
  readonly handlers: CorvHandlers;
}

function ignoreFailure(result: unknown): void {
  if (result instanceof Promise) result.catch(() => {});
}

export function createCorvService(options: CorvServiceOptions): CorvService {
  const now = options.now ?? Date.now;
  const home = options.home === undefined ? homedir() : options.home;
  let pending: PendingLink | null = null;
  let registry: Corv | null = null;

  function handleDeepLink(raw: unknown): PendingLink | null {
    const link = parse(raw);
    if (!link.ok || link.product !== CORV_PRODUCT_ID) return null;
    const arrived: PendingLink = { action: link.action, params: link.params, at: now() };
    pending = arrived;
    try {
      if (options.hasMainWindow()) {
        options.showMainWindow();
        options.push(DEEP_LINK_PUSH, arrived);
      }
    } catch {
      // the link stays pending; the page asks for it when it starts
    }
    return arrived;
  }

  function registerWithCorv(): void {
    if (home === null || !options.accepted()) return;
    try {
      registry = new Corv(join(home, '.corvanth'));
      registry.register({
        id: CORV_PRODUCT_ID,
        name: 'Zendrel',
        version: options.version,
        urlScheme: CORV_PRODUCT_ID,
      });
    } catch {
      // the product runs as if the family folder did not exist
    }
  }

  function open(arg: unknown): OpenAnswer {
    const rec = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
    const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
    const given = rec.params;
    const params: Record<string, string> = {};
    if (typeof given === 'object' && given !== null) {
      for (const name of OPEN_PARAMS) {
        if (!Object.hasOwn(given, name)) continue;
        const value = (given as Record<string, unknown>)[name];
        if (value !== undefined && value !== null) params[name] = String(value);
      }
    }
    const url = build(text(rec.product), text(rec.action), params);
    if (url === null) {
      return { ok: false, error: options.t(OPEN_FAILED_KEY) };
    }
    try {
      ignoreFailure(options.open(url));
    } catch {
      // a failure of the system to open the link is not the page's concern
    }
    return { ok: true, url };
  }

  const handlers: CorvHandlers = {
    'corv:pending-link'() {
      const link = pending;
      pending = null;
      return link;
    },
    'corv:siblings'() {
      if (!registry || !options.accepted()) return [];
      try {
        return registry.installed({ now: now(), excludeId: CORV_PRODUCT_ID });
      } catch {
        return [];
      }
    },
    'corv:open': open,
  };

  return { handleDeepLink, pendingLink: () => pending, registerWithCorv, handlers };
}
