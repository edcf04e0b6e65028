// Hostile observer messages straight into the round feed: it never throws, and the live table
// status stays valid, bounded and detached from the messages it was built from.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CSV_HEADER, MAX_RECORDS, MAX_TABLES, points, T9Feed, type LiveTableStatus } from '../../src/t9-feed.ts';
import { makeHostile } from '../fixtures/hardening/hostile-values.ts';

const STATES = new Set(['stopped', 'waiting', 'live', 'stale']);
/**
 * A suit letter and a rank from 1 to 13 without a leading zero: C1 and S13 pass, C0, D01 and H14
 * do not.
 */
const CARD = /^[CDHS](?:[1-9]|1[0-3])$/;

function checkStatus(s: LiveTableStatus): void {
  assert.ok(STATES.has(s.state));
  assert.ok(Number.isInteger(s.selectedTableId) && s.selectedTableId >= 1 && s.selectedTableId <= 999999, `selected ${s.selectedTableId}`);
  assert.ok(s.records.length <= MAX_RECORDS);
  assert.ok(s.availableTables.length <= MAX_TABLES);
  // Each number must be greater than the one before it, which proves the order and the absence of
  // duplicates in one pass.
  assert.ok(s.availableTables.every((t, i, a) => Number.isInteger(t) && (i === 0 || a[i - 1] < t)));
  assert.ok(Number.isFinite(s.lastServerMessageAt) && s.lastServerMessageAt >= 0);
  assert.ok(s.serverAgeMs === null || (Number.isFinite(s.serverAgeMs) && s.serverAgeMs >= 0));
  // The current round is held to the same rules as the recorded ones, but it may still lack a
  // result; the last loop demands one of the records only.
  for (const r of [...s.records, ...(s.current ? [s.current] : [])]) {
    assert.ok(/^[0-9]{1,18}$/.test(r.roundId) && Number.isInteger(r.tableId));
    if (r.result) {
      const { playerCards: p, bankerCards: b } = r.result;
      assert.ok([p, b].every((h) => (h.length === 2 || h.length === 3) && h.every((c) => CARD.test(c))));
      // The totals are recomputed with the feed's own points function, so this proves that cards,
      // totals and winner agree with each other, not that the function counts correctly.
      assert.equal(r.result.playerPoints, points(p));
      assert.equal(r.result.bankerPoints, points(b));
      const w = r.result.playerPoints > r.result.bankerPoints ? 'player' : r.result.playerPoints < r.result.bankerPoints ? 'banker' : 'tie';
      assert.equal(r.result.winner, w);
    }
  }
  for (const r of s.records) assert.ok(r.result !== null, 'only results are recorded');
}

/**
 * Well-formed messages with totals that match their cards. Eight tables (120 to 127) and 400 round
 * numbers make repeats common, and the status is drawn independently of the result, so the
 * sequence of rounds is not a realistic one.
 */
const template = (rnd: () => number): Record<string, unknown> => {
  const hand = () => Array.from({ length: rnd() < 0.5 ? 2 : 3 }, () => `${'CDHS'[Math.floor(rnd() * 4)]}${1 + Math.floor(rnd() * 13)}`);
  const p = hand();
  const b = hand();
  return {
    kind: 'table', gameType: 'Baccarat', tableId: 120 + Math.floor(rnd() * 8), roundId: String(Math.floor(rnd() * 400)),
    gameStatus: [100, 101, 103, 104, 106, 107, 110][Math.floor(rnd() * 7)], activeTableId: 125,
    result: { playerCards: p, bankerCards: b, playerPoints: points(p), bankerPoints: points(b) },
  };
};

test('the round feed takes 20,000 hostile and half-valid messages without a fault', () => {
  const h = makeHostile(20261222);
  // The feed reads this variable through its clock callback. Steps of 0 to 399 ms average about
  // 200 ms, so the 20,000 messages span a little over an hour of feed time.
  let now = 1_800_000_000_000;
  let last: LiveTableStatus | null = null;
  const feed = new T9Feed(() => now, (s) => { last = s; });
  feed.start();
  const kinds = { hostile: 0, mutated: 0, heartbeat: 0, valid: 0, accepted: 0 };
  for (let i = 0; i < 20_000; i += 1) {
    now += Math.floor(h.rnd() * 400);
    const r = h.rnd();
    let message: unknown;
    // The thresholds are cumulative: 25% plain hostile values, 35% mutated table messages, 10%
    // mutated heartbeats and the remaining 30% unchanged templates.
    if (r < 0.25) { message = h.value(); kinds.hostile += 1; }
    else if (r < 0.6) { message = h.mutate(template(h.rnd)); kinds.mutated += 1; }
    else if (r < 0.7) {
      message = h.mutate({ kind: 'heartbeat', hooked: true, online: true, lastMessageAt: now - 10, activeTableId: 125 }, 0.4);
      kinds.heartbeat += 1;
    } else { message = template(h.rnd); kinds.valid += 1; }
    // Thousands of tables, to reach the table limit.
    if (h.rnd() < 0.05 && message && typeof message === 'object') (message as Record<string, unknown>).tableId = 1 + Math.floor(h.rnd() * 999_999);
    // Three window names take turns at random, so messages from different windows interleave on
    // the same tables.
    const windowId = `w${Math.floor(h.rnd() * 3)}`;
    let taken = false;
    assert.doesNotThrow(() => { taken = feed.accept(message, windowId); }, `message ${i}`);
    if (taken) kinds.accepted += 1;
    if (i % 7 === 0) {
      const id = h.rnd() < 0.5 ? h.value() : 120 + Math.floor(h.rnd() * 8);
      try {
        feed.select(id, h.rnd() < 0.5 ? h.value() : true);
      } catch (err) {
        // A hostile table number may be refused, but only with this text. Any other error, such as
        // a TypeError from inside the feed, fails here.
        assert.equal((err as Error).message, '請輸入有效桌號。');
      }
    }
    // Checking along the way catches a bad state that later messages would have replaced before
    // the end.
    if (i % 50 === 0) checkStatus(feed.snapshot());
  }
  const status = feed.snapshot();
  checkStatus(status);
  // This is the status last pushed through the callback, which need not be the same as the
  // snapshot just taken.
  checkStatus(last!);
  // Equality rather than an upper bound: the run has to fill the list, otherwise the limit would
  // go untested.
  assert.equal(status.availableTables.length, MAX_TABLES, 'the table limit was reached and held');
  // Pushed status goes across the bridge: plain data of bounded size.
  const size = JSON.stringify(status).length;
  assert.ok(size < 400_000, `status of ${size} characters`);
  // The table CSV holds only the checked fields.
  const lines = feed.csv().slice(1).split('\r\n');
  assert.equal(lines[0], CSV_HEADER);
  for (const line of lines.slice(1)) {
    // Each row must match as a whole, so an empty last line would fail too. The card columns admit
    // only suit letters, digits and spaces, which leaves no room for a comma, a quote or markup.
    assert.match(line, /^\d{1,6},\d{1,18},\d+,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,[閒莊和],\d,\d,[CDHS0-9 ]+,[CDHS0-9 ]+$/);
  }
  // Guards against an empty success: if the feed turned nearly everything away, the checks above
  // would have had little to look at.
  assert.ok(kinds.accepted > 5000 && lines.length > 100, JSON.stringify(kinds));
  console.log(`round feed: ${JSON.stringify(kinds)}, ${lines.length - 1} CSV rows, ${status.availableTables.length} tables`);
});

test('a recorded round is detached from the message it came from', () => {
  let now = 1_800_000_000_000;
  const feed = new T9Feed(() => now, () => undefined);
  feed.start();
  // The totals fit the cards: C1 and D2 give 1 + 2 = 3, and H9 and S13 give 9 + 0 = 9, because a
  // king counts nothing in baccarat.
  const message = {
    kind: 'table', gameType: 'Baccarat', tableId: 125, roundId: '7', gameStatus: 107, activeTableId: 125,
    result: { playerCards: ['C1', 'D2'], bankerCards: ['H9', 'S13'], playerPoints: 3, bankerPoints: 9 },
  };
  feed.accept(message, 'w');
  // One hand grows and the other has a card replaced, so a feed that kept a reference to either
  // array would show it in the snapshot.
  message.result.playerCards.push('C5');
  message.result.bankerCards[0] = '<b>x</b>';
  now += 10;
  const status = feed.snapshot();
  assert.deepEqual(status.records[0].result?.playerCards, ['C1', 'D2']);
  assert.deepEqual(status.records[0].result?.bankerCards, ['H9', 'S13']);
  // The status handed out cannot change what the feed holds.
  assert.throws(() => { (status.records[0].result!.playerCards as string[]).push('C1'); });
  assert.equal(feed.snapshot().records.length, 1);
});
