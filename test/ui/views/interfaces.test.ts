/// <reference lib="dom" />
// The Interfaces view against the real service: a real snmpd in a network namespace of the test's
// own with traffic sent through a veth pair, a device with only stored series, ring files seeded
// for the long ranges, and pixel checks of the traffic chart.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { fmtBps } from '../../../src/ui/kit/format.ts';
import { drawnTexts, spyOnCanvas } from '../../support/canvas-spy.ts';
import { createNetns, type Netns, sendThrough, type VethPair } from '../../support/netns.ts';
import { waitFor } from '../../support/procs.ts';
import { type Snmpd, startSnmpd } from '../../support/snmpd.ts';
import {
  type PageService,
  pageFaults,
  startPageService,
  type Wrap,
} from '../support/page-service.ts';
import { MARKUP } from '../support/recordings.ts';
import { viewShot } from '../support/view-shots.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Parsed as HTML, this would leave a cell reading just x. The tags coming back in the cell's text
 * show that the alias was written as text.
 */
const ALIAS = '<b>x</b>';
/**
 * The process id goes into the namespace and interface names, so two runs on one machine do not
 * collide. Linux allows 15 characters for an interface name, which leaves ten for the digits after
 * a prefix such as zdifa.
 */
const id = process.pid;

// ---- the agent and its traffic

let ns: Netns;
/**
 * The agent is polled over this pair, while the test traffic goes through the other one, so the
 * polls add nothing to the rates under test.
 */
let access: VethPair;
let wire: VethPair;
let agent: Snmpd;

/** Two polls with traffic between them, so the port has real rates. */
async function pollWithTraffic(s: PageService, deviceId: string): Promise<void> {
  // A rate needs two readings of the counters, so this first poll only gives the starting values.
  await s.poll(deviceId);
  // 4000 packets of 1200 bytes make 4.8 MB one way and 3000 of 800 make 2.4 MB the other, so In
  // comes out clearly above Out. The table test needs that difference to notice swapped columns.
  await sendThrough(ns, wire, { count: 4000, size: 1200 }, { count: 3000, size: 800 });
  // The agent reads the kernel's counters every few seconds.
  await new Promise((r) => setTimeout(r, 5000));
  await s.poll(deviceId);
}

/** The wire port's ifIndex inside the namespace. */
function wireIndex(): string {
  // With -j, ip prints an array even for a single device, hence the [0] below. The index serves as
  // the last part of the ifAlias OID and as the key of the seeded series, so it is returned as a
  // string.
  const links = JSON.parse(ns.exec('ip', ['-j', 'link', 'show', 'dev', wire.inner])) as {
    ifindex: number;
  }[];
  return String(links[0]!.ifindex);
}

// The order matters: the pairs need the namespace, and the agent's config calls wireIndex(), which
// needs the wire pair to exist.
before(async () => {
  ns = createNetns(`zdif${id}`);
  access = ns.veth(`zdifa${id}`, `zdifb${id}`, 0);
  wire = ns.veth(`zdifc${id}`, `zdifd${id}`, 1);
  // The agent serves the kernel's counters; the alias is laid over its ifAlias column.
  agent = await startSnmpd({
    netns: ns.name,
    address: access.innerAddress,
    port: 161,
    extraConfig: [
      `sysName ${MARKUP}`,
      'sysDescr Lab router',
      `override 1.3.6.1.2.1.31.1.1.1.18.${wireIndex()} octet_str "${ALIAS}"`,
    ].join('\n'),
  });
});
after(async () => {
  // The optional calls let a setup that failed halfway still clear away what it had made. The
  // agent stops first, because it runs inside the namespace that is removed next.
  await agent?.stop();
  ns?.remove();
});

// ---- seeded series

interface Seed {
  at: number;
  inBps?: number | null;
  outBps?: number | null;
}

/**
 * Rows are pushed in the order given, and both sources of rows in these tests give them oldest
 * first. One flush follows the last push, not one for each of the 43,200 rows that history()
 * makes.
 */
function seed(s: PageService, deviceId: string, ifIndex: string, rows: Seed[]): void {
  const series = s.state.tsdb!.get(deviceId, ifIndex);
  for (const r of rows) series.push(r.at, { inBps: r.inBps, outBps: r.outBps, up: true });
  series.flush();
}

/** One value a minute over the last 30 days up to `end`, with a day's rise and fall. */
function history(end: number): Seed[] {
  const rows: Seed[] = [];
  for (let at = end - 30 * DAY; at < end; at += MIN) {
    // The remainder counts from midnight UTC, so the sine peaks at 06:00 and bottoms out at 18:00.
    // Before the division In swings between 1 and 5 Mbit/s and Out between 0.7 and 2.3, so neither
    // touches zero.
    const day = Math.sin((2 * Math.PI * (at % DAY)) / DAY);
    // The divisor is 1 + 30/60 = 1.5 at the oldest row and close to 1 at the newest. A daily In
    // peak thus grows from about 3.3 to 5 Mbit/s over the 30 days.
    const week = 1 + (end - at) / (60 * DAY);
    rows.push({ at, inBps: (3e6 + 2e6 * day) / week, outBps: (1.5e6 + 8e5 * day) / week });
  }
  return rows;
}

// ---- page helpers

interface PageRate {
  name?: string;
  inBps?: number | null;
  outBps?: number | null;
}

async function selectDevice(page: Page, name: string): Promise<void> {
  await page.locator('.device', { hasText: name }).first().click();
  await page.locator('#view-interfaces.active').waitFor();
}

/** Waits for the view's last line: the capacity outlook. */
async function settled(page: Page): Promise<void> {
  // This works because the outlook heading is added last: once it stands, the parts above it are
  // drawn. The text is English, so the Korean test waits for its own heading.
  await page.locator('#view-interfaces h3', { hasText: 'Capacity outlook' }).waitFor();
}

function wrapQuery(queries: Record<string, unknown>[]): Record<string, Wrap> {
  return {
    'metrics:query': (real) => (arg) => {
      // The argument is noted before the real handler runs, so a query counts as soon as it is
      // asked, even if the page later drops its answer.
      queries.push(arg as Record<string, unknown>);
      return real(arg);
    },
  };
}

// ---- with live traffic

describe('interfaces of a live device with real traffic', () => {
  let s: PageService;
  let lab: string;
  let ifIndex: string;
  // The wrapper holds this very array, so the tests empty it with length = 0. A new array would
  // not receive the queries.
  const queries: Record<string, unknown>[] = [];

  before(async () => {
    // The two corv channels never call the real handler: one sibling is reported and an open
    // fails, whatever is installed on the machine running the test.
    s = await startPageService({
      pollByHand: true,
      wrap: {
        ...wrapQuery(queries),
        'corv:siblings': () => () => [{ id: 'pernock' }],
        'corv:open': () => () => ({ ok: false, error: 'no handler' }),
      },
      beforeOpen(s) {
        lab = s.addDevice({ host: access.innerAddress, port: 161, label: 'lab-router' });
      },
    });
    ifIndex = wireIndex();
    // The history ends two minutes back, so the seeded slots are older than the polls that follow
    // and the series stays in time order.
    seed(s, lab, ifIndex, history(Date.now() - 2 * MIN));
    await spyOnCanvas(s.session);
    await pollWithTraffic(s, lab);
  });
  after(() => s.close());

  test('no selection: only the line asking for one', async () => {
    const page = s.page;
    await page.locator('[data-view="interfaces"]').click();
    await page.locator('#view-interfaces.active .empty').waitFor();
    assert.equal(await page.locator('#view-interfaces').innerText(), 'Select a device on the left');
  });

  test('the live view: system line, ports, chart of real rates, readiness and outlook', async () => {
    const page = s.page;
    await selectDevice(page, 'lab-router');
    // The device opens on its first up port; the wire port is chosen by a click on its row.
    await page.locator('#view-interfaces tr', { hasText: wire.inner }).click();
    await settled(page);
    const view = page.locator('#view-interfaces');
    assert.equal(await view.locator('h2').innerText(), 'lab-router');
    const line = await view.locator('.iface-line').first().innerText();
    // innerText would have lost the tags of the system name had they been parsed, so this
    // beginning also shows that the name was set as text.
    assert.ok(line.startsWith(`${MARKUP} · Lab router · up `), line);
    assert.equal(
      await view.locator('h3', { hasText: 'traffic' }).innerText(),
      `${wire.inner} traffic`,
    );
    // The alias shows as text in its cell; no element came of any outside text.
    const row = view.locator('tr', { hasText: wire.inner });
    assert.equal(await row.locator('td').nth(1).innerText(), ALIAS);
    assert.equal(await view.locator('td b, img').count(), 0);
    assert.equal(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned), undefined);
    const inText = await row.locator('td').nth(3).innerText();
    assert.match(inText, /\d (k|M)bps$/, `a real rate: ${inText}`);
    // In and Out each under its own heading, with the port's own rate: more was sent in than out.
    const heads = await view.locator('table.table thead th').allInnerTexts();
    assert.deepEqual(heads.slice(3, 5), ['In', 'Out']);
    // The page is asked for the device list through its own bridge, so the table is compared with
    // the numbers the page can get itself. No poll is called in between, so both come from the
    // same sample.
    const listed = await page.evaluate(() =>
      (window as unknown as { zd: { devices: { list(): Promise<unknown> } } }).zd.devices.list(),
    );
    const port = (listed as { sample?: { interfaces?: PageRate[] } }[])
      .flatMap((d) => d.sample?.interfaces ?? [])
      .find((i) => i.name === wire.inner);
    // Without this check, equal or zero rates would let swapped columns pass the comparison below.
    assert.ok(port && port.inBps! > port.outBps! && port.outBps! > 0, JSON.stringify(port));
    assert.deepEqual(
      [await row.locator('td').nth(3).innerText(), await row.locator('td').nth(4).innerText()],
      [fmtBps(port.inBps), fmtBps(port.outBps)],
    );
    // The canvas drew only its own texts.
    const texts = await drawnTexts(page);
    // Text painted on a canvas is not in the DOM and no locator finds it, so the spy's record is
    // read.
    assert.ok(texts.includes('In') && texts.includes('Out'), texts.join('|'));
    assert.ok(!texts.some((x) => x.includes('<')), texts.join('|'));
    assert.match(
      await view.locator('.iface-line').last().innerText(),
      /^(Not enough data yet|Out: )/,
    );
    assert.ok(
      (await view
        .locator('.iface-line', { hasText: /^(Learning baseline|Anomaly detection)/ })
        .count()) === 1,
    );
    assert.deepEqual(pageFaults(s), []);
  });

  test('a hovered port row keeps its utilisation bar in sight', async () => {
    const row = s.page.locator('#view-interfaces tr.clickable', { hasText: wire.inner });
    await row.hover();
    // Both colours are read while the pointer rests on the row. A track in the same colour as the
    // hovered cell would vanish into it.
    const [cell, track] = await row.evaluate((tr) => [
      getComputedStyle(tr.querySelector('td') as Element).backgroundColor,
      getComputedStyle(tr.querySelector('.bar') as Element).backgroundColor,
    ]);
    assert.equal(cell, 'rgb(28, 36, 45)');
    assert.notEqual(track, cell);
  });

  test('sibling buttons: only Pernock installed, and a failed open says so', async () => {
    const page = s.page;
    const buttons = page.locator('#view-interfaces .view-head button');
    assert.deepEqual(await buttons.allInnerTexts(), ['View config history →']);
    assert.equal(
      await buttons.first().getAttribute('title'),
      'Open this device’s configuration history in Pernock',
    );
    await buttons.first().click();
    await page
      .locator('#view-interfaces .view-head button', { hasText: 'Could not open' })
      .waitFor();
  });

  test('"7 days" asks for 604,800,000 ms; three quick clicks draw one set of lines', async () => {
    const page = s.page;
    queries.length = 0;
    await page.locator('.range-buttons button', { hasText: '7 days' }).click();
    await settled(page);
    const q = queries.at(-1)!;
    assert.equal((q.toMs as number) - (q.fromMs as number), 604_800_000);
    // Seven days hold 10,080 one-minute slots, so 600 points come to about one for every 17
    // minutes.
    assert.equal(q.maxPoints, 600);
    assert.equal(await page.locator('.range-buttons button.primary').innerText(), '7 days');
    // Month and day on the time axis past 36 hours.
    assert.ok((await drawnTexts(page)).some((x) => /^\d+\/\d+, \d\d:\d\d$/.test(x)));
    queries.length = 0;
    // All three clicks happen within one task of the page, so no answer can arrive between them
    // and the three draws overlap. Separate Playwright clicks could let the first draw finish.
    await page.evaluate(() => {
      for (const label of ['24 hours', '30 days', '6 hours']) {
        const b = [...document.querySelectorAll<HTMLButtonElement>('.range-buttons button')].find(
          (x) => x.textContent === label,
        );
        b?.click();
      }
    });
    await settled(page);
    // Three queries show that each click asked for data, and would expose a label that was not
    // found, which the optional call passes over silently. The counts of 1 below then show that a
    // single draw left its lines.
    assert.equal(queries.length, 3);
    const view = page.locator('#view-interfaces');
    assert.equal(await view.locator('h3', { hasText: 'Capacity outlook' }).count(), 1);
    assert.equal(
      await view
        .locator('.iface-line', { hasText: /^(Learning baseline|Anomaly detection)/ })
        .count(),
      1,
    );
    assert.equal(await page.locator('.range-buttons button.primary').innerText(), '6 hours');
  });

  test('a redraw of the shown view keeps the scroll place', async () => {
    const page = s.page;
    await page.setViewportSize({ width: 960, height: 420 });
    await settled(page);
    const top = await page.evaluate(() => {
      const v = document.getElementById('views')!;
      v.scrollTop = v.scrollHeight;
      return v.scrollTop;
    });
    // The browser clamps scrollTop to the largest possible offset, so the value read back is the
    // true one. In a view that fits the window it would be 0, and the comparison below would prove
    // nothing; hence the low window.
    assert.ok(top > 100, `scrolled: ${top}`);
    // The same path the 60 s refresh takes: the current view drawn again.
    await page.locator('[data-view="interfaces"]').click();
    await settled(page);
    assert.equal(await page.evaluate(() => document.getElementById('views')!.scrollTop), top);
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  test('screenshots with real traffic', async () => {
    const page = s.page;
    await page.evaluate(() => {
      document.getElementById('views')!.scrollTop = 0;
    });
    await viewShot(page, 'interfaces-en');
    await page.locator('.range-buttons button', { hasText: '30 days' }).click();
    await settled(page);
    await viewShot(page, 'interfaces-30d-en');
    await page.setViewportSize({ width: 960, height: 600 });
    await viewShot(page, 'interfaces-960-en');
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.locator('.range-buttons button', { hasText: '6 hours' }).click();
    await settled(page);
    assert.deepEqual(pageFaults(s), []);
  });

  test('a stopped agent: the warning box with its error, the rest still shown', async () => {
    const page = s.page;
    await agent.stop();
    try {
      await s.poll(lab);
      await s.poll(lab);
      // The device is clicked only after the poller has marked it down, since a view drawn earlier
      // would still show it as answering.
      await waitFor(() => s.state.poller!.devices.get(lab)!.reachable === false, 'the device down');
      await page.locator('.device', { hasText: 'lab-router' }).first().click();
      await settled(page);
      const box = await page.locator('#view-interfaces .warnbox').innerText();
      assert.match(box, /^Not responding — \S/);
      assert.ok(await page.locator('#view-interfaces canvas').count());
    } finally {
      // The Korean test polls this same agent later, so it has to run again even if an assertion
      // above fails.
      await agent.restart();
    }
  });
});

// ---- stored series only: pixel checks

describe('the traffic chart of stored series', () => {
  let s: PageService;
  let ghost: string;
  const now = Date.now();
  // Slots are whole minutes: 12:34:56 becomes 12:34:00. The seeded rows and the expected pixel
  // positions both start from this one value.
  const slot = Math.floor(now / MIN) * MIN;
  // While set, readiness answers wait for it: a redraw is then caught half-drawn.
  let held: Promise<void> | null = null;

  before(async () => {
    s = await startPageService({
      pollByHand: true,
      wrap: {
        'anomaly:readiness': (real) => async (arg) => {
          // While held is null the await passes at once. A call already waiting keeps the promise
          // it began with, so clearing held does not free it: the tests must call release as well.
          await held;
          return real(arg);
        },
      },
      beforeOpen(s) {
        ghost = s.addDevice({ host: '127.0.0.1', port: 9, label: 'stored-only' });
        // This suite makes no poll, so the port list comes from this record. Index 1 is the key of
        // the series seeded below, while index 2 gets no rows and serves the empty chart test.
        s.state.lastKnown!.set(ghost, {
          at: now - HOUR,
          sysName: 'old-name',
          sysDescr: null,
          vendor: null,
          interfaces: [
            {
              index: 1,
              name: 'ge-0',
              descr: null,
              ifName: 'ge-0',
              alias: null,
              speedMbps: 1000,
              lastOper: 'up',
            },
            {
              index: 2,
              name: 'ge-1',
              descr: null,
              ifName: 'ge-1',
              alias: null,
              speedMbps: 1000,
              lastOper: 'down',
            },
          ],
        });
        const rows: Seed[] = [];
        // In at 990 Mbit/s and out at 400 from 300 to 200 minutes ago; a gap; a lone slot.
        for (let m = 300; m >= 200; m--)
          rows.push({ at: slot - m * MIN, inBps: 990e6, outBps: 400e6 });
        // This slot has no neighbour to join up with, so there is no line or area to draw, and the
        // null leaves Out without a value.
        rows.push({ at: slot - 120 * MIN, inBps: 500e6, outBps: null });
        seed(s, ghost, '1', rows);
      },
    });
    await spyOnCanvas(s.session);
  });
  after(() => s.close());

  /** Pixels of the traffic canvas as [r, g, b, a] at canvas coordinates. */
  async function pixels(page: Page, at: [number, number][]): Promise<number[][]> {
    // getImageData counts in the canvas's own pixels, not CSS pixels. An alpha of 0 means that
    // nothing was painted there.
    return page.evaluate((points) => {
      const c = document.querySelector<HTMLCanvasElement>('#view-interfaces canvas')!;
      const ctx = c.getContext('2d')!;
      return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
    }, at);
  }

  test('stored history: the not-live line, and the chart where the geometry puts it', async () => {
    const page = s.page;
    await selectDevice(page, 'stored-only');
    await settled(page);
    const lines = await page.locator('#view-interfaces .iface-line').allInnerTexts();
    assert.equal(lines[0], 'old-name');
    assert.match(
      lines[1]!,
      /^No answer from this device yet in this session — showing the interfaces last seen at /,
    );
    assert.equal(
      await page.locator('#view-interfaces h3', { hasText: 'traffic' }).innerText(),
      'ge-0 traffic',
    );

    // x of a minute m before the newest slot; the axis spans the 6 asked hours.
    const t0 = Math.floor((now - 6 * HOUR) / MIN) * MIN;
    // The plot starts at 62 and is 1126 wide for 360 minutes. So x(250) = 62 + 110/360 × 1126 =
    // 406, x(160) = 688 and x(120) = 813.
    const x = (m: number): number => Math.round(62 + ((slot - m * MIN - t0) / (slot - t0)) * 1126);
    // Canvas colours are stored multiplied by their alpha, so a faint pixel reads back slightly
    // off. Hence 3 steps of tolerance per channel, and an alpha that need only be above 20.
    const near = (p: number[], rgb: number[], what: string): void =>
      assert.ok(
        rgb.every((c, i) => Math.abs((p[i] ?? 0) - c) <= 3) && (p[3] ?? 0) > 20,
        `${what}: ${p}`,
      );
    // The midline is at y 125 and the In half reaches 113 pixels up, to y 12, at the peak of 990.
    // The gap runs from x 562, the last full slot, to the lone one at 813. The last point lies
    // between the midline and the dot, where an area would show.
    const [inArea, outArea, midGap, gapIn, gapOut, aboveDot] = await pixels(page, [
      [x(250), 70],
      [x(250), 150],
      [x(160), 125],
      [x(160), 70],
      [x(160), 150],
      [x(120), 110],
    ]);
    near(inArea!, [77, 163, 255], 'in area above the midline');
    near(outArea!, [90, 190, 130], 'out area below the midline');
    near(midGap!, [38, 48, 57], 'midline in the gap');
    assert.equal(gapIn![3], 0, 'nothing drawn across the gap above');
    assert.equal(gapOut![3], 0, 'nothing drawn across the gap below');
    assert.equal(aboveDot![3], 0, 'a lone slot has no area');
    // The lone slot is a dot at 500/990 of the in half.
    const dotY = Math.round(125 - (500 / 990) * 113);
    // The dot's centre is at y 125 − 0.505 × 113 = 68, and its x is rounded from 812.67. Five
    // neighbours are read, and one strongly blue pixel is enough.
    const dot = await pixels(
      page,
      [-2, -1, 0, 1, 2].map((d) => [x(120) + d, dotY] as [number, number]),
    );
    assert.ok(
      dot.some((p) => p[2]! > 200 && p[3]! > 150),
      `dot: ${dot.join(' ')}`,
    );
    // The dashed speed line in the top margin: 1000 Mbit/s over a peak of 990.
    const speedY = 125 - (1000 / 990) * 113;
    // speedY is 125 − 1.0101 × 113 = 10.86, so row 10 is read, above the top of the area. Columns
    // 200 to 215 lie left of the first slot at x 250, so no area mixes in.
    const row = await pixels(
      page,
      Array.from({ length: 16 }, (_, i) => [200 + i, Math.floor(speedY)] as [number, number]),
    );
    // A solid line would give 16 red pixels and a missing one none; a count from 4 to 12 fits a
    // broken line.
    const red = row.filter((p) => p[0]! > 200 && p[1]! < 120 && p[3]! > 30).length;
    assert.ok(red >= 4 && red <= 12, `dashed: ${row.join(' ')}`);
    assert.equal(pageFaults(s).length, 0, pageFaults(s).join('\n'));
  });

  test('the 60 s refresh keeps the scroll place of the shown view', async () => {
    const page = s.page;
    // The page's own timers, run by hand from here.
    await page.clock.install();
    // The reload comes after the clock is installed, so that the timers the page sets while
    // loading are already the test's.
    await page.reload();
    await page.setViewportSize({ width: 960, height: 360 });
    try {
      await page.locator('.device', { hasText: 'stored-only' }).click();
      await settled(page);
      const top = await page.evaluate(() => {
        const v = document.getElementById('views')!;
        v.scrollTop = v.scrollHeight;
        return v.scrollTop;
      });
      assert.ok(top > 100, `scrolled: ${top}`);
      const count = (channel: string): number => s.asked.filter((c) => c === channel).length;
      const asked = count('anomaly:readiness');
      let release: () => void = () => {};
      // The promise must be in place before the clock runs, or the redraw's readiness request
      // would be answered at once and there would be no half-drawn state to measure.
      held = new Promise<void>((r) => {
        release = r;
      });
      await page.clock.runFor(60_000);
      // Half-drawn: the chart is there, the lines below it are not.
      await waitFor(() => count('anomaly:readiness') > asked, 'the redraw');
      // Read while the lower part is still missing: had the view become shorter meanwhile, the
      // browser would have clamped the offset below top.
      const during = await page.evaluate(() => document.getElementById('views')!.scrollTop);
      held = null;
      release();
      await waitFor(() => count('metrics:forecast') > 1, 'the outlook');
      await settled(page);
      assert.equal(during, top, 'while the redraw waits');
      assert.equal(await page.evaluate(() => document.getElementById('views')!.scrollTop), top);
    } finally {
      await page.setViewportSize({ width: 1280, height: 820 });
    }
  });

  test('a tab switch while an answer is pending: nothing added after it', async () => {
    const page = s.page;
    await page.locator('.device', { hasText: 'stored-only' }).click();
    await settled(page);
    const count = (): number => s.asked.filter((c) => c === 'anomaly:readiness').length;
    const asked = count();
    let release: () => void = () => {};
    held = new Promise<void>((r) => {
      release = r;
    });
    await page.locator('.range-buttons button', { hasText: '24 hours' }).click();
    await waitFor(() => count() > asked, 'the readiness request');
    await page.locator('[data-view="dashboard"]').click();
    held = null;
    release();
    await page.locator('#view-dashboard .tile').first().waitFor();
    // A request sent after the release is answered after the held one: then that has landed.
    await page.evaluate(() =>
      (window as unknown as { zd: { settings: { get(): Promise<unknown> } } }).zd.settings.get(),
    );
    const view = page.locator('#view-interfaces');
    // The canvas is from the draw that was cut off. Its chart stays, but the baseline line and the
    // outlook, which wait for the held answer, must not follow once another tab is shown.
    assert.equal(await view.locator('canvas').count(), 1);
    assert.equal(await view.locator('.iface-line', { hasText: /^Learning baseline/ }).count(), 0);
    assert.equal(await view.locator('h3', { hasText: 'Capacity outlook' }).count(), 0);
    await page.locator('.device', { hasText: 'stored-only' }).click();
    await settled(page);
  });

  test('a port without any stored slot: the empty text drawn on the canvas', async () => {
    const page = s.page;
    await page.locator('#view-interfaces tr', { hasText: 'ge-1' }).click();
    await settled(page);
    // The spy is asked for the last text drawn, since only the newest drawing belongs to this
    // port.
    assert.equal((await drawnTexts(page)).at(-1), 'No records for this range');
    assert.ok(
      await page.locator('#view-interfaces .iface-line', { hasText: /^Learning baseline/ }).count(),
    );
  });
});

describe('interfaces in Korean', () => {
  test('screenshot with real traffic', async () => {
    const s = await startPageService({
      pollByHand: true,
      settings: { language: 'ko' },
      beforeOpen(s) {
        s.addDevice({ host: access.innerAddress, port: 161, label: 'lab-router' });
      },
    });
    try {
      const lab = [...s.state.poller!.devices.keys()][0]!;
      seed(s, lab, wireIndex(), history(Date.now() - 2 * MIN));
      await pollWithTraffic(s, lab);
      const page = s.page;
      await selectDevice(page, 'lab-router');
      await page.locator('#view-interfaces tr', { hasText: wire.inner }).click();
      await page.locator('#view-interfaces h3', { hasText: '용량 예측' }).waitFor();
      await viewShot(page, 'interfaces-ko');
      // The button is picked by its position, because its label is translated here.
      await page.locator('.range-buttons button').nth(2).click();
      await page.locator('#view-interfaces h3', { hasText: '용량 예측' }).waitFor();
      await viewShot(page, 'interfaces-7d-ko');
      assert.deepEqual(pageFaults(s), []);
    } finally {
      await s.close();
    }
  });
});
