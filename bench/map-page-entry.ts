/// <reference lib="dom" />
// Bundled into a blank page by map.bench.ts: the map's real layout with the canvas's own text
// measurement, the whole canvas painted at once, and the painting as the view does it: the bands
// in sight of a new drawing with nothing kept and with the layers kept from the drawing before,
// and one box dragged: its press, the frames and its release, timed in the browser.
import { state } from '../src/ui/app/state.ts';
import { MapPainter } from '../src/ui/map/layer.ts';
import { layoutMap, mapCanvasHeight } from '../src/ui/map/layout.ts';
import { drawMap, lineItems, measureMapText, nodeIndex } from '../src/ui/map/paint.ts';
import { readSnapshot } from '../src/ui/map/snapshot.ts';
import { mapNetwork } from './map-network.ts';

interface Timing {
  layoutMs: number;
  drawMs: number;
  inSightMs: number;
  inSightKeptMs: number;
  frameMedianMs: number;
  frameMaxMs: number;
  liftMs: number;
  dropMs: number;
  gridMs: number;
  nodes: number;
  height: number;
}

// What the view paints at first: the bands within a screen of the visible part of the canvas.
const IN_SIGHT = 4 * 512;

function run(n: number, frames: number): Timing {
  const net = mapNetwork(n);
  state.devices = net.devices as never;
  state.mapShowExternals = true;
  const snap = readSnapshot(net.snapshot);
  let t0 = performance.now();
  const nodes = layoutMap(snap, measureMapText, { devices: state.devices, mapShowExternals: true });
  const layoutMs = performance.now() - t0;
  const byNode = nodeIndex(nodes);
  const height = mapCanvasHeight(nodes);
  // One drawing of the view: its canvas, and its painter over the layers new or kept.
  const drawing = (kept: MapPainter | null): { canvas: HTMLCanvasElement; painter: MapPainter } => {
    const canvas = document.createElement('canvas');
    document.body.replaceChildren(canvas);
    canvas.width = 1400;
    canvas.height = height;
    return {
      canvas,
      painter: MapPainter.over(canvas, nodes, lineItems(nodes, snap, byNode), kept),
    };
  };
  const done = (canvas: HTMLCanvasElement): void => {
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
  };

  let d = drawing(null);
  t0 = performance.now();
  drawMap(d.canvas, nodes, snap, byNode);
  done(d.canvas);
  const drawMs = performance.now() - t0;

  // A map laid out anew (the layers of the map before it given up, as the view gives them up).
  d = drawing(null);
  t0 = performance.now();
  d.painter.paintBands(0, IN_SIGHT);
  done(d.canvas);
  const inSightMs = performance.now() - t0;

  // The next drawing of the same map (the periodic refresh, a return to the tab).
  d = drawing(d.painter);
  t0 = performance.now();
  d.painter.paintBands(0, IN_SIGHT);
  done(d.canvas);
  const inSightKeptMs = performance.now() - t0;

  // A drag: the press takes one box and its lines out of the layers, each frame moves the box
  // across the width and paints what that changed, the release puts them back.
  const box = nodes[Math.floor(nodes.length / 2)]!;
  // The view makes the lines' grid while idle after its first paint.
  t0 = performance.now();
  d.painter.lines.prepare();
  const gridMs = performance.now() - t0;
  t0 = performance.now();
  d.painter.lift(box);
  done(d.canvas);
  const liftMs = performance.now() - t0;
  const times: number[] = [];
  for (let f = 0; f < frames; f++) {
    t0 = performance.now();
    d.painter.move(100 + ((f * 13) % 1200), box.y, byNode);
    d.painter.flush();
    done(d.canvas);
    times.push(performance.now() - t0);
  }
  t0 = performance.now();
  d.painter.drop();
  done(d.canvas);
  const dropMs = performance.now() - t0;
  d.painter.lines.release();
  d.painter.boxes.release();
  times.sort((a, b) => a - b);
  return {
    layoutMs,
    drawMs,
    inSightMs,
    inSightKeptMs,
    frameMedianMs: times[Math.floor(times.length / 2)]!,
    frameMaxMs: times[times.length - 1]!,
    liftMs,
    dropMs,
    gridMs,
    nodes: nodes.length,
    height,
  };
}

(globalThis as unknown as { mapBench: typeof run }).mapBench = run;
