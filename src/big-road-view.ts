// Draws a big road into its host (a sideways scroller with a grid inside) from results in order;
// shared by the live table panel and the review drawings. The layout comes from OrvaneBigRoad.
import type { OrvaneBigRoadApi } from './big-road.ts';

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

export function drawBigRoad(host: HTMLElement, items: readonly BigRoadItem[], options: BigRoadDrawing = {}): void {
  const road = OrvaneBigRoad.bigRoad(items.map((i) => i.result));
  const grid = document.createElement('div');
  grid.className = 'big-road-grid';
  const place = (el: HTMLElement, column: number, row: number) => {
    el.style.gridColumn = String(column + 1);
    el.style.gridRow = String(row + 1);
  };
  const columns = Math.max(road.columns, options.fillColumns ?? 0);
  if (options.fillColumns) {
    const used = new Set(road.cells.map((c) => `${c.column}:${c.row}`));
    for (let column = 0; column < columns; column++) {
      for (let row = 0; row < OrvaneBigRoad.rows; row++) {
        if (used.has(`${column}:${row}`)) continue;
        const blank = document.createElement('span');
        blank.className = 'big-road-slot';
        place(blank, column, row);
        grid.append(blank);
      }
    }
  }
  let newest: HTMLElement | null = null;
  for (const c of road.cells) {
    const cell = document.createElement('span');
    cell.className = 'big-road-slot big-road-cell';
    cell.dataset.side = c.side;
    place(cell, c.column, c.row);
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
    grid.append(cell);
    newest = cell;
  }
  host.replaceChildren(grid);
  host.setAttribute('role', 'img');
  host.setAttribute('aria-label', `大路：${road.label}`);
  host.dataset.columns = String(road.columns);
  // The scroller starts at its right end by its direction, also while hidden; once shown, a newest
  // cell left of a long earlier tail is brought into view too.
  if (newest && host.clientWidth > 0) {
    host.scrollLeft = host.scrollWidth;
    const box = host.getBoundingClientRect();
    const at = newest.getBoundingClientRect();
    if (at.left < box.left) host.scrollLeft -= box.left - at.left + 6;
  }
}
