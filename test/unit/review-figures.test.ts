/*
 * Checks the numbers and texts behind the review figures: money labels, a running net result drawn
 * as a trend line, a grid of recent outcomes and an elapsed-time clock. Plain entries go in, and
 * points, coordinates and labels come out, so the expected values can be worked out by hand. The
 * trend line starts at 0 and adds payout minus stake for each entry. The tests share only a small
 * entry builder and do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roadCells, trendFigure, trendPoints } from '../../src/review-figures.ts';
import { formatMoney } from '../../src/money-display.ts';

const e = (stake: number, payout: number) => ({ stake, payout });

test('money display: signs, grouping and decimals', () => {
  // The minus is the character U+2212, not a hyphen, and appears whether or not signs are asked
  // for. A plus needs both the flag and a value above zero. Decimals stop at two, without padding,
  // and values that are not numbers show as `$0`.
  const cases: Array<[unknown, boolean, string]> = [
    [95, true, '+$95'],
    [95, false, '$95'],
    [-5, true, '\u2212$5'],
    [-5, false, '\u2212$5'],
    [1000, false, '$1,000'],
    [12.5, false, '$12.5'],
    [1234567.891, false, '$1,234,567.89'],
    [0, true, '$0'],
    [NaN, true, '$0'],
    ['abc', false, '$0'],
  ];
  for (const [value, signed, text] of cases) assert.equal(formatMoney(value, signed), text, `${value}`);
});

test('trend chart: one +95 entry', () => {
  const f = trendFigure([e(100, 195)]);
  assert.ok(f);
  assert.deepEqual(f.points, [0, 95]);
  assert.equal(f.span, 95);
  // The range is padded by 12% of the span below and 15% above: 0 - 11.4 and 95 + 14.25. The
  // tolerance allows for floating-point error.
  assert.ok(Math.abs(f.bottom - -11.4) < 1e-9 && Math.abs(f.top - 109.25) < 1e-9);
  assert.deepEqual(f.grid.map((g) => g.label), ['\u2212$11', '$29', '$69', '$109']);
  assert.deepEqual(f.grid.map((g) => g.y), [195, 140, 85, 30]);
  assert.deepEqual(f.markers.map((m) => [m.index, m.x, m.title]), [[0, 55, '起點 · $0'], [1, 640, '第 1 局 · $95']]);
  // Heights map the padded range of 120.65 onto y 195 to 30. For 95 that is 195 - 106.4 / 120.65 *
  // 165 = 49.49, and for zero 195 - 11.4 / 120.65 * 165 = 179.41.
  assert.equal(f.markers[1].y, 49.49);
  assert.equal(f.zeroY, 179.41);
  assert.equal(f.rangeText, '1 筆紀錄 · 淨損益 $95');
  assert.equal(f.ariaLabel, '累積淨損益 $95');
  assert.equal(f.summary, '1 筆紀錄，累積淨損益由 $0 到 $95；最高 $95（第 1 局），最低 $0（起點）。');
  // The summary names the first time the highest and the lowest point were reached.
  assert.equal(trendFigure([e(100, 0), e(100, 300), e(100, 0), e(100, 100)])?.summary,
    '4 筆紀錄，累積淨損益由 $0 到 $0；最高 $100（第 2 局），最低 \u2212$100（第 1 局）。');
  assert.equal(f.endLabel, '第 1 局');
  assert.match(f.areaPath, /^M55 \S+ L55 \S+ L640 \S+ L640 \S+ Z$/);
});

test('trend chart: no entries, a flat line, losses and cent sums', () => {
  assert.equal(trendFigure([]), null);
  const flat = trendFigure([e(10, 10), e(20, 20)]);
  assert.ok(flat);
  // All points are 0, so the span is taken as 1 to keep the scaling from dividing by zero.
  assert.equal(flat.span, 1);
  assert.ok(Math.abs(flat.bottom - -0.12) < 1e-9 && Math.abs(flat.top - 0.15) < 1e-9);
  assert.ok(flat.zeroY > 30 && flat.zeroY < 195);
  const loss = trendFigure([e(100, 0), e(100, 95)]);
  assert.ok(loss);
  assert.equal(loss.rangeText, '2 筆紀錄 · 淨損益 \u2212$105');
  // Plain floating-point addition would give -0.30000000000000004, so the sums have to be rounded.
  assert.deepEqual(trendPoints([e(0.1, 0), e(0.2, 0)]), [0, -0.1, -0.3]);
});

test('trend chart markers thin out past 100 points and always mark the last', () => {
  const many = (n: number) => Array.from({ length: n }, () => e(1, 2));
  const f = trendFigure(many(250));
  assert.ok(f);
  const idx = f.markers.map((m) => m.index);
  // 250 entries make 251 points. Every third one from 0 to 249 gives 84 markers, and the last
  // point, 250, is added. With 100 entries the step is 2 and already lands on the last point,
  // which must not be marked twice.
  assert.equal(idx.length, 85);
  assert.deepEqual(idx.slice(0, 4), [0, 3, 6, 9]);
  assert.deepEqual(idx.slice(-2), [249, 250]);
  assert.equal(trendFigure(many(99))?.markers.length, 100);
  assert.equal(trendFigure(many(100))?.markers.length, 51);
  assert.equal(trendFigure(many(101))?.markers.at(-1)?.index, 101);
});

test('road grid: 60 cells down then across, holding the last 60 entries', () => {
  // Of 75 entries the first 15 drop out, so the grid starts at R16.
  const entries = Array.from({ length: 75 }, (_, i) => ({ roundId: `R${i + 1}`, outcome: ['banker', 'player', 'tie', 'other', 'dragon'][i % 5] }));
  const cells = roadCells(entries);
  assert.equal(cells.length, 60);
  assert.equal(cells[0].title, 'R16 · 莊');
  assert.equal(cells[59].title, 'R75 · 其他');
  // Six cells fill a column, so index 6 starts the next one.
  assert.deepEqual([cells[5].column, cells[5].row, cells[6].column, cells[6].row], [0, 5, 1, 0]);
  assert.deepEqual(cells.slice(0, 5).map((c) => [c.kind, c.glyph]),
    [['banker', '莊'], ['player', '閒'], ['tie', '和'], ['other', '·'], ['other', '·']]);
  // `toString` exists on every plain object, so a careless table lookup would find it. It must
  // count as an unknown outcome, and unused cells have no kind.
  const few = roadCells([{ roundId: 'A', outcome: 'toString' }]);
  assert.deepEqual([few[0].kind, few[0].title, few[0].speech, few[1].kind], ['other', 'A · 其他', '局號 A：其他', undefined]);
  assert.equal(roadCells([{ roundId: '', outcome: 'tie' }])[0].speech, '局號 未填：和');
});

test('recording time: MM:SS, then HH:MM:SS past an hour, seconds rounded down', async () => {
  const { formatElapsed } = await import('../../src/renderer.ts');
  // 61,500 ms is 61 whole seconds, hence 01:01. Hours appear from 3,600,000 ms on and may grow
  // past two digits, and a negative time shows as zero.
  const cases: Array<[number, string]> = [
    [0, '00:00'], [999, '00:00'], [61_500, '01:01'], [3_599_999, '59:59'],
    [3_600_000, '01:00:00'], [3_723_000, '01:02:03'], [360_000_000, '100:00:00'], [-5, '00:00'],
  ];
  for (const [ms, text] of cases) assert.equal(formatElapsed(ms), text, String(ms));
});
