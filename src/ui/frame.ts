// The page frame: the one page state, the texts in the current language, the shared builders,
// the modal host, view switching with render generations, the full refresh, language changes
// and deep links. Views register their renderers here, so nothing imports a view back.
import type { DashAlarmData, DashDevice, DashIncident } from '../analysis/dash-summary.ts';
import { byId, el } from './dom.ts';
import * as F from './format.ts';
import { type DeviceSort, type PillTone, readSort, severityTone } from './format.ts';
import { bridge } from './page-bridge.ts';
import { finite, isRecord, list } from './values.ts';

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

export { NOTIFY_FLAGS } from '../shared/notify-flags.ts';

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

// ---- texts

export function t(key: string, params?: Record<string, unknown>): string {
  return bridge().i18n.t(page.lang, key, params);
}

export function tFinding(record: unknown): string {
  return bridge().i18n.finding(page.lang, record);
}

export const humanStatus = F.humanStatus;

function locale(): string {
  return F.localeOf(page.lang);
}

export const fmtBps = F.fmtBps;
export const fmtPct = F.fmtPct;
export const fmtUptime = F.fmtUptime;
export const fmtBytes = F.fmtBytes;
export const fmtDuration = F.fmtDuration;
export const fmtTime = (t: number): string => F.fmtTime(t, locale());
export const fmtShort = (t: number): string => F.fmtShort(t, locale());
export const fmtAxis = (t: number, span: number): string => F.fmtAxis(t, span, locale());
export const fmtDate = (t: unknown): string => F.fmtDate(t, locale());
export const fmtSince = (t: unknown): string => F.fmtSince(t, locale());

// ---- small builders

export function pill(text: string, tone: PillTone | null): HTMLSpanElement {
  return el('span', { className: tone ? `pill ${tone}` : 'pill' }, text);
}

/** A severity: its stored English word, toned. */
export function severityPill(severity: unknown): HTMLSpanElement {
  return pill(String(severity ?? F.DASH), severityTone(severity));
}

export function card(label: string, value: unknown, tone?: 'ok' | 'bad' | null): HTMLDivElement {
  return el(
    'div',
    { className: 'card' },
    el('div', { className: 'card-label' }, label),
    el('div', { className: tone ? `card-value ${tone}` : 'card-value' }, String(value)),
  );
}

export function statBox(
  labelKey: string,
  value: unknown,
  tone?: 'warn' | 'crit' | null,
  sub?: string | null,
): HTMLDivElement {
  return el(
    'div',
    { className: tone ? `statbox ${tone}` : 'statbox' },
    el('div', { className: 'statbox-label' }, t(labelKey)),
    el('div', { className: 'statbox-value' }, String(value)),
    sub ? el('div', { className: 'statbox-sub' }, sub) : null,
  );
}

export function incidentTitle(inc: PageIncident): string {
  const params: Record<string, unknown> = Object.assign(Object.create(null), inc.titleParams ?? {});
  if (typeof params.typeKey === 'string') {
    params.type = t(params.typeKey);
    delete params.typeKey;
  }
  return t(inc.titleKey || `type.${inc.kind}`, params);
}

const SHORT_REASON: Readonly<Record<string, string>> = Object.assign(Object.create(null), {
  'smtp-disabled': 'lic.smtpDisabledShort',
  'smtp-incomplete': 'rep.scheduleNeedsSmtp',
  'type-disabled': 'alm.rules',
  'below-severity': 'alm.minSeverity',
  'quiet-hours': 'alm.quietHours',
});

export function shortReason(reason: unknown): string {
  const key = typeof reason === 'string' ? SHORT_REASON[reason] : undefined;
  return key ? t(key) : String(reason ?? '');
}

export function openIncidents(): PageIncident[] {
  return state.incidents.filter((i) => i && !i.resolvedAt);
}

export function updateAlarmBadge(): void {
  const badge = byId('alarm-badge');
  const n = openIncidents().length;
  badge.textContent = String(n);
  badge.hidden = n === 0;
}

// ---- form helpers

/** A view's heading line: its title, then what the view shows beside it. */
export function viewHead(title: string, ...beside: Node[]): HTMLDivElement {
  return el('div', { className: 'view-head' }, el('h2', null, title), beside);
}

/** A bar filled to a percentage (held within 0 to 100), its fill toned warn or bad. */
export function fillBar(
  percent: number,
  tone: 'warn' | 'bad' | null,
  className: string,
  title?: string,
): HTMLDivElement {
  const fill = el('div', { className: tone ? `fill ${tone}` : 'fill' });
  fill.style.width = `${Math.min(100, Math.max(0, percent))}%`;
  return el('div', { className, title }, fill);
}

/** The title of a section inside a view, worded by a translation key. */
export function sectionTitle(key: string, params?: Record<string, unknown>): HTMLHeadingElement {
  return el('h3', { className: 'section-title' }, t(key, params));
}

export function field(label: string, control: Node): HTMLLabelElement {
  return el(
    'label',
    { className: 'field' },
    el('span', { className: 'field-label' }, label),
    control,
  );
}

export function input(
  type: string,
  value: unknown,
  onChange: (text: string) => void,
): HTMLInputElement {
  const node = el('input', {
    type,
    value: value === null || value === undefined ? '' : String(value),
  });
  node.addEventListener('input', () => onChange(node.value));
  return node;
}

export function toggle(
  label: string,
  value: unknown,
  onChange: (checked: boolean) => void,
): HTMLLabelElement {
  const box = el('input', { type: 'checkbox', checked: Boolean(value) });
  box.addEventListener('change', () => onChange(box.checked));
  return el('label', { className: 'toggle' }, box, el('span', null, label));
}

// ---- modal host

let modalClose: (() => void) | null = null;

/**
 * Opens a dialog: empties the box, fills it and shows the host. `onClose` is what the dialog's own
 * Cancel or Close does; a click on the backdrop runs it too.
 */
export function openModal(
  content: readonly Node[],
  onClose: () => void = closeModal,
  wide = false,
): HTMLElement {
  const box = byId('modal');
  box.replaceChildren(...content);
  box.classList.toggle('wide', wide);
  modalClose = onClose;
  byId('modal-back').classList.add('open');
  return box;
}

export function closeModal(): void {
  byId('modal-back').classList.remove('open');
}

export function onBackdropClick(ev: MouseEvent): void {
  if (ev.target !== ev.currentTarget) return;
  const close = modalClose ?? closeModal;
  close();
}

// ---- views

type Renderer = () => unknown;

const renderers = new Map<string, Renderer>();

/** The views, the sidebar and the dialogs put their entry points here at start-up. */
export function register(name: ViewId | 'sidebar', fn: Renderer): void {
  renderers.set(name, fn);
}

function run(name: string): void {
  const fn = renderers.get(name);
  if (!fn) return;
  try {
    const out = fn();
    if (out instanceof Promise) out.catch((e: unknown) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

export function renderSidebar(): void {
  run('sidebar');
}

export function renderView(view: ViewId): void {
  run(view);
}

export function renderCurrent(): void {
  state.renderGen++;
  run(state.view);
}

export function switchView(view: ViewId): void {
  state.view = view;
  if (view === 'dashboard') state.dashAlarms = null;
  for (const tab of byId('tabs').querySelectorAll<HTMLElement>('[data-view]'))
    tab.classList.toggle('active', tab.dataset.view === view);
  for (const id of VIEW_IDS) byId(`view-${id}`).classList.toggle('active', id === view);
  renderCurrent();
}

/** Selects a device (and a port, or none) and opens one of its views. */
export function openDevice(id: string, view: ViewId, ifIndex: string | null = null): void {
  state.selectedDevice = id;
  state.selectedInterface = ifIndex;
  switchView(view);
  renderSidebar();
}

// ---- redraws driven by pushes

// Samples of a busy network arrive faster than a person clicks: the sidebar and the dashboard are
// drawn at most once per animation frame, and not while a pointer button is held inside them, so
// the element under a press is still there at its release and the click lands.
const live: { scheduled: boolean; held: boolean; release: ReturnType<typeof setTimeout> | null } = {
  scheduled: false,
  held: false,
  release: null,
};

// A release the page never sees (the button let go outside the window) must not stop the live
// view: a hold ends by itself after this long.
const HOLD_MAX_MS = 1000;

function flushLive(): void {
  live.scheduled = false;
  if (live.held) return;
  renderSidebar();
  if (state.view === 'dashboard') renderView('dashboard');
}

export function scheduleLiveRedraw(): void {
  if (live.scheduled) return;
  live.scheduled = true;
  requestAnimationFrame(flushLive);
}

export function holdLiveRedraws(held: boolean): void {
  if (live.release !== null) clearTimeout(live.release);
  live.release = held ? setTimeout(() => holdLiveRedraws(false), HOLD_MAX_MS) : null;
  if (live.held === held) return;
  live.held = held;
  // A redraw that came due while held runs once the click has been dispatched.
  if (!held) setTimeout(scheduleLiveRedraw, 0);
}

// ---- static labels, refresh, language, deep links

const TAB_KEYS: Readonly<Record<ViewId, string>> = {
  dashboard: 'tab.dashboard',
  interfaces: 'tab.interfaces',
  health: 'tab.health',
  map: 'tab.map',
  alarms: 'tab.alarms',
  reports: 'tab.reports',
  settings: 'tab.settings',
};

export function applyStaticLabels(): void {
  document.documentElement.lang = page.lang;
  byId('brand-sub').textContent = t('app.subtitle');
  byId('btn-add').textContent = t('btn.addDevice');
  byId('btn-discover').textContent = t('disc.button');
  byId('btn-poll').textContent = t('btn.pollNow');
  for (const tab of byId('tabs').querySelectorAll<HTMLElement>('[data-view]')) {
    const view = tab.dataset.view as ViewId;
    const label = t(TAB_KEYS[view]);
    if (view === 'alarms') tab.replaceChildren(`${label} `, byId('alarm-badge'));
    else tab.textContent = label;
  }
  const sort = byId('device-sort') as HTMLSelectElement;
  for (const option of sort.options) option.textContent = t(`sort.${option.value}`);
  sort.title = t('sort.label');
  sort.value = state.deviceSort;
  document.title = 'Zendrel';
}

/** The name a device is shown by: its label, else its address. */
export function deviceName(d: PageDevice): string {
  return String(d.label || d.host || '');
}

/** The chosen range of the charts, ending now. */
export function shownSpan(): { fromMs: number; toMs: number } {
  const now = Date.now();
  return { fromMs: now - state.range, toMs: now };
}

/** The service's settings record, asked for once and then kept in `state`. */
export async function loadSettings(): Promise<PageSettings> {
  if (state.settings === null) state.settings = (await bridge().settings.get()) as PageSettings;
  return state.settings as PageSettings;
}

// The first answer of devices:list; a deep link waits for it instead of guessing a delay.
let devicesListed: () => void = () => {};
const firstDeviceList = new Promise<void>((resolve) => {
  devicesListed = resolve;
});

/** The poll time of each sample the page holds: the device list need not send those again. */
function heldSamples(): Record<string, number> {
  const held: Record<string, number> = Object.create(null);
  for (const d of state.devices) {
    const at = d.sample?.at;
    if (finite(at)) held[d.id] = at;
  }
  return held;
}

/**
 * The device list with the page's own copy of each sample the service left out, in the place
 * the sample has in a full answer; null when one of them is no longer held.
 */
function withKeptSamples(answer: PageDevice[]): PageDevice[] | null {
  const mine = new Map(state.devices.map((d) => [d.id, d.sample]));
  const out: PageDevice[] = [];
  for (const entry of answer) {
    if (!isRecord(entry) || !Object.hasOwn(entry, 'sampleKept')) {
      out.push(entry);
      continue;
    }
    const sample = mine.get(entry.id);
    if (!sample || sample.at !== entry.sampleKept) return null;
    out.push(
      Object.fromEntries(
        Object.entries(entry).map(([k, v]) => (k === 'sampleKept' ? ['sample', sample] : [k, v])),
      ) as PageDevice,
    );
  }
  return out;
}

async function listDevices(): Promise<PageDevice[]> {
  const zd = bridge();
  const answer = withKeptSamples(list<PageDevice>(await zd.devices.list({ held: heldSamples() })));
  return answer ?? list<PageDevice>(await zd.devices.list());
}

export async function refreshAll(): Promise<void> {
  const zd = bridge();
  try {
    if (state.settings === null) await loadSettings();
    page.lang = state.settings?.language || state.settings?.resolvedLanguage || 'en';
    applyStaticLabels();
    state.devices = await listDevices();
    devicesListed();
    state.incidents = list<PageIncident>(await zd.incidents.list());
  } catch {
    // The next refresh comes with the timer; what is drawn stays.
    return;
  }
  updateAlarmBadge();
  renderSidebar();
  renderCurrent();
}

export function applyLanguage(language: string): void {
  page.lang = language || 'en';
  applyStaticLabels();
  updateAlarmBadge();
  renderSidebar();
  renderCurrent();
}

export interface DeepLink {
  action?: unknown;
  params?: Record<string, unknown> | null;
}

export function openFromLink(link: DeepLink | null | undefined): void {
  if (link?.action !== 'device') return;
  const params = link.params ?? {};
  const raw = params.ip || params.host;
  if (typeof raw !== 'string' || raw === '') return;
  const target = raw.toLowerCase();
  const device = state.devices.find((d) => String(d.host ?? '').toLowerCase() === target);
  if (!device) return;
  openDevice(device.id, 'interfaces');
}

/** Opens a link once the device list has been answered at least once. */
export function openWhenListed(link: DeepLink | null | undefined): void {
  firstDeviceList.then(() => openFromLink(link));
}
