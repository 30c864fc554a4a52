// The dashboard: what needs a hand now, counted by the bridge's summary functions from what the
// page holds, plus one request of its own, the one-day alarm list, reused for a minute.
import type {
  AttentionProblem,
  AttentionRow,
  DashSummary,
  HistogramCell,
} from '../../analysis/dash-summary.ts';
import { bridge } from '../app/page-bridge.ts';
import { openDevice, switchView } from '../app/router.ts';
import {
  type DashFilter,
  openIncidents,
  type PageDevice,
  type PageInterface,
  page,
  state,
} from '../app/state.ts';
import { byId, clear, el, placeChildren, svg } from '../kit/dom.ts';
import { DASH, dateFormat, severityTone, util } from '../kit/format.ts';
import { incidentCard } from '../kit/incident-card.ts';
import { type PortRow, portTable } from '../kit/port-table.ts';
import { clickableRow, dataTable, th } from '../kit/table.ts';
import { deviceName, fmtPct, fmtShort, fmtSince, humanStatus, t, tFinding } from '../kit/texts.ts';
import { sectionTitle, viewHead } from '../kit/widgets.ts';

/**
 * Age in milliseconds up to which the alarm list is reused: at 59,999 ms loadDashAlarms returns at
 * once, at 60,000 ms it asks again.
 */
export const DASH_ALARMS_TTL_MS = 60_000;
/**
 * Row limit of the attention and silent tables. The block keys in renderDashboard cut their lists
 * at the same number, so a change in a row past the tenth does not by itself rebuild the table.
 */
export const DASH_MAX_ROWS = 10;
const MAX_INCIDENT_CARDS = 8;
/**
 * Length limit of both a device's own list and the merged list. One device can fill at most 12
 * places overall, so keeping 12 per device loses nothing in the merge.
 */
const MAX_TOP_PORTS = 12;

/**
 * Pill class and text key for each kind of attention row, also used by the filter chip. The labels
 * are keys, not texts: they are translated at draw time, so a change of language needs no change
 * here.
 */
export const DASH_ISSUE: Readonly<Record<DashFilter, { label: string; tone: string }>> = {
  down: { label: 'dash.tileDown', tone: 'down' },
  hwcrit: { label: 'dash.tileHwCrit', tone: 'crit' },
  hwwarn: { label: 'dash.tileHwWarn', tone: 'warn' },
  saturated: { label: 'dash.tileSaturated', tone: 'warn' },
};

/** Set by the page start-up: the two dialogs the first-run card opens. */
export const dashActions: { discover: () => void; addDevice: () => void } = {
  // Does nothing until start-up replaces it. The buttons of firstRunCard look the function up at
  // the moment of the click, so a card drawn earlier still reaches the replacement.
  discover: () => {},
  addDevice: () => {},
};

/**
 * Starts a request when there is no list or the held one is too old, and returns without waiting.
 * The answer goes to state.dashAlarms and triggers a new draw; until then the draw goes on with
 * the old list, or with none.
 */
export function loadDashAlarms(): void {
  // Draws come far more often than answers; without this flag each draw during a request would
  // send another one.
  if (state.dashAlarmsLoading) return;
  if (state.dashAlarms && Date.now() - state.dashAlarms.at < DASH_ALARMS_TTL_MS) return;
  state.dashAlarmsLoading = true;
  // Shared end for success and failure. A failure is stored as data null with a fresh time, so it
  // replaces an earlier list and is not tried again until the minute has passed.
  const done = (data: unknown): void => {
    // The new time must be stored before the draw below: renderDashboard calls loadDashAlarms
    // again, and without a fresh time that call would send the next request, and so on without
    // end.
    state.dashAlarms = {
      at: Date.now(),
      data: data && typeof data === 'object' ? (data as never) : null,
    };
    state.dashAlarmsLoading = false;
    // The user may have gone to another view while the request ran; the list is kept for the next
    // visit, but nothing is drawn.
    if (state.view === 'dashboard') renderDashboard();
  };
  bridge()
    .alarms.list({ days: 1 })
    .then(done, () => done(null));
}

function section(): HTMLElement {
  return byId('view-dashboard');
}

/**
 * Builds one number tile. A filter makes it a toggle for the attention table, but only while its
 * value is a number above zero, so a click cannot choose a kind that counts nothing.
 */
export function dashTile(
  value: number | string | null | undefined,
  label: string,
  sub: string | null,
  tone: string,
  filter: DashFilter | null,
): HTMLDivElement {
  // Null and undefined mean "not known" and show a dash in grey; 0 is a real count and gets its
  // own class.
  const missing = value === null || value === undefined;
  // Only the number 0 counts as zero. A text such as "0/24" keeps the tone it was given and is not
  // clickable either.
  const cls = missing ? 'grey' : value === 0 ? 'zero' : tone;
  const clickable = filter !== null && typeof value === 'number' && value > 0;
  const tile = el(
    'div',
    {
      className: [
        'tile',
        cls,
        clickable ? 'filterable' : '',
        clickable && state.dashFilter === filter ? 'selected' : '',
      ]
        .filter(Boolean)
        .join(' '),
      title: clickable ? t('dash.tileFilterHint') : undefined,
      dataset: filter ? { filter } : undefined,
    },
    el('div', { className: 'tile-value' }, missing ? DASH : String(value)),
    el('div', { className: 'tile-label' }, label),
    sub ? el('div', { className: 'tile-sub' }, sub) : null,
  );
  if (clickable)
    tile.addEventListener('click', () => {
      // A second click on the selected tile takes the filter off. With "down" selected, a click on
      // "saturated" goes straight over to that kind.
      state.dashFilter = state.dashFilter === filter ? null : filter;
      renderDashboard();
    });
  return tile;
}

export function dashGroup(title: string, tiles: readonly Node[]): HTMLDivElement {
  return el(
    'div',
    { className: 'dash-group' },
    el('div', { className: 'dash-group-title' }, title),
    el('div', { className: 'tiles' }, tiles),
  );
}

/**
 * The count is tested against null, not for truth, so an empty text would still make its element;
 * chip and link are left out when null.
 */
export function dashBlockHead(
  title: string,
  count: string | null,
  chip: Node | null,
  link: Node | null,
): HTMLDivElement {
  return el(
    'div',
    { className: 'block-head' },
    el('h3', null, title),
    count !== null ? el('span', { className: 'block-count' }, count) : null,
    chip,
    link ? el('span', { className: 'block-link' }, link) : null,
  );
}

export function firstRunCard(): HTMLDivElement {
  // Each step needs two texts: the key itself and the same key with "Sub" added, for example
  // firstRun.step1 and firstRun.step1Sub.
  const step = (key: string): HTMLLIElement =>
    el('li', null, el('b', null, t(key)), el('div', { className: 'muted' }, t(`${key}Sub`)));
  const discover = el('button', { className: 'primary', type: 'button' }, t('disc.button'));
  discover.addEventListener('click', () => dashActions.discover());
  const add = el('button', { type: 'button' }, t('btn.addDevice'));
  add.addEventListener('click', () => dashActions.addDevice());
  return el(
    'div',
    { className: 'first-run-card' },
    el(
      'ol',
      { className: 'steps' },
      step('firstRun.step1'),
      step('firstRun.step2'),
      step('firstRun.step3'),
    ),
    el('div', { className: 'actions' }, discover, add),
  );
}

/**
 * Joins the name with a reading, or with a status when there is no number. A problem named "Fan 2"
 * with value 45 gives "Fan 2 45%" for the unit "%", "Fan 2 45 rpm" for "rpm" and "Fan 2 45"
 * without a unit. The trim removes the gap left when name or value is absent.
 */
export function problemText(p: AttentionProblem): string {
  let value = '';
  if (typeof p.value === 'number') {
    if (p.unit === '%') value = `${p.value}%`;
    else if (p.unit) value = `${p.value} ${p.unit}`;
    else value = String(p.value);
  } else if (p.status) value = String(humanStatus(p.status));
  return `${p.name ?? ''} ${value}`.trim();
}

/**
 * The host is added only when it tells something new: a device shown under its own address would
 * otherwise have it twice.
 */
function deviceCell(name: string, host: string): HTMLTableCellElement {
  return el(
    'td',
    null,
    el('b', { className: 'nowrap' }, name),
    host !== '' && host !== name ? el('span', { className: 'muted small' }, ` ${host}`) : null,
  );
}

/**
 * Fills the detail cell by kind. The two early returns handle "down" and "saturated", so the last
 * part sees only the hardware kinds, whose rows carry a list of problems.
 */
function detailOf(row: AttentionRow): Node[] {
  if (row.kind === 'down') {
    const out: Node[] = [el('div', null, row.detail || t('dash.noResponse'))];
    // A down device may belong to an incident. As root it shows the number of symptoms, if there
    // are any, and whether a notice went out; otherwise it names the root it depends on.
    const inc = row.incident;
    if (inc) {
      let text: string;
      if (inc.role === 'root') {
        text =
          inc.symptoms > 0
            ? t('dash.incRoot', { id: inc.id, severity: inc.severity, count: inc.symptoms })
            : t('dash.incOnly', { id: inc.id, severity: inc.severity });
        if (inc.notifiedAt) text += ` · ${t('inc.notified')}`;
      } else text = t('dash.incSymptom', { root: inc.rootLabel, id: inc.id });
      out.push(el('div', { className: 'muted small' }, text));
    }
    return out;
  }
  if (row.kind === 'saturated') {
    const dir = row.direction === 'out' ? t('th.out') : t('th.in');
    return [el('span', null, `${row.port} — ${fmtPct(row.util)} ${dir}`)];
  }
  // The row holds only some of its problems and gives the number left out in more. Two problems
  // with more = 3 read as both texts, joined by dots, followed by the text for 3 others.
  let text = row.problems.map(problemText).join(' · ');
  if (row.more > 0) text += ` · ${t('dash.moreProblems', { count: row.more })}`;
  return [el('span', null, text)];
}

export function attentionRow(row: AttentionRow): HTMLTableRowElement {
  const issue = DASH_ISSUE[row.kind];
  return clickableRow(
    [
      deviceCell(row.name, row.host),
      el('td', null, el('span', { className: `pill ${issue.tone}` }, t(issue.label))),
      el('td', null, detailOf(row)),
      el('td', { className: 'nowrap' }, fmtSince(row.since)),
    ],
    () => {
      // Hardware rows open the health page of the device, the others its interfaces; only a
      // saturated row also passes on the port it is about.
      const hw = row.kind === 'hwcrit' || row.kind === 'hwwarn';
      openDevice(
        row.deviceId,
        hw ? 'health' : 'interfaces',
        row.kind === 'saturated' ? row.ifIndex : null,
      );
    },
    { kind: row.kind },
  );
}

/** The hour and minute of a cell, in the system's own locale and clock. */
function hourLabel(ms: number): string {
  return dateFormat(undefined, 'hour', { hour: '2-digit', minute: '2-digit' }).format(ms);
}

/**
 * Drawing units, not pixels. Each cell takes 20 of the 480 units, so the width fits 24 cells;
 * another number of cells needs another W or another step.
 */
const W = 480;
const H = 72;
/**
 * Share of the height that the tallest bar fills: 0.92 × 72 = 66.24 units, which leaves a small
 * gap at the top.
 */
const TOP = 0.92;
const COLOURS = { info: '#4a5764', warn: '#e0a95a', crit: '#ff4d4d', empty: '#2a3340' };

/**
 * Draws one stacked bar per cell, scaled to the fullest cell, with a count line above and hour
 * labels below. The total may be larger than what the cells hold, and the count line then says so.
 */
export function dashHistogram(
  cells: readonly HistogramCell[],
  total24h: number | null,
): HTMLElement {
  const counted = cells.reduce((s, c) => s + c.total, 0);
  // At least 1, also for an empty list, where Math.max of nothing would be -Infinity. The value
  // divides the bar heights below.
  const peak = Math.max(1, ...cells.map((c) => c.total));
  const drawing = svg('svg', {
    viewBox: `0 0 ${W} ${H}`,
    preserveAspectRatio: 'none',
    class: 'histogram',
    role: 'img',
    'aria-label': t('dash.histAria', { count: counted }),
  });
  // Grid lines at half and at full peak height: y = 38.88 and y = 5.76, since y runs downwards
  // from the top edge.
  for (const frac of [TOP / 2, TOP]) {
    const y = H - frac * H;
    drawing.append(svg('line', { x1: 0, x2: W, y1: y, y2: y, class: 'grid' }));
  }
  cells.forEach((c, i) => {
    // Bars are 14 wide in a step of 20, with 3 units free on either side: cell 0 covers 3 to 17,
    // cell 23 covers 463 to 477.
    const x = 20 * i + 3;
    const g = svg('g', null, svg('title', null, `${hourLabel(c.startMs)} · ${c.total}`));
    if (c.total === 0) {
      // An empty hour keeps a line one unit high on the ground, so it can be told from an hour
      // that is not there and its tooltip has something to hang on.
      g.append(svg('rect', { x, y: H - 1, width: 14, height: 1, fill: COLOURS.empty }));
    } else {
      // The parts are stacked from the bottom up, so crit ends on top. With a peak of 10, a cell
      // of 5 info and 5 crit gives two parts of 33.12 units: info starts at y 38.88, crit at y
      // 5.76.
      let base = H;
      for (const part of ['info', 'warn', 'crit'] as const) {
        const h = (c[part] / peak) * TOP * H;
        if (h <= 0) continue;
        base -= h;
        g.append(svg('rect', { x, y: base, width: 14, height: h, fill: COLOURS[part] }));
      }
    }
    drawing.append(g);
  });
  // Each cell gets its own span, empty or not, so the labels stay in step with the bars; with 24
  // cells the texts stand at 0, 6, 12 and 18.
  const labels = el(
    'div',
    { className: 'hist-labels' },
    cells.map((c, i) => el('span', null, i % 6 === 0 ? hourLabel(c.startMs) : '')),
  );
  let count: string;
  // Three cases: nothing counted, more alarms in total than the cells hold (500 counted of 740
  // gives the cut text), and the plain count. An unknown total falls to the plain one.
  if (counted === 0) count = t('dash.histNone');
  else if (typeof total24h === 'number' && total24h > counted)
    count = t('dash.histCountCut', { count: counted, total: total24h, peak });
  else count = t('dash.histCount', { count: counted, peak });
  return el(
    'div',
    { className: 'block hist-block' },
    dashBlockHead(t('dash.histTitle'), count, null, null),
    drawing,
    labels,
  );
}

/**
 * Turns a missing or non-finite rate into 0. One NaN in a sum would make every comparison in
 * ahead() false and spoil the order.
 */
function rate(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * One direction is enough. A port whose two rates are both missing is counted as up but does not
 * enter the ranking.
 */
function hasRate(i: PageInterface): boolean {
  return typeof i.inBps === 'number' || typeof i.outBps === 'number';
}

/**
 * One port with its sort values worked out once: u, the result of util(), decides first, and sum,
 * both rates added, settles equal values.
 */
interface Ranked {
  device: PageDevice;
  iface: PageInterface;
  u: number;
  sum: number;
}

// Before b: higher utilisation, then more traffic; equals keep their order (b came first).
function ahead(a: Ranked, b: Ranked): boolean {
  return a.u > b.u || (a.u === b.u && a.sum > b.sum);
}

/** Puts r into the ordered list of the best, when it belongs there; false when it does not. */
function rank(best: Ranked[], r: Ranked): boolean {
  // A full list turns r away unless it beats the last entry. A tie is turned away too, so the
  // earlier port keeps its place.
  if (best.length === MAX_TOP_PORTS && !ahead(r, best[MAX_TOP_PORTS - 1] as Ranked)) return false;
  let at = best.length;
  // Walks up from the end past each entry that r beats. For u values 90, 70, 40 a new 80 stops
  // behind 90 and goes in at index 1; an equal one stays behind those already there.
  while (at > 0 && ahead(r, best[at - 1] as Ranked)) at--;
  best.splice(at, 0, r);
  // The list may hold 13 entries for a moment after the insert; the weakest leaves again.
  if (best.length > MAX_TOP_PORTS) best.pop();
  return true;
}

interface PortDigest {
  up: number;
  withRate: number;
  best: Ranked[];
}

// A sample never changes once it arrived: its busiest ports are found once, and each draw only
// merges the few of every device.
const digests = new WeakMap<object, PortDigest>();

/**
 * Gives the port counts and best ports of a device's current sample, worked out on first use and
 * then read from the cache. Null means there is no sample or no interface list, and topPorts skips
 * the device.
 */
function digestOf(device: PageDevice): PortDigest | null {
  const sample = device.sample;
  const ifaces = sample?.interfaces;
  if (!sample || !Array.isArray(ifaces)) return null;
  const known = digests.get(sample);
  // The cached entries point at the device object itself. If the same sample now hangs on another
  // object, the digest is made anew, so that names and ids are not read from the old one.
  if (known?.best.every((r) => r.device === device)) return known;
  const d: PortDigest = { up: 0, withRate: 0, best: [] };
  for (const iface of ifaces) {
    // Ports that are not up count nowhere, so withRate is never above up, and topPortsBlock relies
    // on both numbers to choose its text.
    if (iface?.oper !== 'up') continue;
    d.up++;
    if (!hasRate(iface)) continue;
    d.withRate++;
    rank(d.best, { device, iface, u: util(iface), sum: rate(iface.inBps) + rate(iface.outBps) });
  }
  // Keyed weakly by the sample: when a newer sample replaces it and nothing else holds the old
  // one, its digest can be collected too.
  digests.set(sample, d);
  return d;
}

interface TopPorts {
  up: number;
  withRate: number;
  best: Ranked[];
}

/**
 * Adds up the counts of all devices and merges their short lists into one of at most 12. The work
 * per draw depends on the number of devices, not on their number of ports.
 */
function topPorts(): TopPorts {
  let up = 0;
  let withRate = 0;
  const best: Ranked[] = [];
  for (const device of state.devices) {
    const d = digestOf(device);
    if (!d) continue;
    up += d.up;
    withRate += d.withRate;
    // A device's own list is in order: once one of it stays out, the rest of it does too.
    for (const r of d.best) if (!rank(best, r)) break;
  }
  return { up, withRate, best };
}

/** What the busiest ports block shows of each row (the port table reads these and the name). */
function topPortsShown(p: TopPorts): unknown[] {
  // The two counts belong to the key because they choose between the empty texts and the table,
  // even when the list of ports is the same.
  return [
    p.up,
    p.withRate,
    p.best.map(({ device, iface: i }) => [
      device.id,
      deviceName(device),
      i.index,
      i.name,
      i.alias,
      i.oper,
      i.inBps,
      i.outBps,
      i.utilizationIn,
      i.utilizationOut,
    ]),
  ];
}

/**
 * No port up and ports up without rates are different cases: the first says there is no traffic,
 * the second that rates are still to come.
 */
function topPortsBlock(p: TopPorts): Node[] {
  const head = sectionTitle('dash.topPorts');
  if (p.up === 0) return [head, el('div', { className: 'empty' }, t('empty.noTraffic'))];
  if (p.withRate === 0)
    return [head, el('div', { className: 'hint' }, t('dash.ratesSoon', { count: p.up }))];
  // Copies the interface fields into a new row, so adding the device does not touch the sample
  // that the cached digest points into.
  const rows: PortRow[] = p.best.map((r) => ({ ...r.iface, device: r.device }));
  return [head, el('div', { className: 'block' }, portTable(rows, true))];
}

/**
 * Puts the target in front unless the sentence already contains it. Target "eth3" with a sentence
 * that lacks the name gives "eth3 — " and the sentence.
 */
function alarmWhat(a: DashSummary['recentAlarms'][number]): string {
  const sentence = a.summaryKey ? tFinding(a) : t(`type.${a.type}`);
  if (a.target && !sentence.includes(a.target)) return `${a.target} — ${sentence}`;
  return sentence;
}

function recentAlarmsBlock(s: DashSummary, loaded: boolean, failed: boolean): HTMLElement {
  const link = el('a', { className: 'link', href: '#' }, t('dash.allAlarms'));
  link.addEventListener('click', (ev) => {
    // Without this the browser would follow the "#" and change the address in addition to the
    // switch of view.
    ev.preventDefault();
    switchView('alarms');
  });
  const count =
    s.alarmsTotal > 0
      ? t('dash.alarmsCount', { shown: s.alarmsShown, total: s.alarmsTotal })
      : null;
  let body: Node;
  if (!loaded) body = el('div', { className: 'empty' }, t('dash.loading'));
  // A failed request leaves the tiles at "—"; the block then says nothing it cannot know.
  else if (failed) body = el('div', { className: 'empty' }, DASH);
  else if (s.recentAlarms.length === 0)
    body = el('div', { className: 'empty' }, t('dash.noAlarms24h'));
  else
    body = dataTable(
      'table',
      [th('alm.thTime'), th('alm.thDevice'), th('alm.thWhat'), th('alm.thSeverity')],
      s.recentAlarms.map((a) =>
        clickableRow(
          [
            el('td', { className: 'nowrap' }, fmtShort(a.at)),
            el('td', null, String(a.label ?? '')),
            el('td', null, alarmWhat(a)),
            el(
              'td',
              null,
              el('span', { className: `pill ${severityTone(a.severity)}` }, String(a.severity)),
            ),
          ],
          () => switchView('alarms'),
        ),
      ),
    );
  return el(
    'div',
    { className: 'block' },
    dashBlockHead(t('dash.recentAlarms'), count, null, link),
    body,
  );
}

function silentBlock(s: DashSummary): HTMLElement {
  const count = t('dash.silentCount', { never: s.silentNever, stopped: s.silentStopped });
  let body: Node;
  // An empty list while devices are down gets its own text with their number, so that the block
  // does not read as if all devices were answering.
  if (s.silent.length === 0) {
    body = el(
      'div',
      { className: 'empty' },
      s.tiles.down > 0 ? t('dash.noSilentDown', { count: s.tiles.down }) : t('dash.noSilent'),
    );
  } else {
    body = dataTable(
      'table',
      [th('th.device'), th('dash.thLastSeen'), th('dash.thLastError')],
      s.silent
        .slice(0, DASH_MAX_ROWS)
        .map((row) =>
          clickableRow(
            [
              deviceCell(row.name, row.host),
              el(
                'td',
                { className: 'nowrap' },
                row.kind === 'never' ? t('dash.never') : fmtSince(row.lastSeen),
              ),
              el('td', null, row.detail || DASH),
            ],
            () => openDevice(row.deviceId, 'interfaces'),
          ),
        ),
    );
  }
  return el(
    'div',
    { className: 'block' },
    dashBlockHead(t('dash.silent'), count, null, null),
    body,
    el('div', { className: 'hint' }, t('dash.silentHint')),
  );
}

interface Attention {
  all: readonly AttentionRow[];
  rows: AttentionRow[];
  hidden: number;
}

/**
 * Must run before the tiles block is drawn: it may clear state.dashFilter, which is part of that
 * block's key and marks the selected tile.
 */
function attention(s: DashSummary): Attention {
  const all = s.attention;
  // When the last row of the chosen kind is gone the filter goes too; otherwise the user would
  // look at an empty table under a filter whose tile can no longer be clicked.
  if (state.dashFilter && !all.some((r) => r.kind === state.dashFilter)) state.dashFilter = null;
  const { rows, hidden } = bridge().summary.filter(all, state.dashFilter);
  return { all, rows, hidden };
}

/**
 * Two different cuts meet here: hidden counts rows removed by the filter, while the table itself
 * stops at DASH_MAX_ROWS. With 14 rows after filtering, 10 are shown and the first hint speaks of
 * 4 more.
 */
function attentionBlock({ all, rows, hidden }: Attention): HTMLElement {
  let count: string | null = null;
  if (all.length > 0)
    count =
      hidden > 0
        ? t('dash.countOf', { shown: rows.length, total: all.length })
        : String(all.length);
  let chip: Node | null = null;
  if (state.dashFilter) {
    const x = el(
      'button',
      { className: 'chip-x', type: 'button', title: t('dash.clearFilter') },
      '×',
    );
    x.addEventListener('click', () => {
      state.dashFilter = null;
      renderDashboard();
    });
    chip = el(
      'span',
      { className: 'chip' },
      `${t('dash.filter')} `,
      el('b', null, t(DASH_ISSUE[state.dashFilter].label)),
      ' ',
      x,
    );
  }
  const parts: Node[] = [dashBlockHead(t('dash.needsAttention'), count, chip, null)];
  if (rows.length === 0) parts.push(el('div', { className: 'empty' }, t('dash.allClear')));
  else {
    parts.push(
      dataTable(
        'table attention',
        [th('th.device'), th('dash.thIssue'), th('dash.thDetail'), th('dash.thSince')],
        rows.slice(0, DASH_MAX_ROWS).map(attentionRow),
      ),
    );
    if (rows.length > DASH_MAX_ROWS)
      parts.push(
        el(
          'div',
          { className: 'hint' },
          t('dash.moreRows', { count: rows.length - DASH_MAX_ROWS }),
        ),
      );
  }
  if (hidden > 0)
    parts.push(el('div', { className: 'hint' }, t('dash.hiddenByFilter', { count: hidden })));
  return el('div', { className: 'block attention-block' }, parts);
}

/**
 * Returns finished texts, which serve both as the key of the head block and as its content: a
 * newer poll time that formats the same does not redraw the line.
 */
function headParts(s: DashSummary): string[] {
  const parts = [t('dash.headDevices', { count: s.total })];
  const sec = state.settings?.pollIntervalSec;
  if (typeof sec === 'number') parts.push(t('dash.headInterval', { sec }));
  parts.push(
    s.lastPoll !== null
      ? t('dash.headLastPoll', { time: fmtShort(s.lastPoll) })
      : t('dash.headNoPoll'),
  );
  return parts;
}

function headLine(parts: readonly string[]): HTMLElement {
  return viewHead(t('tab.dashboard'), el('span', { className: 'muted' }, parts.join(' · ')));
}

function tiles(s: DashSummary, loaded: boolean): HTMLElement {
  const k = s.tiles;
  // A sub-line that stands on an alarm number: "Loading…" until the list came, then left out.
  const pending = (v: number | null, text: () => string): string | null =>
    v !== null ? text() : loaded ? null : t('dash.loading');
  return el(
    'div',
    { className: 'dash-groups' },
    dashGroup(t('dash.grpDevices'), [
      dashTile(k.up, t('dash.tileUp'), t('dash.subUp'), 'ok', null),
      dashTile(k.hwwarn, t('dash.tileHwWarn'), t('dash.subHwWarn'), 'warn', 'hwwarn'),
      dashTile(k.hwcrit, t('dash.tileHwCrit'), t('dash.subHwCrit'), 'hwcrit', 'hwcrit'),
      dashTile(k.down, t('dash.tileDown'), t('dash.subDown'), 'bad', 'down'),
      dashTile(k.never, t('dash.tileNever'), t('dash.subNever'), 'grey', null),
    ]),
    dashGroup(t('dash.grpIncidents'), [
      dashTile(
        k.open,
        t('dash.tileOpen'),
        t('dash.subOpenCritical', { count: k.openCritical }),
        'bad',
        null,
      ),
      dashTile(
        k.alarms24h,
        t('dash.tileAlarms24'),
        pending(k.unacknowledged, () => t('dash.subUnack', { count: k.unacknowledged })),
        'info',
        null,
      ),
    ]),
    dashGroup(t('dash.grpPorts'), [
      dashTile(
        `${k.portsUp}/${k.portsTotal}`,
        t('dash.tilePortsUp'),
        t('dash.subPortsUp'),
        'grey',
        null,
      ),
      dashTile(k.saturated, t('dash.tileSaturated'), t('dash.subSaturated'), 'warn', 'saturated'),
    ]),
    dashGroup(t('dash.grpLearning'), [
      dashTile(
        k.suggestions,
        t('dash.tileSuggestions'),
        pending(k.noise, () =>
          t('dash.subSuggestions', { noise: k.noise, precursor: k.precursor }),
        ),
        'info',
        null,
      ),
      dashTile(
        k.suppressed,
        t('dash.tileSuppressed'),
        pending(k.suppressed, () => t('dash.subSuppressed')),
        'grey',
        null,
      ),
    ]),
  );
}

// The dashboard is drawn again on every sample of every device, while most of its blocks show
// what they showed before: a block whose inputs are what they were keeps its elements, so a draw
// builds and lays out only what changed.
const kept = new Map<string, { key: string; nodes: Node[] }>();

/**
 * Returns the kept elements when language and inputs give the same JSON, else calls draw and keeps
 * the result. Whatever draw shows must be in inputs, or the block stays stale; listeners on kept
 * elements also go on using the values of the draw that made them.
 */
function block(name: string, inputs: unknown, draw: () => Node | Node[]): Node[] {
  // The language is in each key because the elements hold translated text.
  const key = JSON.stringify([page.lang, inputs]);
  const was = kept.get(name);
  if (was?.key === key) return was.nodes;
  const out = draw();
  const nodes = Array.isArray(out) ? out : [out];
  kept.set(name, { key, nodes });
  return nodes;
}

/**
 * Builds the summary from the page state, collects the elements of each block in display order and
 * hands them over in one go. The alarm request may start here, but the draw does not wait for it.
 */
export function renderDashboard(): void {
  const root = section();
  if (state.devices.length === 0) {
    // Without devices the view is the first-run card, so the kept elements of the former blocks
    // are let go.
    kept.clear();
    clear(root);
    root.append(
      el(
        'div',
        { className: 'first-run' },
        el('h2', null, t('firstRun.title')),
        el('p', null, t('firstRun.body')),
        firstRunCard(),
      ),
    );
    return;
  }
  loadDashAlarms();
  const cached = state.dashAlarms;
  const loaded = cached !== null;
  // Three states: no answer yet (cached is null), a failed request (data is null), and a list. The
  // recent alarms block has a text of its own for each of the first two.
  const failed = loaded && cached.data === null;
  const s = bridge().summary.build({
    devices: state.devices as PageDevice[],
    incidents: state.incidents,
    alarms: cached?.data ?? null,
    now: Date.now(),
  });
  const a = attention(s);
  // "Since" and "last seen" times read differently once the day has changed.
  const today = new Date().toDateString();
  const head = headParts(s);
  const nodes: Node[] = [
    ...block('head', head, () => headLine(head)),
    ...block('tiles', [s.tiles, loaded, state.dashFilter], () => tiles(s, loaded)),
  ];
  const histogram = s.histogram;
  // Without a histogram in the summary the whole block is left out, instead of drawing an empty
  // one that would look like a quiet day.
  if (histogram)
    nodes.push(
      ...block('histogram', [histogram, s.tiles.alarms24h], () =>
        dashHistogram(histogram, s.tiles.alarms24h),
      ),
    );
  nodes.push(
    ...block(
      'attention',
      [
        state.dashFilter,
        a.all.length,
        a.rows.slice(0, DASH_MAX_ROWS),
        a.rows.length,
        a.hidden,
        today,
      ],
      () => attentionBlock(a),
    ),
    ...block(
      'columns',
      [
        s.recentAlarms,
        s.alarmsShown,
        s.alarmsTotal,
        loaded,
        failed,
        s.silent.slice(0, DASH_MAX_ROWS),
        s.silentNever,
        s.silentStopped,
        s.tiles.down,
        today,
      ],
      () =>
        el('div', { className: 'two-cols' }, recentAlarmsBlock(s, loaded, failed), silentBlock(s)),
    ),
  );
  const open = openIncidents().slice(0, MAX_INCIDENT_CARDS);
  if (open.length > 0)
    nodes.push(
      ...block('incidents', open, () => [
        sectionTitle('dash.openIncidents'),
        el('div', { className: 'incidents' }, open.map(incidentCard)),
      ]),
    );
  const ports = topPorts();
  nodes.push(...block('ports', topPortsShown(ports), () => topPortsBlock(ports)));
  placeChildren(root, nodes);
}
