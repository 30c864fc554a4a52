// The tray adapter on a real session bus (dbus-daemon), read back by a watcher of the test's own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { argbPixmap, createTray } from '../../src/shell/tray.ts';
import { waitFor } from '../support/procs.ts';
import {
  type SessionBus,
  startSessionBus,
  startWatcher,
  type Watcher,
} from '../support/session-bus.ts';

describe('the tray icon on the session bus', () => {
  let bus: SessionBus;
  // One bus serves the whole group, so each test has to destroy its tray and stop its watchers, or
  // the next would meet leftovers.
  before(async () => {
    bus = await startSessionBus();
  });
  // The optional call covers a bus that failed to start, where bus was never assigned.
  after(() => bus?.stop());

  test('registers; image, tooltip and menu read back; a click runs its entry', async () => {
    const watcher = await startWatcher(bus.address);
    const clicks: string[] = [];
    const tray = createTray({
      id: 'zendrel',
      title: 'Zendrel',
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      onClick: () => clicks.push('icon'),
    });
    try {
      // Two pixels in one row, given as RGBA. Alpha moves to the front of each, so 1 2 3 4 is read
      // back as 4 1 2 3 and 5 6 7 8 as 8 5 6 7.
      tray.setImage(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), 2, 1);
      tray.setToolTip('Zendrel — All clear');
      tray.setContextMenu([
        { label: 'One', click: () => clicks.push('one') },
        { type: 'separator' },
        { label: 'Off', enabled: false, click: () => clicks.push('off') },
      ]);
      // Image, tooltip and menu were set before this wait, so what the watcher reads also shows
      // that early settings are kept.
      assert.equal(await tray.shown, true);
      assert.equal(tray.isShown(), true);
      assert.equal(watcher.items.length, 1);
      const view = await watcher.read(watcher.items[0]!);
      assert.equal(view.title, 'Zendrel');
      assert.equal(view.tooltip, 'Zendrel — All clear');
      assert.deepEqual(view.icon, [2, 1, Buffer.from([4, 1, 2, 3, 8, 5, 6, 7])]);
      assert.deepEqual(
        view.menu.map((m) => [m.label, m.enabled, m.separator]),
        [
          ['One', true, false],
          ['', true, true],
          ['Off', false, false],
        ],
      );
      await watcher.click(watcher.items[0]!, view.menu[0]!.id);
      // The disabled entry is clicked between the other two. Had it run, "off" would stand second
      // in the list, so the exact order below shows that it was ignored.
      await watcher.click(watcher.items[0]!, view.menu[2]!.id);
      await watcher.activate(watcher.items[0]!);
      await waitFor(() => clicks.length === 2, 'the clicks');
      assert.deepEqual(clicks, ['one', 'icon']);
      // Replaces the menu of an icon already on show; the new reading must hold the new entry
      // alone.
      tray.setContextMenu([{ label: 'Two' }]);
      assert.deepEqual(
        (await watcher.read(watcher.items[0]!)).menu.map((m) => m.label),
        ['Two'],
      );
    } finally {
      tray.destroy();
      watcher.stop();
    }
  });

  test('a watcher that comes after the icon, restarts, or gains a host later: registered each time', async () => {
    let gone = 0;
    const tray = createTray({
      id: 'zendrel',
      title: 'Zendrel',
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      onGone: () => gone++,
    });
    const watchers: Watcher[] = [];
    try {
      tray.setToolTip('before any watcher');
      // The promise settles with false instead of waiting for a watcher, yet the tray stays alive
      // and registers later by itself.
      assert.equal(await tray.shown, false, 'no watcher yet');
      assert.equal(tray.isDestroyed(), false, 'it waits for one');

      // The panel starts after the service.
      const first = await startWatcher(bus.address);
      watchers.push(first);
      await waitFor(() => first.items.length === 1 && tray.isShown(), 'the first registration');
      assert.equal((await first.read(first.items[0]!)).tooltip, 'before any watcher');

      // The panel restarts: the icon is gone, then registers with the new watcher.
      first.stop();
      // Needed before the next watcher starts: otherwise the later wait on isShown could pass on
      // the state left from the first one.
      await waitFor(() => !tray.isShown(), 'the watcher going away');
      tray.setToolTip('while no watcher');
      tray.setContextMenu([{ label: 'Between' }]);
      const second = await startWatcher(bus.address);
      watchers.push(second);
      await waitFor(() => second.items.length === 1 && tray.isShown(), 'the registration again');
      // The tray keeps its item name across watcher restarts and does not come back as a new item.
      assert.equal(second.items[0], first.items[0], 'the same item');
      const view = await second.read(second.items[0]!);
      assert.equal(view.tooltip, 'while no watcher');
      assert.deepEqual(
        view.menu.map((m) => m.label),
        ['Between'],
      );

      // A watcher whose host comes later (an indicator extension switched on after login).
      second.stop();
      await waitFor(() => !tray.isShown(), 'the second watcher going away');
      const third = await startWatcher(bus.address, false);
      watchers.push(third);
      await waitFor(() => third.items.length === 1, 'registered without a host');
      // Registration and being shown are separate: the watcher already lists the item, but isShown
      // stays false until a host is there to draw it.
      assert.equal(tray.isShown(), false, 'no host shows it yet');
      third.hostArrives();
      await waitFor(() => tray.isShown(), 'the host arriving');
      // Losing two watchers must not count as the end of the tray; onGone is kept for the real
      // end, which destroy brings about below.
      assert.equal(gone, 0);
      assert.equal(tray.isDestroyed(), false);
    } finally {
      tray.destroy();
      // Covers a failure halfway through; on a full run the first two have been stopped already
      // and are stopped again here.
      for (const w of watchers) w.stop();
    }
    assert.equal(gone, 1, 'destroy ends it once');
  });

  test('no bus or no address: no tray for good, quietly', async () => {
    // Unlike a missing watcher, a bus that cannot be reached is final: the tray ends itself, and
    // onGone runs once without any call to destroy.
    const cases: [string, Record<string, string>][] = [
      ['no bus', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zd-window-bus' }],
      ['no address', {}],
    ];
    for (const [name, env] of cases) {
      let gone = 0;
      const tray = createTray({ id: 'zendrel', title: 'Zendrel', env, onGone: () => gone++ });
      assert.equal(await tray.shown, false, name);
      assert.equal(tray.isDestroyed(), true, name);
      assert.equal(tray.isShown(), false, name);
      assert.equal(gone, 1, name);
      // Setting something on an ended tray must not throw, so callers need not check first.
      tray.setToolTip('after');
    }
  });

  test('RGBA becomes ARGB', () => {
    // The result is a list of pixmaps, here a single one made of width, height and bytes, with the
    // alpha value 40 moved to the front.
    assert.deepEqual(argbPixmap(Uint8Array.from([10, 20, 30, 40]), 1, 1), [
      [1, 1, Buffer.from([40, 10, 20, 30])],
    ]);
  });
});
