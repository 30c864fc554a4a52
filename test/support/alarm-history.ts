import { seededRandom } from './random.ts';
// Event histories for the alarm list and alarm learning: a builder for hand-made cases, and a
// generator of weeks of findings, outages, acknowledgements and dismissals in which the noise
// and precursor signatures are planted, so the suggestions to expect are known by construction.

export const MIN = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;

/** One event as the history stores it: `at`, `kind`, then the kind's fields. */
export type HistoryEvent = { at: number; kind: string } & Record<string, unknown>;

export interface FindingInput {
  ifIndex?: string | null;
  ifName?: unknown;
  severity?: string;
  summaryKey?: string;
  summaryParams?: Record<string, unknown>;
}

export class HistoryBuilder {
  readonly events: HistoryEvent[] = [];

  private push(e: HistoryEvent): void {
    this.events.push(e);
  }

  /** Appends a finding and returns the id its alarm row gets. */
  finding(at: number, deviceId: string, type: string, f: FindingInput = {}): string {
    const ifIndex = f.ifIndex === undefined ? '1' : f.ifIndex;
    this.push({
      at,
      kind: 'finding',
      type,
      deviceId,
      host: `${deviceId}.lan`,
      ifIndex,
      ifName: f.ifName === undefined ? (ifIndex === null ? null : `Gi0/${ifIndex}`) : f.ifName,
      severity: f.severity ?? 'medium',
      summaryKey: f.summaryKey ?? `sum.${type}`,
      summaryParams: f.summaryParams ?? {},
    });
    return `${deviceId}:${type}:${ifIndex ?? '-'}:${at}`;
  }

  /** A hardware problem as the service records it; returns the id of the row it raises. */
  hardware(
    at: number,
    deviceId: string,
    name: string,
    opts: { kind?: string; severity?: string; value?: string } = {},
  ): string {
    const kindKey = `hw.${opts.kind ?? 'sensor'}`;
    this.push({
      at,
      kind: 'finding',
      type: 'hardware',
      deviceId,
      host: `${deviceId}.lan`,
      ifIndex: null,
      ifName: name,
      severity: opts.severity ?? 'medium',
      summaryKey: 'sum.hardware',
      summaryParams: { kindKey, name, value: opts.value ?? '71 C' },
    });
    return `${deviceId}:hardware:-:${at}`;
  }

  cleared(at: number, deviceId: string, name: unknown, kind = 'sensor'): void {
    this.push({
      at,
      kind: 'finding-cleared',
      type: 'hardware',
      deviceId,
      host: `${deviceId}.lan`,
      ifIndex: null,
      ifName: name,
      severity: 'low',
      summaryKey: 'sum.hardwareCleared',
      summaryParams: { kindKey: `hw.${kind}`, name },
    });
  }

  down(at: number, deviceId: string, error = 'Request timed out'): string {
    this.push({ at, kind: 'device-down', deviceId, host: `${deviceId}.lan`, failures: 2, error });
    return `${deviceId}:down:${at}`;
  }

  up(at: number, deviceId: string): void {
    this.push({ at, kind: 'device-up', deviceId, host: `${deviceId}.lan` });
  }

  removed(at: number, deviceId: string): void {
    this.push({ at, kind: 'device-removed', deviceId, label: deviceId });
  }

  ack(at: number, alarmId: string): void {
    this.push({ at, kind: 'alarm-ack', alarmId: alarmId.slice(0, 200) });
  }

  dismiss(at: number, alarmId: string): void {
    this.push({ at, kind: 'alarm-dismiss', alarmId: alarmId.slice(0, 200) });
  }

  other(at: number, kind: string, fields: Record<string, unknown> = {}): void {
    this.push({ at, kind, ...fields });
  }

  /** The events oldest first, as the history's range query gives them (stable by time). */
  sorted(): HistoryEvent[] {
    return [...this.events].sort((a, b) => a.at - b.at);
  }
}

export interface PlantedNoise {
  signature: string;
  raised: number;
  ignored: number;
  expect: boolean;
}

export interface PlantedPrecursor {
  signature: string;
  opportunities: number;
  hits: number;
  expect: boolean;
}

export interface GeneratedHistory {
  events: HistoryEvent[];
  noise: PlantedNoise[];
  precursors: PlantedPrecursor[];
  /** What the alarm list must show for the whole history, counted while building it. */
  rows: { total: number; hardware: number; outages: number; active: number };
}

export interface GenerateOptions {
  from: number;
  days: number;
  /** Background events a day besides the planted ones (findings, outages, actions). */
  perDay: number;
  seed?: number;
  /** Background devices with findings; they never go down. */
  devices?: number;
}

// Planted noise cases: raised, ignored, and whether a suggestion must come of it.
const NOISE_CASES: readonly [number, number, boolean][] = [
  [5, 4, true],
  [4, 4, false],
  [10, 7, false],
  [12, 10, true],
  [20, 20, true],
];
// Planted precursor cases: occurrences, occurrences followed by an outage, expected.
const PRECURSOR_CASES: readonly [number, number, boolean][] = [
  [5, 3, true],
  [3, 2, false],
  [6, 3, false],
  [8, 8, true],
  [10, 7, true],
];
const BACKGROUND_TYPES = ['flapping', 'saturation', 'traffic-spike', 'traffic-drop', 'error-surge'];
// The parameters each type's summary text reads, as the anomaly engine gives them.
const BACKGROUND_PARAMS: Readonly<Record<string, Record<string, string>>> = {
  flapping: { count: '4', minutes: '15' },
  saturation: { util: '97%', count: '4' },
  'traffic-spike': { dirKey: 'dir.in', observed: '812 Mbps', expected: '240 Mbps', ratio: '3.4' },
  'traffic-drop': { dirKey: 'dir.out', observed: '1.2 Mbps', expected: '96 Mbps', ratio: '0.0' },
  'error-surge': { observed: '0.840%', expected: '0.002%' },
};
const SEVERITIES = ['low', 'medium', 'medium', 'high', 'critical'];

/**
 * Weeks of history. Background devices raise findings and hardware problems but never go down,
 * and the operator rarely ignores them; outage devices go down and up but raise no findings. Only
 * the planted devices can therefore give suggestions, each in the way its case says.
 */
export function generateHistory(o: GenerateOptions): GeneratedHistory {
  const rnd = seededRandom(o.seed ?? 1);
  const b = new HistoryBuilder();
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const devices = o.devices ?? 200;
  const span = o.days * DAY;
  const rows = { total: 0, hardware: 0, outages: 0, active: 0 };

  // The operator's hand: slow acknowledgements mostly, a few quick ones and dismissals.
  // Returns whether the alarm was acknowledged.
  const react = (id: string, at: number): boolean => {
    const r = rnd();
    if (r < 0.3) b.ack(at + 5 * MIN + rnd() * 55 * MIN, id);
    else if (r < 0.35) b.ack(at + 10_000 + rnd() * 100_000, id);
    else if (r < 0.4) b.dismiss(at + 3 * MIN, id);
    return r < 0.35;
  };

  const findingsShare = Math.round(o.perDay * 0.65);
  const hardwareEpisodes = Math.max(1, Math.round(o.perDay * 0.01));
  const outagesPerDay = Math.max(1, Math.round(o.perDay * 0.004));
  for (let d = 0; d < o.days; d++) {
    const dayStart = o.from + d * DAY;
    for (let i = 0; i < findingsShare; i++) {
      const at = Math.floor(dayStart + rnd() * DAY);
      const dev = `bg-${Math.floor(rnd() * devices)}`;
      const ifIndex = String(1 + Math.floor(rnd() * 48));
      const type = pick(BACKGROUND_TYPES);
      const id = b.finding(at, dev, type, {
        ifIndex,
        severity: pick(SEVERITIES),
        summaryParams: BACKGROUND_PARAMS[type],
      });
      react(id, at);
      rows.total++;
    }
    for (let i = 0; i < hardwareEpisodes; i++) {
      // Each episode has a sensor of its own, so episodes never fold into each other.
      const dev = `bg-${Math.floor(rnd() * devices)}`;
      const name = `Sensor ${d}.${i}`;
      const t0 = Math.floor(dayStart + rnd() * (DAY - 2 * HOUR));
      const repeats = 1 + Math.floor(rnd() * 12);
      const id = b.hardware(t0, dev, name, { severity: 'medium' });
      for (let k = 1; k < repeats; k++) {
        b.hardware(t0 + k * 5 * MIN, dev, name, { severity: rnd() < 0.3 ? 'high' : 'medium' });
      }
      let acked = react(id, t0);
      if (!acked && rnd() < 0.2) {
        b.ack(t0 + 20 * MIN, id);
        acked = true;
      }
      const clears = rnd() < 0.9 || d < o.days - 1;
      if (clears) b.cleared(t0 + repeats * 5 * MIN, dev, name);
      rows.total++;
      rows.hardware++;
      if (!clears && !acked) rows.active++;
    }
    for (let i = 0; i < outagesPerDay; i++) {
      const dev = `host-${Math.floor(rnd() * 40)}-${d}`;
      const t0 = Math.floor(dayStart + rnd() * (DAY - 2 * HOUR));
      const id = b.down(t0, dev);
      // A repeated report of the same outage, as after a restart, is no second row.
      if (rnd() < 0.3) b.down(t0 + 2 * MIN, dev);
      const acked = react(id, t0);
      const ends = d < o.days - 1 || rnd() < 0.5;
      if (ends) b.up(t0 + 3 * MIN + Math.floor(rnd() * 30 * MIN), dev);
      rows.total++;
      rows.outages++;
      if (!ends && !acked) rows.active++;
    }
  }
  // Fill the day up to its count with events no alarm reader takes.
  const filler = o.perDay * o.days - b.events.length;
  for (let i = 0; i < filler; i++) {
    b.other(Math.floor(o.from + rnd() * span), 'device-reboot', {
      deviceId: `bg-${Math.floor(rnd() * devices)}`,
      previousUptimeSec: 86_400,
    });
  }

  const noise: PlantedNoise[] = [];
  NOISE_CASES.forEach(([raised, ignored, expect], k) => {
    const dev = `noisy-${k}`;
    const step = Math.floor((span - HOUR) / raised);
    for (let i = 0; i < raised; i++) {
      const at = o.from + i * step + 17 * MIN;
      const id = b.finding(at, dev, 'flapping', { ifIndex: '3', ifName: 'Fa0:3' });
      if (i < ignored) {
        // Dismissed, acknowledged at exactly the limit, or both: each counts once.
        if (i % 3 === 0) b.dismiss(at + 4 * MIN, id);
        else if (i % 3 === 1) b.ack(at + 2 * MIN, id);
        else {
          b.ack(at + 30_000, id);
          b.dismiss(at + MIN, id);
          b.dismiss(at + 2 * MIN, id);
        }
      } else if (i % 2 === 0) {
        b.ack(at + 2 * MIN + 1, id);
      }
      rows.total++;
    }
    noise.push({ signature: `${dev}:flapping:Fa0:3`, raised, ignored, expect });
  });

  const precursors: PlantedPrecursor[] = [];
  PRECURSOR_CASES.forEach(([opportunities, hits, expect], k) => {
    const dev = `pre-${k}`;
    const step = Math.floor((span - 3 * HOUR) / opportunities);
    for (let i = 0; i < opportunities; i++) {
      const at = o.from + i * step + HOUR + 7 * MIN;
      b.finding(at, dev, 'error-surge', { ifIndex: '7', ifName: 'Gi0/7', severity: 'high' });
      rows.total++;
      // Hits alternate between the window's far edge and a few minutes; misses are followed by
      // an outage just past the window, or preceded by one.
      const offset = i < hits ? (i % 2 ? 60 * MIN : 5 * MIN) : i % 2 ? 61 * MIN : -30 * MIN;
      b.down(at + offset, dev);
      b.up(at + offset + 10 * MIN, dev);
      rows.total++;
      rows.outages++;
    }
    precursors.push({ signature: `${dev}:error-surge:Gi0/7`, opportunities, hits, expect });
  });

  return { events: b.sorted(), noise, precursors, rows };
}
