// The topology map at 100, 500 and 2,000 devices: the layout under node with the approximate
// measure, then in headless Chromium the layout with the canvas's own measurement, the whole
// canvas, the part in sight of a new drawing (with nothing kept, and with the layers kept from
// the drawing before), and a drag: the press, its frames and the release. Goal at 500 devices:
// the part in sight under 40 ms, no drag frame over 16 ms.

import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { approxMapTextWidth, layoutMap } from '../src/ui/map/layout.ts';
import { openScriptPage } from '../test/support/script-page.ts';
import { mapNetwork } from './map-network.ts';

const SIZES = [100, 500, 2000];
const GOAL_SIGHT_MS = 40;
const GOAL_FRAME_MS = 16;
const RUNS = 20;
const FRAMES = 60;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

for (const n of SIZES) {
  const net = mapNetwork(n);
  const view = { devices: net.devices as never[], mapShowExternals: true };
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    layoutMap(net.snapshot as never, approxMapTextWidth, view);
    times.push(performance.now() - t0);
  }
  console.log(
    `layoutMap (node, approximate widths) ${n} devices: median ${median(times).toFixed(2)} ms`,
  );
}

const { page, close } = await openScriptPage(
  fileURLToPath(new URL('./map-page-entry.ts', import.meta.url)),
);
try {
  let failed = false;
  for (const n of SIZES) {
    // The first run warms the page's code up; the second is reported.
    await page.evaluate(
      ([size]) =>
        (globalThis as never as { mapBench(n: number, f: number): unknown }).mapBench(size!, 3),
      [n],
    );
    const r = (await page.evaluate(
      ([size, frames]) =>
        (globalThis as never as { mapBench(n: number, f: number): unknown }).mapBench(
          size!,
          frames!,
        ),
      [n, FRAMES],
    )) as {
      layoutMs: number;
      drawMs: number;
      inSightMs: number;
      inSightKeptMs: number;
      liftMs: number;
      dropMs: number;
      gridMs: number;
      frameMedianMs: number;
      frameMaxMs: number;
      nodes: number;
      height: number;
    };
    console.log(
      `Chromium ${n} devices (${r.nodes} boxes, canvas 1400x${r.height}): layout ${r.layoutMs.toFixed(1)} ms, whole canvas painted ${r.drawMs.toFixed(1)} ms, the part in sight ${r.inSightMs.toFixed(1)} ms (layers kept: ${r.inSightKeptMs.toFixed(1)} ms), the lines' grid made while idle ${r.gridMs.toFixed(1)} ms, the press on a box ${r.liftMs.toFixed(1)} ms, drag frame median ${r.frameMedianMs.toFixed(1)} ms, max ${r.frameMaxMs.toFixed(1)} ms, the release ${r.dropMs.toFixed(1)} ms`,
    );
    if (n === 500) {
      console.log(
        `goal at 500 devices: the part in sight under ${GOAL_SIGHT_MS} ms (${r.inSightMs.toFixed(1)} ms new, ${r.inSightKeptMs.toFixed(1)} ms kept), no drag frame over ${GOAL_FRAME_MS} ms (max ${r.frameMaxMs.toFixed(1)} ms)`,
      );
      if (r.inSightMs >= GOAL_SIGHT_MS || r.frameMaxMs >= GOAL_FRAME_MS) failed = true;
    }
  }
  if (failed) {
    console.log('goal missed at 500 devices');
    process.exitCode = 1;
  }
} finally {
  await close();
}
