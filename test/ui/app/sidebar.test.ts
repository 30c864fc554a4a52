/// <reference lib="dom" />
// The device sidebar against the real service and real agents: order, dots, the gear, clicks.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { pushedSample } from '../../support/poller-sample.ts';
import { freeUdpPort } from '../../support/procs.ts';
import { type Snmpsim, startSnmpsim } from '../../support/snmpsim.ts';
import { type PageService, startPageService } from '../support/page-service.ts';
import { recording } from '../support/recordings.ts';

/**
 * Reads the sidebar as pairs of device name and dot classes, in the order drawn, which the tests
 * compare with the order and state they expect. Two simulated agents answer polls, while the other
 * two devices point at a port where nothing listens. Setup polls them by hand before the page
 * opens, so the first drawing already has settled states. The tests share that page and run in
 * sequence, so they put back the view or sort order that a later one needs.
 */
async function rows(page: Page): Promise<[string, string][]> {
  return page
    .locator('.device')
    .evaluateAll((nodes) =>
      nodes.map((n) => [
        n.querySelector('.device-name')?.textContent ?? '',
        n.querySelector('.dot')?.className ?? '',
      ]),
    );
}

describe('sidebar over real agents', () => {
  let sim: Snmpsim;
  let hot: Snmpsim;
  let s: PageService;
  const ids: Record<string, string> = {};
  before(async () => {
    sim = await startSnmpsim({
      recordings: {
        public: recording({ sysName: 'plain', ports: [{ index: 1, name: 'Gi0/1' }] }),
      },
    });
    hot = await startSnmpsim({
      recordings: {
        public: recording({
          sysName: 'hot',
          ports: [{ index: 1, name: 'Gi0/1' }],
          sensor: { name: 'Inlet', celsius: 95 },
        }),
      },
    });
    const closed = await freeUdpPort();
    s = await startPageService({
      pollByHand: true,
      async beforeOpen(s) {
        ids.alpha = s.addDevice({ host: hot.host, port: hot.port, label: 'alpha' });
        ids.bravo = s.addDevice({ host: '127.0.0.1', port: closed, label: 'bravo' });
        ids.charlie = s.addDevice({ host: '127.0.0.2', port: closed, label: 'charlie' });
        ids.delta = s.addDevice({ host: sim.host, port: sim.port, label: 'Delta' });
        await s.poll(ids.alpha as string, true);
        await s.poll(ids.delta as string);
        // Charlie is polled twice without an answer and is expected down, while bravo is not
        // polled at all and has to stay unknown. The two share the closed port, so polling is what
        // sets them apart.
        await s.poll(ids.charlie as string);
        await s.poll(ids.charlie as string);
      },
    });
    await s.page.locator('.device').first().waitFor();
  });
  after(async () => {
    await s.close();
    await sim.stop();
    await hot.stop();
  });

  test('status order: down, no verdict, hardware critical, up', async () => {
    // The labels are chosen so that this order cannot come from sorting by name, which would begin
    // with alpha.
    assert.deepEqual(await rows(s.page), [
      ['charlie', 'dot down'],
      ['bravo', 'dot unknown'],
      ['alpha', 'dot hwcrit'],
      ['Delta', 'dot up'],
    ]);
    // The dot's colour is the one the palette gives hardware-critical.
    const colour = await s.page
      .locator('.dot.hwcrit')
      .evaluate((n) => getComputedStyle(n).backgroundColor);
    assert.equal(colour, 'rgb(224, 112, 60)');
    assert.equal(
      await s.page.locator('.device', { hasText: 'Delta' }).locator('.device-sub').textContent(),
      '1/1 Ports up',
    );
    // Bravo has no sample to count ports from, so its second line falls back to the host.
    assert.equal(
      await s.page.locator('.device', { hasText: 'bravo' }).locator('.device-sub').textContent(),
      '127.0.0.1',
    );
  });

  test('vendor order: case does not matter, no vendor last', async () => {
    const page = s.page;
    // Compared by character code, "Cisco" would come before "arista", because capitals sort first.
    // Delta ahead of alpha therefore shows that case is ignored. Bravo and charlie have no vendor
    // and follow at the end.
    s.push('sample', pushedSample(ids.alpha as string, { vendor: 'Cisco' }));
    s.push('sample', pushedSample(ids.delta as string, { vendor: 'arista' }));
    await page.selectOption('#device-sort', 'vendor');
    // Waits for the redraw, since both the pushed vendors and the new order reach the list
    // asynchronously.
    await page.waitForFunction(
      () => document.querySelector('.device .device-name')?.textContent === 'Delta',
    );
    const names = (await rows(page)).map((r) => r[0]);
    assert.deepEqual(names, ['Delta', 'alpha', 'bravo', 'charlie']);
    await page.selectOption('#device-sort', 'name');
    assert.deepEqual(
      (await rows(page)).map((r) => r[0]),
      ['alpha', 'bravo', 'charlie', 'Delta'],
    );
    // Puts back the order the sidebar started with for the tests that follow.
    await page.selectOption('#device-sort', 'status');
  });

  test('the gear opens the dialog and changes nothing else', async () => {
    const page = s.page;
    const row = page.locator('.device', { hasText: 'bravo' });
    await row.hover();
    await row.locator('.gear').click();
    await page.locator('#modal-back.open').waitFor();
    assert.equal(await page.locator('#modal h3').textContent(), 'Edit device');
    // The gear sits inside the row, so its click must not count as a click on the row, which would
    // select bravo and leave the dashboard.
    assert.equal(await page.locator('.device.active').count(), 0);
    assert.equal(await page.locator('.tab.active').getAttribute('data-view'), 'dashboard');
    // A click on the backdrop closes it like Cancel.
    await page.mouse.click(5, 5);
    // A closed backdrop is not displayed, and `waitFor` expects a visible element by default, so
    // it is told to accept one that is merely in the document.
    await page.locator('#modal-back:not(.open)').waitFor({ state: 'attached' });
    assert.equal(await page.locator('#modal-back.open').count(), 0);
  });

  test('a double-click on a row redrawn by its first click opens the dialog', async () => {
    const page = s.page;
    // The first click selects the device and redraws the list, so the second lands on a new
    // element. The dialog has to open all the same, and for charlie. Unlike the gear, this also
    // makes the row active and switches to Interfaces.
    await page.locator('.device', { hasText: 'charlie' }).dblclick();
    await page.locator('#modal-back.open').waitFor();
    assert.equal(await page.locator('#modal h3').textContent(), 'Edit device');
    assert.equal(await page.locator('#modal input').first().inputValue(), 'charlie');
    assert.equal(await page.locator('.device.active .device-name').textContent(), 'charlie');
    assert.equal(await page.locator('.tab.active').getAttribute('data-view'), 'interfaces');
    await page.locator('#modal button', { hasText: 'Cancel' }).click();
    await page.locator('[data-view="dashboard"]').click();
  });

  test('clicks land while samples stream in, and the last sample shows', async () => {
    const page = s.page;
    let n = 0;
    // Pushes a changed sample about every millisecond so that rows are redrawn while the clicks
    // happen. The number of ports up runs 1, 2, 0 and round again, so successive samples differ in
    // the text they give.
    const flood = setInterval(() => {
      n++;
      const up = n % 3;
      s.push(
        'sample',
        pushedSample(ids.delta as string, {
          interfaces: Array.from({ length: 3 }, (_, i) => ({
            index: String(i + 1),
            name: `p${i + 1}`,
            oper: i < up ? 'up' : 'down',
          })),
        }),
      );
    }, 1);
    try {
      await page.locator('.device', { hasText: 'bravo' }).click();
      await page.locator('#view-interfaces.active').waitFor();
      assert.equal(await page.locator('.device.active .device-name').textContent(), 'bravo');
      await page.locator('[data-view="dashboard"]').click();
      await page.locator('#view-dashboard.active .tile').first().waitFor();
      await page.locator('.device', { hasText: 'alpha' }).click();
      await page.locator('.device.active', { hasText: 'alpha' }).waitFor();
    } finally {
      // Stopped in `finally`, because a running interval would go on pushing into the later steps
      // and keep the process alive after a failure.
      clearInterval(flood);
    }
    // With the interval stopped, `n` is final. After 200 pushes, for example, 200 % 3 is 2 and the
    // row must settle on "2/3 Ports up", so the last sample may not be lost.
    const last = n % 3;
    await page.waitForFunction(
      (want) =>
        [...document.querySelectorAll('.device')].some(
          (r) => r.querySelector('.device-sub')?.textContent === want,
        ),
      `${last}/3 Ports up`,
    );
    // Guards against a run with so few pushes that the clicks hardly overlapped with them.
    assert.ok(n > 50, `${n} samples pushed`);
  });
});
