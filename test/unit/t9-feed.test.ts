/*
 * Drives a live table feed with hand-made table and heartbeat messages and checks the status and
 * CSV that come out. A usable final result becomes a record under its table, shoe and round, while
 * repeats are only counted. Heartbeats feed into the state and the last server time, and in follow
 * mode the active table they name moves the selection. Each test has its own fake clock, so age
 * limits can be hit to the millisecond. A stopped feed refuses messages but keeps its records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { T9Feed, normalizeResult, normalizeTable, roundIdOf, tableIdOf, type LiveTableStatus } from '../../src/t9-feed.ts';

const T0 = Date.UTC(2026, 9, 2, 12, 0, 5, 123);
const WIN = { playerCards: ['D2', 'C3', 'S4'], bankerCards: ['D11', 'H10', 'D7'], playerPoints: 9, bankerPoints: 7 };

function setup() {
  let now = T0;
  const pushed: LiveTableStatus[] = [];
  const feed = new T9Feed(() => now, (s) => pushed.push(s));
  feed.start();
  return {
    feed,
    pushed,
    tick: (ms: number) => { now += ms; },
    at: () => now,
    // Extra fields are spread last, so a test can override the defaults, such as the table id or
    // the active table.
    table: (roundId: unknown, gameStatus: unknown, result: unknown = null, extra: Record<string, unknown> = {}) =>
      feed.accept({ kind: 'table', gameType: 'Baccarat', tableId: 125, roundId, gameStatus, result, activeTableId: 125, ...extra }, 'w1'),
    // lastMessageAt defaults to the current fake time, so a plain heartbeat looks fresh. The win
    // argument names the source, which lets a test run two observers side by side.
    heartbeat: (fields: Record<string, unknown>, win = 'w1') =>
      feed.accept({ kind: 'heartbeat', hooked: true, online: true, lastMessageAt: now, activeTableId: null, ...fields }, win),
  };
}

test('id, round id, result and status normalization', () => {
  // Whole numbers from 1 to 999999 pass, as numbers or as digit strings; true is refused instead
  // of counting as 1.
  const ids: [unknown, number | null][] = [[125, 125], ['126', 126], [1, 1], [999999, 999999], [0, null], [1000000, null], [1.5, null], ['', null], ['x', null], [true, null], [null, null]];
  for (const [v, want] of ids) assert.equal(tableIdOf(v), want, `table id ${String(v)}`);
  // Round ids come out as text with leading zeros kept, up to 18 digits. The number 2 ** 53 is
  // refused although it has only 16 digits: it lies past the largest safe integer, where
  // neighbouring ids can no longer be told apart.
  const rounds: [unknown, string | null][] = [[990000, '990000'], [0, '0'], ['007', '007'], ['1'.repeat(18), '1'.repeat(18)], ['1'.repeat(19), null], [2 ** 53, null], [-1, null], [1.5, null], ['', null], ['12a', null]];
  for (const [v, want] of rounds) assert.equal(roundIdOf(v), want, `round id ${String(v)}`);

  assert.deepEqual(normalizeResult(WIN), { ...WIN, winner: 'player' });
  assert.equal(normalizeResult({ ...WIN, playerPoints: '9', bankerPoints: '7' })?.winner, 'player');
  // Points are the card sum modulo 10, with ranks 10 to 13 counting as zero: H1 and S13 give 1, C5
  // and D3 give 8, so the banker wins.
  assert.equal(normalizeResult({ playerCards: ['H1', 'S13'], bankerCards: ['C5', 'D3'], playerPoints: 1, bankerPoints: 8 })?.winner, 'banker');
  assert.equal(normalizeResult({ playerCards: ['H1', 'S6'], bankerCards: ['C5', 'D2'], playerPoints: 7, bankerPoints: 7 })?.winner, 'tie');
  // Points must agree with the cards and be a plain single digit. D2, C3 and S4 make 9, so 3
  // fails, and 19 fails although it ends in 9.
  const bad: unknown[] = [
    { ...WIN, playerPoints: 3 },
    { ...WIN, playerPoints: '09' },
    { ...WIN, playerPoints: 19 },
    { ...WIN, bankerPoints: undefined },
    { ...WIN, playerCards: ['D2', 'C3', 'S4', 'H5'] },
    { ...WIN, playerCards: ['D2'] },
    ...['D0', 'D14', 'd2', 'D02', 'X5'].map((c) => ({ ...WIN, playerCards: ['D2', c] })),
    null,
    [],
  ];
  for (const r of bad) assert.equal(normalizeResult(r), null, JSON.stringify(r));

  const msg = { kind: 'table', gameType: 'Baccarat', tableId: '125', roundId: 990000, gameStatus: '107', result: WIN, activeTableId: 'x' };
  const event = normalizeTable(msg, T0);
  // Numeric strings come out as numbers, and the unusable active table id turns into null without
  // costing the whole message.
  assert.deepEqual(event, { tableId: 125, roundId: '990000', gameStatus: 107, stage: '結果已公布', result: { ...WIN, winner: 'player' }, resultNeedsReview: false, receivedAt: T0, activeTableId: null });
  assert.equal(normalizeTable({ ...msg, gameStatus: 101 }, T0)?.result, null, 'non-final states carry no result');
  // A final status without a usable result still yields an event, marked for review, so the round
  // can show up as current.
  assert.equal(normalizeTable({ ...msg, result: null }, T0)?.resultNeedsReview, true);
  for (const change of [{ gameStatus: 102 }, { gameStatus: 109 }, { gameStatus: '' }, { gameType: 'Roulette' }, { kind: 'other' }, { tableId: 0 }, { roundId: -1 }]) {
    assert.equal(normalizeTable({ ...msg, ...change }, T0), null, JSON.stringify(change));
  }
});

test('records once per shoe and round; duplicates, late messages and review', () => {
  const f = setup();
  assert.equal(f.table(990000, 101), true);
  assert.equal(f.table(990000, 107, WIN), true);
  assert.equal(f.table(990000, 107, WIN), true, 'a repeated final message is used as a duplicate');
  let s = f.feed.snapshot();
  assert.equal(s.records.length, 1);
  assert.equal(s.records[0].shoe, 1);
  assert.equal(s.records[0].result?.winner, 'player');
  assert.equal(s.duplicates, 1);

  // A late betting-closed message for the finished round keeps the result.
  f.table(990000, 103);
  s = f.feed.snapshot();
  assert.equal(s.duplicates, 2);
  assert.equal(s.current?.gameStatus, 107);
  assert.notEqual(s.current?.result, null);

  // A bad result: no record, counted, current marked for review.
  f.table(990001, 107, { ...WIN, playerPoints: '3' });
  s = f.feed.snapshot();
  assert.equal(s.records.length, 1);
  assert.equal(s.invalidResults, 1);
  assert.equal(s.current?.roundId, '990001');
  assert.equal(s.current?.resultNeedsReview, true);
  assert.equal(s.current?.stage, '結果已公布');

  f.table(990002, 107, WIN);
  f.table(990003, 100);
  f.table(990002, 107, WIN); // late, already recorded, another round is current
  s = f.feed.snapshot();
  assert.equal(s.records.length, 2);
  // Two repeats of 990000 plus the late 990002 make three. That late message must not pull current
  // back from 990003.
  assert.equal(s.duplicates, 3);
  assert.equal(s.current?.roundId, '990003');
  assert.equal(s.current?.resultNeedsReview, false, 'a new round clears the review mark');
});

test('shuffles start a new shoe once per run; earlier shoes stay', () => {
  const f = setup();
  f.table(990000, 107, WIN);
  // The first 104 moves the table to shoe 2; the second belongs to the same run and must not count
  // up again.
  f.table(990001, 104);
  f.table(990001, 104);
  let s = f.feed.snapshot();
  assert.equal(s.shoe, 2);
  assert.equal(s.current?.stage, '洗牌中');
  f.table(990000, 101);
  // The round id is the same as in shoe 1, but the shoe is part of what identifies a record, so
  // this becomes a second record and not a duplicate.
  f.table(990000, 107, WIN);
  s = f.feed.snapshot();
  assert.deepEqual(s.records.map((r) => `${r.shoe}:${r.roundId}`), ['1:990000', '2:990000']);
  assert.equal(s.duplicates, 0);

  // A table first seen while shuffling starts at shoe 2.
  f.table(5, 104, null, { tableId: 300, activeTableId: null });
  // Records, shoe and current in a snapshot belong to the selected table, so table 300 has to be
  // selected before its shoe can be read.
  f.feed.select(300, false);
  assert.equal(f.feed.snapshot().shoe, 2);
});

test('holds at most 500 records per table and 200 tables', () => {
  const f = setup();
  for (let r = 1; r <= 501; r++) f.table(r, 107, WIN);
  const s = f.feed.snapshot();
  assert.equal(s.records.length, 500);
  assert.equal(s.records[0].roundId, '2');
  // The text searched for is round 1 in shoe 1; its leading comma keeps rounds such as 11 or 21
  // from matching.
  assert.ok(!f.feed.csv().includes(',1,1,'), 'the dropped record leaves the CSV');
  // The dropped key is free again: the same round id records anew.
  f.table(1, 107, WIN);
  assert.equal(f.feed.snapshot().records.at(-1)?.roundId, '1');

  // These 199 new ids, 1001 to 1199, together with table 125 fill the limit of 200.
  for (let t = 1; t < 200; t++) assert.equal(f.table(1, 101, null, { tableId: 1000 + t, activeTableId: null }), true);
  assert.equal(f.feed.snapshot().availableTables.length, 200);
  const before = f.pushed.length;
  assert.equal(f.table(1, 101, null, { tableId: 5000, activeTableId: null }), false);
  assert.equal(f.pushed.length, before, 'an ignored table publishes nothing');
  assert.equal(f.table(2, 101, null, { tableId: 1001, activeTableId: null }), true, 'known tables still update');
  const tables = f.feed.snapshot().availableTables;
  assert.deepEqual(tables, [...tables].sort((a, b) => a - b));
});

test('state rule, heartbeat times and follow mode', () => {
  const f = setup();
  assert.equal(f.feed.snapshot().state, 'waiting', 'active without an observer');

  // [case, offset of lastMessageAt from now, expected offset or null for "counts as 0"]
  const cases: [string, number, number | null][] = [
    ['2 s in the future', 2000, null],
    ['1 s ahead is capped at now', 1000, 0],
    ['a day old', -86400000, null],
    ['just under a day old', -86399999, -86399999],
  ];
  // A time that fails the check is reported as 0, while a small lead is cut back to now, so the
  // age cannot go negative. Exactly 86400000 ms old already fails; one millisecond less still
  // passes.
  for (const [name, offset, want] of cases) {
    f.heartbeat({ lastMessageAt: f.at() + offset });
    assert.equal(f.feed.snapshot().lastServerMessageAt, want === null ? 0 : f.at() + want, name);
  }
  for (const v of [NaN, Infinity, -5, 0, '123', null]) {
    f.heartbeat({ lastMessageAt: v });
    assert.equal(f.feed.snapshot().lastServerMessageAt, 0, `lastMessageAt ${String(v)}`);
  }

  f.heartbeat({ lastMessageAt: f.at() });
  let s = f.feed.snapshot();
  assert.equal(s.state, 'live');
  assert.equal(s.observerReady, true);
  assert.equal(s.serverAgeMs, 0);
  // The observer counts as present for less than 4000 ms after it was last heard: at 3999 the
  // state is still live, one millisecond later it is not.
  f.tick(3999);
  assert.equal(f.feed.snapshot().state, 'live');
  f.tick(1);
  assert.equal(f.feed.snapshot().state, 'waiting', 'observer not heard for 4 s');
  // The heartbeat itself makes the observer present again, so the 12000 ms age of the server's
  // message decides the state here.
  f.heartbeat({ lastMessageAt: f.at() - 12000 });
  assert.equal(f.feed.snapshot().state, 'stale', 'server quiet for 12 s');
  f.heartbeat({ hooked: false });
  assert.equal(f.feed.snapshot().state, 'waiting', 'an unhooked observer does not count');
  assert.equal(f.feed.snapshot().lastServerMessageAt, 0);

  // Every source offline overrides a fresh message.
  f.table(990000, 101);
  // The source was last reported as unhooked; the table message alone is enough to bring the state
  // back to live.
  assert.equal(f.feed.snapshot().state, 'live');
  f.heartbeat({ online: false });
  f.heartbeat({ online: false, lastMessageAt: f.at() }, 'w2');
  assert.equal(f.feed.snapshot().state, 'stale');
  f.heartbeat({ online: true }, 'w2');
  // One source online is enough to lift the override. Once w2 is removed, w1 is the only one left,
  // and it is still offline.
  assert.equal(f.feed.snapshot().state, 'live');
  f.feed.removeSource('w2');
  assert.equal(f.feed.snapshot().state, 'stale');

  // Follow mode moves with the game's table; pinned selection stays put.
  f.heartbeat({ activeTableId: 127 });
  assert.equal(f.feed.snapshot().selectedTableId, 127);
  f.feed.select(126, false);
  f.heartbeat({ activeTableId: 128 });
  f.table(990001, 101, null, { activeTableId: 128 });
  s = f.feed.snapshot();
  assert.equal(s.selectedTableId, 126);
  // Table 126 has sent nothing, so its status is the empty one: no current round, shoe 1 and no
  // records.
  assert.equal(s.current, null);
  assert.equal(s.shoe, 1);
  assert.deepEqual(s.records, []);
  f.feed.select('125', true);
  f.table(990001, 103, null, { activeTableId: 125 });
  assert.equal(f.feed.snapshot().current?.roundId, '990001');
});

test('stop keeps records, ignores messages; publishes carry the sequence', () => {
  const f = setup();
  f.table(990000, 107, WIN);
  const seq = f.feed.snapshot().sequence;
  assert.equal(f.pushed.at(-1)?.sequence, seq);
  f.feed.stop();
  assert.equal(f.table(990001, 107, WIN), false);
  assert.equal(f.feed.accept({ kind: 'heartbeat', hooked: true, online: true }, 'w1'), false);
  const s = f.feed.snapshot();
  assert.equal(s.state, 'stopped');
  assert.equal(s.records.length, 1);
  // Only the stop published in between: the two refused messages and the snapshots leave the
  // sequence alone.
  assert.equal(s.sequence, seq + 1, 'snapshot itself does not count');
  f.feed.start();
  assert.equal(f.feed.accept('text', 'w1'), false);
  assert.equal(f.feed.accept(null, 'w1'), false);

  // Outside mutation of a status does not reach the feed.
  const copy = f.feed.snapshot();
  // The records array belongs to this snapshot, so emptying it works but stays local. The current
  // round is read-only, and writing to it throws because modules run in strict mode.
  copy.records.length = 0;
  assert.throws(() => { (copy.current as { roundId: string }).roundId = 'x'; });
  assert.equal(f.feed.snapshot().records.length, 1);
});

test('select refuses bad ids and follow values without changing anything', () => {
  const f = setup();
  const before = f.pushed.length;
  // The last two pairs hold a valid id with a follow value that is not a boolean. The id must not
  // be taken over either, so the selection stays at 125.
  for (const [id, follow] of [[0], [1000000], [1.5], ['abc'], [null], [126, 'yes'], [126, 1]] as [unknown, unknown?][]) {
    assert.throws(() => f.feed.select(id, follow), { message: '請輸入有效桌號。' }, JSON.stringify([id, follow]));
  }
  assert.equal(f.pushed.length, before);
  assert.equal(f.feed.snapshot().selectedTableId, 125);
  assert.equal(f.feed.snapshot().followTable, true);
  f.feed.select(126);
  assert.equal(f.feed.snapshot().followTable, false, 'follow defaults to off');
});

test('table CSV: BOM, CRLF, no trailing line end, all tables in first-seen order', () => {
  const f = setup();
  assert.equal(f.feed.csv(), '\uFEFF桌號,局號,本機靴次,收到時間UTC,結果,閒點數,莊點數,閒牌,莊牌');
  f.table(990000, 107, WIN);
  f.tick(1000);
  // Status 110 counts as final just like 107, so this tie becomes a record.
  f.table(7, 110, { playerCards: ['H1', 'S6'], bankerCards: ['C5', 'D2'], playerPoints: 7, bankerPoints: 7 }, { tableId: 9, activeTableId: null });
  f.table('0042', 107, { playerCards: ['H1', 'S13'], bankerCards: ['C5', 'D3'], playerPoints: 1, bankerPoints: 8 });
  const text = f.feed.csv();
  assert.ok(text.startsWith('\uFEFF'));
  assert.ok(!text.endsWith('\r\n'));
  // The BOM is cut off first so that it does not stick to the header; the header and three records
  // then make four lines.
  const lines = text.slice(1).split('\r\n');
  assert.equal(lines.length, 4);
  assert.ok(lines.every((l) => !l.includes('\n')));
  assert.equal(lines[1], '125,990000,1,2026-10-02T12:00:05.123Z,閒,9,7,D2 C3 S4,D11 H10 D7');
  // Table 9 recorded its round before 0042 arrived, yet both rows of table 125 come first: rows
  // are grouped by table, not sorted by time. The leading zeros survive.
  assert.equal(lines[2], '125,0042,1,2026-10-02T12:00:06.123Z,莊,1,8,H1 S13,C5 D3');
  assert.equal(lines[3], '9,7,1,2026-10-02T12:00:06.123Z,和,7,7,H1 S6,C5 D2');
});
