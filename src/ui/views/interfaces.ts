// The Interfaces view: one device's system line and ports, and for one port its traffic chart over
// the chosen range, the state of its learned baseline and its capacity outlook. A device that has
// not answered in this run shows its stored history, read-only.

import { bridge } from '../app/page-bridge.ts';
import { type PageDevice, type PageInterface, shownSpan, state } from '../app/state.ts';
import { drawTraffic, pointsOf, type TrafficPoint } from '../kit/charts.ts';
import { byId, el } from '../kit/dom.ts';
import { DASH } from '../kit/format.ts';
import { type PortRow, portTable } from '../kit/port-table.ts';
import { deviceName, fmtAxis, fmtBps, fmtTime, fmtUptime, t, tFinding } from '../kit/texts.ts';
import { textOf } from '../kit/values.ts';
import { drawHeld } from '../kit/view-scroll.ts';
import { sectionTitle, viewHead } from '../kit/widgets.ts';

const HOUR = 3_600_000;

/**
 * Spans are in milliseconds. The button whose span equals `state.range` is drawn as the primary
 * one, so a range that is not in this table leaves the buttons without a highlight.
 */
export const RANGES: readonly { key: string; span: number }[] = [
  { key: 'range.6h', span: 6 * HOUR },
  { key: 'range.24h', span: 24 * HOUR },
  { key: 'range.7d', span: 7 * 24 * HOUR },
  { key: 'range.30d', span: 30 * 24 * HOUR },
];

/**
 * What the view reads from a live sample and from a stored history alike. Both are cast to this
 * type, not checked, which is why the fields are optional and texts go through `textOf`.
 */
interface Shown {
  sysName?: string | null;
  sysDescr?: string | null;
  sysUpTimeSec?: number | null;
  at?: number | null;
  interfaces?: PageInterface[] | null;
}

/** The live sample, else the stored history, else none. */
function shownOf(device: PageDevice): { shown: Shown | null; live: boolean } {
  // A sample wins even when a history is present as well; `live` then decides which system line is
  // drawn and which field tells that a port is up.
  if (device.sample) return { shown: device.sample as Shown, live: true };
  const history = device.history as Shown | null | undefined;
  // A history that is not an object counts as none, so that `draw` needs to test `shown` alone.
  return { shown: history && typeof history === 'object' ? history : null, live: false };
}

function muted(line: string): HTMLDivElement {
  return el('div', { className: 'muted iface-line' }, line);
}

// ---- sibling buttons

const SIBLINGS: readonly {
  id: string;
  text: string;
  title: string;
  action: string;
  /**
   * Called on the click with the time of the click, not of the drawing, so a view that has stood
   * open for long still asks for a current span.
   */
  params(host: string, now: number): Record<string, string>;
}[] = [
  {
    id: 'skelvane',
    text: 'View logs →',
    title: 'Open this device’s recent logs in Skelvane',
    action: 'search',
    // A click at 10:30 UTC asks for 09:30 to 10:30, both as ISO strings in UTC.
    params: (host, now) => ({
      host,
      from: new Date(now - HOUR).toISOString(),
      to: new Date(now).toISOString(),
    }),
  },
  {
    id: 'pernock',
    text: 'View config history →',
    title: 'Open this device’s configuration history in Pernock',
    action: 'device',
    params: (host) => ({ host }),
  },
];

function siblingButtons(device: PageDevice): HTMLButtonElement[] {
  // The list may hold empty entries: `s?.id` turns them into undefined, which matches no id in
  // `SIBLINGS`.
  const installed = new Set(state.siblings.map((s) => s?.id));
  return SIBLINGS.filter((s) => installed.has(s.id)).map((s) => {
    const button = el('button', { type: 'button', className: 'sibling', title: s.title }, s.text);
    button.addEventListener('click', () => {
      const host = textOf(device.host);
      bridge()
        .corv.open(s.id, s.action, s.params(host, Date.now()))
        .then(
          (answer) => {
            // A null answer, or one without a truthy `ok`, is shown on the button just like a
            // rejected call.
            if (!(answer as { ok?: unknown } | null)?.ok) button.textContent = 'Could not open';
          },
          () => {
            button.textContent = 'Could not open';
          },
        );
    });
    return button;
  });
}

// ---- choosing the port, the lines below the chart

function portOf(rows: readonly PortRow[], live: boolean): string | null {
  // A port chosen earlier is returned without a look at `rows`; whether it still exists is settled
  // by the lookup in `draw`.
  if (state.selectedInterface !== null) return state.selectedInterface;
  // A live port has its state in `oper`, a stored one in `lastOper`. With ports 1 down, 2 up and 3
  // up the result is "2"; with none up it is the first row, and without rows null.
  const up = rows.find((r) => (live ? r.oper : r.lastOper) === 'up');
  const first = up ?? rows[0];
  return first ? String(first.index) : null;
}

interface Readiness {
  ready?: boolean;
  learnedSlots?: number;
  totalSlots?: number;
  elapsedHours?: number;
  expected?: number;
}

/**
 * An empty record reads as still learning, with 0 hours and 0 of 0 slots; `draw` passes one when
 * the answer is null. The expected rate is used in the ready text alone.
 */
export function readinessLine(r: Readiness): string {
  const learned = r.learnedSlots ?? 0;
  const total = r.totalSlots ?? 0;
  if (r.ready) return t('iface.ready', { expected: fmtBps(r.expected), learned, total });
  return t('iface.learning', { hours: r.elapsedHours ?? 0, learned, total });
}

interface Verdict {
  summaryKey?: string | null;
  summaryParams?: Record<string, unknown> | null;
}

/**
 * Gives one line when neither direction has a usable verdict, else two, incoming first. With a
 * verdict for `inBps` and null for `outBps`, the second line is the outgoing label followed by a
 * dash.
 */
export function outlookLines(forecast: unknown): string[] {
  const dirs = (forecast as { directions?: Record<string, Verdict | null> } | null)?.directions;
  const pairs: [string, Verdict | null | undefined][] = [
    ['dir.in', dirs?.inBps],
    ['dir.out', dirs?.outBps],
  ];
  // A verdict that says there is too little data counts as none here, so two of them merge into
  // one sentence instead of repeating it per direction.
  const none = (v: Verdict | null | undefined): boolean =>
    !v?.summaryKey || v.summaryKey === 'fc.notEnoughData';
  if (pairs.every(([, v]) => none(v))) return [t('fc.notEnoughYet')];
  return pairs.map(([key, v]) =>
    v?.summaryKey ? `${t(key)}: ${tFinding(v)}` : `${t(key)} ${DASH}`,
  );
}

// ---- the view

export async function renderInterfaces(): Promise<void> {
  // Raising the generation ends older drawings: a `draw` still waiting for an answer finds its
  // number outdated at its next test and appends nothing more.
  state.renderGen++;
  const gen = state.renderGen;
  const root = byId('view-interfaces');
  const device = state.devices.find((d) => d.id === state.selectedDevice);
  await drawHeld(root, gen, device?.id ?? '', 2, () => draw(root, gen, device));
}

/**
 * What is known from `state` is appended before the first await. Traffic, readiness and forecast
 * are then fetched one after the other, which keeps their order on the page fixed; after each
 * answer the generation is tested before anything is drawn.
 */
async function draw(root: HTMLElement, gen: number, device: PageDevice | undefined): Promise<void> {
  if (!device) {
    root.append(el('div', { className: 'empty' }, t('empty.selectDevice')));
    return;
  }
  root.append(viewHead(deviceName(device), ...siblingButtons(device)));
  const { shown, live } = shownOf(device);
  if (shown && live) {
    // A live line keeps a dash in the place of a missing name; the stored line below leaves empty
    // parts out, and is itself left out when nothing remains.
    const parts = [textOf(shown.sysName) || DASH];
    if (textOf(shown.sysDescr)) parts.push(textOf(shown.sysDescr));
    parts.push(t('iface.uptime', { uptime: fmtUptime(shown.sysUpTimeSec) }));
    root.append(muted(parts.join(' · ')));
  } else if (shown) {
    const parts = [textOf(shown.sysName), textOf(shown.sysDescr)].filter((p) => p !== '');
    if (parts.length > 0) root.append(muted(parts.join(' · ')));
    // Without a numeric time the stored data cannot be dated, so the unreachable text stands in
    // its place.
    const at = shown.at;
    root.append(
      muted(
        typeof at === 'number'
          ? t('iface.storedHistory', { date: fmtTime(at) })
          : t('iface.unreachable'),
      ),
    );
  } else root.append(muted(t('iface.unreachable')));

  // Just an explicit false brings the warning; a device whose reachability is not known yet gets
  // none. It can stand together with the line about the stored history.
  if (device.reachable === false) {
    const error = textOf(device.lastError);
    root.append(
      el(
        'div',
        { className: 'warnbox iface-warn' },
        error ? `${t('iface.unreachable')} — ${error}` : t('iface.unreachable'),
      ),
    );
  }

  // The spread makes new row objects, so adding `device` does not write into the interfaces held
  // in the sample or the history.
  const rows: PortRow[] = (shown?.interfaces ?? []).map((i) => ({ ...i, device }));
  if (rows.length === 0) {
    root.append(el('div', { className: 'empty' }, t('empty.noInterfaces')));
    return;
  }
  root.append(sectionTitle('iface.count', { count: rows.length }));
  // One numeric rate in either direction on a single port is enough to drop the hint. A rate of 0
  // is a number and counts too.
  const rated = rows.some((r) => typeof r.inBps === 'number' || typeof r.outBps === 'number');
  if (!rated) {
    const up = rows.filter((r) => r.oper === 'up').length;
    root.append(el('div', { className: 'hint' }, t('dash.ratesSoon', { count: up })));
  }
  root.append(portTable(rows, false));

  const ifIndex = portOf(rows, live);
  // The default choice is stored like a chosen one, so later drawings stay on this port even when
  // a port above it comes up.
  state.selectedInterface = ifIndex;
  const port = rows.find((r) => String(r.index) === ifIndex);
  // The stored choice may name a port that this device does not list; the view then ends after the
  // table.
  if (!port) return;

  // A port without a name is titled by its index: 7 gives "if7".
  const name = textOf(port.name) || `if${port.index}`;
  const buttons = RANGES.map((r) => {
    const b = el(
      'button',
      { type: 'button', className: r.span === state.range ? 'primary' : '' },
      t(r.key),
    );
    b.addEventListener('click', () => {
      state.range = r.span;
      // Nothing awaits a click handler, so a failed drawing has to be caught here or it would be
      // an unhandled rejection.
      renderInterfaces().catch((e: unknown) => console.error(e));
    });
    return b;
  });
  root.append(
    el(
      'div',
      { className: 'chart-head' },
      el('h3', null, t('iface.traffic', { name })),
      el('div', { className: 'range-buttons' }, buttons),
    ),
  );
  const canvas = el('canvas', { className: 'chart traffic-chart', width: 1200, height: 260 });
  root.append(canvas);

  const speedMbps = port.speedMbps as number | null | undefined;
  const series = await bridge().metrics.query({
    deviceId: device.id,
    ifIndex: port.index,
    ...shownSpan(),
    maxPoints: 600,
  });
  // During the await a newer drawing may have taken over `root`; going on would add this port's
  // lines to the other drawing.
  if (state.renderGen !== gen) return;
  drawChart(canvas, series, speedMbps);

  const readiness = await bridge().anomaly.readiness({ deviceId: device.id, ifIndex: port.index });
  if (state.renderGen !== gen) return;
  root.append(muted(readinessLine((readiness ?? {}) as Readiness)));

  const forecast = await bridge().metrics.forecast({
    deviceId: device.id,
    ifIndex: port.index,
    speedMbps,
  });
  if (state.renderGen !== gen) return;
  root.append(sectionTitle('iface.capacity'));
  for (const line of outlookLines(forecast)) root.append(muted(line));
}

/** Draws a `metrics:query` answer on the traffic canvas. */
export function drawChart(canvas: HTMLCanvasElement, series: unknown, speedMbps: unknown): void {
  const ctx = canvas.getContext('2d');
  // Without a 2D context the canvas stays blank, and `draw` still goes on to the readiness and
  // capacity lines.
  if (!ctx) return;
  drawTraffic(
    ctx,
    pointsOf<TrafficPoint>(series),
    typeof speedMbps === 'number' ? speedMbps : null,
    {
      noChart: t('empty.noChart'),
      in: t('chart.in'),
      out: t('chart.out'),
      bps: fmtBps,
      axis: fmtAxis,
    },
  );
}
