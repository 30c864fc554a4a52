// The Interfaces view of a device with 96 interfaces on the 30-day range, in headless Chromium
// against the real service: time from the range click to the drawn chart, the drawing alone, and a
// redraw. Goal: under 100 ms to draw.
import { execFileSync } from 'node:child_process';
import { startPageService } from '../test/ui/support/page-service.ts';

const IFS = 96;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ROUNDS = 5;

// The page as the tests load it: built from src/ui first.
execFileSync(process.execPath, ['scripts/build-ui.mjs'], { stdio: 'inherit' });
const now = Date.now();
let deviceId = '';
const s = await startPageService({
  pollByHand: true,
  beforeOpen(s) {
    deviceId = s.addDevice({ host: '127.0.0.1', port: 9, label: 'bench-96' });
    s.state.lastKnown!.set(deviceId, {
      at: now - HOUR,
      sysName: 'bench-96',
      sysDescr: null,
      vendor: null,
      interfaces: Array.from({ length: IFS }, (_, i) => ({
        index: i + 1,
        name: `ge-0/0/${i + 1}`,
        descr: null,
        ifName: null,
        alias: `uplink ${i + 1}`,
        speedMbps: 1000,
        lastOper: 'up',
      })),
    });
    // Every hour of the ring's 90 days for the port drawn, so the 30-day answer is full.
    const series = s.state.tsdb!.get(deviceId, 1);
    for (let at = now - 90 * DAY; at < now; at += HOUR)
      series.push(at, {
        inBps: 4e8 + 3e8 * Math.sin(at / DAY),
        outBps: 2e8 + 1e8 * Math.cos(at / DAY),
        up: true,
      });
    series.flush();
  },
});
try {
  const page = s.page;
  // Times of the chart's first and last drawing operations, by the page's own clock.
  await page.evaluate(() => {
    const w = window as unknown as { __marks: { clear: number; done: number } };
    w.__marks = { clear: 0, done: 0 };
    const proto = CanvasRenderingContext2D.prototype;
    const clear = proto.clearRect;
    const text = proto.fillText;
    proto.clearRect = function (...a) {
      w.__marks.clear = performance.now();
      return clear.apply(this, a);
    };
    proto.fillText = function (t, ...rest) {
      if (t === 'Out') w.__marks.done = performance.now();
      return text.call(this, t, ...rest);
    };
  });
  await page.locator('.device', { hasText: 'bench-96' }).click();
  await page.locator('#view-interfaces h3', { hasText: 'Capacity outlook' }).waitFor();
  const clicks: number[] = [];
  const draws: number[] = [];
  const redraws: number[] = [];
  /** Clicks a range button; returns the time to the drawn chart and the drawing alone. */
  const click = async (label: string): Promise<[number, number]> => {
    const at = await page.evaluate((label) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>('.range-buttons button')].find(
        (x) => x.textContent === label,
      );
      const start = performance.now();
      b!.click();
      return start;
    }, label);
    await page.waitForFunction(
      (at) => (window as unknown as { __marks: { done: number } }).__marks.done > at,
      at,
    );
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: { clear: number; done: number } }).__marks,
    );
    await page.locator('#view-interfaces h3', { hasText: 'Capacity outlook' }).waitFor();
    return [marks.done - at, marks.done - marks.clear];
  };
  for (let i = 0; i < ROUNDS; i++) {
    await click('6 hours');
    const [toDrawn, draw] = await click('30 days');
    clicks.push(toDrawn);
    draws.push(draw);
    // The view drawn again over itself, as the minute's refresh does.
    redraws.push((await click('30 days'))[0]);
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
  const ms = (x: number): string => `${x.toFixed(1)} ms`;
  console.log(`device with ${IFS} interfaces, 30-day range (one point per hour and direction)`);
  console.log(
    `click to drawn chart: median ${ms(median(clicks))}, worst ${ms(Math.max(...clicks))}`,
  );
  console.log(`drawing the chart:    median ${ms(median(draws))}, worst ${ms(Math.max(...draws))}`);
  console.log(
    `redraw of the view:   median ${ms(median(redraws))}, worst ${ms(Math.max(...redraws))}`,
  );
  console.log(`goal: under 100 ms to draw — ${Math.max(...draws) < 100 ? 'met' : 'NOT met'}`);
} finally {
  await s.close();
}
