// Cost of one accepted table message with a table holding 500 records (publish included).
import { T9Feed } from '../src/t9-feed.ts';

/**
 * The points follow from the cards: 2 + 3 + 4 gives 9, and 11 and 10 count zero in baccarat, which
 * leaves 7.
 */
const RESULT = { playerCards: ['D2', 'C3', 'S4'], bankerCards: ['D11', 'H10', 'D7'], playerPoints: 9, bankerPoints: 7 };
const STAGES = [100, 101, 103, 106, 107];

export async function run(): Promise<void> {
  // A hand-driven clock: the feed reads it through its callback and each message is stamped with
  // it.
  let now = Date.UTC(2026, 9, 2);
  let sink = 0;
  const feed = new T9Feed(() => now, (s) => { sink += s.records.length; });
  feed.start();
  const message = (roundId: number, gameStatus: number) => ({
    channel: 'orvane:t9', nonce: 'ab'.repeat(24), version: 1, kind: 'table', gameType: 'Baccarat', activeTableId: 125,
    tableId: 125, roundId, gameStatus, result: gameStatus === 107 ? RESULT : null, capturedAt: now,
  });
  // Rounds 1 to 500 fill the table, and the timed rounds start at 1001, so their numbers never
  // meet.
  for (let r = 1; r <= 500; r++) feed.accept(message(r, 107), 'w1');

  const rounds = 20000;
  const messages = rounds * STAGES.length;
  let round = 1000;
  const pass = () => {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) {
      round++;
      for (const s of STAGES) {
        now++;
        feed.accept(message(round, s), 'w1');
      }
    }
    // Nanoseconds / 1000 gives microseconds, shared over 20000 x 5 = 100000 messages.
    return Number(process.hrtime.bigint() - t0) / 1000 / messages;
  };
  pass(); // warm-up
  const samples = [pass(), pass(), pass()].sort((a, b) => a - b);
  const held = feed.snapshot().records.length;
  console.log(`t9 feed: ${samples[1].toFixed(2)} µs per accepted message (median of 3 x ${messages}), ${held} records held, target < 20 µs`);
  // Never true, but it uses the sum the publish callback builds.
  if (sink < 0) console.log(sink);
}
