// The live table sync in the real app: main page panel, game windows and the local test game.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startTestApp, scriptedDialogs, type TestApp } from '../harness/app.ts';
import { drawn } from '../harness/frames.ts';
import { waitUntil } from '../harness/until.ts';
import { bigRoad } from '../../src/big-road.ts';
import { expectDerivedRoads } from '../harness/derived-roads.ts';
import { auditNow, blocking, describe } from '../harness/a11y.ts';
import { startT9Site, round, deal, status, handPoints, t9Addresses, type T9Site } from '../fixtures/t9/site.ts';

/**
 * Drives the live table sync end to end: packets pushed through the local game site travel through
 * the game page into the app, and the assertions read what the main page then draws. One site and
 * one app serve the whole run, so the tests depend on their order. The eight rounds pushed to
 * table 125 early on are counted again after the refused result, the table switch and the shuffle,
 * and they reappear in the exported file. A test that changes the clock offset, the pinned table
 * or the window size puts it back before it ends, because the next one starts from that state.
 */
let site: T9Site;
let app: TestApp;
/**
 * Milliseconds added to the clock the app is given. The stale test raises it to let time pass
 * without waiting, then sets it back to 0.
 */
let offset = 0;
const exportDir = mkdtempSync(join(tmpdir(), 't9-export-'));
const exportPath = join(exportDir, 'rounds.csv');
/**
 * Answers for the save dialog in the order it is asked: the first export is cancelled with null,
 * the second gets the path.
 */
const dialogs = scriptedDialogs([null, exportPath]);
const SHOTS = join(import.meta.dirname, '..', '..', 'screenshots');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const text = (id: string) => app.page.evaluate((i: string) => document.getElementById(i)?.textContent ?? null, id);
/**
 * A missing element counts as hidden too. The client rects catch an element whose own hidden flag
 * is off but which has no box, for instance inside a hidden parent.
 */
const hidden = (id: string) => app.page.evaluate((i: string) => {
  const el = document.getElementById(i);
  return !el || el.hidden || el.getClientRects().length === 0;
}, id);
/**
 * The id and the wanted text are written into the function's source with JSON.stringify, because
 * code that runs in the page cannot see variables of this process. On failure the text is read
 * once more, so the error names what the page really showed.
 */
const waitText = (id: string, want: string, timeoutMs = 15000) => app.page.waitForTimeout(
  new Function(`return document.getElementById(${JSON.stringify(id)})?.textContent === ${JSON.stringify(want)}`) as () => boolean,
  timeoutMs,
).catch(async (e) => {
  throw new Error(`${id}: wanted ${want}, got ${await text(id)} (${(e as Error).message.slice(0, 40)})`);
});
/**
 * Computed afresh on each call, so counts taken before and after a click can be compared.
 */
const gameWindows = () => app.platform.windows().filter((w) => w.partition.name === 'orvane-t9-game');
/**
 * Sets the open flag directly instead of clicking, so calling it on a panel that is already open
 * does not close it.
 */
const openMore = () => app.page.evaluate(() => { (document.getElementById('t9-options') as HTMLDetailsElement).open = true; });
// The big road's cells as "side column:row" (with "+ties"), and its label.
const bigRoadCells = () => app.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#t9-big-road .big-road-cell')].map((c) =>
  `${c.dataset.side} ${Number(c.style.gridColumn) - 1}:${Number(c.style.gridRow) - 1}${c.dataset.ties ? '+' + c.dataset.ties : ''}`));
const bigRoadLabel = () => app.page.evaluate(() => document.getElementById('t9-big-road')!.getAttribute('aria-label'));
/**
 * Asks the app through the page's own bridge, which gives the state as a word and not as the label
 * drawn from it.
 */
const status9 = () => app.page.evaluate(() => (globalThis as unknown as { orvane: { getT9Status(): Promise<{ state: string; openWindows: number; active: boolean }> } }).orvane.getT9Status());

before(async () => {
  // The site has to be up first: the app is started with the browser arguments and addresses that
  // come from it.
  site = await startT9Site();
  app = await startTestApp({
    extraArgs: site.chromiumArgs,
    addresses: { t9: t9Addresses(site) },
    // Read at each call, so a later change of the offset reaches the running app.
    now: () => Date.now() + offset,
    dialogs,
  });
  await app.setViewport(1360, 900);
});

after(async () => {
  // The optional calls matter when the setup failed halfway: whatever did start is still closed
  // and the folder still removed.
  await app?.close();
  await site?.close();
  rmSync(exportDir, { recursive: true, force: true });
});

test('the welcome panel, then one game window for the sync', async () => {
  await waitText('t9-state-label', '尚未同步');
  assert.equal(await hidden('t9-welcome'), false);
  assert.equal(await hidden('t9-content'), true);
  assert.equal(await app.page.evaluate(() => (document.getElementById('t9-export') as HTMLButtonElement).disabled), true);
  await app.page.screenshot(join(SHOTS, 't9-welcome.png'));

  await app.page.click('#t9-connect');
  await waitText('t9-connect', '回到遊戲 ↗');
  assert.equal(await text('t9-state-label'), '等待開桌');
  assert.equal(await hidden('t9-content'), false);
  assert.equal(gameWindows().length, 1);
  // The platform page must have loaded before the button is pressed again and before a script is
  // run in it further down.
  await site.waitFor('platform');
  // Pressed again while a game window is open: shown, not opened anew.
  await app.page.click('#t9-connect');
  // A window that should not appear cannot be waited for, so a wrong one gets 300 ms to show up
  // before the count.
  await sleep(300);
  assert.equal(gameWindows().length, 1);

  // Opening the table from the platform page adds a second window in the same partition, which
  // moves the label from waiting for a table to waiting for rounds.
  await site.run('platform', "document.getElementById('open-t9').click()");
  await waitText('t9-state-label', '等待牌局');
  assert.equal(gameWindows().length, 2);
});

test('rounds draw the stage, the last result with both hands and a bead road in columns of six', async () => {
  const packets = [];
  // Rounds 990000 to 990007 on table 125, sent in one push. The last of them, deal(7), is what the
  // stage and the result panel must show.
  for (let i = 0; i < 8; i++) packets.push(...round(125, 990000 + i, deal(i)));
  await site.push(packets);
  await waitText('t9-shoe-count', '8 局');
  await waitText('t9-state-label', '即時同步');
  assert.equal(await text('t9-current-table'), '第 125 桌');
  assert.equal(await text('t9-current-round'), '目前局號 990007');
  assert.equal(await text('t9-stage'), '結果已公布');
  assert.equal(await text('t9-result-title'), '最近開牌 · 990007');
  const last = deal(7);
  assert.equal(await text('t9-player-points'), String(handPoints(last.player)));
  assert.equal(await text('t9-banker-points'), String(handPoints(last.banker)));
  const cards = await app.page.evaluate(() => ['t9-player-cards', 't9-banker-cards'].map((id) =>
    [...document.getElementById(id)!.querySelectorAll('.t9-card')].map((c) => c.textContent)));
  // An ace counts 1 and a king 0, so the player has 1 point; 5 and 3 give the banker 8. That is
  // why the winner below is the banker.
  assert.deepEqual(cards, [['A♥', 'K♠'], ['5♣', '3♦']]);
  assert.equal(await text('t9-winner'), '莊勝');
  assert.equal(await text('t9-subtitle'), '牌局自動更新');
  assert.match((await text('t9-result-age'))!, /^\d\d:\d\d:\d\d · \d+ 秒前$/);

  const beads = await app.page.evaluate(() => [...document.querySelectorAll('#t9-road .t9-bead')].map((b) => {
    // Positions are rounded to whole pixels, so beads in one column compare as equal despite
    // fractions in the layout.
    const r = b.getBoundingClientRect();
    // Each bead has a short sign hidden from assistive technology and a full sentence hidden from
    // view; both are read, along with the tooltip.
    return { x: Math.round(r.left), y: Math.round(r.top), text: b.querySelector('[aria-hidden="true"]')?.textContent, title: (b as HTMLElement).title, said: b.querySelector('.visually-hidden')?.textContent };
  }));
  assert.deepEqual(beads.map((b) => b.text), ['閒', '莊', '和', '莊', '閒', '閒', '閒', '莊']);
  assert.equal(beads[0].title, '第 990000 局 · 閒 9 / 莊 7');
  assert.equal(beads[0].said, '第 990000 局，閒勝，閒 9 點、莊 7 點');
  assert.ok(beads.slice(0, 6).every((b) => b.x === beads[0].x), 'the first six share a column');
  // The index counts from the start of the slice, so beads[i] is the bead just before b: for
  // beads[1] it is 0.
  assert.ok(beads.slice(1, 6).every((b, i) => b.y > beads[i].y), 'top to bottom');
  assert.ok(beads[6].x > beads[0].x && beads[6].y === beads[0].y, 'the seventh starts the next column');
  // Player, banker, tie, banker, player ×3, banker: the tie marks the banker it followed.
  assert.deepEqual(await bigRoadCells(), ['player 0:0', 'banker 1:0+1', 'banker 1:1', 'player 2:0', 'player 2:1', 'player 2:2', 'banker 3:0']);
  // The numbers add up to the eight rounds: 1 + 2 + 3 + 1 results and one tie, which is named with
  // its streak and does not lengthen it.
  assert.equal(await bigRoadLabel(), '大路：閒 1、莊 2（和 1）、閒 3、莊 1');

  await site.push([status(125, 990008, 101)]);
  await waitText('t9-stage', '投注中');
  await app.page.screenshot(join(SHOTS, 't9-live.png'));
});

test('a push that does not build on the status the page holds brings the whole status again', async () => {
  // As if pushes had been lost: the page must not apply this change to what it holds.
  app.app.context.push('t9Status', { rev: 2 ** 40, base: 2 ** 40 - 1, set: { selectedTableId: 999, shoe: 9 } });
  // A genuine push follows the made-up one. Had the page applied the made-up change, the table
  // would read 999 instead of 125, so the two checks after the wait show that it was refused.
  await site.push([status(125, 990008, 103)]);
  await waitText('t9-stage', '停止投注');
  assert.equal(await text('t9-current-table'), '第 125 桌');
  assert.equal(await text('t9-shoe-count'), '8 局');
});

test('a bad result asks for review until the next round', async () => {
  // The cards of deal(0) are worth 9 for the player and 7 for the banker, as the first bead
  // showed, but the packet claims 3 and 7. The mismatch keeps the round out of the road, so the
  // count stays at 8.
  await site.push([status(125, 990008, 106), status(125, 990008, 107, deal(0), [3, 7])]);
  await waitText('t9-stage', '結果待核對');
  assert.equal(await text('t9-message'), '此局牌張與點數需核對，暫不加入紀錄。');
  assert.equal(await text('t9-shoe-count'), '8 局');
  // The warning belongs to the round and not to the table: the first packet of round 990009 clears
  // it.
  await site.push([status(125, 990009, 100)]);
  await waitText('t9-stage', '開始新局');
  assert.equal(await hidden('t9-message'), true);
});

test('follow off and table 126, then back to the game table', async () => {
  await openMore();
  await app.page.click('#t9-follow');
  assert.equal(await hidden('t9-manual-table'), false);
  // No input event is sent, so the number has to be read from the field when the select button is
  // pressed.
  await app.page.evaluate(() => { (document.getElementById('t9-table') as HTMLInputElement).value = '126'; });
  await app.page.click('#t9-select');
  await waitText('t9-current-table', '第 126 桌');
  // Nothing was ever pushed for table 126, so each part of the panel must fall back to its empty
  // text and keep nothing of table 125.
  assert.equal(await text('t9-current-round'), '等待此桌資料');
  assert.equal(await text('t9-shoe-count'), '0 局');
  assert.equal(await text('t9-road'), '開牌後自動加入紀錄');
  assert.equal(await text('t9-result-title'), '等待開牌結果');
  assert.equal(await app.page.evaluate(() => (document.getElementById('t9-options') as HTMLDetailsElement).open), false, 'the more panel closes');
  // The site's heartbeats still come from table 125. The pause lets some arrive, to show that they
  // do not pull the view back.
  await sleep(1200);
  assert.equal(await text('t9-current-table'), '第 126 桌', 'heartbeats do not move a pinned table');

  // Choosing a table closed the panel, so it is opened again to reach the follow switch.
  await openMore();
  await app.page.click('#t9-follow');
  await waitText('t9-current-table', '第 125 桌');
  // The eight rounds return without a new push, so the records of table 125 were kept while
  // another table was on view.
  await waitText('t9-shoe-count', '8 局');
  assert.equal(await hidden('t9-manual-table'), true);
  await app.page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
  assert.equal(await app.page.evaluate(() => (document.getElementById('t9-options') as HTMLDetailsElement).open), false, 'Escape closes the more panel');
});

test('stale while the game server is quiet', async () => {
  // The clock jumps 13 seconds ahead, so the last message looks that old at once. The 4 second
  // limit below is real time.
  offset = 13000;
  await waitText('t9-state-label', '同步暫停', 4000);
  assert.equal(await text('t9-message'), '同步暫停，顯示的是先前資料。請回到遊戲檢查連線。');
  assert.equal(await app.page.evaluate(() => document.getElementById('t9-state')!.dataset.state), 'stale');
  await app.page.screenshot(join(SHOTS, 't9-stale.png'));
  // The clock goes back before the push, so the new packet is received at ordinary time and the
  // following tests run on the real clock.
  offset = 0;
  await site.push([status(125, 990009, 101)]);
  await waitText('t9-state-label', '即時同步', 4000);
});

test('a shuffle empties the road and the last result is the previous shoe', async () => {
  await site.push([status(125, 990010, 104)]);
  await waitText('t9-shoe-count', '0 局');
  assert.equal(await text('t9-road'), '洗牌中，等待新靴。');
  assert.deepEqual(await bigRoadCells(), [], 'a new shoe empties the big road too');
  assert.equal(await bigRoadLabel(), '大路：尚無莊閒結果');
  // Still 990007: round 990008 was refused for its points and 990009 never got a result.
  assert.equal(await text('t9-result-title'), '上一靴結果 · 990007');
  assert.equal(await text('t9-message'), '洗牌中，本靴紀錄已重新開始。');
  assert.equal(await text('t9-stage'), '洗牌中');
  await app.page.screenshot(join(SHOTS, 't9-shuffle.png'));
  // The number 990000 was already used in the previous shoe. It must count as a new round here,
  // and the export below lists it twice.
  await site.push(round(125, 990000, deal(0)));
  await waitText('t9-shoe-count', '1 局');
  assert.equal(await text('t9-result-title'), '最近開牌 · 990000');
});

test('saving rounds: a cancel shows nothing, a save writes every table and reads back', async () => {
  // A round for a table that is not on view, to show that the export covers more than the table
  // shown.
  await site.push([...round(300, 5, deal(3))]);
  await openMore();
  await app.page.click('#t9-export');
  // The button is usable again once the cancelled dialog has been dealt with. The short sleep
  // after it leaves time for a wrong success message.
  await app.page.waitFor(() => !(document.getElementById('t9-export') as HTMLButtonElement).disabled);
  await sleep(300);
  assert.notEqual(await text('t9-message'), '牌局已儲存');
  assert.equal(dialogs.asked.length, 1);
  const asked = dialogs.asked[0];
  assert.equal(asked.title, '匯出 T9 已同步牌局');
  assert.match(basename(asked.defaultPath), /^T9-牌局-\d{4}-\d{2}-\d{2}\.csv$/);
  // The date in the suggested name is the UTC day, which can differ from the local one around
  // midnight.
  assert.equal(basename(asked.defaultPath), `T9-牌局-${new Date().toISOString().slice(0, 10)}.csv`);
  assert.deepEqual(asked.filters, [{ name: 'CSV 牌局', extensions: ['csv'] }]);

  await openMore();
  await app.page.click('#t9-export');
  await waitText('t9-message', '牌局已儲存');
  const csv = readFileSync(exportPath, 'utf8');
  // The file starts with a byte order mark, which is cut off with slice(1) before the lines are
  // split.
  assert.ok(csv.startsWith('\uFEFF桌號,局號,本機靴次,收到時間UTC,結果,閒點數,莊點數,閒牌,莊牌\r\n'));
  // No line break at the end, so the split yields no empty last entry and the line count below is
  // exact.
  assert.ok(!csv.endsWith('\n'));
  const lines = csv.slice(1).split('\r\n');
  // One header, eight rounds of the first shoe plus one of the second, and one for table 300 make
  // 11 lines, with indexes 0 to 10.
  assert.equal(lines.length, 1 + 9 + 1, 'header, both shoes of table 125 and table 300');
  // The third field is the shoe number. Cards are a suit letter and a rank from 1 to 13: D2 C3 S4
  // gives 9, and D11 H10 D7 gives 7 because tens and court cards count 0.
  assert.match(lines[1], /^125,990000,1,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,閒,9,7,D2 C3 S4,D11 H10 D7$/);
  assert.match(lines[9], /^125,990000,2,/);
  assert.match(lines[10], /^300,5,1,.*,莊,5,8,C10 D5,S8 H11$/);
});

test('the compact window needs no sideways scrolling', async () => {
  assert.equal(await app.compact(true), true);
  await app.page.waitFor(() => window.innerWidth <= 420);
  // The width changes before the layout has been painted, so the measurements wait for a drawn
  // frame.
  await drawn(app.page);
  const fit = await app.page.evaluate(() => {
    const panel = document.getElementById('t9-panel')!.getBoundingClientRect();
    return { scroll: document.documentElement.scrollWidth, width: document.documentElement.clientWidth, right: panel.right };
  });
  assert.ok(fit.scroll <= fit.width, `page ${fit.scroll} wide in ${fit.width}`);
  assert.ok(fit.right <= fit.width, `panel ends at ${fit.right}`);
  await app.page.screenshot(join(SHOTS, 't9-compact.png'));
  // Back to the normal window, since the tests that follow share it.
  await app.compact(false);
});

test('the demonstration workspace hides the panel', async () => {
  await app.page.evaluate(() => document.getElementById('demo-toggle')!.click());
  await app.page.waitFor(() => document.getElementById('t9-panel')!.hidden);
  await app.page.evaluate(() => document.getElementById('real-toggle')!.click());
  await app.page.waitFor(() => !document.getElementById('t9-panel')!.hidden);
  // The single round of the new shoe is still there, so switching workspaces only hid the panel.
  assert.equal(await text('t9-shoe-count'), '1 局');
});

test('a long shoe: the big road follows its streaks and tails and keeps the newest column in view', async () => {
  // Ties before the first result, a dragon tail, a streak turned above it, and a tie after a change.
  const pattern = 'TTBBBBBBBBPPPPPPPBTPTPBBPBPPPBBTTBPPBPBBBBPPBPTBBPPPPPPPPBBPBPBBBPPTPBBBPBPPBPBB';
  assert.equal(pattern.length, 80);
  // The same deals as in the first eight rounds: 0 is won by the player, 1 by the banker, and 2 is
  // a tie.
  const hands: Record<string, number> = { P: 0, B: 1, T: 2 };
  // A shuffle first, so the 80 rounds start from an empty shoe and the counts of 40 and 80 are
  // exact.
  await site.push([status(125, 880000, 104)]);
  await waitText('t9-shoe-count', '0 局');
  await site.push([...pattern].slice(0, 40).map((c, i) => status(125, 880001 + i, 107, deal(hands[c]))));
  await waitText('t9-shoe-count', '40 局');
  // The second half carries on at 880041, directly after the 880040 that ended the first.
  await site.push([...pattern].slice(40).map((c, i) => status(125, 880041 + i, 107, deal(hands[c]))));
  await waitText('t9-shoe-count', '80 局');
  const expected = bigRoad([...pattern].map((c) => ({ B: 'banker', P: 'player', T: 'tie' })[c]));
  // The expectation comes from bigRoad itself, so this shows that the page agrees with that
  // function. The label written out by hand below is the independent check.
  assert.deepEqual(await bigRoadCells(), expected.cells.map((c) => `${c.side} ${c.column}:${c.row}${c.ties ? '+' + c.ties : ''}`));
  assert.equal(await bigRoadLabel(), `大路：${expected.label}`);
  // The two opening ties have no result to follow and are counted with the first banker streak,
  // hence banker 8 with 2 ties.
  assert.match((await bigRoadLabel())!, /^大路：莊 8（和 2）、閒 7、莊 1（和 1）、閒 2（和 1）、/);
  const results = [...pattern].map((c) => ({ B: 'banker', P: 'player', T: 'tie' })[c]!);
  await app.page.evaluate(() => document.getElementById('t9-derived-roads')!.scrollIntoView({ block: 'center' }));
  await expectDerivedRoads(app.page, 't9-derived-roads', results);
  assert.match((await app.page.evaluate(() => document.querySelector('#t9-derived-roads [data-road="bigEye"] [role="img"]')!.getAttribute('aria-label')))!, /^大眼仔：(紅|藍) \d+、/);
  // Pass true where the road is wider than its box: then the first column must also have left the
  // view on the left.
  const inView = async (scrolled: boolean) => {
    const v = await app.page.evaluate(() => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width };
      };
      const road = document.getElementById('t9-big-road')!;
      const cells = [...road.querySelectorAll('.big-road-cell')];
      road.scrollIntoView({ block: 'center' });
      return {
        host: box(road), first: box(cells[0]), newest: box(cells[cells.length - 1]), bead: box(document.querySelector('#t9-road .t9-bead')!),
        beads: box(document.getElementById('t9-road')!), newestBead: box([...document.querySelectorAll('#t9-road .t9-bead')].pop()!),
        page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      };
    });
    assert.ok(v.newest.left >= v.host.left && v.newest.right <= v.host.right, 'the newest cell is in view');
    assert.ok(v.newestBead.left >= v.beads.left && v.newestBead.right <= v.beads.right, 'the newest bead is in view');
    if (scrolled) assert.ok(v.first.right <= v.host.left, 'the first columns are scrolled out to the left');
    // Both roads have to keep one cell size, in the wide window and in the compact one.
    assert.equal(v.first.width, v.bead.width, 'big road cells are bead sized');
    assert.ok(v.page <= 0, `the page scrolls sideways by ${v.page}px`);
  };
  await inView(false);
  await app.page.evaluate(() => document.getElementById('t9-derived-roads')!.scrollIntoView({ block: 'end' }));
  await app.page.screenshot(join(SHOTS, 't9-derived-roads.png'));
  // Grid row 6, column 2 is cell 1:5 counted from zero. The first banker streak fills rows 0 to 5
  // of column 0 and its seventh result turns right into this cell; after two ties that is round
  // 880009.
  const tail = await app.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#t9-big-road .big-road-cell')]
    .find((c) => c.style.gridRow === '6' && c.style.gridColumn === '2')?.title);
  assert.match(tail ?? '', /^第 88000\d 局 · 閒 \d \/ 莊 \d$/, 'the tail cell carries its round');
  await app.page.screenshot(join(SHOTS, 't9-big-road.png'));
  // The live panel with a long shoe: colours of sides, state and cards, both roads' roles and names.
  const audit = await auditNow(app, 'workbench (live, long shoe)');
  // Only findings that count as blocking fail the test; the message describes the whole audit.
  assert.deepEqual(blocking([audit]), [], describe([audit]));

  assert.equal(await app.compact(true), true);
  await app.page.waitFor(() => window.innerWidth <= 420);
  await drawn(app.page);
  // In the narrow window 80 rounds no longer fit, so the check for scrolled-out first columns
  // applies.
  await inView(true);
  await expectDerivedRoads(app.page, 't9-derived-roads', results);
  await app.page.screenshot(join(SHOTS, 't9-big-road-compact.png'));
  await app.page.evaluate(() => document.getElementById('t9-derived-roads')!.scrollIntoView({ block: 'center' }));
  await app.page.screenshot(join(SHOTS, 't9-derived-roads-compact.png'));
  await app.compact(false);
  // The window must be wide and drawn again before the next test clicks in it.
  await app.page.waitFor(() => window.innerWidth > 420);
  await drawn(app.page);
});

test('stop keeps the rounds and the windows; closing the game window turns to waiting', async () => {
  await openMore();
  await app.page.click('#t9-stop');
  await waitText('t9-state-label', '尚未同步');
  assert.equal(await text('t9-message'), '同步已停止，目前保留的是先前牌局。');
  assert.equal(await hidden('t9-content'), false);
  assert.equal(gameWindows().length, 2);
  // Stopping has to undo the hook inside the game page: the observer object is gone and OnMsg is
  // the game's own function again, recognised by a piece of its source.
  assert.equal(await site.run('bacc', 'return typeof globalThis.__orvaneT9ObserverV1'), 'undefined');
  assert.equal(await site.run('bacc', 'return SocketHandler_Common.prototype.OnMsg.toString().includes("this.handled++")'), true, 'the game handler is back');

  await app.page.click('#t9-connect');
  await app.page.waitFor(() => document.getElementById('t9-state-label')!.textContent !== '尚未同步');
  // The label can change before the observer is in place, so the game page itself is asked.
  await waitUntil('the observer is back after the start', async () => (await site.run('bacc', 'return typeof globalThis.__orvaneT9ObserverV1')) === 'object');
  assert.equal(gameWindows().length, 2, 'a start with game windows open opens none');
  await waitText('t9-state-label', '即時同步', 4000).catch(() => undefined);

  // The slash after the origin keeps out an address that merely begins with the same characters,
  // such as a longer port number.
  const game = gameWindows().find((w) => w.url.startsWith(site.gameOrigin + '/'))!;
  await game.close();
  // The platform window is still open, so the state is waiting. It turns to closed once the
  // remaining windows are gone too.
  await waitUntil('the table waiting once its game window closed', async () => (await status9()).state === 'waiting');
  for (const w of gameWindows()) await w.close();
  await waitText('t9-state-label', '遊戲已關閉');
  assert.equal(await text('t9-message'), '遊戲視窗已關閉。開啟遊戲後，可繼續同步。');
  assert.equal(await text('t9-connect'), '開啟遊戲 ↗');
});
