/*
 * Tests the address rules for T9 pages and the collector that watches them, with fake windows in
 * place of a browser. setup() joins a collector to a window host, a clock moved by hand and a list
 * of published statuses. A test calls start(), which opens a window, then playGame(), which puts
 * the game page and its baccarat frame in place, and only then relay(), because messages from a
 * window on another page are ignored. The fakes record injected scripts and raise the events the
 * collector gave them; results are read from snapshot() or from the published list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { T9Collector } from '../../src/t9-collector.ts';
import { gameFrame, trustedNavigation, trustedRoot, type T9Hosts } from '../../src/t9-hosts.ts';
import type { LiveTableStatus } from '../../src/t9-feed.ts';
import type { GameFrame, GameWindow, GameWindowEvents, GameWindowHost, GameWindowSpec } from '../../src/platform/game-window-types.ts';

/**
 * Both sites use a port other than the https default, so the tests can tell rules that compare the
 * whole origin from rules that look only at the host.
 */
const HOSTS: T9Hosts = { platformRoot: 'https://www.brenmoor.test:8443', platformDomain: 'brenmoor.test', gameOrigin: 'https://t9-games.test:8443' };
const GAME_PAGE = `${HOSTS.gameOrigin}/game/index.html`;
const BACC = `${HOSTS.gameOrigin}/VideoBaccarat/index.html?lang=zh`;

test('host rules', () => {
  // Navigation needs https, no user name in the address, and either the platform domain with any
  // subdomain or exactly the game host; the port is free. evilbrenmoor.test shows that a subdomain
  // must end at a dot, and cdn.t9-games.test that the game host has no accepted subdomains.
  const nav: [string, boolean][] = [
    ['https://www.brenmoor.test:8443/lobby', true],
    ['https://brenmoor.test/', true],
    ['https://a.b.brenmoor.test/x', true],
    ['https://t9-games.test/other-port', true],
    ['http://www.brenmoor.test/', false],
    ['https://user:pw@www.brenmoor.test/', false],
    ['https://evilbrenmoor.test/', false],
    ['https://brenmoor.test.evil.test/', false],
    ['https://cdn.t9-games.test/', false],
    ['not a url', false],
  ];
  for (const [url, want] of nav) assert.equal(trustedNavigation(url, HOSTS), want, url);
  assert.equal(trustedRoot(GAME_PAGE, HOSTS), true);
  // Navigation accepts this host without its port, as the list above shows, but a window counts as
  // a game window only on the exact origin.
  assert.equal(trustedRoot('https://t9-games.test/game/index.html', HOSTS), false, 'another port is another origin');
  // Query and fragment do not matter for the baccarat frame, while its origin and exact page name
  // do.
  assert.equal(gameFrame(BACC + '#x', HOSTS), true);
  assert.equal(gameFrame(`${HOSTS.gameOrigin}/VideoBaccarat/index.htm`, HOSTS), false);
  assert.equal(gameFrame(`${HOSTS.platformRoot}/VideoBaccarat/index.html`, HOSTS), false);
});

class FakeFrame implements GameFrame {
  scripts: string[] = [];
  constructor(readonly id: string, public url: string) {}
  /**
   * Runs nothing; it only keeps the source, so tests can count injections and look into them.
   */
  async evaluate(source: string) {
    this.scripts.push(source);
    return undefined;
  }
}

class FakeWindow implements GameWindow {
  destroyed = false;
  shown = 0;
  top: FakeFrame;
  child: FakeFrame;
  /**
   * `spec` and `events` can be replaced because a popup starts with its opener's and takes its own
   * once the collector has accepted it.
   */
  constructor(readonly id: string, public spec: GameWindowSpec, public events: GameWindowEvents, readonly relaySource: string) {
    this.top = new FakeFrame(id, 'about:blank');
    this.child = new FakeFrame(id + '-bacc', 'about:blank');
  }
  topUrl() { return this.top.url; }
  async frames() { return [this.top, this.child]; }
  async load(url: string) {
    // The address changes before the event, so a handler that reads it sees the new page.
    this.top.url = url;
    this.events.frameLoaded(this.top);
  }
  async show() { this.shown++; }
  async close() {
    // Marked as destroyed before the event, so the collector already finds the window gone while
    // it handles the closing.
    this.destroyed = true;
    this.events.closed();
  }
  // The game page at the top with its baccarat frame loaded.
  playGame(top = GAME_PAGE) {
    // Both addresses are set before the event, because whether the frame is observed depends on
    // the top page as well as on the frame itself.
    this.top.url = top;
    this.child.url = BACC;
    this.events.frameLoaded(this.child);
  }
  get nonce(): string {
    // The nonce is read from the relay script that the collector hands to the host, since the
    // tests get it in no other way.
    return /"nonce":"([0-9a-f]+)"/.exec(this.relaySource)![1];
  }
  relay(fields: Record<string, unknown>, topFrame = true) {
    // The test's fields come last, so a test can replace the valid nonce or version with a wrong
    // one.
    const text = JSON.stringify({ channel: 'orvane:t9', nonce: this.nonce, version: 1, ...fields });
    this.events.relayed({ text, frameId: topFrame ? this.top.id : this.child.id, topFrame });
  }
}

function setup() {
  let now = 1_800_000_000_000;
  const windows: FakeWindow[] = [];
  // The page of `opener` opens a window: kept as a game window, or refused (null).
  const popup = (opener: FakeWindow, url: string): FakeWindow | null => {
    const w = new FakeWindow(`w${windows.length + 1}`, opener.spec, opener.events, opener.relaySource);
    // The collector decides here. Null means the popup is refused; it then never joins `windows`
    // and its number goes to the next one.
    const kept = opener.events.newWindow(url, w);
    if (!kept) return null;
    w.spec = kept.spec;
    w.events = kept.events;
    windows.push(w);
    return w;
  };
  const host: GameWindowHost = {
    async open(spec, relay, events) {
      const w = new FakeWindow(`w${windows.length + 1}`, spec, events, relay.source);
      windows.push(w);
      return w;
    },
  };
  const pushed: LiveTableStatus[] = [];
  const collector = new T9Collector({ host, hosts: HOSTS, now: () => now, onChange: (s) => pushed.push(s) });
  return { collector, windows, pushed, popup, tick: (ms: number) => { now += ms; } };
}

/**
 * Cards and points agree: 2 + 3 + 4 is 9 for the player, and for the banker 11 and 10 count as
 * zero, which leaves 7. Only the round number varies, so each new number makes one new record.
 */
const round = (roundId: number) => ({
  kind: 'table', gameType: 'Baccarat', tableId: 125, roundId, gameStatus: 107, activeTableId: 125,
  result: { playerCards: ['D2', 'C3', 'S4'], bankerCards: ['D11', 'H10', 'D7'], playerPoints: 9, bankerPoints: 7 },
});

test('start opens one guarded window; a second start shows it and injects again', async (t) => {
  const f = setup();
  t.after(() => f.collector.dispose());
  await assert.rejects(f.collector.start('https://evil.test/'), { message: 'T9 同步目前只支援Brenmoor平台與 T9 遊戲視窗。' });
  assert.equal(f.windows.length, 0);
  assert.equal(f.collector.snapshot().active, false, 'a refused start changes nothing');

  // Neither start is awaited before the other is made, so the second has to join the opening in
  // progress instead of opening its own window.
  const [s] = await Promise.all([f.collector.start(), f.collector.start()]);
  assert.equal(f.windows.length, 1, 'two quick starts open one first window');
  const [w] = f.windows;
  assert.equal(s.openWindows, 1);
  assert.deepEqual(w.spec, { width: 1280, height: 860, minWidth: 960, minHeight: 620, title: 'Vantor QUOR · 登入Brenmoor後開啟 T9 真人' });
  assert.equal(w.top.url, HOSTS.platformRoot);
  assert.match(w.nonce, /^[0-9a-f]{48}$/);
  // The handler's answer decides whether the window may go to the address.
  assert.equal(w.events.navigation('https://outside.test/'), false);
  assert.equal(w.events.navigation(`${HOSTS.platformRoot}/login`), true);

  // The platform page opens the game in a new window, which is kept as a configured game window.
  assert.equal(f.popup(w, 'https://outside.test/'), null);
  assert.equal(f.popup(w, 'data:text/html,x'), null);
  const game = f.popup(w, GAME_PAGE)!;
  assert.equal(f.windows.length, 2);
  assert.equal(f.collector.snapshot().openWindows, 2);
  assert.equal(game.spec.title, 'Vantor QUOR · T9 遊戲視窗');
  assert.equal(game.events.navigation('https://outside.test/'), false, 'the kept window is guarded too');
  assert.equal(game.nonce, w.nonce, 'one nonce for all game windows');
  game.playGame();
  // The load of the baccarat frame is what triggers the injection, once and into that frame alone.
  assert.equal(game.child.scripts.length, 1);
  assert.ok(game.child.scripts[0].includes(HOSTS.gameOrigin));
  assert.equal(game.top.scripts.length, 0, 'only the baccarat frame is observed');

  await f.collector.stop();
  // Stopping runs one more script in the frame, which names the observer's global, and leaves both
  // windows open. That is why the next start can show and inject again without opening anything.
  assert.equal(game.child.scripts.length, 2);
  assert.ok(game.child.scripts[1].includes('__orvaneT9ObserverV1'));
  const again = await f.collector.start();
  assert.equal(f.windows.length, 2, 'no second first window');
  assert.equal(game.shown, 1, 'the game window is the one shown');
  assert.equal(game.child.scripts.length, 3, 'injected again');
  assert.equal(again.active, true);
  assert.equal(await f.collector.showWindow(), true);
});

test('a window whose top page is the platform is never observed', async (t) => {
  const f = setup();
  t.after(() => f.collector.dispose());
  await f.collector.start();
  const [w] = f.windows;
  // The baccarat frame is the right one here, but the page around it is the platform's. That is
  // enough to withhold the script and to ignore the heartbeat below.
  w.playGame(`${HOSTS.platformRoot}/casino`);
  assert.equal(w.child.scripts.length, 0);
  w.relay({ kind: 'heartbeat', hooked: true, online: true, lastMessageAt: 1 });
  assert.equal(f.collector.snapshot().observerReady, false);
});

test('relayed messages: sender, frame, nonce, version, size and rate checks', async (t) => {
  const f = setup();
  t.after(() => f.collector.dispose());
  await f.collector.start();
  const [w] = f.windows;
  w.playGame();
  const records = () => f.collector.snapshot().records.length;

  // Each of these five messages has one thing wrong: a nonce of the right length but another
  // value, another version, the child frame as sender, too much text, and broken JSON. None may
  // leave a record.
  w.relay({ ...round(1), nonce: 'ab'.repeat(24) });
  w.relay({ ...round(2), version: 2 });
  w.relay(round(3), false);
  w.relay({ ...round(4), pad: 'x'.repeat(8192) });
  w.events.relayed({ text: '{bad json', frameId: w.top.id, topFrame: true });
  assert.equal(records(), 0);
  w.relay(round(5));
  assert.equal(records(), 1);

  // 150 a second per window; the rate window restarts after it runs out.
  f.tick(1000);
  // A new second has begun, so of these 200 rounds the first 150 are kept: 1 + 150 = 151. The rest
  // are dropped, not held for later.
  for (let r = 100; r < 300; r++) w.relay(round(r));
  assert.equal(records(), 151);
  // At 999 ms the used-up second still applies and round 400 is lost. One more millisecond
  // completes it, and round 401 brings the count to 152.
  f.tick(999);
  w.relay(round(400));
  assert.equal(records(), 151, 'still the same second');
  f.tick(1);
  w.relay(round(401));
  assert.equal(records(), 152);

  // Another window counts apart; a closed one is no sender.
  const other = f.popup(w, 'about:blank')!;
  other.playGame();
  // All 60 rounds of the second window are kept, which takes 152 to 212.
  for (let r = 500; r < 560; r++) other.relay(round(r));
  assert.equal(records(), 212);
  await other.close();
  // The fake can still send after closing; the collector has to ignore a window it no longer
  // counts.
  other.relay(round(600));
  assert.equal(records(), 212);
  assert.equal(f.collector.snapshot().openWindows, 1);
});

test('closing the game window drops its source: waiting within one publish', async (t) => {
  const f = setup();
  t.after(() => f.collector.dispose());
  await f.collector.start();
  const [w] = f.windows;
  w.playGame();
  // lastMessageAt equals the test's fixed clock, so the source is fresh and the state can be live.
  w.relay({ kind: 'heartbeat', hooked: true, online: true, lastMessageAt: 1_800_000_000_000, activeTableId: 125 });
  assert.equal(f.collector.snapshot().state, 'live');
  await w.close();
  // Reads the last published status and not a snapshot, so the closing itself has to have caused a
  // publish.
  const last = f.pushed.at(-1)!;
  assert.equal(last.state, 'waiting');
  assert.equal(last.openWindows, 0);

  // Navigation and a crash drop the source too.
  const s = await f.collector.start();
  assert.equal(f.windows.length, 2, 'a new first window after all were closed');
  assert.equal(s.openWindows, 1);
  const w2 = f.windows[1];
  w2.playGame();
  w2.relay({ kind: 'heartbeat', hooked: true, online: true, lastMessageAt: 1_800_000_000_000 });
  assert.equal(f.collector.snapshot().observerReady, true);
  // The window stays open after a crash, but its observer is gone, so it may no longer count as
  // ready.
  w2.events.crashed();
  assert.equal(f.collector.snapshot().observerReady, false);
  w2.relay({ kind: 'heartbeat', hooked: true, online: true, lastMessageAt: 1_800_000_000_000 });
  w2.events.topNavigationStarted();
  assert.equal(f.collector.snapshot().observerReady, false);
});

test('a failed first load leaves a notice and the start succeeds', async (t) => {
  const host: GameWindowHost = {
    async open(spec, relay, events) {
      const w = new FakeWindow('w1', spec, events, relay.source);
      // Only this window's load is replaced: opening succeeds and the first page fails, so start()
      // has to resolve with a notice instead of rejecting.
      w.load = async () => { throw new Error('net::ERR_CONNECTION_REFUSED'); };
      return w;
    },
  };
  const collector = new T9Collector({ host, hosts: HOSTS, now: () => 1, onChange: () => {} });
  t.after(() => collector.dispose());
  const s = await collector.start();
  assert.equal(s.message, '遊戲網站載入未完成，請在遊戲視窗重試。');
  assert.equal(s.active, true);
  assert.equal(s.openWindows, 1);
  assert.equal((await collector.start()).message, '', 'cleared by the next start');
});

test('a failed first load\'s notice goes with the last game window', async (t) => {
  // Kept outside the host so that the test can close the window itself.
  let opened: FakeWindow | null = null;
  const host: GameWindowHost = {
    async open(spec, relay, events) {
      opened = new FakeWindow('w1', spec, events, relay.source);
      opened.load = async () => { throw new Error('net::ERR_INTERNET_DISCONNECTED'); };
      return opened;
    },
  };
  const collector = new T9Collector({ host, hosts: HOSTS, now: () => 1, onChange: () => {} });
  t.after(() => collector.dispose());
  assert.equal((await collector.start()).message, '遊戲網站載入未完成，請在遊戲視窗重試。');
  await opened!.close();
  const s = collector.snapshot();
  // Closing the last window clears the notice and the count but is not a stop: the collector stays
  // active.
  assert.deepEqual([s.message, s.openWindows, s.active], ['', 0, true]);
});
