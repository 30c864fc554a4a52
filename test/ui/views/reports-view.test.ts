/*
 * Drives the reports view in a real page against a running service, first on a fresh install with
 * two local SMTP servers, one of them refusing recipients, then over a seeded history. Both suites
 * wrap service channels so that an answer can be slowed, held back or altered, and compare what
 * the page shows with the requests counted, the settings on disk and the files written. The tests
 * of a suite share one page and run in order: the recipient typed early on is the one mailed
 * later. After most actions they wait for requests to stop before reading the page.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { DAY, HistoryBuilder, MIN } from '../../support/alarm-history.ts';
import { untilSteady, waitFor } from '../../support/procs.ts';
import { startSmtp, type TestSmtp } from '../../support/smtp.ts';
import {
  type Handler,
  type PageService,
  pageFaults,
  startPageService,
} from '../support/page-service.ts';
import { MARKUP, shot } from '../support/view-texts.ts';

/**
 * This runs on the test process's real clock; the clock installed in the page does not touch it.
 */
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function settingsOf(v: PageService): Record<string, Record<string, unknown>> {
  // The file may not exist yet, or may be caught in the middle of a write. An empty object then
  // lets waitFor simply try again.
  try {
    return JSON.parse(readFileSync(join(v.svc.dataDir, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** Waits until no request has been made for a moment. */
function settled(v: PageService): Promise<void> {
  // This counts requests asked, not answers received, so it also returns while an answer is held
  // back. The test of a send in flight depends on that.
  return untilSteady(() => v.asked.length, 'the page to settle', 200);
}

async function openReports(v: PageService): Promise<void> {
  await v.page.click('#tabs [data-view="reports"]');
  await v.page.waitForSelector('#view-reports .rep-schedule');
  await settled(v);
}

/**
 * A locator looks its element up anew at each use, so the line is still found after the section
 * has been redrawn.
 */
const sendLine = (v: PageService) => v.page.locator('.rep-send-line');

describe('reports view on a fresh install', () => {
  let v: PageService;
  let smtp: TestSmtp;
  let refusing: SMTPServer;
  let refusingPort: number;
  const gate = { hold: false, open: () => {}, opened: Promise.resolve() };
  // Answers of one save per keystroke, each later one faster: out of order unless they queue.
  let saves = 0;
  // Zero turns the delay off. Set to the current number of saves, it makes the next save count as
  // the first.
  let typingFrom = 0;

  before(async () => {
    smtp = await startSmtp({ mode: 'plain' });
    refusing = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // The server takes the connection and the sender but refuses the recipient with a 550 whose
      // text carries markup, so outside text reaches the page by way of an error.
      onRcptTo(_addr, _session, cb) {
        cb(Object.assign(new Error(`mailbox ${MARKUP} unknown`), { responseCode: 550 }));
      },
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', () => resolve()));
    refusingPort = (refusing.server.address() as AddressInfo).port;
    v = await startPageService({
      wrap: {
        'settings:save':
          (real: Handler): Handler =>
          async (arg) => {
            const n = ++saves - typingFrom;
            // The first delayed save waits 600 − 25 = 575 ms, the tenth 350 and the 24th none.
            // Sent side by side, the later ones would overtake the earlier and an old text would
            // be written last.
            if (typingFrom > 0) await sleep(Math.max(0, 600 - n * 25));
            return real(arg);
          },
        'report:runNow':
          (real: Handler): Handler =>
          async (arg) => {
            if (gate.hold) await gate.opened;
            return real(arg);
          },
      },
    });
    // The page's timers run on a clock of the test's, so its minute refresh comes when asked.
    await v.page.clock.install({ time: Date.now() });
    await v.page.reload();
  });
  after(async () => {
    // The service closes before the mail servers it talks to. The optional calls cover a setup
    // that failed before they were assigned.
    await v?.close();
    await smtp?.close();
    await new Promise<void>((resolve) => refusing.close(() => resolve()));
  });

  test('an empty period: the empty line, no export, and the schedule section', async () => {
    await openReports(v);
    const { page } = v;
    assert.equal(
      await page.locator('#view-reports .empty').textContent(),
      'Nothing happened in this period.',
    );
    assert.equal(await page.locator('button:text("Export PDF")').count(), 0);
    assert.equal(await page.locator('.rep-schedule h3').textContent(), 'Scheduled reports');
    assert.equal(await page.locator('.rep-status').textContent(), 'Not sent yet');
    assert.equal(await page.locator('.rep-schedule .warnbox').count(), 1);
  });

  test('an emptied hour saves midnight; fast typing in the recipient keeps the last text', async () => {
    const { page } = v;
    await page.locator('.rep-schedule label.toggle input').check();
    await waitFor(() => settingsOf(v).reportSchedule?.enabled === true, 'the schedule on');
    await page.locator('.rep-schedule .field', { hasText: 'Time' }).locator('input').fill('');
    await waitFor(() => settingsOf(v).reportSchedule?.hour === 0, 'hour 0 saved');
    const text = 'night-shift@example.test';
    const before = saves;
    // The toggle and the hour were saved above, so this is greater than zero and the delays begin.
    typingFrom = saves;
    // Keys are sent one by one, whereas fill() would change the field in a single step and leave
    // nothing to queue.
    await page
      .locator('.rep-schedule .field', { hasText: 'Send to' })
      .locator('input')
      .pressSequentially(text);
    await waitFor(() => settingsOf(v).reportSchedule?.to === text, 'the last text saved');
    await settled(v);
    typingFrom = 0;
    // The text has 24 characters, so one save for every key would make 24 and fail here.
    assert.equal(settingsOf(v).reportSchedule?.to, text);
    // The keystrokes went out in fewer saves than keys, one after the other.
    assert.ok(saves - before < text.length, `${saves - before} saves`);
    // A fresh drawing shows what the newest answer holds.
    await page.click('.rep-ranges button:text("7 days")');
    await page.waitForSelector('#view-reports .rep-schedule');
    await settled(v);
    assert.equal(
      await page
        .locator('.rep-schedule .field', { hasText: 'Send to' })
        .locator('input')
        .inputValue(),
      text,
    );
    assert.equal(
      await page.locator('.rep-schedule .field', { hasText: 'Time' }).locator('input').inputValue(),
      '0',
    );
    assert.match(
      (await page.locator('.rep-status').textContent()) ?? '',
      /^Next report: .+ · Not sent yet$/,
    );
  });

  test('weekly to monthly: Day gives way to Day of month, the period shows 30', async () => {
    const { page } = v;
    const schedule = page.locator('.rep-schedule');
    // The anchored pattern matters: plain "Day" would also match "Day of month", and the count of
    // 0 after the change could not hold.
    assert.equal(await schedule.locator('.field-label', { hasText: /^Day$/ }).count(), 1);
    await schedule
      .locator('.field', { hasText: 'How often' })
      .locator('select')
      .selectOption('monthly');
    await page.waitForSelector('.rep-schedule .field:has-text("Day of month")');
    await settled(v);
    assert.equal(await page.locator('.rep-schedule .field-label', { hasText: /^Day$/ }).count(), 0);
    const period = page
      .locator('.rep-schedule .field', { hasText: 'Period covered' })
      .locator('input');
    assert.equal(await period.inputValue(), '30');
    assert.equal(settingsOf(v).reportSchedule?.periodDays, 30);
  });

  test('the minute refresh builds nothing new while nothing changed, and keeps a send in flight', async () => {
    const { page } = v;
    const builds = v.count('report:build');
    await page.clock.runFor(60_000);
    await settled(v);
    assert.equal(v.count('report:build'), builds);
    assert.ok(v.count('report:nextRun') > 0);

    // The promise and its resolver must be ready before hold is set, because the wrapper awaits
    // whatever opened is when the request arrives.
    gate.opened = new Promise((resolve) => {
      gate.open = resolve;
    });
    gate.hold = true;
    await page.click('button:text("Send one now")');
    await waitFor(() => v.count('report:runNow') === 1, 'the send asked');
    assert.equal(await sendLine(v).textContent(), 'Building and sending the report…');
    // Something happened: the next refresh builds anew, and the new section follows the send.
    v.push('event', { at: Date.now(), kind: 'device-up', deviceId: 'x' });
    // The pushed event gives the refresh something new to show, so exactly one build follows. The
    // send is still held, so the redrawn section has to show it as running, with its button
    // disabled.
    await page.clock.runFor(60_000);
    await waitFor(() => v.count('report:build') === builds + 1, 'a new build');
    await settled(v);
    assert.equal(await sendLine(v).textContent(), 'Building and sending the report…');
    assert.equal(
      await page.locator('.rep-schedule button:text("Send one now")').isDisabled(),
      true,
    );
    // hold is cleared so that later sends pass straight through; open() then frees the one that is
    // waiting.
    gate.hold = false;
    gate.open();
    await waitFor(
      async () => (await sendLine(v).textContent()) !== 'Building and sending the report…',
      'the answer',
    );
    assert.equal(await sendLine(v).textContent(), 'Could not send: email is off');
    assert.equal(await page.locator('.rep-schedule').count(), 1);
  });

  test('with mail on the report reaches the server; a server error shows as text', async () => {
    const { page, state } = v;
    // The recipient given here differs from the one in the schedule, so the delivery below shows
    // that the schedule's own address is used.
    const mail = (port: number) => ({
      ...state.settings,
      smtp: {
        ...state.settings.smtp,
        enabled: true,
        host: '127.0.0.1',
        port,
        secure: false,
        from: 'zendrel@example.test',
        to: 'ops@example.test',
      },
    });
    // save() returns the settings as stored, and assigning them to state makes the running service
    // use the same values.
    state.settings = state.settingsStore.save(mail(smtp.port));
    await page.click('button:text("Send one now")');
    const [got] = await smtp.waitFor(1);
    assert.deepEqual(got?.to, ['night-shift@example.test']);
    // Checks for exactly one attachment, named as a PDF and beginning with the bytes of one.
    assert.deepEqual(
      got?.mail.attachments.map((a) => [
        a.filename?.endsWith('.pdf'),
        a.content.subarray(0, 4).toString(),
      ]),
      [[true, '%PDF']],
    );
    await waitFor(
      async () => (await sendLine(v).textContent()) === 'Sent to night-shift@example.test',
      'sent',
    );

    state.settings = state.settingsStore.save(mail(refusingPort));
    await page.click('button:text("Send one now")');
    await waitFor(
      async () => ((await sendLine(v).textContent()) ?? '').startsWith('Could not send: '),
      'refused',
    );
    const line = (await sendLine(v).textContent()) ?? '';
    // textContent holds the tags only if the error was added as text; parsed markup would have
    // turned into elements.
    assert.ok(line.includes(`mailbox ${MARKUP} unknown`), line);
    assert.equal(await page.$$eval('#view-reports svg, #view-reports img', (n) => n.length), 0);
    await shot(page, 'reports-empty-en');
    // Off: the body hides, the status line stays without a next report.
    await page.locator('.rep-schedule label.toggle input').uncheck();
    await waitFor(() => settingsOf(v).reportSchedule?.enabled === false, 'the schedule off');
    await waitFor(
      async () => (await page.locator('.rep-status').textContent()) === 'Not sent yet',
      'no next report',
    );
    assert.equal(await page.locator('.rep-schedule-body').isHidden(), true);
    assert.deepEqual(pageFaults(v), []);
  });
});

describe('reports view over a seeded history', () => {
  let v: PageService;
  const now = Date.now();
  // Noon UTC keeps a burst within one calendar day: the 40 findings run from 12:00 to 12:39. A
  // start close to midnight could split them over two bars.
  const noon = (daysAgo: number): number => {
    const d = new Date(now - daysAgo * DAY);
    d.setUTCHours(12, 0, 0, 0);
    return d.getTime();
  };
  const b = new HistoryBuilder();
  b.finding(noon(5), 'sw-1', 'flapping', { summaryParams: { count: 4, minutes: 15 } });
  for (let i = 0; i < 40; i++)
    b.finding(noon(2) + i * MIN, 'sw-2', 'saturation', {
      severity: 'high',
      summaryParams: { util: '96%', count: 3 },
    });
  // 0.05 % of 30 days.
  b.down(noon(10), MARKUP);
  // 30 days are 2,592,000,000 ms, and 0.05 % of that is 1,296,000 ms or 21.6 minutes. The table
  // shows this as 22m and 99.95%.
  b.up(noon(10) + 1_296_000, MARKUP);
  // The ranges' answers come back newest first, so the page alone must drop the older ones.
  let builds = 0;
  let holdBuilds = false;
  // Many devices down for most of a long period sum to years of downtime.
  let downtimeMs: number | null = null;

  before(async () => {
    v = await startPageService({
      history: b.events,
      wrap: {
        'report:build':
          (real: Handler): Handler =>
          async (arg) => {
            const n = ++builds;
            const answer = await real(arg);
            // The real answer is fetched first and then kept back for 900, 600 or 300 ms,
            // depending on n % 3, so three builds in a row get three different delays.
            if (holdBuilds) await sleep(Math.max(0, 900 - (n % 3) * 300));
            if (downtimeMs !== null)
              (answer as { totals: { downtimeMs: number } }).totals.downtimeMs = downtimeMs;
            return answer;
          },
      },
    });
  });
  after(() => v?.close());

  test('30 days: availability 99.95 %, labels with markup shown as text', async () => {
    await openReports(v);
    const { page } = v;
    const row = page.locator('.rep-devices tbody tr', { hasText: MARKUP });
    const cells = await row.locator('td').allTextContents();
    // There was a single outage, so both duration cells show the same 22m.
    assert.deepEqual(cells, [MARKUP, '1', '0', '22m', '22m', '99.95%']);
    assert.equal(await page.$$eval('#view-reports svg, #view-reports img', (n) => n.length), 0);
    await shot(page, 'reports-en');
  });

  test('7, 30 and 90 in quick succession: only the 90-day report, one schedule section', async () => {
    const { page } = v;
    holdBuilds = true;
    const first = v.count('report:build');
    for (const label of ['7 days', '30 days', '90 days'])
      await page.click(`.rep-ranges button:text("${label}")`);
    await waitFor(() => v.count('report:build') === first + 3, 'three builds');
    // The longest delay is 900 ms, so after 1200 every held answer has landed and an outdated one
    // would have had its chance to draw.
    await sleep(1200);
    await settled(v);
    holdBuilds = false;
    assert.equal(await page.locator('.rep-schedule').count(), 1);
    assert.equal(await page.locator('.rep-body').count(), 1);
    assert.equal(await page.locator('.rep-ranges .primary').textContent(), '90 days');
    const fromMs = v.calls.filter((c) => c.channel === 'report:build').at(-1)?.arg as {
      fromMs: number;
      toMs: number;
    };
    assert.equal(fromMs.toMs - fromMs.fromMs, 90 * DAY);
  });

  test('7 days: by-day bars of 1 and 40 events are 2.5 % and 100 % high', async () => {
    const { page } = v;
    await page.click('.rep-ranges button:text("7 days")');
    await page.waitForSelector('.rep-strip');
    await settled(v);
    const bars = await page.$$eval('.rep-strip .rep-bar', (n) =>
      n.map((x) => [
        (x as unknown as { style: { height: string } }).style.height,
        x.getAttribute('title'),
      ]),
    );
    // Two of the seven days have events, 1 and 40, and bars are scaled to the fullest day: 1/40 is
    // 2.5 %. The outage of ten days ago lies outside the range.
    assert.deepEqual(
      bars.map((x) => x[0]),
      ['2.5%', '100%'],
    );
    assert.match(String(bars[1]?.[1]), /^\d{4}-\d{2}-\d{2}: 40$/);
  });

  test('Export PDF writes a PDF through the dialog adapter', async () => {
    const { page } = v;
    await page.click('button:text("Export PDF")');
    await waitFor(
      async () =>
        ((await page.locator('.rep-export-line').textContent()) ?? '').startsWith('Saved to '),
      'saved',
    );
    // The path is taken from the line shown to the user, so the test opens the very file the page
    // claims to have written.
    const path = ((await page.locator('.rep-export-line').textContent()) ?? '').slice(
      'Saved to '.length,
    );
    assert.ok(path.startsWith(v.saveDir), path);
    assert.equal(readFileSync(path).subarray(0, 5).toString(), '%PDF-');
    assert.equal(await page.locator('button:text("Export PDF")').isDisabled(), false);
  });

  test('a total downtime of 1470d 0h stays on one line in its card at 960 × 600, English and Chinese', async () => {
    const { page, state } = v;
    downtimeMs = 1470 * DAY;
    await page.setViewportSize({ width: 960, height: 600 });
    try {
      for (const lang of ['en', 'zh']) {
        state.settings = state.settingsStore.save({ ...state.settings, language: lang });
        await page.reload();
        await openReports(v);
        const cards = await page.$$eval('#view-reports .rep-cards .card', (nodes) =>
          nodes.map((card) => {
            const value = card.querySelector('.card-value') as HTMLElement;
            const range = document.createRange();
            range.selectNodeContents(value);
            // A range gives a rectangle for each line of text, so the number of different tops is
            // the number of lines. Rounding keeps fractions of a pixel from counting as another
            // line.
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            // Text can run out of its box without widening it, so two edges are compared: the box
            // against the card and the text against the box. Half a pixel is allowed for rounding.
            const inside =
              value.getBoundingClientRect().right <= card.getBoundingClientRect().right + 0.5 &&
              range.getBoundingClientRect().right <= value.getBoundingClientRect().right + 0.5;
            return [value.textContent, tops.size, inside];
          }),
        );
        assert.equal(cards.length, 6, lang);
        assert.deepEqual(cards[2], ['1470d 0h', 1, true], lang);
        for (const c of cards) assert.deepEqual(c.slice(1), [1, true], `${lang} ${c[0]}`);
        await shot(page, `reports-downtime-${lang}-960`);
      }
    } finally {
      // Answers go back to the real totals and the window to its usual size even after a failure.
      // The language stays changed, and the next test sets its own.
      downtimeMs = null;
      await page.setViewportSize({ width: 1280, height: 820 });
    }
  });

  test('screenshots in Chinese; no page fault', async () => {
    const { page, state } = v;
    state.settings = state.settingsStore.save({ ...state.settings, language: 'zh' });
    await page.reload();
    await openReports(v);
    // The heading is compared with the page's own translation, so a change of wording does not
    // break the test.
    assert.equal(
      await page.locator('#view-reports h2').textContent(),
      await page.evaluate(() =>
        (globalThis as unknown as { zd: { i18n: { t(l: string, k: string): string } } }).zd.i18n.t(
          'zh',
          'rep.title',
        ),
      ),
    );
    await shot(page, 'reports-zh');
    // Buttons are chosen by position, because their labels are translated; the second one exports
    // the CSV.
    await page.click('.rep-export button:nth-child(2)');
    await waitFor(
      async () => ((await page.locator('.rep-export-line').textContent()) ?? '').includes('.csv'),
      'the CSV saved',
    );
    const line = (await page.locator('.rep-export-line').textContent()) ?? '';
    // The words before the path are translated too, so the path is cut out from where the save
    // folder begins.
    const csv = readFileSync(line.slice(line.indexOf(v.saveDir)), 'utf8');
    // The expression is passed as a string, and JSON.stringify puts the key into it properly
    // quoted.
    const zh = (key: string): Promise<string> =>
      page.evaluate(`zd.i18n.t('zh', ${JSON.stringify(key)})`) as Promise<string>;
    assert.ok(
      csv.includes(await zh('rep.thDevice')) && csv.includes(await zh('rep.thAvailability')),
      csv.slice(0, 300),
    );
    await page.click('.rep-ranges button:nth-child(1)');
    await page.waitForSelector('.rep-strip');
    await settled(v);
    await page.locator('.rep-schedule').scrollIntoViewIfNeeded();
    await shot(page, 'reports-schedule-zh');
    assert.deepEqual(pageFaults(v), []);
  });
});
