// Painting the map on its canvas: links by their verdict, lines to unmonitored neighbours, the
// boxes in their status colours; the lines as items of their own, and a region of it alone.

import { type DeviceDot, deviceDot } from '../app/sidebar.ts';
import { type PageDevice, state } from '../app/state.ts';
import { MAP_EXT_FONT, MAP_FONT, type MapNode, type MeasureText } from './layout.ts';
import { type LinkDevice, type LinkVerdict, linkDetail } from './links.ts';
import type { MapSnapshotData } from './snapshot.ts';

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

export function meets(r: MapRegion | null, b: MapRegion): boolean {
  return !r || (b.x + b.w >= r.x && b.x <= r.x + r.w && b.y + b.h >= r.y && b.y <= r.y + r.h);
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

interface LineStyle {
  colour: string;
  dash: number[];
  width: number;
}

const SIGHT_STYLE: LineStyle = { colour: 'rgba(90, 120, 150, 0.28)', dash: [3, 4], width: 1 };

/**
 * One line of the map, as painted: a link from a parent's bottom to a child's top (a curve), or
 * a sighting from a device's bottom to an unmonitored neighbour's top (straight). `a` and `b` are
 * the boxes it ends at: the parent and the child, or the device and the neighbour.
 */
export interface LineItem {
  kind: 'link' | 'sight';
  a: string;
  b: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  style: LineStyle;
}

/** The links by their verdict, then the lines to neighbours: every line, in painting order. */
export function lineItems(
  nodes: readonly MapNode[],
  snapshot: MapSnapshotData,
  byNode: ReadonlyMap<string, MapNode> = nodeIndex(nodes),
): LineItem[] {
  const items: LineItem[] = [];
  const devices = deviceIndex() as ReadonlyMap<string, LinkDevice>;
  for (const [child, parent] of Object.entries(snapshot.parents)) {
    const c = byNode.get(child);
    const p = byNode.get(parent);
    if (!c || !p) continue;
    const style = LINK_STYLE[linkDetail(snapshot, devices, parent, child).state];
    items.push({
      kind: 'link',
      a: parent,
      b: child,
      x0: p.x,
      y0: p.y + 14,
      x1: c.x,
      y1: c.y - 14,
      style,
    });
  }
  for (const n of nodes) {
    if (!n.external) continue;
    for (const seen of (n.ext?.seenVia ?? []).slice(0, 3)) {
      const d = byNode.get(seen.deviceId);
      if (!d || d.external) continue;
      items.push({
        kind: 'sight',
        a: d.id,
        b: n.id,
        x0: d.x,
        y0: d.y + 14,
        x1: n.x,
        y1: n.y - 11,
        style: SIGHT_STYLE,
      });
    }
  }
  return items;
}

/** Puts a line where its ends' boxes now stand. */
export function placeLine(item: LineItem, byNode: ReadonlyMap<string, MapNode>): void {
  const a = byNode.get(item.a);
  const b = byNode.get(item.b);
  if (!a || !b) return;
  item.x0 = a.x;
  item.y0 = a.y + 14;
  item.x1 = b.x;
  item.y1 = b.y - (item.kind === 'link' ? 14 : 11);
}

// What each painted item covers, a little generously, so a region repaint takes every item that
// reaches into it.
export function lineBounds(l: LineItem): MapRegion {
  const pad = l.kind === 'link' ? 3 : 2;
  const mid = (l.y0 + l.y1) / 2;
  const y0 = Math.min(l.y0, l.y1, mid);
  const y1 = Math.max(l.y0, l.y1, mid);
  const x0 = Math.min(l.x0, l.x1);
  return { x: x0 - pad, y: y0 - pad, w: Math.abs(l.x0 - l.x1) + 2 * pad, h: y1 - y0 + 2 * pad };
}

export function boxBounds(n: MapNode): MapRegion {
  return { x: n.x - n.w / 2 - 3, y: n.y - 18, w: n.w + 6, h: 36 };
}

/** The point of a line at `t` from 0 (its start) to 1. */
export function linePoint(l: LineItem, t: number): [number, number] {
  if (l.kind === 'sight') return [l.x0 + (l.x1 - l.x0) * t, l.y0 + (l.y1 - l.y0) * t];
  // The curve's control points: (x0, mid) and (x1, mid).
  const mid = (l.y0 + l.y1) / 2;
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return [(a + b) * l.x0 + (c + d) * l.x1, a * l.y0 + (b + c) * mid + d * l.y1];
}

export function strokeLine(ctx: CanvasRenderingContext2D, l: LineItem): void {
  ctx.beginPath();
  ctx.moveTo(l.x0, l.y0);
  if (l.kind === 'link') {
    const mid = (l.y0 + l.y1) / 2;
    ctx.bezierCurveTo(l.x0, mid, l.x1, mid, l.x1, l.y1);
  } else ctx.lineTo(l.x1, l.y1);
  ctx.strokeStyle = l.style.colour;
  ctx.setLineDash(l.style.dash);
  ctx.lineWidth = l.style.width;
  ctx.stroke();
}

/** Everything a box's painting depends on, as one text: two boxes alike look alike. */
export function boxLook(n: MapNode): string {
  const colour = n.external ? '' : STATUS_COLOUR[statusOf(n.id)];
  return JSON.stringify([n.id, n.x, n.y, n.w, n.label, n.external, colour]);
}

/** The boxes that reach into the region (all without one), in the order of the list. */
export function paintBoxes(
  ctx: CanvasRenderingContext2D,
  nodes: readonly MapNode[],
  r: MapRegion | null,
): void {
  ctx.textBaseline = 'middle';
  for (const n of nodes) {
    if (!meets(r, boxBounds(n))) continue;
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
}

/** A region in whole pixels inside the canvas, or null when nothing of it is. */
export function pixelRegion(region: MapRegion, width: number, height: number): MapRegion | null {
  const x = Math.max(0, Math.floor(region.x));
  const y = Math.max(0, Math.floor(region.y));
  const w = Math.min(width, Math.ceil(region.x + region.w)) - x;
  const h = Math.min(height, Math.ceil(region.y + region.h)) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

/** Clips the context to a region and clears it; the caller restores. */
export function clipClear(ctx: CanvasRenderingContext2D, r: MapRegion): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(r.x, r.y, r.w, r.h);
  ctx.clip();
  ctx.clearRect(r.x, r.y, r.w, r.h);
}

/**
 * Paints the canvas: links, lines to neighbours, then the boxes. With a region, only that part is
 * cleared and painted again, with what reaches into it, in the same order. The view paints
 * through its layers (layer.ts); this paints at once, as they are composed.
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
  const r = region ? pixelRegion(region, canvas.width, canvas.height) : null;
  if (region && !r) return;
  clipClear(ctx, r ?? { x: 0, y: 0, w: canvas.width, h: canvas.height });
  for (const l of lineItems(nodes, snapshot, byNode))
    if (meets(r, lineBounds(l))) strokeLine(ctx, l);
  paintBoxes(ctx, nodes, r);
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
  for (const l of lineItems(nodes, snapshot, byNode))
    if (l.a === node.id || l.b === node.id) area = union(area, lineBounds(l));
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
