// Figures of the review drawings, computed apart from the page so they can be checked alone.
import { formatPlainMoney } from './money-display.ts';
import { isOutcome, outcomeLabel, toCents, type Outcome } from './ledger-values.ts';
import type { Entry } from './session.ts';

export const CHART = { width: 670, height: 225, left: 55, right: 640, baseY: 195, topY: 30, axisY: 218, labelX: 45 } as const;
export const EMPTY_TREND_TEXT = '加入紀錄後，這裡會顯示你的實際損益走勢。';

export interface TrendMarker { index: number; x: number; y: number; title: string }
export interface TrendGridLine { value: number; y: number; label: string }

export interface TrendFigure {
  points: number[];
  bottom: number;
  top: number;
  span: number;
  grid: TrendGridLine[];
  zeroY: number;
  linePath: string;
  areaPath: string;
  markers: TrendMarker[];
  endLabel: string;
  ariaLabel: string;
  /** The trend in words, for screen readers: start, end, highest and lowest point. */
  summary: string;
  rangeText: string;
}

type TrendEntry = Pick<Entry, 'stake' | 'payout'>;

const r2 = (v: number) => Math.round(v * 100) / 100;

export function trendPoints(entries: readonly TrendEntry[]): number[] {
  const points = [0];
  let cents = 0;
  for (const e of entries) {
    cents += toCents(e.payout) - toCents(e.stake);
    points.push(cents / 100);
  }
  return points;
}

/** null when there are no entries: the chart then shows only its empty text. */
export function trendFigure(entries: readonly TrendEntry[]): TrendFigure | null {
  if (entries.length === 0) return null;
  const points = trendPoints(entries);
  const n = points.length;
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of points) {
    if (p < lo) lo = p;
    if (p > hi) hi = p;
  }
  const span = Math.max(hi - lo, 1);
  const bottom = lo - 0.12 * span;
  const top = hi + 0.15 * span;
  const x = (i: number) => CHART.left + (i / Math.max(1, n - 1)) * (CHART.right - CHART.left);
  const y = (v: number) => CHART.baseY - ((v - bottom) / (top - bottom)) * (CHART.baseY - CHART.topY);
  const grid: TrendGridLine[] = [];
  for (let i = 0; i <= 3; i++) {
    const value = bottom + ((top - bottom) * i) / 3;
    // Math.round rounds halves toward positive infinity, as the labels want.
    grid.push({ value, y: r2(y(value)), label: formatPlainMoney(Math.round(value)) });
  }
  const zeroY = r2(y(0));
  const coords = points.map((p, i) => `${r2(x(i))} ${r2(y(p))}`);
  const linePath = 'M' + coords.join(' L');
  const areaPath = `M${r2(x(0))} ${zeroY} L${coords.join(' L')} L${r2(x(n - 1))} ${zeroY} Z`;
  const stride = Math.max(1, Math.ceil(n / 100));
  const markers: TrendMarker[] = [];
  for (let i = 0; i < n; i++) {
    if (i % stride !== 0 && i !== n - 1) continue;
    const position = i === 0 ? '起點' : `第 ${i} 局`;
    markers.push({ index: i, x: r2(x(i)), y: r2(y(points[i])), title: `${position} · ${formatPlainMoney(points[i])}` });
  }
  const last = formatPlainMoney(points[n - 1]);
  const where = (v: number) => {
    const i = points.indexOf(v);
    return i === 0 ? '起點' : `第 ${i} 局`;
  };
  const summary = `${entries.length} 筆紀錄，累積淨損益由 $0 到 ${last}；最高 ${formatPlainMoney(hi)}（${where(hi)}），最低 ${formatPlainMoney(lo)}（${where(lo)}）。`;
  return {
    points,
    bottom,
    top,
    span,
    grid,
    zeroY,
    linePath,
    areaPath,
    markers,
    endLabel: `第 ${entries.length} 局`,
    ariaLabel: `累積淨損益 ${last}`,
    summary,
    rangeText: `${entries.length} 筆紀錄 · 淨損益 ${last}`,
  };
}

export const ROAD_CELLS = 60;
export const ROAD_ROWS = 6;
const ROAD_GLYPHS: Record<Outcome, string> = { banker: '莊', player: '閒', tie: '和', other: '·' };

export interface RoadCell {
  column: number;
  row: number;
  /** banker, player, tie or other; absent for an empty cell */
  kind?: string;
  glyph?: string;
  title?: string;
  /** Round id and result as a screen reader says them. */
  speech?: string;
}

type RoadEntry = Pick<Entry, 'roundId' | 'outcome'>;

/** Sixty cells, top to bottom then left to right, holding the last 60 entries oldest first. */
export function roadCells(entries: readonly RoadEntry[]): RoadCell[] {
  const shown = entries.slice(-ROAD_CELLS);
  const cells: RoadCell[] = [];
  for (let i = 0; i < ROAD_CELLS; i++) {
    const cell: RoadCell = { column: Math.floor(i / ROAD_ROWS), row: i % ROAD_ROWS };
    const e = shown[i];
    if (e) {
      const kind = isOutcome(e.outcome) ? e.outcome : 'other';
      cell.kind = kind;
      cell.glyph = ROAD_GLYPHS[kind];
      cell.title = `${e.roundId} · ${outcomeLabel(e.outcome)}`;
      cell.speech = `局號 ${e.roundId || '未填'}：${outcomeLabel(e.outcome)}`;
    }
    cells.push(cell);
  }
  return cells;
}
