// The Map view: the topology as boxes and lines on one canvas, drawn from the cached snapshot;
// drag a box to place it, link two devices by hand, read a line's ports under the pointer, and
// add an unmonitored neighbour from its faded box.
import { openDeviceDialog } from './device-dialog.ts';
import { byId, el } from './dom.ts';
import { openDevice, type PageDevice, state, t } from './frame.ts';
import {
  layoutMap,
  MAP_EXT_FONT,
  MAP_FONT,
  MAP_WIDTH,
  type MapExternal,
  type MapNode,
  type MapPosition,
  type MeasureText,
  mapCanvasHeight,
} from './map-layout.ts';
import {
  hitEdge,
  hitNode,
  type LinkDevice,
  type LinkNeighbour,
  type LinkVerdict,
  linkDetail,
  linkLines,
  type MapPoint,
} from './map-links.ts';
import { bridge } from './page-bridge.ts';
import { type DeviceDot, deviceDot } from './sidebar.ts';

/** The snapshot as the view keeps it: every member present, keyed records without prototypes. */
export interface MapSnapshotData {
  roots: string[];
  parents: Record<string, string>;
  manualParents: Record<string, string>;
  neighbours: Record<string, LinkNeighbour[]>;
  externals: MapExternal[];
  positions: Record<string, MapPosition>;
}

interface TopologyRequests {
  get(): Promise<unknown>;
  discover(): Promise<unknown>;
  setPosition(node: string, x: number, y: number): Promise<unknown>;
  resetPositions(): Promise<unknown>;
  setParent(device: string, parent: string | null): Promise<unknown>;
}

function requests(): TopologyRequests {
  return (bridge() as unknown as { topology: TopologyRequests }).topology;
}

const PANEL = '#161c23';
const TEXT = '#d8dee4';

export const STATUS_COLOUR: Readonly<Record<DeviceDot, string>> = {
  down: '#e06060',
  hwcrit: '#e0703c',
  hwwarn: '#e0a95a',
  up: '#5abe82',
  unknown: '#5a6874',
};

const LINK_STYLE: Readonly<
  Record<LinkVerdict['state'], { colour: string; dash: number[]; width: number }>
> = {
  deviceDown: { colour: 'rgba(224, 96, 96, 0.6)', dash: [5, 4], width: 2 },
  portDown: { colour: 'rgba(224, 150, 60, 0.7)', dash: [5, 4], width: 2 },
  up: { colour: 'rgba(90, 120, 150, 0.5)', dash: [], width: 1.4 },
};

// ---- the snapshot

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textRecord(v: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (isRecord(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/** A snapshot from the service in the form the view reads; missing members count as empty. */
export function readSnapshot(raw: unknown): MapSnapshotData {
  const r = isRecord(raw) ? raw : {};
  const neighbours: Record<string, LinkNeighbour[]> = Object.create(null);
  if (isRecord(r.neighbours))
    for (const [k, list] of Object.entries(r.neighbours))
      if (Array.isArray(list)) neighbours[k] = list.filter(isRecord) as LinkNeighbour[];
  const positions: Record<string, MapPosition> = Object.create(null);
  if (isRecord(r.positions))
    for (const [k, p] of Object.entries(r.positions))
      if (isRecord(p) && Number.isFinite(p.x) && Number.isFinite(p.y))
        positions[k] = { x: p.x as number, y: p.y as number };
  const externals = (Array.isArray(r.externals) ? r.externals : [])
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.name === 'string')
    .map(
      (e): MapExternal => ({
        name: e.name as string,
        address: typeof e.address === 'string' && e.address !== '' ? e.address : null,
        platform: typeof e.platform === 'string' ? e.platform : null,
        seenVia: (Array.isArray(e.seenVia) ? e.seenVia : []).filter(
          (s): s is { deviceId: string } => isRecord(s) && typeof s.deviceId === 'string',
        ),
      }),
    );
  return {
    roots: (Array.isArray(r.roots) ? r.roots : []).filter(
      (x): x is string => typeof x === 'string',
    ),
    parents: textRecord(r.parents),
    manualParents: textRecord(r.manualParents),
    neighbours,
    externals,
    positions,
  };
}

// The cache is taken for one device list and one settings record. A device added, edited or
// removed, or a restore (which drops the cached settings), makes the next drawing ask again, so
// a removed device is not drawn under its bare id and new devices are placed.
interface CacheKey {
  devices: string;
  settings: unknown;
}

const cacheKeys = new WeakMap<object, CacheKey>();

function devicesKey(): string {
  return JSON.stringify(
    state.devices.map((d) => [d.id, d.label, d.host, d.port, d.parentDeviceId, d.enabled]),
  );
}

function cached(): MapSnapshotData | null {
  const snap = state.topology as MapSnapshotData | null;
  if (!snap || typeof snap !== 'object') return null;
  const key = cacheKeys.get(snap);
  if (!key || key.devices !== devicesKey() || key.settings !== state.settings) return null;
  return snap;
}

function keep(raw: unknown): MapSnapshotData {
  const snap = readSnapshot(raw);
  cacheKeys.set(snap, { devices: devicesKey(), settings: state.settings });
  state.topology = snap;
  return snap;
}

// ---- devices

const indexes = new WeakMap<readonly PageDevice[], Map<string, PageDevice>>();

function deviceIndex(): Map<string, PageDevice> {
  let index = indexes.get(state.devices);
  if (!index || index.size > state.devices.length) {
    index = new Map();
    for (const d of state.devices) if (!index.has(d.id)) index.set(d.id, d);
    indexes.set(state.devices, index);
  }
  return index;
}

function statusOf(id: string): DeviceDot {
  const d = deviceIndex().get(id);
  return d ? deviceDot(d) : 'unknown';
}

// ---- painting

/** A closed rectangle with rounded corners as the context's new path; not filled or stroked. */
export function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

function nodeIndex(nodes: readonly MapNode[]): Map<string, MapNode> {
  const m = new Map<string, MapNode>();
  for (const n of nodes) if (!m.has(n.id)) m.set(n.id, n);
  return m;
}

/** A rectangle of canvas units. */
export interface MapRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

function meets(r: MapRegion | null, x0: number, y0: number, x1: number, y1: number): boolean {
  return !r || (x1 >= r.x && x0 <= r.x + r.w && y1 >= r.y && y0 <= r.y + r.h);
}

// What each painted item covers, a little generously, so a region repaint takes every item that
// reaches into it.
function linkBounds(p: MapNode, c: MapNode): MapRegion {
  const y0 = Math.min(p.y + 14, c.y - 14, (p.y + c.y) / 2);
  const y1 = Math.max(p.y + 14, c.y - 14, (p.y + c.y) / 2);
  const x0 = Math.min(p.x, c.x);
  return { x: x0 - 3, y: y0 - 3, w: Math.abs(p.x - c.x) + 6, h: y1 - y0 + 6 };
}

function boxBounds(n: MapNode): MapRegion {
  return { x: n.x - n.w / 2 - 3, y: n.y - 18, w: n.w + 6, h: 36 };
}

function union(a: MapRegion, b: MapRegion): MapRegion {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(a.x + a.w, b.x + b.w) - x,
    h: Math.max(a.y + a.h, b.y + b.h) - y,
  };
}

/**
 * Paints the canvas: links, lines to neighbours, then the boxes. With a region, only that part is
 * cleared and painted again, with what reaches into it, in the same order; the pixels come out as
 * a whole repaint would give them there. Long links are costly to rasterise, so the view paints
 * the part in sight and what a drag changes.
 */
export function drawMap(
  canvas: HTMLCanvasElement,
  nodes: readonly MapNode[],
  snapshot: MapSnapshotData,
  byNode: ReadonlyMap<string, MapNode> = nodeIndex(nodes),
  region: MapRegion | null = null,
): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const r = region
    ? (() => {
        const x = Math.max(0, Math.floor(region.x));
        const y = Math.max(0, Math.floor(region.y));
        return {
          x,
          y,
          w: Math.min(canvas.width, Math.ceil(region.x + region.w)) - x,
          h: Math.min(canvas.height, Math.ceil(region.y + region.h)) - y,
        };
      })()
    : null;
  if (r && (r.w <= 0 || r.h <= 0)) return;
  ctx.save();
  if (r) {
    ctx.beginPath();
    ctx.rect(r.x, r.y, r.w, r.h);
    ctx.clip();
    ctx.clearRect(r.x, r.y, r.w, r.h);
  } else ctx.clearRect(0, 0, canvas.width, canvas.height);
  const devices = deviceIndex() as ReadonlyMap<string, LinkDevice>;

  for (const [child, parent] of Object.entries(snapshot.parents)) {
    const c = byNode.get(child);
    const p = byNode.get(parent);
    if (!c || !p) continue;
    const b = linkBounds(p, c);
    if (!meets(r, b.x, b.y, b.x + b.w, b.y + b.h)) continue;
    const style = LINK_STYLE[linkDetail(snapshot, devices, parent, child).state];
    const mid = (p.y + c.y) / 2;
    ctx.beginPath();
    ctx.moveTo(p.x, p.y + 14);
    ctx.bezierCurveTo(p.x, mid, c.x, mid, c.x, c.y - 14);
    ctx.strokeStyle = style.colour;
    ctx.setLineDash(style.dash);
    ctx.lineWidth = style.width;
    ctx.stroke();
  }

  ctx.strokeStyle = 'rgba(90, 120, 150, 0.28)';
  ctx.setLineDash([3, 4]);
  ctx.lineWidth = 1;
  for (const n of nodes) {
    if (!n.external) continue;
    for (const seen of (n.ext?.seenVia ?? []).slice(0, 3)) {
      const d = byNode.get(seen.deviceId);
      if (!d || d.external) continue;
      const x0 = Math.min(d.x, n.x) - 2;
      const x1 = Math.max(d.x, n.x) + 2;
      const y0 = Math.min(d.y + 14, n.y - 11) - 2;
      const y1 = Math.max(d.y + 14, n.y - 11) + 2;
      if (!meets(r, x0, y0, x1, y1)) continue;
      ctx.beginPath();
      ctx.moveTo(d.x, d.y + 14);
      ctx.lineTo(n.x, n.y - 11);
      ctx.stroke();
    }
  }

  ctx.textBaseline = 'middle';
  for (const n of nodes) {
    const b = boxBounds(n);
    if (!meets(r, b.x, b.y, b.x + b.w, b.y + b.h)) continue;
    if (n.external) {
      roundRect(ctx, n.x - n.w / 2, n.y - 11, n.w, 22, 5);
      ctx.fillStyle = '#12181f';
      ctx.fill();
      ctx.strokeStyle = '#38495c';
      ctx.lineWidth = 1;
      ctx.setLineDash([4, 3]);
      ctx.stroke();
      ctx.font = MAP_EXT_FONT;
      ctx.textAlign = 'center';
      ctx.fillStyle = '#7d8d9c';
      ctx.fillText(n.label, n.x, n.y);
      continue;
    }
    const colour = STATUS_COLOUR[statusOf(n.id)];
    roundRect(ctx, n.x - n.w / 2, n.y - 15, n.w, 30, 7);
    ctx.fillStyle = PANEL;
    ctx.fill();
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1.6;
    ctx.setLineDash([]);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(n.x - n.w / 2 + 15, n.y, 5, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.font = MAP_FONT;
    ctx.textAlign = 'left';
    ctx.fillStyle = TEXT;
    ctx.fillText(n.label, n.x - n.w / 2 + 26, n.y);
  }
  ctx.restore();
}

/** What moving one box changes: the box and every line that ends at it. */
export function touchedBy(
  node: MapNode,
  nodes: readonly MapNode[],
  snapshot: MapSnapshotData,
  byNode: ReadonlyMap<string, MapNode>,
): MapRegion {
  let area = boxBounds(node);
  for (const [child, parent] of Object.entries(snapshot.parents)) {
    if (child !== node.id && parent !== node.id) continue;
    const c = byNode.get(child);
    const p = byNode.get(parent);
    if (c && p) area = union(area, linkBounds(p, c));
  }
  for (const n of nodes) {
    if (!n.external) continue;
    for (const seen of (n.ext?.seenVia ?? []).slice(0, 3)) {
      if (n !== node && seen.deviceId !== node.id) continue;
      const d = byNode.get(seen.deviceId);
      if (!d || d.external) continue;
      area = union(area, {
        x: Math.min(d.x, n.x) - 2,
        y: Math.min(d.y + 14, n.y - 11) - 2,
        w: Math.abs(d.x - n.x) + 4,
        h: Math.abs(d.y + 14 - (n.y - 11)) + 4,
      });
    }
  }
  return area;
}

let measurer: CanvasRenderingContext2D | null = null;

/** Widths from the real font, in canvas units (one unit per pixel of an unscaled canvas). */
export const measureMapText: MeasureText = (text, font) => {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return text.length * 6.6;
  measurer.font = font;
  return measurer.measureText(text).width;
};

// ---- one drawing

interface Drag {
  node: MapNode;
  dx: number;
  dy: number;
  moved: boolean;
}

interface Drawing {
  root: HTMLElement;
  canvas: HTMLCanvasElement;
  nodes: MapNode[];
  byNode: Map<string, MapNode>;
  snapshot: MapSnapshotData;
  note: HTMLElement;
  linkBox: HTMLElement;
  linkButton: HTMLButtonElement;
  drag: Drag | null;
  /** Link mode: off (null), or on with the child chosen so far. */
  link: { child: string | null } | null;
  /** Map requests of this drawing still waiting for their answer. */
  busy: number;
  /** A redraw asked for while the user was in the middle of something. */
  pending: boolean;
  /** The region a queued drag frame paints again, or none. */
  dirty: MapRegion | null;
  /** Bands of the canvas painted so far; the rest is painted as it scrolls into sight. */
  painted: Set<number>;
}

// The drawing on screen; the page's refresh asks it whether the user is in the middle of a move.
let live: Drawing | null = null;

function interacting(d: Drawing): boolean {
  return d.drag !== null || d.link !== null || d.busy > 0;
}

function setNote(d: Drawing, key: string): void {
  d.note.textContent = t(key);
}

function showLinkInfo(d: Drawing, link: { child: string; parent: string } | null): void {
  if (!link) {
    d.linkBox.textContent = '';
    return;
  }
  const devices = deviceIndex() as ReadonlyMap<string, LinkDevice>;
  d.linkBox.textContent = linkLines(
    linkDetail(d.snapshot, devices, link.parent, link.child),
    t,
  ).join('\n');
}

function schedulePaint(d: Drawing, area: MapRegion): void {
  const queued = d.dirty;
  d.dirty = queued ? union(queued, area) : area;
  if (queued) return;
  requestAnimationFrame(() => {
    const dirty = d.dirty;
    d.dirty = null;
    if (dirty) drawMap(d.canvas, d.nodes, d.snapshot, d.byNode, dirty);
  });
}

const BAND = 512;

/** Paints the bands of the canvas that are in sight, or a screen away from it. */
function paintInSight(d: Drawing): void {
  if (!d.canvas.isConnected) return;
  const c = d.canvas.getBoundingClientRect();
  if (c.height <= 0) return;
  const views = document.getElementById('views')?.getBoundingClientRect();
  const top = views ? views.top : 0;
  const bottom = views ? views.bottom : window.innerHeight;
  const scale = d.canvas.height / c.height;
  const reach = bottom - top;
  const y0 = Math.max(0, (top - reach - c.top) * scale);
  const y1 = Math.min(d.canvas.height, (bottom + reach - c.top) * scale);
  for (let k = Math.floor(y0 / BAND); k * BAND < y1; k++) {
    if (d.painted.has(k)) continue;
    d.painted.add(k);
    drawMap(d.canvas, d.nodes, d.snapshot, d.byNode, { x: 0, y: k * BAND, w: MAP_WIDTH, h: BAND });
  }
}

/** Draws the view again from the map's own actions; a note, when given, replaces the drag hint. */
function redraw(note?: string): void {
  if (state.view !== 'map') return;
  state.renderGen++;
  drawView(note).catch((e: unknown) => console.error(e));
}

/** Runs a redraw that was held back, once nothing is in progress any more. */
function settle(d: Drawing, note?: string): void {
  if (!d.pending || interacting(d) || live !== d) return;
  d.pending = false;
  redraw(note);
}

function setLinkMode(d: Drawing, on: boolean): void {
  d.link = on ? { child: null } : null;
  d.linkButton.textContent = t(on ? 'map.linkCancel' : 'map.linkMode');
  d.linkButton.classList.toggle('primary', on);
  setNote(d, on ? 'map.linkPickChild' : 'map.dragHint');
}

function toCanvas(canvas: HTMLCanvasElement, ev: MouseEvent): MapPoint {
  const r = canvas.getBoundingClientRect();
  return {
    x: r.width > 0 ? ((ev.clientX - r.left) * canvas.width) / r.width : 0,
    y: r.height > 0 ? ((ev.clientY - r.top) * canvas.height) / r.height : 0,
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

function savePosition(d: Drawing, node: MapNode): void {
  const x = Math.round(node.x);
  const y = Math.round(node.y);
  d.busy++;
  let saved = false;
  const done = (): void => {
    d.busy--;
    if (!saved) {
      setNote(d, 'map.posSaveFailed');
      // A held-back redraw would put the box back at once; the next refresh draws instead.
      d.pending = false;
      return;
    }
    settle(d);
  };
  requests()
    .setPosition(node.id, x, y)
    .then(
      (answer) => {
        if (isRecord(answer) && answer.ok === true) {
          saved = true;
          const snap = state.topology as MapSnapshotData | null;
          if (snap?.positions) snap.positions[node.id] = { x, y };
        }
        done();
      },
      () => done(),
    );
}

function addNeighbour(ext: MapExternal): void {
  const dot = ext.name.indexOf('.');
  const record = {
    label: dot < 0 ? ext.name : ext.name.slice(0, dot),
    host: ext.address ?? '',
    port: 161,
    version: '2c',
    pollIntervalSec: 60,
  };
  // A record without an id opens the dialog's add form, filled in with these values.
  openDeviceDialog(record as unknown as PageDevice);
}

function linkClick(d: Drawing, node: MapNode): void {
  const link = d.link;
  if (!link || d.busy > 0) return;
  if (node.external) {
    setNote(d, 'map.linkExternal');
    return;
  }
  if (link.child === null) {
    link.child = node.id;
    setNote(d, 'map.linkPickParent');
    return;
  }
  if (link.child === node.id) {
    setNote(d, 'map.linkSame');
    return;
  }
  const child = link.child;
  d.busy++;
  const finish = (answer: unknown): void => {
    d.busy--;
    setLinkMode(d, false);
    if (isRecord(answer) && answer.ok === true) {
      keep(answer.topology);
      d.pending = false;
      redraw();
      return;
    }
    setNote(d, 'map.linkFailed');
    settle(d, 'map.linkFailed');
  };
  requests()
    .setParent(child, node.id)
    .then(finish, () => finish(null));
}

function click(d: Drawing, node: MapNode): void {
  if (d.link) {
    linkClick(d, node);
    return;
  }
  if (node.external) {
    if (node.ext) addNeighbour(node.ext);
    return;
  }
  openDevice(node.id, 'interfaces');
}

function wirePointer(d: Drawing): void {
  const { canvas } = d;
  canvas.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    const p = toCanvas(canvas, ev);
    const node = hitNode(d.nodes, p);
    if (node) d.drag = { node, dx: node.x - p.x, dy: node.y - p.y, moved: false };
  });
  canvas.addEventListener('pointermove', (ev) => {
    const p = toCanvas(canvas, ev);
    const drag = d.drag;
    if (drag) {
      const x = p.x + drag.dx;
      const y = p.y + drag.dy;
      if (!drag.moved && Math.hypot(x - drag.node.x, y - drag.node.y) < 4) return;
      drag.moved = true;
      const before = touchedBy(drag.node, d.nodes, d.snapshot, d.byNode);
      drag.node.x = clamp(x, 60, canvas.width - 60);
      drag.node.y = clamp(y, 20, canvas.height - 20);
      schedulePaint(d, union(before, touchedBy(drag.node, d.nodes, d.snapshot, d.byNode)));
      return;
    }
    const node = hitNode(d.nodes, p);
    if (node) {
      canvas.title = node.label !== node.fullLabel ? node.fullLabel : '';
      canvas.style.cursor = d.link ? 'crosshair' : 'grab';
      showLinkInfo(d, null);
      return;
    }
    canvas.title = '';
    const edge = hitEdge(d.byNode, d.snapshot.parents, p);
    canvas.style.cursor = edge ? 'help' : 'default';
    showLinkInfo(d, edge);
  });
  canvas.addEventListener('pointerup', (ev) => {
    const drag = d.drag;
    d.drag = null;
    if (drag?.moved) {
      savePosition(d, drag.node);
      return;
    }
    const node = hitNode(d.nodes, toCanvas(canvas, ev));
    if (node) click(d, node);
    settle(d);
  });
  canvas.addEventListener('pointerleave', () => {
    d.drag = null;
    showLinkInfo(d, null);
    settle(d);
  });
}

// ---- the view

function button(text: string, onClick: (b: HTMLButtonElement) => void, primary = false) {
  const b = el('button', { type: 'button', className: primary ? 'primary' : '' }, text);
  b.addEventListener('click', () => onClick(b));
  return b;
}

function noLinks(s: MapSnapshotData): boolean {
  if (Object.keys(s.parents).length > 0 || Object.keys(s.manualParents).length > 0) return false;
  return Object.values(s.neighbours).every((list) => list.length === 0);
}

function discoverNow(b: HTMLButtonElement): void {
  b.disabled = true;
  b.textContent = t('btn.discovering');
  requests()
    .discover()
    .then(
      (answer) => {
        keep(answer);
        redraw();
      },
      () => {
        b.disabled = false;
        b.textContent = t('btn.discover');
      },
    );
}

function header(): Node[] {
  return [
    el(
      'div',
      { className: 'view-head' },
      el('h2', null, t('map.title')),
      button(t('btn.discover'), discoverNow, true),
    ),
    el('div', { className: 'hint' }, t('map.intro')),
  ];
}

// The page's style sheet holds the shared rules; these few belong to the map alone.
function styled<T extends HTMLElement>(node: T, style: Partial<CSSStyleDeclaration>): T {
  Object.assign(node.style, style);
  return node;
}

function externalsRow(s: MapSnapshotData): Node[] {
  if (s.externals.length === 0) return [];
  const shown = state.mapShowExternals === true;
  const toggle = button(
    shown ? t('map.hideExternals') : t('map.showExternals', { count: s.externals.length }),
    () => {
      state.mapShowExternals = !shown;
      redraw();
    },
    shown,
  );
  const withIp = s.externals.filter((e) => e.address).length;
  return [
    styled(el('div', { className: 'map-row' }, toggle), { marginTop: '10px' }),
    el('div', { className: 'hint' }, t('map.externalsHint', { count: s.externals.length, withIp })),
  ];
}

function unlinkedList(s: MapSnapshotData): Node[] {
  const placed = new Set(s.roots);
  const unlinked = state.devices.filter(
    (d) => !placed.has(d.id) && !Object.hasOwn(s.parents, d.id),
  );
  if (unlinked.length === 0) return [];
  return [
    el('h3', { className: 'section-title' }, t('map.unlinked')),
    el('div', { className: 'hint' }, t('topo.orphansHint')),
    el(
      'div',
      { className: 'map-unlinked' },
      unlinked.map((d) =>
        styled(
          el(
            'div',
            { className: 'map-unlinked-row' },
            el('span', { className: `dot ${deviceDot(d)}` }),
            el('span', null, String(d.label || d.host || '')),
          ),
          { display: 'flex', alignItems: 'center', gap: '8px', padding: '3px 0' },
        ),
      ),
    ),
  ];
}

function build(root: HTMLElement, s: MapSnapshotData, note?: string): void {
  const parts: Node[] = header();
  if (s.roots.length === 0) {
    parts.push(el('div', { className: 'empty' }, t('empty.noNeighbours')));
    root.replaceChildren(...parts);
    live = null;
    return;
  }
  parts.push(...externalsRow(s));
  if (noLinks(s)) parts.push(el('div', { className: 'hint' }, t('map.noLinksHint')));

  const nodes = layoutMap(s, measureMapText, {
    devices: state.devices,
    mapShowExternals: state.mapShowExternals === true,
  });
  const canvas = styled(el('canvas', { id: 'map-canvas', width: MAP_WIDTH }), {
    width: '100%',
    display: 'block',
  });
  canvas.height = mapCanvasHeight(nodes);

  const linkButton = button(t('map.linkMode'), () => {
    const d = live;
    if (!d || d.busy > 0) return;
    setLinkMode(d, d.link === null);
    if (d.link === null) settle(d);
  });
  const reset = button(t('map.resetLayout'), (b) => {
    b.disabled = true;
    requests()
      .resetPositions()
      .then(
        (answer) => {
          keep(answer);
          redraw();
        },
        () => {
          const d = live;
          if (d) setNote(d, 'map.posSaveFailed');
          b.disabled = false;
        },
      );
  });
  const noteLine = el('div', { className: 'hint map-note' }, t(note ?? 'map.dragHint'));
  const linkBox = styled(el('div', { className: 'map-link-info' }), {
    minHeight: '2.6lh',
    whiteSpace: 'pre-line',
    margin: '8px 0',
    fontSize: '12px',
  });
  parts.push(
    styled(el('div', { className: 'map-tools' }, linkButton, reset), {
      display: 'flex',
      gap: '8px',
      margin: '12px 0 4px',
    }),
    noteLine,
    styled(el('div', { className: 'map-frame' }, canvas), {
      marginTop: '8px',
      border: '1px solid #263039',
      borderRadius: '6px',
      overflow: 'hidden',
    }),
    linkBox,
    el('div', { className: 'hint' }, t('map.legend')),
    ...unlinkedList(s),
  );
  root.replaceChildren(...parts);

  const d: Drawing = {
    root,
    canvas,
    nodes,
    byNode: nodeIndex(nodes),
    snapshot: s,
    note: noteLine,
    linkBox,
    linkButton,
    drag: null,
    link: null,
    busy: 0,
    pending: false,
    dirty: null,
    painted: new Set(),
  };
  live = d;
  wirePointer(d);
  paintInSight(d);
}

async function drawView(note?: string): Promise<void> {
  const gen = state.renderGen;
  const root = byId('view-map');
  let snap = cached();
  if (!snap) {
    let answer: unknown;
    try {
      answer = await requests().get();
    } catch {
      if (state.renderGen !== gen) return;
      root.replaceChildren(...header());
      live = null;
      return;
    }
    if (state.renderGen !== gen) return;
    snap = keep(answer);
    // The user took hold of the map while the answer was on its way: draw once they let go.
    const d = live;
    if (d?.canvas.isConnected && interacting(d)) {
      d.pending = true;
      return;
    }
  }
  build(root, snap, note);
}

let pageWatched = false;

// Choosing a tab is the user's own step away from what the map was in the middle of; scrolling
// and resizing bring more of the canvas into sight.
function watchPage(): void {
  if (pageWatched) return;
  pageWatched = true;
  byId('tabs').addEventListener(
    'click',
    () => {
      const d = live;
      if (!d) return;
      d.drag = null;
      if (d.link) setLinkMode(d, false);
      d.pending = false;
    },
    true,
  );
  const more = (): void => {
    if (live) paintInSight(live);
  };
  document.getElementById('views')?.addEventListener('scroll', more, { passive: true });
  window.addEventListener('resize', more);
}

/**
 * The view's entry for the frame. While a box is held, a link is half made or a map request is
 * waiting, the page's refresh is held back and drawn once that ends.
 */
export function renderMap(): Promise<void> | undefined {
  watchPage();
  const d = live;
  if (d?.root.isConnected && d.canvas.isConnected && interacting(d)) {
    d.pending = true;
    return undefined;
  }
  return drawView();
}
