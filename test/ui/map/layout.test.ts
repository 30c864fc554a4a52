/*
 * Checks where the map's layout puts its boxes, how it cuts their labels and how tall the canvas
 * must be. A table of cases feeds small snapshots through `layoutMap`, and one loop hands the
 * resulting nodes and the height computed from them to the case's own check. Text is measured with
 * a fixed width per character instead of a real canvas, which makes the expected positions exact.
 * The helpers for labels and rows are then tested directly, with simpler measures passed in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  approxMapTextWidth,
  fitMapLabel,
  layoutMap,
  MAP_EXT_FONT,
  MAP_FONT,
  type MapDevice,
  type MapNode,
  type MapSnapshot,
  mapCanvasHeight,
  spreadRow,
} from '../../../src/ui/map/layout.ts';

const ids = (prefix: string, n: number): string[] =>
  Array.from({ length: n }, (_, i) => `${prefix}${i}`);

// A chain a0 <- a1 <- ... : each id's parent is the one before it.
function chain(list: readonly string[]): Record<string, string> {
  const parents: Record<string, string> = {};
  // Starts at 1, so the first id gets no parent and has to be listed as a root by the caller.
  for (let i = 1; i < list.length; i++) parents[list[i]!] = list[i - 1]!;
  return parents;
}

const xy = (nodes: readonly MapNode[]): [string, number, number][] =>
  nodes.map((n) => [n.id, n.x, n.y]);

/**
 * Matches half of a surrogate pair standing alone. It has no `u` flag on purpose: the pattern must
 * look at single UTF-16 units.
 */
const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const emoji = `ab${'😀'.repeat(40)}`;
const family = '👨‍👩‍👧'.repeat(12);

interface Case {
  name: string;
  snapshot: MapSnapshot;
  devices?: MapDevice[];
  showExternals?: boolean;
  /**
   * Gets the nodes in layout order, which the cases compare as well, and the canvas height for
   * them.
   */
  check(nodes: MapNode[], height: number): void;
}

const cases: Case[] = [
  {
    name: 'one root: the middle of the first row on the least canvas',
    snapshot: { roots: ['r'] },
    devices: [{ id: 'r', label: 'core' }],
    check(nodes, height) {
      assert.deepEqual(xy(nodes), [['r', 700, 50]]);
      assert.equal(nodes[0]!.label, 'core');
      // Four characters need far less room than this, so 96 is the least width of a box.
      assert.equal(nodes[0]!.w, 96);
      assert.equal(height, 620);
    },
  },
  {
    name: 'twenty roots: rows of 8, 8 and 4, the last centred on its own',
    snapshot: { roots: ids('r', 20) },
    check(nodes) {
      assert.equal(nodes.length, 20);
      const rows = [...new Set(nodes.map((n) => n.y))];
      assert.deepEqual(rows, [50, 170, 290]);
      const row = (y: number): number[] => nodes.filter((n) => n.y === y).map((n) => n.x);
      // Columns are 170 wide, so 8 fit in 1400, centred from 700 - 3.5 × 170 = 105. Four boxes
      // have room to spread further, at steps of 1400 / 5 = 280.
      assert.deepEqual(row(50), [105, 275, 445, 615, 785, 955, 1125, 1295]);
      assert.deepEqual(row(170), row(50));
      assert.deepEqual(row(290), [280, 560, 840, 1120]);
    },
  },
  {
    name: 'nine rows: the gap is 72 and the canvas grows to 686',
    snapshot: { roots: ['r0'], parents: chain(ids('r', 9)) },
    check(nodes, height) {
      assert.deepEqual(
        nodes.map((n) => n.y),
        ids('', 9).map((_, i) => 50 + 72 * i),
      );
      // The last row is at 50 + 8 × 72 = 626, and 60 are kept below it.
      assert.equal(height, 686);
    },
  },
  {
    name: 'eight rows still fit the least height',
    snapshot: { roots: ['r0'], parents: chain(ids('r', 8)) },
    check(nodes, height) {
      // 50 + 7 × 72 = 554, and with 60 below that makes 614, still under the least height of 620.
      assert.equal(nodes.at(-1)!.y, 554);
      assert.equal(height, 620);
    },
  },
  {
    name: 'a chain of 15 below a root: 12 levels, the deepest four get no box',
    snapshot: { roots: ['c0'], parents: chain(ids('c', 16)) },
    // Sixteen ids make levels 0 to 15; c0 to c11 are placed and c12 to c15 are dropped. The limit
    // also bounds the walk down the tree.
    check(nodes) {
      assert.deepEqual(
        nodes.map((n) => n.id),
        ids('c', 12),
      );
    },
  },
  {
    name: 'a device whose parents never reach a root gets no box; an unknown id shows its id',
    snapshot: { roots: ['r', 'ghost'], parents: { a: 'r', x: 'y', y: 'x' } },
    devices: [
      { id: 'r', label: '', host: '10.0.0.1' },
      { id: 'a', label: 'access' },
    ],
    // x and y are each other's parent, so the walk from the roots never meets them. An empty label
    // gives way to the host, and a root without a device entry still gets its box.
    check(nodes) {
      assert.deepEqual(
        nodes.map((n) => [n.id, n.label]),
        [
          ['r', '10.0.0.1'],
          ['ghost', 'ghost'],
          ['a', 'access'],
        ],
      );
    },
  },
  {
    name: 'a name 300 units wide is cut below 200; every device column widens to its box',
    snapshot: { roots: ['long', ...ids('s', 5)] },
    devices: [{ id: 'long', label: 'x'.repeat(46) }],
    check(nodes) {
      const long = nodes[0]!;
      assert.equal(long.fullLabel.length, 46);
      // Twenty-nine letters and the ellipsis measure 30 × 6.6 = 198; one more letter would make
      // 204.6, over the limit of 200.
      assert.equal(long.label, `${'x'.repeat(29)}…`);
      assert.ok(approxMapTextWidth(long.label, MAP_FONT) <= 200);
      assert.ok(long.w <= 246);
      // Column = box + 20 = 264: five to a row, 264 apart, the sixth on a row of its own.
      const first = nodes.filter((n) => n.y === 50).map((n) => n.x);
      assert.equal(first.length, 5);
      assert.ok(
        first.every((x, i) => i === 0 || Math.abs(x - first[i - 1]! - (long.w + 20)) < 1e-9),
      );
      assert.equal(nodes[5]!.x, 700);
    },
  },
  {
    name: 'neighbours shown: labels before the first dot, ids whole, one more row for the gap',
    snapshot: {
      roots: ['r0'],
      parents: chain(ids('r', 4)),
      externals: [
        { name: 'a.b.c', address: null, seenVia: [] },
        { name: 'a.other', address: '10.0.0.9', seenVia: [] },
        { name: 'plain', address: null, seenVia: [] },
      ],
    },
    showExternals: true,
    check(nodes) {
      const ext = nodes.filter((n) => n.external);
      // The first two share the label 'a', so the ids have to keep the whole name or the boxes
      // would collide.
      assert.deepEqual(
        ext.map((n) => [n.id, n.label, n.fullLabel]),
        [
          ['ext:a.b.c', 'a', 'a'],
          ['ext:a.other', 'a', 'a'],
          ['ext:plain', 'plain', 'plain'],
        ],
      );
      // Five rows count for the gap (108); neighbours start below the four device rows.
      assert.deepEqual(
        nodes.filter((n) => !n.external).map((n) => n.y),
        [50, 158, 266, 374],
      );
      // Three boxes spread at 1400 / 4 = 350, one gap of 108 below the last device row: 374 + 108
      // = 482.
      assert.deepEqual(
        xy(ext).map(([, x, y]) => [x, y]),
        [
          [350, 482],
          [700, 482],
          [1050, 482],
        ],
      );
      assert.equal(ext[1]!.ext?.address, '10.0.0.9');
    },
  },
  {
    name: 'neighbours hidden: no boxes and no extra row',
    snapshot: { roots: ['r'], externals: [{ name: 'n', address: null, seenVia: [] }] },
    check(nodes) {
      assert.deepEqual(xy(nodes), [['r', 700, 50]]);
    },
  },
  {
    name: 'many neighbours wrap into rows 34 apart, a partial last row centred',
    snapshot: {
      roots: ['r'],
      externals: ids('n', 10).map((name) => ({ name, address: null, seenVia: [] })),
    },
    showExternals: true,
    check(nodes) {
      const ext = nodes.filter((n) => n.external);
      // The first neighbour row is a normal gap below the root, 50 + 120. Nine fit across, so the
      // tenth stands alone in the middle, 34 further down.
      assert.deepEqual([...new Set(ext.map((n) => n.y))], [170, 204]);
      assert.deepEqual(
        ext.filter((n) => n.y === 204).map((n) => n.x),
        [700],
      );
    },
  },
  {
    name: 'a saved position wins, below every row; a non-finite one is ignored',
    snapshot: {
      roots: ['a', 'b', 'c'],
      positions: { a: { x: 321, y: 900 }, b: { x: Number.NaN, y: 10 } },
    },
    check(nodes, height) {
      // The moved box still holds its slot in the row: b and c stay at 700 and 1050 rather than
      // closing up. For b the finite y is ignored along with the NaN.
      assert.deepEqual(xy(nodes), [
        ['a', 321, 900],
        ['b', 700, 50],
        ['c', 1050, 50],
      ]);
      assert.equal(height, 960);
    },
  },
  {
    name: 'labels with emoji are cut at whole characters',
    snapshot: { roots: ['e', 'f'] },
    devices: [
      { id: 'e', label: emoji },
      { id: 'f', label: family },
    ],
    check(nodes) {
      const [e, f] = nodes;
      // Width goes by UTF-16 units, two per emoji: 2 + 13 × 2 + 1 = 29 units are 191.4, and one
      // more emoji would make 204.6.
      assert.equal(e!.label, `ab${'😀'.repeat(13)}…`);
      assert.doesNotMatch(e!.label, lone);
      // A family is three emoji joined into one visible character of 8 units. Three and the
      // ellipsis take 165, a fourth would exceed 200, and cutting inside one would show different
      // people.
      assert.equal(f!.label, `${'👨‍👩‍👧'.repeat(3)}…`);
    },
  },
  {
    name: 'keys that name prototype members are plain ids',
    snapshot: { roots: ['__proto__'], parents: JSON.parse('{"constructor":"__proto__"}') },
    check(nodes) {
      // A lookup in a plain object would find inherited members under these names, so the layout
      // must accept own entries alone.
      assert.deepEqual(xy(nodes), [
        ['__proto__', 700, 50],
        ['constructor', 700, 170],
      ]);
    },
  },
  {
    name: 'no roots: no device boxes',
    snapshot: { roots: [] },
    check(nodes) {
      // The height is computed for this empty list too, so that must not throw.
      assert.deepEqual(nodes, []);
    },
  },
];

test('layoutMap places the boxes', async (t) => {
  for (const c of cases) {
    // Awaited, because the runner cancels subtests still going when their parent ends.
    await t.test(c.name, () => {
      const nodes = layoutMap(c.snapshot, approxMapTextWidth, {
        devices: c.devices ?? [],
        mapShowExternals: c.showExternals ?? false,
      });
      c.check(nodes, mapCanvasHeight(nodes));
    });
  }
});

test('fitMapLabel, approxMapTextWidth and spreadRow', () => {
  assert.equal(approxMapTextWidth('abc', MAP_EXT_FONT), 3 * 6.1);
  assert.equal(approxMapTextWidth('abc', MAP_FONT), 3 * 6.6);
  assert.equal(fitMapLabel('short', 200, MAP_FONT), 'short');
  // The ellipsis counts towards the limit: two letters and the sign make 3.
  assert.equal(
    fitMapLabel('abcdef', 3, MAP_FONT, (s) => s.length),
    'ab…',
  );
  // Even when the limit is too small for the ellipsis, it is returned rather than an empty label.
  assert.equal(
    fitMapLabel('abcdef', 0.5, MAP_FONT, (s) => s.length),
    '…',
  );
  // A letter and its combining accent stay together.
  assert.equal(
    fitMapLabel('e\u0301e\u0301e\u0301', 3, MAP_FONT, (s) => [...s].length),
    'e\u0301…',
  );
  // A row of n boxes is spread at steps of 1400 / (n + 1) while that is wider than the column: 700
  // for one box, 350 for three.
  assert.deepEqual(spreadRow(1, 170, 1400), [700]);
  assert.deepEqual(spreadRow(3, 170, 1400), [350, 700, 1050]);
});
