// The device list on the left: one row per device in the chosen order, with its status dot.
import { byId, clear, el } from './dom.ts';
import { openDevice, type PageDevice, state, t } from './frame.ts';

export type DeviceDot = 'down' | 'unknown' | 'hwcrit' | 'hwwarn' | 'up';

export const SORT_RANK: Readonly<Record<DeviceDot, number>> = {
  down: 0,
  unknown: 1,
  hwcrit: 2,
  hwwarn: 3,
  up: 4,
};

export function deviceDot(device: PageDevice): DeviceDot {
  if (device.reachable === false) return 'down';
  if (device.reachable !== true) return 'unknown';
  const overall = device.sample?.health?.overall;
  if (overall === 'critical') return 'hwcrit';
  if (overall === 'warning') return 'hwwarn';
  return 'up';
}

function sortName(d: PageDevice): string {
  return String(d.label || d.host || '').toLowerCase();
}

// The platform's default collation, not code points.
const collator = new Intl.Collator();

/** The devices in the chosen order; equal keys keep the service's order (Array sort is stable). */
export function sortedDevices(
  devices: readonly PageDevice[] = state.devices,
  sort: string = state.deviceSort,
): PageDevice[] {
  const byName = (a: PageDevice, b: PageDevice): number =>
    collator.compare(sortName(a), sortName(b));
  const copy = [...devices];
  if (sort === 'name') return copy.sort(byName);
  if (sort === 'vendor')
    return copy.sort((a, b) => {
      const va = a.vendor ? String(a.vendor).toLowerCase() : null;
      const vb = b.vendor ? String(b.vendor).toLowerCase() : null;
      if (va === null || vb === null) {
        if (va !== vb) return va === null ? 1 : -1;
        return byName(a, b);
      }
      return collator.compare(va, vb) || byName(a, b);
    });
  return copy.sort((a, b) => SORT_RANK[deviceDot(a)] - SORT_RANK[deviceDot(b)] || byName(a, b));
}

function secondLine(d: PageDevice): string {
  const ifaces = d.sample?.interfaces;
  if (Array.isArray(ifaces) && ifaces.length > 0) {
    const up = ifaces.filter((i) => i?.oper === 'up').length;
    return `${up}/${ifaces.length} ${t('card.portsUp')}`;
  }
  return String(d.host ?? '');
}

/** Set by the page start-up: the device dialog's entry. */
export const sidebarActions: { editDevice: (device: PageDevice) => void } = {
  editDevice: () => {},
};

interface Row {
  node: HTMLDivElement;
  dot: HTMLSpanElement;
  name: HTMLDivElement;
  sub: HTMLDivElement;
  gear: HTMLButtonElement;
}

// Rows are kept per device and updated in place: the element under the pointer survives every
// redraw, so a press and its release land on the same row, and a double-click stays one.
const rows = new Map<string, Row>();

function makeRow(id: string): Row {
  const dot = el('span', { className: 'dot' });
  const name = el('div', { className: 'device-name' });
  const sub = el('div', { className: 'device-sub' });
  const gear = el('button', { className: 'gear', type: 'button' }, '⚙');
  const node = el(
    'div',
    { className: 'device', dataset: { id } },
    dot,
    el('div', { className: 'device-text' }, name, sub),
    gear,
  );
  return { node, dot, name, sub, gear };
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function renderSidebar(): void {
  const list = byId('device-list');
  if (state.devices.length === 0) {
    rows.clear();
    clear(list);
    list.append(el('div', { className: 'empty' }, t('empty.noDevices')));
    return;
  }
  const seen = new Set<string>();
  const order: HTMLElement[] = [];
  for (const d of sortedDevices()) {
    if (seen.has(d.id)) continue;
    seen.add(d.id);
    let row = rows.get(d.id);
    if (!row) {
      row = makeRow(d.id);
      rows.set(d.id, row);
    }
    const name = String(d.label || d.host || '');
    row.node.className = d.id === state.selectedDevice ? 'device active' : 'device';
    row.dot.className = `dot ${deviceDot(d)}`;
    setText(row.name, name);
    row.name.title = name;
    setText(row.sub, secondLine(d));
    row.gear.title = t('dlg.editDevice');
    order.push(row.node);
  }
  for (const id of [...rows.keys()]) if (!seen.has(id)) rows.delete(id);
  // Only what changed moves: a row already in its place is left where it is.
  const current = [...list.children];
  if (current.length !== order.length || current.some((n, i) => n !== order[i]))
    list.replaceChildren(...order);
}

function deviceOf(target: EventTarget | null): PageDevice | null {
  const row = target instanceof Element ? target.closest<HTMLElement>('.device') : null;
  const id = row?.dataset.id;
  return id === undefined ? null : (state.devices.find((d) => d.id === id) ?? null);
}

/**
 * The list's events are taken on the list itself, which is never rebuilt, and the row is found
 * from the event's target: a row rebuilt between two clicks still takes the double-click.
 */
export function wireSidebar(): void {
  const list = byId('device-list');
  list.addEventListener('click', (ev) => {
    const device = deviceOf(ev.target);
    if (!device) return;
    if (ev.target instanceof Element && ev.target.closest('.gear')) {
      sidebarActions.editDevice(device);
      return;
    }
    openDevice(device.id, 'interfaces');
  });
  list.addEventListener('dblclick', (ev) => {
    if (ev.target instanceof Element && ev.target.closest('.gear')) return;
    const device = deviceOf(ev.target);
    if (device) sidebarActions.editDevice(device);
  });
}
