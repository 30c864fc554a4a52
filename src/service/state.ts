// The one process-wide state of the service and the small helpers every part of it uses. The
// state is created once at start-up and handed to the modules that need it, so two services can
// run side by side in one test process.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AlarmLearning } from '../analysis/alarm-learning.ts';
import type { MetricAnomalyEngine } from '../analysis/anomaly.ts';
import type { IncidentEngine } from '../analysis/incidents.ts';
import type { EventStore } from '../analysis/store.ts';
import type { Tsdb } from '../analysis/tsdb.ts';
import type { Clock } from '../engine/clock.ts';
import type { Device, DeviceRegistry } from '../engine/devices.ts';
import { decodeMessage, LOSSLESS_FALLBACK } from '../engine/encoding.ts';
import type { HealthProblem } from '../engine/health.ts';
import type { Poller, PollerSample } from '../engine/poller.ts';
import type { SecureFile } from '../engine/secure-store.ts';
import type { Topology } from '../engine/topology.ts';
import type { TrapReceiver } from '../engine/trap-receiver.ts';
import type { AppWindow, Shell } from '../shell/shell.ts';
import { DEFAULT_LANGUAGE, makeTranslator, type Translator } from './i18n.ts';
import type { PushedSample } from './page-samples.ts';
import { toPlain } from './plain-data.ts';
import type { Settings, SettingsStore } from './settings.ts';

/** The file of the start-up trace in the data folder. */
export const STARTUP_LOG = 'startup.log';

/** What the agreement gate offers the frame. */
export interface EulaGate {
  /** True when the current agreement is accepted; false when the user quit or closed it. */
  ensureAccepted(): Promise<boolean>;
  /** Brings an open agreement window to the front; false when none is open. */
  focus(): boolean;
  /** True while acceptance is still being asked for. */
  isPending(): boolean;
  /** Closes the agreement window, if open. */
  dispose(): void;
}

/** The tray icon, as the main-window module makes it. */
export interface TrayHandle {
  destroy(): void;
  /** Whether a tray host shows the icon now. */
  isShown(): boolean;
  [key: string]: unknown;
}

/** A long-lived helper with a stop (update checker, start-up signals, discovery scan, printer). */
export interface Stoppable {
  stop?(): void | Promise<void>;
  cancel?(): void;
  close?(): void | Promise<void>;
  [key: string]: unknown;
}

/** The process-wide state. Fields of modules not built yet are optional. */
export interface ServiceState {
  readonly appName: string;
  /** The per-user data folder, read once after the name was set. */
  readonly dataDir: string;
  readonly shell: Shell;
  readonly clock: Clock;
  /** The current time in milliseconds (the clock's). */
  now(): number;
  /** The environment the service was started with (never the command line). */
  readonly env: Readonly<Record<string, string | undefined>>;

  settings: Settings;
  /** settings.json and the SMTP password: every change of `settings` goes through its save. */
  readonly settingsStore: SettingsStore;
  t: Translator | null;
  mainWindow: AppWindow | null;
  tray: TrayHandle | null;
  eulaGate: EulaGate | null;
  /** False until the application really quits. */
  quitting: boolean;

  // engines, built by buildEngines
  registry?: DeviceRegistry;
  poller?: Poller;
  tsdb?: Tsdb;
  events?: EventStore;
  incidents?: IncidentEngine;
  ulmeric?: unknown;
  ulmericFile?: SecureFile;
  smtpFile?: SecureFile;
  anomaly?: MetricAnomalyEngine;
  topology?: Topology;
  learning?: AlarmLearning;
  trapReceiver?: TrapReceiver | null;

  // engine wiring
  liveState: Map<string, PollerSample>;
  /** Each device's last sample pushed to the page, with what it was pushed under. */
  pushedSamples: Map<string, PushedSample>;
  /** Counts the page's bridge connections: pushes of an earlier one may not have arrived. */
  pageConnection: number;
  firstValueSent: boolean;
  firstValueTriedAt: number | null;
  learningAt: number | null;
  lastKnown?: Map<string, unknown>;
  hwActive?: Map<string, Map<string, HealthProblem>>;

  // requests and outputs
  discovery?: Stoppable | null;
  printer?: Stoppable | null;
  reportBuildSeq: number;
  pdfQueue: unknown[];
  firstScheduleCheckAt: number | null;
  pendingRestore?: unknown;
  reportTimer?: ReturnType<Clock['setInterval']> | null;
  /** Every timer the frame started, cleared at shut-down. */
  timers: ReturnType<Clock['setInterval']>[];
  updates?: Stoppable | null;
  signals?: Stoppable | null;
  /** Free room for the wiring of later modules, keyed by their own names. */
  extra: Map<string, unknown>;
}

export interface ServiceStateInit {
  appName?: string;
  dataDir: string;
  shell: Shell;
  clock: Clock;
  settings: Settings;
  settingsStore: SettingsStore;
  env?: Readonly<Record<string, string | undefined>>;
}

export function createServiceState(init: ServiceStateInit): ServiceState {
  const clock = init.clock;
  return {
    appName: init.appName ?? 'Zendrel',
    dataDir: init.dataDir,
    shell: init.shell,
    clock,
    now: () => clock.now(),
    env: init.env ?? process.env,
    settings: init.settings,
    settingsStore: init.settingsStore,
    t: null,
    mainWindow: null,
    tray: null,
    eulaGate: null,
    quitting: false,
    liveState: new Map(),
    pushedSamples: new Map(),
    pageConnection: 0,
    firstValueSent: false,
    firstValueTriedAt: null,
    learningAt: null,
    reportBuildSeq: 0,
    pdfQueue: [],
    firstScheduleCheckAt: null,
    reportTimer: null,
    timers: [],
    extra: new Map(),
  };
}

function detailText(d: unknown): string {
  if (typeof d === 'string') return d;
  if (d instanceof Error) return d.stack ?? d.message;
  try {
    return typeof d === 'object' && d !== null ? JSON.stringify(d) : String(d);
  } catch {
    return String(d);
  }
}

/** One console line: "[Zendrel]" and the details, separated by one blank. */
export function log(...details: unknown[]): void {
  console.log(['[Zendrel]', ...details.map(detailText)].join(' '));
}

/** The text of a failure for a trace line: its stack, else the failure itself as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? String(error);
  if (typeof error === 'object' && error !== null && typeof (error as Error).stack === 'string')
    return (error as Error).stack as string;
  return String(error);
}

/** One line of the start-up trace in the data folder; a failure to write is ignored. */
export function trace(
  state: Pick<ServiceState, 'dataDir' | 'now'>,
  step: string,
  ...failure: [] | [unknown]
): void {
  const at = new Date(state.now()).toISOString();
  const tail = failure.length > 0 ? `  ERROR ${errorText(failure[0])}` : '';
  try {
    appendFileSync(join(state.dataDir, STARTUP_LOG), `${at}  ${step}${tail}\n`, { mode: 0o600 });
  } catch {
    // the trace is a help, never a reason to fail
  }
}

/** Pushes to the main window's page as plain data; dropped without a word while there is none. */
export function send(state: ServiceState, channel: string, payload: unknown): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  state.shell.send(channel, toPlain(payload));
}

/** Text of one SNMP octet-string value, decoded by the device's or the settings' encoding. */
export function decodeField(
  state: Pick<ServiceState, 'settings'>,
  value: unknown,
  device?: Pick<Device, 'aliasEncoding'> | null,
): string | null {
  if (value === null || value === undefined) return null;
  if (!(value instanceof Uint8Array)) return String(value);
  const mode = device?.aliasEncoding ? device.aliasEncoding : state.settings.messageEncoding;
  const fallback = state.settings.fallbackEncoding ?? LOSSLESS_FALLBACK;
  return decodeMessage(value, mode, fallback).text;
}

/** Display name of a device: its label, else its live system name, else its host; else the id. */
export function labelOf(state: ServiceState, deviceId: string): string {
  const device = state.registry?.get(deviceId);
  if (!device) return deviceId;
  if (device.label) return device.label;
  const live = state.liveState.get(deviceId);
  const sysName = live ? decodeField(state, live.sysName, device) : null;
  if (sysName) return sysName;
  return device.host || deviceId;
}

/** The display language id: the setting when set, else English; never the system's locale. */
export function resolveLanguage(state: Pick<ServiceState, 'settings'>): string {
  return state.settings.language ?? DEFAULT_LANGUAGE;
}

/** The service's current translator, or one for the setting before the engines made it. */
export function translatorOf(state: Pick<ServiceState, 't' | 'settings'>): Translator {
  return state.t ?? makeTranslator(resolveLanguage(state));
}
