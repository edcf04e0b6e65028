// Draws a big road into its host (a sideways scroller with a grid inside) from results in order;
// shared by the live table panel and the review drawings. The layout comes from OrvaneBigRoad.
import type { BigRoadStreak, OrvaneBigRoadApi } from './big-road.ts';
import { publish } from './page-global.ts';

declare const OrvaneBigRoad: OrvaneBigRoadApi;

export interface BigRoadItem {
  /** 'banker', 'player' or 'tie'; anything else takes no cell */
  result: string;
  /** tooltip of the result's cell */
  title: string;
}

export interface BigRoadDrawing {
  /** draw empty cells up to this many columns, so a short road still shows its grid */
  fillColumns?: number;
}

const place = (el: HTMLElement, column: number, row: number) => {
  el.style.gridColumn = String(column + 1);
  el.style.gridRow = String(row + 1);
};

// Empty slots up to `fill` columns, so a short road still shows its grid.
function fillSlots(grid: HTMLElement, cells: ReadonlyArray<{ column: number; row: number }>, columns: number, rows: number, fill: number | undefined, className: string): void {
  if (!fill) return;
  const used = new Set(cells.map((c) => `${c.column}:${c.row}`));
  for (let column = 0; column < Math.max(columns, fill); column++) {
    for (let row = 0; row < rows; row++) {
      if (used.has(`${column}:${row}`)) continue;
      const blank = document.createElement('span');
      blank.className = className;
      place(blank, column, row);
      grid.append(blank);
    }
  }
}

// Each item as a cell made by `make`, placed on the grid in order; gives the last, the newest.
function placeCells<T extends { column: number; row: number }>(grid: HTMLElement, items: readonly T[], make: (item: T) => HTMLElement): HTMLElement | null {
  let newest: HTMLElement | null = null;
  for (const item of items) {
    newest = make(item);
    place(newest, item.column, item.row);
    grid.append(newest);
  }
  return newest;
}

// The scroller starts at its right end by its direction, also while hidden; once shown, a newest
// cell left of a long earlier tail is brought into view too.
function showNewest(host: HTMLElement, newest: HTMLElement | null): void {
  if (!newest || host.clientWidth === 0) return;
  host.scrollLeft = host.scrollWidth;
  const box = host.getBoundingClientRect();
  const at = newest.getBoundingClientRect();
  if (at.left < box.left) host.scrollLeft -= box.left - at.left + 6;
}

/** Draws the big road and gives back its streaks, from which the derived roads are read. */
export function drawBigRoad(host: HTMLElement, items: readonly BigRoadItem[], options: BigRoadDrawing = {}): BigRoadStreak[] {
  const road = OrvaneBigRoad.bigRoad(items.map((i) => i.result));
  const grid = document.createElement('div');
  grid.className = 'big-road-grid';
  fillSlots(grid, road.cells, road.columns, OrvaneBigRoad.rows, options.fillColumns, 'big-road-slot');
  const newest = placeCells(grid, road.cells, (c) => {
    const cell = document.createElement('span');
    cell.className = 'big-road-slot big-road-cell';
    cell.dataset.side = c.side;
    const title = items[c.index]?.title ?? '';
    cell.title = c.ties > 0 ? `${title} · 和 ${c.ties}` : title;
    if (c.ties > 0) {
      cell.dataset.ties = String(c.ties);
      const mark = document.createElement('span');
      mark.className = 'big-road-ties';
      // One tie is the slash alone; more carry their count.
      mark.textContent = c.ties > 1 ? String(c.ties) : '';
      cell.append(mark);
    }
    return cell;
  });
  host.replaceChildren(grid);
  host.setAttribute('role', 'img');
  host.setAttribute('aria-label', `大路：${road.label}`);
  host.dataset.columns = String(road.columns);
  showNewest(host, newest);
  return road.streaks;
}

/**
 * Draws the three derived roads into their host: one titled block each, with a grid that scrolls
 * on its own (newest columns in view). The host's markup is made once and kept, so a redraw
 * touches only the grids.
 */
export function drawDerivedRoads(host: HTMLElement, streaks: readonly BigRoadStreak[]): void {
  const roads = OrvaneBigRoad.derivedRoads(streaks.map((s) => s.length));
  for (const road of roads) {
    let block = host.querySelector<HTMLElement>(`[data-road="${road.key}"]`);
    if (!block) {
      block = document.createElement('div');
      block.className = 'derived-road';
      block.dataset.road = road.key;
      const title = document.createElement('h4');
      title.className = 'derived-road-name';
      title.textContent = road.name;
      const scroller = document.createElement('div');
      scroller.className = 'derived-road-scroller';
      scroller.setAttribute('role', 'img');
      block.append(title, scroller);
      host.append(block);
    }
    const scroller = block.querySelector<HTMLElement>('.derived-road-scroller')!;
    const grid = document.createElement('div');
    grid.className = 'derived-road-grid';
    const newest = placeCells(grid, road.marks, (m) => {
      const mark = document.createElement('span');
      mark.className = 'derived-road-slot derived-road-mark';
      mark.dataset.colour = m.colour;
      return mark;
    });
    scroller.replaceChildren(grid);
    scroller.setAttribute('aria-label', road.label);
    scroller.dataset.marks = String(road.marks.length);
    showNewest(scroller, newest);
  }
}

export const OrvaneRoadView = publish('OrvaneRoadView', { drawBigRoad, drawDerivedRoads });
export type OrvaneRoadViewApi = typeof OrvaneRoadView;
