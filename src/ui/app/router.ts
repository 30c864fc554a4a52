// View switching with render generations. The views, the sidebar and the dialogs register their
// renderers here at start-up, so nothing imports a view back.
import { byId } from '../kit/dom.ts';
import { state, VIEW_IDS, type ViewId } from './state.ts';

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
