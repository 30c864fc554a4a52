/*
 * Drives the alarms view in a real page against one service, started once and shared by all the
 * tests. The service begins with three weeks of generated history, three events of known age and
 * one incident with 15 symptoms, so the tests can name the rows they expect. They run in order and
 * build on each other: the storm test leaves the view on the full table, which the severity and
 * row tests read, and the quiet-hours test goes back to the grouped mode. A test acts on the page,
 * waits until its requests stop, then checks the last request, the stored data or the drawing.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { DAY, generateHistory, HistoryBuilder, MIN } from '../../support/alarm-history.ts';
import { freeUdpPort, requireProgram, untilSteady, waitFor } from '../../support/procs.ts';
import {
  type Handler,
  type PageService,
  pageFaults,
  startPageService,
} from '../support/page-service.ts';
import { MARKUP, shot } from '../support/view-texts.ts';

const run = promisify(execFile);
const snmptrap = requireProgram('snmptrap', 'snmp');
const COLD_START = '1.3.6.1.6.3.1.1.5.1';

/**
 * Taken once, so that the history, the hand-made events and the incident times keep their
 * distances from each other however long the start takes.
 */
const now = Date.now();
const history = generateHistory({ from: now - 21 * DAY, days: 21, perDay: 300 });
const b = new HistoryBuilder();
b.down(now - 40 * MIN, 'edge-fw');
/**
 * The id is kept because the row test compares it with what the "Not useful" button sends and with
 * the stored dismissal.
 */
const momentId = b.finding(now - 20 * MIN, 'access-3', 'flapping', {
  ifIndex: '5',
  ifName: 'Gi0/5',
  severity: 'high',
  summaryParams: { count: 4, minutes: 15 },
});
// The port name is markup, so the target cell of this row shows whether a name from outside is
// drawn as text.
b.finding(now - 10 * MIN, 'core-sw', 'saturation', {
  ifIndex: '9',
  ifName: MARKUP,
  summaryParams: { util: '97%', count: 3 },
});

// While a storm runs, the alarm list answers only once the storm is over, as a slow read of a
// month of history would.
const storm = { active: false, release: () => {}, done: Promise.resolve() };

let v: PageService;
let trapPort: number;
let rootId: string;
/**
 * Messages of the dialogs the page opened. The markup calls for an alert if it is ever run as
 * HTML, so the row test expects this list to be empty.
 */
const dialogs: string[] = [];

/**
 * Reads the file on disk anew at every call, so a check on it proves that a setting was saved and
 * not just changed in memory.
 */
function settingsFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(v.svc.dataDir, 'settings.json'), 'utf8'));
}

/**
 * The argument of the latest request on a channel, or undefined when the page has not asked it
 * yet.
 */
function lastArg(channel: string): unknown {
  const calls = v.calls.filter((c) => c.channel === channel);
  return calls[calls.length - 1]?.arg;
}

/** Waits until the page has asked nothing new for a moment. */
function settled(): Promise<void> {
  return untilSteady(() => v.asked.length, 'the page to settle', 150);
}

before(async () => {
  // The port has to be known before the service starts, because it is part of the settings the
  // trap listener starts with.
  trapPort = await freeUdpPort();
  v = await startPageService({
    history: [...history.events, ...b.events],
    settings: { trapEnabled: true, trapPort, trapCommunities: ['public'] },
    wrap: {
      'alarms:list':
        (real: Handler): Handler =>
        async (arg) => {
          // Looks at the flag when the request arrives: a request made during the storm waits for
          // the promise of that moment, one made outside it goes straight to the real handler.
          if (storm.active) await storm.done;
          return real(arg);
        },
    },
    beforeOpen({ state }) {
      // The device label is markup too, so the incident's title and cause carry it into the
      // grouped view.
      const res = state.registry?.upsert({
        label: MARKUP,
        host: '127.0.0.9',
        port: 16100,
        version: '2c',
        community: 'public',
      } as never);
      assert.ok(res?.ok);
      rootId = (res as unknown as { device: { id: string } }).device.id;
      const topology = state.topology;
      const incidents = state.incidents;
      assert.ok(topology && incidents);
      // The 15 leaves are hung under the root before any outage is reported. The root goes down at
      // five minutes ago and the leaves at four, which the view should show as one incident with
      // the root as its cause.
      for (let i = 1; i <= 15; i++) topology.setManualParent(`leaf-${i}`, rootId);
      topology.resolve();
      incidents.deviceDown(rootId, now - 5 * MIN);
      for (let i = 1; i <= 15; i++) incidents.deviceDown(`leaf-${i}`, now - 4 * MIN);
    },
  });
  // Once a listener is set, Playwright leaves the dialog to it; without the dismiss the page would
  // hang on an open alert.
  v.page.on('dialog', (d) => {
    dialogs.push(d.message());
    d.dismiss().catch(() => {});
  });
});
// When the start itself failed, `v` is still unset and there is nothing to close.
after(() => v?.close());

describe('alarms view', () => {
  test('first open: grouped mode, its cards, and an incident of 15 symptoms', async () => {
    const { page } = v;
    await page.click('#tabs [data-view="alarms"]');
    await page.waitForSelector('#view-alarms .incident');
    const cards = await page.$$eval('#view-alarms .alm-cards .card', (cs) =>
      cs.map((c) => [
        c.querySelector('.card-label')?.textContent,
        c.querySelector('.card-value')?.className,
      ]),
    );
    assert.deepEqual(cards, [
      ['Active', 'card-value bad'],
      ['Critical', 'card-value bad'],
      ['Incidents', 'card-value'],
    ]);
    const primary = await page.$eval('.alm-modes .primary', (n) => n.textContent);
    assert.equal(primary, 'Grouped by cause');
    const items = await page.$$eval('#view-alarms .incident .incident-list li', (li) =>
      li.map((n) => n.textContent),
    );
    // 15 symptoms make 13 items: the first 12 by name and a last one that stands for the other 3.
    assert.equal(items.length, 13);
    assert.deepEqual(items.slice(0, 2), ['leaf-1', 'leaf-2']);
    assert.equal(items[12], '3 more');
    const title = await page.$eval('#view-alarms .incident-head b', (n) => n.textContent ?? '');
    // textContent holds the label letter for letter only if the markup was drawn as text; parsed
    // as HTML it would have turned into elements and left the text.
    assert.ok(title.includes(MARKUP), title);
    const cause = await page.$eval('#view-alarms .incident-cause', (n) => n.textContent ?? '');
    assert.ok(cause.includes(`${MARKUP} alone; the 15 device(s)`), cause);
    await shot(page, 'grouped-en');
  });

  test('200 traps in a second: at most two alarm lists, one drawing after the storm', async () => {
    const { page } = v;
    await page.click('.alm-modes button:text("All alarms")');
    await page.waitForSelector('#view-alarms .alm-table');
    await settled();
    // Counted after the page has settled, so the request caused by the switch of mode is not taken
    // for one of the storm's.
    const before = v.count('alarms:list');
    // The new promise must be in place before `active` is set, or a request arriving in between
    // would wait on the old, already resolved one and not be held.
    storm.done = new Promise((resolve) => {
      storm.release = resolve;
    });
    storm.active = true;
    const receiver = v.state.trapReceiver;
    assert.ok(receiver, 'the trap listener runs');
    // The counter runs for the life of the listener, so the test counts from where it stands now.
    const received = receiver.stats.received;
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++)
      sends.push(
        run(snmptrap, ['-v2c', '-c', 'public', `127.0.0.1:${trapPort}`, '', COLD_START], {
          env: { ...process.env, MIBS: '' },
          timeout: 15_000,
        }),
      );
    await Promise.all(sends);
    // A trap goes by UDP without an answer, so the end of a sender does not show that its trap
    // arrived; the listener's own counter does.
    await waitFor(() => receiver.stats.received - received >= 200, '200 traps', 15_000);
    // Every push has reached the page before the held answers go.
    await page.waitForTimeout(300);
    // Cleared before the release, so that a request made in answer to the released one is not held
    // again.
    storm.active = false;
    storm.release();
    await settled();
    const lists = v.count('alarms:list') - before;
    // One list may be on its way during the storm and one more may follow for all that came in
    // meanwhile. A request per trap would give about 200.
    assert.ok(lists >= 1 && lists <= 2, `${lists} alarm lists`);
    assert.equal(await page.$$eval('#view-alarms .alm-table', (t) => t.length), 1);
  });

  test('minimum severity: medium is sent, All removes it', async () => {
    const { page } = v;
    const severity = page
      .locator('.alm-filters .alm-filter', { hasText: 'Minimum severity' })
      .locator('select');
    await severity.selectOption('medium');
    await settled();
    assert.equal(
      (lastArg('alarms:list') as { filter: { minSeverity?: string } }).filter.minSeverity,
      'medium',
    );
    const sel = await page
      .locator('.alm-filters .alm-filter', { hasText: 'Minimum severity' })
      .locator('select')
      .inputValue();
    assert.equal(sel, 'medium');
    await page
      .locator('.alm-filters .alm-filter', { hasText: 'Minimum severity' })
      .locator('select')
      .selectOption('');
    await settled();
    const filter = (lastArg('alarms:list') as { filter: Record<string, unknown> }).filter;
    // The key itself has to be gone. Comparing the value with undefined would also pass for a key
    // that is present but undefined.
    assert.equal(Object.hasOwn(filter, 'minSeverity'), false);
  });

  test('rows: an outage, a momentary alarm and its two buttons, a target with markup', async () => {
    const { page } = v;
    const row = (text: string) => page.locator('.alm-table tbody tr', { hasText: text });
    // Evaluating a locator fails when it matches several rows, so each text given here has to
    // occur in exactly one row. In the result, cell 1 is the severity, 3 the target, 4 the alarm,
    // 5 its state and 6 the buttons.
    const cells = (text: string) =>
      row(text).evaluate((tr) =>
        [...tr.children].map((td) => ({
          text: td.textContent,
          pills: [...td.querySelectorAll('.pill')].map((p) => p.className),
          buttons: [...td.querySelectorAll('button')].map((x) => x.textContent),
        })),
      );
    const outage = await cells('edge-fw');
    assert.equal(outage[4]?.text, 'Not responding');
    assert.deepEqual(outage[1]?.pills, ['pill crit']);
    assert.deepEqual([outage[5]?.text, outage[5]?.pills], ['Active', ['pill crit']]);

    const moment = await cells('access-3');
    // A finding records a moment and has no end to wait for, so its state reads "Observed" in
    // grey, where the outage above is "Active".
    assert.deepEqual([moment[5]?.text, moment[5]?.pills], ['Observed', ['pill grey']]);
    assert.deepEqual(moment[6]?.buttons, ['Acknowledge', 'Not useful']);
    await row('access-3').locator('button:text("Not useful")').click();
    await settled();
    assert.equal(lastArg('alarms:dismiss'), momentId);
    // The request alone does not show that anything was kept; the dismissal must also be found in
    // the event history under the same alarm id.
    const events = await v.state.events?.range(now - DAY, Date.now());
    assert.ok(events?.some((e) => e.kind === 'alarm-dismiss' && e.alarmId === momentId));
    // The dismissed row is still listed, so it can be acknowledged afterwards.
    await row('access-3').locator('button:text("Acknowledge")').click();
    await settled();
    const acked = await cells('access-3');
    assert.deepEqual([acked[5]?.text, acked[6]?.buttons], ['Acknowledged', ['Not useful']]);

    const marked = await cells('core-sw');
    assert.equal(marked[3]?.text, MARKUP);
    assert.equal(await page.$$eval('#view-alarms svg, #view-alarms img', (n) => n.length), 0);
    assert.deepEqual(dialogs, []);
  });

  test('learning: "Stop emailing this" mutes one suggestion, which is not offered again', async () => {
    const { page } = v;
    const noise = page.locator('.alm-suggestion', { hasText: 'Probably not worth an email' });
    const count = await noise.count();
    assert.ok(count >= 1, 'a noise suggestion is offered');
    const body = await noise.first().locator('.incident-cause').textContent();
    assert.match(body ?? '', /^noisy-\d · Fa0:3 — Port flapping was raised \d+ times/);
    await noise.first().locator('button:text("Stop emailing this")').click();
    await settled();
    const choice = lastArg('learning:decide') as { signature: string; decision: string };
    assert.equal(choice.decision, 'suppressed');
    // The signature is made of device, finding type and port. The port name Fa0:3 has a colon of
    // its own, so splitting the signature at colons would cut it.
    assert.match(choice.signature, /^noisy-\d:flapping:Fa0:3$/);
    // The decision is answered once the learning is refreshed and saved, which takes a while on a
    // busy machine; the view is drawn anew only then.
    const bodies = (): Promise<string[]> =>
      page.$$eval('.alm-suggestion .incident-cause', (n) => n.map((x) => x.textContent ?? ''));
    await waitFor(
      async () => !(await bodies()).includes(body ?? ''),
      'the view drawn without the muted suggestion',
      20_000,
    );
    const pre = page.locator('.alm-suggestion.sev-high', {
      hasText: 'This one tends to come before an outage',
    });
    assert.ok((await pre.count()) >= 1, 'a precursor suggestion is offered');
  });

  test('quiet hours: on saves 22 to 7; From 7 with To 7 saves none and then shows off', async () => {
    const { page } = v;
    const quiet = page.locator('.alm-rules label.toggle', { hasText: 'Quiet hours' });
    await quiet.locator('input').check();
    await waitFor(() => {
      const n = settingsFile().notify as { quietHours: unknown };
      // The window runs over midnight: it starts at 22 and ends at 7 the next morning, so `from`
      // may be greater than `to`.
      return JSON.stringify(n.quietHours) === JSON.stringify({ from: 22, to: 7 });
    }, 'quiet hours 22 to 7 saved');
    const from = page.locator('.alm-quiet label', { hasText: 'From' }).locator('input');
    // From 7 to 7 spans no time, so null is saved, which means no quiet hours.
    await from.fill('7');
    await waitFor(
      () => (settingsFile().notify as { quietHours: unknown }).quietHours === null,
      'no quiet hours saved',
    );
    // The section shows what was typed until it is drawn again.
    assert.equal(await from.inputValue(), '7');
    // Changing the mode draws the view anew from the saved settings. The toggle then has to be off
    // and the hour fields hidden, though the test did not touch the toggle again.
    await page.click('.alm-modes button:text("Grouped by cause")');
    await page.waitForSelector('#view-alarms .incident');
    await settled();
    assert.equal(
      await page
        .locator('.alm-rules label.toggle', { hasText: 'Quiet hours' })
        .locator('input')
        .isChecked(),
      false,
    );
    assert.equal(await page.locator('.alm-quiet').isHidden(), true);
  });

  test('screenshots in English and Chinese; no page fault', async () => {
    const { page } = v;
    await page.click('.alm-modes button:text("All alarms")');
    await page.waitForSelector('#view-alarms .alm-table');
    await settled();
    await shot(page, 'all-en');
    await page.setViewportSize({ width: 960, height: 600 });
    await shot(page, 'all-en-960');
    await page.setViewportSize({ width: 1280, height: 820 });
    const st = v.state;
    // The language is saved past the page, straight into the store, and the state takes over what
    // the store returns; the page picks it up with the reload below.
    st.settings = st.settingsStore.save({ ...st.settings, language: 'zh' });
    await page.reload();
    // The reload loses the open tab and the chosen mode, so the view is opened again and starts
    // grouped, as on the first open.
    await page.click('#tabs [data-view="alarms"]');
    await page.waitForSelector('#view-alarms .incident');
    await settled();
    assert.equal(await page.$eval('.alm-modes .primary', (n) => n.textContent), '按原因归组');
    await shot(page, 'grouped-zh');
    // Chosen as the mode that is not current, so the step does not hang on a translated label.
    await page.click('.alm-modes button:not(.primary)');
    await page.waitForSelector('#view-alarms .alm-table');
    await settled();
    await shot(page, 'all-zh');
    assert.deepEqual(pageFaults(v), []);
  });
});
