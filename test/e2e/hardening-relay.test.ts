// Hostile observer traffic through a real game window: posted straight to the relay by the game's
// top page, and as game packets through the observer. The live table status stays valid and
// bounded, the size limit sits exactly at 8192 characters, and the sync keeps working afterwards.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { T9Collector } from '../../src/t9-collector.ts';
import { MAX_RECORDS, MAX_TABLES, points, type LiveTableStatus } from '../../src/t9-feed.ts';
import { round, deal, type T9Site, type Packet } from '../fixtures/t9/site.ts';
import { startGameWindows, type GameWindows } from '../harness/game-windows.ts';
import { encodeHostile, makeHostile, TAG } from '../fixtures/hardening/hostile-values.ts';
import { waitUntil } from '../harness/until.ts';
import { holdableClock, roundOf, watchedHost } from '../harness/relay-watch.ts';

const clock = holdableClock();
/**
 * One entry for each text the wrapped host reports, null where no round is read from it. It is
 * never cleared, so the flood count has to pick its own range of rounds out of it.
 */
const taken: Array<number | null> = [];
// Round ids of the flood, above every other message's.
const FLOOD_ROUNDS = 1_000_000;

let site: T9Site;
let collector: T9Collector;
let rig: GameWindows;
/**
 * Statuses from both tests pile up here; the last test checks the whole list at its end.
 */
const pushed: LiveTableStatus[] = [];
const faults: string[] = [];
const onFault = (e: unknown) => faults.push(String(e));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = <T>(what: string, fn: () => T | Promise<T>, timeoutMs = 8000) => waitUntil(what, fn, timeoutMs);
/**
 * The comma after the id keeps table 700 from also matching a line of table 7001. The round id is
 * the second column.
 */
const rows = (tableId: number) => collector.csv().split('\r\n').filter((l) => l.startsWith(`${tableId},`));

/**
 * Returns null for a valid status and otherwise a short reason, so mapping a list through it and
 * dropping the falsy entries leaves just the invalid ones.
 */
function valid(s: LiveTableStatus): string | null {
  if (!['stopped', 'waiting', 'live', 'stale'].includes(s.state)) return `state ${s.state}`;
  if (!Number.isInteger(s.selectedTableId) || s.selectedTableId < 1 || s.selectedTableId > 999999) return `table ${s.selectedTableId}`;
  if (s.records.length > MAX_RECORDS || s.availableTables.length > MAX_TABLES) return 'too many';
  for (const r of s.records) {
    const res = r.result;
    // Points are worked out again from the cards, so a record that merely repeats the points a
    // message claimed fails here when its cards say otherwise.
    if (!res || res.playerPoints !== points(res.playerCards) || res.bankerPoints !== points(res.bankerCards)) return `record ${JSON.stringify(r)}`;
    if (!/^\d{1,18}$/.test(r.roundId)) return `round ${r.roundId}`;
  }
  return null;
}

before(async () => {
  // Set before the windows start, so faults during startup are collected too. The same function
  // object is needed again to take the handlers off.
  process.on('unhandledRejection', onFault);
  process.on('uncaughtException', onFault);
  rig = await startGameWindows({
    onChange: (s) => pushed.push(s),
    now: clock.now,
    wrapHost: (host) => watchedHost(host, (text) => taken.push(roundOf(text))),
  });
  ({ site, collector } = rig);
});

after(async () => {
  process.off('unhandledRejection', onFault);
  process.off('uncaughtException', onFault);
  await rig?.close();
});

async function sample(): Promise<Record<string, unknown>> {
  // A heartbeat carries the channel, version and nonce a table message needs.
  const heard = await until('an observer message heard by the top page', () =>
    site.run<Record<string, unknown> | null>('gametop', "const h = heard.find((m) => m.data && m.data.channel === 'orvane:t9'); return h ? h.data : null"));
  return { channel: heard.channel, version: heard.version, nonce: heard.nonce, kind: 'table', gameType: 'Baccarat' };
}

/**
 * The extra fields are spread last and so win over the defaults, nonce and result included.
 */
const good = (base: Record<string, unknown>, tableId: number, roundId: number, extra: Record<string, unknown> = {}) => ({
  ...base, tableId, roundId, gameStatus: 107, activeTableId: null,
  result: { playerCards: ['D2', 'C3', 'S4'], bankerCards: ['D11', 'H10', 'D7'], playerPoints: 9, bankerPoints: 7 }, ...extra,
});

test('the relay forwards a message of exactly 8192 characters and drops one of 8193', async () => {
  const base = await sample();
  // Measuring with an empty pad already counts its key and quotes, and each x then adds exactly
  // one character. If the bare message had 300 characters, 7892 x's would bring it to 8192.
  const sized = (roundId: number, length: number) => {
    const m = good(base, 700, roundId, { pad: '' });
    const bare = JSON.stringify(m).length;
    return { ...m, pad: 'x'.repeat(length - bare) };
  };
  const a = sized(1, 8192);
  const b = sized(2, 8193);
  assert.equal(JSON.stringify(a).length, 8192);
  assert.equal(JSON.stringify(b).length, 8193);
  // The oversized message goes first and the small control last. Messages are delivered in order,
  // so once round 3 has its row, round 2 has had its turn and its absence means it was dropped.
  await site.run('gametop', `for (const m of ${JSON.stringify([b, a, good(base, 700, 3)])}) window.postMessage(m, location.origin)`);
  await until('the control message', () => rows(700).length >= 2);
  assert.deepEqual(rows(700).map((l) => l.split(',')[1]), ['1', '3']);
});

test('thousands of hostile messages into the relay and the observer leave a valid, bounded status', { timeout: 120_000 }, async () => {
  const base = await sample();
  const h = makeHostile(777);
  const figures = { relay: 0, packets: 0, flood: 0 };
  // Paced under the 150-a-second limit, so the messages reach the collector's and the feed's checks.
  for (let batch = 0; batch < 12; batch += 1) {
    const list: unknown[] = [];
    // 110 posts here and 20 packets below make 130 a batch, and the one-second sleep at the end
    // keeps batches apart.
    for (let i = 0; i < 110; i += 1) {
      const r = h.rnd();
      if (r < 0.3) list.push(h.value());
      else if (r < 0.4) list.push({ ...h.mutate(base, 0.2), nonce: h.pick([base.nonce, 'x', '', undefined]) });
      else list.push({ ...h.mutate(good(base, 700 + Math.floor(h.rnd() * 5), Math.floor(h.rnd() * 1000)), 0.3), channel: base.channel, version: 1, nonce: base.nonce });
    }
    figures.relay += list.length;
    // JSON has no undefined, NaN, infinities or -0, so they travel as objects with the tag as
    // their single key, and the reviver turns them back inside the page. The outer stringify makes
    // the encoded text a string literal in the script.
    const sent = await site.run<number>('gametop', `
      const tag = ${JSON.stringify(TAG)};
      const list = JSON.parse(${JSON.stringify(encodeHostile(list))}, (k, v) => {
        if (v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && tag in v) {
          const t = v[tag];
          return t === 'undefined' ? undefined : t === 'NaN' ? NaN : t === 'Infinity' ? Infinity : t === '-Infinity' ? -Infinity : -0;
        }
        return v;
      });
      let n = 0;
      for (const m of list) { try { window.postMessage(m, location.origin); n++; } catch (e) { /* not cloneable */ } }
      return n;`, 10_000);
    assert.ok(sent > 0);
    // Game packets with hostile table data through the observer in the baccarat frame.
    const packets: (Packet | string)[] = [];
    for (let i = 0; i < 20; i += 1) {
      // Before mutation the round ids do not repeat: batch 11, packet 19 gives 5000 + 220 + 19 =
      // 5239.
      const p = h.rnd() < 0.5
        ? { Opcode: 'SyncTableStatus', Data: h.mutate({ TableId: 701, RoundId: 5000 + batch * 20 + i, GameStatus: 107, GameResult: { PlayerCard: ['D2', 'C3'], BankerCard: ['D1', 'D2'], PlayerPoints: 5, BankerPoints: 3 } }, 0.4) }
        : h.rnd() < 0.5 ? JSON.stringify(h.value()) : { Opcode: h.pick(['SyncTableStatus', 'syncTableStatus', '', null]), Data: h.value() };
      packets.push(p as Packet | string);
    }
    figures.packets += packets.length;
    await site.push(packets);
    await sleep(1000);
  }
  // A flood far over the rate limit, in one rate window (the clock stands still until the
  // collector has taken all of it).
  clock.hold(1000);
  // The set counts a round once even if it was reported twice, and the range leaves out rounds of
  // the batches before.
  const flood = () => new Set(taken.filter((r) => r !== null && r >= FLOOD_ROUNDS && r < FLOOD_ROUNDS + 3000)).size;
  // The round id follows the spread and replaces the 0 given to the helper, so the ids run from
  // 1000000 to 1002999.
  await site.run('gametop', `for (let r = 0; r < 3000; r++) window.postMessage({ ...${JSON.stringify(good(base, 702, 0))}, roundId: ${FLOOD_ROUNDS} + r }, location.origin)`);
  figures.flood = 3000;
  // Releasing the clock earlier would let late messages fall into a new rate window, and more rows
  // than the bound below could pass.
  await until('the whole flood taken', () => flood() === 3000, 60_000);
  clock.release(1000);

  const bad = pushed.map(valid).filter(Boolean);
  assert.deepEqual(bad.slice(0, 3), [], `${bad.length} invalid pushed statuses`);
  const size = Math.max(...pushed.slice(-200).map((s) => JSON.stringify(s).length));
  assert.ok(size < 400_000, `pushed status of ${size} characters`);
  // The bound sits a little above the 150 messages one rate window lets through.
  const flooded = rows(702).length;
  assert.ok(flooded <= 160, `${flooded} of the flood passed`);
  // The sync still works: the observer and the relay carry a plain round.
  await site.push(round(777, 42, deal(1)));
  await until('a normal round after the attack', () => rows(777).length === 1);
  assert.ok(collector.snapshot().observerReady);
  // Checked last, so it covers errors thrown outside any awaited call since the setup.
  assert.deepEqual(faults, []);
  console.log(`relay: ${figures.relay} hostile posts, ${figures.packets} hostile game packets, a flood of ${figures.flood} (${flooded} passed); ${pushed.length} statuses pushed, all valid`);
});
