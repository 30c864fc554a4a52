// A sample as the poller hands it over (texts as raw bytes), for tests and benchmarks that feed
// the service's push path without an agent; and one as the page receives it in a push.
import type { PollerSample } from '../../src/engine/poller.ts';
import type { InterfaceSample } from '../../src/engine/samples.ts';

const bytes = (s: string): Buffer => Buffer.from(s, 'utf8');

export interface SampleShape {
  at?: number;
  interfaces?: number;
  /** What interface `i` (from 1) differs in. */
  iface?: (i: number) => Partial<InterfaceSample>;
  health?: unknown;
  sysObjectID?: string | null;
}

export function pollerSample(deviceId: string, o: SampleShape = {}): PollerSample {
  const interfaces: InterfaceSample[] = [];
  for (let i = 1; i <= (o.interfaces ?? 2); i++)
    interfaces.push({
      index: String(i),
      name: bytes(`ge-0/0/${i}`),
      descr: bytes(`GigabitEthernet0/${i}`),
      alias: bytes(i % 3 ? `uplink ${i}` : ''),
      speedMbps: 1000,
      adminStatus: 1,
      operStatus: 1,
      oper: 'up',
      inBps: 1e6 * i,
      outBps: 5e5 * i,
      inErrorsPerSec: 0,
      outErrorsPerSec: 0,
      inDiscardsPerSec: 0,
      outDiscardsPerSec: 0,
      errorRatio: 0,
      utilizationIn: (1e6 * i) / 1e9,
      utilizationOut: (5e5 * i) / 1e9,
      ...o.iface?.(i),
    });
  const sample: PollerSample = {
    deviceId,
    host: '127.0.0.1',
    at: o.at ?? Date.now(),
    reachable: true,
    rebooted: false,
    sysUpTimeSec: 1000,
    uptimeUnavailable: false,
    sysName: bytes(deviceId),
    sysDescr: bytes('test switch'),
    sysLocation: bytes('rack'),
    sysObjectID: o.sysObjectID === undefined ? '1.3.6.1.4.1.9.1.1' : o.sysObjectID,
    interfacesUnavailable: false,
    interfaces,
  };
  if (o.health !== undefined) sample.health = o.health as PollerSample['health'];
  return sample;
}

/** A sample push as the page receives it: no interfaces and no reading unless `fields` say. */
export function pushedSample(
  deviceId: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    deviceId,
    host: '127.0.0.1',
    at: Date.now(),
    vendor: null,
    sysName: null,
    sysDescr: null,
    sysLocation: null,
    sysObjectID: null,
    interfaces: [],
    health: null,
    ...fields,
  };
}
