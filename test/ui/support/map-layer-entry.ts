/// <reference lib="dom" />
// Bundled into a blank page by map/layer.test.ts: the map painted through its layers, band by
// band, across drawings and through a drag, beside the same map painted whole at once.
import { state } from '../../../src/ui/app/state.ts';
import { MapPainter } from '../../../src/ui/map/layer.ts';
import { layoutMap, type MapNode, mapCanvasHeight } from '../../../src/ui/map/layout.ts';
import { drawMap, lineItems, measureMapText, nodeIndex } from '../../../src/ui/map/paint.ts';
import { type MapSnapshotData, readSnapshot } from '../../../src/ui/map/snapshot.ts';

const N = 60;
const id = (i: number): string => `d${i}`;

// A tree of fan-out 4 with a few boxes placed by hand far away, so that long lines cross many
// others and several bands; devices not answering (their links dashed red) and two unmonitored
// neighbours with dashed sightings.
function snapshot(moved: Record<string, { x: number; y: number }>): MapSnapshotData {
  const parents: Record<string, string> = {};
  for (let i = 1; i < N; i++) parents[id(i)] = id(Math.floor((i - 1) / 4));
  return readSnapshot({
    roots: [id(0)],
    parents,
    manualParents: {},
    neighbours: {},
    externals: [
      {
        name: 'phone-1.voice',
        address: null,
        seenVia: [{ deviceId: id(3) }, { deviceId: id(40) }],
      },
      { name: 'ap-2', address: '10.0.0.2', seenVia: [{ deviceId: id(12) }] },
    ],
    positions: { [id(9)]: { x: 1300, y: 1500 }, [id(30)]: { x: 80, y: 40 }, ...moved },
  });
}

function devices(down: readonly number[]): void {
  state.devices = Array.from({ length: N }, (_, i) => ({
    id: id(i),
    label: `sw-${i}`,
    reachable: !down.includes(i),
    sample: {
      deviceId: id(i),
      interfaces: [],
      health: { overall: i % 11 === 5 ? 'warning' : 'ok' },
    },
  })) as never;
  state.mapShowExternals = true;
}

interface Drawing {
  canvas: HTMLCanvasElement;
  nodes: MapNode[];
  snap: MapSnapshotData;
  painter: MapPainter;
}

function drawing(snap: MapSnapshotData, kept: MapPainter | null): Drawing {
  const nodes = layoutMap(snap, measureMapText, { devices: state.devices, mapShowExternals: true });
  const canvas = document.createElement('canvas');
  canvas.width = 1400;
  canvas.height = mapCanvasHeight(nodes);
  const painter = MapPainter.over(canvas, nodes, lineItems(nodes, snap, nodeIndex(nodes)), kept);
  return { canvas, nodes, snap, painter };
}

// Where a long curve is cut by a clip (a band's edge, a mended cell), the rasteriser splits it
// there and its soft edge can land a fraction of a pixel aside. Both pictures are blurred by a
// few pixels before they are compared: such a shift then vanishes, while a line lost, doubled or
// left behind still shows at about a third of its strength.
const BLUR = 2;

/** Premultiplied channels, each blurred over a square of 2 * BLUR + 1 pixels. */
function blurred(c: HTMLCanvasElement): Float32Array {
  const { width: w, height: h } = c;
  const px = c.getContext('2d')!.getImageData(0, 0, w, h).data;
  const a = new Float32Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const al = px[i * 4 + 3]!;
    for (let k = 0; k < 3; k++) a[i * 4 + k] = (px[i * 4 + k]! * al) / 255;
    a[i * 4 + 3] = al;
  }
  const pass = (src: Float32Array, dx: number, dy: number): Float32Array => {
    const out = new Float32Array(src.length);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let k = 0; k < 4; k++) {
          let sum = 0;
          for (let t = -BLUR; t <= BLUR; t++) {
            const xx = Math.min(w - 1, Math.max(0, x + t * dx));
            const yy = Math.min(h - 1, Math.max(0, y + t * dy));
            sum += src[(yy * w + xx) * 4 + k]!;
          }
          out[(y * w + x) * 4 + k] = sum / (2 * BLUR + 1);
        }
    return out;
  };
  return pass(pass(a, 1, 0), 0, 1);
}

/** The largest difference of a blurred channel between the drawing and a whole repaint. */
function difference(d: Drawing): number {
  const whole = document.createElement('canvas');
  whole.width = d.canvas.width;
  whole.height = d.canvas.height;
  drawMap(whole, d.nodes, d.snap);
  const a = blurred(d.canvas);
  const b = blurred(whole);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
  return max;
}

function run(): Record<string, number | boolean> {
  devices([7, 14]);
  const first = drawing(snapshot({}), null);
  first.painter.paintBands(0, first.canvas.height);
  const out: Record<string, number | boolean> = {
    height: first.canvas.height,
    first: difference(first),
  };

  // The next drawing: one more device down, a box placed elsewhere; the layers are mended.
  devices([7, 14, 21]);
  const next = drawing(snapshot({ [id(17)]: { x: 600, y: 900 } }), first.painter);
  out.kept =
    next.painter.lines === first.painter.lines && next.painter.boxes === first.painter.boxes;
  next.painter.paintBands(0, next.canvas.height);
  out.next = difference(next);

  // A drag of a box with a parent and four children, through a few frames, then dropped.
  const byNode = nodeIndex(next.nodes);
  const box = byNode.get(id(2))!;
  next.painter.lift(box);
  for (const [x, y] of [
    [box.x + 40, box.y + 10],
    [900, 700],
    [200, 1300],
    [1250, 420],
  ] as const) {
    next.painter.move(x, y, byNode);
    next.painter.flush();
  }
  next.painter.drop();
  out.dropped = difference(next);

  // A map of another height starts its layers afresh.
  const other = drawing(snapshot({ [id(17)]: { x: 600, y: 2600 } }), next.painter);
  out.fresh = other.painter.lines !== next.painter.lines;
  return out;
}

(globalThis as unknown as { mapLayers: typeof run }).mapLayers = run;
