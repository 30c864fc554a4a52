// The service on the desktop: the main window with its page, the application menu, the tray
// icon with its tooltip and menu, and the start-at-login item.
import type { AppWindow, MenuItem, TrayIcon, TrayMenuItem } from '../../shell/shell.ts';
import { labelOf, log, type ServiceState, translatorOf } from '../core/state.ts';
import { type MailIncident, titleOf } from '../outputs/alerts.ts';

export const WINDOW_TITLE = 'Zendrel';
export const WINDOW_SIZE = Object.freeze({ width: 1280, height: 820 });
export const WINDOW_MIN_SIZE = Object.freeze({ width: 960, height: 600 });
export const WINDOW_BACKGROUND = '#0f1419';
export const TRAY_SIZE = 22;
/** The tray menu lists this many open incidents. */
export const TRAY_INCIDENTS = 8;
const TRAY_PREFIX = 'Zendrel — ';

/** The tray image: a ring with a translucent centre, red with open incidents, else green. */
export function trayIcon(hasProblem: boolean): Buffer {
  const [r, g, b] = hasProblem ? [220, 70, 70] : [90, 190, 130];
  const out = Buffer.alloc(TRAY_SIZE * TRAY_SIZE * 4);
  for (let y = 0; y < TRAY_SIZE; y++)
    for (let x = 0; x < TRAY_SIZE; x++) {
      const d = Math.hypot(x - 10.5, y - 10.5);
      const i = (y * TRAY_SIZE + x) * 4;
      out[i] = r;
      out[i + 1] = g;
      out[i + 2] = b;
      out[i + 3] = d < 6 ? 90 : d < 9 ? 255 : 0;
    }
  return out;
}

export type TrayAction = 'show' | 'poll' | 'quit';

export interface TrayEntry {
  label: string;
  enabled: boolean;
  separator: boolean;
  action: TrayAction | null;
}

export interface TrayModel {
  hasProblem: boolean;
  tooltip: string;
  menu: TrayEntry[];
  /** The dock badge (macOS): the number of critical incidents, or empty. */
  badge: string;
}

type TrayIncident = MailIncident;

const entry = (label: string, action: TrayAction | null, enabled = true): TrayEntry => ({
  label,
  enabled,
  separator: false,
  action,
});
const SEPARATOR: TrayEntry = { label: '', enabled: true, separator: true, action: null };

/** Image state, tooltip and menu for the open incidents. */
export function trayModel(
  open: readonly TrayIncident[],
  t: (key: string, params?: Record<string, unknown>) => string,
  label: (deviceId: string) => string,
): TrayModel {
  const critical = open.filter((i) => i.severity === 'critical').length;
  let tooltip: string;
  if (open.length === 0) tooltip = TRAY_PREFIX + t('empty.noIncidents');
  else {
    tooltip = TRAY_PREFIX + t('tray.open', { count: open.length });
    if (critical > 0) tooltip += ` (${t('tray.critical', { count: critical })})`;
  }
  const menu: TrayEntry[] = [entry(TRAY_PREFIX + t('app.subtitle'), 'show'), SEPARATOR];
  if (open.length === 0) menu.push(entry(t('empty.noIncidents'), null, false));
  else {
    const first = [...open].sort((a, b) => a.at - b.at).slice(0, TRAY_INCIDENTS);
    for (const inc of first) {
      const mark = inc.severity === 'critical' ? '● ' : '○ ';
      menu.push(entry(mark + titleOf(t, inc, label), 'show'));
    }
  }
  menu.push(SEPARATOR, entry(t('btn.pollNow'), 'poll'), entry(t('tray.quit'), 'quit'));
  return {
    hasProblem: open.length > 0,
    tooltip,
    menu,
    badge: critical > 0 ? String(critical) : '',
  };
}

function quitApp(state: ServiceState): void {
  state.quitting = true;
  void state.shell.quit();
}

function trayOf(state: ServiceState): TrayIcon | null {
  const tray = state.tray;
  return tray && !tray.isDestroyed() ? tray : null;
}

/** Rebuilds the tray's menu from the open incidents. */
export function buildTrayMenu(state: ServiceState, model?: TrayModel): void {
  const tray = trayOf(state);
  if (!tray) return;
  const m =
    model ??
    trayModel(state.incidents?.openList() ?? [], translatorOf(state), (id) => labelOf(state, id));
  const run: Record<TrayAction, () => void> = {
    show: () => showWindow(state),
    poll: () => state.poller?.pollAll(),
    quit: () => quitApp(state),
  };
  const items: TrayMenuItem[] = m.menu.map((e) => {
    if (e.separator) return { type: 'separator' };
    const action = e.action;
    return {
      label: e.label,
      enabled: e.enabled,
      ...(action ? { click: () => run[action]() } : {}),
    };
  });
  tray.setContextMenu(items);
}

/** Image, tooltip and menu from the open incidents; nothing without a tray icon. */
export function updateTray(state: ServiceState): void {
  const tray = trayOf(state);
  if (!tray) return;
  const model = trayModel(state.incidents?.openList() ?? [], translatorOf(state), (id) =>
    labelOf(state, id),
  );
  tray.setImage(trayIcon(model.hasProblem), TRAY_SIZE, TRAY_SIZE);
  tray.setToolTip(model.tooltip);
  buildTrayMenu(state, model);
  // No dock on Linux, so no badge.
}

/** The tray icon; it goes from the state again when the desktop has no tray. */
export function createTray(state: ServiceState): TrayIcon | null {
  const tray = state.shell.createTray({
    onClick: () => showWindow(state),
    onGone: () => {
      if (state.tray === tray) state.tray = null;
    },
  });
  if (!tray) return null;
  tray.setImage(trayIcon(false), TRAY_SIZE, TRAY_SIZE);
  tray.setToolTip(TRAY_PREFIX + translatorOf(state)('empty.noIncidents'));
  return tray;
}

export function rendererLine(level: number, message: string, source: string, line: number): string {
  return `Renderer ${level === 2 ? 'warning' : 'error'}: ${message} (${source}:${line})`;
}

/** Builds the main window, loads the page and stores it as `mainWindow`. */
export function createWindow(state: ServiceState): AppWindow {
  const chromiumPath = state.settings.chromiumPath;
  const win = state.shell.createWindow({
    page: 'index.html',
    bridge: 'main',
    title: WINDOW_TITLE,
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    minWidth: WINDOW_MIN_SIZE.width,
    minHeight: WINDOW_MIN_SIZE.height,
    background: WINDOW_BACKGROUND,
    chromiumPath: typeof chromiumPath === 'string' && chromiumPath !== '' ? chromiumPath : null,
  });
  state.mainWindow = win;
  win.onConsole((m) => {
    if (m.level === 2 || m.level === 3) log(rendererLine(m.level, m.message, m.source, m.line));
  });
  win.onRendererGone((reason) => log('Renderer exited:', reason));
  win.onWindowOpen((url) => {
    // The window never becomes a browser: web links go to the system's browser, nothing else.
    if (url.startsWith('http://') || url.startsWith('https://')) void state.shell.openExternal(url);
  });
  // An app window cannot refuse its close: it ends, the service lives on while minimise-to-tray
  // and a tray icon keep it (the frame decides), and showWindow builds a new one.
  win.onClosed(() => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  if (state.appMenu) win.setMenu(state.appMenu);
  return win;
}

/** Brings the main window back, building a new one when there is none. */
export function showWindow(state: ServiceState): void {
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) {
    win.show();
    win.focus();
    return;
  }
  createWindow(state);
}

export function applicationMenu(state: ServiceState): MenuItem[] {
  const help: MenuItem = {
    label: '&Help',
    submenu: [
      {
        label: 'Licence agreement',
        click: () => {
          const parent =
            state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
          state.eulaGate?.showAgreement?.(parent);
        },
      },
      { type: 'separator' },
      { label: `Version ${state.shell.version}`, enabled: false },
    ],
  };
  return [
    { label: '&File', submenu: [{ label: 'Exit', click: () => quitApp(state) }] },
    {
      label: '&Edit',
      submenu: [
        { label: 'Undo', role: 'undo' },
        { label: 'Redo', role: 'redo' },
        { type: 'separator' },
        { label: 'Cut', role: 'cut' },
        { label: 'Copy', role: 'copy' },
        { label: 'Paste', role: 'paste' },
        { label: 'Delete', role: 'delete' },
        { type: 'separator' },
        { label: 'Select All', role: 'selectAll' },
      ],
    },
    help,
  ];
}

/** The application menu, drawn in the main window (and in every later one). */
export function buildApplicationMenu(state: ServiceState): void {
  const menu = applicationMenu(state);
  state.appMenu = menu;
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) win.setMenu(menu);
}

/** Whether `applyStartAtLogin` sets a login item: never here, since this shell runs on Linux only,
 *  where how to start at login depends on how the application was installed. The page says so. */
export const START_AT_LOGIN_APPLIES = false;

/** The login item. On Linux it is left alone, whatever `startAtLogin` says. */
export function applyStartAtLogin(_state: ServiceState): void {}
