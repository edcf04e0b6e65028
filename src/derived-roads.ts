// The three roads derived from the big road (大眼仔, 小路, 曱甴路): each compares the big road's
// streaks with the ones k columns back and marks red where they agree and blue where they do not.
// They describe how regular the road has been; nothing here says what comes next.
import { createRoadPlacer } from './road-placement.ts';

export type DerivedColour = 'red' | 'blue';

export interface DerivedMark {
  column: number;
  row: number;
  colour: DerivedColour;
  /** the big road streak (0-based) and the row in it (0-based) that made this mark */
  streak: number;
  depth: number;
}

export interface DerivedRoad {
  key: DerivedRoadKey;
  name: string;
  offset: number;
  marks: DerivedMark[];
  /** runs of one colour, in order */
  runs: Array<{ colour: DerivedColour; length: number }>;
  columns: number;
  label: string;
}

export type DerivedRoadKey = 'bigEye' | 'small' | 'cockroach';

export const DERIVED_ROADS: ReadonlyArray<{ key: DerivedRoadKey; name: string; offset: number }> = [
  { key: 'bigEye', name: '大眼仔', offset: 1 },
  { key: 'small', name: '小路', offset: 2 },
  { key: 'cockroach', name: '曱甴路', offset: 3 },
];

export const DERIVED_ROAD_ROWS = 6;

const COLOUR_NAME: Record<DerivedColour, string> = { red: '紅', blue: '藍' };

/**
 * The colours one road draws, in big road order, from the big road's streak lengths. Columns are
 * 1-based below, as the rule is usually told: the road starts at column k+1, row 2, or at the top of
 * column k+2 when column k+1 holds one entry; both come to "column k+1 from row 2 on".
 */
export function derivedColours(lengths: readonly number[], offset: number): Array<{ colour: DerivedColour; streak: number; depth: number }> {
  const len = (column: number) => lengths[column - 1] ?? 0;
  const out: Array<{ colour: DerivedColour; streak: number; depth: number }> = [];
  for (let c = offset + 1; c <= lengths.length; c++) {
    for (let r = c === offset + 1 ? 2 : 1; r <= len(c); r++) {
      let red: boolean;
      if (r === 1) red = len(c - 1) === len(c - 1 - offset);
      else {
        const back = len(c - offset);
        red = r !== back + 1;
      }
      out.push({ colour: red ? 'red' : 'blue', streak: c - 1, depth: r - 1 });
    }
  }
  return out;
}

export function derivedRoad(lengths: readonly number[], road: { key: DerivedRoadKey; name: string; offset: number }): DerivedRoad {
  const placer = createRoadPlacer(DERIVED_ROAD_ROWS);
  const marks: DerivedMark[] = [];
  const runs: DerivedRoad['runs'] = [];
  for (const m of derivedColours(lengths, road.offset)) {
    const run = runs[runs.length - 1];
    let at;
    if (run && run.colour === m.colour) {
      run.length++;
      at = placer.extend();
    } else {
      runs.push({ colour: m.colour, length: 1 });
      at = placer.start();
    }
    marks.push({ column: at.column, row: at.row, ...m });
  }
  const said = runs.length ? runs.map((r) => `${COLOUR_NAME[r.colour]} ${r.length}`).join('、') : '尚無標記';
  return { ...road, marks, runs, columns: placer.columns, label: `${road.name}：${said}` };
}

/** All three roads from the big road's streak lengths (ties and other results already left out). */
export function derivedRoads(lengths: readonly number[]): DerivedRoad[] {
  return DERIVED_ROADS.map((road) => derivedRoad(lengths, road));
}
