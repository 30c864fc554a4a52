// What one line of the map says: which ports a parent and a child share, how those ports are
// doing, and the words for it; and which box or line lies under a point. Pure, for the page and
// for tests under node.
import type { PortRates } from '../../shared/port-rates.ts';
import type { MapNode } from './layout.ts';

export interface LinkInterface extends PortRates {
  name?: string | null;
  alias?: string | null;
  oper?: string | null;
  speedMbps?: number | null;
}

export interface LinkDevice {
  id: string;
  label?: string | null;
  host?: string | null;
  reachable?: boolean | null;
  sample?: { interfaces?: readonly LinkInterface[] | null } | null;
}

export interface LinkNeighbour {
  remoteSysName?: string | null;
  localPort?: string | null;
  remotePort?: string | null;
}

export interface LinkSnapshot {
  neighbours?: Readonly<Record<string, readonly LinkNeighbour[]>>;
}

export type LinkState = 'deviceDown' | 'portDown' | 'up';

export interface LinkVerdict {
  parentId: string;
  childId: string;
  parent: LinkDevice | null;
  child: LinkDevice | null;
  parentPort: string | null;
  childPort: string | null;
  parentIf: LinkInterface | null;
  childIf: LinkInterface | null;
  state: LinkState;
}

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The device name used for matching and in texts: label, else host, else the id. */
export function linkName(device: LinkDevice | null, id: string): string {
  return device?.label || device?.host || id;
}

function shortName(text: unknown): string {
  const s = String(text ?? '').toLowerCase();
  const dot = s.indexOf('.');
  return dot < 0 ? s : s.slice(0, dot);
}

function neighboursOf(snapshot: LinkSnapshot, id: string): readonly LinkNeighbour[] {
  const n = snapshot.neighbours;
  const list = n && Object.hasOwn(n, id) ? n[id] : undefined;
  return Array.isArray(list) ? list : [];
}

function naming(list: readonly LinkNeighbour[], name: string): LinkNeighbour | null {
  const want = shortName(name);
  return (
    list.find((r) => r && r.remoteSysName != null && shortName(r.remoteSysName) === want) ?? null
  );
}

function portText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function interfaceOf(device: LinkDevice | null, port: string | null): LinkInterface | null {
  if (!device || port === null) return null;
  const list = device.sample?.interfaces;
  if (!Array.isArray(list)) return null;
  const want = port.toLowerCase();
  const eq = (v: unknown): boolean => typeof v === 'string' && v.toLowerCase() === want;
  return list.find((i) => i && (eq(i.name) || eq(i.alias))) ?? null;
}

/** The verdict on one link; the line's colour and its text both come from it. */
export function linkDetail(
  snapshot: LinkSnapshot,
  devices: ReadonlyMap<string, LinkDevice>,
  parentId: string,
  childId: string,
): LinkVerdict {
  const parent = devices.get(parentId) ?? null;
  const child = devices.get(childId) ?? null;
  const onParent = naming(neighboursOf(snapshot, parentId), linkName(child, childId));
  const onChild = naming(neighboursOf(snapshot, childId), linkName(parent, parentId));
  const parentPort = portText(onParent?.localPort) ?? portText(onChild?.remotePort);
  const childPort = portText(onChild?.localPort) ?? portText(onParent?.remotePort);
  const parentIf = interfaceOf(parent, parentPort);
  const childIf = interfaceOf(child, childPort);
  let state: LinkState = 'up';
  if (parent?.reachable === false || child?.reachable === false) state = 'deviceDown';
  else if (parentIf?.oper === 'down' || childIf?.oper === 'down') state = 'portDown';
  return { parentId, childId, parent, child, parentPort, childPort, parentIf, childIf, state };
}

/** A rate as the link text writes it: Gbps, Mbps, else whole kbps. */
export function linkRate(bps: number): string {
  if (bps >= 1e9) return `${(bps / 1e9).toFixed(2)} Gbps`;
  if (bps >= 1e6) return `${(bps / 1e6).toFixed(1)} Mbps`;
  return `${Math.round(bps / 1000)} kbps`;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

const SEP = '  ·  ';

function sideLine(
  name: string,
  port: string | null,
  iface: LinkInterface | null,
  t: Translate,
): string {
  const parts = [port === null ? name : `${name} · ${port}`];
  if (iface) {
    if (iface.oper) parts.push(String(iface.oper));
    const speed = num(iface.speedMbps);
    if (speed !== null && speed > 0)
      parts.push(speed >= 1000 ? `${String(speed / 1000)} Gbps` : `${String(speed)} Mbps`);
    const inBps = num(iface.inBps);
    const outBps = num(iface.outBps);
    if (inBps !== null || outBps !== null)
      parts.push(
        `in ${inBps === null ? '—' : linkRate(inBps)} / out ${outBps === null ? '—' : linkRate(outBps)}`,
      );
    const err = (num(iface.inErrorsPerSec) ?? 0) + (num(iface.outErrorsPerSec) ?? 0);
    const disc = (num(iface.inDiscardsPerSec) ?? 0) + (num(iface.outDiscardsPerSec) ?? 0);
    if (err > 0 || disc > 0)
      parts.push(t('map.linkErrors', { err: err.toFixed(2), disc: disc.toFixed(2) }));
  } else if (port !== null) parts.push(t('map.linkNoSample'));
  return parts.join(SEP);
}

const VERDICT_KEY: Readonly<Record<LinkState, string>> = {
  deviceDown: 'map.linkDeviceDown',
  portDown: 'map.linkPortDown',
  up: 'map.linkUp',
};

/** The lines shown for a link: the verdict, then either the missing ports or one line per side. */
export function linkLines(v: LinkVerdict, t: Translate): string[] {
  const lines = [t(VERDICT_KEY[v.state])];
  const a = linkName(v.parent, v.parentId);
  const b = linkName(v.child, v.childId);
  if (v.parentPort === null && v.childPort === null) lines.push(t('map.linkNoPorts', { a, b }));
  else {
    lines.push(sideLine(a, v.parentPort, v.parentIf, t));
    lines.push(sideLine(b, v.childPort, v.childIf, t));
  }
  return lines;
}

export interface MapPoint {
  x: number;
  y: number;
}

/** The first box under a point; boxes are easy to grab, 24 units above and below the centre. */
export function hitNode(nodes: readonly MapNode[], p: MapPoint): MapNode | null {
  for (const n of nodes) if (Math.abs(p.x - n.x) < n.w / 2 && Math.abs(p.y - n.y) < 24) return n;
  return null;
}

/**
 * The first link within 10 units of a point, measured to the straight segment between the two
 * centres; lines to unmonitored neighbours are not links.
 */
export function hitEdge(
  nodes: ReadonlyMap<string, MapNode>,
  parents: Readonly<Record<string, string>>,
  p: MapPoint,
): { child: string; parent: string } | null {
  for (const [child, parent] of Object.entries(parents)) {
    const c = nodes.get(child);
    const a = nodes.get(parent);
    if (!c || !a) continue;
    const dx = c.x - a.x;
    const dy = c.y - a.y;
    const len2 = dx * dx + dy * dy;
    if (len2 === 0) continue;
    const k = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
    if (Math.hypot(p.x - (a.x + k * dx), p.y - (a.y + k * dy)) < 10) return { child, parent };
  }
  return null;
}
