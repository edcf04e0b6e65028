// Where the marks of a bead-plate road go: each streak starts at the top of the column after the
// previous streak's start (or the first free top right of it), runs down and turns right along its
// row at the bottom or at a taken cell. The big road and the roads derived from it share it.

export interface RoadCellPosition {
  column: number;
  row: number;
}

export interface RoadPlacer {
  /** a new streak's first mark */
  start(): RoadCellPosition;
  /** the current streak's next mark */
  extend(): RoadCellPosition;
  /** columns the drawing needs, tails included */
  readonly columns: number;
}

export function createRoadPlacer(rows: number): RoadPlacer {
  const taken = new Set<string>();
  const key = (c: number, r: number) => `${c}:${r}`;
  let startColumn = -1;
  let turned = false;
  let last: RoadCellPosition | null = null;
  let columns = 0;
  const take = (column: number, row: number): RoadCellPosition => {
    taken.add(key(column, row));
    if (column + 1 > columns) columns = column + 1;
    last = { column, row };
    return last;
  };
  return {
    start() {
      let column = startColumn + 1;
      while (taken.has(key(column, 0))) column++;
      startColumn = column;
      turned = false;
      return take(column, 0);
    },
    extend() {
      if (!last) return this.start();
      const down = last.row + 1;
      if (!turned && down < rows && !taken.has(key(last.column, down))) return take(last.column, down);
      // Tails only run right from their own column, so the cell to the right is always free.
      turned = true;
      return take(last.column + 1, last.row);
    },
    get columns() {
      return columns;
    },
  };
}
