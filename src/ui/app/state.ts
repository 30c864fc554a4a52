// The page's one state: what the service told it and what the user chose, with the page's
// language. Every view reads and writes this state; the texts, widgets, router and refresh are
// modules of their own.
import type { DashAlarmData, DashDevice, DashIncident } from '../../analysis/dash-summary.ts';
import { type DeviceSort, readSort } from '../kit/format.ts';

export type ViewId =
  'dashboard' | 'interfaces' | 'health' | 'map' | 'alarms' | 'reports' | 'settings';

export const VIEW_IDS: readonly ViewId[] = [
  'dashboard',
  'interfaces',
  'health',
  'map',
  'alarms',
  'reports',
  'settings',
];

export interface PageInterface {
  index: string;
  name?: string | null;
  alias?: string | null;
  oper?: string | null;
  inBps?: number | null;
  outBps?: number | null;
  utilizationIn?: number | null;
  utilizationOut?: number | null;
  [field: string]: unknown;
}

export interface PageSample {
  deviceId: string;
  at?: number;
  vendor?: string | null;
  health?: NonNullable<DashDevice['sample']>['health'];
  interfaces?: PageInterface[];
  [field: string]: unknown;
}

export interface PageDevice extends DashDevice {
  id: string;
  label?: string | null;
  host?: string | null;
  vendor?: string | null;
  reachable?: boolean | null;
  lastError?: string | null;
  sample?: PageSample | null;
  [field: string]: unknown;
}

export interface PageIncident extends DashIncident {
  kind: string;
  titleKey?: string | null;
  titleParams?: Record<string, unknown> | null;
  members?: { deviceId: string; role: string; label?: string }[];
  findings?: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface PageSettings {
  language?: string | null;
  resolvedLanguage?: string | null;
  pollIntervalSec?: number;
  [field: string]: unknown;
}

export { NOTIFY_FLAGS } from '../../shared/notify-flags.ts';

export type DashFilter = 'down' | 'hwcrit' | 'hwwarn' | 'saturated';

export interface PageState {
  devices: PageDevice[];
  deviceSort: DeviceSort;
  incidents: PageIncident[];
  selectedDevice: string | null;
  siblings: { id: string; [field: string]: unknown }[];
  selectedInterface: string | null;
  settings: PageSettings | null;
  topology: unknown;
  view: ViewId;
  range: number;
  reportDays: number;
  report: unknown;
  alarmDays: number;
  alarmMode: 'grouped' | 'all';
  alarmFilter: Record<string, unknown>;
  alarmSummary: unknown;
  dashFilter: DashFilter | null;
  dashAlarms: { at: number; data: DashAlarmData | null } | null;
  dashAlarmsLoading: boolean;
  renderGen: number;
  mapShowExternals?: boolean;
  reportSeq?: number;
}

export const SORT_KEY = 'zd.deviceSort';

function storedSort(): DeviceSort {
  try {
    return readSort(localStorage.getItem(SORT_KEY));
  } catch {
    return 'status';
  }
}

/** Keeps the sort choice; a storage that refuses it leaves the choice for this page's life. */
export function storeSort(sort: DeviceSort): void {
  state.deviceSort = sort;
  try {
    localStorage.setItem(SORT_KEY, sort);
  } catch {
    // storage unavailable
  }
}

export const state: PageState = {
  devices: [],
  deviceSort: storedSort(),
  incidents: [],
  selectedDevice: null,
  siblings: [],
  selectedInterface: null,
  settings: null,
  topology: null,
  view: 'dashboard',
  range: 6 * 3_600_000,
  reportDays: 30,
  report: null,
  alarmDays: 7,
  alarmMode: 'grouped',
  alarmFilter: {},
  alarmSummary: null,
  dashFilter: null,
  dashAlarms: null,
  dashAlarmsLoading: false,
  renderGen: 0,
};

/** The page's current language and the open discover dialog's progress handler. */
export const page: {
  lang: string;
  discoveryProgressHandler: ((progress: unknown) => void) | null;
} = { lang: 'en', discoveryProgressHandler: null };

export function openIncidents(): PageIncident[] {
  return state.incidents.filter((i) => i && !i.resolvedAt);
}

/** The chosen range of the charts, ending now. */
export function shownSpan(): { fromMs: number; toMs: number } {
  const now = Date.now();
  return { fromMs: now - state.range, toMs: now };
}
