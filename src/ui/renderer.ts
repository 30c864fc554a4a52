// The page's start-up: the views registered with the router, the controls wired, the pushes
// subscribed, then the first refresh and the refresh timer.

import { type DeepLink, openWhenListed } from './app/deep-link.ts';
import { holdLiveRedraws, scheduleLiveRedraw } from './app/live-redraw.ts';
import { bridge } from './app/page-bridge.ts';
import { refreshAll, updateAlarmBadge } from './app/refresh.ts';
import { register, renderCurrent, renderSidebar, renderView, switchView } from './app/router.ts';
import { renderSidebar as drawSidebar, sidebarActions, wireSidebar } from './app/sidebar.ts';
import {
  type PageIncident,
  type PageSample,
  page,
  state,
  storeSort,
  type ViewId,
} from './app/state.ts';
import { openDeviceDialog } from './dialogs/device.ts';
import { openDiscoverDialog } from './dialogs/discover.ts';
import { byId } from './kit/dom.ts';
import { readSort } from './kit/format.ts';
import { onBackdropClick } from './kit/modal.ts';
import { isRecord } from './kit/values.ts';
import { renderMap } from './map/view.ts';
import { renderSettings } from './settings/view.ts';
import { renderAlarms } from './views/alarms.ts';
import { dashActions, renderDashboard } from './views/dashboard.ts';
import { renderHealth } from './views/health.ts';
import { renderInterfaces } from './views/interfaces.ts';
import { renderReports } from './views/reports.ts';

/**
 * Starts the page and keeps its shared state current. Views are registered and controls wired
 * before the pushes are subscribed and the first refresh runs; a timer then repeats that refresh.
 * Push handlers check the payload, write into the shared state, and then ask for a redraw, either
 * through the live-redraw scheduler or directly when the view on screen is concerned. The bridge
 * object must exist before this runs, since start-up throws without it.
 */
const REFRESH_MS = 60_000;

function findDevice(id: unknown): (typeof state.devices)[number] | undefined {
  return typeof id === 'string' ? state.devices.find((d) => d.id === id) : undefined;
}

function onSample(payload: unknown): void {
  if (!isRecord(payload)) return;
  const sample = payload as PageSample;
  const device = findDevice(sample.deviceId);
  // Stays false for an unknown device, so the check at the end cannot pass by comparing two
  // undefined ids.
  let first = false;
  if (device) {
    first = !device.sample;
    device.sample = sample;
    device.reachable = true;
    // A sample without a vendor leaves the one already known in place.
    if (sample.vendor) device.vendor = sample.vendor;
  }
  scheduleLiveRedraw();
  // Only the first sample redraws the open interfaces view from here; later ones go through the
  // scheduled redraw alone.
  if (first && state.view === 'interfaces' && state.selectedDevice === device?.id) renderCurrent();
}

async function redrawHealthKeepingScroll(): Promise<void> {
  const views = byId('views');
  const top = views.scrollTop;
  // Raising the generation makes an older drawing that compares it, as the map's does after its
  // request, give up instead of drawing over this one.
  state.renderGen++;
  const gen = state.renderGen;
  await renderHealth();
  // If another drawing raised the generation during the wait, the scroll position now belongs to
  // that one and is left alone.
  if (state.renderGen === gen) views.scrollTop = top;
}

function onHealth(payload: unknown): void {
  if (!isRecord(payload)) return;
  const device = findDevice(payload.deviceId);
  // Health is stored inside the sample, so a push that arrives before the device's first sample is
  // dropped.
  if (!device?.sample) return;
  device.sample.health = payload.health as PageSample['health'];
  scheduleLiveRedraw();
  if (state.view === 'health' && state.selectedDevice === device.id)
    redrawHealthKeepingScroll().catch((e: unknown) => console.error(e));
}

function onDeviceState(payload: unknown): void {
  if (!isRecord(payload)) return;
  const device = findDevice(payload.deviceId);
  if (device) {
    device.reachable = payload.reachable as boolean | null;
    device.lastError = typeof payload.error === 'string' ? payload.error : null;
  }
  scheduleLiveRedraw();
}

function onIncident(payload: unknown): void {
  if (!isRecord(payload) || typeof payload.id !== 'string') return;
  const inc = payload as unknown as PageIncident;
  // A known id is replaced in place and keeps its position; a new one goes to the front. A
  // repeated push therefore adds no second entry.
  const at = state.incidents.findIndex((i) => i.id === inc.id);
  if (at >= 0) state.incidents[at] = inc;
  else state.incidents.unshift(inc);
  updateAlarmBadge();
  if (state.view === 'dashboard' || state.view === 'alarms') renderCurrent();
}

async function pollAll(): Promise<void> {
  const zd = bridge();
  // Loops over a copy, because the device list may change during the waits. Polls run one after
  // another, and a rejected one ends the round.
  for (const d of [...state.devices]) await zd.devices.pollNow(d.id);
}

function wireControls(): void {
  for (const tab of byId('tabs').querySelectorAll<HTMLElement>('[data-view]'))
    tab.addEventListener('click', () => switchView(tab.dataset.view as ViewId));
  byId('btn-add').addEventListener('click', () => openDeviceDialog(null));
  byId('btn-discover').addEventListener('click', () => openDiscoverDialog());
  byId('btn-poll').addEventListener('click', () => {
    pollAll().catch(() => {});
  });
  const sort = byId('device-sort') as HTMLSelectElement;
  sort.value = state.deviceSort;
  sort.addEventListener('change', () => {
    // The choice is stored before the sidebar is drawn, so that drawing can already use the new
    // order.
    storeSort(readSort(sort.value));
    renderSidebar();
  });
  byId('modal-back').addEventListener('click', onBackdropClick);
  wireSidebar();
  // A press inside the live parts holds their redraws until it is released.
  for (const id of ['device-list', 'view-dashboard']) {
    const node = byId(id);
    node.addEventListener('pointerdown', () => holdLiveRedraws(true));
  }
  // Listening on the window, in the capture phase, catches a release outside the pressed part or
  // one whose event is stopped further down. Without it the hold could outlast the press; a
  // cancelled pointer sends no pointerup, hence the second listener.
  window.addEventListener('pointerup', () => holdLiveRedraws(false), true);
  window.addEventListener('pointercancel', () => holdLiveRedraws(false), true);
}

function start(): void {
  page.lang = 'en';
  register('sidebar', drawSidebar);
  register('dashboard', renderDashboard);
  register('interfaces', renderInterfaces);
  register('health', renderHealth);
  register('map', renderMap);
  register('alarms', renderAlarms);
  register('reports', renderReports);
  register('settings', renderSettings);
  sidebarActions.editDevice = (d) => openDeviceDialog(d);
  dashActions.discover = () => openDiscoverDialog();
  dashActions.addDevice = () => openDeviceDialog(null);
  wireControls();
  const zd = bridge();
  zd.on('sample', onSample);
  zd.on('health', onHealth);
  zd.on('device-state', onDeviceState);
  // The handler is looked up at each push, so it can be set or cleared at any time; with none set,
  // the push is ignored.
  zd.on('discovery-progress', (p) => page.discoveryProgressHandler?.(p));
  zd.on('event', () => {
    if (state.view === 'alarms') renderView('alarms');
  });
  zd.on('incident', onIncident);
  zd.on('deep-link', (link) => openWhenListed(link as DeepLink));
  zd.corv.siblings().then(
    (answer) => {
      // Anything but an array counts as no siblings, and an empty list causes no redraw.
      state.siblings = Array.isArray(answer) ? answer : [];
      if (state.siblings.length > 0) renderCurrent();
    },
    () => {},
  );
  refreshAll();
  setInterval(() => {
    refreshAll();
  }, REFRESH_MS);
  // Complements the deep-link push subscribed above: this asks once for a link already waiting. An
  // answer that is not a record is ignored.
  zd.corv.pendingLink().then(
    (link) => {
      if (isRecord(link)) openWhenListed(link as DeepLink);
    },
    () => {},
  );
}

start();
