// The alarms view: incidents grouped by cause, or every alarm in order with its filters, the
// acknowledge and dismiss buttons and what alarm learning found; both end with the mail rules.

import { bridge } from '../app/page-bridge.ts';
import { updateAlarmBadge } from '../app/refresh.ts';
import { type PageIncident, state } from '../app/state.ts';
import { byId, el } from '../kit/dom.ts';
import { DASH } from '../kit/format.ts';
import { incidentCard } from '../kit/incident-card.ts';
import { selectOf } from '../kit/select.ts';
import { dataTable, th } from '../kit/table.ts';
import { fmtShort, fmtTime, t, tFinding } from '../kit/texts.ts';
import { list } from '../kit/values.ts';
import { card, pill, sectionTitle, severityPill, toggle, viewHead } from '../kit/widgets.ts';
import { alarmRulesSection } from './alarm-rules.ts';

/**
 * Draws the alarms view in one of two modes, with renderAlarms as the single way in. It raises
 * state.renderGen and hands the number to draw, which has the body of the current mode built;
 * after each wait the number is compared again, and a null body means that a newer drawing has
 * taken over. Filters and mode buttons only change the shared state and ask for a redraw. The row
 * buttons send their request first and redraw once it succeeds.
 */
export interface AlarmRow {
  id: string;
  at: number;
  type: string;
  severity: string;
  label?: string | null;
  target?: string | null;
  summaryKey?: string | null;
  summaryParams?: Record<string, unknown> | null;
  acknowledged?: boolean;
  clearedAt?: number | null;
  moment?: boolean;
  deviceRemoved?: boolean;
  precursor?: { hits: number; opportunities: number } | null;
  suppressed?: boolean;
}

/**
 * The kind decides which numbers are used: raised and ignored for noise; hits, opportunities and
 * windowMinutes for a precursor. That is why they are all optional.
 */
export interface Suggestion {
  kind: 'noise' | 'precursor';
  signature: string;
  label?: string | null;
  target?: string | null;
  type: string;
  raised?: number;
  ignored?: number;
  hits?: number;
  opportunities?: number;
  windowMinutes?: number;
}

/**
 * The summary's counts are shown as the service sends them and are not worked out from the alarms
 * array.
 */
export interface AlarmList {
  summary: {
    active: number;
    critical: number;
    unacknowledged: number;
    last24h: number;
    total: number;
  };
  types: string[];
  devices: { id: string; label: string }[];
  alarms: AlarmRow[];
  learningStats?: { signatures: number; suppressed: number } | null;
  suggestions: Suggestion[];
}

/**
 * Unlike MAIL_SEVERITIES this has no low; the filter bar puts its own empty choice for all
 * severities in front.
 */
export const FILTER_SEVERITIES: readonly string[] = ['medium', 'high', 'critical'];

/**
 * The handler is given the button itself, so that act can disable it while a request runs.
 */
function button(
  text: string,
  onClick: (b: HTMLButtonElement) => void,
  className = '',
): HTMLButtonElement {
  const b = el('button', { type: 'button', className }, text);
  b.addEventListener('click', () => onClick(b));
  return b;
}

// ---- drawing, one request at a time

// Events come in storms (a flapping switch, a trap flood): a drawing asked while one waits for
// its answers runs once after it, so the history is read at most twice for any burst.
const drawing = { busy: false, again: false };

/** Draws the view in the current mode. */
export function renderAlarms(): Promise<void> {
  // The caller's promise resolves at once here, before the waiting drawing has run. Five calls
  // during one drawing set the same flag and lead to one more drawing, not five.
  if (drawing.busy) {
    drawing.again = true;
    return Promise.resolve();
  }
  drawing.busy = true;
  // Raised before drawing starts, so that row batches still being added for the previous drawing
  // stop at their next frame.
  state.renderGen++;
  return draw(state.renderGen).finally(() => {
    // Both flags must be cleared before the follow-up call: with busy still set it would only ask
    // for another run and draw nothing, and with again still set each drawing would start one
    // more.
    drawing.busy = false;
    if (!drawing.again) return;
    drawing.again = false;
    // The request is dropped if the user has moved to another view in the meantime.
    if (state.view === 'alarms') renderAlarms().catch((e: unknown) => console.error(e));
  });
}

/** Draws the view anew after a change made in it. */
function redraw(): void {
  renderAlarms().catch((e: unknown) => console.error(e));
}

/**
 * Built after the body has arrived, together with which it replaces the old content. The button of
 * the current mode gets the primary class.
 */
function head(): Node[] {
  const grouped = state.alarmMode === 'grouped';
  const mode = (m: 'all' | 'grouped', key: string): HTMLButtonElement =>
    button(
      t(key),
      () => {
        state.alarmMode = m;
        redraw();
      },
      state.alarmMode === m ? 'primary' : '',
    );
  return [
    viewHead(t('tab.alarms')),
    el(
      'div',
      { className: 'alm-modes' },
      mode('all', 'alm.modeAll'),
      mode('grouped', 'alm.modeGrouped'),
    ),
    el('div', { className: 'hint' }, t(grouped ? 'alm.modeHint' : 'alm.intro')),
  ];
}

async function draw(gen: number): Promise<void> {
  const root = byId('view-alarms');
  // Built apart and put in at once: a redraw never blanks the view or drops its scroll position.
  let body: Node[] | null;
  try {
    body = state.alarmMode === 'grouped' ? await groupedBody(gen) : await allBody(gen);
  } catch {
    // A failed request still leaves the heading and the mode buttons, so the user can try again
    // from the view.
    body = [];
  }
  // Nothing may be put into the page for an outdated number; the content already there stays.
  if (body === null || state.renderGen !== gen) return;
  // A mail-rules section being typed in stays as it is, so a push does not take the field away.
  const typing = root.querySelector('.alm-rules');
  if (typing?.contains(document.activeElement)) {
    // Found by class because the position depends on the mode: index 2 after the cards and
    // incidents when grouped, index 4 after the cards, filters, table and learning block
    // otherwise. The old section takes that place with its own handlers and rules object.
    const at = body.findIndex((n) => n instanceof Element && n.classList.contains('alm-rules'));
    if (at >= 0) body[at] = typing;
  }
  root.replaceChildren(...head(), ...body);
}

function cards(items: readonly Node[]): HTMLDivElement {
  return el('div', { className: 'alm-cards' }, items);
}

const badOrOk = (n: number): 'bad' | 'ok' => (n > 0 ? 'bad' : 'ok');

/** The grouped mode below the mode switch; null once a newer drawing has begun. */
async function groupedBody(gen: number): Promise<Node[] | null> {
  const answer = await bridge().incidents.list();
  // Checked before the shared state is written, so an outdated answer cannot replace newer
  // incidents.
  if (state.renderGen !== gen) return null;
  // Stored before the badge is updated, since that call is given no list of its own.
  state.incidents = list<PageIncident>(answer);
  updateAlarmBadge();
  const incidents = state.incidents;
  // An incident without resolvedAt is open. The critical card counts open ones only, while the
  // incidents card counts resolved ones too.
  const open = incidents.filter((i) => !i.resolvedAt);
  const critical = open.filter((i) => i.severity === 'critical').length;
  const out: Node[] = [
    cards([
      card(t('alm.active'), open.length, badOrOk(open.length)),
      card(t('alm.critical'), critical, badOrOk(critical)),
      card(t('alm.incidents'), incidents.length),
    ]),
    incidents.length === 0
      ? el('div', { className: 'empty' }, t('alm.groupedEmpty'))
      : el('div', { className: 'incidents' }, incidents.map(incidentCard)),
  ];
  return withRules(gen, out);
}

async function allBody(gen: number): Promise<Node[] | null> {
  const data = (await bridge().alarms.list({
    days: state.alarmDays,
    filter: state.alarmFilter,
  })) as AlarmList;
  if (state.renderGen !== gen) return null;
  // Without a usable answer only the heading is drawn, with neither filters nor mail rules.
  if (!data || typeof data !== 'object') return [];
  state.alarmSummary = data.summary;
  updateAlarmBadge();
  // Zeros stand in for a missing summary on the cards; the shared state keeps what the service
  // sent.
  const s = data.summary ?? { active: 0, critical: 0, unacknowledged: 0, last24h: 0, total: 0 };
  const rows = list<AlarmRow>(data.alarms);
  const out: Node[] = [
    cards([
      card(t('alm.active'), s.active, badOrOk(s.active)),
      card(t('alm.critical'), s.critical, badOrOk(s.critical)),
      card(t('alm.unack'), s.unacknowledged),
      card(t('alm.last24'), s.last24h),
      card(t('alm.total'), s.total),
    ]),
    filterBar(data),
    rows.length === 0 ? el('div', { className: 'empty' }, t('alm.empty')) : alarmTable(rows, gen),
    learningSection(data),
  ];
  return withRules(gen, out);
}

/** A mode's body with the mail rules below it; null once a newer drawing has begun. */
async function withRules(gen: number, out: Node[]): Promise<Node[] | null> {
  const rules = await rulesOrNothing();
  if (state.renderGen !== gen) return null;
  if (rules) out.push(rules);
  return out;
}

/**
 * Catches the failure here, since otherwise it would reach draw and cost the view its whole body
 * and not just the rules.
 */
async function rulesOrNothing(): Promise<HTMLElement | null> {
  try {
    return await alarmRulesSection();
  } catch {
    return null;
  }
}

// ---- all mode: filters and table

function setFilter(key: string, value: unknown): void {
  // A new object is made for each change, so a query already sent with the old filter is not
  // altered. An undefined value removes the key, which leaves that filter out of the next query.
  const next: Record<string, unknown> = { ...state.alarmFilter };
  if (value === undefined) delete next[key];
  else next[key] = value;
  state.alarmFilter = next;
  redraw();
}

function filterBar(data: AlarmList): HTMLDivElement {
  const f = state.alarmFilter;
  const all = t('alm.filterAll');
  // The empty string is the value of the choice for all, so a filter that is not set selects that
  // entry.
  const cur = (key: string): string => (typeof f[key] === 'string' ? (f[key] as string) : '');
  const range = selectOf(
    [
      ['1', t('alm.range1')],
      ['7', t('alm.range7')],
      ['30', t('alm.range30')],
    ],
    String(state.alarmDays),
    (v) => {
      // The number of days is kept apart from the filter because the query carries it in a field
      // of its own.
      state.alarmDays = Number(v);
      redraw();
    },
  );
  const severity = selectOf(
    [['', all], ...FILTER_SEVERITIES.map((s) => [s, s] as const)],
    cur('minSeverity'),
    (v) => setFilter('minSeverity', v || undefined),
  );
  // The types and devices on offer come from the same answer as the rows, so these lists are
  // rebuilt with each drawing.
  const type = selectOf(
    [['', all], ...list<string>(data.types).map((ty) => [ty, t(`type.${ty}`)] as const)],
    cur('type'),
    (v) => setFilter('type', v || undefined),
  );
  const device = selectOf(
    [
      ['', all],
      ...list<{ id: string; label: string }>(data.devices).map((d) => [d.id, d.label] as const),
    ],
    cur('deviceId'),
    (v) => setFilter('deviceId', v || undefined),
  );
  const labelled = (key: string, control: Node): HTMLLabelElement =>
    el(
      'label',
      { className: 'alm-filter' },
      el('span', { className: 'field-label' }, t(key)),
      control,
    );
  return el(
    'div',
    { className: 'alm-filters' },
    labelled('alm.range', range),
    labelled('alm.filterSeverity', severity),
    labelled('alm.filterType', type),
    labelled('alm.filterDevice', device),
    toggle(t('alm.activeOnly'), f.activeOnly === true, (on) =>
      setFilter('activeOnly', on ? true : undefined),
    ),
  );
}

/**
 * Decides only the colour of the state pill. A removed device counts here but has no case in
 * stateText, so its alarm can read as active in a grey pill.
 */
function isLive(a: AlarmRow): boolean {
  return !a.clearedAt && !a.moment && !a.acknowledged && !a.deviceRemoved;
}

/**
 * The order matters when several apply: an alarm both acknowledged and cleared reads as
 * acknowledged.
 */
function stateText(a: AlarmRow): string {
  if (a.acknowledged) return t('alm.stateAcked');
  if (a.clearedAt) return t('alm.stateCleared', { when: fmtShort(a.clearedAt) });
  if (a.moment) return t('alm.stateMoment');
  return t('alm.stateActive');
}

/** Sends one action about an alarm; the view is drawn again once it is answered. */
function act(b: HTMLButtonElement, send: () => Promise<unknown>): void {
  // After success the button is left disabled, because the redraw replaces it; only a failure
  // enables it again for another try.
  b.disabled = true;
  send().then(redraw, () => {
    b.disabled = false;
  });
}

function alarmRow(a: AlarmRow): HTMLTableRowElement {
  // Alarms without a summary key fall back to the name of their type.
  const what: Node[] = [el('div', null, a.summaryKey ? tFinding(a) : t(`type.${a.type}`))];
  if (a.precursor)
    what.push(
      el(
        'div',
        { className: 'alm-precursor' },
        t('ai.precursorBadge', {
          hits: a.precursor.hits,
          opportunities: a.precursor.opportunities,
        }),
      ),
    );
  if (a.suppressed) what.push(el('div', { className: 'hint' }, t('ai.suppressedBadge')));
  const buttons: Node[] = [];
  // The two conditions are independent: an unacknowledged moment gets both buttons, an
  // acknowledged one only dismiss, and any other acknowledged alarm none.
  if (!a.acknowledged)
    buttons.push(
      button(t('alm.ack'), (b) => act(b, () => bridge().alarms.acknowledge(a.id)), 'alm-act'),
    );
  if (a.moment)
    buttons.push(
      button(t('ai.dismiss'), (b) => act(b, () => bridge().alarms.dismiss(a.id)), 'alm-act'),
    );
  return el(
    'tr',
    null,
    el('td', { className: 'alm-time' }, fmtTime(a.at)),
    el('td', null, severityPill(a.severity)),
    el(
      'td',
      { className: 'alm-device' },
      String(a.label ?? DASH),
      a.deviceRemoved ? [' ', pill(t('alm.deviceRemoved'), 'grey')] : null,
    ),
    el('td', null, a.target ? String(a.target) : DASH),
    el('td', null, what),
    el('td', null, pill(stateText(a), isLive(a) ? 'crit' : 'grey')),
    el('td', { className: 'alm-actions' }, buttons),
  );
}

// The rows of the first screen come with the drawing; the rest follow a batch per frame, so the
// view shows at once even with 500 rows and stays responsive while they are added.
const FIRST_ROWS = 60;
/**
 * With 500 rows, 60 come at once and the other 440 in four frames of 110.
 */
const ROWS_PER_FRAME = 110;

function addRowsLater(tbody: HTMLElement, rows: readonly AlarmRow[], gen: number): void {
  let next = FIRST_ROWS;
  let waits = 0;
  const more = (): void => {
    // Ends the chain when all rows are in, or when a newer drawing has made this table outdated.
    if (next >= rows.length || state.renderGen !== gen) return;
    if (!tbody.isConnected) {
      // Not in the page yet (the drawing still waits for the mail rules) or thrown away.
      if (++waits < 600) requestAnimationFrame(more);
      return;
    }
    tbody.append(...rows.slice(next, next + ROWS_PER_FRAME).map(alarmRow));
    // The last slice may be shorter than a full batch; the next call then finds the end passed and
    // stops.
    next += ROWS_PER_FRAME;
    requestAnimationFrame(more);
  };
  if (rows.length > FIRST_ROWS) requestAnimationFrame(more);
}

function alarmTable(rows: readonly AlarmRow[], gen: number): HTMLTableElement {
  const tbody = el('tbody', null, rows.slice(0, FIRST_ROWS).map(alarmRow));
  // Started before the table is in the page, which is why the later batches first wait for it to
  // be connected.
  addRowsLater(tbody, rows, gen);
  return dataTable(
    'table alm-table',
    [
      th('alm.thTime'),
      th('alm.thSeverity'),
      th('alm.thDevice'),
      th('alm.thTarget'),
      th('alm.thWhat'),
      th('alm.thState'),
      th(null),
    ],
    tbody,
  );
}

// ---- learning

function decide(b: HTMLButtonElement, signature: string, decision: string): void {
  // Goes through act, so a decision disables its button and redraws the view just as acknowledging
  // an alarm does.
  act(b, () => bridge().learning.decide({ signature, decision }));
}

function suggestionCard(s: Suggestion): HTMLDivElement {
  // A target of '-' and a missing one both become an empty string, so neither shows up as a dash
  // within the sentence.
  const params = {
    label: s.label ?? '',
    target: s.target === '-' ? '' : (s.target ?? ''),
    type: t(`type.${s.type}`),
  };
  const noise = s.kind === 'noise';
  const body = noise
    ? t('ai.noiseBody', { ...params, raised: s.raised, ignored: s.ignored })
    : t('ai.precursorBody', {
        ...params,
        hits: s.hits,
        opportunities: s.opportunities,
        windowMinutes: s.windowMinutes,
      });
  // Noise offers a real choice between suppressed and kept, while a precursor has a single button,
  // which sends kept.
  const actions = noise
    ? [
        button(t('ai.noiseAction'), (b) => decide(b, s.signature, 'suppressed'), 'primary'),
        button(t('ai.keepAction'), (b) => decide(b, s.signature, 'kept')),
      ]
    : [button(t('ai.precursorAction'), (b) => decide(b, s.signature, 'kept'), 'primary')];
  return el(
    'div',
    { className: noise ? 'incident alm-suggestion' : 'incident sev-high alm-suggestion' },
    el(
      'div',
      { className: 'incident-head' },
      el('b', null, t(noise ? 'ai.noiseTitle' : 'ai.precursorTitle')),
    ),
    el('div', { className: 'incident-cause' }, body),
    el('div', { className: 'actions' }, actions),
    noise ? el('div', { className: 'hint' }, t('ai.suppressedNote')) : null,
  );
}

/** The learning block of the all mode. */
export function learningSection(data: AlarmList): HTMLElement {
  const suggestions = list<Suggestion>(data.suggestions);
  // These figures are optional: without them their line is left out, and the suggestions are shown
  // all the same.
  const stats = data.learningStats;
  return el(
    'div',
    { className: 'alm-learning' },
    sectionTitle('ai.title'),
    el('div', { className: 'hint' }, t('ai.intro')),
    stats
      ? el(
          'div',
          { className: 'hint' },
          t('ai.stats', { signatures: stats.signatures, suppressed: stats.suppressed }),
        )
      : null,
    suggestions.length === 0
      ? el('div', { className: 'hint' }, t('ai.noneYet'))
      : el('div', { className: 'incidents alm-suggestions' }, suggestions.map(suggestionCard)),
  );
}
