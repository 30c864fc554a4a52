/// <reference lib="dom" />
// Texts a device supplies reach the page as text: a real agent whose name, port alias and sensor
// name carry markup, polled by the real service, shown in the sidebar, tiles, attention rows,
// busiest ports and incident cards. The screenshots of the populated page are taken here too.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { freeUdpPort, waitFor } from '../support/procs.ts';
import { type Snmpsim, startSnmpsim } from '../support/snmpsim.ts';
import { type PageService, shot, startPageService } from './support/page-service.ts';
import { MARKUP, recording, SCRIPT } from './support/recordings.ts';

const SIZES = [
  { width: 1280, height: 820 },
  { width: 960, height: 600 },
];

async function pwned(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
}

function history(now: number): { at: number; kind: string; [k: string]: unknown }[] {
  const out: { at: number; kind: string; [k: string]: unknown }[] = [];
  for (let i = 0; i < 40; i++)
    out.push({
      at: now - 90_000 - i * 1_700_000,
      kind: 'finding',
      type: i % 4 === 0 ? 'traffic-spike' : 'error-surge',
      deviceId: `edge-${i % 5}`,
      host: `edge-${i % 5}.lan`,
      ifIndex: String(1 + (i % 8)),
      ifName: `Gi0/${1 + (i % 8)}`,
      severity: i % 7 === 0 ? 'critical' : i % 3 === 0 ? 'high' : i % 2 ? 'medium' : 'low',
      summaryKey: i % 4 === 0 ? 'sum.traffic-spike' : 'sum.error-surge',
      summaryParams:
        i % 4 === 0
          ? { dir: 'In', observed: '812 Mbps', ratio: '4.1', expected: '198 Mbps' }
          : { observed: '12/s', expected: '0/s' },
    });
  return out;
}

/**
 * Polls until the service holds `count` port aliases of the device. On a busy machine a walk of
 * the inventory can go unanswered; the poller keeps what it got until its next inventory read, ten
 * minutes on, so the read is made due again here.
 */
async function aliasesRead(s: PageService, id: string, count: number): Promise<void> {
  const ps = s.state.poller!.devices.get(id)!;
  const held = (): number =>
    [...(ps.inventory?.values() ?? [])].filter((e) => e.alias?.length).length;
  await waitFor(
    async () => {
      if (held() >= count) return true;
      ps.inventoryAt = 0;
      await s.poll(id);
      return held() >= count;
    },
    "the ports' aliases read",
    30_000,
  );
}

async function populated(language: string, sim: Snmpsim, closed: number): Promise<PageService> {
  return startPageService({
    pollByHand: true,
    settings: { language },
    history: history(Date.now()),
    async beforeOpen(s) {
      const id = s.addDevice({ host: sim.host, port: sim.port, label: MARKUP });
      s.addDevice({ host: '127.0.0.2', port: closed, label: 'core-sw-01' });
      s.addDevice({ host: '127.0.0.3', port: closed, label: 'branch-rtr-7' });
      const down = s.addDevice({ host: '127.0.0.4', port: closed, label: 'ap-floor2' });
      await s.poll(id);
      await new Promise((r) => setTimeout(r, 1100));
      await s.poll(id, true);
      await aliasesRead(s, id, 2);
      await s.poll(down);
      await s.poll(down);
    },
  });
}

describe('texts from a device', () => {
  let sim: Snmpsim;
  let closed: number;
  before(async () => {
    closed = await freeUdpPort();
    sim = await startSnmpsim({
      recordings: {
        public: recording({
          sysName: MARKUP,
          ports: [
            { index: 1, name: 'Gi0/1', alias: SCRIPT },
            { index: 2, name: 'Gi0/2', alias: MARKUP },
            { index: 3, name: 'Gi0/3', up: false },
          ],
          sensor: { name: MARKUP, celsius: 95 },
        }),
      },
    });
  });
  after(() => sim.stop());

  for (const language of ['en', 'ja']) {
    test(`show literally, in ${language}`, async () => {
      const s = await populated(language, sim, closed);
      try {
        const page = s.page;
        await page.locator('.attention-block tbody tr').nth(1).waitFor();
        await page.locator('.hist-block').waitFor();
        await page.locator('#view-dashboard .incident').first().waitFor();
        // Sidebar row, attention row with the sensor, busiest ports with the aliases, the card.
        const app = page.locator('#app');
        assert.equal(await page.locator('.device-name', { hasText: MARKUP }).count(), 1);
        const hw = page.locator('.attention-block tr[data-kind="hwcrit"]');
        assert.equal(await hw.locator('td b').textContent(), MARKUP);
        assert.equal(await hw.locator('td').nth(2).textContent(), `${MARKUP} 95 °C`);
        const ports = page.locator('#view-dashboard table.table').last();
        const aliases = ports.locator('tbody tr td:nth-child(3)');
        assert.deepEqual((await aliases.allTextContents()).sort(), [MARKUP, SCRIPT].sort());
        assert.equal(await ports.locator('tbody tr td:first-child').first().textContent(), MARKUP);
        const cards = await page.locator('.incident').allTextContents();
        assert.ok(
          cards.some((c) => c.includes(MARKUP)),
          cards.join(' | '),
        );
        // Nothing was made of the markup, and nothing ran.
        assert.equal(await app.locator('img, script').count(), 0);
        assert.equal(await pwned(page), undefined);

        for (const size of SIZES) {
          await page.setViewportSize(size);
          await page.locator('#views').evaluate((n) => n.scrollTo(0, 0));
          await shot(page, `dashboard-${language}-${size.width}x${size.height}`);
          await page.locator('#views').evaluate((n) => n.scrollTo(0, n.scrollHeight));
          await shot(page, `dashboard-${language}-${size.width}x${size.height}-end`);
        }
        // Nothing scrolls sideways at the smallest window.
        assert.equal(
          await page.locator('#views').evaluate((n) => n.scrollWidth <= n.clientWidth),
          true,
        );
        await page.locator('.device', { hasText: 'core-sw-01' }).hover();
        await page.locator('.device', { hasText: 'core-sw-01' }).locator('.gear').click();
        await shot(page, `dialog-${language}-960x600`);
      } finally {
        await s.close();
      }
    });
  }

  test('first run, in both languages and both sizes', async () => {
    for (const language of ['en', 'ja']) {
      const s = await startPageService({ pollByHand: true, settings: { language } });
      try {
        await s.page.locator('.first-run-card').waitFor();
        for (const size of SIZES) {
          await s.page.setViewportSize(size);
          await shot(s.page, `first-run-${language}-${size.width}x${size.height}`);
        }
      } finally {
        await s.close();
      }
    }
  });
});
