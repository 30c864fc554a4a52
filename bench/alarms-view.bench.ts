/// <reference lib="dom" />
// The alarms view in all mode over 30 days at 10,000 events a day, 500 rows shown, in headless
// Chromium against the real service: the time from the moment the service hands over the
// `alarms:list` answer to the table being in the page, to the first frame showing it, and to the
// frame after the last of the 500 rows was added.
// Goal: under 200 ms.
import { execFileSync } from 'node:child_process';
import { DAY, generateHistory } from '../test/support/alarm-history.ts';
import { type Handler, startPageService } from '../test/ui/support/page-service.ts';

const PER_DAY = 10_000;
const DAYS = 30;
const RUNS = 5;
const GOAL_MS = 200;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

// The page this service serves, built as the tests build it.
execFileSync(process.execPath, ['scripts/build-ui.mjs'], { stdio: 'inherit' });
const now = Date.now();
const history = generateHistory({ from: now - DAYS * DAY, days: DAYS, perDay: PER_DAY });
let answeredAt = 0;
let serviceMs = 0;
const v = await startPageService({
  history: history.events,
  wrap: {
    'alarms:list':
      (real: Handler): Handler =>
      async (arg) => {
        const t0 = Date.now();
        const answer = await real(arg);
        answeredAt = Date.now();
        serviceMs = answeredAt - t0;
        return answer;
      },
  },
});
try {
  const { page } = v;
  await page.click('#tabs [data-view="alarms"]');
  await page.waitForSelector('#view-alarms .incidents, #view-alarms .empty');
  const draws: number[] = [];
  const frames: number[] = [];
  const service: number[] = [];
  const complete: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.click('.alm-modes button:text("Grouped by cause")');
    await page.waitForSelector('.alm-modes .primary:text("Grouped by cause")');
    await page.waitForTimeout(300);
    // Marks, in the page, when the table arrives and when the frame after it has been drawn.
    // Functions, not script texts: the page's content rule forbids evaluating a string.
    const marks = page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          const root = document.getElementById('view-alarms') as HTMLElement;
          const seen = new MutationObserver(() => {
            if (!root.querySelector('.alm-table')) return;
            seen.disconnect();
            const inDom = Date.now();
            requestAnimationFrame(() => setTimeout(() => resolve([inDom, Date.now()]), 0));
          });
          seen.observe(root, { childList: true });
        }),
    );
    await page.click('.alm-modes button:text("All alarms")');
    const [inDom, painted] = await marks;
    await page.waitForFunction(
      () => document.querySelectorAll('.alm-table tbody tr').length === 500,
    );
    const all = await page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(Date.now()))),
    );
    draws.push(inDom - answeredAt);
    frames.push(painted - answeredAt);
    complete.push(all - answeredAt);
    service.push(serviceMs);
  }
  const d = median(draws);
  const f = median(frames);
  console.log(
    `alarms view, ${DAYS} days x ${PER_DAY} events/day, 500 rows: answer -> table ${d} ms, ` +
      `-> first frame ${f} ms, -> all 500 rows drawn ${median(complete)} ms (median of ${RUNS}); ` +
      `alarms:list in the service ${median(service)} ms`,
  );
  console.log(`goal: under ${GOAL_MS} ms to the first frame — ${f < GOAL_MS ? 'met' : 'NOT met'}`);
} finally {
  await v.close();
}
