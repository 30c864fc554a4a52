// Deep links: a link to a device opens it once the device list has been answered.

import { openDevice } from './router.ts';
import { state } from './state.ts';

// The first answer of devices:list; a deep link waits for it instead of guessing a delay.
let devicesListed: () => void = () => {};
const firstDeviceList = new Promise<void>((resolve) => {
  devicesListed = resolve;
});

/** Marks the first device list as answered. */
export function markDevicesListed(): void {
  devicesListed();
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
