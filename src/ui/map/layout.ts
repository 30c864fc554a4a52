// Where every box of the topology map goes: levels from the roots, wrapped rows, columns as wide as
// the widest measured box, unmonitored neighbours below, saved positions first. Pure, so it runs
// under node as well as in the page.

export const MAP_FONT = '12px -apple-system, sans-serif';
export const MAP_EXT_FONT = '11px -apple-system, sans-serif';
export const MAP_LABEL_MAX = 200;
export const MAP_EXT_LABEL_MAX = 160;
export const MAP_COL_GAP = 20;
export const MAP_WIDTH = 1400;
export const MAP_MIN_HEIGHT = 620;
export const MAP_LEVEL_LIMIT = 12;

const FIRST_ROW_Y = 50;
const ROW_SPAN = MAP_MIN_HEIGHT - 80;
const BOX_MIN = 96;
const BOX_PAD = 46;
const COL_MIN = 170;
const EXT_BOX_MIN = 84;
const EXT_BOX_PAD = 22;
const EXT_COL_MIN = 150;
const EXT_ROW_SPACING = 34;
const ELLIPSIS = '…';

/** Width of a text in canvas units when drawn in the given font. */
export type MeasureText = (text: string, font: string) => number;

export interface MapSighting {
  deviceId: string;
  port?: string | null;
  remotePort?: string | null;
}

export interface MapExternal {
  name: string;
  address?: string | null;
  platform?: string | null;
  seenVia?: readonly MapSighting[];
}

export interface MapPosition {
  x: number;
  y: number;
}

/** The members of the topology snapshot the layout reads; a missing one counts as empty. */
export interface MapSnapshot {
  roots?: readonly string[];
  parents?: Readonly<Record<string, string>>;
  externals?: readonly MapExternal[];
  positions?: Readonly<Record<string, MapPosition>>;
}

export interface MapDevice {
  id: string;
  label?: string | null;
  host?: string | null;
}

/** What the layout reads of the page's state. */
export interface MapView {
  devices: readonly MapDevice[];
  mapShowExternals?: boolean;
}

export interface MapNode {
  id: string;
  x: number;
  y: number;
  w: number;
  label: string;
  fullLabel: string;
  external: boolean;
  ext?: MapExternal;
}

export function approxMapTextWidth(text: string, font: string): number {
  return text.length * (font.startsWith('11px') ? 6.1 : 6.6);
}

// Whole characters as the reader sees them (an emoji with its joiners, a letter with its accent);
// code points where the platform cannot segment.
const graphemes: ((text: string) => string[]) | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? (() => {
        const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
        return (text: string): string[] => Array.from(seg.segment(text), (s) => s.segment);
      })()
    : null;

function characters(text: string): string[] {
  return graphemes ? graphemes(text) : Array.from(text);
}

interface Fitted {
  label: string;
  width: number;
}

// The label and its measured width, so every label is measured once when it fits.
function fit(text: string, widest: number, font: string, measure: MeasureText): Fitted {
  const full = measure(text, font);
  if (full <= widest) return { label: text, width: full };
  const chars = characters(text);
  let low = 0;
  let high = chars.length;
  let lowWidth = measure(ELLIPSIS, font);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const width = measure(chars.slice(0, mid).join('') + ELLIPSIS, font);
    if (width <= widest) {
      low = mid;
      lowWidth = width;
    } else high = mid - 1;
  }
  return { label: chars.slice(0, low).join('') + ELLIPSIS, width: lowWidth };
}

/** The text when it fits within `widest`, else its longest fitting beginning and "…". */
export function fitMapLabel(
  text: string,
  widest: number,
  font: string,
  measure: MeasureText = approxMapTextWidth,
): string {
  return fit(text, widest, font, measure).label;
}

/** The x centres of `count` boxes of one row, centred on the row's middle. */
export function spreadRow(count: number, colWidth: number, rowWidth: number): number[] {
  const step = Math.max(colWidth, rowWidth / (count + 1));
  const xs: number[] = [];
  for (let k = 0; k < count; k++) xs.push(rowWidth / 2 + (k - (count - 1) / 2) * step);
  return xs;
}

function own<T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}

function levelsOf(snapshot: MapSnapshot): string[][] {
  const children = new Map<string, string[]>();
  for (const [child, parent] of Object.entries(snapshot.parents ?? {})) {
    const list = children.get(parent);
    if (list) list.push(child);
    else children.set(parent, [child]);
  }
  const placed = new Set<string>();
  const levels: string[][] = [];
  let level: string[] = [];
  for (const id of snapshot.roots ?? []) {
    if (placed.has(id)) continue;
    placed.add(id);
    level.push(id);
  }
  while (level.length > 0 && levels.length < MAP_LEVEL_LIMIT) {
    levels.push(level);
    const next: string[] = [];
    for (const id of level) {
      for (const child of children.get(id) ?? []) {
        if (placed.has(child)) continue;
        placed.add(child);
        next.push(child);
      }
    }
    level = next;
  }
  return levels;
}

function nameOf(devices: ReadonlyMap<string, MapDevice>, id: string): string {
  const d = devices.get(id);
  return d?.label || d?.host || id;
}

/** The placed boxes: devices level by level and row by row, then the unmonitored neighbours. */
export function layoutMap(
  snapshot: MapSnapshot,
  measure: MeasureText = approxMapTextWidth,
  view: MapView = { devices: [] },
): MapNode[] {
  const devices = new Map<string, MapDevice>();
  for (const d of view.devices) if (!devices.has(d.id)) devices.set(d.id, d);

  const levels = levelsOf(snapshot);
  const boxes = new Map<string, MapNode>();
  let widest = 0;
  for (const level of levels) {
    for (const id of level) {
      const name = nameOf(devices, id);
      const f = fit(name, MAP_LABEL_MAX, MAP_FONT, measure);
      const w = Math.max(BOX_MIN, f.width + BOX_PAD);
      widest = Math.max(widest, w);
      boxes.set(id, { id, x: 0, y: 0, w, label: f.label, fullLabel: name, external: false });
    }
  }
  const colWidth = Math.max(COL_MIN, widest + MAP_COL_GAP);
  const perRow = Math.max(1, Math.floor(MAP_WIDTH / colWidth));
  const rows: string[][] = [];
  for (const level of levels)
    for (let i = 0; i < level.length; i += perRow) rows.push(level.slice(i, i + perRow));

  const externals = snapshot.externals ?? [];
  const showExternals = view.mapShowExternals === true && externals.length > 0;
  const rowCount = rows.length + (showExternals ? 1 : 0);
  const gap = Math.min(120, Math.max(72, ROW_SPAN / rowCount));

  const nodes: MapNode[] = [];
  rows.forEach((row, i) => {
    const xs = spreadRow(row.length, colWidth, MAP_WIDTH);
    row.forEach((id, k) => {
      const node = boxes.get(id)!;
      node.x = xs[k]!;
      node.y = FIRST_ROW_Y + i * gap;
      nodes.push(node);
    });
  });

  if (showExternals) {
    const extBoxes = externals.map((ext): MapNode => {
      const name = String(ext.name);
      const dot = name.indexOf('.');
      const text = dot < 0 ? name : name.slice(0, dot);
      const f = fit(text, MAP_EXT_LABEL_MAX, MAP_EXT_FONT, measure);
      return {
        id: `ext:${name}`,
        x: 0,
        y: 0,
        w: Math.max(EXT_BOX_MIN, f.width + EXT_BOX_PAD),
        label: f.label,
        fullLabel: text,
        external: true,
        ext,
      };
    });
    const extCol = Math.max(EXT_COL_MIN, Math.max(...extBoxes.map((b) => b.w)) + MAP_COL_GAP);
    const extPerRow = Math.max(1, Math.floor(MAP_WIDTH / extCol));
    const startY = FIRST_ROW_Y + rows.length * gap;
    extBoxes.forEach((node, k) => {
      const r = Math.floor(k / extPerRow);
      const c = k % extPerRow;
      const inRow = Math.min(extPerRow, extBoxes.length - r * extPerRow);
      node.x = spreadRow(inRow, extCol, MAP_WIDTH)[c]!;
      node.y = startY + EXT_ROW_SPACING * r;
      nodes.push(node);
    });
  }

  for (const node of nodes) {
    const saved = own(snapshot.positions, node.id);
    if (saved && Number.isFinite(saved.x) && Number.isFinite(saved.y)) {
      node.x = saved.x;
      node.y = saved.y;
    }
  }
  return nodes;
}

/** Canvas height for a layout: room below the lowest box, never under the least height. */
export function mapCanvasHeight(nodes: readonly MapNode[]): number {
  let lowest = 0;
  for (const n of nodes) lowest = Math.max(lowest, Math.ceil(n.y));
  return Math.max(MAP_MIN_HEIGHT, lowest + 60);
}
