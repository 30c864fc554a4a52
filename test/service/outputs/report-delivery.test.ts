/*
 * Builds reports, exports them as PDF and CSV, mails them and runs the daily schedule, using a
 * real Chromium, the poppler tools and a local SMTP server, with clock and settings faked. Tests
 * get their context from harness(), whose callbacks write into arrays and fields that the test
 * reads back. Past events go to disk through history(), a build turns them into a report, and the
 * exported files are read again as text or bytes. The printer and mail server are shared, so a
 * test that reads a mail first notes how many had already arrived.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Report } from '../../../src/analysis/report.ts';
import type { ReportSchedule } from '../../../src/analysis/schedule.ts';
import { DEFAULT_SCHEDULE } from '../../../src/analysis/schedule.ts';
import { dayFileName, EventStore } from '../../../src/analysis/store.ts';
import { createMailContext, type MailTranslator } from '../../../src/service/outputs/alerts.ts';
import {
  type ReportContext,
  type ReportSettings,
  reportBuild,
  reportExport,
  reportNextRun,
  reportPdf,
  reportRunNow,
  runScheduledReport,
} from '../../../src/service/outputs/report-delivery.ts';
import { JA } from '../../../src/shared/i18n-ja.ts';
import { DAY_MS } from '../../../src/shared/time.ts';
import type { DialogAnswer, SaveDialogOptions } from '../../../src/shell/dialogs.ts';
import { createPdfPrinter, type PdfPrinter } from '../../../src/shell/pdf-printer.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { MAIL_EN, mailTranslator } from '../../support/mail-texts.ts';
import { requireProgram, tempDir } from '../../support/procs.ts';
import { EN } from '../../support/report-texts.ts';
import { SHOTS } from '../../support/shots.ts';
import { startSmtp, type TestSmtp } from '../../support/smtp.ts';
import { withTimeZoneAsync } from '../../support/tz.ts';

const H = 3_600_000;
const MIN = 60_000;
const chromium = requireProgram('chromium', 'chromium');
const pdftotext = requireProgram('pdftotext', 'poppler-utils');
const pdftoppm = requireProgram('pdftoppm', 'poppler-utils');
/**
 * Kept in a constant of its own because the PDF test lists this folder after printing and expects
 * it to be empty.
 */
const printTemp = tempDir('zd-rep-print-');
const printer = createPdfPrinter({ executablePath: chromium, tempDir: printTemp });
/**
 * Set in the before hook. harness() reads its port, so a harness can only be made inside a test,
 * not at the top level of the file.
 */
let smtpServer: TestSmtp;
before(async () => {
  smtpServer = await startSmtp({ mode: 'plain' });
});
after(async () => {
  await printer.close();
  await smtpServer?.close();
});

/**
 * Where both tables hold the same key, the text of MAIL_EN wins, because it is spread last.
 */
const enT = mailTranslator({ ...EN, ...MAIL_EN });

/**
 * The handles a test needs on one faked service: settings is the copy in memory, saved holds the
 * schedules that a save really stored, and logs and pushes collect what went to the log and to the
 * page. A test may change saveFails between two calls, since it is read anew at each save.
 */
interface Harness {
  ctx: ReportContext;
  settings: ReportSettings;
  logs: string[];
  pushes: Array<[string, unknown]>;
  saved: string[];
  events: EventStore;
  clock: FakeClock;
  saveFails: boolean;
}

function harness(
  options: {
    now?: number;
    schedule?: Partial<ReportSchedule>;
    smtpOn?: boolean;
    smtpTo?: string;
    labels?: Record<string, string>;
    t?: MailTranslator;
    printer?: PdfPrinter;
    dataDir?: string;
    pollerRunning?: boolean;
    /**
     * Leaves the device with the id "edge" without a verdict (reachable is null). It has an effect
     * only while the labels contain that id, as the default ones do.
     */
    unchecked?: boolean;
  } = {},
): Harness {
  // Months count from 0 in Date.UTC, so the default time is 10 March 2026, 12:00 UTC.
  const clock = new FakeClock(options.now ?? Date.UTC(2026, 2, 10, 12));
  const dataDir = options.dataDir ?? tempDir('zd-rep-data-');
  // The store reads the same fake clock as the context, so the times of recorded events can be
  // compared exactly.
  const events = new EventStore(dataDir, { now: () => clock.now() });
  const labels = options.labels ?? { core: 'core-sw', edge: 'edge-fw' };
  // The object is made before its ctx because the callbacks in ctx read and replace fields of h.
  // The cast covers the time until ctx is set, and nothing may use it before then.
  const h: Harness = {
    settings: {
      retentionDays: 90,
      smtp: {
        enabled: options.smtpOn ?? true,
        host: '127.0.0.1',
        port: smtpServer.port,
        secure: false,
        user: '',
        pass: '',
        from: 'zendrel@example.test',
        to: options.smtpTo ?? 'ops@example.test',
      },
      notify: {},
      reportSchedule: { ...DEFAULT_SCHEDULE, ...options.schedule },
    },
    logs: [],
    pushes: [],
    saved: [],
    events,
    clock,
    saveFails: false,
  } as unknown as Harness;
  const devices = new Map(
    Object.keys(labels).map((id) => [
      id,
      { config: { enabled: true }, reachable: options.unchecked && id === 'edge' ? null : true },
    ]),
  );
  h.ctx = {
    now: () => clock.now(),
    settings: () => h.settings,
    // Throws before it touches saved or settings, so a failed save leaves both as they were, like
    // a settings file that could not be written.
    saveSettings: (next) => {
      if (h.saveFails) throw new Error('EACCES: settings.json');
      h.saved.push(JSON.stringify(next.reportSchedule));
      h.settings = next;
    },
    // Changes the settings in memory only. Nothing is added to saved, which lets a test tell a
    // stored schedule from one that is merely remembered.
    keepSettings: (next) => {
      h.settings = next;
    },
    t: () => options.t ?? enT,
    labelOf: (id) => labels[id] ?? id,
    // The parts of one log call are joined with spaces, so the tests match a message and its error
    // text as a single line.
    log: (...d) => h.logs.push(d.join(' ')),
    send: (channel, payload) => h.pushes.push([channel, payload]),
    events,
    tsdb: null,
    registry: { get: (id) => (Object.hasOwn(labels, id) ? { id } : undefined) },
    poller: { running: options.pollerRunning ?? false, devices },
    mail: createMailContext({ smtpPassword: () => '' }),
    dialogs: {
      // Both dialogs answer as cancelled unless a test replaces them, so no file is written by
      // accident.
      showSave: async () => ({ cancelled: true }),
      showOpen: async () => ({ cancelled: true }),
    },
    printer: options.printer ?? printer,
    // Waiting moves the fake clock and returns without real delay. A test can therefore read from
    // the clock how long the code chose to wait.
    sleep: async (ms) => clock.advance(ms),
    reportBuildSeq: 0,
  };
  return h;
}

/** Writes events into the day files of their own dates, as a past run would have. */
function history(
  store: EventStore,
  records: Array<Record<string, unknown> & { at: number }>,
): void {
  // Lines are appended straight to the files, without going through the store's own methods. Each
  // record is filed by its own time, so one call may fill several day files.
  for (const r of records)
    appendFileSync(join(store.dir, dayFileName(r.at)), `${JSON.stringify(r)}\n`);
}

function pdfText(file: string): string {
  // The layout option keeps the cells of a table row on one line, and runs of spaces and line
  // breaks then shrink to one space. That is what lets a whole row be matched by one plain
  // pattern.
  return execFileSync(pdftotext, ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}

/** A page image of the PDF, looked at by a person where the shots folder exists. */
function shot(file: string, name: string): void {
  if (!existsSync(SHOTS)) return;
  const base = join(tempDir('zd-rep-shot-'), 'page');
  // With -singlefile, pdftoppm adds no page number to the name, so the image is exactly base plus
  // ".png", as the copy below expects.
  execFileSync(pdftoppm, ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', file, base]);
  copyFileSync(`${base}.png`, join(SHOTS, `${name}.png`));
}

test('a build overtaken by a newer one answers cancelled; the newer one the report', async () => {
  const h = harness();
  const to = h.clock.now();
  // One outage of an hour, from 10:00 to 11:00 UTC, which gives the newer report its total of 1.
  history(h.events, [
    { at: to - 2 * H, kind: 'device-down', deviceId: 'core' },
    { at: to - H, kind: 'device-up', deviceId: 'core' },
  ]);
  // The first call must not be awaited before the second starts, and both must use the same
  // context, otherwise neither would overtake the other.
  const older = reportBuild(h.ctx, { fromMs: to - 7 * DAY_MS, toMs: to });
  const newer = reportBuild(h.ctx, { fromMs: to - 7 * DAY_MS, toMs: to });
  assert.deepEqual(await older, { cancelled: true });
  const report = (await newer) as Report;
  assert.equal(report.totals.outages, 1);
  assert.equal(report.devices[0]!.label, 'core-sw');
});

test('PDF and CSV files: totals and rows, Japanese text, two PDFs at once, the =cmd label', async () => {
  const to = Date.UTC(2026, 2, 10, 23, 30);
  // The first label has angle brackets, which HTML would take for a tag unless they are escaped.
  // The second starts with an equals sign, which a spreadsheet would read as a formula.
  const h = harness({ now: to, labels: { core: 'core-sw <rack 4>', evil: '=cmd|calc' } });
  // The outage lasts 246 minutes, which is 4h 6m. A week has 10,080 minutes, so 246 of them are
  // 2.44 % and the availability is 97.56 %, the figure expected in the PDF row.
  history(h.events, [
    { at: to - 3 * DAY_MS, kind: 'device-down', deviceId: 'core' },
    { at: to - 3 * DAY_MS + 246 * MIN, kind: 'device-up', deviceId: 'core' },
    {
      at: to - DAY_MS,
      kind: 'finding',
      deviceId: 'evil',
      type: 'traffic-spike',
      severity: 'medium',
    },
  ]);
  const report = (await reportBuild(h.ctx, { fromMs: to - 7 * DAY_MS, toMs: to })) as Report;
  const out = tempDir('zd-rep-out-');
  const asked: SaveDialogOptions[] = [];
  let n = 0;
  h.ctx.dialogs.showSave = async (o): Promise<DialogAnswer> => {
    asked.push(o);
    // Both PDFs are offered the same default name. The counter in front keeps the second from
    // overwriting the first.
    return { cancelled: false, path: join(out, `${++n}-${o.defaultName}`) };
  };

  const [a, b] = await Promise.all([reportPdf(h.ctx, { report }), reportPdf(h.ctx, { report })]);
  assert.ok(a.ok && b.ok);
  assert.deepEqual(readdirSync(printTemp), [], 'no page file is left');
  assert.deepEqual(
    asked.map((o) => [o.defaultName, o.filter]),
    [
      ['zendrel-report-2026-03-10.pdf', { name: 'PDF', extensions: ['pdf'] }],
      ['zendrel-report-2026-03-10.pdf', { name: 'PDF', extensions: ['pdf'] }],
    ],
  );
  for (const file of [a.path, b.path]) {
    const text = pdfText(file);
    assert.ok(text.includes('Zendrel — Alarm report'), text);
    assert.match(text, /core-sw <rack 4> 1 0 4h 6m 4h 6m 97\.56%/);
    // This device had one finding and no outage, so its down times are zero and its availability
    // is full.
    assert.match(text, /=cmd\|calc 0 1 0m 0m 100%/);
  }
  shot(a.path, 'report-en');

  // The Japanese table as the service words the report, over the English texts it falls back to.
  const ja = mailTranslator({ ...EN, ...JA }, 'ja');
  const hj = harness({ now: to, t: ja, labels: { core: '東京コアスイッチ' } });
  // Shares the dialog of the first harness, so the counter runs on and the Japanese file gets a
  // name of its own in the same folder.
  hj.ctx.dialogs = h.ctx.dialogs;
  const jaPdf = await reportPdf(hj.ctx, {
    report: { ...report, devices: [{ ...report.devices[0]!, label: '東京コアスイッチ' }] },
  });
  assert.ok(jaPdf.ok);
  const jaText = pdfText(jaPdf.path);
  // Table texts, a device name and a date are all looked for. The date is the start of the period,
  // 10 March less seven days, in the Japanese order of year, month and day.
  for (const word of [
    JA['rep.title']!,
    JA['rep.outages']!,
    JA['rep.thDevice']!,
    '東京コアスイッチ',
    '2026/3/3',
  ])
    assert.ok(jaText.includes(word), `${word} in ${jaText}`);
  shot(jaPdf.path, 'report-ja');

  const csv = await reportExport(h.ctx, { report, labels: { device: 'Gerät' } });
  assert.ok(csv.ok);
  assert.equal(asked.at(-1)!.defaultName, 'zendrel-report-2026-03-10.csv');
  assert.deepEqual(asked.at(-1)!.filter, { name: 'CSV', extensions: ['csv'] });
  const bytes = readFileSync(csv.path);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding and show names such as "Gerät" correctly.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  // The mark decodes to one character, which slice(1) removes. Otherwise the first header cell
  // would not start with "Gerät".
  const rows = bytes.toString('utf8').slice(1).split('\r\n');
  assert.match(rows[0]!, /^Gerät,/);
  // The apostrophe in front makes a spreadsheet show the label as text instead of running it as a
  // formula. Unlike the PDF, the CSV gives the percentage with two decimals and no sign.
  assert.ok(rows.includes("'=cmd|calc,0,1,0m,0m,100.00,"), rows.join('\n'));

  h.ctx.dialogs.showSave = async () => ({ cancelled: true });
  assert.deepEqual(await reportPdf(h.ctx, { report }), { ok: false, cancelled: true });
  // The folder "missing" is never created, so the write fails. The failure has to come back as an
  // answer with its error text, not as a rejected promise.
  h.ctx.dialogs.showSave = async () => ({ cancelled: false, path: join(out, 'missing', 'x.csv') });
  const failed = await reportExport(h.ctx, { report });
  assert.equal(failed.ok, false);
  assert.match((failed as { error: string }).error, /ENOENT/);
});

test('send now: both formats attach the PDF, then the CSV; recipients and switches', async () => {
  const now = Date.UTC(2026, 2, 10, 12);
  const h = harness({ now, schedule: { format: 'both', to: 'boss@example.test', periodDays: 7 } });
  // The server keeps mails of earlier tests too. The count taken here is where the new mail starts
  // in the list that waitFor returns.
  const before = smtpServer.received.length;
  assert.deepEqual(await reportRunNow(h.ctx), { sent: true, to: 'boss@example.test' });
  const [got] = (await smtpServer.waitFor(before + 1)).slice(before);
  const mail = got!.mail;
  assert.equal(mail.subject, '[Zendrel] Alarm report — 3/3/2026 – 3/10/2026');
  assert.equal(
    mail.text?.trimEnd(),
    [
      'Alarm report: 3/3/2026 – 3/10/2026',
      '',
      'Outages: 0',
      'Anomalies: 0',
      'Devices affected: 0',
      '',
      'Zendrel — built only from data collected from the monitored devices.',
    ].join('\n'),
  );
  assert.deepEqual(
    mail.attachments.map((a) => a.filename),
    ['zendrel-report-2026-03-10.pdf', 'zendrel-report-2026-03-10.csv'],
  );
  assert.equal(mail.attachments[0]!.content.subarray(0, 5).toString('latin1'), '%PDF-');
  assert.deepEqual([...mail.attachments[1]!.content.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assert.equal(h.events.ring.length, 0, 'send now records nothing');
  // A report sent by hand does not count as a scheduled run: lastRunAt stays at 0, so the schedule
  // is not moved on by it.
  assert.equal(h.settings.reportSchedule.lastRunAt, 0);

  const csvOnly = { format: 'csv' as const };
  assert.deepEqual(await reportRunNow(harness({ schedule: csvOnly, smtpOn: false }).ctx), {
    sent: false,
    reason: 'smtp-disabled',
  });
  assert.deepEqual(await reportRunNow(harness({ schedule: csvOnly }).ctx), {
    sent: true,
    to: 'ops@example.test',
  });
  assert.deepEqual(await reportRunNow(harness({ schedule: csvOnly, smtpTo: '' }).ctx), {
    sent: false,
    reason: 'smtp-incomplete',
  });
});

test('schedule in Berlin time: first checks, restarts, long pauses, failed mail and saves', async () => {
  await withTimeZoneAsync('Europe/Berlin', async () => {
    // Local Berlin time in March 2026. Summer time starts on the 29th, so at(24, 8) is 07:00 UTC
    // but at(30, 8) is 06:00 UTC.
    const at = (d: number, h: number, m = 0): number => new Date(2026, 2, d, h, m).getTime();
    const daily: Partial<ReportSchedule> = {
      enabled: true,
      frequency: 'daily',
      hour: 8,
      format: 'csv',
    };
    const sent = (h: Harness): unknown[] =>
      h.events.ring.filter((e) => e.kind === 'report-sent').map((e) => e.scheduledFor);

    // Switched on at 07:30, first checked at 07:45: the check at 08:45 sends.
    const a = harness({ now: at(24, 7, 45), schedule: daily });
    await runScheduledReport(a.ctx);
    assert.equal(a.settings.reportSchedule.lastRunAt, at(24, 7, 45), 'the first check is stored');
    assert.deepEqual(sent(a), []);
    a.clock.advanceTo(at(24, 8, 45));
    await runScheduledReport(a.ctx);
    assert.deepEqual(sent(a), [at(24, 8)]);
    // The scheduled time is stored, not the time of the check. The next due time is thus counted
    // from 08:00, however late the check came.
    assert.equal(a.settings.reportSchedule.lastRunAt, at(24, 8));
    assert.deepEqual(a.pushes[0], [
      'report-sent',
      { at: at(24, 8, 45), sent: true, to: 'ops@example.test' },
    ]);
    a.clock.advanceTo(at(24, 9, 45));
    await runScheduledReport(a.ctx);
    assert.equal(sent(a).length, 1, 'never twice');

    // First checked at 08:30: nothing today, the first report after tomorrow's 08:00.
    const b = harness({ now: at(24, 8, 30), schedule: daily });
    await runScheduledReport(b.ctx);
    b.clock.advanceTo(at(24, 23));
    await runScheduledReport(b.ctx);
    assert.deepEqual(sent(b), []);
    b.clock.advanceTo(at(25, 8, 5));
    await runScheduledReport(b.ctx);
    assert.deepEqual(sent(b), [at(25, 8)]);

    // A restart before the first report: the stored first check still counts, so a service
    // started after 08:00 every day does send.
    const c = harness({ now: at(24, 7, 45), schedule: daily });
    await runScheduledReport(c.ctx);
    // Only the schedule is carried over, as settings read back after a restart would be. Its
    // lastRunAt of 07:45 lies before 08:00, so the check at 09:01 finds that time due.
    const restarted = harness({ now: at(24, 9, 1), schedule: c.settings.reportSchedule });
    await runScheduledReport(restarted.ctx);
    assert.deepEqual(sent(restarted), [at(24, 8)]);

    // Closed over three scheduled times, across the change to summer time: one report, the last.
    const d = harness({ now: at(30, 9), schedule: { ...daily, lastRunAt: at(26, 8) } });
    await runScheduledReport(d.ctx);
    assert.deepEqual(sent(d), [at(30, 8)]);
    assert.equal(new Date(at(30, 8)).getHours(), 8);

    // A last run stored while the clock ran a year ahead is corrected to now, and the next
    // scheduled time then sends as usual.
    const ahead = harness({
      now: at(24, 7),
      schedule: { ...daily, lastRunAt: at(24, 8) + 365 * 86_400_000 },
    });
    await runScheduledReport(ahead.ctx);
    assert.equal(ahead.settings.reportSchedule.lastRunAt, at(24, 7));
    assert.deepEqual(sent(ahead), []);

    // Mail off: the run is recorded, with its reason, and pushed.
    const e = harness({
      now: at(24, 9),
      schedule: { ...daily, lastRunAt: at(23, 8) },
      smtpOn: false,
    });
    await runScheduledReport(e.ctx);
    assert.deepEqual(
      e.events.ring.filter((x) => x.kind === 'report-sent').map(({ kind, ...r }) => r),
      [{ at: at(24, 9), scheduledFor: at(24, 8), sent: false, reason: 'smtp-disabled' }],
    );
    // The run counts as done although no mail went out, so this period is not tried again once
    // mail is switched on.
    assert.equal(e.settings.reportSchedule.lastRunAt, at(24, 8));
    assert.deepEqual(e.pushes, [
      ['report-sent', { at: at(24, 9), sent: false, reason: 'smtp-disabled' }],
    ]);

    // The save fails after the mail: lastRunAt stays in memory, the failure is logged, and the
    // next hourly check does not mail the period again.
    const f = harness({ now: at(24, 9), schedule: { ...daily, lastRunAt: at(23, 8) } });
    f.saveFails = true;
    await runScheduledReport(f.ctx);
    // saveSettings threw before it replaced the settings, so the new value has to reach memory
    // another way, which keepSettings offers.
    assert.equal(f.settings.reportSchedule.lastRunAt, at(24, 8));
    assert.match(f.logs.join('\n'), /Report schedule could not be saved: EACCES/);
    f.clock.advanceTo(at(24, 10));
    await runScheduledReport(f.ctx);
    assert.deepEqual(sent(f), [at(24, 8)]);

    // The attachment cannot be built: logged, recorded as report-failed, retried next time.
    const broken: PdfPrinter = {
      print: async () => {
        throw new Error('Chromium crashed');
      },
      close: async () => {},
      pending: 0,
    };
    // The format must be PDF here, since the other schedules use CSV and would not show the
    // printer's failure.
    const g = harness({
      now: at(24, 9),
      schedule: { ...daily, format: 'pdf', lastRunAt: at(23, 8) },
      printer: broken,
    });
    await runScheduledReport(g.ctx);
    // Unlike the run with mail switched off, this one leaves lastRunAt at the previous day, so the
    // 08:00 report is still due at the next check.
    assert.equal(g.settings.reportSchedule.lastRunAt, at(23, 8));
    assert.deepEqual(
      g.events.ring.map((x) => [x.kind, x.error]),
      [['report-failed', 'Chromium crashed']],
    );
    assert.match(g.logs.join('\n'), /Report attachment build failed Chromium crashed/);

    // Devices still without a verdict: the run waits 2 minutes, then names them in the mail.
    const w = harness({
      now: at(24, 9),
      schedule: { ...daily, lastRunAt: at(23, 8) },
      pollerRunning: true,
      unchecked: true,
    });
    const before = smtpServer.received.length;
    await runScheduledReport(w.ctx);
    // The fake sleep moved the clock, so 09:02 shows that the run waited exactly two minutes.
    assert.equal(w.clock.now(), at(24, 9, 2));
    const [got] = (await smtpServer.waitFor(before + 1)).slice(before);
    // Of the two default devices only "edge" has no verdict, hence the count of 1.
    assert.match(got!.mail.text ?? '', /1 devices have not been checked yet/);

    assert.deepEqual(reportNextRun(harness({ schedule: { enabled: false } }).ctx), {
      enabled: false,
      nextAt: null,
      lastRunAt: null,
    });
    // At 09:00 today's 08:00 has passed, so the next run is tomorrow. A schedule that never ran
    // reports null as its last run, not the stored 0.
    assert.deepEqual(reportNextRun(harness({ now: at(24, 9), schedule: daily }).ctx), {
      enabled: true,
      nextAt: at(25, 8),
      lastRunAt: null,
    });
  });
});

test('a page file the printer is given loads nothing else', async () => {
  const { createServer } = await import('node:http');
  // Counts requests for any path, so a fetch of the image or of the style sheet would show up
  // here.
  let hits = 0;
  const server = createServer((_req, res) => {
    hits++;
    res.end('x');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const secret = join(tempDir('zd-rep-secret-'), 'secret.css');
  writeFileSync(secret, 'p { color: red }');
  const pdf = await printer.print(
    `<!DOCTYPE html><p>hello</p><img src="http://127.0.0.1:${port}/a.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/b.css"><script>document.write('ran')</script>`,
  );
  await new Promise<void>((r) => server.close(() => r()));
  assert.equal(hits, 0);
  const file = join(tempDir('zd-rep-pdf-'), 'p.pdf');
  writeFileSync(file, pdf);
  const text = pdfText(file);
  // The word "hello" proves that the page was printed at all. Without it, a blank PDF would also
  // pass the check that the script wrote nothing.
  assert.ok(text.includes('hello') && !text.includes('ran'), text);
});
