// The table of ports shared by the Interfaces view and the dashboard's busiest ports.
import { el } from './dom.ts';
import { DASH, util } from './format.ts';
import { fmtBps, fmtPct, openDevice, type PageDevice, type PageInterface, t } from './frame.ts';

/**
 * Turns a list of ports into a table element, one clickable row per port, in the order the caller
 * gives. Each row carries its own device, so ports of several devices can share a table, and a
 * click opens the interfaces view of that row's device. Nothing is kept between calls: a change in
 * the figures needs a new table.
 */
export interface PortRow extends PageInterface {
  device: PageDevice;
}

function stateTone(oper: unknown): string {
  return oper === 'up' ? 'up' : oper === 'down' ? 'down' : 'other';
}

function utilBar(u: number): HTMLDivElement {
  // Both limits are inclusive and the higher is tested first: 0.9 gives the bad fill, 0.7 to just
  // under 0.9 the warn fill.
  const fill = el('div', { className: u >= 0.9 ? 'fill bad' : u >= 0.7 ? 'fill warn' : 'fill' });
  // The width is held to 0–100 so the fill fits its bar: 1.2 draws as 100%, while the title still
  // gets the unclamped value.
  fill.style.width = `${Math.min(100, Math.max(0, u * 100))}%`;
  return el('div', { className: 'bar', title: fmtPct(u) }, fill);
}

export function portTable(rows: readonly PortRow[], showDevice: boolean): HTMLTableElement {
  const head = el(
    'tr',
    null,
    showDevice ? el('th', null, t('th.device')) : null,
    el('th', null, t('th.port')),
    el('th', null, t('th.desc')),
    el('th', null, t('th.status')),
    el('th', { className: 'num' }, t('th.in')),
    el('th', { className: 'num' }, t('th.out')),
    el('th', null, t('th.util')),
  );
  const body = rows.map((r) => {
    const tr = el(
      'tr',
      { className: 'clickable' },
      showDevice ? el('td', null, String(r.device.label || r.device.host || '')) : null,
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
    );
    tr.addEventListener('click', () => openDevice(r.device.id, 'interfaces', String(r.index)));
    return tr;
  });
  return el('table', { className: 'table' }, el('thead', null, head), el('tbody', null, body));
}
