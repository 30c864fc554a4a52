// The map's canvas composed from two layers of its own: the lines, then the boxes over them.
// Rasterising hundreds of long curves is most of a paint and the map seldom changes, so each
// layer is painted in bands as they come into sight, kept from one drawing of the view to the
// next, and mended only where something changed. A drag lifts the moved box and its lines out of
// the layers: each frame composes the layers and paints only those anew, and only along the
// lines' own length, not across all they span.
import type { MapNode } from './layout.ts';
import {
  boxBounds,
  boxLook,
  type LineItem,
  lineBounds,
  linePoint,
  type MapRegion,
  meets,
  paintBoxes,
  pixelRegion,
  placeLine,
  strokeLine,
  union,
} from './paint.ts';

/** Height of one band of a layer, painted at once. */
export const MAP_BAND = 512;
// Cells of the grid that finds the lines passing a place, and that a repaint is made of.
const CELL = 64;
// A line's footprint is cut into pieces about this long; each piece's box, widened by the line's
// width and its soft edge, holds that piece.
const PIECE = 48;
const PAD = 4;
// Bands a layer keeps (about eight screens of the map); one out of use longest is painted anew
// when it is needed again.
const MAX_TILES = 16;
// Past this share of changed items, painting a layer afresh is the cheaper way.
const MEND_SHARE = 0.125;

/** Whole-pixel rectangles sorted into the bands they lie in, cut at the bands' edges. */
type ByBand = Map<number, MapRegion[]>;

function addTo(out: ByBand, r: MapRegion): void {
  for (let k = Math.floor(r.y / MAP_BAND); k * MAP_BAND < r.y + r.h; k++) {
    const y0 = Math.max(r.y, k * MAP_BAND);
    const y1 = Math.min(r.y + r.h, (k + 1) * MAP_BAND);
    const list = out.get(k) ?? [];
    list.push({ x: r.x, y: y0, w: r.w, h: y1 - y0 });
    out.set(k, list);
  }
}

function merge(into: ByBand, from: ByBand): void {
  for (const [k, rects] of from) into.set(k, [...(into.get(k) ?? []), ...rects]);
}

/** Clips the context to the rectangles and clears them; answers what they span. The caller restores. */
function clipToRects(ctx: CanvasRenderingContext2D, rects: readonly MapRegion[]): MapRegion {
  let all = rects[0] as MapRegion;
  ctx.save();
  ctx.beginPath();
  for (const r of rects) {
    ctx.rect(r.x, r.y, r.w, r.h);
    all = union(all, r);
  }
  ctx.clip();
  ctx.clearRect(all.x, all.y, all.w, all.h);
  return all;
}

// Band canvases of layers no longer in use, for the next layers: a canvas new to the page costs
// more to paint into the first time than one that was painted into before.
const spareTiles: HTMLCanvasElement[] = [];
const MAX_SPARE = 2 * MAX_TILES;

function spareTile(tile: HTMLCanvasElement | undefined): void {
  if (tile && spareTiles.length < MAX_SPARE) spareTiles.push(tile);
}

function takeTile(width: number, height: number): HTMLCanvasElement {
  const tile = spareTiles.pop() ?? document.createElement('canvas');
  if (tile.width !== width) tile.width = width;
  if (tile.height !== height) tile.height = height;
  const ctx = tile.getContext('2d');
  ctx?.setTransform(1, 0, 0, 1, 0, 0);
  ctx?.clearRect(0, 0, width, height);
  return tile;
}

/** A layer the size of the map's canvas, kept as one canvas per band painted so far. */
abstract class BandLayer {
  readonly width: number;
  readonly height: number;
  private readonly tiles = new Map<number, HTMLCanvasElement>();

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
  }

  /** Paints what reaches into the area (and into one of the rectangles, when given). */
  protected abstract draw(
    ctx: CanvasRenderingContext2D,
    area: MapRegion,
    rects: readonly MapRegion[] | null,
  ): void;

  private newTile(k: number): HTMLCanvasElement {
    // A map many screens tall would otherwise hold every band it ever showed, twice over.
    const oldest = this.tiles.keys().next();
    if (this.tiles.size >= MAX_TILES && !oldest.done) {
      spareTile(this.tiles.get(oldest.value));
      this.tiles.delete(oldest.value);
    }
    const tile = takeTile(this.width, Math.min(MAP_BAND, this.height - k * MAP_BAND));
    this.tiles.set(k, tile);
    return tile;
  }

  /** Gives the layer's bands back for the layers after it. */
  release(): void {
    for (const tile of this.tiles.values()) spareTile(tile);
    this.tiles.clear();
  }

  private tile(k: number): HTMLCanvasElement {
    let tile = this.tiles.get(k);
    if (tile) {
      // Kept in the order of use, so the one longest unused is the first to go.
      this.tiles.delete(k);
      this.tiles.set(k, tile);
      return tile;
    }
    tile = this.newTile(k);
    const ctx = tile.getContext('2d');
    if (ctx) {
      // The band as the whole canvas would have it there.
      ctx.translate(0, -k * MAP_BAND);
      this.draw(ctx, { x: 0, y: k * MAP_BAND, w: this.width, h: tile.height }, null);
    }
    return tile;
  }

  /** Paints the rectangles again, in the bands painted so far (the others are painted later). */
  protected mend(rects: ByBand): void {
    for (const [k, list] of rects) {
      const ctx = this.tiles.get(k)?.getContext('2d');
      if (!ctx || list.length === 0) continue;
      const all = clipToRects(ctx, list);
      this.draw(ctx, all, list);
      ctx.restore();
    }
  }

  /**
   * Has the canvas rasterise what was drawn into the bands so far. It would do so when a band is
   * next composed; this does it now, before the frames that will compose it.
   */
  realise(): void {
    for (const tile of this.tiles.values()) tile.getContext('2d')?.getImageData(0, 0, 1, 1);
  }

  /** Draws the layer's part of a region of whole pixels onto the canvas. */
  compose(ctx: CanvasRenderingContext2D, r: MapRegion): void {
    for (let k = Math.floor(r.y / MAP_BAND); k * MAP_BAND < r.y + r.h; k++) {
      const tile = this.tile(k);
      const y0 = Math.max(r.y, k * MAP_BAND);
      const y1 = Math.min(r.y + r.h, k * MAP_BAND + tile.height);
      if (y1 <= y0) continue;
      ctx.drawImage(tile, r.x, y0 - k * MAP_BAND, r.w, y1 - y0, r.x, y0, r.w, y1 - y0);
    }
  }
}

function sameEnds(a: LineItem, b: LineItem): boolean {
  return a.kind === b.kind && a.a === b.a && a.b === b.b;
}

function sameLine(a: LineItem, b: LineItem): boolean {
  return (
    sameEnds(a, b) &&
    a.x0 === b.x0 &&
    a.y0 === b.y0 &&
    a.x1 === b.x1 &&
    a.y1 === b.y1 &&
    a.style === b.style
  );
}

/** The links and the lines to neighbours, with a grid of the cells each line passes. */
export class LineLayer extends BandLayer {
  private readonly cols: number;
  private items: LineItem[];
  /** Cell -> the lines whose footprint reaches into it. */
  private readonly grid: number[][] = [];
  private readonly cellsOf: number[][] = [];
  /** Lines taken out of the layer while their box is dragged. */
  private readonly lifted = new Set<number>();
  /** How many lines the grid holds so far (in their order); it is made when first needed. */
  private indexed = 0;
  // Marks of the cells one footprint has taken so far, by a number new for each footprint.
  private readonly seen: Uint32Array;
  private stamp = 0;

  constructor(width: number, height: number, items: LineItem[]) {
    super(width, height);
    this.cols = Math.ceil(width / CELL);
    this.items = items;
    this.seen = new Uint32Array(this.cols * (Math.ceil(height / CELL) + 1));
  }

  /**
   * Goes on making the grid of where each line passes, for about the given time; true once it is
   * whole. The first mend or drag needs it; painting bands does not.
   */
  prepare(ms = Number.POSITIVE_INFINITY): boolean {
    const end = performance.now() + ms;
    while (this.indexed < this.items.length) {
      this.index(this.indexed++);
      if (performance.now() >= end) break;
    }
    return this.indexed >= this.items.length;
  }

  private indexAll(): void {
    this.prepare();
  }

  /**
   * The layer for a new drawing: the kept one when its canvas has the same size and its lines
   * the same ends, mended along each line that moved or changed its look; else a new one.
   */
  static adopt(
    kept: LineLayer | null,
    width: number,
    height: number,
    items: LineItem[],
  ): LineLayer {
    if (
      !kept ||
      kept.width !== width ||
      kept.height !== height ||
      kept.lifted.size > 0 ||
      kept.items.length !== items.length ||
      kept.items.some((l, i) => !sameEnds(l, items[i] as LineItem))
    ) {
      kept?.release();
      return new LineLayer(width, height, items);
    }
    const changed: number[] = [];
    kept.items.forEach((l, i) => {
      if (!sameLine(l, items[i] as LineItem)) changed.push(i);
    });
    if (changed.length > Math.max(8, items.length * MEND_SHARE)) {
      kept.release();
      return new LineLayer(width, height, items);
    }
    if (changed.length === 0) return kept;
    kept.indexAll();
    const cells = new Set<number>();
    for (const i of changed) for (const c of kept.cellsOf[i] ?? []) cells.add(c);
    kept.items = items;
    for (const i of changed) {
      kept.index(i);
      for (const c of kept.cellsOf[i] ?? []) cells.add(c);
    }
    kept.mend(kept.bands(cells));
    return kept;
  }

  /** The grid cells a line's footprint reaches into. */
  footprint(l: LineItem): number[] {
    const b = lineBounds(l);
    const n = Math.max(1, Math.ceil((b.w + b.h) / PIECE));
    const cells: number[] = [];
    const stamp = ++this.stamp;
    let [px, py] = linePoint(l, 0);
    for (let k = 1; k <= n; k++) {
      // A line is monotonic in x and in y, so each piece lies within its ends' box.
      const [x, y] = linePoint(l, k / n);
      const cx0 = Math.max(0, Math.floor((Math.min(px, x) - PAD) / CELL));
      const cx1 = Math.min(this.cols - 1, Math.floor((Math.max(px, x) + PAD) / CELL));
      const cy0 = Math.max(0, Math.floor((Math.min(py, y) - PAD) / CELL));
      const cy1 = Math.floor((Math.max(py, y) + PAD) / CELL);
      for (let cy = cy0; cy <= cy1; cy++)
        for (let cx = cx0; cx <= cx1; cx++) {
          const c = cy * this.cols + cx;
          if (this.seen[c] === stamp) continue;
          this.seen[c] = stamp;
          cells.push(c);
        }
      px = x;
      py = y;
    }
    return cells;
  }

  /** The cells a region reaches into. */
  cellsIn(r: MapRegion): number[] {
    const out: number[] = [];
    const cx0 = Math.max(0, Math.floor(r.x / CELL));
    const cx1 = Math.min(this.cols - 1, Math.floor((r.x + r.w) / CELL));
    const cy0 = Math.max(0, Math.floor(r.y / CELL));
    const cy1 = Math.floor((r.y + r.h) / CELL);
    for (let cy = cy0; cy <= cy1; cy++)
      for (let cx = cx0; cx <= cx1; cx++) out.push(cy * this.cols + cx);
    return out;
  }

  /**
   * Cells as rectangles of whole pixels, by band: runs of neighbouring cells of one row joined
   * (a cell never reaches across a band's edge).
   */
  bands(cells: ReadonlySet<number>): ByBand {
    const out: ByBand = new Map();
    const sorted = [...cells].sort((a, b) => a - b);
    let i = 0;
    while (i < sorted.length) {
      const first = sorted[i] as number;
      let last = first;
      while (i + 1 < sorted.length && sorted[i + 1] === last + 1 && (last + 1) % this.cols !== 0) {
        i++;
        last++;
      }
      i++;
      const cy = Math.floor(first / this.cols);
      const region = pixelRegion(
        { x: (first % this.cols) * CELL, y: cy * CELL, w: (last - first + 1) * CELL, h: CELL },
        this.width,
        this.height,
      );
      if (region) addTo(out, region);
    }
    return out;
  }

  private index(i: number): void {
    for (const c of this.cellsOf[i] ?? []) {
      const list = this.grid[c];
      const at = list ? list.indexOf(i) : -1;
      if (list && at >= 0) list.splice(at, 1);
    }
    const cells = this.footprint(this.items[i] as LineItem);
    this.cellsOf[i] = cells;
    for (const c of cells) {
      const list = this.grid[c];
      if (list) list.push(i);
      else this.grid[c] = [i];
    }
  }

  protected draw(
    ctx: CanvasRenderingContext2D,
    area: MapRegion,
    rects: readonly MapRegion[] | null,
  ): void {
    let candidates: Iterable<number> = this.items.keys();
    if (rects) {
      this.indexAll();
      // Only the lines passing the cells; each once for all of them, since a long dashed line
      // costs its whole length each time it is stroked, however little of it shows.
      const lines = new Set<number>();
      for (const r of rects)
        for (const c of this.cellsIn({ x: r.x, y: r.y, w: r.w - 1, h: r.h - 1 }))
          for (const i of this.grid[c] ?? []) lines.add(i);
      candidates = [...lines].sort((a, b) => a - b);
    }
    for (const i of candidates) {
      if (this.lifted.has(i)) continue;
      const l = this.items[i] as LineItem;
      const b = lineBounds(l);
      if (meets(area, b) && (!rects || rects.some((r) => meets(r, b)))) strokeLine(ctx, l);
    }
  }

  /** The lines ending at a box, taken out of the layer, which is mended where they were. */
  lift(id: string): LineItem[] {
    this.indexAll();
    const cells = new Set<number>();
    const out: LineItem[] = [];
    this.items.forEach((l, i) => {
      if (this.lifted.has(i) || (l.a !== id && l.b !== id)) return;
      this.lifted.add(i);
      out.push(l);
      for (const c of this.cellsOf[i] ?? []) cells.add(c);
    });
    this.mend(this.bands(cells));
    return out;
  }

  /** Puts the lifted lines back where they now are; answers the cells that changed. */
  drop(): Set<number> {
    this.indexAll();
    const cells = new Set<number>();
    for (const i of this.lifted) {
      this.index(i);
      for (const c of this.cellsOf[i] ?? []) cells.add(c);
    }
    this.lifted.clear();
    this.mend(this.bands(cells));
    return cells;
  }
}

/** The boxes, in the order of the layout. */
export class BoxLayer extends BandLayer {
  private nodes: readonly MapNode[];
  private looks: string[];
  private lifted: MapNode | null = null;

  constructor(width: number, height: number, nodes: readonly MapNode[]) {
    super(width, height);
    this.nodes = nodes;
    this.looks = nodes.map(boxLook);
  }

  /** As `LineLayer.adopt`: the kept layer, mended at each box that moved or changed its look. */
  static adopt(
    kept: BoxLayer | null,
    width: number,
    height: number,
    nodes: readonly MapNode[],
  ): BoxLayer {
    if (
      !kept ||
      kept.width !== width ||
      kept.height !== height ||
      kept.lifted ||
      kept.nodes.length !== nodes.length ||
      kept.nodes.some((n, i) => n.id !== nodes[i]?.id)
    ) {
      kept?.release();
      return new BoxLayer(width, height, nodes);
    }
    const looks = nodes.map(boxLook);
    const rects: ByBand = new Map();
    let changed = 0;
    kept.nodes.forEach((old, i) => {
      if (kept.looks[i] === looks[i]) return;
      changed++;
      kept.areaOf(rects, old);
      kept.areaOf(rects, nodes[i] as MapNode);
    });
    if (changed > Math.max(8, nodes.length * MEND_SHARE)) {
      kept.release();
      return new BoxLayer(width, height, nodes);
    }
    kept.nodes = nodes;
    kept.looks = looks;
    kept.mend(rects);
    return kept;
  }

  private areaOf(out: ByBand, n: MapNode): void {
    const r = pixelRegion(boxBounds(n), this.width, this.height);
    if (r) addTo(out, r);
  }

  protected draw(
    ctx: CanvasRenderingContext2D,
    area: MapRegion,
    rects: readonly MapRegion[] | null,
  ): void {
    const shown = this.nodes.filter((n) => {
      if (n === this.lifted) return false;
      const b = boxBounds(n);
      return meets(area, b) && (!rects || rects.some((r) => meets(r, b)));
    });
    paintBoxes(ctx, shown, null);
  }

  /** Takes a box out of the layer while it is dragged. */
  lift(node: MapNode): void {
    const rects: ByBand = new Map();
    this.areaOf(rects, node);
    this.lifted = node;
    this.mend(rects);
  }

  /** Puts the lifted box back where it now is; answers where that is. */
  drop(): ByBand {
    const rects: ByBand = new Map();
    const node = this.lifted;
    if (!node) return rects;
    this.lifted = null;
    this.looks[this.nodes.indexOf(node)] = boxLook(node);
    this.areaOf(rects, node);
    this.mend(rects);
    return rects;
  }
}

/** Paints one drawing's canvas from its two layers, band by band as they come into sight. */
export class MapPainter {
  private moving: LineItem[] = [];
  private box: MapNode | null = null;
  private readonly dirty = new Set<number>();
  /** Bands of the canvas painted so far; a band out of sight is painted once it comes into it. */
  private readonly painted = new Set<number>();

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly lines: LineLayer,
    readonly boxes: BoxLayer,
  ) {}

  /** The layers for a new drawing, taken over from the drawing before where they still fit. */
  static over(
    canvas: HTMLCanvasElement,
    nodes: readonly MapNode[],
    items: LineItem[],
    kept: MapPainter | null,
  ): MapPainter {
    const { width, height } = canvas;
    return new MapPainter(
      canvas,
      LineLayer.adopt(kept?.lines ?? null, width, height, items),
      BoxLayer.adopt(kept?.boxes ?? null, width, height, nodes),
    );
  }

  /** Paints the bands between two heights of the canvas that are not painted yet. */
  paintBands(y0: number, y1: number): void {
    const end = Math.min(y1, this.canvas.height);
    for (let k = Math.max(0, Math.floor(y0 / MAP_BAND)); k * MAP_BAND < end; k++) {
      if (this.painted.has(k)) continue;
      this.painted.add(k);
      const band = pixelRegion(
        { x: 0, y: k * MAP_BAND, w: this.canvas.width, h: MAP_BAND },
        this.canvas.width,
        this.canvas.height,
      );
      if (band) this.paintRects([band]);
    }
  }

  // Rectangles of whole pixels of one band, painted in one pass: the lines' layer, the lines
  // being moved, the boxes' layer, the box being moved.
  private paintRects(rects: readonly MapRegion[]): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx || rects.length === 0) return;
    const all = clipToRects(ctx, rects);
    this.lines.compose(ctx, all);
    const reaches = (b: MapRegion): boolean => rects.some((r) => meets(r, b));
    for (const l of this.moving) if (reaches(lineBounds(l))) strokeLine(ctx, l);
    this.boxes.compose(ctx, all);
    if (this.box && reaches(boxBounds(this.box))) paintBoxes(ctx, [this.box], null);
    ctx.restore();
  }

  private mark(): void {
    if (this.box) for (const c of this.lines.cellsIn(boxBounds(this.box))) this.dirty.add(c);
    for (const l of this.moving) for (const c of this.lines.footprint(l)) this.dirty.add(c);
  }

  /** A box starts to move: it and its lines leave the layers and are painted with each frame. */
  lift(node: MapNode): void {
    this.drop();
    this.moving = this.lines.lift(node.id);
    this.boxes.lift(node);
    this.box = node;
    this.lines.realise();
    this.boxes.realise();
  }

  /** Moves the lifted box; what it and its lines covered before and cover now is painted next. */
  move(x: number, y: number, byNode: ReadonlyMap<string, MapNode>): void {
    const node = this.box;
    if (!node) return;
    this.mark();
    node.x = x;
    node.y = y;
    for (const l of this.moving) placeLine(l, byNode);
    this.mark();
  }

  /** Paints what the moves since the last frame changed. */
  flush(): void {
    const cells = new Set(this.dirty);
    this.dirty.clear();
    for (const [k, rects] of this.lines.bands(cells))
      if (this.painted.has(k)) this.paintRects(rects);
  }

  /** The move ends where the box now is: it and its lines go back into the layers. */
  drop(): void {
    if (!this.box) return;
    for (const c of this.lines.drop()) this.dirty.add(c);
    const boxRects = this.boxes.drop();
    this.moving = [];
    this.box = null;
    const rects = this.lines.bands(this.dirty);
    this.dirty.clear();
    merge(rects, boxRects);
    for (const [k, list] of rects) if (this.painted.has(k)) this.paintRects(list);
  }
}
