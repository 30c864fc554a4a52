// The one process-wide state of the service and the small helpers every part of it uses. The
// state is created once at start-up and handed to the modules that need it, so two services can
// run side by side in one test process.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AlarmLearning } from '../../analysis/alarm-learning.ts';
import type { MetricAnomalyEngine } from '../../analysis/anomaly.ts';
import type { IncidentEngine } from '../../analysis/incidents.ts';
import type { EventStore } from '../../analysis/store.ts';
import type { LastKnownSnapshot } from '../../analysis/stored-history.ts';
import type { Tsdb } from '../../analysis/tsdb.ts';
import type { Clock, TimerHandle } from '../../engine/clock.ts';
import type { Device, DeviceRegistry } from '../../engine/devices.ts';
import type { Discovery } from '../../engine/discovery.ts';
import { decodeMessage, LOSSLESS_FALLBACK } from '../../engine/encoding.ts';
import type { HwState } from '../../engine/hw-state.ts';
import type { Poller, PollerSample } from '../../engine/poller.ts';
import type { Topology } from '../../engine/topology.ts';
import type { TrapReceiver } from '../../engine/trap-receiver.ts';
import { DEFAULT_LANGUAGE, makeTranslator, type Translator } from '../../shared/i18n.ts';
import type { Dialogs } from '../../shell/dialogs.ts';
import type { PdfPrinter } from '../../shell/pdf-printer.ts';
import type { AppWindow, MenuItem, Shell, TrayIcon } from '../../shell/shell.ts';
import type { Signals } from '../maker/signals.ts';
import type { UpdatesService } from '../maker/updates.ts';
import type { MailContext } from '../outputs/alerts.ts';
import type { BackupContext, ParsedBackup } from '../outputs/backup.ts';
import type { ReportContext } from '../outputs/report-delivery.ts';
import type { CorvService } from '../siblings/family-group.ts';
import type { UlmericLink } from '../ulmeric/ulmeric-report.ts';
import type { AlarmParts, DayCache } from '../wiring/alarm-day-cache.ts';
import type { WiringHooks } from '../wiring/engines.ts';
import type { PushedSample } from '../wiring/pushed-samples.ts';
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
  /** The read-only agreement window, for the Help menu. */
  showAgreement?(parent?: AppWindow | null): unknown;
}

/** The kept days of the alarm list and alarm learning, and the event history they came from. */
export interface HeldDays {
  events: EventStore;
  cache: DayCache<AlarmParts>;
}

/** The process-wide state. The engines are null until engine start builds them. */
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
  /** The application menu, drawn in every main window. */
  appMenu: MenuItem[] | null;
  tray: TrayIcon | null;
  eulaGate: EulaGate | null;
  /** False until the application really quits. */
  quitting: boolean;
  /** What the wiring hands to the outward modules. */
  hooks: WiringHooks;
  /** The family group (pending deep link, siblings), made at load. */
  corv: CorvService | null;

  // engines, built at engine start
  registry: DeviceRegistry | null;
  poller: Poller | null;
  tsdb: Tsdb | null;
  events: EventStore | null;
  incidents: IncidentEngine | null;
  ulmeric: UlmericLink | null;
  anomaly: MetricAnomalyEngine | null;
  topology: Topology | null;
  learning: AlarmLearning | null;
  trapReceiver: TrapReceiver | null;

  // engine wiring
  liveState: Map<string, PollerSample>;
  /** Each device's last sample pushed to the page, with what it was pushed under. */
  pushedSamples: Map<string, PushedSample>;
  /** Counts the page's bridge connections: pushes of an earlier one may not have arrived. */
  pageConnection: number;
  firstValueSent: boolean;
  firstValueTriedAt: number | null;
  learningAt: number | null;
  lastKnown: Map<string, LastKnownSnapshot> | null;
  hwActive: HwState | null;
  /** The write of hw-state.json that a burst of changes is waiting for. */
  hwSaveTimer: TimerHandle | null;
  alarmDays: HeldDays | null;

  // requests and outputs
  discovery: Discovery | null;
  reportBuildSeq: number;
  /** The backup that `backup:inspect` accepted last. */
  pendingRestore: ParsedBackup | null;
  reportTimer: TimerHandle | null;
  /** Every timer the frame started, cleared at shut-down. */
  timers: TimerHandle[];
  updates: UpdatesService | null;
  signals: Signals | null;
  // the outward contexts, made at their first use
  mail: MailContext | null;
  fileDialogs: Dialogs | null;
  /** The one hidden print window, opened at the first PDF job. */
  printer: PdfPrinter | null;
  reports: ReportContext | null;
  backup: BackupContext | null;
}

export interface ServiceStateInit {
  appName?: string;
  dataDir: string;
  shell: Shell;
  clock: Clock;
  settings: Settings;
  settingsStore: SettingsStore;
  hooks: WiringHooks;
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
    appMenu: null,
    tray: null,
    eulaGate: null,
    quitting: false,
    hooks: init.hooks,
    corv: null,
    registry: null,
    poller: null,
    tsdb: null,
    events: null,
    incidents: null,
    ulmeric: null,
    anomaly: null,
    topology: null,
    learning: null,
    trapReceiver: null,
    liveState: new Map(),
    pushedSamples: new Map(),
    pageConnection: 0,
    firstValueSent: false,
    firstValueTriedAt: null,
    learningAt: null,
    lastKnown: null,
    hwActive: null,
    hwSaveTimer: null,
    alarmDays: null,
    discovery: null,
    reportBuildSeq: 0,
    pendingRestore: null,
    reportTimer: null,
    timers: [],
    updates: null,
    signals: null,
    mail: null,
    fileDialogs: null,
    printer: null,
    reports: null,
    backup: null,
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
  const { mode, fallback } = decodingOf(state, device);
  return decodeMessage(value, mode, fallback).text;
}

/** The encodings a device's texts are decoded with: its own choice, else the settings'. */
export function decodingOf(
  state: Pick<ServiceState, 'settings'>,
  device?: Pick<Device, 'aliasEncoding'> | null,
): { mode: string; fallback: string } {
  return {
    mode: device?.aliasEncoding ? device.aliasEncoding : state.settings.messageEncoding,
    fallback: state.settings.fallbackEncoding ?? LOSSLESS_FALLBACK,
  };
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
