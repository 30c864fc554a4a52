/// <reference lib="dom" />
// The Health view against the real service: a Cisco unit recorded for snmpsim with sensors (one
// below freezing, one past its own warning line, one whose declared precision is ignored), power
// supplies and modules whose names carry markup, a device that never answered, stored health
// series, and the pushes of new readings.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { drawnTexts, forgetDrawn, spyOnCanvas } from '../../support/canvas-spy.ts';
import { type Snmpsim, startSnmpsim } from '../../support/snmpsim.ts';
import { type PageService, pageFaults, startPageService } from '../support/page-service.ts';
import { MARKUP, SCRIPT } from '../support/recordings.ts';
import { viewShot } from '../support/view-shots.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Recording values tagged 4x are hex, so a name holding angle brackets, quotes or a bar cannot
 * upset the bar-separated fields. 'Board' becomes 426f617264.
 */
function hex(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/**
 * Only the part before the first bar counts: '1.3.6|2|1' gives [1, 3, 6]. Components become
 * numbers so that byOid can compare them by value.
 */
function oidKey(line: string): number[] {
  return (line.split('|')[0] ?? '').split('.').map(Number);
}

/**
 * snmpsim looks OIDs up in a file that must be in OID order, which plain text sorting breaks: as
 * text, column 10 comes before column 2, while here 10 follows 2.
 */
function byOid(a: string, b: string): number {
  const x = oidKey(a);
  const y = oidKey(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++)
    if (x[i] !== y[i]) return (x[i] ?? 0) - (y[i] ?? 0);
  // Reached when one OID is a prefix of the other, or both are equal; the shorter one goes first.
  return x.length - y.length;
}

/**
 * The recording and the assertions both read these names, so a changed name stays in step on both
 * sides. The ones with tags must reach the page as plain characters.
 */
const NAMES = {
  cpu: 'Supervisor CPU',
  hot: `ASIC ${MARKUP}`,
  board: 'Board',
  inlet: `Inlet ${SCRIPT}`,
  psu1: 'PSU-1 <b>A</b>',
  psu2: 'PSU-2',
  sup: 'Supervisor <i>1</i>',
  card: 'Line card 2',
};

/**
 * Table prefixes; a column or row index is appended to each. The entity index joins the tables:
 * 2001 is the ASIC's name under ENT, its value under CES and its threshold under CET, while 3001
 * and 3002 join module names to their CEFC states.
 */
const ENT = '1.3.6.1.2.1.47.1.1.1.1.7';
const ENVMON = '1.3.6.1.4.1.9.9.13.1';
const CES = '1.3.6.1.4.1.9.9.91.1.1.1.1';
const CET = '1.3.6.1.4.1.9.9.91.1.2.1.1';
const CEFC = '1.3.6.1.4.1.9.9.117.1.2.1.1';

/** A Cisco switch: one CPU, one memory pool, three sensors, two supplies, two modules. */
function ciscoRecording(cold = false): string {
  // The order of entries here is free, because the whole list is sorted before it is returned.
  // Rows that share an index must still be edited together, or a value loses its name or its
  // limit.
  const lines = [
    `1.3.6.1.2.1.1.1.0|4x|${hex('Cisco IOS Software, lab')}`,
    '1.3.6.1.2.1.1.2.0|6|1.3.6.1.4.1.9.1.1208',
    '1.3.6.1.2.1.1.3.0|67|123456',
    `1.3.6.1.2.1.1.5.0|4x|${hex('core-sw')}`,
    '1.3.6.1.2.1.2.1.0|2|1',
    '1.3.6.1.2.1.2.2.1.1.1|2|1',
    `1.3.6.1.2.1.2.2.1.2.1|4x|${hex('Gi1/0/1')}`,
    '1.3.6.1.2.1.2.2.1.3.1|2|6',
    '1.3.6.1.2.1.2.2.1.5.1|66|1000000000',
    '1.3.6.1.2.1.2.2.1.7.1|2|1',
    '1.3.6.1.2.1.2.2.1.8.1|2|1',
    '1.3.6.1.2.1.2.2.1.10.1|65:numeric|rate=100000,initial=1000,cumulative=1',
    '1.3.6.1.2.1.2.2.1.16.1|65:numeric|rate=50000,initial=1000,cumulative=1',
    `${ENT}.1001|4x|${hex(NAMES.cpu)}`,
    `${ENT}.2001|4x|${hex(NAMES.hot)}`,
    `${ENT}.2002|4x|${hex(NAMES.board)}`,
    `${ENT}.3001|4x|${hex(NAMES.sup)}`,
    `${ENT}.3002|4x|${hex(NAMES.card)}`,
    // CPU 42 % over five minutes, named through its entity.
    '1.3.6.1.4.1.9.9.109.1.1.1.1.2.1|2|1001',
    '1.3.6.1.4.1.9.9.109.1.1.1.1.8.1|66|42',
    // One memory pool: 300 MB used, 700 MB free.
    `1.3.6.1.4.1.9.9.48.1.1.1.2.1|4x|${hex('Processor')}`,
    '1.3.6.1.4.1.9.9.48.1.1.1.5.1|66|300000000',
    '1.3.6.1.4.1.9.9.48.1.1.1.6.1|66|700000000',
    // An inlet below freezing, with its critical line at 50 °C.
    `${ENVMON}.3.1.2.1|4x|${hex(NAMES.inlet)}`,
    `${ENVMON}.3.1.3.1|2|-8`,
    `${ENVMON}.3.1.4.1|2|50`,
    `${ENVMON}.3.1.6.1|2|1`,
    // Two supplies: one normal, one not functioning.
    `${ENVMON}.5.1.2.1|4x|${hex(NAMES.psu1)}`,
    `${ENVMON}.5.1.2.2|4x|${hex(NAMES.psu2)}`,
    `${ENVMON}.5.1.3.1|2|1`,
    `${ENVMON}.5.1.3.2|2|6`,
    // ASIC at 62 °C past its minor line of 60, no major line; a board whose precision is wrong.
    `${CES}.1.2001|2|8`,
    `${CES}.1.2002|2|8`,
    `${CES}.2.2001|2|9`,
    `${CES}.2.2002|2|9`,
    `${CES}.3.2001|2|0`,
    `${CES}.3.2002|2|1`,
    `${CES}.4.2001|2|62`,
    `${CES}.4.2002|2|41`,
    `${CES}.5.2001|2|1`,
    `${CES}.5.2002|2|1`,
    `${CET}.2.2001.1|2|10`,
    `${CET}.3.2001.1|2|4`,
    `${CET}.4.2001.1|2|60`,
    // Two modules: one ok, one failed.
    `${CEFC}.1.3001|2|1`,
    `${CEFC}.1.3002|2|1`,
    `${CEFC}.2.3001|2|2`,
    `${CEFC}.2.3002|2|7`,
  ];
  // A cold unit: its only temperature is the inlet's, below freezing.
  const kept = cold ? lines.filter((l) => !l.startsWith(CES) && !l.startsWith(CET)) : lines;
  return `${kept.sort(byOid).join('\n')}\n`;
}

/**
 * Shared by the whole file: the Korean suite at the end polls sim too, so neither simulator may be
 * stopped inside a suite.
 */
let sim: Snmpsim;
let coldSim: Snmpsim;
before(async () => {
  sim = await startSnmpsim({ recordings: { public: ciscoRecording() } });
  coldSim = await startSnmpsim({ recordings: { public: ciscoRecording(true) } });
});
after(async () => {
  // The optional calls cover a failed start, where a variable is still undefined and cleanup would
  // otherwise throw an error of its own.
  await sim?.stop();
  await coldSim?.stop();
});

/**
 * Returns once the heading names the device, so later locators cannot match the view of the device
 * shown before. Rows and graphs may still be on their way, and callers wait for those themselves.
 */
async function openHealth(page: Page, device: string): Promise<void> {
  await page.locator('.device', { hasText: device }).first().click();
  await page.locator('[data-view="health"]').click();
  await page.locator('#view-health.active h2', { hasText: device }).waitFor();
}

/** Seeds the stored CPU, memory and temperature series over the last 6 hours, the temperature
 *  at one value in the first half and another in the second. */
function seedSeries(s: PageService, deviceId: string, first: number, second: number): void {
  const tsdb = s.state.tsdb!;
  const now = Date.now();
  // One sample a minute from six hours ago up to, but not including, two minutes ago: 358 samples,
  // of which the first 180 carry the first temperature and the other 178 the second.
  for (let at = now - 6 * HOUR; at < now - 2 * MIN; at += MIN) {
    const early = at < now - 3 * HOUR;
    // CPU swings between 20 and 40 percent and memory stays flat, so only the temperature has the
    // sharp step that the drawing test looks for.
    tsdb.ingestHealth(deviceId, at, {
      supported: true,
      overall: 'ok',
      cpuPercent: 30 + 10 * Math.sin(at / HOUR),
      memoryPercent: 30,
      temperature: early ? first : second,
    });
  }
  tsdb.flushAll();
}

describe('health with no devices', () => {
  test('only "No devices registered"', async () => {
    // This test owns its service, hence the close in finally: a failed assertion must not leave it
    // running.
    const s = await startPageService({ pollByHand: true });
    try {
      await s.page.locator('[data-view="health"]').click();
      await s.page.locator('#view-health.active .empty').waitFor();
      // Comparing the text of the whole view, rather than just the empty line, also proves that
      // nothing else is shown beside it.
      assert.equal(await s.page.locator('#view-health').innerText(), 'No devices registered');
    } finally {
      await s.close();
    }
  });
});

describe('health of a recorded Cisco switch', () => {
  let s: PageService;
  let core: string;
  let cold: string;

  before(async () => {
    s = await startPageService({
      pollByHand: true,
      // The inner s hides the outer one, which is not assigned until startPageService resolves.
      // The ids are stored in the suite's variables here because every later test needs them.
      beforeOpen(s) {
        core = s.addDevice({ host: sim.host, port: sim.port, label: 'core-sw' });
        cold = s.addDevice({ host: coldSim.host, port: coldSim.port, label: 'cold-sw' });
        // Polls are requested below for core and cold only, so this device is still without a
        // reading when the first test opens it.
        s.addDevice({ host: '127.0.0.1', port: 9, label: 'silent' });
      },
    });
    // The second half is the warmer one in both series. For the cold unit both values are
    // negative, which the drawing test depends on.
    seedSeries(s, core, 20, 30);
    seedSeries(s, cold, -10, -4);
    // The spy goes in before any test opens a Health view, so that the texts of their graphs are
    // caught.
    await spyOnCanvas(s.session);
    await s.poll(core, true);
    await s.poll(cold, true);
    await s.page.locator('.device', { hasText: 'core-sw' }).first().waitFor();
  });
  after(() => s.close());

  test('no reading yet: the pending line and no graph', async () => {
    const page = s.page;
    await openHealth(page, 'silent');
    await page
      .locator('#view-health .muted', { hasText: 'Reading hardware status for the first time' })
      .waitFor();
    assert.equal(
      await page.locator('#view-health .muted').innerText(),
      'Reading hardware status for the first time. Values appear within about 30 seconds.',
    );
    assert.equal(await page.locator('#view-health canvas').count(), 0);
  });

  test('the reading: profiles, boxes, graphs, rows and pills, names as text', async () => {
    const page = s.page;
    await openHealth(page, 'core-sw');
    const view = page.locator('#view-health');
    // The failed line card is the last status row, so waiting for it means the rows above it can
    // be read without further waits.
    await view.locator('.status-row', { hasText: NAMES.card }).waitFor();
    assert.equal(await view.locator('h2').innerText(), 'core-sw — Hardware health');
    assert.equal(
      await view.locator('.muted').first().innerText(),
      'Read using: Cisco IOS / IOS XE / NX-OS',
    );
    const boxes = await view
      .locator('.statbox')
      .evaluateAll((n) =>
        n.map((b) => [b.className, b.querySelector('.statbox-value')?.textContent]),
      );
    // 42 is the recorded CPU load; 30 is derived from the memory pool, 300 million used out of 300
    // + 700 million.
    assert.deepEqual(boxes.slice(0, 2), [
      ['statbox', '42%'],
      ['statbox', '30%'],
    ]);
    // Graphs of the stored CPU, memory and temperature series; storage has none.
    const headings = await view.locator('h3').allInnerTexts();
    assert.deepEqual(headings.slice(0, 3), ['CPU', 'Memory', 'Sensors']);
    assert.equal(await view.locator('canvas').count(), 3);

    // hasText matches part of a row's text, so a short name such as 'Inlet' is enough to find a
    // row; the exact name is then compared separately.
    const sensor = (name: string) => view.locator('.sensor-row', { hasText: name });
    const hot = sensor(NAMES.hot);
    assert.equal(await hot.locator('.pill').innerText(), '62°C');
    assert.equal(await hot.locator('.pill').getAttribute('class'), 'pill warn');
    // The dash stands for the missing major line. With only the 60 line known, 62 gives the warn
    // pill and not crit.
    assert.equal(await hot.locator('.meter-detail').innerText(), 'limit 60°C / —°C');
    assert.equal(await hot.locator('.meter-name').getAttribute('title'), NAMES.hot);
    const inlet = sensor('Inlet');
    assert.equal(await inlet.locator('.meter-name').innerText(), NAMES.inlet);
    // The sign must survive, and -8 lies far under the recorded 50 line, so the pill stays ok.
    assert.equal(await inlet.locator('.pill').innerText(), '-8°C');
    assert.equal(await inlet.locator('.pill').getAttribute('class'), 'pill ok');
    const board = sensor(NAMES.board);
    // Applying the declared precision of 1 would turn the raw 41 into 4.1; the view must show 41.
    assert.equal(await board.locator('.pill').innerText(), '41°C');
    assert.equal(
      await board.locator('.meter-detail').innerText(),
      'default limit — this device does not publish its own thresholds',
    );
    // The note is the element after the sensor row, not part of it, so the row is found by its
    // exact name and its next sibling read. The name is passed as an argument because the callback
    // runs in the browser and cannot see NAMES.
    assert.equal(
      await page.evaluate(
        (name) =>
          [...document.querySelectorAll('#view-health .sensor-row')].find(
            (r) => r.querySelector('.meter-name')?.textContent === name,
          )?.nextElementSibling?.textContent,
        NAMES.board,
      ),
      'value used as reported; this model declares a decimal precision that would give an impossible reading',
    );
    const status = await view
      .locator('.status-row')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('.meter-name')?.textContent,
          r.querySelector('.pill')?.textContent,
          r.querySelector('.pill')?.className,
        ]),
      );
    // Order is checked as well as content: supplies come first, then modules, each by index.
    assert.deepEqual(status, [
      [NAMES.psu1, 'normal', 'pill ok'],
      [NAMES.psu2, 'not functioning', 'pill crit'],
      [NAMES.sup, 'ok', 'pill ok'],
      [NAMES.card, 'failed', 'pill crit'],
    ]);
    // The names contain tags, so finding one of these elements would mean that a name had been
    // parsed as HTML instead of set as text.
    assert.equal(await view.locator('img, script, b, i').count(), 0);
    assert.equal(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned), undefined);
    assert.deepEqual(pageFaults(s), []);
  });

  test('a temperature below freezing is drawn the right way up', async () => {
    const page = s.page;
    // Clears what earlier tests drew, so the label checked below can only come from this view.
    await forgetDrawn(page);
    await openHealth(page, 'cold-sw');
    await page.locator('#view-health canvas').nth(2).waitFor();
    const drawn = await drawnTexts(page);
    // Every temperature of this unit is below zero (-10, -4 and the polled -8), yet the scale must
    // end above them. The match is on a whole drawn text, so '41°C' would not count.
    assert.ok(drawn.includes('1°C'), `a positive top: ${drawn.join('|')}`);
    // The topmost line pixel of the last canvas, in the cold first half and the milder second.
    const tops = await page.evaluate(() => {
      const canvases = document.querySelectorAll<HTMLCanvasElement>('#view-health canvas');
      const ctx = canvases[canvases.length - 1]!.getContext('2d')!;
      // No inner functions here: the test's compiler would name them for a page that has no helper.
      const found: number[] = [];
      for (const x of [300, 900]) {
        // Stays -1 when the column holds no line pixel, which also happens if x lies beyond the
        // canvas, and then fails the range check below.
        let at = -1;
        for (let y = 10; y <= 112 && at < 0; y++) {
          const [r, g, b, a] = ctx.getImageData(x, y, 1, 1).data;
          // Accepts a nearly opaque, strongly blue pixel with little red, which rules out white
          // and grey ones. The scan runs downwards and stops at the first hit, so it finds the top
          // edge of the line.
          if (a! > 150 && b! > 200 && r! < 120 && g! > 120) at = y;
        }
        found.push(at);
      }
      return found;
    });
    // A hit at exactly 10, the first row scanned, is refused too, since the line would then touch
    // or pass the top of the scanned area.
    assert.ok(tops[0]! > 10 && tops[1]! > 10, `both inside the plot: ${tops}`);
    // Canvas y grows downwards, so the warmer half must have the smaller y.
    assert.ok(tops[1]! < tops[0]!, `-4 °C above -10 °C: ${tops}`);
  });

  test('box tones at the limits, from pushed readings', async () => {
    const page = s.page;
    await openHealth(page, 'core-sw');
    // The polled reading is the base for every case; each change is spread over a fresh copy, so
    // cases do not build on each other.
    const reading = s.state.poller!.devices.get(core)!.health as unknown as Record<string, unknown>;
    // The limits are inclusive: 79.9 is plain while 80 warns, and 94.9 still warns while 95 is
    // critical. The number is the position of the box in the view.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ cpuPercent: 79.9 }, 0, 'statbox'],
      [{ cpuPercent: 80 }, 0, 'statbox warn'],
      [{ cpuPercent: 95 }, 0, 'statbox crit'],
      [{ memoryPercent: 94.9 }, 1, 'statbox warn'],
      [{ storagePercent: 95 }, 2, 'statbox crit'],
      [{ storagePercent: null }, 2, 'statbox'],
      [{ overall: 'critical' }, 3, 'statbox crit'],
      [{ overall: 'warning' }, 4, 'statbox warn'],
    ];
    for (const [n, [change, box, want]] of cases.entries()) {
      // Each reading carries its own temperature, to know when it is drawn.
      const mark = 10 + n;
      // The mark is spread last so that it wins over the base temperature. It runs from 10 to 17,
      // a new value per case, so a box left from the previous push cannot satisfy the wait.
      s.push('health', { deviceId: core, health: { ...reading, ...change, temperature: mark } });
      await page.locator('#view-health .statbox-value', { hasText: `${mark}°C` }).waitFor();
      await page.locator('#view-health .status-row').last().waitFor();
      const cls = await page.locator('#view-health .statbox').nth(box).getAttribute('class');
      assert.equal(cls, want, JSON.stringify(change));
    }
  });

  // Does not open the view itself: it relies on the test before it having left the page on
  // core-sw, as do the scroll test and the last one of this suite.
  test('profile names as text, and an unconfirmed profile said so', async () => {
    const page = s.page;
    const reading = s.state.poller!.devices.get(core)!.health as unknown as Record<string, unknown>;
    const profiles = [
      { id: 'a', label: 'Cisco IOS / IOS XE / NX-OS', verified: true },
      { id: 'b', label: `Lab ${MARKUP}`, verified: false },
    ];
    s.push('health', { deviceId: core, health: { ...reading, profiles } });
    await page.locator('#view-health .health-unverified').waitFor();
    assert.equal(
      await page.locator('#view-health .muted').first().innerText(),
      `Read using: Cisco IOS / IOS XE / NX-OS, Lab ${MARKUP}`,
    );
    assert.equal(
      await page.locator('#view-health .health-unverified').innerText(),
      `Lab ${MARKUP} (OIDs from vendor documentation, not yet confirmed against a real unit)`,
    );
    assert.equal(await page.locator('#view-health img').count(), 0);
  });

  test('a push while scrolled keeps the scroll place', async () => {
    const page = s.page;
    // A low window makes the content overflow, without which there would be nothing to scroll.
    await page.setViewportSize({ width: 960, height: 420 });
    const reading = s.state.poller!.devices.get(core)!.health as unknown as Record<string, unknown>;
    const shown = { ...reading, overall: 'warning', temperature: 50 };
    s.push('health', { deviceId: core, health: shown });
    await page.locator('#view-health .statbox-value', { hasText: '50°C' }).waitFor();
    await page.locator('#view-health .status-row').last().waitFor();
    const top = await page.evaluate(() => {
      const v = document.getElementById('views')!;
      // The browser limits this to the largest possible offset, so the value is read back instead
      // of assuming scrollHeight.
      v.scrollTop = v.scrollHeight;
      return v.scrollTop;
    });
    // Guards the comparison below, which would pass without proving anything if the view had never
    // scrolled.
    assert.ok(top > 200, `scrolled: ${top}`);
    // Only the CPU value differs, so the content keeps its height and the old offset stays
    // reachable; 33% shows that the redraw has happened.
    s.push('health', { deviceId: core, health: { ...shown, cpuPercent: 33 } });
    await page.locator('#view-health .statbox-value', { hasText: '33%' }).waitFor();
    await page.locator('#view-health .status-row').last().waitFor();
    try {
      assert.equal(await page.evaluate(() => document.getElementById('views')!.scrollTop), top);
    } finally {
      // The page is shared, so the size is put back even after a failure, or later tests would run
      // in the small window.
      await page.setViewportSize({ width: 1280, height: 820 });
    }
  });

  test('screenshots with the real reading', async () => {
    const page = s.page;
    // A new poll replaces the invented readings pushed by the tests above before the pictures are
    // taken.
    await s.poll(core, true);
    await openHealth(page, 'core-sw');
    await page.locator('#view-health .status-row').last().waitFor();
    await viewShot(page, 'health-en');
    await page.evaluate(() => {
      const v = document.getElementById('views')!;
      v.scrollTop = v.scrollHeight;
    });
    await viewShot(page, 'health-rows-en');
    await page.setViewportSize({ width: 960, height: 600 });
    await viewShot(page, 'health-960-en');
    await page.setViewportSize({ width: 1280, height: 820 });
    assert.deepEqual(pageFaults(s), []);
  });

  test('a device that reports no hardware status: the warning box alone', async () => {
    const page = s.page;
    // Runs last in the suite because it replaces the reading of core-sw with one that has no
    // values.
    s.push('health', { deviceId: core, health: { supported: false, overall: 'unknown' } });
    await page.locator('#view-health .warnbox').waitFor();
    assert.equal(
      await page.locator('#view-health').innerText(),
      'core-sw — Hardware health\nThis device does not report hardware status over SNMP. Interface monitoring is unaffected.',
    );
  });
});

describe('health in Korean', () => {
  test('screenshot with the real reading', async () => {
    const s = await startPageService({
      pollByHand: true,
      settings: { language: 'ko' },
      beforeOpen(s) {
        const id = s.addDevice({ host: sim.host, port: sim.port, label: 'core-sw' });
        // Seeded before the page opens, with a step from 36 to 41 degrees for the graph.
        seedSeries(s, id, 36, 41);
      },
    });
    try {
      // This service has a single device, so the first key is its id.
      const core = [...s.state.poller!.devices.keys()][0]!;
      await s.poll(core, true);
      await openHealth(s.page, 'core-sw');
      await s.page.locator('#view-health .status-row').last().waitFor();
      assert.equal(await s.page.locator('#view-health h3').first().innerText(), 'CPU');
      await viewShot(s.page, 'health-ko');
      assert.deepEqual(pageFaults(s), []);
    } finally {
      await s.close();
    }
  });
});
