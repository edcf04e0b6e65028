// The review view's drawings: the trend chart of the cumulative net and the road grid of outcomes,
// redrawn from scratch at every ledger-changed event while the review view shows, else once it opens.
import { PageEvents, whenParsed, sendPageEvent, type LedgerChangedDetail, type ViewChangedDetail } from './page-events.ts';
import { $ } from './page-lookup.ts';
import { CHART, EMPTY_TREND_TEXT, roadCells, trendFigure } from './review-figures.ts';
import type { Entry } from './session.ts';
import { outcomeLabel } from './ledger-values.ts';
import type { OrvaneRoadViewApi } from './big-road-view.ts';

/**
 * Only the type is imported. The value must already exist as a global by the time drawAll finds
 * the big-road element.
 */
declare const OrvaneRoadView: OrvaneRoadViewApi;

/**
 * Elements made with plain createElement would be unknown HTML elements and would not render as
 * SVG.
 */
const SVG = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

function drawTrend(entries: readonly Entry[]): void {
  const host = $('trend-chart');
  const range = $('trend-range');
  if (!host) return;
  const figure = trendFigure(entries);
  // With no entries the paragraph replaces the whole host content, so a chart drawn earlier and
  // its summary go too.
  if (!figure) {
    const p = document.createElement('p');
    p.className = 'trend-empty';
    p.textContent = EMPTY_TREND_TEXT;
    host.replaceChildren(p);
    if (range) range.textContent = '尚無紀錄';
    return;
  }
  // All coordinates below are in viewBox units, so the picture scales without recomputing the
  // figures. The aria-describedby id belongs to the summary paragraph built further down.
  const pic = svg('svg', {
    viewBox: `0 0 ${CHART.width} ${CHART.height}`,
    role: 'img',
    'aria-label': figure.ariaLabel,
    'aria-describedby': 'trend-summary',
    class: 'trend-svg',
    preserveAspectRatio: 'xMidYMid meet',
  });
  // SVG paints in document order: the grid goes in first so that the area, zero line, curve and
  // markers lie over it.
  for (const g of figure.grid) {
    pic.append(svg('line', { x1: CHART.left, x2: CHART.right, y1: g.y, y2: g.y, class: 'trend-grid', 'stroke-dasharray': '3 5' }));
    // The text ends at x 45, ten units short of the grid line's start at 55. Adding 3 lowers the
    // baseline so the 9-unit text sits roughly centred on its line.
    const label = svg('text', { x: CHART.labelX, y: g.y + 3, 'text-anchor': 'end', 'font-size': 9, class: 'trend-label' });
    label.textContent = g.label;
    pic.append(label);
  }
  pic.append(svg('path', { d: figure.areaPath, class: 'trend-area', fill: 'currentColor', 'fill-opacity': 0.08, stroke: 'none' }));
  pic.append(svg('line', {
    x1: CHART.left, x2: CHART.right, y1: figure.zeroY, y2: figure.zeroY, class: 'trend-zero', 'stroke-dasharray': '4 5',
  }));
  pic.append(svg('path', {
    d: figure.linePath, class: 'trend-line', fill: 'none', stroke: 'currentColor',
    'stroke-width': 2.3, 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
  }));
  // Long ledgers get fewer markers than points: 250 entries give 251 points and a stride of 3, so
  // markers sit at 0, 3, 6 up to 249, plus the last point, 250.
  for (const m of figure.markers) {
    const dot = svg('circle', { cx: m.x, cy: m.y, r: 3, class: 'trend-marker', fill: 'currentColor' });
    const title = svg('title', {});
    title.textContent = m.title;
    dot.append(title);
    pic.append(dot);
  }
  const start = svg('text', { x: CHART.left, y: CHART.axisY, 'text-anchor': 'start', 'font-size': 9, class: 'trend-label' });
  start.textContent = '開始';
  const end = svg('text', { x: CHART.right, y: CHART.axisY, 'text-anchor': 'end', 'font-size': 9, class: 'trend-label' });
  end.textContent = figure.endLabel;
  pic.append(start, end);
  const summary = document.createElement('p');
  summary.id = 'trend-summary';
  summary.className = 'visually-hidden';
  summary.textContent = figure.summary;
  // Chart and summary are swapped in together, so the description id resolves and the previous
  // summary does not linger as a duplicate.
  host.replaceChildren(pic, summary);
  if (range) range.textContent = figure.rangeText;
}

function drawRoad(entries: readonly Entry[]): void {
  const host = $('road-grid');
  if (!host) return;
  const all = roadCells(entries);
  // Each entry gets a kind, unknown outcomes included, so this is the entry count capped at 60.
  const filled = all.filter((c) => c.kind).length;
  // A list of results in recorded order; the empty cells are only drawing.
  host.setAttribute('role', 'list');
  host.setAttribute('aria-label', filled ? `最近 ${filled} 局結果，由舊到新` : '尚無結果');
  const cells = all.map((c) => {
    const cell = document.createElement('div');
    cell.className = 'road-cell';
    // CSS grid lines count from 1, the figures from 0: the eighth cell has column 1 and row 1 and
    // lands at 2, 2.
    cell.style.gridColumn = String(c.column + 1);
    cell.style.gridRow = String(c.row + 1);
    if (c.kind) {
      cell.setAttribute('role', 'listitem');
      const bead = document.createElement('span');
      bead.className = `road-bead road-${c.kind}`;
      bead.textContent = c.glyph ?? '';
      bead.title = c.title ?? '';
      // The glyph is hidden from screen readers because the next span speaks the round and result
      // in full.
      bead.setAttribute('aria-hidden', 'true');
      const said = document.createElement('span');
      said.className = 'visually-hidden';
      said.textContent = c.speech ?? '';
      cell.append(bead, said);
    } else {
      cell.setAttribute('aria-hidden', 'true');
    }
    return cell;
  });
  host.replaceChildren(...cells);
}

function drawAll(rounds: readonly Entry[]): void {
  drawTrend(rounds);
  drawRoad(rounds);
  const bigRoad = $('big-road');
  const derived = $('derived-roads');
  if (bigRoad) {
    // The derived roads are drawn from the streaks this call returns, so without a big-road
    // element they are not drawn either.
    const streaks = OrvaneRoadView.drawBigRoad(bigRoad, rounds.map((e) => ({ result: e.outcome, title: `${e.roundId} · ${outcomeLabel(e.outcome)}` })), { fillColumns: 10 });
    if (derived) OrvaneRoadView.drawDerivedRoads(derived, streaks);
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // The big road of a long ledger is thousands of cells: an entry made in the records view must
  // not wait for drawings nobody sees. The latest rounds are drawn when the review view opens.
  let pending: readonly Entry[] | null = null;
  const shown = () => document.documentElement.dataset.view === 'review';
  window.addEventListener(PageEvents.ledgerChanged, (ev) => {
    const detail = (ev as CustomEvent<LedgerChangedDetail>).detail;
    // A missing or malformed session counts as an empty ledger, which draws the empty states.
    const rounds = Array.isArray(detail?.session?.rounds) ? detail.session.rounds : [];
    if (shown()) {
      pending = null;
      drawAll(rounds);
    } else {
      // Each event overwrites the one before, so only the newest rounds wait. An empty array still
      // counts as pending, unlike null, so a cleared ledger is redrawn too.
      pending = rounds;
    }
  });
  window.addEventListener(PageEvents.viewChanged, (ev) => {
    if ((ev as CustomEvent<ViewChangedDetail>).detail?.view !== 'review' || pending === null) return;
    const rounds = pending;
    // Cleared so that reopening the view without a ledger change keeps the existing drawings.
    pending = null;
    drawAll(rounds);
  });
  // Runs after both listeners are registered, so an event sent in reply is not missed.
  const ask = () => sendPageEvent(PageEvents.stateRequest);
  whenParsed(ask);
}
