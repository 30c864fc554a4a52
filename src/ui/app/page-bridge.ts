// The page's view of the bridge object `zd`: every group and function it carries, typed. The bridge
// script (zd.ts, loaded first as zd.js) defines the frozen global before this page's script runs.
import type {
  AttentionKind,
  AttentionRow,
  DashSummary,
  DashSummaryInput,
} from '../../analysis/dash-summary.ts';

/** The pending answer of a request; it fails with the service's message on an unexpected fault. */
export type Answer<T = unknown> = Promise<T>;

/** A record sent as it is; the service checks its fields. */
type Input = unknown;

export interface Zd {
  readonly i18n: Readonly<{
    languages: readonly { readonly id: string; readonly label: string }[];
    t(lang: string, key: string, params?: Record<string, unknown>): string;
    finding(lang: string, record: unknown): string;
  }>;
  readonly corv: Readonly<{
    siblings(): Answer;
    open(product: string, action: string, params?: Record<string, unknown>): Answer;
    pendingLink(): Answer;
  }>;
  readonly devices: Readonly<{
    /** With `held`, each sample the page holds as it is now comes back as `sampleKept`. */
    list(query?: { held: Record<string, number> }): Answer;
    upsert(device: Input): Answer;
    remove(id: string): Answer;
    test(device: Input): Answer;
    pollNow(id: string): Answer;
    addMany(found: readonly Input[]): Answer;
  }>;
  readonly discovery: Readonly<{
    preview(targets: string): Answer;
    scan(params: Input): Answer;
    cancel(): Answer;
  }>;
  readonly metrics: Readonly<{
    query(q: {
      deviceId: string;
      ifIndex: string | number;
      fromMs: number;
      toMs: number;
      maxPoints: number;
    }): Answer;
    forecast(q: {
      deviceId: string;
      ifIndex: string | number;
      speedMbps: number | null | undefined;
    }): Answer;
  }>;
  readonly anomaly: Readonly<{
    readiness(q: { deviceId: string; ifIndex: string | number }): Answer;
  }>;
  readonly health: Readonly<{
    series(q: {
      deviceId: string;
      kind: string;
      fromMs: number;
      toMs: number;
      maxPoints: number;
    }): Answer;
    get(id: string): Answer;
    all(): Answer;
  }>;
  readonly incidents: Readonly<{ list(): Answer }>;
  readonly summary: Readonly<{
    build(input: DashSummaryInput): DashSummary;
    filter(
      rows: readonly AttentionRow[],
      kind: AttentionKind | null,
    ): { rows: AttentionRow[]; hidden: number };
  }>;
  readonly alarms: Readonly<{
    list(query: { days: number; filter?: unknown }): Answer;
    acknowledge(id: string): Answer;
    dismiss(id: string): Answer;
  }>;
  readonly learning: Readonly<{ decide(choice: { signature: string; decision: string }): Answer }>;
  readonly report: Readonly<{
    build(period: { fromMs: number; toMs: number }): Answer;
    export(arg: { report: unknown; labels: unknown }): Answer;
    pdf(arg: { report: unknown }): Answer;
    runNow(): Answer;
    nextRun(): Answer;
  }>;
  readonly backup: Readonly<{
    export(options: { includeCredentials: boolean }): Answer;
    inspect(): Answer;
    restore(): Answer;
  }>;
  readonly events: Readonly<{ recent(count: number): Answer }>;
  readonly topology: Readonly<{
    get(): Answer;
    discover(): Answer;
    setPosition(node: string, x: number, y: number): Answer;
    resetPositions(): Answer;
    setParent(device: string, parent: string | null): Answer;
  }>;
  readonly settings: Readonly<{ get(): Answer; save(record: unknown): Answer; testMail(): Answer }>;
  readonly encoding: Readonly<{
    candidates(q: { deviceId: string; ifIndex: string | number }): Answer;
  }>;
  readonly updates: Readonly<{
    status(): Answer;
    setEnabled(on: boolean): Answer;
    checkNow(): Answer;
  }>;
  readonly signals: Readonly<{ status(): Answer; setEnabled(on: boolean): Answer }>;
  readonly ulmeric: Readonly<{
    status(): Answer;
    configure(arg: { url: string; token?: string; enabled: boolean }): Answer;
    test(arg: { url: string; token: string }): Answer;
    hasToken(): Answer;
  }>;
  readonly app: Readonly<{ health(): Answer; openDataDir(): Answer }>;
  on(push: string, handler: (payload: unknown) => void): void;
}

/** The bridge object; a page loaded without its bridge script fails here, loudly. */
export function bridge(): Zd {
  const zd = (globalThis as { zd?: Zd }).zd;
  if (!zd) throw new Error('the bridge object zd is missing');
  return zd;
}
