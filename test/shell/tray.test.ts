// The tray adapter on a real session bus (dbus-daemon), read back by a watcher of the test's own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { argbPixmap, createTray } from '../../src/shell/tray.ts';
import { waitFor } from '../support/procs.ts';
import { type SessionBus, startSessionBus, startWatcher } from '../support/session-bus.ts';

describe('the tray icon on the session bus', () => {
  let bus: SessionBus;
  before(async () => {
    bus = await startSessionBus();
  });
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
      tray.setImage(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), 2, 1);
      tray.setToolTip('Zendrel — All clear');
      tray.setContextMenu([
        { label: 'One', click: () => clicks.push('one') },
        { type: 'separator' },
        { label: 'Off', enabled: false, click: () => clicks.push('off') },
      ]);
      assert.equal(await tray.shown, true);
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
      await watcher.click(watcher.items[0]!, view.menu[2]!.id);
      await watcher.activate(watcher.items[0]!);
      await waitFor(() => clicks.length === 2, 'the clicks');
      assert.deepEqual(clicks, ['one', 'icon']);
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

  test('no watcher, a watcher without a host, or no bus: no tray, quietly', async () => {
    const cases: [string, Record<string, string>, boolean | null][] = [
      ['no watcher', { DBUS_SESSION_BUS_ADDRESS: bus.address }, null],
      ['no host', { DBUS_SESSION_BUS_ADDRESS: bus.address }, false],
      ['no bus', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zd-window-bus' }, null],
      ['no address', {}, null],
    ];
    for (const [name, env, host] of cases) {
      const watcher = host === null ? null : await startWatcher(bus.address, host);
      let gone = 0;
      const tray = createTray({ id: 'zendrel', title: 'Zendrel', env, onGone: () => gone++ });
      assert.equal(await tray.shown, false, name);
      assert.equal(tray.isDestroyed(), true, name);
      assert.equal(gone, 1, name);
      tray.setToolTip('after');
      watcher?.stop();
    }
  });

  test('RGBA becomes ARGB', () => {
    assert.deepEqual(argbPixmap(Uint8Array.from([10, 20, 30, 40]), 1, 1), [
      [1, 1, Buffer.from([40, 10, 20, 30])],
    ]);
  });
});
