// The collector on real Chromium against the local test game: game windows, observer,
// relay checks and guards.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserPlatform } from '../../src/platform/browser.ts';
import { createGameWindowHost } from '../../src/platform/game-window-support.ts';
import { T9Collector } from '../../src/t9-collector.ts';
import type { LiveTableStatus } from '../../src/t9-feed.ts';
import { startT9Site, round, deal, status, type T9Site, type Packet } from '../fixtures/t9/site.ts';
import { waitUntil as until } from '../harness/until.ts';
import { holdableClock, roundOf, watchedHost } from '../harness/relay-watch.ts';

let site: T9Site;
let platform: BrowserPlatform;
let collector: T9Collector;
let dir: string;
/**
 * Each status the collector publishes, in order; the crash test reads the newest one.
 */
const pushed: LiveTableStatus[] = [];

/**
 * The table id is the first CSV field, and the comma in the prefix keeps table 125 from matching
 * 1250. The round id is the second field.
 */
const csvRows = (tableId: number) => collector.csv().split('\r\n').filter((l) => l.startsWith(`${tableId},`));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The collector reads the time through this clock, so the burst test can stop it while messages
 * arrive.
 */
const clock = holdableClock();
/**
 * One entry for each text passing through the watched host, with its round number or null.
 * Messages the collector then drops are counted as well, which is how the burst test knows that
 * all 200 have arrived.
 */
const taken: Array<number | null> = [];
const gameWindows = () => platform.windows().filter((w) => w.partition.name === 'orvane-t9-game');
/**
 * Reads the observer's global inside the page of the given role: 'object' while it is installed,
 * 'undefined' otherwise.
 */
const observed = (role: string) => site.run<string>(role, 'return typeof globalThis.__orvaneT9ObserverV1');

// The order matters: the browser needs the site's arguments, and the collector needs the browser.
// The tests share all three and build on each other's windows and records, so they depend on
// running in sequence.
before(async () => {
  site = await startT9Site();
  dir = mkdtempSync(join(tmpdir(), 't9-windows-'));
  platform = await BrowserPlatform.launch({ userDataDir: dir, headless: true, extraArgs: site.chromiumArgs });
  collector = new T9Collector({ host: watchedHost(createGameWindowHost(platform), (text) => taken.push(roundOf(text))), hosts: site, now: clock.now, onChange: (s) => pushed.push(s) });
});

after(async () => {
  // Runs in the reverse order of the setup, with the profile folder last, once the browser has let
  // go of it. The optional calls cover a setup that failed halfway.
  collector?.dispose();
  await platform?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('start opens the platform; its popup becomes the observed game window', async () => {
  const s = await collector.start();
  assert.equal(s.openWindows, 1);
  assert.equal(s.message, '');
  assert.equal(await site.run('platform', 'return location.href'), site.platformRoot + '/');
  // Game windows deny permissions and the screen-share picker.
  assert.equal(await site.run('platform', "return (await navigator.permissions.query({ name: 'geolocation' })).state"), 'denied');
  assert.equal(await site.run('platform', 'return navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "granted", (e) => e.name)'), 'NotAllowedError');

  await site.run('platform', "document.getElementById('open-t9').click()");
  await until('observer in the game frame', async () => (await observed('bacc')) === 'object');
  assert.equal(collector.snapshot().openWindows, 2);
  await until('observer ready', () => collector.snapshot().observerReady);
  // The wrapped handler gives the game exactly what its own handler gives.
  assert.equal(await site.run('bacc', "return handlers.bacc.OnMsg(JSON.stringify({ Opcode: 'Ping' }))"), 17);
  assert.equal(await site.run('bacc', 'return handlers.bacc.OnMsg("not json")'), -1);
  assert.equal(await observed('gametop'), 'undefined', 'only the baccarat frame is observed');
});

test('a scripted shoe flows into the feed', async () => {
  // Traced through: 990000, 990001 and 990003 are recorded in shoe 1. The two repeats of 990000
  // with deal(0) make duplicates 2, and the wrong points of 990002 make invalidResults 1. The
  // oversized 990004 final adds neither a record nor a count. A full round under 990000 with
  // deal(4) opens shoe 2 as the fourth record.
  const stream: (Packet | string)[] = [
    ...round(125, 990000, deal(0)),
    status(125, 990000, 107, deal(0)), // repeated final
    ...round(125, 990001, deal(1)),
    status(125, 990000, 107, deal(0)), // late, already recorded
    ...round(125, 990002, deal(2)).slice(0, 4),
    status(125, 990002, 107, deal(2), [3, 6]), // bad points
    ...round(125, 990003, deal(3)),
    JSON.stringify({ Opcode: 'SyncTableStatus', Data: { TableId: 125, RoundId: 990004, GameStatus: 107, GameResult: { PlayerCard: ['D2', 'C3'], BankerCard: ['D1', 'D2'], PlayerPoints: 5, BankerPoints: 3 } }, pad: 'x'.repeat(262200) }),
    status(125, 990004, 104),
    status(125, 990004, 104),
    ...round(125, 990000, deal(4)), // same round id, new shoe
  ];
  await site.push(stream);
  // The same table id arriving at the roulette handler must not leave a row: 880000 is absent from
  // the expected records.
  await site.push(round(125, 880000, deal(0)), 'roulette');
  // The condition returns the snapshot itself once it fits, so the checks below all read the same
  // state.
  const s = await until('rounds recorded', () => {
    const v = collector.snapshot();
    return v.records.length === 4 && v.current?.gameStatus === 107 ? v : null;
  });
  assert.deepEqual(s.records.map((r) => `${r.shoe}:${r.roundId}:${r.result?.winner}`), ['1:990000:player', '1:990001:banker', '1:990003:banker', '2:990000:player']);
  assert.equal(s.duplicates, 2);
  assert.equal(s.invalidResults, 1);
  assert.equal(s.shoe, 2);
  assert.equal(s.selectedTableId, 125);
  assert.equal(s.state, 'live');
  assert.deepEqual(await site.run('bacc', 'return returned.slice(-5)'), [17, 17, 17, 17, 17]);
});

test('the relay and the collector drop what fails their checks', async () => {
  // A genuine observer message, overheard in the top page, supplies the valid nonce, version and
  // remaining fields. Each forged message can then differ from a good one in a single respect.
  const sample = await until('an observer message heard by the top page', () =>
    site.run<Record<string, unknown> | null>('gametop', "const h = heard.find((m) => m.data && m.data.kind === 'table'); return h ? h.data : null"));
  // The default result adds up: 2+3+4 gives the player 9, and 11 and 10 count as 0, so the banker
  // has 7. Table 600 keeps these rows apart from the scripted shoe, and extra is spread last so
  // that it can override any field.
  const msg = (roundId: number, extra: Record<string, unknown> = {}) => ({
    ...sample, tableId: 600, roundId, gameStatus: 107, activeTableId: null,
    result: { playerCards: ['D2', 'C3', 'S4'], bankerCards: ['D11', 'H10', 'D7'], playerPoints: 9, bankerPoints: 7 }, ...extra,
  });
  // The target and origin are pasted in as script expressions, while the data is pasted as JSON.
  // That is why a literal origin needs its own quotes, as in "'*'" below.
  const post = (role: string, data: unknown, target = 'window', origin = 'location.origin') =>
    site.run(role, `${target}.postMessage(${JSON.stringify(data)}, ${origin})`);

  // This good message goes first: it shows that the base message is accepted, so a later drop
  // comes from the one thing changed.
  await post('gametop', msg(1));
  await until('a well-formed message from the top page is taken', () => csvRows(600).length === 1);
  // The five that must be dropped carry a wrong nonce, a wrong version, the wrong receiving
  // window, a foreign sender and too much text.
  await post('gametop', msg(2, { nonce: 'ab'.repeat(24) }));
  await post('gametop', msg(3, { version: 2 }));
  await post('bacc', msg(4)); // a child frame at the game origin posting to its own window
  await site.run('gametop', `document.body.insertAdjacentHTML('beforeend', '<iframe src="${site.outsideOrigin}/"></iframe>')`);
  // The frame's own origin is not that of the top page, and the browser delivers a message just
  // when the target origin matches the receiver, so '*' is needed for it to arrive at all.
  await post('outside', msg(5), 'top', "'*'");
  await post('gametop', msg(6, { pad: 'x'.repeat(8200) }));
  await post('gametop', msg(7));
  await until('the control message behind them', () => csvRows(600).length === 2);
  assert.deepEqual(csvRows(600).map((l) => l.split(',')[1]), ['1', '7']);

  // 200 in one burst: at most 150 a second pass (the observer's heartbeats count too). The clock
  // stands still from a fresh rate window until the collector has taken all 200.
  clock.hold(1000);
  // Counts rounds 1000 to 1199; null entries and the earlier rounds 1 to 7 fall outside.
  const burst = () => taken.filter((r) => r !== null && r >= 1000 && r < 1200).length;
  // The loop runs inside the page, so the 200 messages are posted in one script. roundId follows
  // the spread and so replaces the 0 from msg(0).
  await site.run('gametop', `for (let r = 1000; r < 1200; r++) window.postMessage({ ...${JSON.stringify(msg(0))}, roundId: r }, location.origin)`);
  await until('the whole burst taken', () => burst() === 200);
  // Released only after all 200 are taken; with time moving sooner, a new rate window could open
  // and let more than 150 through.
  clock.release(1000);
  // The two rows taken off are rounds 1 and 7 from above. The lower bound of 140 leaves up to ten
  // places of the 150 to other messages sharing the limit.
  const passed = csvRows(600).length - 2;
  assert.ok(passed >= 140 && passed <= 150, `passed ${passed}`);
});

test('navigation and new windows outside the platform and game origin are refused', async () => {
  const before = gameWindows().length;
  const outside = site.connections('outside');
  // A navigation attempt can end the page's script context before the call answers, so an error
  // here says nothing; the checks after the wait decide.
  await site.run('gametop', `location.href = ${JSON.stringify(site.outsideOrigin + '/')}`).catch(() => undefined);
  // The first hop stays on the platform and its redirect leads outside, so checking just the
  // address first asked for would let it through.
  await site.run('gametop', `location.href = ${JSON.stringify(site.platformRoot + '/redirect?to=' + encodeURIComponent(site.outsideOrigin + '/'))}`).catch(() => undefined);
  await site.run('gametop', `window.open(${JSON.stringify(site.outsideOrigin + '/')}, '_blank', 'popup')`);
  // The platform's own host and port, but over http: the scheme has to match as well. The same
  // address over https is accepted further down.
  await site.run('platform', `window.open(${JSON.stringify('http://' + site.platformDomain + ':' + site.port + '/')}, '_blank')`);
  // A refusal gives no event to wait for, so a fixed pause gives a wrongly allowed page time to
  // connect.
  await sleep(1500);
  assert.equal(site.connections('outside'), outside, 'no outside page was loaded in a game window');
  assert.equal(await site.run('gametop', 'return location.pathname'), '/game/index.html');
  assert.equal(gameWindows().length, before);
  assert.ok(site.requests.some((r) => r.startsWith('www.brenmoor.test/redirect')), 'the redirect hop itself was allowed');

  // A sub-domain of the platform is fine and opens a new game window.
  const platforms = site.connections('platform');
  await site.run('platform', `window.open(${JSON.stringify(`https://${site.platformDomain}:${site.port}/`)}, '_blank')`);
  await until('a second platform window', () => collector.snapshot().openWindows === before + 1);
  assert.equal(gameWindows().length, before + 1);
  await site.waitFor('platform', platforms + 1);
});

// The game address is the right one here, but the window's top page is the platform. The observer
// must depend on the whole window, not on the frame's address alone.
test('a platform page holding the game in a frame is never observed', async () => {
  const baccs = site.connections('bacc');
  await site.run('platform', `document.body.insertAdjacentHTML('beforeend', '<iframe src="${site.gameOrigin}/game/index.html"></iframe>')`);
  await site.waitFor('bacc', baccs + 1);
  // Gives an observer time to appear before its absence is checked.
  await sleep(800);
  assert.equal(await observed('bacc'), 'undefined');
  await site.run('platform', 'document.querySelectorAll("iframe").forEach((f) => f.remove())');
  // The later tests address pages by role, so the framed copies must be gone before bacc and
  // gametop again mean the popup's pages.
  await until('the framed game gone', () => site.open('bacc') === 1 && site.open('gametop') === 1);
});

test('stop restores the game handler and keeps the windows; start wraps it again', async () => {
  const open = collector.snapshot().openWindows;
  const s = await collector.stop();
  assert.equal(s.state, 'stopped');
  assert.equal(s.openWindows, open);
  assert.equal(await observed('bacc'), 'undefined');
  // The text of the method on the prototype holds the game's own statement, which shows that the
  // original function is back and not a wrapper around it.
  assert.equal(await site.run('bacc', 'return SocketHandler_Common.prototype.OnMsg.toString().includes("this.handled++")'), true);
  const rows = csvRows(125).length;
  await site.push(round(125, 990100, deal(5)));
  await sleep(300);
  assert.equal(csvRows(125).length, rows, 'nothing recorded while stopped');

  // The round pushed while stopped is not caught up later: after this start the count grows by
  // one, for 990101, and 990100 stays out.
  const again = await collector.start();
  assert.equal(again.openWindows, open, 'no new first window');
  assert.equal(await observed('bacc'), 'object');
  await site.push(round(125, 990101, deal(5)));
  await until('recorded again', () => csvRows(125).length === rows + 1);
});

test('a crash or a closed game window drops its observer', async () => {
  await until('observer ready', () => collector.snapshot().observerReady);
  const game = gameWindows().find((w) => w.url.startsWith(site.gameOrigin + '/'));
  assert.ok(game);
  // Not awaited, because a crashed page sends no reply and the test would hang here.
  void game.session.send('Page.crash').catch(() => undefined); // never answered
  await until('waiting after the crash', () => collector.snapshot().state === 'waiting');
  const open = collector.snapshot().openWindows;
  await game.close();
  await until('window count after closing', () => collector.snapshot().openWindows === open - 1);
  // Counting from here makes the last check read a status published after the window closed, not
  // one left from the crash.
  const before = pushed.length;
  await until('a publish', () => pushed.length > before, 1500);
  assert.equal(pushed.at(-1)!.state, 'waiting');
});

test('a first page that fails to load leaves the notice and an open window', async () => {
  // A second collector on the same browser, with the platform moved to port 1, where the
  // connection fails. The shared collector and its feed stay untouched.
  const other = new T9Collector({ host: createGameWindowHost(platform), hosts: { ...site, platformRoot: `https://${site.platformDomain}:1` }, now: Date.now, onChange: () => {} });
  try {
    const s = await other.start(`https://${site.platformDomain}:1`);
    assert.equal(s.message, '遊戲網站載入未完成，請在遊戲視窗重試。');
    assert.equal(s.active, true);
    assert.equal(s.openWindows, 1);
  } finally {
    other.dispose();
    // Disposing the collector leaves its window open. The failed page has no https address, and
    // that tells it from the windows the later tests still need.
    for (const w of gameWindows()) if (!w.url.startsWith('https://')) await w.close();
  }
});

// One launch from the platform page: exactly one more game window, the game's own, observed.
async function launch(button: string, via: string): Promise<void> {
  // The counts are read after the start and before the click, so each wait below is met by this
  // launch and not by an earlier page.
  await collector.start();
  const tops = site.connections('gametop');
  const baccs = site.connections('bacc');
  const windows = collector.snapshot().openWindows;
  await site.run('platform', `document.getElementById(${JSON.stringify(button)}).click()`);
  await site.waitFor('gametop', tops + 1, 20000);
  await site.waitFor('bacc', baccs + 1, 20000);
  assert.match(await site.run<string>('gametop', 'return location.search'), new RegExp(`via=${via}`));
  await until(`observer in the ${via} launch`, async () => (await observed('bacc')) === 'object');
  // A window that was closed and opened anew would also end with an observer, so the count is
  // compared with the one before the click.
  assert.equal(collector.snapshot().openWindows, windows + 1, `one window for the ${via} launch, no replacement`);
}

test('a launch that opens a blank window and gives it the game later keeps that window', async () => {
  await launch('open-blank-later', 'blank');
});

test('a launch that keeps its opener handle can still reach the game window', async () => {
  await launch('open-keep-opener', 'opener');
  assert.equal(await site.run('gametop', 'return window.opener !== null'), true);
  // The handle is checked from both ends: the game still sees its opener, and the platform's
  // reference is not reported as closed. A game moved into another window would break one of them.
  assert.equal(await site.run('platform', 'return !!window.keptGame && window.keptGame.closed === false'), true);
  await site.run('platform', "window.keptGame.postMessage('from-opener', '*')");
  await until('the opener reaches its game window', () => site.run<boolean>('gametop', "return heard.some((m) => m.data === 'from-opener')"));
});

test('a launch form posted into a new window reaches the game with its body; its rounds are recorded', async () => {
  await launch('open-form-post', 'form');
  assert.ok(site.posts.includes('token=launch-7f3a'), 'the form body reached the game');
  assert.match(await site.run<string>('gametop', 'return location.search'), /token=launch-7f3a/);
  // Table 126 is not used by the scripted shoe, so a new row here must come from the round pushed
  // after this launch.
  const rows = csvRows(126).length;
  await site.push(round(126, 770001, deal(1)));
  await until('a round from the launched window', () => csvRows(126).length > rows);
});

test('a lost browser closes the game windows; the feed stays and start works on the restarted browser', async () => {
  const records = collector.snapshot().records.length;
  assert.ok(records > 0);
  platform.process?.kill('SIGKILL');
  // The exit is awaited and the windows are seen to reach 0 before the relaunch, so the single
  // window counted later belongs to the new browser.
  await platform.whenExited();
  await until('the windows reported closed', () => collector.snapshot().openWindows === 0);
  await platform.relaunch();
  // The records live in the collector and not in the browser, so the count has to be the same
  // after the restart.
  assert.equal(collector.snapshot().records.length, records);
  const platforms = site.connections('platform');
  const s = await collector.start();
  assert.equal(s.openWindows, 1);
  assert.equal(s.message, '');
  await site.waitFor('platform', platforms + 1);
  // The new game partition denies as the old one did.
  assert.equal(await site.run('platform', "return (await navigator.permissions.query({ name: 'geolocation' })).state"), 'denied');
});
