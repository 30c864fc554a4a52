// The hand-drawn canvas charts: traffic (in above a midline, out mirrored below) and one health
// series. Pure drawing on a 2D context with its texts handed in, so the geometry runs under node.
import { runsOf } from './format.ts';
import { finite } from './values.ts';

/** The part of a 2D canvas context the charts use. */
export interface Ctx2D {
  // Written only; a real context's wider types fit.
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  globalAlpha: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  setLineDash(segments: number[]): void;
  save(): void;
  restore(): void;
}

export const COLORS = Object.freeze({
  in: '#4da3ff',
  out: '#5abe82',
  accent: '#4da3ff',
  muted: '#8b9aa8',
  line: '#263039',
  bad: '#e06060',
});

const FILL_ALPHA = 0.14;
const FONT = '10px sans-serif';

type XY = (p: Record<string, unknown>) => number;

/**
 * Draws runs of points: a lone point is a dot; a longer run is a stroked line whose own area is
 * closed down to the base line at the run's own ends, so no gap is ever bridged or filled.
 */
export function drawRuns(
  ctx: Ctx2D,
  runs: readonly (readonly Record<string, unknown>[])[],
  key: string,
  x: (t: number) => number,
  y: (v: number) => number,
  baseY: number,
  color: string,
  fill: string,
  lineWidth: number,
): void {
  const px: XY = (p) => x(p.t as number);
  const py: XY = (p) => y(p[key] as number);
  for (const run of runs) {
    const first = run[0];
    const last = run[run.length - 1];
    if (!first || !last) continue;
    if (run.length === 1) {
      ctx.beginPath();
      ctx.arc(px(first), py(first), 2.5, 0, Math.PI * 2);
      ctx.fillStyle = color;
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(px(first), py(first));
    for (let i = 1; i < run.length; i++) ctx.lineTo(px(run[i]!), py(run[i]!));
    ctx.strokeStyle = color;
    ctx.lineWidth = lineWidth;
    ctx.stroke();
    ctx.lineTo(px(last), baseY);
    ctx.lineTo(px(first), baseY);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
  }
}

/** A colour written as #rrggbb, at an opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Time labels at equal steps; the first left-aligned and the last right-aligned at their points. */
function timeLabels(
  ctx: Ctx2D,
  t0: number,
  t1: number,
  count: number,
  x: (t: number) => number,
  y: number,
  axis: (t: number, span: number) => string,
): void {
  for (let i = 0; i < count; i++) {
    const t = t0 + (i * (t1 - t0)) / (count - 1);
    ctx.textAlign = i === 0 ? 'left' : i === count - 1 ? 'right' : 'center';
    ctx.fillText(axis(t, t1 - t0), x(t), y);
  }
}

function centred(ctx: Ctx2D, text: string, w: number, h: number, px: number): void {
  ctx.font = `${px}px sans-serif`;
  ctx.fillStyle = COLORS.muted;
  ctx.textAlign = 'center';
  ctx.fillText(text, w / 2, h / 2);
}

/** Clears the canvas; with nothing to draw it says so in its middle and answers false. */
function started(
  ctx: Ctx2D,
  size: { width: number; height: number },
  drawable: boolean,
  empty: string,
  px: number,
): boolean {
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.globalAlpha = 1;
  ctx.setLineDash([]);
  if (!drawable) centred(ctx, empty, size.width, size.height, px);
  return drawable;
}

/** A one-pixel line across the plot at height y. */
function across(ctx: Ctx2D, color: string, left: number, right: number, y: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(left, y);
  ctx.lineTo(right, y);
  ctx.stroke();
}

/** The value labels of the left axis, right-aligned. */
function axisStyle(ctx: Ctx2D): void {
  ctx.font = FONT;
  ctx.fillStyle = COLORS.muted;
  ctx.textAlign = 'right';
}

/** The time span of a series and where a time falls between the plot's left and right edges. */
function timeAxis(
  points: readonly { t: number }[],
  plot: { left: number; right: number },
): { t0: number; t1: number; x(t: number): number } {
  const t0 = points[0]?.t ?? 0;
  const t1 = points[points.length - 1]?.t ?? t0;
  const x = (t: number): number =>
    plot.left + ((t - t0) / Math.max(t1 - t0, 1)) * (plot.right - plot.left);
  return { t0, t1, x };
}

/** The points of a series answer ({ step, points }); anything else has none. */
export function pointsOf<P>(answer: unknown): P[] {
  const points = (answer as { points?: unknown } | null)?.points;
  return Array.isArray(points) ? (points as P[]) : [];
}

// ---- traffic ------------------------------------------------------------------------------

export interface TrafficPoint {
  t: number;
  empty?: boolean;
  inBps?: number | null;
  outBps?: number | null;
}

export interface TrafficTexts {
  noChart: string;
  in: string;
  out: string;
  bps(v: number): string;
  axis(t: number, span: number): string;
}

export const TRAFFIC = Object.freeze({
  width: 1200,
  height: 260,
  left: 62,
  right: 1188,
  top: 12,
  bottom: 238,
  mid: 125,
  half: 113,
});

export interface TrafficScale {
  max: number;
  t0: number;
  t1: number;
  x(t: number): number;
  yIn(v: number): number;
  yOut(v: number): number;
  /** Height of the link speed line, or null when none is drawn. */
  speedY: number | null;
}

export function trafficScale(
  points: readonly TrafficPoint[],
  speedMbps: number | null | undefined,
): TrafficScale {
  let max = 0;
  for (const p of points) {
    if (p.empty) continue;
    if (finite(p.inBps) && p.inBps > max) max = p.inBps;
    if (finite(p.outBps) && p.outBps > max) max = p.outBps;
  }
  max = Math.max(max, 1);
  const g = TRAFFIC;
  const { t0, t1, x } = timeAxis(points, g);
  const yIn = (v: number): number => g.mid - (v / max) * g.half;
  const yOut = (v: number): number => g.mid + (v / max) * g.half;
  const speed = finite(speedMbps) && speedMbps > 0 ? speedMbps * 1_000_000 : null;
  const speedY = speed !== null && speed <= 1.5 * max ? yIn(speed) : null;
  return { max, t0, t1, x, yIn, yOut, speedY };
}

/** Draws a traffic series answer on a 1200 × 260 canvas context. */
export function drawTraffic(
  ctx: Ctx2D,
  points: readonly TrafficPoint[],
  speedMbps: number | null | undefined,
  texts: TrafficTexts,
): void {
  const g = TRAFFIC;
  if (
    !started(
      ctx,
      g,
      points.some((p) => p && !p.empty),
      texts.noChart,
      13,
    )
  )
    return;
  const s = trafficScale(points, speedMbps);
  across(ctx, COLORS.line, g.left, g.right, g.mid);

  axisStyle(ctx);
  ctx.fillText(texts.bps(s.max), g.left - 6, 22);
  ctx.fillText('0', g.left - 6, 128);
  ctx.fillText(texts.bps(s.max), g.left - 6, 236);
  timeLabels(ctx, s.t0, s.t1, 5, s.x, 254, texts.axis);

  if (s.speedY !== null) {
    ctx.save();
    ctx.setLineDash([4, 4]);
    ctx.globalAlpha = 0.45;
    across(ctx, COLORS.bad, g.left, g.right, s.speedY);
    ctx.restore();
  }

  const list = points as unknown as readonly Record<string, unknown>[];
  drawRuns(
    ctx,
    runsOf(list, 'inBps'),
    'inBps',
    s.x,
    s.yIn,
    g.mid,
    COLORS.in,
    withAlpha(COLORS.in, FILL_ALPHA),
    1.4,
  );
  drawRuns(
    ctx,
    runsOf(list, 'outBps'),
    'outBps',
    s.x,
    s.yOut,
    g.mid,
    COLORS.out,
    withAlpha(COLORS.out, FILL_ALPHA),
    1.4,
  );

  ctx.font = FONT;
  ctx.textAlign = 'left';
  ctx.fillStyle = COLORS.in;
  ctx.fillText(texts.in, 66, 22);
  ctx.fillStyle = COLORS.out;
  ctx.fillText(texts.out, 66, 235);
}

// ---- one health series ---------------------------------------------------------------------

export interface HealthChartPoint {
  t: number;
  empty?: boolean;
  value?: number | null;
}

export interface HealthTexts {
  noSeries: string;
  axis(t: number, span: number): string;
}

export const HEALTH = Object.freeze({
  width: 1200,
  height: 130,
  left: 46,
  right: 1190,
  top: 10,
  bottom: 112,
});

export interface HealthScale {
  /** Value at the plot's top edge; always above `bottom`. */
  top: number;
  /** Value at the base line: 0, or lower when a stored value is below 0. */
  bottom: number;
  t0: number;
  t1: number;
  x(t: number): number;
  y(v: number): number;
}

/**
 * The scale of a health chart. A series whose largest value is 0 or below (a cold sensor) still
 * gets a positive top, and the scale reaches down past its lowest value, so that a higher reading
 * is always drawn higher.
 */
export function healthScale(
  points: readonly HealthChartPoint[],
  fixedMax: number | null,
): HealthScale {
  let hi = Number.NEGATIVE_INFINITY;
  let lo = Number.POSITIVE_INFINITY;
  for (const p of points) {
    if (p.empty || !finite(p.value)) continue;
    hi = Math.max(hi, p.value);
    lo = Math.min(lo, p.value);
  }
  let top = fixedMax ?? 1.2 * hi;
  if (!finite(top) || top <= 0) top = 1;
  const bottom = finite(lo) && lo < 0 ? 1.2 * lo : 0;
  const g = HEALTH;
  const { t0, t1, x } = timeAxis(points, g);
  const y = (v: number): number => g.bottom - ((v - bottom) / (top - bottom)) * (g.bottom - g.top);
  return { top, bottom, t0, t1, x, y };
}

/** Draws one health series on a 1200 × 130 canvas context. */
export function drawHealth(
  ctx: Ctx2D,
  points: readonly HealthChartPoint[],
  unit: string,
  fixedMax: number | null,
  texts: HealthTexts,
): void {
  const g = HEALTH;
  const drawable = points.some((p) => p && !p.empty && finite(p.value));
  if (!started(ctx, g, drawable, texts.noSeries, 12)) return;
  const s = healthScale(points, fixedMax);
  across(ctx, COLORS.line, g.left, g.right, g.bottom);

  axisStyle(ctx);
  ctx.fillText(`${Math.round(s.top)}${unit}`, 40, 18);
  ctx.fillText(s.bottom === 0 ? '0' : `${Math.round(s.bottom)}${unit}`, 40, g.bottom);
  timeLabels(ctx, s.t0, s.t1, 4, s.x, 125, texts.axis);

  drawRuns(
    ctx,
    runsOf(points as unknown as readonly Record<string, unknown>[], 'value'),
    'value',
    s.x,
    s.y,
    g.bottom,
    COLORS.accent,
    withAlpha(COLORS.accent, FILL_ALPHA),
    1.5,
  );
}
