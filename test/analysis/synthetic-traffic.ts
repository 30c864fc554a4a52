// Weeks of made-up interface samples with a daily and a weekly shape in local time, noise and slow
// growth, seeded so every run sees the same numbers. Events (spikes, drops, flaps) are laid over
// the plain traffic by a tweak function of the test.
import type { AnomalyInterface, AnomalySample } from '../../src/analysis/anomaly.ts';
import { seededRandom } from '../support/random.ts';

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;

/** A time in the process's local zone; months count from 1. */
export function local(y: number, mo: number, d: number, h = 0, mi = 0): number {
  return new Date(y, mo - 1, d, h, mi).getTime();
}

export interface TrafficShape {
  /** Weekday afternoon level, bits per second. */
  peakBps: number;
  /** Level at 03:00 as a share of the peak. */
  nightShare: number;
  /** Saturday and Sunday as a share of a weekday. */
  weekendShare: number;
  /** Uniform noise, ± this share. */
  noise: number;
  /** Growth per day as a share of the level at the start. */
  growthPerDay: number;
  /** Outbound as a share of inbound. */
  outShare: number;
}

export const OFFICE: TrafficShape = {
  peakBps: 200e6,
  nightShare: 0.1,
  weekendShare: 0.4,
  noise: 0.05,
  growthPerDay: 0.005,
  outShare: 0.6,
};

/** The noiseless level at a moment: lowest at 03:00 local, highest at 15:00. */
export function levelAt(at: number, start: number, shape: TrafficShape): number {
  const d = new Date(at);
  const hours = d.getHours() + d.getMinutes() / 60;
  const wave = 0.5 - 0.5 * Math.cos((2 * Math.PI * (hours - 3)) / 24);
  const day = shape.nightShare + (1 - shape.nightShare) * wave;
  const weekday = d.getDay();
  const week = weekday === 0 || weekday === 6 ? shape.weekendShare : 1;
  const growth = 1 + (shape.growthPerDay * (at - start)) / DAY;
  return shape.peakBps * day * week * growth;
}

export interface PortSpec {
  index: string;
  speedMbps: number;
  shape: TrafficShape;
  /** Mean error ratio; the ratio is drawn uniformly between 0 and twice this. */
  errorMean?: number;
}

export interface Network {
  deviceId: string;
  host: string;
  start: number;
  end: number;
  intervalMs: number;
  ports: PortSpec[];
  seed: number;
  /** Lays an event over one interface's plain values. */
  tweak?: (at: number, iface: AnomalyInterface) => void;
}

/** One sample of the device per interval, from `start` up to (not including) `end`. */
export function* samples(net: Network): Generator<AnomalySample> {
  const rnd = seededRandom(net.seed);
  for (let at = net.start; at < net.end; at += net.intervalMs) {
    const interfaces: AnomalyInterface[] = [];
    for (const p of net.ports) {
      const level = levelAt(at, net.start, p.shape);
      const inBps = level * (1 + p.shape.noise * (2 * rnd() - 1));
      const outBps = level * p.shape.outShare * (1 + p.shape.noise * (2 * rnd() - 1));
      const iface: AnomalyInterface = {
        index: p.index,
        name: Buffer.from(`ge-0/0/${p.index}`),
        alias: Buffer.from(`uplink ${p.index}`),
        speedMbps: p.speedMbps,
        oper: 'up',
        inBps,
        outBps,
        errorRatio: p.errorMean === undefined ? null : p.errorMean * 2 * rnd(),
        utilizationIn: null,
        utilizationOut: null,
      };
      net.tweak?.(at, iface);
      const capacity = p.speedMbps * 1e6;
      iface.utilizationIn ??= iface.inBps == null ? null : iface.inBps / capacity;
      iface.utilizationOut ??= iface.outBps == null ? null : iface.outBps / capacity;
      interfaces.push(iface);
    }
    yield { deviceId: net.deviceId, host: net.host, at, interfaces };
  }
}
