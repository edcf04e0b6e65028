// The big road: one column per streak of the same winner, read from a shoe's results in order.
// Pure, published as a page global for the live panel and the review drawings.
import { publish } from './page-global.ts';
import { createRoadPlacer, type RoadCellPosition } from './road-placement.ts';
import { derivedRoads, DERIVED_ROAD_ROWS } from './derived-roads.ts';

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
  const placer = createRoadPlacer(BIG_ROAD_ROWS);
  const cells: BigRoadCell[] = [];
  const streaks: BigRoadStreak[] = [];
  let leadingTies = 0;

  const place = (at: RoadCellPosition, side: BigRoadSide, index: number) => {
    cells.push({ column: at.column, row: at.row, side, ties: 0, index, streak: streaks.length - 1 });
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
      streaks.push({ side: result, length: 1, ties: 0 });
      place(placer.start(), result, index);
      if (cells.length === 1 && leadingTies > 0) {
        cells[0].ties = leadingTies;
        streaks[0].ties = leadingTies;
        leadingTies = 0;
      }
      return;
    }
    streaks[streaks.length - 1].length++;
    place(placer.extend(), result, index);
  });

  return { cells, streaks, columns: placer.columns, pendingTies: leadingTies, label: streakLabel(streaks, leadingTies) };
}

export function streakLabel(streaks: readonly BigRoadStreak[], pendingTies = 0): string {
  if (streaks.length === 0) return pendingTies > 0 ? `和 ${pendingTies}` : '尚無莊閒結果';
  return streaks.map((s) => `${NAME[s.side]} ${s.length}${s.ties > 0 ? `（和 ${s.ties}）` : ''}`).join('、');
}

// The derived roads ship with the big road they are read from.
export const OrvaneBigRoad = publish('OrvaneBigRoad', { bigRoad, streakLabel, derivedRoads, rows: BIG_ROAD_ROWS, derivedRows: DERIVED_ROAD_ROWS });
export type OrvaneBigRoadApi = typeof OrvaneBigRoad;
