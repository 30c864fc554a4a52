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

export function renderSidebar(): void {
  const list = byId('device-list');
  clear(list);
  if (state.devices.length === 0) {
    list.append(el('div', { className: 'empty' }, t('empty.noDevices')));
    return;
  }
  for (const d of sortedDevices()) {
    const name = String(d.label || d.host || '');
    list.append(
      el(
        'div',
        {
          className: d.id === state.selectedDevice ? 'device active' : 'device',
          dataset: { id: d.id },
        },
        el('span', { className: `dot ${deviceDot(d)}` }),
        el(
          'div',
          { className: 'device-text' },
          el('div', { className: 'device-name', title: name }, name),
          el('div', { className: 'device-sub' }, secondLine(d)),
        ),
        el('button', { className: 'gear', type: 'button', title: t('dlg.editDevice') }, '⚙'),
      ),
    );
  }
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
