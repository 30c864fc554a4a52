// The agreement gate: it stands in front of everything at start-up, asks in a window of its own
// (its own temporary browser profile, its own bridge and token) until the user agrees or quits,
// and shows the same agreement read-only from the Help menu.
import type { AppWindow, BridgeSender, Shell } from '../../shell/shell.ts';
import type { EulaGate } from '../core/state.ts';
import {
  type AcceptanceOptions,
  type EulaMode,
  eulaInfo,
  isAccepted,
  recordAcceptance,
} from './eula.ts';

export const EULA_BRIDGE = 'eula';
export const EULA_PAGE = 'eula.html';
export const EULA_SCRIPT = 'eula-page.js';
export const EULA_WINDOW = Object.freeze({
  width: 760,
  height: 680,
  minWidth: 520,
  minHeight: 440,
});
export const EULA_TITLE = 'Licence agreement';
export const NOTHING_TO_ACCEPT = 'Nothing to accept.';
/** Its own scripts, inline styles and connections to its own origin; nothing else. */
export const EULA_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface EulaGateOptions {
  /** The desktop shell: windows and the bridge (required). */
  shell: Pick<Shell, 'createWindow' | 'handle'> & Partial<Pick<Shell, 'dataDir' | 'version'>>;
  productName?: string;
  /** The registry product name of the installers' markers; none consults no marker. */
  registryProduct?: string | null;
  /** A window icon off macOS; this shell's app windows take none. */
  icon?: unknown;
  dataDir?: string;
  appVersion?: string;
  isMac?: boolean;
  /** The markers' sources (system, registry reader, family marker, home, environment). */
  acceptance?: Omit<AcceptanceOptions, 'appVersion' | 'registryProduct'>;
  now?: () => number;
  /** The agreement text's file; default the shipped one. */
  textPath?: string;
}

export interface AgreementGate extends EulaGate {
  /** The read-only agreement window (the same one while it is open). */
  showAgreement(parent?: AppWindow | null): AppWindow;
}

interface Question {
  promise: Promise<boolean>;
  settle(yes: boolean): void;
}

function question(): Question {
  let settle: (yes: boolean) => void = () => {};
  const promise = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

export function createEulaGate(options: EulaGateOptions): AgreementGate {
  const shell = options.shell;
  if (!shell || typeof shell.createWindow !== 'function' || typeof shell.handle !== 'function')
    throw new Error('the desktop shell is required');
  const dataDir = options.dataDir ?? shell.dataDir;
  if (!dataDir) throw new Error('dataDir is required');
  const appVersion = options.appVersion ?? shell.version ?? '';
  const productName = options.productName ?? '';
  const registryProduct = options.registryProduct ?? null;
  const now = options.now ?? Date.now;

  const modes = new Map<number, EulaMode>();
  let acceptWindow: AppWindow | null = null;
  let viewWindow: AppWindow | null = null;
  let pending: Question | null = null;

  const settle = (yes: boolean): void => {
    const q = pending;
    pending = null;
    q?.settle(yes);
  };

  function open(mode: EulaMode): AppWindow {
    const win = shell.createWindow({
      page: EULA_PAGE,
      bridge: EULA_BRIDGE,
      title: EULA_TITLE,
      width: EULA_WINDOW.width,
      height: EULA_WINDOW.height,
      minWidth: EULA_WINDOW.minWidth,
      minHeight: EULA_WINDOW.minHeight,
      background: '#0f1419',
      profile: 'temp',
      contentPolicy: EULA_CONTENT_POLICY,
    });
    modes.set(win.id, mode);
    win.onClosed(() => modes.delete(win.id));
    void win.ready.then(() => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    return win;
  }

  const fromAccept = (s: BridgeSender): boolean =>
    acceptWindow !== null && s.window === acceptWindow.id;
  const fromView = (s: BridgeSender): boolean => viewWindow !== null && s.window === viewWindow.id;

  shell.handle(
    'eula:load',
    (_arg, sender) =>
      eulaInfo(productName, modes.get(sender.window ?? -1) ?? 'view', options.textPath),
    EULA_BRIDGE,
  );
  shell.handle(
    'eula:agree',
    (_arg, sender) => {
      if (!pending || !fromAccept(sender)) return { ok: false, message: NOTHING_TO_ACCEPT };
      const { file } = recordAcceptance(dataDir, { appVersion, method: 'desktop', now });
      settle(true);
      return { ok: true, file };
    },
    EULA_BRIDGE,
  );
  shell.handle(
    'eula:quit',
    (_arg, sender) => {
      if (pending && fromAccept(sender)) settle(false);
      return { ok: true };
    },
    EULA_BRIDGE,
  );
  shell.handle(
    'eula:close',
    (_arg, sender) => {
      if (fromView(sender)) void viewWindow?.close();
      return { ok: true };
    },
    EULA_BRIDGE,
  );

  return {
    async ensureAccepted() {
      if (pending) return pending.promise;
      const accepted = await isAccepted(dataDir, {
        ...(options.acceptance ?? {}),
        appVersion,
        registryProduct,
      });
      if (accepted) return true;
      if (pending) return (pending as Question).promise;
      const q = question();
      pending = q;
      const win = open('accept');
      acceptWindow = win;
      // Closing the accept window in any way while asking is the answer no.
      win.onClosed(() => {
        if (acceptWindow !== win) return;
        acceptWindow = null;
        if (pending === q) settle(false);
      });
      return q.promise;
    },
    dispose() {
      const win = acceptWindow;
      acceptWindow = null;
      if (win && !win.isDestroyed()) void win.close();
    },
    focus() {
      const win = acceptWindow;
      if (!win || win.isDestroyed()) return false;
      win.show();
      win.focus();
      return true;
    },
    isPending: () => pending !== null,
    showAgreement(_parent) {
      // An app window has no parent window: the agreement opens beside the main one.
      const shown = viewWindow;
      if (shown && !shown.isDestroyed()) {
        shown.show();
        shown.focus();
        return shown;
      }
      const win = open('view');
      viewWindow = win;
      win.onClosed(() => {
        if (viewWindow === win) viewWindow = null;
      });
      return win;
    },
  };
}
