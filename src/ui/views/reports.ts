// The reports view: the availability report of the last 7, 30 or 90 days, its PDF and CSV
// export, and below them the schedule of the report that the service mails.
import { DAY_MS } from '../../shared/time.ts';
import { bridge } from '../app/page-bridge.ts';
import { page, state } from '../app/state.ts';
import { byId, el } from '../kit/dom.ts';
import { DASH } from '../kit/format.ts';
import { dataTable, th } from '../kit/table.ts';
import { fmtDuration, t } from '../kit/texts.ts';
import { finite, list } from '../kit/values.ts';
import { card, pill, sectionTitle, viewHead } from '../kit/widgets.ts';
import { refreshStatusLines, scheduleSection } from './report-schedule.ts';

/**
 * Pairs of text key and number of days. The number is what `state.reportDays` holds, and it marks
 * the primary button.
 */
export const REPORT_RANGES: readonly (readonly [string, number])[] = [
  ['rep.range7', 7],
  ['rep.range30', 30],
  ['rep.range90', 90],
];

export interface ReportDevice {
  label?: string | null;
  outages: number;
  findings: number;
  downtimeMs: number;
  longestOutageMs: number;
  stillDown?: boolean;
  startUnknown?: boolean;
  availability?: number | null;
}

/**
 * The index signature keeps fields that the view does not read: the object goes back whole to the
 * PDF and CSV calls.
 */
export interface PageReport {
  notices?: { missingBefore?: number | null; uncheckedDevices?: number } | null;
  totals: {
    events: number;
    outages: number;
    findings: number;
    downtimeMs: number;
    devicesAffected: number;
    notifications: number;
    selfHealed: number;
    carriedOutages?: number;
  };
  byDay?: { day: string; count: number }[];
  devices?: ReportDevice[];
  byType?: { key: string; count: number }[];
  cancelled?: boolean;
  [field: string]: unknown;
}

// ---- what the 60 s refresh may skip

// The page's full refresh draws the shown view every minute; a 90-day build reads months of
// history, so it is started again only when something happened since the shown one, or when the
// user asked (a tab, a range button, a new frequency).
const watch: {
  installed: boolean;
  changes: number;
  /**
   * Starts as true, so the first drawing builds a report. `renderReports` uses it up, and a click
   * on a tab sets it again.
   */
  force: boolean;
  /**
   * What the shown report was built with; null until one has been put on the page.
   */
  last: { days: number; lang: string; changes: number } | null;
} = { installed: false, changes: 0, force: true, last: null };

function installWatch(): void {
  // Called by each drawing. Without this test every refresh would add one more set of handlers,
  // and a single event would be counted several times.
  if (watch.installed) return;
  watch.installed = true;
  const changed = (): void => {
    // The number has no meaning of its own; `unchanged` just compares it with the one noted for
    // the shown report.
    watch.changes++;
  };
  const zd = bridge();
  zd.on('event', changed);
  zd.on('device-state', changed);
  zd.on('incident', changed);
  // A click on any tab makes the next drawing of this view a fresh one.
  byId('tabs').addEventListener(
    'click',
    () => {
      // The listener sits in the capture phase, so it runs before the click reaches the tab
      // itself, and the flag is already set when a handler there starts the drawing.
      watch.force = true;
    },
    true,
  );
}

/**
 * True when range, language and event count still match and the report is really on the page. A
 * report noted at count 4 is out of date as soon as one incident raises the count to 5.
 */
function unchanged(): boolean {
  const last = watch.last;
  return (
    last !== null &&
    last.days === state.reportDays &&
    last.lang === page.lang &&
    last.changes === watch.changes &&
    byId('view-reports').querySelector('.rep-body') !== null
  );
}

// ---- drawing

/** Draws the whole view; a refresh with nothing new keeps the shown report. */
export async function renderReports(): Promise<void> {
  installWatch();
  const force = watch.force;
  // Taken back before the build is awaited, so a click during a slow build still marks the next
  // drawing as forced.
  watch.force = false;
  if (!force && unchanged()) {
    // The next and last run can change without any counted event, so the status line is asked for
    // even when the report is kept.
    refreshStatusLines();
    return;
  }
  await drawReports(force);
}

/** A drawing the user asked for: the view empties and builds the report anew. */
function redrawForced(): void {
  drawReports(true).catch((e: unknown) => console.error(e));
}

function rangeButtons(): HTMLDivElement {
  return el(
    'div',
    { className: 'rep-ranges' },
    REPORT_RANGES.map(([key, days]) => {
      const b = el(
        'button',
        { type: 'button', className: days === state.reportDays ? 'primary' : '' },
        t(key),
      );
      b.addEventListener('click', () => {
        // Set before the redraw, since `drawReports` reads the range when it starts.
        state.reportDays = days;
        redrawForced();
      });
      return b;
    }),
  );
}

/**
 * `fresh` empties the view first and builds a new schedule section; otherwise the old content
 * stays until everything is ready. Both kinds share one sequence number, and the newest drawing
 * wins.
 */
async function drawReports(fresh: boolean): Promise<void> {
  const root = byId('view-reports');
  // A function, as the head may be needed twice: with the calculating line and again with the
  // finished report, when the primary button has to fit the current range.
  const head = (): Node[] => [viewHead(t('rep.title')), rangeButtons()];
  const seq = (state.reportSeq ?? 0) + 1;
  state.reportSeq = seq;
  // Noted before the build, not after it. If the count is 4 here and an event raises it to 5 while
  // the report is built, 4 is stored, and the next refresh builds again.
  const changes = watch.changes;
  const lang = page.lang;
  const days = state.reportDays;
  const calculating = el('div', { className: 'muted rep-calculating' }, t('rep.calculating'));
  // A refresh keeps the shown report until the new one is ready.
  if (fresh || !root.querySelector('.rep-body')) root.replaceChildren(...head(), calculating);
  const toMs = Date.now();
  const answer = (await bridge().report.build({
    fromMs: toMs - days * DAY_MS,
    toMs,
  })) as PageReport | null;
  // An overtaken, cancelled or incomplete answer is dropped without touching `watch.last`, so it
  // cannot pass for a shown report.
  if (state.reportSeq !== seq || !answer || answer.cancelled || !answer.totals) return;
  state.report = answer;
  const body = el('div', { className: 'rep-body' }, reportBlocks(answer));
  const typing = root.querySelector('.rep-schedule');
  let schedule: HTMLElement;
  // On a refresh, a section that holds the focus is used again as it stands, with its inputs and
  // what was typed into them, rather than replaced by one built from the settings.
  if (!fresh && typing?.contains(document.activeElement)) schedule = typing as HTMLElement;
  else schedule = await scheduleSection(!fresh, redrawForced);
  // `scheduleSection` waits for answers too, so a newer drawing may have started since the first
  // test.
  if (state.reportSeq !== seq) return;
  // Replaced in one step: the old report goes when head, body and schedule are all ready.
  root.replaceChildren(...head(), body, schedule);
  watch.last = { days, lang, changes };
}

function noticeLines(r: PageReport): string[] {
  const out: string[] = [];
  // `notices` may be null or missing; the empty object then fails both tests below and gives no
  // lines.
  const n = r.notices ?? {};
  if (finite(n.missingBefore))
    // The system's own date format, whatever the page's language.
    out.push(t('rep.warnMissingBefore', { date: new Date(n.missingBefore).toLocaleDateString() }));
  if (finite(n.uncheckedDevices) && n.uncheckedDevices > 0)
    out.push(t('rep.warnUnchecked', { n: n.uncheckedDevices }));
  return out;
}

/**
 * The column titles and notes travel with the export as finished texts, the same ones the page
 * shows. `carriedNote` is added just when there are carried outages, so its absence means none.
 */
function csvLabels(r: PageReport, notices: string[]): Record<string, unknown> {
  const labels: Record<string, unknown> = {
    device: t('rep.thDevice'),
    outages: t('rep.thOutages'),
    findings: t('rep.thAnomalies'),
    downtime: t('rep.thDowntime'),
    longest: t('rep.thLongest'),
    availability: t('rep.thAvailability'),
    note: t('rep.thNote'),
    startUnknown: t('rep.startUnknown'),
    notices,
  };
  const carried = r.totals.carriedOutages ?? 0;
  if (carried > 0) labels.carriedNote = t('rep.carriedNote', { n: carried });
  return labels;
}

/** The bar heights of the by-day strip, in per cent of the strip. */
export function barHeights(counts: readonly number[]): number[] {
  // The leading 0 covers an empty list, for which `Math.max` alone would give minus infinity.
  const largest = Math.max(0, ...counts);
  // Counts of 0, 5 and 10 give 2, 50 and 100. The floor of 2 keeps a bar visible for quiet days,
  // and when all counts are 0 the test avoids dividing by zero.
  return counts.map((c) => Math.max(2, largest > 0 ? (c / largest) * 100 : 0));
}

/**
 * Returns the blocks in page order. The notices come before the test for an empty report, so a gap
 * in the history is still mentioned when there is nothing to list.
 */
function reportBlocks(r: PageReport): Node[] {
  const notices = noticeLines(r);
  const out: Node[] = notices.map((line) => el('div', { className: 'rep-warn' }, line));
  const devices = list<ReportDevice>(r.devices);
  const tot = r.totals;
  // Both must be empty: a device can be listed without an event in the totals. The early return
  // also leaves out the export row.
  if (tot.events === 0 && devices.length === 0) {
    out.push(el('div', { className: 'empty' }, t('rep.empty')));
    return out;
  }
  const badOrOk = (n: number): 'bad' | 'ok' => (n > 0 ? 'bad' : 'ok');
  out.push(
    el(
      'div',
      { className: 'alm-cards rep-cards' },
      card(t('rep.outages'), tot.outages, badOrOk(tot.outages)),
      card(t('rep.anomalies'), tot.findings),
      card(t('rep.downtime'), fmtDuration(tot.downtimeMs), badOrOk(tot.downtimeMs)),
      card(t('rep.affected'), tot.devicesAffected),
      card(t('rep.mails'), tot.notifications),
      card(t('rep.selfHealed'), tot.selfHealed),
    ),
  );
  const carried = tot.carriedOutages ?? 0;
  if (carried > 0) out.push(el('div', { className: 'hint' }, t('rep.carriedNote', { n: carried })));

  const byDay = list<{ day: string; count: number }>(r.byDay);
  // A strip of a single day would be one full bar that compares with nothing, so it takes at least
  // two days.
  if (byDay.length > 1) {
    // Computed for the whole list at once because each bar is relative to the largest count;
    // `heights[i]` belongs to `byDay[i]`.
    const heights = barHeights(byDay.map((d) => d.count));
    out.push(
      sectionTitle('rep.byDay'),
      el(
        'div',
        { className: 'rep-strip' },
        byDay.map((d, i) => {
          const bar = el('div', { className: 'rep-bar', title: `${d.day}: ${d.count}` });
          bar.style.height = `${heights[i]}%`;
          return bar;
        }),
      ),
    );
  }

  const num = (v: unknown): HTMLTableCellElement => el('td', { className: 'num' }, String(v));
  out.push(
    sectionTitle('rep.worst'),
    dataTable(
      'table rep-devices',
      [
        th('rep.thDevice'),
        ...[
          'rep.thOutages',
          'rep.thAnomalies',
          'rep.thDowntime',
          'rep.thLongest',
          'rep.thAvailability',
        ].map((k) => th(k, 'num')),
      ],
      devices.map((d) =>
        el(
          'tr',
          null,
          el(
            'td',
            null,
            String(d.label ?? DASH),
            d.stillDown ? [' ', pill(t('rep.stillDown'), 'crit')] : null,
            d.startUnknown ? [' ', pill(t('rep.startUnknown'), null)] : null,
          ),
          num(d.outages),
          num(d.findings),
          num(fmtDuration(d.downtimeMs)),
          num(fmtDuration(d.longestOutageMs)),
          num(finite(d.availability) ? `${d.availability}%` : DASH),
        ),
      ),
    ),
  );

  const byType = list<{ key: string; count: number }>(r.byType);
  if (byType.length > 0)
    out.push(
      sectionTitle('rep.byType'),
      el(
        'table',
        { className: 'table rep-types' },
        el(
          'tbody',
          null,
          byType.map((e) => el('tr', null, el('td', null, t(`type.${e.key}`)), num(e.count))),
        ),
      ),
    );
  // The notices already shown are passed on, so the exported file carries the same lines.
  out.push(exportRow(r, notices));
  return out;
}

function exportRow(r: PageReport, notices: string[]): HTMLDivElement {
  const line = el('div', { className: 'hint rep-export-line' });
  // An answer with neither `ok` nor `error` leaves the line as it was.
  const shownAnswer = (answer: unknown): void => {
    const a = (answer ?? {}) as { ok?: boolean; path?: string; error?: string };
    if (a.ok) line.textContent = t('rep.exported', { path: String(a.path ?? '') });
    else if (a.error) line.textContent = String(a.error);
  };
  const pdf = el('button', { type: 'button', className: 'primary' }, t('rep.pdf'));
  pdf.addEventListener('click', () => {
    // Disabled until the call has settled, so a second click cannot start another PDF meanwhile.
    // The rejection is swallowed before `finally`, which therefore runs in both cases without
    // leaving an unhandled rejection.
    pdf.disabled = true;
    bridge()
      .report.pdf({ report: r })
      .then(shownAnswer, () => {})
      .finally(() => {
        pdf.disabled = false;
      });
  });
  const csv = el('button', { type: 'button' }, t('rep.export'));
  csv.addEventListener('click', () => {
    // The whole report is handed over, so the file shows the figures on the page, not those of a
    // newer build.
    bridge()
      .report.export({ report: r, labels: csvLabels(r, notices) })
      .then(shownAnswer, () => {});
  });
  return el(
    'div',
    { className: 'rep-export' },
    el('div', { className: 'actions' }, pdf, csv),
    line,
  );
}
