/// <reference lib="dom" />
// Bundled into a blank page by map.bench.ts: the map's real layout with the canvas's own text
// measurement, its drawing, and the repaint of one drag frame, timed in the browser.
import { state } from '../src/ui/frame.ts';
import { layoutMap, mapCanvasHeight } from '../src/ui/map-layout.ts';
import { drawMap, measureMapText, touchedBy } from '../src/ui/map-paint.ts';
import { readSnapshot } from '../src/ui/map-snapshot.ts';
import { mapNetwork } from './map-network.ts';

interface Timing {
  layoutMs: number;
  drawMs: number;
  inSightMs: number;
  frameMedianMs: number;
  frameMaxMs: number;
  nodes: number;
  height: number;
}

function run(n: number, frames: number): Timing {
  const net = mapNetwork(n);
  state.devices = net.devices as never;
  state.mapShowExternals = true;
  const snap = readSnapshot(net.snapshot);
  const canvas = document.createElement('canvas');
  document.body.replaceChildren(canvas);
  let t0 = performance.now();
  const nodes = layoutMap(snap, measureMapText, { devices: state.devices, mapShowExternals: true });
  const layoutMs = performance.now() - t0;
  canvas.width = 1400;
  canvas.height = mapCanvasHeight(nodes);
  t0 = performance.now();
  drawMap(canvas, nodes, snap);
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
  const drawMs = performance.now() - t0;
  // What the view paints at first: the bands within a screen of the visible part of the canvas.
  const byNode = new Map(nodes.map((x) => [x.id, x]));
  t0 = performance.now();
  for (let k = 0; k < 4; k++)
    drawMap(canvas, nodes, snap, byNode, { x: 0, y: k * 512, w: 1400, h: 512 });
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
  const inSightMs = performance.now() - t0;
  // A drag frame: one box moved, and what it touches before and after painted again.
  const box = nodes[Math.floor(nodes.length / 2)]!;
  const times: number[] = [];
  for (let f = 0; f < frames; f++) {
    t0 = performance.now();
    const before = touchedBy(box, nodes, snap, byNode);
    box.x = 100 + ((f * 13) % 1200);
    const after = touchedBy(box, nodes, snap, byNode);
    const x = Math.min(before.x, after.x);
    const y = Math.min(before.y, after.y);
    drawMap(canvas, nodes, snap, byNode, {
      x,
      y,
      w: Math.max(before.x + before.w, after.x + after.w) - x,
      h: Math.max(before.y + before.h, after.y + after.h) - y,
    });
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return {
    layoutMs,
    drawMs,
    inSightMs,
    frameMedianMs: times[Math.floor(times.length / 2)]!,
    frameMaxMs: times[times.length - 1]!,
    nodes: nodes.length,
    height: canvas.height,
  };
}

(globalThis as unknown as { mapBench: typeof run }).mapBench = run;
