// The desktop shell as the service sees it: folders and identity, the bridge host, the app
// window, message boxes, outside URLs and folders, single instance, and quitting. The real shell
// is assembled here from the small adapters beside this file.
import type { SecretStorage } from '../engine/secure-store.ts';
import type { MenuItem } from './app-menu.ts';
import type { BridgeHandler, BridgeName } from './bridge-server.ts';
import type { TrayIcon } from './tray.ts';

export type { MenuItem, MenuRole } from './app-menu.ts';
export type { BridgeHandler, BridgeName, BridgeSender } from './bridge-server.ts';
export type { TrayIcon, TrayMenuItem } from './tray.ts';

export interface WindowOptions {
  /** The page file of the built page folder to open, e.g. "index.html". */
  page: string;
  /** Which bridge the page's connection belongs to. */
  bridge?: BridgeName;
  title?: string;
  width?: number;
  height?: number;
  /** Chromium to use (the `chromiumPath` setting); else the shell's choice, then PATH. */
  chromiumPath?: string | null;
  /** Where the browser profile lives: the data folder (default for "main") or a temporary one. */
  profile?: 'data' | 'temp';
  /** Shown before the page draws and under it, e.g. "#0f1419". */
  background?: string;
  /** Below this size the page scrolls instead of shrinking. */
  minWidth?: number;
  minHeight?: number;
  /** The page's content rule in place of the shell's; `{origin}` stands for the server's. */
  contentPolicy?: string;
}

/** One console message of a window's page. */
export interface ConsoleMessage {
  /** 0 verbose/log, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  source: string;
  line: number;
}

/** One app window (a Chromium app window, or the system browser's tab). */
export interface AppWindow {
  readonly bridge: BridgeName;
  /** The window's number; a handler's sender carries it for windows with a token of their own. */
  readonly id: number;
  /** The token the window's page holds (the shell's own for "main"). */
  readonly token: string;
  /** Settles once the window has loaded its page (or failed to). */
  readonly ready: Promise<void>;
  /** "chromium", "browser" (the system browser; the shell owns nothing of it) or "headless". */
  readonly kind: 'chromium' | 'browser' | 'headless';
  /** Restores and raises the window. */
  show(): void;
  focus(): void;
  /** Minimises the window (a Chromium app window cannot be hidden without closing it). */
  hide(): void;
  isDestroyed(): boolean;
  /** True while a page of this window holds a bridge connection. */
  isConnected(): boolean;
  close(): Promise<void>;
  /** Called once when the window is gone (closed by the user or by `close`). */
  onClosed(fn: () => void): void;
  /** A PNG of the page as shown; null where the shell does not own the window. */
  capture(): Promise<Buffer | null>;
  /** The page's console messages (windows whose page the shell owns). */
  onConsole(fn: (message: ConsoleMessage) => void): void;
  /** The page's process ended, with the reason. */
  onRendererGone(fn: (reason: string) => void): void;
  /** The page asked for a new window (which is never opened), with its URL. */
  onWindowOpen(fn: (url: string) => void): void;
  /** The application menu drawn in the window; null removes it. */
  setMenu(menu: MenuItem[] | null): void;
}

export interface TrayOptions {
  /** A click on the icon itself. */
  onClick?: () => void;
  /** The icon went away for good (no session bus, or the bus closed). */
  onGone?: () => void;
}

export interface MessageBoxOptions {
  title: string;
  text: string;
  /** Button labels; the answer is the index of the one chosen. Default: one "OK". */
  buttons?: string[];
  kind?: 'info' | 'warning' | 'error' | 'question';
}

export interface Shell {
  readonly appName: string;
  /** The per-user data folder (not created before the agreement is accepted). */
  readonly dataDir: string;
  /** The system's temporary folder. */
  readonly tempDir: string;
  readonly version: string;
  readonly isAppStore: boolean;
  /** No windows are made (tests): the HTTP and WebSocket server stay real. */
  readonly headless: boolean;
  /** The OS secret storage for the secure files (unavailable without a keyring). */
  readonly secretStorage: SecretStorage;

  /** Takes the single-instance lock; false (after telling the holder, with `url`) when held. */
  requestSingleInstanceLock(url?: string | null): Promise<boolean>;
  /** Starts the page server; resolves once it listens. */
  whenReady(): Promise<void>;
  /** Port of the page server once ready, else 0. */
  readonly port: number;
  /** The per-run bridge token (kept in memory only). */
  readonly token: string;

  /** One handler per request channel of a bridge (default "main"); a second replaces it. */
  handle(channel: string, fn: BridgeHandler, bridge?: BridgeName): void;
  removeHandler(channel: string, bridge?: BridgeName): void;
  /** Pushes to every page connected to the bridge (default "main"). */
  send(channel: string, payload: unknown, bridge?: BridgeName): void;
  /** Called when a page connects to a bridge. */
  onPageConnected(fn: (bridge: BridgeName) => void): void;

  /** Opens a window; the launch is started, not awaited (see `ready`). */
  createWindow(options: WindowOptions): AppWindow;
  /** The tray icon on the desktop's tray; null without windows (headless). */
  createTray(options?: TrayOptions): TrayIcon | null;
  /** The index of the button chosen; 0 where no dialog program exists (stderr is used). */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Whether a message box can really be shown; without, boxes only go to stderr. */
  hasMessageBoxes(): boolean;
  errorBox(title: string, text: string): Promise<void>;
  /** Makes the application the desktop's handler of `scheme:` URLs; false when it could not. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Opens an http or https URL in the system's browser, or one of the other `schemes` the
   *  caller names (a sibling product's) in the program of its scheme; false for any other. */
  openExternal(url: string, schemes?: readonly string[]): Promise<boolean>;
  openFolder(path: string): Promise<boolean>;

  /** Another start of the application told this one (after its URL, if any). */
  onSecondInstance(fn: () => void): void;
  /** A `zendrel:` URL arrived (from a second start, or the first start's own argument). */
  onOpenUrl(fn: (url: string) => void): void;
  /** Every window was closed by the user. */
  onWindowAllClosed(fn: () => void): void;
  /** Runs just before the application quits; failures are the caller's to catch. */
  onBeforeQuit(fn: () => void | Promise<void>): void;
  /** Runs the before-quit reactions, closes everything, then exits with code 0. */
  quit(): Promise<void>;
  /** Closes windows, server and lock without the before-quit reactions, then exits. */
  exit(code: number): Promise<void>;
  /** Closes windows, server and lock; no exit (tests, and the end of quit/exit). */
  close(): Promise<void>;
}

export interface ShellOptions {
  appName?: string;
  version?: string;
  /** The environment to read folders and programs from; default process.env. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The data folder; default $XDG_CONFIG_HOME/<appName> or ~/.config/<appName>. */
  dataDir?: string;
  /** No windows (tests). */
  headless?: boolean;
  /** The built page folder (default dist/ui of the repository). */
  pageDir?: string;
  /** Chromium to use; default the `chromiumPath` setting, else the first on PATH. */
  chromiumPath?: string | null;
  /** The OS secret storage; default the keyring of the session. */
  secretStorage?: SecretStorage;
  /** The private runtime folder (the single-instance socket, the browser's launcher files);
   *  default $XDG_RUNTIME_DIR/<appName>, else one in the user's cache folder. */
  runtimeDir?: string;
  /** How the process ends; default process.exit. */
  exitProcess?: (code: number) => void;
  /** Where message boxes go when no dialog program exists; default stderr. */
  stderr?: (text: string) => void;
}

export { createShell } from './create-shell.ts';
