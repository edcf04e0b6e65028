/*
 * Checks that a page can rebuild the feed's full status from small pushes alone. Each status the
 * feed publishes is encoded, turned into JSON text and applied by the keeper, whose result is
 * compared with the original status. Encoder and keeper depend on an unbroken chain: once one push
 * is lost, later changes yield null until a reset encoder sends a whole status again. The first
 * test runs the chain without loss, the second breaks and repairs it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { T9Feed, type LiveTableStatus } from '../../src/t9-feed.ts';
import { T9PushEncoder, type T9Push } from '../../src/t9-delta.ts';
import { createT9Keeper } from '../../src/t9-keeper.ts';

const WIN = { playerCards: ['D2', 'C3', 'S4'], bankerCards: ['D11', 'H10', 'D7'], playerPoints: 9, bankerPoints: 7 };

// A real feed whose pushes go through the encoder, JSON (as over the bridge) and the page's keeper.
function wire() {
  let now = Date.UTC(2026, 9, 2);
  const encoder = new T9PushEncoder();
  const sent: { push: T9Push; status: LiveTableStatus; bytes: number }[] = [];
  let lose = false;
  let asked = 0;
  const shown: (LiveTableStatus | null)[] = [];
  // The core answers a request for the whole status with a push, after the request's own turn.
  const keeper = createT9Keeper(async () => {
    asked += 1;
  });
  // The reset must come before the delivery: it makes the next push a whole status instead of a
  // change that the page may be unable to apply.
  const answer = () => {
    encoder.reset();
    deliver(feed.snapshot());
  };
  const deliver = (status: LiveTableStatus) => {
    const push = encoder.encode(status);
    const text = JSON.stringify(push);
    sent.push({ push, status, bytes: text.length });
    // A lost push is still encoded and kept in sent, so the encoder moves on while the keeper does
    // not. From then on sent and shown no longer share indexes.
    if (!lose) shown.push(keeper.apply(JSON.parse(text)));
  };
  const feed = new T9Feed(() => now, deliver);
  feed.start();
  const table = (tableId: number, roundId: number, gameStatus: number) => {
    now += 1000;
    feed.accept({ kind: 'table', gameType: 'Baccarat', tableId, roundId, gameStatus, result: gameStatus === 107 ? WIN : null, activeTableId: tableId }, 'w1');
  };
  return {
    feed, sent, shown, table, keeper, answer,
    asked: () => asked,
    losing: (on: boolean) => { lose = on; },
    last: () => sent[sent.length - 1].status,
  };
}

test('the page rebuilds every status from the changes: new rounds, the 500-record cap, a shuffle, another table, a stop', () => {
  const w = wire();
  w.keeper.request();
  w.answer();
  assert.equal(w.asked(), 1);
  assert.deepEqual(w.shown.at(-1), w.last(), 'the first push on request is the whole status');
  for (let r = 1; r <= 505; r++) w.table(125, r, 107);
  w.table(125, 506, 104);
  w.table(125, 507, 107);
  w.feed.select(126, false);
  w.table(126, 1, 107);
  w.feed.select(125, true);
  w.feed.stop();
  for (const [i, { status }] of w.sent.entries()) assert.deepEqual(w.shown[i], status, `push ${i}`);
  assert.equal(w.shown.at(-1)?.records.length, 500);
  // 505 rounds plus round 507 make 506 records, as the shuffle in round 506 records nothing. The
  // cap of 500 drops rounds 1 to 6, which leaves 7 as the oldest.
  assert.equal(w.shown.at(-1)?.records[0].roundId, '7', 'the oldest records left as the new ones came');
  assert.equal(w.asked(), 1, 'no push was missed, so nothing was asked again');
  // With 500 records held, a round's push carries that round and the changed fields, not the list.
  const capped = w.sent.find((s) => s.status.records.length === 500 && s.status.records.at(-1)?.roundId === '505')!;
  // Before round 505 the list held rounds 5 to 504, so this push drops one record from the front
  // and adds one.
  assert.ok('add' in capped.push && capped.push.drop === 1 && capped.push.add?.length === 1);
  assert.ok(capped.bytes < 1500, `push of ${capped.bytes} bytes`);
  assert.ok(w.sent.some((s) => 'set' in s.push && Array.isArray(s.push.set.records)), 'another table sends its list whole');
});

test('a missed push makes the page ask for the whole status; older pushes and junk change nothing', () => {
  const w = wire();
  w.keeper.request();
  w.answer();
  w.table(125, 1, 107);
  w.losing(true);
  w.table(125, 2, 107);
  w.losing(false);
  const before = w.shown.length;
  w.table(125, 3, 107);
  // The change after the lost one cannot be applied; the answer to the request is the whole status.
  assert.deepEqual([w.shown[before], w.asked()], [null, 2]);
  w.table(125, 4, 107);
  assert.equal(w.shown.at(-1), null, 'changes wait for the whole status');
  assert.equal(w.asked(), 2, 'one request at a time');
  w.answer();
  assert.deepEqual(w.shown.at(-1), w.feed.snapshot());
  const held = w.shown.at(-1)!;
  for (const junk of [...w.sent.slice(1, 3).map((s) => JSON.parse(JSON.stringify(s.push))), null, 'x', { rev: 'a' }, { rev: 1, base: 0, set: null }]) {
    assert.equal(w.keeper.apply(junk), null, JSON.stringify(junk));
  }
  assert.equal(w.asked(), 2, 'older pushes ask nothing');
  w.table(125, 5, 107);
  // Rounds 1 to 5 are all there: the feed kept round 2 although its push was lost, and the whole
  // status brought it back.
  assert.equal(w.shown.at(-1)?.records.length, 5);
  assert.ok(held && Object.isFrozen(held) && Object.isFrozen(held.records[0]), 'handlers share one frozen status');
});
