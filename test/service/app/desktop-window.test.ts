// The tray's image, tooltip and menu from the open incidents, and the application menu.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Incident } from '../../../src/analysis/incidents.ts';
import { applicationMenu, trayIcon, trayModel } from '../../../src/service/app/desktop-window.ts';
import { makeTranslator } from '../../../src/shared/i18n.ts';
import { incidentRecord } from '../../support/incident.ts';
import { startTestService } from '../../support/service.ts';

/**
 * Checks the plain values the tray and the menus are drawn from. Raw pixels come from `trayIcon`,
 * and `trayModel` turns a list of incidents, a translator and a label lookup into texts, so both
 * are called directly with made-up input. The application menu is built from service state, so
 * that last test starts a service and stops it again.
 */
const t = makeTranslator('en');

/**
 * The number sets id, opening time and root device together, so a higher `n` opened later:
 * `incident(2, 'high')` opens at 1002 on `d2`.
 */
function incident(n: number, severity: string, over: Partial<Incident> = {}): Incident {
  return incidentRecord({ id: `i${n}`, at: 1000 + n, root: `d${n}`, severity }, over);
}

describe('the tray image', () => {
  test('pixels of both states', () => {
    // Each row is x, y and the expected alpha. The colour is compared at fully transparent points
    // too, so it has to fill the whole square.
    const rows: [number, number, number][] = [
      [10, 10, 90],
      [0, 0, 0],
      [10, 3, 255],
      [21, 21, 0],
      [10, 16, 90],
      [10, 17, 255],
      [10, 19, 255],
      [10, 20, 0],
      [14, 10, 90],
      [17, 10, 255],
    ];
    for (const [problem, rgb] of [
      [true, [220, 70, 70]],
      [false, [90, 190, 130]],
    ] as const) {
      const png = trayIcon(problem);
      assert.equal(png.length, 22 * 22 * 4);
      for (const [x, y, alpha] of rows) {
        // Four bytes a pixel, row after row: (10,3) starts at (3 * 22 + 10) * 4 = 304.
        const i = (y * 22 + x) * 4;
        assert.deepEqual([...png.subarray(i, i + 4)], [...rgb, alpha], `(${x},${y}) ${problem}`);
      }
    }
  });
});

describe('the tray texts', () => {
  // Only `core` has a label of its own. Other ids come back unchanged, which is why the expected
  // entries name `d1`.
  const labels = (id: string): string => (id === 'core' ? 'Core switch' : id);
  // The badge counts critical incidents alone and is empty without them. The ten-row case is
  // handed over newest first, `d10` to `d1`, so its entries pass only if the model sorts by
  // opening time before it cuts the list to eight.
  const rows: {
    name: string;
    open: Incident[];
    tooltip: string;
    entries: string[];
    problem: boolean;
    badge: string;
  }[] = [
    {
      name: 'none open',
      open: [],
      tooltip: 'Zendrel — All clear',
      entries: ['All clear (off)'],
      problem: false,
      badge: '',
    },
    {
      name: 'three open, one critical, the down root by its label',
      open: [
        incident(1, 'high'),
        incident(2, 'critical', {
          kind: 'device-down',
          titleKey: 'inc.titleDown',
          titleParams: { root: 'core' },
        }),
        incident(3, 'low', { titleKey: '', titleParams: {} }),
      ],
      tooltip: 'Zendrel — 3 open (1 critical)',
      entries: [
        '○ d1 Gi0/1 — Link saturation',
        '● Core switch not responding',
        '○ Link saturation',
      ],
      problem: true,
      badge: '1',
    },
    {
      name: 'ten open, the first eight by opening',
      open: Array.from({ length: 10 }, (_, i) => incident(10 - i, i % 2 ? 'critical' : 'medium')),
      tooltip: 'Zendrel — 10 open (5 critical)',
      entries: Array.from(
        { length: 8 },
        (_, i) => `${(9 - i) % 2 ? '●' : '○'} d${i + 1} Gi0/1 — Link saturation`,
      ),
      problem: true,
      badge: '5',
    },
  ];
  for (const row of rows)
    test(row.name, () => {
      const m = trayModel(row.open, t, labels);
      assert.equal(m.tooltip, row.tooltip);
      assert.equal(m.hasProblem, row.problem);
      assert.equal(m.badge, row.badge);
      // Flattens the menu to one string an entry, so that order, separators and disabled entries
      // are compared in a single step.
      const shown = m.menu.map((e) =>
        e.separator ? '—' : `${e.label}${e.enabled ? '' : ' (off)'}`,
      );
      assert.deepEqual(shown, [
        'Zendrel — Network monitoring that learns',
        '—',
        ...row.entries,
        '—',
        'Poll now',
        'Quit',
      ]);
      // A disabled entry must carry a null action; each incident entry shows the window, as the
      // title entry does.
      assert.deepEqual(
        m.menu.filter((e) => !e.separator).map((e) => e.action),
        ['show', ...row.entries.map((e) => (e.endsWith('(off)') ? null : 'show')), 'poll', 'quit'],
      );
    });

  test('another language words the tray', () => {
    const m = trayModel([incident(1, 'critical')], makeTranslator('ja'), (id) => id);
    // Only the difference from English and the fixed product prefix are checked, so a reworded
    // translation does not break the test.
    assert.notEqual(m.tooltip, 'Zendrel — 1 open (1 critical)');
    assert.ok(m.tooltip.startsWith('Zendrel — '));
  });
});

describe('the application menu', () => {
  test('File, Edit, Help; the agreement entry opens the view on the main window', async () => {
    const svc = await startTestService();
    try {
      const { state } = svc.handle;
      const asked: unknown[] = [];
      // Records the argument in place of opening the agreement, so the click below can be checked
      // by what it passes on.
      (state.eulaGate as unknown as { showAgreement: (p: unknown) => void }).showAgreement = (p) =>
        asked.push(p);
      const menu = applicationMenu(state);
      assert.deepEqual(
        menu.map((m) => m.label),
        ['&File', '&Edit', '&Help'],
      );
      assert.deepEqual(
        menu[0]!.submenu!.map((i) => i.label),
        ['Exit'],
      );
      // Separators have no role, so their type stands in for it and keeps their place in the
      // order.
      assert.deepEqual(
        menu[1]!.submenu!.map((i) => i.role ?? i.type),
        ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'delete', 'separator', 'selectAll'],
      );
      const help = menu[2]!.submenu!;
      // A missing `enabled` counts as enabled; only an explicit false, as on the version entry,
      // disables.
      assert.deepEqual(
        help.map((i) => [i.label ?? i.type, i.enabled !== false]),
        [
          ['Licence agreement', true],
          ['separator', true],
          [`Version ${state.shell.version}`, false],
        ],
      );
      help[0]!.click!();
      assert.deepEqual(asked, [state.mainWindow]);
    } finally {
      await svc.stop();
    }
  });
});
