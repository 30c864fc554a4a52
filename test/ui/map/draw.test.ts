/// <reference lib="dom" />
// The map's painting through a recording 2D context: styles and order of a whole repaint, and a
// repaint of a region taking every item that reaches into it, in the same order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { state } from '../../../src/ui/app/state.ts';
import { approxMapTextWidth, layoutMap, type MapNode } from '../../../src/ui/map/layout.ts';
import { drawMap, type MapRegion, touchedBy } from '../../../src/ui/map/paint.ts';
import { readSnapshot } from '../../../src/ui/map/snapshot.ts';

/**
 * `key` joins operation, style and geometry into one string, so the same item can be recognised in
 * two separate recordings.
 */
interface Item {
  op: 'fill' | 'stroke' | 'text';
  style: string;
  points: [number, number][];
  key: string;
}

// Records what would be painted: each fill, stroke and text with its style and its geometry.
function recorder(width: number, height: number): { canvas: HTMLCanvasElement; items: Item[] } {
  const items: Item[] = [];
  let path: [number, number][] = [];
  // The pen position, needed because lines and curves are sampled from where the previous step
  // ended.
  let last: [number, number] = [0, 0];
  let dash: number[] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textAlign: '',
    textBaseline: '',
    // State and clipping calls do nothing, so a partial repaint records its items whole and their
    // keys match those of the full one.
    save() {},
    restore() {},
    clip() {},
    clearRect() {},
    rect() {},
    beginPath() {
      path = [];
    },
    closePath() {},
    moveTo(x: number, y: number) {
      last = [x, y];
      path.push(last);
    },
    lineTo(x: number, y: number) {
      // Twenty samples along the line, so that one crossing a region with both ends outside still
      // has points inside it. From 0 to 100 they fall at 5, 10 and so on up to 100.
      for (let i = 1; i <= 20; i++)
        path.push([last[0] + ((x - last[0]) * i) / 20, last[1] + ((y - last[1]) * i) / 20]);
      last = [x, y];
    },
    bezierCurveTo(ax: number, ay: number, bx: number, by: number, x: number, y: number) {
      const [sx, sy] = last;
      // Samples the cubic curve from the pen to x, y at 40 steps by its standard weights; at the
      // half they are 1/8, 3/8, 3/8 and 1/8.
      for (let i = 1; i <= 40; i++) {
        const t = i / 40;
        const u = 1 - t;
        path.push([
          u * u * u * sx + 3 * u * u * t * ax + 3 * u * t * t * bx + t * t * t * x,
          u * u * u * sy + 3 * u * u * t * ay + 3 * u * t * t * by + t * t * t * y,
        ]);
      }
      last = [x, y];
    },
    // A rounded corner is stood for by its sharp corner point, and the pen goes on to the second
    // control point. That is near enough for telling which region a box reaches.
    arcTo(x1: number, y1: number, x2: number, y2: number) {
      path.push([x1, y1]);
      last = [x2, y2];
    },
    // The four outermost points of the full circle; the angles are ignored and the pen stays where
    // it was.
    arc(x: number, y: number, r: number) {
      path.push([x - r, y], [x + r, y], [x, y - r], [x, y + r]);
    },
    setLineDash(d: number[]) {
      dash = [...d];
    },
    fill() {
      emit('fill', String(ctx.fillStyle));
    },
    stroke() {
      emit('stroke', `${String(ctx.strokeStyle)} ${ctx.lineWidth} [${dash.join(',')}]`);
    },
    fillText(text: string, x: number, y: number) {
      items.push({
        op: 'text',
        style: `${ctx.font} ${ctx.textAlign}`,
        points: [[x, y]],
        key: `text ${text} ${x} ${y}`,
      });
    },
  };
  // Takes a copy of the path, as the painter may go on adding to it after a fill or stroke.
  // Painting does not clear the path, so filling and then stroking one outline gives two items
  // with equal points.
  function emit(op: 'fill' | 'stroke', style: string): void {
    const points = [...path];
    items.push({ op, style, points, key: `${op} ${style} ${JSON.stringify(points)}` });
  }
  const canvas = { width, height, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, items };
}

/**
 * Points on the border count as inside, so a region repaint has to include items that just touch
 * it.
 */
const inside = (r: MapRegion, [x, y]: [number, number]): boolean =>
  x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h;

/**
 * core and a name each other with matching ports, which ties their link to port p1. The neighbour
 * is seen from four devices, one of which has no box.
 */
const snapshot = readSnapshot({
  roots: ['core'],
  parents: { a: 'core', b: 'core', c: 'a', far: 'b' },
  manualParents: {},
  neighbours: {
    core: [{ remoteSysName: 'a', localPort: 'p1', remotePort: 'q1' }],
    a: [{ remoteSysName: 'core', localPort: 'q1', remotePort: 'p1' }],
  },
  externals: [
    {
      name: 'phone.voice',
      address: null,
      seenVia: [{ deviceId: 'a' }, { deviceId: 'gone' }, { deviceId: 'b' }, { deviceId: 'c' }],
    },
  ],
  // One box dragged far down: a long link crosses the whole map.
  positions: { far: { x: 1200, y: 1500 } },
});

/**
 * The device list is shared module state, so each painting test sets it before laying out. 'far'
 * is left out on purpose, to get a box without an entry.
 */
function setDevices(): void {
  state.devices = [
    {
      id: 'core',
      label: 'core',
      reachable: true,
      sample: { deviceId: 'core', interfaces: [{ index: '1', name: 'p1', oper: 'down' }] },
    },
    { id: 'a', label: 'a', reachable: true },
    { id: 'b', label: 'b', reachable: false },
    {
      id: 'c',
      label: 'c',
      reachable: true,
      sample: { deviceId: 'c', health: { overall: 'critical' } as never },
    },
  ] as never;
}

function layout(): MapNode[] {
  return layoutMap(snapshot, approxMapTextWidth, {
    devices: state.devices,
    mapShowExternals: true,
  });
}

test('a whole repaint: links by their verdict, lines to neighbours, boxes in order', () => {
  setDevices();
  const nodes = layout();
  // Tall enough for the box saved at y 1500, with 60 below it.
  const { canvas, items } = recorder(1400, 1560);
  drawMap(canvas, nodes, snapshot);
  const strokes = items.filter((i) => i.op === 'stroke').map((i) => i.style);
  // Links come first in the stroke order, before the lines to the neighbour. The critical health
  // of c does not colour its link: a-c stays plain, and only c's dot shows it.
  assert.deepEqual(strokes.slice(0, 4), [
    'rgba(224, 150, 60, 0.7) 2 [5,4]', // core-a: the core's port is down
    'rgba(224, 96, 96, 0.6) 2 [5,4]', // core-b: b does not answer
    'rgba(90, 120, 150, 0.5) 1.4 []', // a-c
    'rgba(224, 96, 96, 0.6) 2 [5,4]', // b-far
  ]);
  // Three sightings, the one without a box skipped and not replaced by the fourth.
  assert.deepEqual(strokes.slice(4, 6), [
    'rgba(90, 120, 150, 0.28) 1 [3,4]',
    'rgba(90, 120, 150, 0.28) 1 [3,4]',
  ]);
  // core keeps its green dot although its port is down, since a port's state shows on the link and
  // not on the box.
  const fills = items.filter((i) => i.op === 'fill').map((i) => i.style);
  // Per device: panel, then the dot in its status colour; an id without an entry is grey.
  assert.deepEqual(fills, [
    '#161c23',
    '#5abe82', // core
    '#161c23',
    '#5abe82', // a
    '#161c23',
    '#e06060', // b
    '#161c23',
    '#e0703c', // c
    '#161c23',
    '#5a6874', // far: not in the list
    '#12181f', // the neighbour
  ]);
  // The second word of the key is the start of the drawn text; the neighbour shows just the part
  // of its name before the dot.
  assert.deepEqual(
    items.filter((i) => i.op === 'text').map((i) => i.key.split(' ')[1]),
    ['core', 'a', 'b', 'c', 'far', 'phone'],
  );
});

test('a region repaint takes everything that reaches into it, in the same order', () => {
  setDevices();
  const nodes = layout();
  const full = recorder(1400, 1560);
  drawMap(full.canvas, nodes, snapshot);
  const byNode = new Map(nodes.map((n) => [n.id, n]));
  // Three bands of 512 across the full width, a small square away from the edges, and the areas
  // touched by a leaf far down, a neighbour and a device in the middle of the tree.
  const regions: MapRegion[] = [
    { x: 0, y: 0, w: 1400, h: 512 },
    { x: 0, y: 512, w: 1400, h: 512 },
    { x: 0, y: 1024, w: 1400, h: 512 },
    { x: 900, y: 700, w: 40, h: 40 },
    touchedBy(byNode.get('far')!, nodes, snapshot, byNode),
    touchedBy(byNode.get('ext:phone.voice')!, nodes, snapshot, byNode),
    touchedBy(byNode.get('a')!, nodes, snapshot, byNode),
  ];
  for (const r of regions) {
    const part = recorder(1400, 1560);
    drawMap(part.canvas, nodes, snapshot, byNode, r);
    const keys = part.items.map((i) => i.key);
    const fullKeys = full.items.map((i) => i.key);
    // Nothing new, nothing out of order.
    let at = -1;
    for (const k of keys) {
      // Searching on from the last match checks that the partial list is a subsequence of the full
      // one. If an item occurs twice in the part, it needs two places in the whole.
      const next = fullKeys.indexOf(k, at + 1);
      assert.ok(next > at, `${JSON.stringify(r)}: ${k.slice(0, 60)} out of order or unknown`);
      at = next;
    }
    // The other direction: an item with a sampled point in the region must be repainted. Extra
    // items are allowed, since the region may be matched by a wider outline than the samples show.
    for (const item of full.items)
      if (item.points.some((p) => inside(r, p)))
        assert.ok(keys.includes(item.key), `${JSON.stringify(r)} misses ${item.key.slice(0, 60)}`);
  }
  // What moving a box touches: its own box and every line ending at it.
  const moved = touchedBy(byNode.get('far')!, nodes, snapshot, byNode);
  const b = byNode.get('b')!;
  // b is the parent of 'far', so the area has to run from b's box down past the box at 1500 for
  // the link between them to be repainted whole.
  assert.ok(moved.y <= b.y + 14 && moved.y + moved.h >= 1500 + 15, JSON.stringify(moved));
});

test('the snapshot from the service: members of the wrong kind drop out, keys are only keys', () => {
  // The input goes through `JSON.parse` because that makes `__proto__` an ordinary own key; in an
  // object literal it would set the prototype instead.
  const s = readSnapshot(
    JSON.parse(
      '{"roots":["r",7,null],"parents":{"__proto__":"r","x":5},"neighbours":{"r":[{"remoteSysName":"x"},3],"y":"no"},' +
        '"externals":[{"name":"n.a","address":""},{"name":4}],"positions":{"r":{"x":1,"y":"2"},"constructor":{"x":3,"y":4}}}',
    ),
  );
  assert.deepEqual(s.roots, ['r']);
  assert.deepEqual(Object.entries(s.parents), [['__proto__', 'r']]);
  // Without a prototype, storing `__proto__` creates a plain entry and looking up an unknown id
  // finds nothing inherited.
  assert.equal(Object.getPrototypeOf(s.parents), null);
  assert.deepEqual(Object.keys(s.neighbours), ['r']);
  assert.equal(s.neighbours.r!.length, 1);
  // An empty address becomes null like a missing one, and the missing list becomes an empty one,
  // so readers need no checks of their own.
  assert.deepEqual(s.externals, [{ name: 'n.a', address: null, platform: null, seenVia: [] }]);
  // The position of r is dropped whole because its y is a string; half a position is not kept.
  assert.deepEqual(Object.entries(s.positions), [['constructor', { x: 3, y: 4 }]]);
  // Null input still gives the six members, each empty. Comparing the text also fixes their order.
  assert.equal(
    JSON.stringify(readSnapshot(null)),
    '{"roots":[],"parents":{},"manualParents":{},"neighbours":{},"externals":[],"positions":{}}',
  );
});
