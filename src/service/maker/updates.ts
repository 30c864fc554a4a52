// Tells the operator that a newer version exists, and nothing more: one small manifest from the
// maker's site, compared with the running version. Built for machines that are often offline:
// every failure is quiet, and a failed attempt does not count as a check.
import { join } from 'node:path';
import { type Clock, systemClock, type TimerHandle } from '../../engine/clock.ts';
import { readJsonSync } from '../../engine/json-file.ts';
import { isRecord } from '../../shared/records.ts';
import {
  allowedOriginOf,
  httpsOrigin,
  MAKER_ORIGIN,
  makerOrigin,
  manifestUrlOf,
} from './maker-site.ts';
import { createNetStack, type NetGetReason, type NetStack, netGet } from './net-get.ts';
import { type BlockReason, outwardBlock } from './outward-blocks.ts';
import { createStateFile, type StateFile } from './state-file.ts';

export { DISABLE_ENV, DISABLE_FILE } from './outward-blocks.ts';

const HOUR = 3_600_000;
export const CHECK_INTERVAL_MS = 24 * HOUR;
export const CHECK_SLACK_MS = 4 * HOUR;
/**
 * Twenty hours, 72,000,000 ms. isDue compares the age of the last successful check with this, so
 * an automatic check falls on the first tick at or after 20 hours instead of drifting past a full
 * day.
 */
export const DUE_AFTER_MS = CHECK_INTERVAL_MS - CHECK_SLACK_MS;
export const STARTUP_DELAY_MS = 45_000;
/**
 * A tick costs no request unless a check is due. Since a failed attempt leaves lastCheckedAt
 * alone, this is also the retry interval while the machine is offline.
 */
export const TICK_MS = HOUR;
export const REQUEST_TIMEOUT_MS = 8000;
export const MAX_BODY_BYTES = 64 * 1024;
export const STATE_FILE = 'update-check.json';
/**
 * Serves only as normalizeManifest's default. UpdateChecker passes its own prefix, which
 * startUpdates derives from the origin in force, environment override included.
 */
export const ALLOWED_ORIGIN = allowedOriginOf(MAKER_ORIGIN);
const MAX_NOTES = 500;

export interface UpdateManifest {
  version: string;
  page: string;
  notes: string;
  released: string;
}

export interface UpdateStatus {
  supported: boolean;
  locked: boolean;
  lockedReason: BlockReason | null;
  enabled: boolean;
  currentVersion: string;
  lastCheckedAt: number;
  lastSeenVersion: string;
  skippedVersion: string;
  updateAvailable: boolean;
}

/**
 * The template member carries the answer's status code, so a 404 becomes "http-404".
 */
export type UnavailableReason = NetGetReason | `http-${number}` | 'bad-json' | 'bad-manifest';

export type UpdateCheckResult =
  | { status: 'disabled'; reason: BlockReason | 'user-off' }
  | { status: 'unavailable'; reason: UnavailableReason }
  | { status: 'current'; currentVersion: string; latest: UpdateManifest }
  | { status: 'skipped'; latest: UpdateManifest }
  | { status: 'update'; currentVersion: string; latest: UpdateManifest };

/**
 * A transport vouches only for parsed JSON, hence the unknown type. The document's shape is judged
 * later in check, which is why 'bad-manifest' is excluded here.
 */
export type ManifestFetch =
  | { ok: true; manifest: unknown }
  | { ok: false; reason: Exclude<UnavailableReason, 'bad-manifest'> };

export type ManifestTransport = (
  url: string,
  options: { timeout?: number; userAgent?: string },
) => Promise<ManifestFetch>;

// ---- versions and manifests ---------------------------------------------------------------

/** Major, minor, patch; a pre-release or build suffix is ignored. */
export function parseVersion(value: unknown): [number, number, number] | null {
  if (typeof value !== 'string') return null;
  // Cuts at the first "-" or "+", so " v1.4.0-rc.2 " leaves "1.4.0".
  const core = value.trim().replace(/^[vV]/, '').split(/[-+]/, 1)[0] ?? '';
  const parts = core.split('.');
  if (parts.length < 1 || parts.length > 3) return null;
  const nums: number[] = [];
  for (const part of parts) {
    // Number alone would accept "", "1e3" or "+1". The digits-only test refuses them, and with
    // them empty parts as in "1..2".
    if (!/^[0-9]+$/.test(part)) return null;
    const n = Number(part);
    // Above the safe integer range two different numbers can compare equal, so such a version
    // counts as unreadable.
    if (!Number.isSafeInteger(n)) return null;
    nums.push(n);
  }
  // Short versions are padded with zeros: "2.1" becomes [2, 1, 0] and equals "2.1.0".
  while (nums.length < 3) nums.push(0);
  return nums as [number, number, number];
}

/**
 * Compares numerically from major to patch, so 1.10.0 is above 1.9.0. Null means that at least one
 * side is unreadable, and callers must keep it apart from 0, which means equal.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) {
    if (x[i]! < y[i]!) return -1;
    if (x[i]! > y[i]!) return 1;
  }
  return 0;
}

/** A version that cannot be read is never newer. */
export function isNewer(candidate: unknown, current: unknown): boolean {
  // Testing for exactly 1 turns the null of an unreadable version into false. Suffixes are
  // ignored, so 2.0.0 is not newer than 2.0.0-rc.1.
  return compareVersions(candidate, current) === 1;
}

/** The server's document, checked; null when it cannot be used. */
export function normalizeManifest(
  doc: unknown,
  allowedOrigin: string = ALLOWED_ORIGIN,
): UpdateManifest | null {
  // Without a maker's site every page would pass an empty prefix.
  if (!allowedOrigin || !isRecord(doc)) return null;
  if (!parseVersion(doc.version)) return null;
  const page = typeof doc.page === 'string' ? doc.page.trim() : '';
  // The prefix made by allowedOriginOf ends in a slash, so a longer host name that merely begins
  // with the allowed one does not match.
  if (!page.startsWith(allowedOrigin)) return null;
  // The cast holds because parseVersion returns null for anything but a string. The suffix is kept
  // here: "v1.5.0-rc.1" is stored as "1.5.0-rc.1". Notes and release day are optional and fall
  // back to "" without rejecting the manifest; for the day only the digit pattern is tested, not
  // the calendar.
  return {
    version: (doc.version as string).trim().replace(/^[vV]/, ''),
    page,
    notes: typeof doc.notes === 'string' ? doc.notes.trim().slice(0, MAX_NOTES) : '',
    released:
      typeof doc.released === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(doc.released)
        ? doc.released
        : '',
  };
}

/** Whether a download page may be opened: the maker's origin, no login in it. */
export function pageAllowed(page: string, allowedOrigin: string): boolean {
  if (!allowedOrigin || !page.startsWith(allowedOrigin)) return false;
  try {
    const url = new URL(page);
    // URL.origin has no trailing slash, so one is added to match the prefix's form. It also leaves
    // out any user name or password, which is why those are tested separately.
    return `${url.origin}/` === allowedOrigin && !url.username && !url.password;
  } catch {
    return false;
  }
}

// ---- transports ---------------------------------------------------------------------------

/** The manifest over the given network stack. */
export function fetchManifestVia(net: NetStack): ManifestTransport {
  return async (url, options) => {
    const res = await netGet(net, url, {
      timeout: options.timeout ?? REQUEST_TIMEOUT_MS,
      maxBytes: MAX_BODY_BYTES,
      headers: {
        accept: 'application/json',
        'user-agent': options.userAgent || 'Corvanth',
        'cache-control': 'no-cache',
      },
    });
    if (!res.ok) return { ok: false, reason: res.reason };
    // Only 200 counts, so even a 204 becomes "http-204". Redirects do not get this far, because
    // netGet reports them as a failure with the reason 'redirect'.
    if (res.status !== 200) return { ok: false, reason: `http-${res.status}` };
    try {
      return { ok: true, manifest: JSON.parse(res.body) as unknown };
    } catch {
      return { ok: false, reason: 'bad-json' };
    }
  };
}

/** The manifest over the process's own environment and the system's trust roots. */
export const fetchManifest: ManifestTransport = (url, options) =>
  fetchManifestVia(createNetStack())(url, options);

// ---- the checker --------------------------------------------------------------------------

export interface UpdateCheckerOptions {
  currentVersion: string;
  /** "" when there is no maker's site: the checker is then locked with `no-endpoint`. */
  manifestUrl: string;
  /** The prefix every download page must carry; derived from `manifestUrl` when left out. */
  allowedOrigin?: string;
  dataDir: string;
  storeBuild?: boolean;
  userAgent: string;
  fetchImpl?: ManifestTransport;
  startupDelay?: number;
  tickInterval?: number;
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
}

/**
 * One mutable object, changed in place by check, setEnabled and skipVersion, and copied for each
 * write to disk. A lastCheckedAt of 0 and empty version strings stand for "none yet".
 */
interface CheckState {
  enabled: boolean;
  lastCheckedAt: number;
  lastSeenVersion: string;
  skippedVersion: string;
}

/**
 * The constructor passes the result through httpsOrigin, so an address that does not parse or is
 * not HTTPS ends as an empty prefix, and the checker is locked with 'no-endpoint'.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * Each field is validated by itself, so one damaged value falls back to its default without losing
 * the others. Checks are on unless the file says otherwise, and an unreadable stored version
 * becomes "".
 */
function readState(path: string): CheckState {
  const raw = readJsonSync(path, null);
  const doc = isRecord(raw) ? raw : {};
  const version = (v: unknown): string => (typeof v === 'string' && parseVersion(v) ? v : '');
  return {
    enabled: 'enabled' in doc ? Boolean(doc.enabled) : true,
    lastCheckedAt:
      typeof doc.lastCheckedAt === 'number' && Number.isFinite(doc.lastCheckedAt)
        ? doc.lastCheckedAt
        : 0,
    lastSeenVersion: version(doc.lastSeenVersion),
    skippedVersion: version(doc.skippedVersion),
  };
}

export class UpdateChecker {
  private readonly state: CheckState;
  private readonly file: StateFile;
  private readonly clock: Clock;
  private readonly fetchImpl: ManifestTransport;
  private readonly allowedOrigin: string;
  /**
   * Survives stop, so that setEnabled(true) can call start without an argument and still report to
   * the same callback.
   */
  private onUpdate: ((result: UpdateCheckResult) => unknown) | undefined;
  private firstTimer: TimerHandle | undefined;
  private tickTimer: TimerHandle | undefined;

  constructor(private readonly o: UpdateCheckerOptions) {
    this.clock = o.clock ?? systemClock;
    this.fetchImpl = o.fetchImpl ?? fetchManifest;
    this.allowedOrigin = o.allowedOrigin ?? allowedOriginOf(httpsOrigin(originOf(o.manifestUrl)));
    const path = join(o.dataDir, STATE_FILE);
    // The file is read once, here. From then on memory is authoritative, and edits made to the
    // file during the run are not picked up.
    this.state = readState(path);
    this.file = createStateFile(path, () => ({ ...this.state }));
  }

  /**
   * The endpoint is "" when either the manifest address or the page prefix is missing: without a
   * prefix no manifest could be accepted, so no request is made.
   */
  private block(): BlockReason | null {
    return outwardBlock({
      storeBuild: this.o.storeBuild ?? false,
      env: this.o.env ?? process.env,
      dataDir: this.o.dataDir,
      endpoint: this.o.manifestUrl && this.allowedOrigin,
    });
  }

  isEnabled(): boolean {
    return !this.block() && this.state.enabled;
  }

  isDue(): boolean {
    return this.clock.now() - this.state.lastCheckedAt >= DUE_AFTER_MS;
  }

  /**
   * updateAvailable comes from the stored lastSeenVersion, so it needs no network and survives a
   * restart. It ignores skippedVersion, and turns false once the running version has caught up.
   */
  getStatus(): UpdateStatus {
    const block = this.block();
    const s = this.state;
    return {
      supported: !block,
      locked: !!block,
      lockedReason: block,
      enabled: !block && s.enabled,
      currentVersion: this.o.currentVersion,
      lastCheckedAt: s.lastCheckedAt,
      lastSeenVersion: s.lastSeenVersion,
      skippedVersion: s.skippedVersion,
      updateAvailable:
        s.lastSeenVersion !== '' && isNewer(s.lastSeenVersion, this.o.currentVersion),
    };
  }

  /**
   * A manual check overrides the user's off switch and a skipped version, but not a block. It does
   * not look at isDue either; that test belongs to tick.
   */
  async check(manual = false): Promise<UpdateCheckResult> {
    const block = this.block();
    if (block) return { status: 'disabled', reason: block };
    if (!manual && !this.state.enabled) return { status: 'disabled', reason: 'user-off' };

    let fetched: ManifestFetch;
    try {
      fetched = await this.fetchImpl(this.o.manifestUrl, { userAgent: this.o.userAgent });
    } catch {
      fetched = { ok: false, reason: 'unreachable' };
    }
    if (!fetched.ok) return { status: 'unavailable', reason: fetched.reason };
    const latest = normalizeManifest(fetched.manifest, this.allowedOrigin);
    if (!latest) return { status: 'unavailable', reason: 'bad-manifest' };

    // Reached only with a usable manifest. Recording the time any earlier would make a failed
    // attempt postpone the next one by 20 hours.
    this.state.lastCheckedAt = this.clock.now();
    this.state.lastSeenVersion = latest.version;
    // save swallows write failures, so a full or read-only disk does not change the result of the
    // check.
    await this.file.save();

    const currentVersion = this.o.currentVersion;
    // Also covers a running version that is ahead of the published one.
    if (!isNewer(latest.version, currentVersion))
      return { status: 'current', currentVersion, latest };
    const skipped = this.state.skippedVersion;
    // With 1.4.0 running and 1.5.0 skipped, a latest of 1.5.0 compares as 0 and stays silent,
    // while 1.5.1 compares as 1 and is announced. Skipping therefore lasts only until something
    // higher appears.
    if (!manual && skipped && compareVersions(latest.version, skipped) !== 1)
      return { status: 'skipped', latest };
    return { status: 'update', currentVersion, latest };
  }

  start(onUpdate?: (result: UpdateCheckResult) => unknown): void {
    // Stored before the enabled test, so a checker that starts switched off still has its callback
    // when setEnabled(true) arms it later.
    if (onUpdate) this.onUpdate = onUpdate;
    // Clears earlier timers first, so calling start again never leaves two sets running.
    this.stop();
    if (!this.isEnabled()) return;
    this.firstTimer = this.clock.setTimeout(
      () => this.tick(),
      this.o.startupDelay ?? STARTUP_DELAY_MS,
    );
    this.tickTimer = this.clock.setInterval(() => this.tick(), this.o.tickInterval ?? TICK_MS);
  }

  /**
   * Disarms the timers only; a check already under way runs to its end. Resetting tickTimer
   * matters because setEnabled reads it to tell whether the checker is armed.
   */
  stop(): void {
    this.clock.clearTimeout(this.firstTimer);
    this.clock.clearInterval(this.tickTimer);
    this.firstTimer = undefined;
    this.tickTimer = undefined;
  }

  setEnabled(flag: boolean): UpdateStatus {
    // While a block applies the choice is neither changed nor stored.
    if (this.block()) return this.getStatus();
    this.state.enabled = flag;
    void this.file.save();
    // Switching on when already armed leaves the timers alone, so the start-up delay does not
    // begin again.
    if (!flag) this.stop();
    else if (!this.tickTimer) this.start();
    return this.getStatus();
  }

  skipVersion(version: unknown): UpdateStatus {
    // An unreadable version is ignored: stored, it would compare as null and silence every later
    // automatic notice.
    if (typeof version === 'string' && parseVersion(version)) {
      this.state.skippedVersion = version;
      void this.file.save();
    }
    return this.getStatus();
  }

  /** Resolves once the state file holds everything recorded so far. */
  idle(): Promise<void> {
    return this.file.idle();
  }

  private tick(): void {
    // Both conditions are judged at each tick, so a block that appears during the run stops checks
    // while the timers keep going.
    if (!this.isEnabled() || !this.isDue()) return;
    this.check(false)
      .then((result) => {
        // Returning the callback's result ties its promise into this chain, so a rejection there
        // ends in the catch below.
        if (result.status === 'update') return this.onUpdate?.(result);
      })
      .catch(() => {});
  }
}

export function createUpdateChecker(options: UpdateCheckerOptions): UpdateChecker {
  return new UpdateChecker(options);
}

// ---- the service's side -------------------------------------------------------------------

/** The shell's message box: the chosen button's index, or null when none could be shown. */
export type MessageBox = (opts: {
  title: string;
  text: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}) => Promise<number | null>;

/** The shell's opener of an outside URL in the system's browser. */
export type OpenExternal = (url: string) => Promise<unknown> | unknown;

export interface UpdatesOptions {
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The application's version as the shell reports it. */
  version: string;
  storeBuild?: boolean;
  clock?: Clock;
  /** The network stack; by default one on `env` with the system's trust roots. */
  net?: NetStack;
  messageBox?: MessageBox;
  openExternal?: OpenExternal;
}

export interface UpdatesService {
  checker: UpdateChecker;
  allowedOrigin: string;
  messageBox: MessageBox | undefined;
  openExternal: OpenExternal | undefined;
}

/** Creates the checker on the maker's site in force and arms its automatic checks. */
export function startUpdates(o: UpdatesOptions): UpdatesService {
  // The manifest address and the page prefix come from this one origin, so a manifest can only
  // point to pages on the site that served it.
  const origin = makerOrigin(o.env);
  const allowedOrigin = allowedOriginOf(origin);
  const checker = createUpdateChecker({
    currentVersion: o.version,
    manifestUrl: manifestUrlOf(origin),
    allowedOrigin,
    dataDir: o.dataDir,
    storeBuild: o.storeBuild ?? false,
    userAgent: `Zendrel/${o.version}`,
    // The stack is built only when there is a site to reach.
    fetchImpl: (url, opts) => fetchManifestVia(o.net ?? createNetStack(o.env))(url, opts),
    env: o.env,
    clock: o.clock ?? systemClock,
  });
  // Built before start because the callback passes it to showUpdateDialog, which needs the checker
  // to record a skipped version.
  const svc: UpdatesService = {
    checker,
    allowedOrigin,
    messageBox: o.messageBox,
    openExternal: o.openExternal,
  };
  checker.start((result) => showUpdateDialog(svc, result).catch(() => {}));
  return svc;
}

/** The words of the notice; English whatever the language setting. */
export function updateDialogText(
  currentVersion: string,
  latest: UpdateManifest,
): { title: string; text: string; buttons: string[] } {
  const detail = [`Installed ${currentVersion} · latest ${latest.version}`];
  if (latest.released) detail.push(`Released ${latest.released}`);
  if (latest.notes) detail.push(latest.notes);
  detail.push(
    '',
    'Nothing is downloaded or installed automatically — this opens the download page.',
  );
  // The order of the buttons is a contract with showUpdateDialog, which acts on the index: 0 opens
  // the page, 1 skips, 2 is "Later".
  return {
    title: 'Zendrel update',
    text: `Zendrel ${latest.version} is available.\n\n${detail.join('\n')}`,
    buttons: ['Open download page', 'Skip this version', 'Later'],
  };
}

/** The notice of a newer version; without a box program nothing shows. */
export async function showUpdateDialog(
  svc: UpdatesService,
  result: UpdateCheckResult,
): Promise<void> {
  if (result.status !== 'update' || !svc.messageBox) return;
  const { latest } = result;
  const words = updateDialogText(result.currentVersion, latest);
  // Closing the box counts as "Later". Like null, it stores nothing, so the next due check that
  // finds the version shows the notice again.
  const choice = await svc.messageBox({ ...words, defaultId: 0, cancelId: 2 });
  if (choice === 0) {
    // Checked again at the door: whatever reached here, only the maker's pages are opened.
    if (!svc.openExternal || !pageAllowed(latest.page, svc.allowedOrigin)) return;
    // Calling the opener inside then catches a synchronous throw as well as a rejection, and the
    // dialog does not wait for the browser.
    void Promise.resolve()
      .then(() => svc.openExternal?.(latest.page))
      .catch(() => {});
  } else if (choice === 1) {
    svc.checker.skipVersion(latest.version);
  }
}

/** `updates:status` */
export function updatesStatus(svc: UpdatesService): UpdateStatus {
  return svc.checker.getStatus();
}

/** `updates:setEnabled` */
export function updatesSetEnabled(svc: UpdatesService, flag: unknown): UpdateStatus {
  return svc.checker.setEnabled(Boolean(flag));
}

/** `updates:checkNow`: the page learns the status word and the state, not the manifest. */
export async function updatesCheckNow(
  svc: UpdatesService,
): Promise<{ status: UpdateCheckResult['status']; state: UpdateStatus }> {
  const result = await svc.checker.check(true);
  // Not awaited, so the page gets its answer while the box is still open. The returned state
  // therefore does not yet show a skip chosen there.
  if (result.status === 'update') void showUpdateDialog(svc, result).catch(() => {});
  return { status: result.status, state: svc.checker.getStatus() };
}
