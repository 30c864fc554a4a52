// The device list on the left: one row per device in the chosen order, with its status dot.
import { byId, clear, el, placeChildren } from '../kit/dom.ts';
import { deviceName, t } from '../kit/texts.ts';
import { openDevice } from './router.ts';
import { type PageDevice, state } from './state.ts';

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
  return deviceName(d).toLowerCase();
}

// The platform's default collation, not code points.
const collator = new Intl.Collator();

// The list is sorted on every sample while its names seldom change: each name's place in the
// collation is worked out once per set of names, and names the collation holds equal share it.
let namePlaces = new Map<string, number>();

function placesOf(names: readonly string[]): Map<string, number> {
  if (names.every((n) => namePlaces.has(n))) return namePlaces;
  const sorted = [...new Set(names)].sort(collator.compare);
  const places = new Map<string, number>();
  let place = 0;
  sorted.forEach((name, i) => {
    if (i > 0 && collator.compare(sorted[i - 1] as string, name) !== 0) place++;
    places.set(name, place);
  });
  namePlaces = places;
  return places;
}

interface Keyed {
  d: PageDevice;
  at: number;
  name: string;
  place: number;
  rank: number;
  vendor: string | null;
}

function byName(a: Keyed, b: Keyed): number {
  return a.place - b.place;
}

function byVendor(a: Keyed, b: Keyed): number {
  if (a.vendor === null || b.vendor === null) {
    if (a.vendor !== b.vendor) return a.vendor === null ? 1 : -1;
    return byName(a, b);
  }
  return collator.compare(a.vendor, b.vendor) || byName(a, b);
}

function byStatus(a: Keyed, b: Keyed): number {
  return a.rank - b.rank || byName(a, b);
}

/** The devices in the chosen order; equal keys keep the service's order. */
export function sortedDevices(
  devices: readonly PageDevice[] = state.devices,
  sort: string = state.deviceSort,
): PageDevice[] {
  // Keys are made once per device, not once per comparison: the list is sorted on every sample.
  const keyed: Keyed[] = devices.map((d, at) => ({
    d,
    at,
    name: sortName(d),
    place: 0,
    rank: SORT_RANK[deviceDot(d)],
    vendor: d.vendor ? String(d.vendor).toLowerCase() : null,
  }));
  const places = placesOf(keyed.map((k) => k.name));
  for (const k of keyed) k.place = places.get(k.name) as number;
  const compare = sort === 'name' ? byName : sort === 'vendor' ? byVendor : byStatus;
  return keyed.sort((a, b) => compare(a, b) || a.at - b.at).map((k) => k.d);
}

// A sample never changes once it arrived: its count of ports up is made once.
const upCounts = new WeakMap<object, number>();

function secondLine(d: PageDevice, portsUp: string): string {
  const sample = d.sample;
  const ifaces = sample?.interfaces;
  if (sample && Array.isArray(ifaces) && ifaces.length > 0) {
    let up = upCounts.get(sample);
    if (up === undefined) {
      up = 0;
      for (const i of ifaces) if (i?.oper === 'up') up++;
      upCounts.set(sample, up);
    }
    return `${up}/${ifaces.length} ${portsUp}`;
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
  /** What the row shows now: class, dot, name, second line, gear tooltip. */
  shown: string[];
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
  return { node, dot, name, sub, gear, shown: [] };
}

// The list is redrawn on every sample of every device: only what changed is written, since
// writing even an equal value costs the page a style pass.
function update(row: Row, next: string[]): void {
  const [cls = '', dot = '', name = '', sub = '', edit = ''] = next;
  const was = row.shown;
  if (was[0] !== cls) row.node.className = cls;
  if (was[1] !== dot) row.dot.className = dot;
  if (was[2] !== name) {
    row.name.textContent = name;
    row.name.title = name;
  }
  if (was[3] !== sub) row.sub.textContent = sub;
  if (was[4] !== edit) row.gear.title = edit;
  row.shown = next;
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
  const portsUp = t('card.portsUp');
  const edit = t('dlg.editDevice');
  for (const d of sortedDevices()) {
    if (seen.has(d.id)) continue;
    seen.add(d.id);
    let row = rows.get(d.id);
    if (!row) {
      row = makeRow(d.id);
      rows.set(d.id, row);
    }
    update(row, [
      d.id === state.selectedDevice ? 'device active' : 'device',
      `dot ${deviceDot(d)}`,
      deviceName(d),
      secondLine(d, portsUp),
      edit,
    ]);
    order.push(row.node);
  }
  for (const id of [...rows.keys()]) if (!seen.has(id)) rows.delete(id);
  placeChildren(list, order);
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
