// The full refresh (settings, devices, incidents), the page's static labels and alarm badge,
// and a change of the page's language.

import { byId } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { finite, isRecord, list } from '../kit/values.ts';
import { markDevicesListed } from './deep-link.ts';
import { bridge } from './page-bridge.ts';
import { renderCurrent, renderSidebar } from './router.ts';
import {
  openIncidents,
  type PageDevice,
  type PageIncident,
  type PageSettings,
  page,
  state,
  type ViewId,
} from './state.ts';

export function updateAlarmBadge(): void {
  const badge = byId('alarm-badge');
  const n = openIncidents().length;
  badge.textContent = String(n);
  badge.hidden = n === 0;
}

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

/** The service's settings record, asked for once and then kept in `state`. */
export async function loadSettings(): Promise<PageSettings> {
  if (state.settings === null) state.settings = (await bridge().settings.get()) as PageSettings;
  return state.settings as PageSettings;
}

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
    markDevicesListed();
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
