// Alarm learning: from what the operator did with alarms, learn which ones are noise and which
// tend to come before an outage of their device. It only suggests; the operator's decisions are
// the one thing kept on disk, since the counters are rebuilt from the event history every run.
import { join } from 'node:path';
import { readJsonSync, writeJsonAtomicSync } from '../engine/json-file.ts';
import {
  ActedIds,
  ALARM_ID_MAX,
  type AlarmEvent,
  findingAlarmId,
  outageAlarmId,
  type PrecursorEvidence,
  plainText,
  storedAlarmId,
} from './alarms.ts';

export interface LearningOptions {
  minOccurrences: number;
  quickAckMs: number;
  noiseRatio: number;
  precursorWindowMs: number;
  precursorRatio: number;
  minPrecursorHits: number;
  neverSuppress: readonly string[];
}

export const DEFAULTS: Readonly<LearningOptions> = Object.freeze({
  minOccurrences: 5,
  quickAckMs: 120_000,
  noiseRatio: 0.8,
  precursorWindowMs: 3_600_000,
  precursorRatio: 0.6,
  minPrecursorHits: 3,
  neverSuppress: Object.freeze(['device-down']),
});

export const LEARNING_FILE = 'alarm-learning.json';

/** Counters of one signature; times in ms, 0 meaning none. */
export interface LearningRecord {
  raised: number;
  ignored: number;
  opportunities: number;
  followedByOutage: number;
  firstAt: number;
  lastAt: number;
  lastOutageAt: number;
}

/** What a signature is made of: an `Alarm`, a `Finding` or a `finding` event all qualify. */
export interface SignatureSource {
  deviceId?: unknown;
  type?: unknown;
  target?: unknown;
  ifName?: unknown;
  ifIndex?: unknown;
}

interface SuggestionBase {
  signature: string;
  deviceId: string;
  type: string;
  target: string;
  ratio: number;
  /** Added by the service: the device's display label. */
  label?: string;
}

export interface NoiseSuggestion extends SuggestionBase {
  kind: 'noise';
  raised: number;
  ignored: number;
  firstAt: number;
  lastAt: number;
}

export interface PrecursorSuggestion extends SuggestionBase {
  kind: 'precursor';
  hits: number;
  opportunities: number;
  windowMinutes: number;
  lastOutageAt: number;
}

export type LearningSuggestion = NoiseSuggestion | PrecursorSuggestion;

export interface LearningStats {
  signatures: number;
  suppressed: number;
  noiseSuggestions: number;
  precursorSuggestions: number;
}

export interface LearningFile {
  version: 1;
  decisions: Record<string, unknown>;
}

export function emptyRecord(): LearningRecord {
  return {
    raised: 0,
    ignored: 0,
    opportunities: 0,
    followedByOutage: 0,
    firstAt: 0,
    lastAt: 0,
    lastOutageAt: 0,
  };
}

function nonEmpty(v: unknown): string | null {
  const t = plainText(v);
  return t ? t : null;
}

function targetOf(r: SignatureSource): string {
  const idx = r.ifIndex;
  return (
    nonEmpty(r.target) ??
    nonEmpty(r.ifName) ??
    (idx !== null && idx !== undefined && idx !== '' ? `if${String(idx)}` : '-')
  );
}

/** Device id, type and target joined by colons; the same for an alarm and the finding it came from. */
export function signatureOf(record: SignatureSource | null | undefined): string {
  const r: SignatureSource = typeof record === 'object' && record !== null ? record : {};
  return `${String(r.deviceId ?? '')}:${String(r.type ?? '')}:${targetOf(r)}`;
}

function outageSignature(deviceId: string): string {
  return `${deviceId}:device-down:-`;
}

// Two decimals, halves up, computed on whole numbers so that 29/200 gives 0.15 and not 0.14.
function roundedRatio(num: number, den: number): number {
  return Math.floor((200 * num + den) / (2 * den)) / 100;
}

function splitSignature(signature: string): { deviceId: string; type: string; target: string } {
  const a = signature.indexOf(':');
  const b = a < 0 ? -1 : signature.indexOf(':', a + 1);
  if (a < 0) return { deviceId: signature, type: '', target: '-' };
  if (b < 0) return { deviceId: signature.slice(0, a), type: signature.slice(a + 1), target: '-' };
  return {
    deviceId: signature.slice(0, a),
    type: signature.slice(a + 1, b),
    target: signature.slice(b + 1) || '-',
  };
}

// Index of the first time strictly after t in an ascending list, or the list's length.
function firstAfter(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// One signature as the walk meets it, found through nested maps so that the common case builds
// no text per event; entries whose parts join to the same signature share one record.
interface Entry {
  record: LearningRecord;
  deviceId: string;
  /** The finding type; none for an entry of `device-down` events. */
  type: string | null;
  /** Counted as an outage, not as an opportunity: the outage signature. */
  outage: boolean;
  /** The device's outage times, ascending once the walk is over. */
  outages: number[];
  /** The interface index last seen, shared by the occurrences that have it. */
  ifIndex: unknown;
}

function getOrAdd<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

function finiteAt(e: AlarmEvent): e is AlarmEvent & { at: number } {
  return typeof e.at === 'number' && Number.isFinite(e.at);
}

/**
 * One run of `learn`: a walk that notes occurrences, outages and the operator's acts, then one
 * pass that counts them. The counters are handed over in one step at the end.
 */
class LearningRun {
  private readonly records = new Map<string, LearningRecord>();
  /** Finding entries by device, type and target; kept after the run for quick look-ups. */
  readonly findings = new Map<string, Map<string, Map<string, Entry>>>();
  private readonly outageEntries = new Map<string, Entry>();
  private readonly outages = new Map<string, number[]>();
  // Occurrences in walk order, as parallel lists: entry, time and interface index.
  private readonly occEntry: Entry[] = [];
  private readonly occAt: number[] = [];
  private readonly occIndex: unknown[] = [];
  // Acknowledgements and dismissals by the number `acted` gives them: the time of an
  // acknowledgement (NaN for a dismissal), and for a dismissal the number of occurrences walked
  // before it (-1 for an acknowledgement), since it counts only for an id raised before it.
  private readonly acted = new ActedIds();
  private readonly ackAt: number[] = [];
  private readonly dismissedAfter: number[] = [];

  constructor(private readonly options: Readonly<LearningOptions>) {}

  private entry(deviceId: string, type: string | null, signature: string): Entry {
    const record = getOrAdd(this.records, signature, emptyRecord);
    return {
      record,
      deviceId,
      type,
      outage: signature === outageSignature(deviceId),
      outages: getOrAdd(this.outages, deviceId, () => []),
      ifIndex: null,
    };
  }

  private occur(entry: Entry, at: number, ifIndex: unknown): void {
    // Months of occurrences would otherwise each keep their own copy of the same short text.
    if (ifIndex !== entry.ifIndex) entry.ifIndex = ifIndex;
    this.occEntry.push(entry);
    this.occAt.push(at);
    this.occIndex.push(entry.ifIndex);
  }

  add(e: AlarmEvent): void {
    if (typeof e !== 'object' || e === null) return;
    switch (e.kind) {
      case 'device-down': {
        const deviceId = e.deviceId;
        if (typeof deviceId !== 'string' || !finiteAt(e)) return;
        let entry = this.outageEntries.get(deviceId);
        if (!entry) {
          entry = this.entry(deviceId, null, outageSignature(deviceId));
          this.outageEntries.set(deviceId, entry);
        }
        entry.outages.push(e.at);
        this.occur(entry, e.at, null);
        return;
      }
      case 'finding': {
        const { deviceId, type } = e;
        if (typeof deviceId !== 'string' || typeof type !== 'string' || !finiteAt(e)) return;
        const target = targetOf(e);
        let byType = this.findings.get(deviceId);
        if (!byType) {
          byType = new Map();
          this.findings.set(deviceId, byType);
        }
        let byTarget = byType.get(type);
        if (!byTarget) {
          byTarget = new Map();
          byType.set(type, byTarget);
        }
        let entry = byTarget.get(target);
        if (!entry) {
          entry = this.entry(deviceId, type, `${deviceId}:${type}:${target}`);
          byTarget.set(target, entry);
        }
        this.occur(entry, e.at, e.ifIndex);
        return;
      }
      case 'alarm-ack':
        if (typeof e.alarmId === 'string' && finiteAt(e)) {
          this.acted.add(storedAlarmId(e.alarmId));
          this.ackAt.push(e.at);
          this.dismissedAfter.push(-1);
        }
        return;
      case 'alarm-dismiss':
        if (typeof e.alarmId === 'string') {
          this.acted.add(storedAlarmId(e.alarmId));
          this.ackAt.push(Number.NaN);
          this.dismissedAfter.push(this.occEntry.length);
        }
        return;
      default:
        return;
    }
  }

  // What the acts on one occurrence's id said: the latest acknowledgement, any valid dismissal.
  private ackSeen = Number.NaN;
  private dismissSeen = false;

  private take(k: number, occurrence: number, firstSeen: number[]): void {
    if (firstSeen[k] === -1) firstSeen[k] = occurrence;
    const after = this.dismissedAfter[k]!;
    if (after < 0) this.ackSeen = this.ackAt[k]!;
    else if (firstSeen[k]! < after) this.dismissSeen = true;
  }

  /** The counter records of the run, by signature. */
  finish(): Map<string, LearningRecord> {
    const { quickAckMs, precursorWindowMs } = this.options;
    for (const times of this.outages.values()) {
      for (let i = 1; i < times.length; i++) {
        if (times[i]! < times[i - 1]!) {
          times.sort((a, b) => a - b);
          break;
        }
      }
    }
    const acted = this.acted;
    acted.seal();
    // The first occurrence of each acted-on id, by the number of the act that names it.
    const firstSeen: number[] = new Array(this.ackAt.length).fill(-1);
    const n = this.occEntry.length;
    for (let i = 0; i < n; i++) {
      const entry = this.occEntry[i]!;
      const at = this.occAt[i]!;
      const r = entry.record;
      r.raised++;
      if (r.firstAt === 0) r.firstAt = at;
      if (at > r.lastAt) r.lastAt = at;
      const near = acted.find(at);
      // An id that reaches the stored length may have been cut: those are looked up whole.
      const cut =
        acted.hasCut && entry.deviceId.length + (entry.type?.length ?? 0) + 40 >= ALARM_ID_MAX;
      if (near || cut) {
        const id = storedAlarmId(
          entry.type === null
            ? outageAlarmId(entry.deviceId, at)
            : findingAlarmId(entry.deviceId, entry.type, this.occIndex[i], at),
        );
        this.ackSeen = Number.NaN;
        this.dismissSeen = false;
        if (near) {
          for (let p = acted.start; p < acted.end; p++) {
            const k = acted.numberAt(p);
            if (acted.idOf(k) === id) this.take(k, i, firstSeen);
          }
        }
        if (cut) for (const k of acted.cutIds(id) ?? []) this.take(k, i, firstSeen);
        if (this.dismissSeen || this.ackSeen - at <= quickAckMs) r.ignored++;
      }
      if (entry.outage) continue;
      r.opportunities++;
      const times = entry.outages;
      if (times.length === 0) continue;
      const next = times[firstAfter(times, at)];
      if (next !== undefined && next - at <= precursorWindowMs) {
        r.followedByOutage++;
        r.lastOutageAt = next;
      }
    }
    return this.records;
  }
}

export class AlarmLearning {
  readonly options: Readonly<LearningOptions>;
  records = new Map<string, LearningRecord>();
  // The last run's finding entries by their parts: marking every alarm of a long list then
  // builds no signature text for the alarms that came from findings.
  private index: LearningRun['findings'] = new Map();
  /** Signature to decision, in the order each signature was first decided. */
  readonly decisions = new Map<string, unknown>();

  constructor(options: Partial<LearningOptions> = {}) {
    this.options = Object.freeze({ ...DEFAULTS, ...options });
  }

  /** A learner with the decisions of a stored `alarm-learning.json` object; bad contents give none. */
  static fromJSON(data: unknown, options: Partial<LearningOptions> = {}): AlarmLearning {
    const learning = new AlarmLearning(options);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return learning;
    const file = data as { version?: unknown; decisions?: unknown };
    if (file.version !== 1) return learning;
    const decisions = file.decisions;
    if (typeof decisions === 'object' && decisions !== null && !Array.isArray(decisions)) {
      // Taken as they stand: an unknown word still hides its suggestions but never stops mail.
      for (const [signature, decision] of Object.entries(decisions)) {
        learning.decisions.set(signature, decision);
      }
    }
    return learning;
  }

  toJSON(): LearningFile {
    const decisions = Object.create(null) as Record<string, unknown>;
    for (const [signature, decision] of this.decisions) decisions[signature] = decision;
    return { version: 1, decisions };
  }

  record(signature: string): LearningRecord {
    let r = this.records.get(signature);
    if (!r) {
      r = emptyRecord();
      this.records.set(signature, r);
    }
    return r;
  }

  /** Rebuilds every counter from the events, oldest first. */
  learn(events: Iterable<AlarmEvent>): this {
    const run = new LearningRun(this.options);
    for (const e of events) run.add(e);
    this.records = run.finish();
    this.index = run.findings;
    return this;
  }

  /** Noise and precursor suggestions of the undecided signatures, most certain first. */
  suggestions(): LearningSuggestion[] {
    const o = this.options;
    const out: { s: LearningSuggestion; evidence: number }[] = [];
    for (const [signature, r] of this.records) {
      if (this.decisions.has(signature)) continue;
      const parts = splitSignature(signature);
      if (
        !o.neverSuppress.includes(parts.type) &&
        r.raised >= o.minOccurrences &&
        r.ignored / r.raised >= o.noiseRatio
      ) {
        out.push({
          evidence: r.raised,
          s: {
            kind: 'noise',
            signature,
            ...parts,
            ratio: roundedRatio(r.ignored, r.raised),
            raised: r.raised,
            ignored: r.ignored,
            firstAt: r.firstAt,
            lastAt: r.lastAt,
          },
        });
      }
      const evidence = this.evidence(r);
      if (evidence) {
        out.push({
          evidence: evidence.hits,
          s: {
            kind: 'precursor',
            signature,
            ...parts,
            ...evidence,
            lastOutageAt: r.lastOutageAt,
          },
        });
      }
    }
    out.sort((a, b) => b.s.ratio - a.s.ratio || b.evidence - a.evidence);
    return out.map((x) => x.s);
  }

  private evidence(r: LearningRecord): PrecursorEvidence | null {
    const o = this.options;
    if (
      r.opportunities < o.minOccurrences ||
      r.followedByOutage < o.minPrecursorHits ||
      r.followedByOutage / r.opportunities < o.precursorRatio
    ) {
      return null;
    }
    return {
      hits: r.followedByOutage,
      opportunities: r.opportunities,
      ratio: roundedRatio(r.followedByOutage, r.opportunities),
      windowMinutes: Math.round(o.precursorWindowMs / 60_000),
    };
  }

  /** Precursor evidence of the record's signature; decisions play no part. */
  precursorFor(alarm: SignatureSource | null | undefined): PrecursorEvidence | null {
    const r: SignatureSource = typeof alarm === 'object' && alarm !== null ? alarm : {};
    const entry = this.index
      .get(String(r.deviceId ?? ''))
      ?.get(String(r.type ?? ''))
      ?.get(targetOf(r));
    const record = entry ? entry.record : this.records.get(signatureOf(r));
    return record ? this.evidence(record) : null;
  }

  /** Whether the operator stopped mail for the record's signature. */
  isSuppressed(alarm: SignatureSource | null | undefined): boolean {
    return this.decisions.size > 0 && this.decisions.get(signatureOf(alarm)) === 'suppressed';
  }

  /** "reset" forgets the signature's decision, "suppressed" mutes it, anything else keeps it. */
  decide(signature: string, decision: unknown): void {
    if (typeof signature !== 'string') return;
    if (decision === 'reset') this.decisions.delete(signature);
    else this.decisions.set(signature, decision === 'suppressed' ? 'suppressed' : 'kept');
  }

  stats(): LearningStats {
    let suppressed = 0;
    for (const d of this.decisions.values()) if (d === 'suppressed') suppressed++;
    let noise = 0;
    let precursor = 0;
    for (const s of this.suggestions()) {
      if (s.kind === 'noise') noise++;
      else precursor++;
    }
    return {
      signatures: this.records.size,
      suppressed,
      noiseSuggestions: noise,
      precursorSuggestions: precursor,
    };
  }
}

/** The learner with the decisions kept in the data folder; a missing or damaged file gives none. */
export function loadAlarmLearning(
  dataDir: string,
  options: Partial<LearningOptions> = {},
): AlarmLearning {
  return AlarmLearning.fromJSON(readJsonSync(join(dataDir, LEARNING_FILE), null), options);
}

/**
 * Saves the decisions whole through a temporary file and a rename, so a crash in the middle of
 * the write leaves the previous decisions. A failure passes to the caller, who logs it.
 */
export function saveAlarmLearning(dataDir: string, learning: AlarmLearning): void {
  writeJsonAtomicSync(join(dataDir, LEARNING_FILE), learning.toJSON());
}
