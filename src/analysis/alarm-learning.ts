// Alarm learning: from what the operator did with alarms, learn which ones are noise and which
// tend to come before an outage of their device. It only suggests; the operator's decisions are
// the one thing kept on disk, since the counters are rebuilt from the event history every run.
import { join } from 'node:path';
import { readJsonSync, writeJsonAtomicSync } from '../engine/json-file.ts';
import { isRecord } from '../shared/records.ts';
import type { AlarmEvent, PrecursorEvidence } from './alarms.ts';
import {
  countDays,
  type LearningCounts,
  type LearningDay,
  type LearningRecord,
  learningDay,
  type SignatureSource,
  SignatureTable,
  targetOf,
} from './learning-days.ts';

export type { LearningDay, LearningRecord, SignatureSource } from './learning-days.ts';
export { learningDay, SignatureTable } from './learning-days.ts';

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

/** Device id, type and target joined by colons; the same for an alarm and the finding it came from. */
export function signatureOf(record: SignatureSource | null | undefined): string {
  const r: SignatureSource = typeof record === 'object' && record !== null ? record : {};
  return `${String(r.deviceId ?? '')}:${String(r.type ?? '')}:${targetOf(r)}`;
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

export class AlarmLearning {
  readonly options: Readonly<LearningOptions>;
  // The counters of the last run; their records are made as a map only when asked for.
  private counts: LearningCounts | null = null;
  private recordMap: Map<string, LearningRecord> | null = null;
  /** Signature to decision, in the order each signature was first decided. */
  readonly decisions = new Map<string, unknown>();

  constructor(options: Partial<LearningOptions> = {}) {
    this.options = Object.freeze({ ...DEFAULTS, ...options });
  }

  /** A learner with the decisions of a stored `alarm-learning.json` object; bad contents give none. */
  static fromJSON(data: unknown, options: Partial<LearningOptions> = {}): AlarmLearning {
    const learning = new AlarmLearning(options);
    if (!isRecord(data)) return learning;
    const file = data as { version?: unknown; decisions?: unknown };
    if (file.version !== 1) return learning;
    const decisions = file.decisions;
    if (isRecord(decisions)) {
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

  /** The counter records of the last run, by signature, in the order each first occurred. */
  get records(): Map<string, LearningRecord> {
    this.recordMap ??= this.counts?.toMap() ?? new Map();
    return this.recordMap;
  }

  private setCounts(counts: LearningCounts): void {
    this.counts = counts;
    this.recordMap = null;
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
    const day = learningDay(events, new SignatureTable());
    this.setCounts(countDays([day], -Infinity, Infinity, this.options));
    return this;
  }

  /** Rebuilds every counter from the events with `at` in [fromMs, toMs] of the days given, in
   *  time order (`learningDay` of each local day's events, oldest first): what `learn` of those
   *  events gives. The days share one signature table. */
  learnDays(days: readonly LearningDay[], fromMs: number, toMs: number): this {
    this.setCounts(countDays(days, fromMs, toMs, this.options));
    return this;
  }

  /** Noise and precursor suggestions of the undecided signatures, most certain first. */
  suggestions(): LearningSuggestion[] {
    const out: { s: LearningSuggestion; evidence: number }[] = [];
    const counts = this.recordMap ? null : this.counts;
    if (counts) {
      // Most signatures pass neither threshold: only the others are made into records.
      for (const n of counts.order) {
        if (
          this.mayPass(
            counts.raised(n),
            counts.ignored(n),
            counts.opportunities(n),
            counts.followed(n),
          )
        )
          this.suggest(counts.text(n), counts.record(n), out);
      }
    } else for (const [signature, r] of this.records) this.suggest(signature, r, out);
    out.sort((a, b) => b.s.ratio - a.s.ratio || b.evidence - a.evidence);
    return out.map((x) => x.s);
  }

  // Whether counters may give a suggestion of either kind.
  private mayPass(raised: number, ignored: number, opportunities: number, hits: number): boolean {
    return this.isNoisy(raised, ignored) || this.isPrecursor(opportunities, hits);
  }

  private isNoisy(raised: number, ignored: number): boolean {
    const o = this.options;
    return raised >= o.minOccurrences && ignored / raised >= o.noiseRatio;
  }

  private isPrecursor(opportunities: number, hits: number): boolean {
    const o = this.options;
    return !(
      opportunities < o.minOccurrences ||
      hits < o.minPrecursorHits ||
      hits / opportunities < o.precursorRatio
    );
  }

  private suggest(
    signature: string,
    r: LearningRecord,
    out: { s: LearningSuggestion; evidence: number }[],
  ): void {
    const o = this.options;
    const noisy = this.isNoisy(r.raised, r.ignored);
    const evidence = this.evidence(r);
    if ((!noisy && !evidence) || this.decisions.has(signature)) return;
    const parts = splitSignature(signature);
    if (noisy && !o.neverSuppress.includes(parts.type)) {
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

  private evidence(r: LearningRecord): PrecursorEvidence | null {
    return this.evidenceOf(r.opportunities, r.followedByOutage);
  }

  private evidenceOf(opportunities: number, hits: number): PrecursorEvidence | null {
    if (!this.isPrecursor(opportunities, hits)) return null;
    return {
      hits,
      opportunities,
      ratio: roundedRatio(hits, opportunities),
      windowMinutes: Math.round(this.options.precursorWindowMs / 60_000),
    };
  }

  /** Precursor evidence of the record's signature; decisions play no part. */
  precursorFor(alarm: SignatureSource | null | undefined): PrecursorEvidence | null {
    if (this.recordMap) {
      const record = this.recordMap.get(signatureOf(alarm));
      return record ? this.evidence(record) : null;
    }
    const counts = this.counts;
    // Marking a long list builds no signature text for the alarms found by their parts.
    const n = counts?.numberOf(typeof alarm === 'object' && alarm !== null ? alarm : {});
    return counts && n !== undefined
      ? this.evidenceOf(counts.opportunities(n), counts.followed(n))
      : null;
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
      signatures: this.recordMap ? this.recordMap.size : (this.counts?.size ?? 0),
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
