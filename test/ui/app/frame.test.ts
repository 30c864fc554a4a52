/// <reference lib="dom" />
// The page frame against the real service: language, badge, stored sort, deep links, tabs and
// the content rule;
// the periodic refresh after pushes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { pushSample } from '../../../src/service/wiring/engines.ts';
import { onHealth } from '../../../src/service/wiring/hardware-problems.ts';
import { openPage, type PageSession } from '../../support/page.ts';
import { pollerSample } from '../../support/poller-sample.ts';
import { waitFor } from '../../support/procs.ts';
import { type PageService, pageFaults, startPageService } from '../support/page-service.ts';

/**
 * Drives the page in a browser and compares what it draws with what the service was made to hold
 * or push. The first suite shares one page among its tests, so view, sort order and selection
 * carry over from test to test. The other two start a service of their own, because they wrap
 * request handlers to delay or record the answers. Pushes reach the page asynchronously, so the
 * tests wait for a visible effect before they assert.
 */
const TABS = ['dashboard', 'interfaces', 'health', 'map', 'alarms', 'reports', 'settings'];

/**
 * Builds one incident with 14 members, a root and 13 symptoms. A badge that counted devices would
 * therefore show 14 where the test expects 1. `resolvedAt` decides whether it is open: null means
 * it still is.
 */
function incident(id: string, resolvedAt: number | null): Record<string, unknown> {
  return {
    id,
    at: Date.now() - 60_000,
    lastAt: Date.now(),
    kind: 'outage',
    severity: 'critical',
    titleKey: 'inc.titleOutage',
    titleParams: { root: 'core' },
    rootDeviceId: 'x',
    rootLabel: 'core',
    resolvedAt,
    notifiedAt: null,
    notifyFailed: null,
    members: [
      { deviceId: 'x', role: 'root', label: 'core' },
      ...Array.from({ length: 13 }, (_, i) => ({
        deviceId: `s${i}`,
        role: 'symptom',
        label: `s${i}`,
      })),
    ],
    findings: [],
  };
}

/**
 * Gives null for a hidden badge, whatever text it still holds, so that "not shown" and "shows a
 * number" cannot be confused.
 */
async function badge(page: Page): Promise<string | null> {
  const hidden = await page.locator('#alarm-badge').evaluate((n) => (n as HTMLElement).hidden);
  return hidden ? null : await page.locator('#alarm-badge').textContent();
}

describe('page frame in Japanese', () => {
  let s: PageService;
  before(async () => {
    s = await startPageService({
      pollByHand: true,
      settings: { language: 'ja' },
      beforeOpen(s) {
        s.addDevice({ host: 'router1.lan', port: 161 });
        s.addDevice({ host: 'switch2.lan', port: 161 });
      },
    });
    await s.page.locator('.device').first().waitFor();
  });
  after(() => s.close());

  test('language, title and brand', async () => {
    const page = s.page;
    assert.equal(await page.getAttribute('html', 'lang'), 'ja');
    assert.equal(await page.title(), 'Zendrel');
    assert.equal(await page.locator('#brand .brand-name').textContent(), 'Zendrel');
    assert.equal(await page.locator('[data-view="dashboard"]').textContent(), 'ダッシュボード');
  });

  test('the badge counts open incidents, not their devices', async () => {
    const page = s.page;
    assert.equal(await badge(page), null);
    s.push('incident', incident('INC-1', null));
    await page.waitForFunction(() => !document.getElementById('alarm-badge')?.hidden);
    assert.equal(await badge(page), '1');
    // The same id again, now with a resolution time: it has to replace the open incident rather
    // than add a second one, which takes the count back to nothing.
    s.push('incident', incident('INC-1', Date.now()));
    await page.waitForFunction(() => document.getElementById('alarm-badge')?.hidden);
    assert.equal(await badge(page), null);
  });

  test('a deep link matches the host without case and opens Interfaces', async () => {
    const page = s.page;
    // The device was registered as router1.lan, so the capitals here make the match depend on
    // ignoring case.
    s.push('deep-link', { action: 'device', params: { host: 'ROUTER1.LAN' }, at: Date.now() });
    await page.locator('#view-interfaces.active').waitFor();
    assert.equal(await page.locator('.device.active .device-name').textContent(), 'router1.lan');
    assert.equal(await page.locator('.tab.active').getAttribute('data-view'), 'interfaces');
    // An unregistered host and another action change nothing.
    await page.locator('[data-view="dashboard"]').click();
    s.push('deep-link', { action: 'device', params: { host: 'nowhere.lan' }, at: Date.now() });
    s.push('deep-link', { action: 'open', params: { host: 'switch2.lan' }, at: Date.now() });
    // This link carries both parameters, and `ip` has to win: switch2.lan becomes the active
    // device although `host` names router1.lan. Waiting for that row also gives the two links
    // before it time to be handled.
    s.push('deep-link', { action: 'device', params: { ip: 'switch2.lan', host: 'router1.lan' } });
    await page.locator('.device.active .device-name', { hasText: 'switch2.lan' }).waitFor();
    assert.equal(await page.locator('.tab.active').getAttribute('data-view'), 'interfaces');
  });

  test('Poll now asks every device in turn; pushes for unknown devices break nothing', async () => {
    const page = s.page;
    // Earlier requests may already be in the log, so the test counts from here and expects two
    // more, one for each registered device.
    const before = s.asked.filter((c) => c === 'devices:pollNow').length;
    await page.locator('#btn-poll').click();
    const deadline = Date.now() + 5000;
    while (s.asked.filter((c) => c === 'devices:pollNow').length < before + 2) {
      assert.ok(Date.now() < deadline, 'both devices asked');
      await new Promise((r) => setTimeout(r, 50));
    }
    // No device has this id. Drawing the dashboard afterwards gives a bad entry the chance to
    // cause an error, and the row count must stay at two.
    s.push('sample', { deviceId: 'nobody', interfaces: [] });
    s.push('device-state', { deviceId: 'nobody', reachable: false, error: 'x' });
    s.push('health', { deviceId: 'nobody', health: { overall: 'critical' } });
    await page.locator('[data-view="dashboard"]').click();
    await page.locator('#view-dashboard .tile').first().waitFor();
    assert.equal(await page.locator('.device').count(), 2);
    assert.deepEqual(
      s.session.console.filter((l) => /pageerror/.test(l)),
      [],
    );
  });

  test('a stored sort that is no choice reads as status', async () => {
    const page = s.page;
    // The stored value is read while the page loads, hence the reloads. The first shows that the
    // bogus value falls back to status, the second that a real choice survives, so the fallback
    // does not simply win every time.
    await page.evaluate(() => localStorage.setItem('zd.deviceSort', 'bogus'));
    await page.reload();
    await page.locator('.device').first().waitFor();
    assert.equal(await page.locator('#device-sort').inputValue(), 'status');
    await page.selectOption('#device-sort', 'name');
    await page.reload();
    await page.locator('.device').first().waitFor();
    assert.equal(await page.locator('#device-sort').inputValue(), 'name');
  });

  test('the colours and sizes the page fixes', async () => {
    const page = s.page;
    // Reads the computed value, in which the browser writes colours as rgb() whatever notation the
    // style sheet uses.
    const style = (sel: string, prop: string): Promise<string> =>
      page
        .locator(sel)
        .first()
        .evaluate((n, p) => getComputedStyle(n).getPropertyValue(p), prop);
    assert.equal(await style('body', 'background-color'), 'rgb(15, 20, 25)');
    assert.equal(await style('#sidebar', 'background-color'), 'rgb(22, 28, 35)');
    assert.equal(await style('#sidebar', 'width'), '260px');
    assert.equal(await style('.dot.unknown', 'background-color'), 'rgb(74, 87, 100)');
    // The closed backdrop has display none, so it is opened first to have the dialog laid out
    // while its width is read. Both classes come off again at the end, since the next test clicks
    // on the same page.
    await page.evaluate(() => document.getElementById('modal-back')?.classList.add('open'));
    assert.equal(await style('#modal', 'width'), '460px');
    await page.evaluate(() => document.getElementById('modal')?.classList.add('wide'));
    assert.equal(await style('#modal', 'width'), '760px');
    await page.evaluate(() => {
      document.getElementById('modal')?.classList.remove('wide');
      document.getElementById('modal-back')?.classList.remove('open');
    });
    assert.equal(await style('#modal-back', 'display'), 'none');
  });

  test('all seven tabs draw without breaking the content rule', async () => {
    const page = s.page;
    // The listener has to be in place before the first tab is drawn, because violation events are
    // not replayed to listeners added later. The array hangs on `window` so that a later evaluate
    // call can read it.
    await page.evaluate(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    for (const view of TABS) {
      await page.locator(`[data-view="${view}"]`).click();
      // A view without a device to show draws its empty line alone.
      await page.locator(`#view-${view}.active :is(h2, .empty)`).first().waitFor();
    }
    await page.locator('[data-view="dashboard"]').click();
    await page.locator('#view-dashboard .tile').first().waitFor();
    const violations = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    assert.deepEqual(violations, []);
    // An uncaught page error raises no violation event, so the console lines are checked as well.
    assert.deepEqual(
      s.session.console.filter((l) => /Content Security Policy|pageerror/.test(l)),
      [],
    );
  });
});

describe('a deep link that arrives before the device list', () => {
  test('is opened once devices:list has answered, however late', async () => {
    // The promise's executor runs synchronously, so `release` is the real resolver before the
    // service starts. The empty function is there for the compiler, which cannot see that.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const s = await startPageService({
      pollByHand: true,
      wrap: {
        'corv:pending-link': () => () => ({
          action: 'device',
          params: { host: 'Router1.Lan' },
          at: Date.now(),
        }),
        'devices:list': (real) => async (arg) => {
          // Holds back every device list until the gate opens, while the pending link above is
          // answered at once. That forces the order under test: link first, devices later. Once
          // open, the gate lets later calls straight through.
          await gate;
          return real(arg);
        },
      },
      beforeOpen(s) {
        s.addDevice({ host: 'router1.lan', port: 161 });
      },
    });
    try {
      // Well past the half second the page once waited.
      await new Promise((r) => setTimeout(r, 1200));
      // Shows that the page already had its link while the list was still held; otherwise the test
      // could pass without having met the case.
      assert.ok(s.asked.includes('corv:pending-link'));
      release();
      await s.page.locator('#view-interfaces.active').waitFor();
      assert.equal(
        await s.page.locator('.device.active .device-name').textContent(),
        'router1.lan',
      );
    } finally {
      // If an assertion failed before the first release, requests would still be stuck at the gate
      // during close. Resolving the promise a second time does nothing.
      release();
      await s.close();
    }
  });
});

describe('the 60 s refresh after pushes', () => {
  // "テスト" in Shift_JIS: it reads so only once its device's encoding is set.
  const SJIS = Buffer.from([0x83, 0x65, 0x83, 0x58, 0x83, 0x67]);
  // A hardware reading pushed for the first device alone. Its 85 is what the dashboard must later
  // show as "CPU 85%".
  const WARNING = {
    overall: 'warning',
    supported: true,
    answered: true,
    profiles: [],
    cpuPercent: 85,
    memoryPercent: 40,
    storagePercent: null,
    temperature: null,
    problems: [{ kind: 'cpu', severity: 'warning', name: 'CPU', value: 85, unit: '%' }],
  };

  // What the sidebar, the dashboard (but its clock-bound alarm histogram) and the port table show.
  const shown = (page: Page): Promise<string[]> =>
    page.evaluate(() => {
      // Works on a copy, so that removing the histogram leaves the live page as it was.
      const dash = document.getElementById('view-dashboard')!.cloneNode(true) as HTMLElement;
      dash.querySelector('.hist-block')?.remove();
      return [
        document.getElementById('device-list')!.textContent ?? '',
        dash.textContent ?? '',
        document.querySelector('#view-interfaces table')?.textContent ?? '',
      ];
    });

  test('shows what a full device list shows, and carries only the samples that changed', async () => {
    const answers: Record<string, unknown>[][] = [];
    const ids: string[] = [];
    const s = await startPageService({
      pollByHand: true,
      wrap: {
        'devices:list': (real) => async (arg) => {
          const answer = (await real(arg)) as Record<string, unknown>[];
          // Keeps the answers as sent, so that the test can look at which entries carried a sample
          // and not just at what the page made of them.
          answers.push(answer);
          return answer;
        },
      },
      beforeOpen(s) {
        for (const host of ['a.lan', 'b.lan', 'c.lan']) {
          const id = s.addDevice({ host, port: 161 });
          ids.push(id);
          // Up, as far as the poller can tell, so that the hardware reading shows.
          (s.state.poller?.devices.get(id) as { reachable: boolean | null }).reachable = true;
        }
      },
    });
    let other: PageSession | null = null;
    try {
      const page = s.page;
      const [a, b] = ids as [string, string];
      // The fake clock must be installed before the reload: timers the page sets while loading are
      // then under its control, and the 60 s pass at once.
      await page.clock.install();
      await page.reload();
      await page.locator('.device').nth(2).waitFor();
      for (const id of ids) {
        // b's first port is the busiest, so its alias is on the dashboard.
        const sample = pollerSample(id, {
          iface: (i) => ({ alias: SJIS, utilizationIn: id === b && i === 1 ? 0.95 : 0.1 }),
        });
        // The sample goes into the service's state as well as to the page, so a full device list
        // requested later has the same data as the pushes.
        s.state.liveState.set(id, sample);
        pushSample(s.state, sample);
      }
      await waitFor(
        async () => (await page.locator('.device-sub', { hasText: '2/2' }).count()) === 3,
        'the three samples',
      );
      onHealth(s.state, { deviceId: a, at: Date.now(), health: WARNING as never });
      await page.locator('.device .dot.hwwarn').waitFor();
      // Changes the encoding in the registry alone. The page still shows b's alias as first
      // decoded until the periodic refresh brings the sample again.
      s.state.registry?.upsert({ id: b, aliasEncoding: 'shift_jis' });
      // Taken before the clock moves, so that the answer waited for is the refresh and not one
      // from the page load.
      const before = answers.length;
      await page.clock.fastForward(60_000);
      await waitFor(() => answers.length > before, 'the periodic refresh');
      // Only b's sample, decoded anew, came again; a's keeps the reading pushed after it.
      const sent = (answers.at(-1) ?? []).map((e) => [e.id, 'sample' in e, 'sampleKept' in e]);
      // The expected rows are [a, false, true], [b, true, false] and [c, false, true]: an entry
      // has either a sample or the mark that the page's own copy still holds.
      assert.deepEqual(
        sent,
        ids.map((id) => [id, id === b, id !== b]),
      );
      await page.locator('#view-dashboard', { hasText: 'テスト' }).waitFor();
      // A page that never had a push draws from the full list.
      other = await openPage(s.svc.port, s.svc.token);
      await other.page.setViewportSize({ width: 1280, height: 820 });
      await other.page.locator('#view-dashboard', { hasText: 'テスト' }).waitFor();
      // Both pages must have the same device open, or the port tables compared below would differ
      // for that reason alone.
      for (const p of [page, other.page]) {
        await p.locator('.device', { hasText: 'b.lan' }).click();
        await p.locator('#view-interfaces table').first().waitFor();
      }
      const mine = await shown(page);
      // Index 1 is the dashboard and 2 the port table. These matches come before the comparison
      // because two pages that were both blank would be equal too.
      assert.match(mine[1] ?? '', /CPU 85%/);
      assert.match(mine[2] ?? '', /テスト/);
      assert.deepEqual(mine, await shown(other.page));
      assert.deepEqual(pageFaults(s), []);
    } finally {
      // Still null when a step before the second page failed.
      await other?.close();
      await s.close();
    }
  });
});
