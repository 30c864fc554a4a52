// The Health view: one device's hardware reading in five boxes, graphs of its stored CPU, memory,
// storage and temperature series, and one row per CPU, pool, area, sensor, supply and module.

import { bridge } from '../app/page-bridge.ts';
import { type PageDevice, shownSpan, state } from '../app/state.ts';
import { drawHealth, type HealthChartPoint, pointsOf } from '../kit/charts.ts';
import { byId, el } from '../kit/dom.ts';
import { DASH, healthTone } from '../kit/format.ts';
import { deviceName, fmtAxis, fmtBytes, humanStatus, t } from '../kit/texts.ts';
import { finite } from '../kit/values.ts';
import { drawHeld } from '../kit/view-scroll.ts';
import { fillBar, pill, sectionTitle, statBox, viewHead } from '../kit/widgets.ts';

/** Warn and crit limits of the percentages. */
export const LIMITS = Object.freeze({
  cpu: [80, 95] as const,
  memory: [85, 95] as const,
  storage: [85, 95] as const,
});

/**
 * The graphs appear in this order. The percentages have a fixed top of 100, so their graphs can be
 * compared; temperature has no natural top and passes null.
 */
export const SERIES: readonly {
  kind: string;
  key: string;
  unit: string;
  fixedMax: number | null;
}[] = [
  { kind: 'cpu', key: 'health.cpu', unit: '%', fixedMax: 100 },
  { kind: 'memory', key: 'health.memory', unit: '%', fixedMax: 100 },
  { kind: 'storage', key: 'health.storage', unit: '%', fixedMax: 100 },
  { kind: 'temperature', key: 'health.sensors', unit: '°C', fixedMax: null },
];

/**
 * Shared shape of CPU, memory and storage rows. Bytes and window are optional: usageDetail shows
 * bytes only when there is a total, and the window is shown for CPUs only.
 */
interface Usage {
  name?: string;
  percent?: number | null;
  usedBytes?: number | null;
  totalBytes?: number | null;
  window?: string | null;
}

interface Sensor {
  name?: string;
  value?: number | null;
  unit?: string | null;
  warning?: number | null;
  critical?: number | null;
  precisionIgnored?: boolean;
}

interface Status {
  name?: string;
  ok?: boolean;
  status?: string | null;
}

/**
 * A view of data that arrives untyped: the casts in draw check nothing, so each field is optional
 * and is read through str, pct, list or finite.
 */
export interface HealthReading {
  supported?: boolean;
  profiles?: { label?: string; verified?: boolean }[];
  overall?: string;
  cpuPercent?: number | null;
  memoryPercent?: number | null;
  storagePercent?: number | null;
  temperature?: number | null;
  problems?: unknown[];
  cpus?: Usage[];
  memory?: Usage[];
  storage?: Usage[];
  sensors?: Sensor[];
  power?: Status[];
  modules?: Status[];
}

/**
 * Null and undefined become an empty text, so a tooltip or row never shows the word "null";
 * numbers and the like are turned into text.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/**
 * A reading of 0 is shown as "0%"; only a value that is not a finite number becomes a dash.
 */
function pct(v: unknown): string {
  return finite(v) ? `${v}%` : DASH;
}

/**
 * Anything that is not an array counts as empty, so the callers can test the length and loop
 * without further checks.
 */
function list<T>(v: T[] | undefined | null): T[] {
  return Array.isArray(v) ? v : [];
}

/** One row: name (full text as tooltip), a bar toned by its limits, and a detail text. */
export function meterRow(
  name: string,
  percent: unknown,
  detail: string,
  tone: 'warn' | 'crit' | null,
): HTMLDivElement {
  // The bar's class for the critical level is "bad", while healthTone says "crit"; "warn" and null
  // pass unchanged.
  const fillTone = tone === 'crit' ? 'bad' : tone;
  return el(
    'div',
    { className: 'meter-row' },
    el('div', { className: 'meter-name', title: name }, name),
    fillBar(finite(percent) ? percent : 0, fillTone, 'bar meter-bar'),
    el('div', { className: 'meter-detail muted' }, detail),
  );
}

/** A sensor's pill tone: crit at or above its critical limit, else warn at or above its warning. */
export function sensorTone(s: Sensor): 'crit' | 'warn' | 'ok' {
  const v = s.value;
  // The critical limit is tested first, since a value above it is usually above the warning too.
  // With limits 60 and 75, a value of 75 is crit, 60 is warn and 59 is ok; a missing value or
  // limit skips its test.
  if (finite(v) && finite(s.critical) && v >= s.critical) return 'crit';
  if (finite(v) && finite(s.warning) && v >= s.warning) return 'warn';
  return 'ok';
}

export function sensorLimits(s: Sensor): string {
  const unit = str(s.unit);
  // The warning limit decides which text is used. With 60 and no critical limit the text names 60
  // with its unit and a dash in place of the second number.
  if (!finite(s.warning)) return t('health.defaultLimit');
  return t('health.limit', {
    warn: `${s.warning}${unit}`,
    crit: `${finite(s.critical) ? s.critical : DASH}${unit}`,
  });
}

/**
 * Used and total bytes stand before the percentage only when the total is known; a row without it
 * shows the percentage alone.
 */
function usageDetail(u: Usage): string {
  if (finite(u.totalBytes))
    return `${fmtBytes(u.usedBytes)} / ${fmtBytes(u.totalBytes)} · ${pct(u.percent)}`;
  return pct(u.percent);
}

/**
 * Notes the draw number before anything waits, picks the selected device or else the first one,
 * and lets drawHeld run draw for it.
 */
export async function renderHealth(): Promise<void> {
  const gen = state.renderGen;
  const root = byId('view-health');
  const device =
    state.devices.find((d) => d.id === state.selectedDevice) ?? state.devices[0] ?? undefined;
  await drawHeld(root, gen, device?.id ?? '', 1, () => draw(root, gen, device));
}

/**
 * Fills root from top to bottom, waiting for the bridge in between. After each wait it compares
 * gen with state.renderGen and stops if a newer draw has begun.
 */
async function draw(root: HTMLElement, gen: number, device: PageDevice | undefined): Promise<void> {
  if (!device) {
    root.append(el('div', { className: 'empty' }, t('empty.noDevices')));
    return;
  }
  // Stores the device really shown, so that after falling back to the first one the rest of the
  // page agrees with this view.
  state.selectedDevice = device.id;
  root.append(viewHead(`${deviceName(device)} — ${t('health.title')}`));
  // The reading that came with the sample is used when there is one; the bridge is asked only if
  // it is absent.
  let reading = device.sample?.health as HealthReading | null | undefined;
  if (!reading) {
    reading = (await bridge().health.get(device.id)) as HealthReading | null;
    // Going on would add this device's rows to a view that a later draw is already filling.
    if (state.renderGen !== gen) return;
  }
  // No reading yet is not the same as a device without health data: this says "pending", while the
  // next test needs an explicit supported = false.
  if (!reading || typeof reading !== 'object') {
    root.append(el('div', { className: 'muted' }, t('health.pending')));
    return;
  }
  if (reading.supported === false) {
    root.append(el('div', { className: 'warnbox' }, t('health.none')));
    return;
  }

  const profiles = list(reading.profiles);
  if (profiles.length > 0) {
    root.append(
      el(
        'div',
        { className: 'muted' },
        t('health.viaProfile', { profiles: profiles.map((p) => str(p.label)).join(', ') }),
      ),
    );
    // Only an explicit false brings the note; a profile that does not say whether it is verified
    // gets none.
    for (const p of profiles)
      if (p.verified === false)
        root.append(
          el(
            'div',
            { className: 'health-unverified' },
            t('health.unverified', { label: str(p.label) }),
          ),
        );
  }

  const overall = str(reading.overall);
  // The value becomes part of a text key, so a word outside the four would have no text:
  // "degraded" is shown as "unknown".
  const known = ['ok', 'warning', 'critical', 'unknown'].includes(overall) ? overall : 'unknown';
  const problems = list(reading.problems).length;
  root.append(
    el(
      'div',
      { className: 'stat-row' },
      statBox('health.cpu', pct(reading.cpuPercent), healthTone(reading.cpuPercent, ...LIMITS.cpu)),
      statBox(
        'health.memory',
        pct(reading.memoryPercent),
        healthTone(reading.memoryPercent, ...LIMITS.memory),
      ),
      statBox(
        'health.storage',
        pct(reading.storagePercent),
        healthTone(reading.storagePercent, ...LIMITS.storage),
      ),
      statBox(
        'health.sensors',
        finite(reading.temperature) ? `${reading.temperature}°C` : DASH,
        overall === 'critical' ? 'crit' : null,
      ),
      statBox(
        'health.title',
        t(`health.${known}`),
        overall === 'critical' ? 'crit' : overall === 'warning' ? 'warn' : null,
        problems > 0 ? String(problems) : null,
      ),
    ),
  );

  // Taken once before the loop, so that the graphs cover the same period even though they are
  // fetched one after another.
  const span = shownSpan();
  for (const s of SERIES) {
    // One request at a time keeps the graphs in the order of SERIES; sent together, they would
    // have to be sorted before being added.
    const answer = await bridge().health.series({
      deviceId: device.id,
      kind: s.kind,
      ...span,
      maxPoints: 400,
    });
    if (state.renderGen !== gen) return;
    const pts = pointsOf<HealthChartPoint>(answer);
    // A line needs two points with data. A series with one real point among empty ones is skipped
    // together with its title, so no blank graph is left standing.
    if (pts.filter((p) => p && !p.empty).length < 2) continue;
    const canvas = el('canvas', { className: 'chart health-chart', width: 1200, height: 130 });
    root.append(sectionTitle(s.key), canvas);
    drawHealthChart(canvas, pts, s.unit, s.fixedMax);
  }

  const cpus = list(reading.cpus);
  if (cpus.length > 0) {
    root.append(sectionTitle('health.cpu'));
    for (const c of cpus) {
      // The averaging window follows in brackets when given: 37 with the window "5 min" reads "37%
      // (5 min)".
      const detail = c.window ? `${pct(c.percent)} (${c.window})` : pct(c.percent);
      root.append(meterRow(str(c.name), c.percent, detail, healthTone(c.percent, ...LIMITS.cpu)));
    }
  }
  // Memory and storage differ only in title, rows and limits, so one loop draws both; "as const"
  // keeps each limits pair a tuple that can be spread into healthTone.
  for (const [key, rows, limits] of [
    ['health.memory', list(reading.memory), LIMITS.memory],
    ['health.storage', list(reading.storage), LIMITS.storage],
  ] as const) {
    if (rows.length === 0) continue;
    root.append(sectionTitle(key));
    for (const u of rows)
      root.append(
        meterRow(str(u.name), u.percent, usageDetail(u), healthTone(u.percent, ...limits)),
      );
  }

  const sensors = list(reading.sensors);
  if (sensors.length > 0) {
    root.append(sectionTitle('health.sensors'));
    for (const s of sensors) {
      const value = `${finite(s.value) ? s.value : DASH}${str(s.unit)}`;
      root.append(
        el(
          'div',
          { className: 'sensor-row' },
          el('div', { className: 'meter-name', title: str(s.name) }, str(s.name)),
          pill(value, sensorTone(s)),
          el('div', { className: 'meter-detail muted' }, sensorLimits(s)),
        ),
      );
      if (s.precisionIgnored)
        root.append(el('div', { className: 'muted small' }, t('health.precisionNote')));
    }
  }

  // Supplies and modules carry a state instead of a number. The pill shows the status text, but
  // its colour comes from ok alone, and a missing ok is coloured as crit.
  for (const [key, items] of [
    ['health.power', list(reading.power)],
    ['health.modules', list(reading.modules)],
  ] as const) {
    if (items.length === 0) continue;
    root.append(sectionTitle(key));
    for (const item of items)
      root.append(
        el(
          'div',
          { className: 'status-row' },
          el('div', { className: 'meter-name', title: str(item.name) }, str(item.name)),
          pill(str(humanStatus(str(item.status))), item.ok ? 'ok' : 'crit'),
        ),
      );
  }
}

/** Draws one `metrics:health` series on its canvas. */
export function drawHealthChart(
  canvas: HTMLCanvasElement,
  points: readonly HealthChartPoint[],
  unit: string,
  fixedMax: number | null,
): void {
  const ctx = canvas.getContext('2d');
  // getContext may give null; the canvas then stays blank and the rest of the view is drawn as
  // usual.
  if (!ctx) return;
  drawHealth(ctx, points, unit, fixedMax, { noSeries: t('health.noSeries'), axis: fmtAxis });
}
