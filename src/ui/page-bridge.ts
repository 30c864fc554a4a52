// The page's view of the bridge object `zd`: the functions this page calls, typed. The bridge
// script (zd.ts, loaded first as zd.js) defines the frozen global before this page's script runs.
import type {
  AttentionKind,
  AttentionRow,
  DashSummary,
  DashSummaryInput,
} from '../analysis/dash-summary.ts';

export type Answer<T = unknown> = Promise<T>;

export interface Zd {
  i18n: {
    t(lang: string, key: string, params?: Record<string, unknown>): string;
    finding(lang: string, record: unknown): string;
  };
  corv: { siblings(): Answer; pendingLink(): Answer };
  devices: { list(): Answer; pollNow(id: string): Answer };
  incidents: { list(): Answer };
  summary: {
    build(input: DashSummaryInput): DashSummary;
    filter(
      rows: readonly AttentionRow[],
      kind: AttentionKind | null,
    ): { rows: AttentionRow[]; hidden: number };
  };
  alarms: { list(query: { days: number; filter?: unknown }): Answer };
  settings: { get(): Answer };
  on(push: string, fn: (payload: unknown) => void): void;
}

/** The bridge object; a page loaded without its bridge script fails here, loudly. */
export function bridge(): Zd {
  const zd = (globalThis as { zd?: Zd }).zd;
  if (!zd) throw new Error('the bridge object zd is missing');
  return zd;
}
