// Report figures: a 90-day report over 500 devices built through the service's period report,
// and its PDF with the print window cold (browser started by the job) and warm (kept for reuse).
// Goal: a warm PDF under 1 s.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fillTemplate } from '../src/analysis/report.ts';
import { DEFAULT_SCHEDULE } from '../src/analysis/schedule.ts';
import { dayFileName, EventStore } from '../src/analysis/store.ts';
import { Tsdb } from '../src/analysis/tsdb.ts';
import { createMailContext, type MailTranslator } from '../src/service/outputs/alerts.ts';
import {
  buildPeriodReport,
  type ReportContext,
  reportToPdf,
} from '../src/service/outputs/report-delivery.ts';
import { createPdfPrinter } from '../src/shell/pdf-printer.ts';

const DAY = 86_400_000;
const DEVICES = 500;
const DAYS = 90;
/**
 * A fixed time in place of the real clock gives the same records and the same report span on every
 * run. The month counts from zero, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 30, 12);

/**
 * Sorts a copy by number and takes the middle one: index 1 of three, index 2 of five. An even
 * count gives the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const dir = mkdtempSync(join(tmpdir(), 'zd-bench-rep-'));
try {
  const events = new EventStore(dir, { now: () => NOW });
  // Per device: an outage every 9 days and a finding every 2 days, in day files as a run writes.
  const lines = new Map<string, string[]>();
  // Collects the records as JSON lines under the name of their day file, so that each file is
  // written once. Within a file they stand in order of device, not of time.
  const put = (r: Record<string, unknown> & { at: number }): void => {
    const f = dayFileName(r.at);
    const list = lines.get(f) ?? [];
    list.push(JSON.stringify(r));
    lines.set(f, list);
  };
  for (let d = 0; d < DEVICES; d++) {
    const id = `dev-${d}`;
    // Starting at d % 9 spreads the outages over the days, and each device still gets ten.
    for (let day = d % 9; day < DAYS; day += 9) {
      // Device 10 starts on day 1, at NOW less 89 days plus 10 hours, and comes back after 20
      // minutes and 10 seconds. Even the latest outage ends before NOW, so the report's span holds
      // both records of each pair.
      const at = NOW - (DAYS - day) * DAY + (d % 24) * 3_600_000;
      put({ at, kind: 'device-down', deviceId: id });
      put({ at: at + 20 * 60_000 + d * 1000, kind: 'device-up', deviceId: id });
    }
    for (let day = d % 2; day < DAYS; day += 2)
      put({
        at: NOW - (DAYS - day) * DAY + 3_600_000,
        kind: 'finding',
        deviceId: id,
        type: 'saturation',
        severity: 'medium',
      });
  }
  // Must come before the first build, which reads these records. appendFileSync creates a file but
  // no directory, so events.dir has to exist by now.
  for (const [f, list] of lines) appendFileSync(join(events.dir, f), `${list.join('\n')}\n`);

  // Uses the key itself as the template, so the report needs no language files.
  const t = ((key: string, params?: Record<string, unknown>) =>
    fillTemplate(key, params)) as MailTranslator;
  t.language = 'en';
  const printer = createPdfPrinter();
  const ctx: ReportContext = {
    now: () => NOW,
    settings: () => ({
      retentionDays: 90,
      smtp: {
        enabled: false,
        host: '',
        port: 587,
        secure: false,
        user: '',
        pass: '',
        from: '',
        to: '',
      },
      notify: {},
      reportSchedule: { ...DEFAULT_SCHEDULE },
    }),
    saveSettings: () => {},
    keepSettings: () => {},
    t: () => t,
    labelOf: (id) => `switch ${id}`,
    log: () => {},
    send: () => {},
    events,
    tsdb: new Tsdb(dir),
    registry: { get: (id) => (id.startsWith('dev-') ? {} : undefined) },
    poller: {
      running: false,
      devices: new Map(
        Array.from({ length: DEVICES }, (_, d) => [
          `dev-${d}`,
          { config: { enabled: true }, reachable: true },
        ]),
      ),
    },
    mail: createMailContext({ smtpPassword: () => '' }),
    dialogs: {
      showSave: async () => ({ cancelled: true }),
      showOpen: async () => ({ cancelled: true }),
    },
    printer,
    reportBuildSeq: 0,
  };

  const builds: number[] = [];
  let report = null;
  // Only the last of the three equal builds is kept, for the PDF runs.
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    report = await buildPeriodReport(ctx, { fromMs: NOW - DAYS * DAY, toMs: NOW });
    builds.push(performance.now() - t0);
  }
  if (!report) throw new Error('no report');
  console.log(
    `90-day report, ${DEVICES} devices, ${report.totals.events} events: build ${median(builds).toFixed(0)} ms (median of 3)`,
  );

  // The printer has printed nothing yet, so this first call also pays for the browser's start. The
  // five runs after it reuse the same printer and must come before close.
  const c0 = performance.now();
  const first = await reportToPdf(ctx, report);
  const cold = performance.now() - c0;
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) {
    const w0 = performance.now();
    await reportToPdf(ctx, report);
    warm.push(performance.now() - w0);
  }
  await printer.close();
  const w = median(warm);
  console.log(
    `PDF (${(first.length / 1024).toFixed(0)} KiB): cold ${cold.toFixed(0)} ms, warm ${w.toFixed(0)} ms (median of 5; goal < 1000 ms) ${w < 1000 ? 'ok' : 'MISSED'}`,
  );
} finally {
  // Removes the day files even when a build or a print fails.
  rmSync(dir, { recursive: true, force: true });
}
