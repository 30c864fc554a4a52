// The page's alarm, learning and incident requests. The records they answer are built by the
// pure helpers at the top; the handlers below only gather what those need.
import { buildAlarmsByDay } from '../../analysis/alarm-days.ts';
import type {
  AlarmLearning,
  LearningStats,
  LearningSuggestion,
} from '../../analysis/alarm-learning.ts';
import {
  ALARM_ID_MAX,
  type Alarm,
  type AlarmFilter,
  type AlarmSummary,
  filterAlarms,
  summarize,
} from '../../analysis/alarms.ts';
import { isRecord, own } from '../../shared/records.ts';
import { DAY_MS } from '../../shared/time.ts';
import { summarizeIncident, withLabels } from '../core/page-records.ts';
import { DEFAULT_SETTINGS } from '../core/settings.ts';
import { labelOf, type ServiceState } from '../core/state.ts';
import { alarmDaysOf } from '../wiring/alarm-day-cache.ts';
import { refreshLearning } from '../wiring/engines.ts';
import { persistState } from '../wiring/state-files.ts';
import { type RequestHandler, requireRecord } from './request-handler.ts';

export const DEFAULT_ALARM_DAYS = 7;
export const MAX_ALARM_ROWS = 500;
export const MAX_SUGGESTIONS = 12;
/** Learning signatures are cut like alarm ids, so a page cannot grow the learning file at will. */
export const SIGNATURE_MAX = ALARM_ID_MAX;

export const DECISIONS: readonly string[] = Object.freeze(['suppressed', 'kept', 'reset']);

// ---- pure helpers -------------------------------------------------------------------------

/** The days and filter of `alarms:list`: 7 days and no filter when missing; the days held
 *  within 1 and `maxDays` (the retention), since the history holds no more and a page asking
 *  for years would hold up the service while it reads. */
export function alarmQuery(
  arg: unknown,
  maxDays: number = DEFAULT_SETTINGS.retentionDays,
): { days: number; filter: AlarmFilter } {
  const rec = isRecord(arg) ? arg : {};
  const days = Number(own(rec, 'days'));
  const filter = own(rec, 'filter');
  const wanted = Number.isFinite(days) && days > 0 ? days : DEFAULT_ALARM_DAYS;
  return {
    days: Math.min(Math.max(wanted, 1), Math.max(maxDays, 1)),
    filter: isRecord(filter) ? (filter as AlarmFilter) : {},
  };
}

/** An alarm id as the history records it: text, at most 200 characters. */
export function cutId(id: unknown, max = ALARM_ID_MAX): string {
  return String(id ?? '').slice(0, max);
}

export type LearningView = Pick<
  AlarmLearning,
  'precursorFor' | 'isSuppressed' | 'suggestions' | 'stats'
>;

export interface AlarmListRecord {
  summary: AlarmSummary;
  suggestions: (LearningSuggestion & { label: string })[];
  learningStats: LearningStats;
  alarms: Alarm[];
  types: string[];
  devices: { id: string; label: string }[];
}

const NO_STATS: LearningStats = {
  signatures: 0,
  suppressed: 0,
  noiseSuggestions: 0,
  precursorSuggestions: 0,
};

/** The alarm list answer from every alarm of the period (newest first). */
export function alarmListRecord(input: {
  alarms: readonly Alarm[];
  filter: AlarmFilter;
  now: number;
  learning: LearningView | null;
  label: (s: LearningSuggestion) => LearningSuggestion & { label: string };
  devices: readonly { id: string; label: string; host: string }[];
}): AlarmListRecord {
  const { learning } = input;
  const types: string[] = [];
  const seen = new Set<string>();
  for (const a of input.alarms) {
    if (seen.has(a.type)) continue;
    seen.add(a.type);
    types.push(a.type);
  }
  const rows = filterAlarms(input.alarms, input.filter, MAX_ALARM_ROWS).map((a) => ({
    ...a,
    precursor: learning?.precursorFor(a) ?? null,
    suppressed: learning?.isSuppressed(a) ?? false,
  }));
  return {
    summary: summarize(input.alarms, { now: input.now }),
    suggestions: (learning?.suggestions() ?? []).slice(0, MAX_SUGGESTIONS).map(input.label),
    learningStats: learning?.stats() ?? { ...NO_STATS },
    alarms: rows,
    types,
    devices: input.devices.map((d) => ({ id: d.id, label: d.label || d.host })),
  };
}

/** A learning decision the operator may send; anything else is refused. */
export function learningDecision(
  arg: Record<string, unknown>,
): { ok: true; signature: string; decision: string } | { ok: false; reason: string } {
  const signature = own(arg, 'signature');
  const decision = own(arg, 'decision');
  if (typeof signature !== 'string' || signature === '')
    return { ok: false, reason: 'no-signature' };
  if (typeof decision !== 'string' || !DECISIONS.includes(decision))
    return { ok: false, reason: 'bad-decision' };
  return { ok: true, signature: signature.slice(0, SIGNATURE_MAX), decision };
}

// ---- wiring -------------------------------------------------------------------------------

async function listAlarms(state: ServiceState, arg: unknown): Promise<AlarmListRecord> {
  const { days, filter } = alarmQuery(arg, state.settings.retentionDays);
  const now = state.now();
  const from = now - days * DAY_MS;
  const kept = await alarmDaysOf(state)?.days('alarms', from, now);
  const learning = await refreshLearning(state);
  // From here on nothing waits: the kept rows are renewed by the next build, so a request
  // arriving meanwhile must not build before this answer is made.
  const reachable = new Map<string, boolean | null>();
  for (const [id, ps] of state.poller?.devices ?? []) reachable.set(id, ps.reachable);
  const alarms = buildAlarmsByDay(
    (kept ?? []).map((d) => d.value),
    from,
    now,
    { labelOf: (id) => labelOf(state, id), now, reachable },
  );
  return alarmListRecord({
    alarms,
    filter,
    now,
    learning,
    label: (s) => withLabels(state, s),
    devices: state.registry?.list() ?? [],
  });
}

async function decide(state: ServiceState, arg: unknown): Promise<unknown> {
  const choice = learningDecision(requireRecord(arg, 'learning:decide'));
  if (!choice.ok) return choice;
  const learning = state.learning;
  if (!learning) throw new Error('alarm learning is not ready');
  learning.decide(choice.signature, choice.decision);
  state.events?.append({
    kind: 'learning-decision',
    signature: choice.signature,
    decision: choice.decision,
  });
  await refreshLearning(state, { force: true });
  await persistState(state);
  return { ok: true, stats: learning.stats() };
}

/** The handlers of the alarm, learning and incident channels. */
export function alarmHandlers(state: ServiceState): Record<string, RequestHandler> {
  return {
    'alarms:list': (arg) => listAlarms(state, arg),
    'alarms:acknowledge': (arg) => {
      state.events?.append({ kind: 'alarm-ack', alarmId: cutId(arg) });
      return { ok: true };
    },
    'alarms:dismiss': async (arg) => {
      state.events?.append({ kind: 'alarm-dismiss', alarmId: cutId(arg) });
      await refreshLearning(state, { force: true });
      return { ok: true };
    },
    'learning:decide': (arg) => decide(state, arg),
    'incidents:list': () =>
      (state.incidents?.list() ?? [])
        .filter((i) => !i.mergedInto)
        .map((i) => summarizeIncident(state, i)),
  };
}
