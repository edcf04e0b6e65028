// The big road: one column per streak of the same winner, read from a shoe's results in order.
// Pure, published as a page global for the live panel and the review drawings.
import { publish } from './page-global.ts';

export type BigRoadSide = 'banker' | 'player';

export const BIG_ROAD_ROWS = 6;

export interface BigRoadCell {
  column: number;
  row: number;
  side: BigRoadSide;
  /** ties that followed this result (and, on the first cell, the ties before it) */
  ties: number;
  /** position of the result in the input */
  index: number;
  /** position of its streak in the road */
  streak: number;
}

export interface BigRoadStreak {
  side: BigRoadSide;
  length: number;
  ties: number;
}

export interface BigRoad {
  cells: BigRoadCell[];
  streaks: BigRoadStreak[];
  /** columns the drawing needs, tails included */
  columns: number;
  /** ties seen before any banker or player result, while no cell holds them yet */
  pendingTies: number;
  /** what a screen reader says: the streaks in order with their ties */
  label: string;
}

const NAME: Record<BigRoadSide, string> = { banker: '莊', player: '閒' };

/**
 * Results are 'banker', 'player' or 'tie'; anything else takes no cell and marks nothing.
 * A streak runs down its column and turns right along its row when the column is full or the cell
 * below is taken. A new streak starts at the top of the column after the previous streak's start;
 * when an earlier tail already holds that top cell, it moves right to the first free top.
 */
export function bigRoad(results: readonly unknown[]): BigRoad {
  const taken = new Set<string>();
  const key = (c: number, r: number) => `${c}:${r}`;
  const cells: BigRoadCell[] = [];
  const streaks: BigRoadStreak[] = [];
  let leadingTies = 0;
  let startColumn = -1;
  let turned = false;
  let columns = 0;

  const place = (column: number, row: number, side: BigRoadSide, index: number) => {
    taken.add(key(column, row));
    cells.push({ column, row, side, ties: 0, index, streak: streaks.length - 1 });
    if (column + 1 > columns) columns = column + 1;
  };

  results.forEach((result, index) => {
    if (result === 'tie') {
      const last = cells[cells.length - 1];
      if (!last) leadingTies++;
      else {
        last.ties++;
        streaks[streaks.length - 1].ties++;
      }
      return;
    }
    if (result !== 'banker' && result !== 'player') return;
    const last = cells[cells.length - 1];
    if (!last || last.side !== result) {
      let column = startColumn + 1;
      while (taken.has(key(column, 0))) column++;
      startColumn = column;
      turned = false;
      streaks.push({ side: result, length: 1, ties: 0 });
      place(column, 0, result, index);
      if (cells.length === 1 && leadingTies > 0) {
        cells[0].ties = leadingTies;
        streaks[0].ties = leadingTies;
        leadingTies = 0;
      }
      return;
    }
    streaks[streaks.length - 1].length++;
    const down = last.row + 1;
    if (!turned && down < BIG_ROAD_ROWS && !taken.has(key(last.column, down))) {
      place(last.column, down, result, index);
    } else {
      // Tails only run right from their own column, so the cell to the right is always free.
      turned = true;
      place(last.column + 1, last.row, result, index);
    }
  });

  return { cells, streaks, columns, pendingTies: leadingTies, label: streakLabel(streaks, leadingTies) };
}

export function streakLabel(streaks: readonly BigRoadStreak[], pendingTies = 0): string {
  if (streaks.length === 0) return pendingTies > 0 ? `和 ${pendingTies}` : '尚無莊閒結果';
  return streaks.map((s) => `${NAME[s.side]} ${s.length}${s.ties > 0 ? `（和 ${s.ties}）` : ''}`).join('、');
}

export const OrvaneBigRoad = publish('OrvaneBigRoad', { bigRoad, streakLabel, rows: BIG_ROAD_ROWS });
export type OrvaneBigRoadApi = typeof OrvaneBigRoad;
