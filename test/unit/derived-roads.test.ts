/*
 * Checks the three roads derived from a baccarat big road. A shoe is written as a string of
 * letters, turned into outcomes, passed through bigRoad, and reduced to streak lengths, which are
 * all that derivedRoads receives. The first test compares the drawn marks and labels with
 * hand-written grids. The second generates shoes from a fixed seed and checks rules that hold for
 * any shoe, such as the number of marks and one mark per cell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bigRoad } from '../../src/big-road.ts';
import { derivedRoads, type DerivedRoad } from '../../src/derived-roads.ts';

const SIDES: Record<string, string> = { B: 'banker', P: 'player', T: 'tie', O: 'other' };
const shoe = (s: string) => [...s].map((c) => SIDES[c]);
/**
 * Only the length of each streak is passed on, so the roads cannot depend on which side won.
 */
const roadsOf = (s: string) => derivedRoads(bigRoad(shoe(s)).streaks.map((k) => k.length));

// A road as six text rows, R for red and B for blue, trailing blanks cut.
function rows(road: DerivedRoad): string[] {
  // The grid is exactly six rows by road.columns, so a mark in a row outside it throws here and is
  // not silently dropped.
  const grid = Array.from({ length: 6 }, () => Array<string>(road.columns).fill('.'));
  for (const m of road.marks) grid[m.row][m.column] = m.colour === 'red' ? 'R' : 'B';
  return grid.map((r) => r.join('').replace(/\.+$/, ''));
}

// Each road written out by hand from the rules (big road columns counted from 1).
const CASES: Array<{ name: string; shoe: string; roads: Array<[string[], string]> }> = [
  {
    name: 'column 2 holds two entries: 大眼仔 starts at its second row',
    shoe: 'BPPBB',
    roads: [
      [['BR', 'B', '', '', '', ''], '大眼仔：藍 2、紅 1'],
      [['B', '', '', '', '', ''], '小路：藍 1'],
      [['', '', '', '', '', ''], '曱甴路：尚無標記'],
    ],
  },
  {
    name: 'column 2 holds one entry: 大眼仔 starts at the top of column 3',
    shoe: 'BBPBBB',
    roads: [
      [['BR', 'B', '', '', '', ''], '大眼仔：藍 2、紅 1'],
      [['RB', '', '', '', '', ''], '小路：紅 1、藍 1'],
      [['', '', '', '', '', ''], '曱甴路：尚無標記'],
    ],
  },
  {
    name: 'a shoe of single streaks draws red dragons that turn along the bottom',
    shoe: 'BPBPBPBPBP',
    roads: [
      [['R', 'R', 'R', 'R', 'R', 'RRR'], '大眼仔：紅 8'],
      [['R', 'R', 'R', 'R', 'R', 'RR'], '小路：紅 7'],
      [['R', 'R', 'R', 'R', 'R', 'R'], '曱甴路：紅 6'],
    ],
  },
  {
    name: 'a long big road streak is blue where it first outgrows the column before, red after',
    shoe: 'BPPPPPPPB',
    roads: [
      [['BRB', '.R', '.R', '.R', '.R', ''], '大眼仔：藍 1、紅 5、藍 1'],
      [['', '', '', '', '', ''], '小路：尚無標記'],
      [['', '', '', '', '', ''], '曱甴路：尚無標記'],
    ],
  },
  {
    name: 'a run that meets an earlier tail turns right above it',
    shoe: 'BPBPBPBPBP' + 'BB' + 'P' + 'BB' + 'P' + 'B',
    roads: [
      [['RB', 'RB', 'RB', 'RB', 'RBB', 'RRRR'], '大眼仔：紅 9、藍 6'],
      [['RBR', 'RBR', 'R.R', 'R.R', 'R', 'RRR'], '小路：紅 8、藍 2、紅 4'],
      [['RBRB', 'RB.B', 'R..B', 'R', 'R', 'RR'], '曱甴路：紅 7、藍 2、紅 1、藍 3'],
    ],
  },
  {
    name: 'an empty shoe and one of ties alone mark nothing',
    shoe: 'TTT',
    roads: [
      [['', '', '', '', '', ''], '大眼仔：尚無標記'],
      [['', '', '', '', '', ''], '小路：尚無標記'],
      [['', '', '', '', '', ''], '曱甴路：尚無標記'],
    ],
  },
];

// Ties (leading, after every kind of cell) and other outcomes take no part.
const withTies = (s: string) => 'TT' + [...s].map((c, i) => c + (i % 3 === 0 ? 'T' : i % 3 === 1 ? 'TTO' : '')).join('');

test('derived roads of hand-written shoes, and the same with ties and other outcomes everywhere', () => {
  for (const c of CASES) {
    // The second string scatters ties and other outcomes through the same shoe. It must give
    // identical roads, because those outcomes neither lengthen nor break a streak.
    for (const s of [c.shoe, withTies(c.shoe)]) {
      const roads = roadsOf(s);
      assert.deepEqual(roads.map((r) => [rows(r), r.label]), c.roads, `${c.name} (${s})`);
    }
  }
});

test('over random shoes every big road entry after the start makes one mark per road, never two in a cell', () => {
  // The fixed seed repeats the same 400 shoes on every run, and the failure messages print the
  // shoe, so a failing one can be copied into the hand-written cases.
  let seed = 20270104;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
  for (let n = 0; n < 400; n++) {
    // Streaky shoes too, so long dragons and tails occur.
    const stick = rand() * 0.8;
    let s = '';
    let prev = 'B';
    for (let i = Math.floor(rand() * 140); i > 0; i--) {
      const x = rand();
      // One draw decides on a tie and, if the streak is not continued, on the side. A tie leaves
      // prev alone, so a streak can go on after it.
      const c = x < 0.09 ? 'T' : rand() < stick ? prev : x < 0.55 ? 'B' : 'P';
      if (c !== 'T') prev = c;
      s += c;
    }
    const lengths = bigRoad(shoe(s)).streaks.map((k) => k.length);
    for (const road of derivedRoads(lengths)) {
      const k = road.offset;
      // A road with offset k starts at the second entry of column k + 1, and every later column
      // counts in full. BPPBB has streaks 1, 2, 2: offset 1 gives 1 + 2 = 3 marks, offset 2 gives
      // 1 and offset 3 none. Where column k + 1 holds a single entry it adds 0.
      const expected = lengths.reduce((sum, len, i) => sum + (i + 1 > k + 1 ? len : i + 1 === k + 1 ? Math.max(0, len - 1) : 0), 0);
      assert.equal(road.marks.length, expected, `${road.name} of ${s}`);
      // Tails that turn along the bottom can run into older marks, so distinct cells are counted
      // to show that none was drawn over.
      const cells = new Set(road.marks.map((m) => `${m.column}:${m.row}`));
      assert.equal(cells.size, road.marks.length, `${road.name} of ${s}: a cell holds two marks`);
      const sources = new Set(road.marks.map((m) => `${m.streak}:${m.depth}`));
      assert.equal(sources.size, road.marks.length, `${road.name} of ${s}: an entry marked twice`);
      assert.ok(road.marks.every((m) => m.row >= 0 && m.row < 6 && m.column < road.columns));
      // The runs must account for every mark exactly once in total.
      assert.equal(road.runs.reduce((sum, r) => sum + r.length, 0), road.marks.length);
    }
  }
});
