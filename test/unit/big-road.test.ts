/*
 * Tests the grid, tie counts and label that bigRoad derives from a list of results. Hand-written
 * shoes are spelled as letters, turned into side names, and the returned road is reduced to text
 * rows and tie triples that can be compared with a drawn picture. A second test covers shoes with
 * no banker or player result. The last one generates 400 repeatable shoes and checks rules that
 * hold for any layout, walking the cells in order because each position depends on the one before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bigRoad, type BigRoad } from '../../src/big-road.ts';

const SIDES: Record<string, string> = { B: 'banker', P: 'player', T: 'tie', O: 'other' };
const shoe = (s: string) => [...s].map((c) => SIDES[c]);

// The road as six text rows, B and P for the cells, trailing blanks cut.
function rows(road: BigRoad): string[] {
  const grid = Array.from({ length: 6 }, () => Array<string>(road.columns).fill('.'));
  // Two cells on one spot would simply overwrite each other here, so this picture cannot reveal a
  // shared cell; the random test counts distinct positions for that.
  for (const c of road.cells) grid[c.row][c.column] = c.side === 'banker' ? 'B' : 'P';
  return grid.map((r) => r.join('').replace(/\.+$/, ''));
}

const ties = (road: BigRoad) => road.cells.filter((c) => c.ties > 0).map((c) => [c.column, c.row, c.ties]);

test('big road layouts: streak columns, ties on the last cell and dragon tails', () => {
  // Eight B then seven P show the turning rule: B fills rows 0 to 5 of column 0 and runs on to
  // column 2 along row 5. P starts in column 1, finds row 5 taken after five cells, and puts its
  // last two in columns 2 and 3 of row 4.
  const cases: Array<{ name: string; shoe: string; rows: string[]; ties: number[][]; label: string }> = [
    {
      name: 'a change of winner starts a column',
      shoe: 'BBPBBB',
      rows: ['BPB', 'B.B', '..B', '', '', ''],
      ties: [],
      label: '莊 2、閒 1、莊 3',
    },
    {
      name: 'ties at the start wait for the first cell',
      shoe: 'TTBBP',
      rows: ['BP', 'B', '', '', '', ''],
      ties: [[0, 0, 2]],
      label: '莊 2（和 2）、閒 1',
    },
    {
      name: 'several ties in a row mark one cell',
      shoe: 'BTTTPT',
      rows: ['BP', '', '', '', '', ''],
      ties: [[0, 0, 3], [1, 0, 1]],
      label: '莊 1（和 3）、閒 1（和 1）',
    },
    {
      name: 'a tie right after a change of winner marks the new column and keeps the streak',
      shoe: 'BBPTP',
      rows: ['BP', 'BP', '', '', '', ''],
      ties: [[1, 0, 1]],
      label: '莊 2、閒 2（和 1）',
    },
    {
      name: 'a streak longer than six turns right along the bottom row',
      shoe: 'BBBBBBBBP',
      rows: ['BP', 'B', 'B', 'B', 'B', 'BBB'],
      ties: [],
      label: '莊 8、閒 1',
    },
    {
      name: 'a streak above a tail turns where the cell below is taken',
      shoe: 'BBBBBBBBPPPPPPPB',
      rows: ['BPB', 'BP', 'BP', 'BP', 'BPPP', 'BBB'],
      ties: [],
      label: '莊 8、閒 7、莊 1',
    },
    {
      name: 'a column whose top an earlier tail holds moves right to the first free top',
      shoe: 'B'.repeat(11) + 'P'.repeat(9) + 'B'.repeat(7) + 'P'.repeat(5) + 'BBB' + 'PP' + 'BB' + 'P',
      rows: ['BPBPBPPBP', 'BPBPBB.B', 'BPBPPP', 'BPBBBB', 'BPPPPP', 'BBBBBB'],
      ties: [],
      label: '莊 11、閒 9、莊 7、閒 5、莊 3、閒 2、莊 2、閒 1',
    },
    {
      name: 'outcomes other than banker, player or tie take no cell',
      shoe: 'BOBOP',
      rows: ['BP', 'B', '', '', '', ''],
      ties: [],
      label: '莊 2、閒 1',
    },
  ];
  for (const c of cases) {
    const road = bigRoad(shoe(c.shoe));
    assert.deepEqual(rows(road), c.rows, c.name);
    assert.deepEqual(ties(road), c.ties, c.name);
    assert.equal(road.label, c.label, c.name);
  }
});

test('big road without a banker or player result keeps its ties for the first cell', () => {
  assert.deepEqual(bigRoad([]), { cells: [], streaks: [], columns: 0, pendingTies: 0, label: '尚無莊閒結果' });
  const onlyTies = bigRoad(shoe('TT'));
  assert.equal(onlyTies.cells.length, 0);
  assert.equal(onlyTies.pendingTies, 2);
  assert.equal(onlyTies.label, '和 2');
  const then = bigRoad(shoe('TTP'));
  assert.equal(then.pendingTies, 0);
  // The index counts all results, ties included, so the first cell has index 2; its two ties have
  // moved over from pendingTies.
  assert.deepEqual(then.cells, [{ column: 0, row: 0, side: 'player', ties: 2, index: 2, streak: 0 }]);
});

// Deterministic shoes, so a failure repeats.
function randomShoe(seed: number, length: number): string[] {
  let x = seed;
  const out: string[] = [];
  let last = '';
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // u lies in [0, 1). Once a side is known, 10% of draws are ties, 65% repeat it, 12% are banker
    // and 13% player; u = 0.5 gives banker at the start but player after a player.
    const u = x / 2147483648;
    // Long streaks are the hard part, so the draw leans to repeating the last side.
    const side = u < 0.1 ? 'tie' : last && u < 0.75 ? last : u < 0.87 ? 'banker' : 'player';
    // A tie leaves the remembered side alone, so a streak can continue across it.
    if (side !== 'tie') last = side;
    out.push(side);
  }
  return out;
}

test('an 80-round shoe and many random ones: every result placed once, no cell shared, streaks in order', () => {
  for (let seed = 1; seed <= 400; seed++) {
    const results = randomShoe(seed, seed === 1 ? 80 : 20 + (seed % 120));
    const road = bigRoad(results);
    const where = new Set(road.cells.map((c) => `${c.column}:${c.row}`));
    assert.equal(where.size, road.cells.length, `seed ${seed}: a cell is shared`);
    assert.equal(road.cells.length, results.filter((r) => r !== 'tie').length, `seed ${seed}`);
    // Each tie must be counted once, either on a cell or as still pending.
    assert.equal(road.cells.reduce((n, c) => n + c.ties, 0) + road.pendingTies, results.filter((r) => r === 'tie').length);
    assert.deepEqual(road.cells.map((c) => c.index), results.flatMap((r, i) => (r === 'tie' ? [] : [i])));
    // Starting at -1 lets the first streak begin in column 0.
    let start = -1;
    for (let i = 0; i < road.cells.length; i++) {
      const c = road.cells[i];
      assert.ok(c.row >= 0 && c.row < 6 && c.column < road.columns, `seed ${seed}: cell out of the grid`);
      const prev = road.cells[i - 1];
      if (!prev || prev.side !== c.side) {
        assert.equal(c.row, 0, `seed ${seed}: a streak starts at the top`);
        // The comparison is with the last streak's first column, not its last cell: after eight
        // bankers the tail ends in column 2, yet the next streak starts in column 1.
        assert.ok(c.column > start, `seed ${seed}: a streak starts right of the last one`);
        start = c.column;
      } else {
        // Each step goes one down, or one right along the same row.
        const down = c.column === prev.column && c.row === prev.row + 1;
        const right = c.column === prev.column + 1 && c.row === prev.row;
        assert.ok(down || right, `seed ${seed}: cell ${i} is not next to the one before`);
      }
    }
    assert.equal(road.streaks.reduce((n, s) => n + s.length, 0), road.cells.length);
    // Splitting a label without a separator still gives one piece, hence the minimum of 1 for a
    // shoe without streaks.
    assert.equal(road.label.split('、').length, Math.max(1, road.streaks.length));
  }
});
