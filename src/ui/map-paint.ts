// Painting the map on its canvas: links by their verdict, lines to unmonitored neighbours, the
// boxes in their status colours; a region of it alone, for drags and for the part in sight.
import { type PageDevice, state } from './frame.ts';
import { MAP_EXT_FONT, MAP_FONT, type MapNode, type MeasureText } from './map-layout.ts';
import { type LinkDevice, type LinkVerdict, linkDetail } from './map-links.ts';
import type { MapSnapshotData } from './map-snapshot.ts';
import { type DeviceDot, deviceDot } from './sidebar.ts';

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

const indexes = new WeakMap<readonly PageDevice[], Map<string, PageDevice>>();

export function deviceIndex(): Map<string, PageDevice> {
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

export function nodeIndex(nodes: readonly MapNode[]): Map<string, MapNode> {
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

export function union(a: MapRegion, b: MapRegion): MapRegion {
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
