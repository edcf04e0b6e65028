/*
 * Runs the generated observer, stop and relay scripts in vm contexts and checks what they send. In
 * a fake game frame the observer wraps the handler's OnMsg, passes calls through and posts table
 * messages and heartbeats to the top window; its timer repeats the heartbeat and wraps a handler
 * that the game has replaced. Stopping clears the timer and puts the prior handler back if the
 * wrapper is still in place. The relay then passes a message on as JSON text only if its origin,
 * channel, nonce, version, kind and size all fit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { observerSource, stopSource } from '../../src/t9-observer.ts';
import { relaySource, relayText } from '../../src/t9-relay.ts';

const NONCE = 'ab'.repeat(24);
const ORIGIN = 'https://game.example.test';

// A frame with the game's own globals, fake timers and a top window that records posts.
function gameFrame() {
  const posts: { message: Record<string, unknown>; origin: string }[] = [];
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const listeners: Record<string, (() => void)[]> = {};
  // Posts are cloned because objects made inside the context carry that context's prototypes,
  // which the strict deepEqual would not accept as equal. The clone also fixes each message as it
  // was when sent.
  const ctx = vm.createContext({
    top: { postMessage: (message: Record<string, unknown>, origin: string) => posts.push({ message: structuredClone(message), origin }) },
    navigator: { onLine: true },
    // Timers never fire on their own; tick runs them, so heartbeats and re-attaching happen at
    // chosen points.
    setInterval: (fn: () => void) => { timers.set(nextTimer, fn); return nextTimer++; },
    clearInterval: (id: number) => { timers.delete(id); },
    addEventListener: (type: string, fn: () => void) => { (listeners[type] ||= []).push(fn); },
    removeEventListener: (type: string, fn: () => void) => { listeners[type] = (listeners[type] || []).filter((f) => f !== fn); },
  });
  // A class or const at the top level of a script gets no property on globalThis, so other scripts
  // reach these by bare name. Both instances share one OnMsg on the prototype, and 17 is a value
  // that is easy to recognise when it comes back through the wrapper.
  vm.runInContext(`
    const GameType = { 1: 'Baccarat', 2: 'Roulette' };
    class SocketHandler_Common {
      constructor(type) { this.CorGameType = type; this.AppData = { CurTableID: '125' }; this.seen = []; }
      OnMsg(text, extra) { this.seen.push([text, extra]); return 17; }
    }
    var bacc = new SocketHandler_Common(1);
    var roul = new SocketHandler_Common(2);
  `, ctx);
  const run = (code: string) => vm.runInContext(code, ctx);
  return {
    posts,
    run,
    // Looping over a copy keeps the run steady when a callback clears or adds timers.
    tick: () => { for (const fn of [...timers.values()]) fn(); },
    timerCount: () => timers.size,
    fire: (type: string) => { for (const fn of listeners[type] || []) fn(); },
    // A packet is stringified twice: once into the text the game receives, then into a string
    // literal for the script source. Plain strings get only the second step, so broken JSON can be
    // sent as it is.
    send: (packet: unknown, who = 'bacc') => run(`${who}.OnMsg(${JSON.stringify(typeof packet === 'string' ? packet : JSON.stringify(packet))}, 'x')`),
    install: () => run(observerSource({ nonce: NONCE, targetOrigin: ORIGIN })),
    tables: () => posts.filter((p) => p.message.kind === 'table').map((p) => p.message),
  };
}

const PACKET = {
  Opcode: 'SyncTableStatus',
  Data: { TableId: 125, RoundId: 990000, GameStatus: 107, GameResult: { PlayerCard: ['D2', 'C3', 'S4'], BankerCard: ['D11', 'H10', 'D7'], PlayerPoints: 9, BankerPoints: '7' } },
};

test('observer wraps the shared handler, keeps its value and posts table messages', () => {
  const f = gameFrame();
  // The spread makes a local object, since the one returned from the context has a foreign
  // prototype and would fail the strict comparison.
  assert.deepEqual({ ...f.install() }, { installed: true });
  assert.deepEqual(f.posts[0], {
    message: { channel: 'orvane:t9', nonce: NONCE, version: 1, kind: 'heartbeat', hooked: true, online: true, lastMessageAt: 0, activeTableId: null },
    origin: ORIGIN,
  });
  assert.deepEqual({ ...f.install() }, { installed: true, existing: true });

  assert.equal(f.send(PACKET), 17);
  assert.deepEqual(JSON.parse(f.run('JSON.stringify(bacc.seen)')), [[JSON.stringify(PACKET), 'x']], 'the game handler gets the same receiver and arguments');
  const [msg] = f.tables();
  assert.equal(f.tables().length, 1, 'a second install adds no second wrapper');
  assert.equal(typeof msg.capturedAt, 'number');
  // The capture time differs from run to run, so its type is checked and the field removed before
  // the comparison.
  delete msg.capturedAt;
  // The banker's points stay the text '7': the observer passes points on unconverted.
  assert.deepEqual(msg, {
    channel: 'orvane:t9', nonce: NONCE, version: 1, kind: 'table', gameType: 'Baccarat', activeTableId: 125,
    tableId: 125, roundId: 990000, gameStatus: 107,
    result: { playerCards: ['D2', 'C3', 'S4'], bankerCards: ['D11', 'H10', 'D7'], playerPoints: 9, bankerPoints: '7' },
  });
  // deepEqual ignores key order, so the order of the envelope fields needs a check of its own.
  assert.deepEqual(Object.keys(msg).slice(0, 4), ['channel', 'nonce', 'version', 'kind']);

  // Skipped messages post nothing; results with a bad hand go as null.
  const skipped = [
    { ...PACKET, Opcode: 'Other' },
    { Opcode: 'SyncTableStatus' },
    'not json',
    'x'.repeat(262145),
  ];
  // Whatever the observer skips, the game still has to get its own return value.
  for (const p of skipped) assert.equal(f.send(p), 17);
  // The roulette instance runs through the same wrapped prototype with the same packet, so its
  // game type is what keeps this from being posted.
  assert.equal(f.send(PACKET, 'roul'), 17);
  assert.equal(f.tables().length, 1, 'other opcodes, bad JSON, oversized text and other games post nothing');
  f.tick();
  const beat = f.posts.filter((p) => p.message.kind === 'heartbeat').at(-1)!.message;
  assert.ok((beat.lastMessageAt as number) > 0, 'skipped messages still move lastMessageAt');

  // The opcode field is accepted under this spelling too. Four player cards spoil the hand, yet
  // the table message still goes out, with null as its result.
  f.send({ OpCode: 'SyncTableStatus', Data: { TableId: 126, RoundId: 1, GameStatus: 107, GameResult: { PlayerCard: ['D2', 'C3', 'S4', 'H5'], BankerCard: ['D1', 'D2'] } } });
  assert.equal(f.tables().at(-1)!.result, null);
  assert.equal(f.tables().at(-1)!.tableId, 126);
});

test('observer follows a replaced handler, and stop restores the prior one', () => {
  const f = gameFrame();
  const original = f.run('SocketHandler_Common.prototype.OnMsg');
  f.install();
  // The game puts a new handler in place: the next attach wraps it.
  f.run(`SocketHandler_Common.prototype.OnMsg = function (t) { return 'new:' + t.length; }`);
  const replaced = f.run('SocketHandler_Common.prototype.OnMsg');
  f.tick();
  assert.notEqual(f.run('SocketHandler_Common.prototype.OnMsg'), replaced);
  assert.equal(f.send(PACKET), `new:${JSON.stringify(PACKET).length}`);
  assert.equal(f.tables().length, 1);

  f.run(stopSource());
  // Stop gives back the handler that was wrapped last, not the first one; the next check makes
  // sure the two really differ.
  assert.equal(f.run('SocketHandler_Common.prototype.OnMsg'), replaced);
  assert.notEqual(replaced, original);
  assert.equal(f.timerCount(), 0);
  const count = f.posts.length;
  f.send(PACKET);
  f.tick();
  assert.equal(f.posts.length, count, 'nothing is posted after stop');
  // With the global gone, the install below starts afresh instead of reporting an existing
  // observer.
  assert.equal(f.run('typeof globalThis.__orvaneT9ObserverV1'), 'undefined');

  // Installing afresh wraps again; a page hide stops it and leaves a later game handler alone.
  assert.deepEqual({ ...f.install() }, { installed: true });
  f.send(PACKET);
  assert.equal(f.tables().length, 2);
  f.run(`SocketHandler_Common.prototype.OnMsg = function () { return 5; }`);
  const later = f.run('SocketHandler_Common.prototype.OnMsg');
  // OnMsg is no longer the observer's wrapper at this point, so putting the older handler back
  // would throw away the game's newer one.
  f.fire('pagehide');
  assert.equal(f.run('SocketHandler_Common.prototype.OnMsg'), later);
  assert.equal(f.run(stopSource()), undefined, 'stop script is harmless without an observer');
});

test('observer without the game class reports not hooked and throws nothing', () => {
  const posts: Record<string, unknown>[] = [];
  // Posting throws in this context and there is no navigator object, yet the install must still
  // report success.
  const ctx = vm.createContext({
    top: { postMessage: () => { throw new Error('cross-origin'); } },
    setInterval: () => 1, clearInterval: () => {}, addEventListener: () => {}, removeEventListener: () => {},
  });
  assert.deepEqual({ ...vm.runInContext(observerSource({ nonce: NONCE, targetOrigin: ORIGIN }), ctx) }, { installed: true });
  const ctx2 = vm.createContext({
    top: { postMessage: (m: Record<string, unknown>) => posts.push(m) },
    setInterval: () => 1, clearInterval: () => {}, addEventListener: () => {}, removeEventListener: () => {},
  });
  vm.runInContext(observerSource({ nonce: NONCE, targetOrigin: ORIGIN }), ctx2);
  // The timer stub never runs its callback, so this heartbeat comes from the install itself.
  assert.equal(posts[0].hooked, false);
});

test('relay forwards only checked observer messages', () => {
  const good = { channel: 'orvane:t9', nonce: NONCE, version: 1, kind: 'heartbeat', hooked: true };
  // Measures the message with an empty pad and fills up the rest: each x adds one character of
  // JSON, so the text is exactly n long.
  const pad = (n: number) => ({ ...good, pad: 'x'.repeat(n - JSON.stringify({ ...good, pad: '' }).length) });
  const cyclic: Record<string, unknown> = { ...good };
  cyclic.self = cyclic;
  // Each row holds a name, the sender's origin, the data and whether it should pass. Origins are
  // compared whole, so one trailing slash is enough to fail.
  const cases: [string, unknown, unknown, boolean][] = [
    ['good heartbeat', ORIGIN, good, true],
    ['table kind', ORIGIN, { ...good, kind: 'table' }, true],
    ['another origin', 'https://evil.test', good, false],
    ['origin with a path-like suffix', ORIGIN + '/', good, false],
    ['wrong nonce', ORIGIN, { ...good, nonce: 'cd'.repeat(24) }, false],
    ['another channel', ORIGIN, { ...good, channel: 'other' }, false],
    ['version 2', ORIGIN, { ...good, version: 2 }, false],
    ['version as text', ORIGIN, { ...good, version: '1' }, false],
    ['another kind', ORIGIN, { ...good, kind: 'command' }, false],
    ['not a record', ORIGIN, 'orvane:t9', false],
    ['a list', ORIGIN, [good], false],
    ['exactly 8192 characters', ORIGIN, pad(8192), true],
    ['8193 characters', ORIGIN, pad(8193), false],
    ['not writable as JSON', ORIGIN, cyclic, false],
  ];
  for (const [name, origin, data, pass] of cases) {
    const text = relayText(origin, data, NONCE, ORIGIN);
    assert.equal(text !== null, pass, name);
    if (pass) assert.deepEqual(JSON.parse(text as string), data);
  }
  assert.equal(relayText(ORIGIN, { ...good, nonce: '' }, '', ORIGIN), null, 'no nonce, nothing forwarded');

  // Installed: the binding leaves the world's globals and receives the checked text.
  const sent: string[] = [];
  // The relay's listener takes the place of this empty function, which lets the test deliver
  // events by hand.
  let onMessage: (e: { origin: string; data: unknown }) => void = () => {};
  const ctx = vm.createContext({ relaySend: (t: string) => sent.push(t), addEventListener: (_: string, fn: typeof onMessage) => { onMessage = fn; } });
  vm.runInContext(relaySource({ nonce: NONCE, gameOrigin: ORIGIN, binding: 'relaySend' }), ctx);
  assert.equal(vm.runInContext('typeof relaySend', ctx), 'undefined');
  onMessage({ origin: ORIGIN, data: good });
  onMessage({ origin: 'https://evil.test', data: good });
  // Just one entry is expected, because the second event came from another origin.
  assert.deepEqual(sent.map((t) => JSON.parse(t)), [good]);
});
