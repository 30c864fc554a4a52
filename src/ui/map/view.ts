// The Map view: the topology as boxes and lines on one canvas, drawn from the cached snapshot;
// drag a box to place it, link two devices by hand, read a line's ports under the pointer, and
// add an unmonitored neighbour from its faded box.

import { bridge } from '../app/page-bridge.ts';
import { openDevice } from '../app/router.ts';
import { deviceDot } from '../app/sidebar.ts';
import { type PageDevice, state } from '../app/state.ts';
import { openDeviceDialog } from '../dialogs/device.ts';
import { byId, el } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { isRecord } from '../kit/values.ts';
import { MapPainter } from './layer.ts';
import { layoutMap, MAP_WIDTH, type MapExternal, type MapNode, mapCanvasHeight } from './layout.ts';
import {
  hitEdge,
  hitNode,
  type LinkDevice,
  linkDetail,
  linkLines,
  type MapPoint,
} from './links.ts';
import { deviceIndex, lineItems, measureMapText, nodeIndex } from './paint.ts';
import { type MapSnapshotData, readSnapshot } from './snapshot.ts';

function requests(): ReturnType<typeof bridge>['topology'] {
  return bridge().topology;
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
  /** A drag frame is queued. */
  queued: boolean;
  painter: MapPainter;
}

// The drawing on screen; the page's refresh asks it whether the user is in the middle of a move.
let live: Drawing | null = null;
// The canvas's layers outlive the drawing: the next one takes over what still fits.
let kept: MapPainter | null = null;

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

function scheduleFrame(d: Drawing): void {
  if (d.queued) return;
  d.queued = true;
  requestAnimationFrame(() => {
    d.queued = false;
    d.painter.flush();
  });
}

/** A drag ends with the box where it now is; it and its lines go back into the layers. */
function endDrag(d: Drawing): void {
  if (d.drag) d.painter.drop();
  d.drag = null;
}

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
  d.painter.paintBands((top - reach - c.top) * scale, (bottom + reach - c.top) * scale);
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
    if (!node) return;
    d.drag = { node, dx: node.x - p.x, dy: node.y - p.y, moved: false };
    // Taking the box and its lines out of the layers costs a few strokes of every line they
    // cross; done at the press, every frame of the drag only paints what moved.
    d.painter.lift(node);
  });
  canvas.addEventListener('pointermove', (ev) => {
    const p = toCanvas(canvas, ev);
    const drag = d.drag;
    if (drag) {
      const x = p.x + drag.dx;
      const y = p.y + drag.dy;
      if (!drag.moved && Math.hypot(x - drag.node.x, y - drag.node.y) < 4) return;
      drag.moved = true;
      d.painter.move(clamp(x, 60, canvas.width - 60), clamp(y, 20, canvas.height - 20), d.byNode);
      scheduleFrame(d);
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
    endDrag(d);
    if (drag?.moved) {
      savePosition(d, drag.node);
      return;
    }
    const node = hitNode(d.nodes, toCanvas(canvas, ev));
    if (node) click(d, node);
    settle(d);
  });
  canvas.addEventListener('pointerleave', () => {
    endDrag(d);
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

  const byNode = nodeIndex(nodes);
  kept = MapPainter.over(canvas, nodes, lineItems(nodes, s, byNode), kept);
  const d: Drawing = {
    root,
    canvas,
    nodes,
    byNode,
    snapshot: s,
    note: noteLine,
    linkBox,
    linkButton,
    drag: null,
    link: null,
    busy: 0,
    pending: false,
    queued: false,
    painter: kept,
  };
  live = d;
  wirePointer(d);
  paintInSight(d);
  // What a press on a box needs, made while the page is idle rather than at the press.
  const painter = d.painter;
  const prepare = (idle: IdleDeadline): void => {
    if (!painter.lines.prepare(idle.timeRemaining())) requestIdleCallback(prepare);
  };
  requestIdleCallback(prepare);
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
      endDrag(d);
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
 * The view's entry for the router. While a box is held, a link is half made or a map request is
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
