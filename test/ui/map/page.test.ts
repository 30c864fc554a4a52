// The Map view in headless Chromium against the real service, with neighbours from Debian's lldpd
// in network namespaces of our own and one agent on loopback that has no neighbours.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  approxMapTextWidth,
  layoutMap,
  MAP_EXT_FONT,
  MAP_FONT,
  type MapNode,
  type MapSnapshot,
} from '../../../src/ui/map/layout.ts';
import { type LldpNet, startLldpNetwork } from '../../support/lldp-net.ts';
import { MemorySecretStorage } from '../../support/memory-secret-storage.ts';
import type { PageSession } from '../../support/page.ts';
import { freeUdpPort, waitFor } from '../../support/procs.ts';
import type { Asked } from '../../support/requests.ts';
import { type BridgeClient, connectBridge, type TestService } from '../../support/service.ts';
import { SHOTS } from '../../support/shots.ts';
import { type Snmpd, startSnmpd } from '../../support/snmpd.ts';
import { startPageService } from '../support/page-service.ts';

/**
 * The process id goes into the namespace and interface names, so two runs at the same time do not
 * collide. It must stay short, since Linux limits interface names to 15 characters.
 */
const PREFIX = `zm${process.pid}`;
const CORE = 'core-b.lab.example';
const CORE_LABEL = 'Core <i>B</i>';
const UPLINK = '<b>uplink</b>&amp;';
/**
 * If this name were ever parsed as HTML, its onload would set __pwned on the page, which the first
 * map test checks at its end. It holds no dot, so cutting at the first dot leaves it whole.
 */
const FAR = '<svg/onload=__pwned=1><b>unmonitored-switch-far-away</b>';
const SW9 = 'sw-9.example.net';

// The canvas as the page holds it; this file is checked without the browser's types.
interface CanvasLike {
  width: number;
  height: number;
  title: string;
  style: { cursor: string };
  getBoundingClientRect(): { left: number; top: number; width: number };
  getContext(kind: '2d'): {
    getImageData(x: number, y: number, w: number, h: number): { data: Iterable<number> };
  };
}

interface Run {
  svc: TestService;
  client: BridgeClient;
  session: PageSession;
  page: Page;
  /** Requests the page made, channel and argument, in order. */
  calls: Asked[];
  stop(): Promise<void>;
}

// One keyring for every run, as the desktop's lasts across restarts.
const secrets = new MemorySecretStorage();

/**
 * Without configHome the run begins with no earlier data; passing the configHome of a stopped run
 * continues from what that one saved. The returned client is a second connection beside the page's
 * own, so a test can change or read the service behind the page's back.
 */
async function startRun(configHome?: string, settings?: unknown): Promise<Run> {
  const s = await startPageService({
    secretStorage: secrets,
    ...(configHome ? { configHome } : {}),
    ...(settings ? { settings } : {}),
    viewport: { width: 1280, height: 900 },
  });
  const client = await connectBridge(s.svc.port, s.svc.token);
  // The page's 60 s refresh is driven by the test's clock from here on.
  await s.page.clock.install();
  // Timers the page set before the clock was installed would not follow it, so the page is loaded
  // again and sets them anew under the test's clock.
  await s.page.reload();
  return {
    svc: s.svc,
    client,
    session: s.session,
    page: s.page,
    calls: s.calls,
    async stop() {
      await client.close();
      await s.close();
    },
  };
}

/**
 * No id is sent, so the service makes up a new device and its id is returned for later requests. A
 * refusal fails here with the whole answer printed, rather than later as a missing id.
 */
async function addDevice(
  client: BridgeClient,
  d: { label: string; host: string; port: number },
): Promise<string> {
  const answer = (await client.request('devices:upsert', {
    ...d,
    version: '2c',
    community: 'public',
    pollIntervalSec: 60,
  })) as { ok: boolean; device: { id: string } };
  assert.ok(answer.ok, JSON.stringify(answer));
  return answer.device.id;
}

interface Entry {
  id: string;
  label: string;
  host: string;
  /**
   * Null means not yet judged. The waits compare strictly with true or false, so an undecided
   * device satisfies neither.
   */
  reachable: boolean | null;
  sample: unknown;
}

const devicesOf = async (client: BridgeClient): Promise<Entry[]> =>
  (await client.request('devices:list')) as Entry[];

interface Snap extends MapSnapshot {
  roots: string[];
  /**
   * Maps a child's id to its parent's id, whether the link was discovered or made by hand;
   * manualParents holds the hand-made ones alone.
   */
  parents: Record<string, string>;
  neighbours: Record<string, { remoteSysName: string; remotePort: string | null }[]>;
  externals: { name: string }[];
  manualParents: Record<string, string>;
}

const snapshotOf = async (client: BridgeClient): Promise<Snap> =>
  (await client.request('topology:get')) as Snap;

/**
 * The heading is there in the empty state as well, so a test that needs the canvas has to wait for
 * it separately.
 */
async function showMap(page: Page): Promise<void> {
  await page.click('#tabs [data-view="map"]');
  await page.waitForSelector('#view-map h2');
}

/**
 * The canvas has its own units and is stretched by the page, so scale is page pixels per unit:
 * 1400 units shown 1050 pixels wide would give 0.75. The one factor serves both axes, which holds
 * as long as the canvas keeps its proportions.
 */
async function canvasRect(page: Page): Promise<{ left: number; top: number; scale: number }> {
  return page.$eval('#map-canvas', (c) => {
    const r = (c as unknown as CanvasLike).getBoundingClientRect();
    return { left: r.left, top: r.top, scale: r.width / (c as unknown as CanvasLike).width };
  });
}

/** A canvas point in page pixels. */
async function onScreen(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // Read afresh for each point, since notes and lists appearing around the canvas can shift it.
  // The rectangle and the mouse both count from the viewport's corner, so no scroll offset is
  // added.
  const r = await canvasRect(page);
  return { x: r.left + x * r.scale, y: r.top + y * r.scale };
}

type Rgba = [number, number, number, number];

/** The canvas pixels that hold the given points. */
function pixels(page: Page, points: [number, number][]): Promise<Rgba[]> {
  // The callback runs in the browser and cannot see this function's variables, so the points
  // travel as an argument. Coordinates are in canvas units, not page pixels, and what lies behind
  // the canvas does not show: an unpainted pixel has alpha 0.
  return page.$eval(
    '#map-canvas',
    (c, pts) => {
      const ctx = (c as unknown as CanvasLike).getContext('2d')!;
      return pts.map(([x, y]) => [...ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data]);
    },
    points,
  ) as Promise<Rgba[]>;
}

/**
 * Compares red, green and blue one by one and ignores alpha, so callers that care about opacity
 * test p[3] themselves.
 */
const near = (p: Rgba, rgb: [number, number, number], tol = 12): boolean =>
  Math.abs(p[0] - rgb[0]) <= tol &&
  Math.abs(p[1] - rgb[1]) <= tol &&
  Math.abs(p[2] - rgb[2]) <= tol;

/**
 * '#e06060' parses to 0xe06060 and splits into 224, 96 and 96, the red expected of a link that is
 * down.
 */
function hex(h: string): [number, number, number] {
  const n = Number.parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Points along a link's curve, leaving out the ends near the boxes. */
function curve(p: MapNode, c: MapNode): [number, number][] {
  // The curve is a cubic Bézier whose two inner control points both lie at this height. For boxes
  // at y 50 and 170 it runs from 64 to 156 with mid at 110, and its halfway point is the exact
  // midpoint between the two centres, which is why the tests hover there.
  const mid = (p.y + c.y) / 2;
  const pts: [number, number][] = [];
  // From t = 0.15 to 0.85 in steps of 0.005, which makes 141 samples; the thresholds on painted
  // and gaps are counts out of these.
  for (let i = 30; i <= 170; i++) {
    const t = i / 200;
    const u = 1 - t;
    const x = u * u * u * p.x + 3 * u * u * t * p.x + 3 * u * t * t * c.x + t * t * t * c.x;
    const y =
      u * u * u * (p.y + 14) + 3 * u * u * t * mid + 3 * u * t * t * mid + t * t * t * (c.y - 14);
    pts.push([x, y]);
  }
  return pts;
}

/** The link's look: its colour where painted, and whether it is broken into dashes. */
async function linkLook(
  page: Page,
  p: MapNode,
  c: MapNode,
): Promise<{ painted: Rgba[]; gaps: number }> {
  // Pixels with alpha from 20 to 99 count neither as painted nor as gaps, so the two numbers need
  // not add up to the number of samples.
  const px = await pixels(page, curve(p, c));
  // Edge pixels are blended; the line's own colour shows where it covers a pixel well.
  return { painted: px.filter((q) => q[3] >= 100), gaps: px.filter((q) => q[3] < 20).length };
}

/** Widths as the page's canvas measures them, of every text and of its shortened beginnings. */
async function pageWidths(page: Page, texts: string[]): Promise<Map<string, number>> {
  const wanted: [string, string][] = [];
  for (const text of texts) {
    // Splits by code point, so a shortened beginning never ends in half a surrogate pair.
    const chars = Array.from(text);
    for (const font of [MAP_FONT, MAP_EXT_FONT]) {
      wanted.push([font, text]);
      // Starts at 0, which gives the ellipsis alone. A text of five characters yields itself and
      // six shortened forms, so seven entries for each font and fourteen in all.
      for (let n = 0; n <= chars.length; n++) wanted.push([font, `${chars.slice(0, n).join('')}…`]);
    }
  }
  const widths = await page.evaluate((list) => {
    const ctx = (
      globalThis as unknown as {
        document: {
          createElement(tag: 'canvas'): {
            getContext(kind: '2d'): { font: string; measureText(t: string): { width: number } };
          };
        };
      }
    ).document
      .createElement('canvas')
      .getContext('2d');
    return list.map(([font, text]) => {
      // The font has to be set before each measurement, because the list alternates between fonts
      // on one shared context.
      ctx.font = font;
      return ctx.measureText(text).width;
    });
  }, wanted);
  return new Map(wanted.map(([font, text], i) => [`${font}\n${text}`, widths[i]!]));
}

/** The boxes as the page places them, from the service's snapshot and the page's own widths. */
async function layoutOnPage(run: Run, showExternals = false): Promise<Map<string, MapNode>> {
  // Runs the same layoutMap as the source, but in Node and on the service's data. The result
  // therefore matches the canvas only once the page has drawn that same state, and it has to be
  // computed again after anything that moves boxes.
  const snap = await snapshotOf(run.client);
  const devices = await devicesOf(run.client);
  const texts = [
    ...devices.map((d) => d.label || d.host || d.id),
    ...snap.roots,
    ...Object.keys(snap.parents),
    ...snap.externals.map((e) => e.name.split('.')[0]!),
  ];
  // Measuring needs a round trip to the page, while layoutMap calls its measure function
  // synchronously. So all texts and their shortened forms are measured first and then looked up; a
  // text missing from the map falls back to the approximate width.
  const widths = await pageWidths(run.page, texts);
  const measure = (text: string, font: string): number =>
    widths.get(`${font}\n${text}`) ?? approxMapTextWidth(text, font);
  const nodes = layoutMap(snap, measure, { devices, mapShowExternals: showExternals });
  return new Map(nodes.map((n) => [n.id, n]));
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `map-${name}.png`), fullPage: true });
}

/**
 * Reads textContent, so markup shown as plain text comes back with its angle brackets, whereas
 * parsed markup would lose its tags. A selector that matches nothing makes the call throw.
 */
const text = (page: Page, sel: string): Promise<string> =>
  page.$eval(sel, (e) => e.textContent ?? '');

test('no neighbour data: only the empty-state text, even with a device registered', async () => {
  const run = await startRun();
  try {
    // Nothing answers on this port, so the device is registered but can never deliver neighbours.
    const dead = await freeUdpPort();
    await addDevice(run.client, { label: '<b>dead</b>', host: '127.0.0.1', port: dead });
    // The device was added over the test's own connection, so the page is loaded again to be sure
    // it knows of it.
    await run.page.reload();
    await showMap(run.page);
    await run.page.waitForSelector('#view-map .empty');
    assert.equal(
      await text(run.page, '#view-map .empty'),
      'No neighbour data yet. LLDP or CDP must be enabled on the devices.',
    );
    assert.equal(await run.page.$('#map-canvas'), null);
    assert.doesNotMatch(await text(run.page, '#view-map'), /Not linked|Link by hand/);
  } finally {
    await run.stop();
  }
});

// These tests share one network and one service and must run in order: the second saves a
// position, the third makes a link, the fourth restarts and expects both, and the fifth stops and
// removes the device linked by hand.
describe('the map of real LLDP neighbours', () => {
  // Left undefined until before has started each one, so that after can stop whatever did start
  // when the setup fails halfway.
  let net: LldpNet | undefined;
  let lonely: Snmpd | undefined;
  let run: Run | undefined;
  let configHome = '';
  const ids: Record<string, string> = {};

  // Builds the chain edge-a, core, edge-c with an unmonitored neighbour on the core and another on
  // edge-c, then registers the agents. It returns only when the core is the root with both edges
  // below it, because every later test takes its boxes and colours from that tree. The dead device
  // is added last, after the wait that wants a sample of every device.
  before(async () => {
    net = await startLldpNetwork({
      prefix: PREFIX,
      nodes: [
        { name: 'edge-a' },
        { name: CORE, sysName: 'core-b' },
        { name: 'edge-c' },
        { name: SW9, monitored: false },
        { name: FAR, monitored: false },
      ],
      links: [
        ['edge-a', CORE],
        [CORE, 'edge-c'],
        ['edge-c', SW9],
        [CORE, FAR],
      ],
    });
    // The uplink of edge-a gets a description with markup, which lldpd sends to the core.
    execFileSync('ip', [
      '-n',
      `${PREFIX}n0`,
      'link',
      'set',
      'dev',
      `${PREFIX}l0a`,
      'alias',
      UPLINK,
    ]);
    lonely = await startSnmpd({ extraConfig: 'sysName lonely-d' });
    run = await startRun();
    configHome = run.svc.configHome;
    const agent = (name: string) => net!.agents.get(name)!;
    ids.a = await addDevice(run.client, { label: 'edge-a', ...pick(agent('edge-a')) });
    ids.b = await addDevice(run.client, { label: CORE_LABEL, ...pick(agent(CORE)) });
    ids.c = await addDevice(run.client, { label: 'edge-c', ...pick(agent('edge-c')) });
    ids.d = await addDevice(run.client, {
      label: 'lonely-d',
      host: lonely.host,
      port: lonely.port,
    });
    const client = run.client;
    await waitFor(
      async () => (await devicesOf(client)).every((d) => d.id === ids.e || d.sample),
      'a sample of every device',
      30_000,
      200,
    );
    // Until the core has heard the new description, ask the devices again.
    await waitFor(
      async () => {
        // Discovery is asked for again on each try, as a plain topology:get would not make the
        // service query the devices.
        const snap = (await client.request('topology:discover')) as Snap;
        // The core may have no neighbour record yet in the first rounds; the empty list then just
        // makes this try fail.
        const toA = (snap.neighbours[ids.b!] ?? []).find((r) => r.remoteSysName === 'edge-a');
        return (
          toA?.remotePort === UPLINK &&
          snap.roots.includes(ids.b!) &&
          snap.parents[ids.a!] === ids.b &&
          snap.parents[ids.c!] === ids.b
        );
      },
      'the core with its neighbours and the described uplink',
      40_000,
      1000,
    );
    // Never answers and is never asked for neighbours, so it is listed as not linked.
    ids.e = await addDevice(run.client, {
      label: '<b>dead</b>',
      host: '127.0.0.1',
      port: await freeUdpPort(),
    });
  });
  // The reverse of the setup: the service stops polling before the agents and the namespaces they
  // live in go away.
  after(async () => {
    await run?.stop();
    await lonely?.stop();
    await net?.stop();
  });

  test('a line of three: the middle one is the root, its neighbours below; colours and texts', async () => {
    const { page } = run!;
    await page.reload();
    await showMap(page);
    await page.waitForSelector('#map-canvas');
    const size = await page.$eval('#map-canvas', (c) => [
      (c as unknown as CanvasLike).width,
      (c as unknown as CanvasLike).height,
    ]);
    // Canvas units, not the size on screen; the positions from layoutOnPage are in the same units.
    assert.deepEqual(size, [1400, 620]);
    assert.equal(await text(page, '#view-map h2'), 'Network map');
    assert.match(await text(page, '#view-map'), /Drag a device to move it\./);

    let at = await layoutOnPage(run!);
    const [a, b, c] = [at.get(ids.a!)!, at.get(ids.b!)!, at.get(ids.c!)!];
    assert.equal(b.y, 50);
    assert.equal(a.y, 170);
    assert.equal(c.y, 170);
    // Every device answers: green dots; links up: blue-grey and solid.
    const dots = await pixels(
      page,
      [a, b, c].map((n) => [n.x - n.w / 2 + 15, n.y]),
    );
    // The status dot sits 15 units in from the box's left edge at mid height: for a box of width
    // 100 centred at x 700, that is 665. The same sum finds the dot in the later tests.
    for (const p of dots) assert.ok(near(p, hex('#5abe82'), 2) && p[3] === 255, String(p));
    const up = await linkLook(page, b, a);
    assert.ok(up.painted.length > 40, `painted ${up.painted.length}`);
    // Alpha stays at or below 130, so the line must be translucent as well as the right colour.
    for (const p of up.painted) assert.ok(near(p, [90, 120, 150], 4) && p[3] <= 130, String(p));
    // Solid: at most a pixel or two that the curve passes between; a dashed line leaves dozens.
    assert.ok(up.gaps <= 3, `gaps ${up.gaps}`);

    // Hovering the link: its ports, the core's label and edge-a's port description as text.
    const mid = await onScreen(page, (a.x + b.x) / 2, (a.y + b.y) / 2);
    await page.mouse.move(mid.x, mid.y);
    const info = await text(page, '.map-link-info');
    const lines = info.split('\n');
    assert.equal(lines[0], 'This link is up.');
    // Only the beginning is compared, because the traffic rates that may follow the speed differ
    // from run to run. The interface ending in l0b is the core's end of the first link, and l0a is
    // edge-a's.
    assert.ok(lines[1]!.startsWith(`${CORE_LABEL} · ${PREFIX}l0b  ·  up  ·  10 Gbps`), lines[1]);
    // The port as the core heard it described; no interface of edge-a is called that.
    assert.equal(lines[2], `edge-a · ${UPLINK}  ·  no readings for this port yet`);
    // No child elements at all: the core's label and the port description both contain tags, and
    // parsing either would have created some.
    assert.equal(await page.$$eval('.map-link-info *', (e) => e.length), 0);
    assert.equal(
      await page.$eval('#map-canvas', (c) => (c as unknown as CanvasLike).style.cursor),
      'help',
    );

    // The unmonitored neighbours, faded and dashed below; the long name in the tooltip.
    await page.click('text=Show unmonitored neighbours (2)');
    await page.waitForSelector('text=Hide unmonitored neighbours');
    at = await layoutOnPage(run!, true);
    const sw9 = at.get(`ext:${SW9}`)!;
    const far = at.get(`ext:${FAR}`)!;
    assert.equal(sw9.label, 'sw-9');
    // Both unmonitored boxes share one row below the edges, although one hangs from the core and
    // the other from edge-c.
    assert.ok(sw9.y > a.y && far.y === sw9.y);
    const [fill] = await pixels(page, [[sw9.x - sw9.w / 2 + 3, sw9.y + 6]]);
    // Sampled 3 units inside the left edge and 6 below the middle, a spot within the box but away
    // from its centred position; the expected fill is 18, 24, 31.
    assert.ok(near(fill!, hex('#12181f'), 2), String(fill));
    const farAt = await onScreen(page, far.x, far.y);
    await page.mouse.move(farAt.x, farAt.y);
    assert.equal(await page.$eval('#map-canvas', (c) => (c as unknown as CanvasLike).title), FAR);
    assert.equal(
      await page.$eval('#map-canvas', (c) => (c as unknown as CanvasLike).style.cursor),
      'grab',
    );
    // The device without neighbour data, under the map, its name as text.
    const unlinked = await text(page, '#view-map');
    assert.match(unlinked, /Not linked/);
    assert.match(unlinked, /use Link by hand above/);
    assert.ok(unlinked.includes('<b>dead</b>'));
    await shot(page, 'en');

    // Clicking a neighbour opens the add form.
    const swAt = await onScreen(page, sw9.x, sw9.y);
    // Press and release at one spot count as a click. The next test checks the opposite, that a
    // press with movement does not act as one.
    await page.mouse.click(swAt.x, swAt.y);
    await page.waitForSelector('#modal-back.open');
    const inputs = await page.$$eval('#modal input', (list) =>
      list.map((i) => (i as unknown as { value: string }).value),
    );
    // The device dialog's add form, filled in from the neighbour.
    assert.match(await text(page, '#modal'), /Add device/);
    assert.equal(inputs[0], 'sw-9');
    await page.click('#modal-back', { position: { x: 5, y: 5 } });
    // By now the hostile name has been through the canvas and the tooltip; the flag would be set
    // if any of them had run it.
    assert.equal(
      await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned),
      undefined,
    );
  });

  test('a drag saves one whole-unit position; a refused write says so', async () => {
    const { page } = run!;
    await showMap(page);
    const at = await layoutOnPage(run!);
    const a = at.get(ids.a!)!;
    const from = await onScreen(page, a.x, a.y);
    // Marks the end of the request log so far, so that only requests made after this point are
    // searched for the save.
    const before = run!.calls.length;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Half of the drag, 15 by 6 pixels; the second loop carries on to 30 by 12 after the refresh
    // has come in between.
    for (let i = 1; i <= 3; i++) await page.mouse.move(from.x + 5 * i, from.y + 2 * i);
    // The 60 s refresh while the box is held leaves this drawing alone; it draws after the drop.
    await page.$eval('#map-canvas', (c) => {
      // A marker on the canvas element itself. A new drawing replaces the element and loses the
      // marker, so its presence shows that the canvas being dragged on is still the same one.
      (c as unknown as { held: boolean }).held = true;
    });
    const lists = run!.calls.filter((r) => r.channel === 'devices:list').length;
    await page.clock.fastForward(60_000);
    await waitFor(
      () => run!.calls.filter((r) => r.channel === 'devices:list').length > lists,
      'the periodic refresh',
    );
    // The request having been seen does not mean its answer was handled. This pause in real time
    // gives an unwanted redraw the chance to happen before the marker is checked.
    await page.waitForTimeout(300);
    for (let i = 4; i <= 6; i++) await page.mouse.move(from.x + 5 * i, from.y + 2 * i);
    assert.equal(
      await page.$eval('#map-canvas', (c) => (c as unknown as { held?: boolean }).held),
      true,
    );
    await page.mouse.up();
    await waitFor(
      () => run!.calls.slice(before).some((r) => r.channel === 'topology:set-position'),
      'the position save',
    );
    // A function, not a script text: the page's content rule forbids evaluating a string.
    await page.waitForFunction(
      () => (document.querySelector('#map-canvas') as unknown as { held?: boolean }).held !== true,
    );
    const saves = run!.calls.slice(before).filter((r) => r.channel === 'topology:set-position');
    // Six moves, one request: the position is sent on the drop and not on the way.
    assert.equal(saves.length, 1);
    const arg = saves[0]!.arg as { node: string; x: number; y: number };
    assert.equal(arg.node, ids.a);
    assert.ok(Number.isInteger(arg.x) && Number.isInteger(arg.y), JSON.stringify(arg));
    const scale = (await canvasRect(page)).scale;
    // The pointer travelled 30 page pixels, which is 30 / scale units: at a scale of 0.75 the box
    // should move 40. One unit of slack covers the rounding to whole numbers.
    assert.ok(Math.abs(arg.x - (a.x + 30 / scale)) <= 1, `${arg.x} vs ${a.x + 30 / scale}`);
    const file = JSON.parse(readFileSync(join(run!.svc.dataDir, 'topology.json'), 'utf8'));
    assert.deepEqual(file.positions[ids.a!], { x: arg.x, y: arg.y });
    // Not a click: the view did not switch to Interfaces.
    assert.equal(await page.$eval('#view-map', (e) => e.classList.contains('active')), true);

    // The next drawing keeps it where it was dropped.
    await page.clock.fastForward(60_000);
    await showMap(page);
    const [dot] = await pixels(page, [[arg.x - a.w / 2 + 15, arg.y]]);
    assert.ok(near(dot!, hex('#5abe82'), 2), String(dot));

    // A write the data folder refuses.
    const blocker = join(run!.svc.dataDir, '.topology.json.tmp');
    // A folder with something in it occupies the temporary file's name, so the service can neither
    // write a file there nor simply delete what is in the way.
    mkdirSync(join(blocker, 'x'), { recursive: true });
    try {
      const c = at.get(ids.c!)!;
      const cAt = await onScreen(page, c.x, c.y);
      await page.mouse.move(cAt.x, cAt.y);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(cAt.x - 5 * i, cAt.y + 3 * i);
      await page.mouse.up();
      await page.waitForSelector(
        'text=The position could not be saved. It has moved on screen but will return when you reopen this.',
      );
    } finally {
      // Has to go even when the test fails, since the next test saves a link to the same data
      // folder.
      rmSync(blocker, { recursive: true, force: true });
    }
  });

  test('link by hand: the messages, a refresh held back while half made, the link kept', async () => {
    const { page } = run!;
    // Leaving the view and opening it again drops the unsaved place of edge-c, so the boxes agree
    // with the service's snapshot once more.
    await page.click('#tabs [data-view="dashboard"]');
    await showMap(page);
    // The first test may have left the unmonitored neighbours showing, so the button is clicked
    // only if it still offers to show them.
    if (await page.$('text=Show unmonitored neighbours (2)'))
      await page.click('text=Show unmonitored neighbours (2)');
    await page.waitForSelector('text=Hide unmonitored neighbours');
    const at = await layoutOnPage(run!, true);
    const click = async (n: MapNode): Promise<void> => {
      const p = await onScreen(page, n.x, n.y);
      await page.mouse.click(p.x, p.y);
    };
    const note = (): Promise<string> => text(page, '.map-note');

    await page.click('text=Link by hand');
    await page.waitForSelector('button.primary:text("Stop linking")');
    assert.equal(await note(), 'Click the device that sits below.');
    await click(at.get(`ext:${SW9}`)!);
    // The refused click chooses nothing: the next click, on lonely-d, is still taken as the lower
    // device.
    assert.equal(await note(), 'A device that is not monitored cannot be linked. Add it first.');
    const d = at.get(ids.d!)!;
    await click(d);
    assert.equal(await note(), 'Now click the device it connects up to.');
    await click(d);
    // Here the first choice survives the refusal, since the later click on the core completes a
    // link from lonely-d.
    assert.equal(await note(), 'A device cannot link to itself.');

    // The 60 s refresh comes while the link is half made: nothing is lost.
    const before = run!.calls.filter((r) => r.channel === 'devices:list').length;
    await page.clock.fastForward(60_000);
    await waitFor(
      () => run!.calls.filter((r) => r.channel === 'devices:list').length > before,
      'the periodic refresh',
    );
    await page.waitForTimeout(300);
    // The very last message is still there, not the opening one, so the refresh has not restarted
    // the linking.
    assert.equal(await note(), 'A device cannot link to itself.');
    assert.ok(await page.$('button.primary:text("Stop linking")'));

    await click(at.get(ids.b!)!);
    await page.waitForSelector('button:text("Link by hand")');
    assert.equal(
      await note(),
      'Drag a device to move it. Where you put it is remembered and used again next time. Hover over a line to see which ports it connects.',
    );
    const snap = await snapshotOf(run!.client);
    assert.equal(snap.manualParents[ids.d!], ids.b);
    assert.equal(snap.parents[ids.d!], ids.b);
    // Before the link lonely-d stood apart from the tree; now the core is the only root and
    // lonely-d hangs below it.
    assert.deepEqual(snap.roots, [ids.b]);

    // A link with no ports: up, and the ports it could not name.
    const now = await layoutOnPage(run!, true);
    const [b2, d2] = [now.get(ids.b!)!, now.get(ids.d!)!];
    // The new link adds a box to the row below the core, so the midpoint comes from the layout
    // computed after it, not from the earlier one.
    const mid = await onScreen(page, (b2.x + d2.x) / 2, (b2.y + d2.y) / 2);
    await page.mouse.move(mid.x, mid.y);
    assert.equal(
      await text(page, '.map-link-info'),
      `This link is up.\nLLDP/CDP did not report which ports connect ${CORE_LABEL} and lonely-d. One of them may not have it enabled.`,
    );
  });

  test('after a restart: the saved position and the hand-made link; Japanese', async () => {
    // Read from disk before the restart, so the comparison is with what was really stored.
    const savedA = JSON.parse(readFileSync(join(run!.svc.dataDir, 'topology.json'), 'utf8'))
      .positions[ids.a!];
    await run!.stop();
    // The old run is stopped first, then the same folder is opened by a new service. Assigning to
    // the shared variable makes the fifth test and the after hook use this run.
    run = await startRun(configHome, { language: 'ja' });
    const client = run.client;
    await waitFor(
      async () => (await devicesOf(client)).every((d) => d.id === ids.e || d.reachable === true),
      'every device answering again',
      30_000,
      200,
    );
    const snap = await snapshotOf(client);
    assert.equal(snap.parents[ids.d!], ids.b);
    assert.deepEqual(snap.positions?.[ids.a!], savedA);
    const { page } = run;
    await page.reload();
    await showMap(page);
    await page.waitForSelector('#map-canvas');
    const at = await layoutOnPage(run);
    const a = at.get(ids.a!)!;
    assert.deepEqual([a.x, a.y], [savedA.x, savedA.y]);
    const [dot] = await pixels(page, [[a.x - a.w / 2 + 15, a.y]]);
    assert.ok(near(dot!, hex('#5abe82'), 2), String(dot));
    assert.equal(await text(page, '#view-map h2'), 'ネットワークマップ');
    // Buttons are found by their place here because their texts are now Japanese. This one shows
    // the unmonitored neighbours, which is why the layout further down is asked for with them.
    await page.click('#view-map .map-row button');
    await page.waitForTimeout(200);
    await shot(page, 'ja');

    // Reset layout forgets the saved place: the box goes back to its computed one.
    await page.click('#view-map .map-tools button:nth-child(2)');
    await waitFor(
      () => run!.calls.some((r) => r.channel === 'topology:reset-positions'),
      'the reset request',
    );
    // Seeing the request go out is not enough, as the file may not be written yet; the button
    // becoming usable again is taken as the sign that the reset has finished.
    await page.waitForSelector('#view-map .map-tools button:nth-child(2):not([disabled])');
    const file = JSON.parse(readFileSync(join(run.svc.dataDir, 'topology.json'), 'utf8'));
    assert.deepEqual(file.positions, {});
    const back = (await layoutOnPage(run, true)).get(ids.a!)!;
    // The dragged place must differ from the computed one, otherwise the pixel check below could
    // pass without any reset.
    assert.notDeepEqual([back.x, back.y], [savedA.x, savedA.y]);
    const [home] = await pixels(page, [[back.x - back.w / 2 + 15, back.y]]);
    assert.ok(near(home!, hex('#5abe82'), 2), String(home));
  });

  test('an agent stopped: its link dashed red; a removed device gone at the next drawing', async () => {
    const { page, client } = run!;
    // The after hook stops this agent again, so its stop has to tolerate a second call.
    await lonely!.stop();
    // Two failed polls make a device down.
    await waitFor(
      async () => {
        // Asks for a poll on each try, so the verdict does not have to wait for the device's 60 s
        // interval.
        await client.request('devices:pollNow', ids.d);
        return (await devicesOf(client)).find((x) => x.id === ids.d)?.reachable === false;
      },
      'the stopped agent judged down',
      40_000,
      1000,
    );
    await showMap(page);
    let at = await layoutOnPage(run!);
    const [b, d] = [at.get(ids.b!)!, at.get(ids.d!)!];
    const down = await linkLook(page, b, d);
    // A lower bar than the 40 of the solid link, since the dashes leave part of the curve bare;
    // the gaps check then requires more than 20 clear samples.
    assert.ok(down.painted.length > 20);
    for (const p of down.painted) assert.ok(near(p, [224, 96, 96], 4) && p[3] <= 156, String(p));
    assert.ok(down.gaps > 20, `gaps ${down.gaps}`);
    const [dot] = await pixels(page, [[d.x - d.w / 2 + 15, d.y]]);
    assert.ok(near(dot!, hex('#e06060'), 2), String(dot));
    await shot(page, 'down');

    // Removed elsewhere: the page learns it at its next refresh, and the map asks again.
    assert.deepEqual(await client.request('devices:remove', ids.d), { ok: true });
    // Counted before the clock moves, so that a request the refresh sends at once is not missed.
    const gets = run!.calls.filter((r) => r.channel === 'topology:get').length;
    await page.clock.fastForward(60_000);
    await waitFor(
      () => run!.calls.filter((r) => r.channel === 'topology:get').length > gets,
      'the map asking for the topology again',
    );
    await page.waitForTimeout(300);
    at = await layoutOnPage(run!);
    assert.equal(at.has(ids.d!), false);
    const [gone] = await pixels(page, [[d.x - d.w / 2 + 15, d.y]]);
    // The wide tolerance of 30 is deliberate in a negative check: even a colour roughly like the
    // old red dot fails it.
    assert.ok(!near(gone!, hex('#e06060'), 30), String(gone));
    // A link may fall back to the bare id of a device the list lacks, so the id must not turn up
    // in the view's text either.
    assert.doesNotMatch(await text(page, '#view-map'), new RegExp(ids.d!));
  });
});

/**
 * Copies just these two fields, because callers spread the result into the device request and
 * nothing else the agent object holds should go along.
 */
function pick(agent: { host: string; port: number }): { host: string; port: number } {
  return { host: agent.host, port: agent.port };
}
