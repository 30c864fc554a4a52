/// <reference lib="dom" />
// The dashboard against the real service: first run, the alarm list held back, the attention
// filter, the histogram over a seeded history, and the silent block.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { describeFinding, LANGUAGES, translate } from '../../../src/shared/i18n.ts';
import { pushedSample } from '../../support/poller-sample.ts';
import { freeUdpPort } from '../../support/procs.ts';
import { type PageService, shot, startPageService } from '../support/page-service.ts';

/** A sample push with one up port whose rates are not known yet. */
function sample(deviceId: string, fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields come last and replace the defaults, so a test may pass its own `interfaces`.
  // With no fields, the device has one port that is up and no health problem.
  return pushedSample(deviceId, {
    interfaces: [{ index: '1', name: 'Gi0/1', oper: 'up', inBps: null, outBps: null }],
    ...fields,
  });
}

/**
 * One sensor problem whose severity equals the overall state, so the device counts under exactly
 * that hardware tile.
 */
function health(overall: 'critical' | 'warning', name: string): Record<string, unknown> {
  return {
    overall,
    supported: true,
    problems: [{ kind: 'sensor', severity: overall, name, value: 91, unit: '°C', status: null }],
  };
}

/**
 * The label matches as part of a text and regardless of case, so more than one tile may fit; the
 * first one is taken.
 */
async function tile(page: Page, label: string) {
  return page.locator('.tile', { has: page.locator('.tile-label', { hasText: label }) }).first();
}

/**
 * Gives the value, the class list and the line below it. The last is counted first, because
 * reading the text of a missing element would wait until the timeout; a tile without that line
 * gives null.
 */
async function tileState(page: Page, label: string): Promise<[string, string, string | null]> {
  const t = await tile(page, label);
  return [
    (await t.locator('.tile-value').textContent()) ?? '',
    (await t.getAttribute('class')) ?? '',
    (await t.locator('.tile-sub').count()) > 0 ? await t.locator('.tile-sub').textContent() : null,
  ];
}

/** Error-surge findings, newest first from `from`, `step` apart, each of a device of its own so
 *  that no two fold into one alarm row. */
function surges(count: number, from: number, step: number) {
  // For example, 12 findings 10 minutes apart put the last one 110 minutes before `from`. Every
  // third one, beginning with the first, is of high severity.
  return Array.from({ length: count }, (_, i) => ({
    at: from - i * step,
    kind: 'finding',
    type: 'error-surge',
    deviceId: `edge-${i}`,
    host: `edge-${i}.lan`,
    ifIndex: '1',
    ifName: `Gi0/${i}`,
    severity: i % 3 === 0 ? 'high' : 'medium',
    summaryKey: 'sum.error-surge',
    summaryParams: { observed: '12/s', expected: '0/s' },
  }));
}

async function registerClosed(s: PageService, labels: string[]): Promise<string[]> {
  const port = await freeUdpPort();
  return labels.map((label, i) => s.addDevice({ host: `127.0.0.${i + 1}`, port, label }));
}

/** Each tile text that sticks out of its tile, or breaks a line where its language would not.
 *  Runs in the page, so it holds no named inner functions (the test build would name them). */
function tileFaults(lang: string): string[] {
  // No line may begin with these (small kana, prolonged sound mark, closing marks).
  const noStart = /^[ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶー、。，．・：；）」』％]/;
  const range = document.createRange();
  const faults: string[] = [];
  for (const tile of document.querySelectorAll('#view-dashboard .tile')) {
    const box = tile.getBoundingClientRect();
    const pad = Number.parseFloat(getComputedStyle(tile).paddingRight);
    for (const part of tile.querySelectorAll('.tile-value, .tile-label, .tile-sub')) {
      const what = `${lang} ${part.className} "${part.textContent}"`;
      // Two ways of sticking out: the text is wider than its own box, or the box itself reaches
      // into the tile's right padding. Half a pixel is allowed for rounding.
      if (
        part.scrollWidth > part.clientWidth + 0.5 ||
        part.getBoundingClientRect().right > box.right - pad + 0.5
      )
        faults.push(`${what}: sticks out`);
      // Lines as drawn: a character whose box sits lower than the one before starts a new line.
      const text = part.firstChild;
      // Looks at the first child alone, so the text has to be one plain text node; an empty
      // element gives an empty string and the loop below is skipped.
      const s = text?.textContent ?? '';
      const lines: string[] = [''];
      let top: number | null = null;
      // Measures one character at a time, since the DOM does not tell where a text wraps. With
      // "Not seen" drawn on two lines, the "s" sits lower than what came before and `lines` ends
      // as "Not " and "seen".
      for (let i = 0; text && i < s.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const r = range.getClientRects()[0];
        // More than 2 pixels lower counts as a new line; less may come from glyphs of different
        // fonts on one line. A character without a box, such as a collapsed space, stays on the
        // current line and leaves `top` as it was.
        if (r && top !== null && r.top > top + 2) lines.push('');
        if (r) top = r.top;
        lines.push(`${lines.pop() ?? ''}${s[i]}`);
      }
      // Starts at the second line, as each check looks at the break between a line and the one
      // before it.
      for (let i = 1; i < lines.length; i++) {
        const before = lines[i - 1] ?? '';
        const line = lines[i] ?? '';
        // Latin and Korean text breaks between words only, and a number keeps its unit.
        if ((lang === 'en' || lang === 'ko') && !/\s$/.test(before) && !/^\s/.test(line))
          faults.push(`${what}: broken inside a word at "${before}|${line}"`);
        // The check above accepts a break at a space, so "24 " followed by "h" passes it; this one
        // reports it, in every language.
        if (/\d\s*$/.test(before) && /^\s*(h|s|%|min)\b/.test(line))
          faults.push(`${what}: a number torn from its unit`);
        if (noStart.test(line.trimStart())) faults.push(`${what}: a line begins "${line}"`);
      }
    }
  }
  // The faults go back as strings, since only plain data crosses from the page to the test; an
  // empty list means that all tiles fit.
  return faults;
}

describe('dashboard', () => {
  test('no devices: only the first-run card, and no alarm list asked', async () => {
    const s = await startPageService({ pollByHand: true });
    try {
      const page = s.page;
      await page.locator('.first-run-card').waitFor();
      assert.equal(await page.locator('#device-list').innerText(), 'No devices registered');
      assert.equal(await page.locator('#view-dashboard h2').textContent(), 'No devices yet');
      assert.deepEqual(await page.locator('.first-run-card button').allTextContents(), [
        'Discover',
        'Add device',
      ]);
      assert.equal(await page.locator('#view-dashboard .tile').count(), 0);
      // The tiles are what the alarm list feeds, so without a device the page has no reason to ask
      // for it.
      assert.ok(!s.asked.includes('alarms:list'), s.asked.join(' '));
    } finally {
      await s.close();
    }
  });

  test('while the alarm list is held back: grey dashes, Loading…, no drawing, one request', async () => {
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is the real resolver before the service
    // starts. Once the gate is open it stays open, and the second request further down is answered
    // without a wait.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let id = '';
    const s = await startPageService({
      pollByHand: true,
      wrap: {
        'alarms:list': (real) => async (arg) => {
          await gate;
          return real(arg);
        },
      },
      async beforeOpen(s) {
        // A device must exist before the page opens, or the first-run card would stand in place of
        // the tiles.
        [id = ''] = await registerClosed(s, ['edge']);
      },
    });
    try {
      const page = s.page;
      await page.locator('#view-dashboard .tile').first().waitFor();
      for (const label of ['Alarms · 24 h', 'Suggestions', 'Suppressed']) {
        const [value, cls, sub] = await tileState(page, label);
        assert.equal(value, '—', label);
        assert.match(cls, /\bgrey\b/, label);
        assert.equal(sub, 'Loading…', label);
      }
      assert.equal(await page.locator('#view-dashboard svg').count(), 0);
      assert.equal(
        await page.locator('.block', { hasText: 'Recent alarms' }).locator('.empty').textContent(),
        'Loading…',
      );
      // Redraws while it is on its way ask nothing more.
      for (let i = 0; i < 5; i++) s.push('sample', sample(id, {}));
      s.push('device-state', { deviceId: id, reachable: false, error: 'Request timed out' });
      // The row comes from the last push, so waiting for it shows that the page has drawn after
      // the samples as well. Counting the requests sooner could miss one they caused.
      await page.locator('.block', { hasText: 'Needs attention' }).locator('tbody tr').waitFor();
      assert.equal(s.asked.filter((c) => c === 'alarms:list').length, 1);
      assert.equal(
        await page.locator('#view-dashboard .hint', { hasText: 'ports are up' }).textContent(),
        '1 ports are up. Rates appear from the second poll — after the next one.',
      );
      // A device known to be down is listed under Needs attention and is not repeated as silent;
      // the empty block says where it went.
      assert.equal(
        await page.locator('.block', { hasText: 'Silent devices' }).locator('.empty').textContent(),
        'No silent devices — 1 Down, listed under Needs attention',
      );
      // The answer may now come in: the dashes give way to a real 0 and the histogram is drawn for
      // the first time.
      release();
      await page.locator('#view-dashboard svg.histogram').waitFor();
      const [value, cls, sub] = await tileState(page, 'Alarms · 24 h');
      assert.deepEqual([value, /\bzero\b/.test(cls), sub], ['0', true, '0 unacknowledged']);
      // Coming back to the dashboard asks again, within the minute.
      await page.locator('[data-view="map"]').click();
      await page.locator('[data-view="dashboard"]').click();
      await page.locator('#view-dashboard svg.histogram').waitFor();
      // One request from the start and one from coming back; a recent answer does not stop the
      // second.
      assert.equal(s.asked.filter((c) => c === 'alarms:list').length, 2);
    } finally {
      // If a check failed before the release above, the held request would still be waiting while
      // the service closes. Resolving a promise twice does nothing.
      release();
      await s.close();
    }
  });

  test('the attention filter: HW critical narrows 7 rows to 2; a 0 tile is not a filter', async () => {
    let ids: string[] = [];
    const s = await startPageService({
      pollByHand: true,
      async beforeOpen(s) {
        // Three devices to be down, two critical and two with a warning: 7 rows in all, found
        // below as positions 0 to 2, 3 to 4 and 5 to 6.
        ids = await registerClosed(s, ['d1', 'd2', 'd3', 'c1', 'c2', 'w1', 'w2']);
      },
    });
    try {
      const page = s.page;
      await page.locator('#view-dashboard .tile').first().waitFor();
      for (const id of ids.slice(0, 3))
        s.push('device-state', { deviceId: id, reachable: false, error: 'Request timed out' });
      for (const id of ids.slice(3, 5))
        s.push('sample', sample(id, { health: health('critical', 'Inlet') }));
      for (const id of ids.slice(5))
        s.push('sample', sample(id, { health: health('warning', 'CPU') }));
      const block = page.locator('.attention-block');
      await page.waitForFunction(
        () => document.querySelectorAll('.attention-block tbody tr').length === 7,
      );
      assert.equal(await block.locator('.block-count').textContent(), '7');
      // A tile at 0 is muted and does nothing.
      const saturated = await tile(page, 'Saturated');
      const [value, cls] = await tileState(page, 'Saturated');
      assert.equal(value, '0');
      assert.match(cls, /\bzero\b/);
      assert.doesNotMatch(cls, /filterable/);
      await saturated.click();
      assert.equal(await page.locator('.chip').count(), 0);

      await (await tile(page, 'HW critical')).click();
      await page.locator('.chip').waitFor();
      assert.equal(await block.locator('tbody tr').count(), 2);
      assert.deepEqual(await block.locator('tbody tr td:first-child b').allTextContents(), [
        'c1',
        'c2',
      ]);
      assert.equal(await page.locator('.chip').textContent(), 'Filter: HW critical ×');
      assert.equal(await block.locator('.block-count').textContent(), '2 of 7');
      assert.equal(
        await block.locator('.hint').last().textContent(),
        '5 more hidden by the filter',
      );
      assert.match((await tileState(page, 'HW critical'))[1], /\bselected\b/);
      // A second click on the selected tile takes the filter off, and all 7 rows return.
      await (await tile(page, 'HW critical')).click();
      await page.waitForFunction(
        () => document.querySelectorAll('.attention-block tbody tr').length === 7,
      );
      assert.equal(await page.locator('.chip').count(), 0);

      // A Down filter clears itself once the last down device answers again.
      await (await tile(page, 'Down')).click();
      await page.locator('.chip').waitFor();
      // A sample without a health problem counts as an answer, so the three down devices leave the
      // list. The chip has to go without a click, and the 2 critical and 2 warning rows remain.
      for (const id of ids.slice(0, 3)) s.push('sample', sample(id, {}));
      await page.waitForFunction(() => document.querySelectorAll('.chip').length === 0);
      assert.equal(await block.locator('tbody tr').count(), 4);

      // Busiest ports: by utilisation, ties by traffic, equal ones in their order, at most 12.
      const utils = [0.5, 0.2, 0.9, 0.5, 0.1, 0.3, 0.3, 0.7, 0.05, 0.6, 0.4, 0.8, 0.01, 0.02];
      // The device keeps its warning in this sample, so the attention list and the HW warning tile
      // used below do not change.
      s.push(
        'sample',
        sample(ids[6] as string, {
          health: health('warning', 'CPU'),
          interfaces: utils.map((u, i) => ({
            index: String(i + 1),
            name: `p${i + 1}`,
            oper: 'up',
            inBps: i === 3 ? 2000 : 1000,
            outBps: null,
            utilizationIn: u,
            utilizationOut: null,
          })),
        }),
      );
      const ports = page.locator('#view-dashboard table.table').last();
      await ports.locator('tbody tr', { hasText: 'p12' }).waitFor();
      assert.deepEqual(await ports.locator('tbody tr td:nth-child(2)').allTextContents(), [
        'p3',
        'p12',
        'p8',
        'p10',
        'p4',
        'p1',
        'p11',
        'p6',
        'p7',
        'p2',
        'p5',
        'p9',
      ]);

      // A press held on a tile while samples stream in still clicks it.
      const box = await (await tile(page, 'HW warning')).boundingBox();
      assert.ok(box);
      // A browser clicks an element only when the press and the release land on it. Were the tile
      // replaced by a redraw during the 150 ms hold, the click would miss it and no chip would
      // appear. The samples are of a device that already answers, so they change no count.
      const flood = setInterval(() => s.push('sample', sample(ids[0] as string, {})), 2);
      try {
        await page.mouse.move(box.x + 20, box.y + 20);
        await page.mouse.down();
        await new Promise((r) => setTimeout(r, 150));
        await page.mouse.up();
        await page.locator('.chip', { hasText: 'HW warning' }).waitFor();
      } finally {
        // Stopped even when the wait fails, or the timer would go on pushing into a service that
        // is being closed.
        clearInterval(flood);
      }
    } finally {
      await s.close();
    }
  });

  test('every tile text fits its tile at the smallest window in all four languages', async () => {
    const now = Date.now();
    // The newest of the 12 is 2 minutes old and the oldest 112, so all fall within the last 24
    // hours, and the drop below, 1 minute old, is the newest alarm.
    const events = surges(12, now - 120_000, 600_000);
    // The newest alarm: its sentence, in every language, names the link state in that language.
    const drop = {
      at: now - 60_000,
      kind: 'finding',
      type: 'traffic-drop',
      deviceId: 'edge-drop',
      host: 'edge-drop.lan',
      ifIndex: '1',
      ifName: 'Gi0/1',
      severity: 'medium',
      summaryKey: 'sum.traffic-drop',
      summaryParams: { dirKey: 'dir.in', observed: '2 Mbps', expected: '180 Mbps' },
    };
    const s = await startPageService({
      pollByHand: true,
      viewport: { width: 960, height: 600 },
      history: [...events, drop],
      async beforeOpen(s) {
        await registerClosed(s, ['core-sw-01', 'branch-rtr-7']);
      },
    });
    try {
      const page = s.page;
      for (const { id: lang, label } of LANGUAGES) {
        // The page starts in English. The other languages are chosen in the settings as a user
        // would, and the page's language attribute shows that the change has arrived before the
        // dashboard is opened.
        if (lang !== 'en') {
          await page.locator('[data-view="settings"]').click();
          await page.selectOption('#view-settings select.set-language', { label });
          await page.waitForFunction((l) => document.documentElement.lang === l, lang);
          await page.locator('[data-view="dashboard"]').click();
        }
        // The alarm answer is in once its tile has the count: 12 error surges and the drop.
        await page.waitForFunction(
          (want) =>
            [...document.querySelectorAll('#view-dashboard .tile')].some(
              (t) =>
                t.querySelector('.tile-label')?.textContent === want &&
                t.querySelector('.tile-value')?.textContent === '13',
            ),
          translate(lang, 'dash.tileAlarms24'),
        );
        const what = page.locator('#view-dashboard .block', {
          has: page.locator('h3', { hasText: translate(lang, 'dash.recentAlarms') }),
        });
        // The expected sentence is built with the same translation functions the program has, so
        // this checks that the row is filled in the current language, not how the sentence is
        // worded.
        assert.equal(
          await what.locator('tbody tr').first().locator('td').nth(2).textContent(),
          `Gi0/1 — ${describeFinding((k, p) => translate(lang, k, p), drop)}`,
          lang,
        );
        assert.equal(await page.locator('#view-dashboard .tile').count(), 11, lang);
        for (const size of [
          { width: 960, height: 600 },
          { width: 1280, height: 820 },
        ]) {
          await page.setViewportSize(size);
          // The function is sent to the page as source text and cannot see the variables of this
          // file, so the language goes along as its argument.
          assert.deepEqual(await page.evaluate(tileFaults, lang), [], `${lang} ${size.width}`);
          assert.equal(
            await page.locator('#views').evaluate((n) => n.scrollWidth <= n.clientWidth),
            true,
            `${lang} ${size.width}: nothing scrolls sideways`,
          );
          await shot(page, `tiles-${lang}-${size.width}x${size.height}`);
        }
        // Back to the smallest window, so that the next language is also first drawn there.
        await page.setViewportSize({ width: 960, height: 600 });
      }
    } finally {
      await s.close();
    }
  });

  test('1311 alarms in 24 h with 500 rows listed', async () => {
    const now = Date.now();
    // One alarm a minute: the newest is 1 minute old and the oldest 1311 minutes, just under 22
    // hours, so all of them count in the 24 hours. The same rate gives the peak of 60 an hour.
    const events = surges(1311, now - 60_000, 60_000);
    const s = await startPageService({
      pollByHand: true,
      history: events,
      async beforeOpen(s) {
        await registerClosed(s, ['edge']);
      },
    });
    try {
      const page = s.page;
      const hist = page.locator('.hist-block');
      await hist.waitFor();
      // The count and the peak come from all 1311 alarms, although the list holds the latest 500,
      // which at one a minute reach back little more than 8 hours.
      assert.match(
        (await hist.locator('.block-count').textContent()) ?? '',
        /^latest 500 of 1311 in 24 h · peak 60\/h$/,
      );
      assert.equal(await hist.locator('svg').getAttribute('viewBox'), '0 0 480 72');
      assert.equal(
        await page
          .locator('.block', { hasText: 'Recent alarms' })
          .locator('.block-count')
          .textContent(),
        'newest 5 of 1311 · 24 h',
      );
      assert.equal(
        await page.locator('.block', { hasText: 'Recent alarms' }).locator('tbody tr').count(),
        5,
      );
      assert.equal(
        await page
          .locator('.block', { hasText: 'Recent alarms' })
          .locator('tbody tr td')
          .nth(2)
          .textContent(),
        'Gi0/0 — Inbound error rate 12/s — usually 0/s. Time to suspect the optic or the cable',
      );
      const [value] = await tileState(page, 'Alarms · 24 h');
      // The tile, too, shows the full count and not the 500 rows that were sent.
      assert.equal(value, '1311');
      // 24 bars, the newest cell being the current hour; the label row names every sixth.
      assert.equal(await hist.locator('svg g').count(), 24);
      // Cells without a label are there with an empty text, so only those with a text are counted:
      // 24 hours, every sixth named, make 4.
      assert.equal(
        await hist
          .locator('.hist-labels span')
          .evaluateAll((n) => n.filter((x) => x.textContent !== '').length),
        4,
      );
    } finally {
      await s.close();
    }
  });
});
