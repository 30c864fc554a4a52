// The table of ports shared by the Interfaces view and the dashboard's busiest ports.

import { openDevice } from '../app/router.ts';
import type { PageDevice, PageInterface } from '../app/state.ts';
import { el } from './dom.ts';
import { DASH, util } from './format.ts';
import { clickableRow, dataTable, th } from './table.ts';
import { deviceName, fmtBps, fmtPct } from './texts.ts';
import { fillBar } from './widgets.ts';

export interface PortRow extends PageInterface {
  device: PageDevice;
}

/**
 * Only the exact words 'up' and 'down' get their own tone; a missing state is 'other', and its
 * pill shows the dash.
 */
function stateTone(oper: unknown): string {
  return oper === 'up' ? 'up' : oper === 'down' ? 'down' : 'other';
}

/**
 * `u` is a fraction, with 1 as full: 0.9 and above is bad, 0.7 up to 0.9 is warn, less has no
 * tone. `fillBar` limits the width but not the title, so 1.2 draws a full bar titled 120%.
 */
function utilBar(u: number): HTMLDivElement {
  return fillBar(u * 100, u >= 0.9 ? 'bad' : u >= 0.7 ? 'warn' : null, 'bar', fmtPct(u));
}

export function portTable(rows: readonly PortRow[], showDevice: boolean): HTMLTableElement {
  // The device heading and the device cell below hang on the same flag. `el` skips null children,
  // so changing one without the other would shift the columns against their headings.
  const heads = [
    showDevice ? th('th.device') : null,
    th('th.port'),
    th('th.desc'),
    th('th.status'),
    th('th.in', 'num'),
    th('th.out', 'num'),
    th('th.util'),
  ];
  const body = rows.map((r) =>
    clickableRow(
      [
        showDevice ? el('td', null, deviceName(r.device)) : null,
        el('td', { className: 'nowrap' }, r.name ? String(r.name) : `if${r.index}`),
        el('td', null, r.alias ? String(r.alias) : ''),
        el(
          'td',
          null,
          el('span', { className: `pill ${stateTone(r.oper)}` }, r.oper ? String(r.oper) : DASH),
        ),
        el('td', { className: 'num' }, fmtBps(r.inBps)),
        el('td', { className: 'num' }, fmtBps(r.outBps)),
        el('td', null, utilBar(util(r))),
      ],
      () => openDevice(r.device.id, 'interfaces', String(r.index)),
    ),
  );
  return dataTable('table', heads, body);
}
