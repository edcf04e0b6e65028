// The esports page in the real app: the shipped season through the bridge, and small test
// overviews fed to arenas mounted beside it in the same page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT_DIR, startTestApp, type TestApp } from '../harness/app.ts';
import { UserError } from '../../src/user-error.ts';
import { distribution } from '../../assets/lol/market-math.ts';
import type { Overview } from '../../src/lol/types.ts';
import { FINAL_ID, GAME_IDS, finishedFinal, liveFinal, liveWithoutScore, staleLiveFinal, swissUnderWay, withVideos } from '../fixtures/lol-page/overviews.ts';
import { waitUntil } from '../harness/until.ts';
import { drawn } from '../harness/frames.ts';

/**
 * Just fetchedAt is typed here, because the season itself is not read from this file: the before
 * hook asks the running app for it. Taking the time from the seed keeps NOW half a minute behind
 * whatever season is shipped, so replacing the seed does not make it stale for these tests.
 */
const SEED = JSON.parse(readFileSync(join(ROOT_DIR, 'assets/lol/seed.json'), 'utf8')) as { fetchedAt: number };
// Half a minute after the seed was fetched: fresh data, no refresh due.
const NOW = SEED.fetchedAt + 30_000;
// Test arenas get hosts the page may not load from, so no outside address is ever asked.
const NOWHERE = 'https://127.0.0.1:9';

/**
 * One running app serves the whole first suite, so its tests share a page and depend on file
 * order. Those that change the page's own arena and are followed by tests reading its opening
 * state put back the prediction tab and GEN against HLE at BO5.
 */
let app: TestApp;
/**
 * The overview the app itself answers with, fetched once in the before hook. Expected numbers are
 * computed from it rather than written out, so a new seed with the same teams changes both sides
 * together. A test that needs other data clones it or builds a variant, because later tests still
 * read this object.
 */
let base: Overview;

/**
 * Replaces the arena in #test-arena by a new one showing the given overview. liveAt is the age of
 * the live marks in milliseconds, not a time: 119_900 means verified 119.9 seconds ago. Left out,
 * the marks stay as the overview has them and the arena's clock stands still at NOW.
 */
async function mountTest(overview: Overview, liveAt?: number): Promise<void> {
  // The callback runs in the page, where this module's constants do not exist. NOWHERE and NOW
  // therefore travel as arguments, and the overview arrives as a copy, so the changes made to o
  // below do not reach the caller's object.
  await app.page.evaluate((o: Overview, at: number | null, nowhere: string, pageNow: number) => {
    const w = window as any;
    // Both steps tolerate a first call, when neither an arena nor a host exists. Some tests
    // destroy the arena themselves and leave this global set, so destroy can run a second time on
    // the same arena here and has to accept that.
    w.__testArena?.destroy();
    document.getElementById('test-arena')?.remove();
    const host = document.createElement('div');
    host.id = 'test-arena';
    document.body.append(host);
    // A fresh list for each mount, so the requests one test reads back are those of its own arena.
    w.__opened = [];
    if (at !== null) {
      // Live marks are relative to the page's own clock.
      o.media.videos = o.media.videos.map((v: any) => (v.live ? { ...v, liveVerifiedAt: Date.now() - at } : v));
      // The check time gets the same age as the live marks, so the media block is consistent about
      // when it was looked at.
      o.media.checkedAt = Date.now() - at;
    }
    // mount draws the frame but leaves the content hidden; data arrives through update. Keeping
    // the returned handle on window lets later evaluate calls update or destroy this same arena,
    // since nothing else survives between two calls.
    w.__testArena = w.QuorLolArena.mount(host, {
      assetBase: '../assets/lol/', thumbnailOrigin: nowhere, embedOrigin: nowhere,
      // The seed's own time, unless live marks (set from the page's clock above) are tested.
      now: at === null ? () => pageNow : undefined,
      // The arena hands link requests to its owner instead of opening them. Collecting them lets
      // the video test compare the exact requests, in order, without leaving the page.
      onOpen: (r: unknown) => w.__opened.push(r),
      onRefresh: () => null,
    });
    w.__testArena.update(o);
  }, overview, liveAt ?? null, NOWHERE, NOW);
}

describe('esports page', () => {
  before(async () => {
    // The core gets the same clock as the expectations. With the seed 30 seconds old it counts as
    // fresh, and the header and notice checks below rely on that.
    app = await startTestApp({ now: () => NOW });
    await app.page.click('#rail-lol');
    // The view fills in after the click, so the hook waits until the content area is no longer
    // hidden. Reading earlier would find the arena's frame without teams or odds.
    await app.page.waitFor(() => {
      const root = document.getElementById('lol-arena')?.shadowRoot;
      return root && !root.querySelector('.content')?.hasAttribute('hidden');
    });
    base = await app.page.evaluate(() => (window as any).orvane.getLolOverview(false));
  });
  after(async () => {
    // If start-up failed, app was never assigned; the optional call keeps that first error from
    // being covered by a second one here.
    await app?.close();
  });

  test('hero, freshness and the tab bar with arrow keys', async () => {
    const seen = await app.page.evaluate(() => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      const tabs = [...root.querySelectorAll<HTMLElement>('[role="tab"]')];
      // The event goes to the tab list, not to a single tab, so the handler has to work from the
      // selected tab and not from the event's target.
      const press = (key: string) => root.querySelector('[role="tablist"]')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      const selected = () => tabs.find((t) => t.getAttribute('aria-selected') === 'true')!.dataset.tab;
      // This object is filled before any key is pressed, so title, labels and focusable describe
      // the opening state. Just moves and focused are written afterwards. One focusable tab means
      // the Tab key enters the bar once and arrows do the rest.
      const out = {
        loading: document.getElementById('lol-loading')!.hidden,
        title: root.querySelector('.hero h2')!.textContent,
        fresh: root.querySelector('.fresh')!.textContent,
        notice: (root.querySelector('.notice') as HTMLElement).hidden,
        labels: tabs.map((t) => t.textContent),
        focusable: tabs.filter((t) => t.tabIndex === 0).map((t) => t.dataset.tab),
        moves: [] as (string | undefined)[],
        focused: '',
        liveDot: (root.querySelector('.live-dot') as HTMLElement).hidden,
      };
      // Arrow movement wraps at both ends. From predict, the first tab, left goes to watch, the
      // last. Two steps right then go to predict and on to bracket, and the final left returns to
      // predict, which gives the expected watch, bracket, predict.
      press('ArrowLeft');
      out.moves.push(selected());
      press('ArrowRight');
      press('ArrowRight');
      out.moves.push(selected());
      // Selection and focus must move together. Were the focus left on the old tab, the next key
      // press of a keyboard user would start from an element that is no longer selected.
      out.focused = (root.activeElement as HTMLElement | null)?.dataset.tab ?? '';
      // Besides checking one more move, this leaves the page on the prediction tab, which the next
      // tests read without selecting it.
      press('ArrowLeft');
      out.moves.push(selected());
      return out;
    });
    // The page's own clock: the seed's date gains its year and age once it is old.
    assert.match(seen.fresh, /^更新 (2026\/)?11\/15 08:00( · \d+ 天前)? · 每 2 分鐘自動更新$/);
    // fresh is compared with itself, as its text was already matched by the pattern above and may
    // carry an age that depends on the real date. The values loading, notice and liveDot are
    // hidden flags, so true means that the element is not shown.
    assert.deepEqual(seen, {
      loading: true,
      title: 'LOL 世界大賽',
      fresh: seen.fresh,
      notice: true,
      labels: ['對戰預測', '賽程對戰圖', '戰隊排行', '年度戰績', '直播與重播'],
      focusable: ['predict'],
      moves: ['watch', 'bracket', 'predict'],
      focused: 'bracket',
      liveDot: true,
    });
  });

  test('GEN vs HLE: probabilities from the pair record, reasons, length switch and the empty broadcast', async () => {
    // Pairs are keyed by ordered codes, and the probabilities belong to the team named first.
    // 'GEN:HLE' holds GEN's chance by series length, under the keys '1', '3' and '5'; HLE's chance
    // is one minus that.
    const pair = base.pairs['GEN:HLE'];
    // Takes one picture of the match card. It is a function because the same fields are read again
    // after the length switch and after the swap. Missing elements give null through t, so an
    // absent line shows up as a difference in the assertion and not as an exception in the page.
    const read = () => app.page.evaluate(() => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      const t = (sel: string) => root.querySelector(sel)?.textContent ?? null;
      return {
        title: t('.match-title'), note: t('.fixture-note'), status: t('.status'), length: t('.length-line'),
        switch: !!root.querySelector('.length .segmented'),
        probs: [...root.querySelectorAll('.side .prob')].map((e) => e.textContent),
        labels: [...root.querySelectorAll('.side .prob-label')].map((e) => e.textContent),
        bar: (root.querySelector('.bar-fill') as HTMLElement).style.width,
        caption: t('.bar-caption'), estimate: t('.estimate'), rule: t('.rule-box'),
        tiles: [...root.querySelectorAll('.tiles .tile')].map((e) => [...e.children].map((c) => c.textContent)),
        more: [...root.querySelectorAll('.compare-row')].map((e) => [...e.children].map((c) => c.textContent)),
        series: (root.querySelector('.series-host') as HTMLElement).hidden,
        featured: t('.featured'),
      };
    });
    // Whole percentages, as the card shows them: 0.614 becomes 61% and its complement 0.386
    // becomes 39%.
    const pct = (p: number) => `${Math.round(p * 100)}%`;
    const bo5 = await read();
    assert.equal(bo5.title, '自選對戰');
    assert.equal(bo5.note, '自選試算・非已公布賽程');
    assert.equal(bo5.status, '賽前分析');
    assert.equal(bo5.length, 'BO5 · 五戰三勝');
    assert.equal(bo5.switch, true);
    assert.deepEqual(bo5.probs, [pct(pair.probabilities!['5']), pct(1 - pair.probabilities!['5'])]);
    // The first label marks the favourite. Its place on the left holds as long as the season's
    // record puts GEN above HLE over five games.
    assert.deepEqual(bo5.labels, ['較看好', '估計勝率']);
    // The bar keeps two decimals where the text shows none. For 0.61234, toFixed(2) gives '61.23',
    // the plus sign makes it the number 61.23, and parseFloat drops the percent sign of the style
    // before comparing.
    assert.equal(parseFloat(bo5.bar), +(pair.probabilities!['5'] * 100).toFixed(2));
    assert.equal(bo5.caption, '整場勝率估計');
    assert.equal(bo5.estimate, '賽前勝率估計，非保證結果。');
    assert.equal(bo5.rule, 'BO5 五戰三勝最多 5 局，先拿 3 勝的隊伍獲勝。');
    const gen = base.teams.find((x) => x.code === 'GEN')!;
    const hle = base.teams.find((x) => x.code === 'HLE')!;
    // In recent, a win is stored as 1, so counting the ones gives the wins among the last ten.
    const recentWins = (r: number[]) => r.filter((x) => x === 1).length;
    // The pair record stores games played and the first team's wins, not the second team's. With 5
    // played and 3 won by GEN the tile must read GEN 3 : 2 HLE, which is why the right figure is a
    // subtraction.
    assert.deepEqual(bo5.tiles, [
      ['年度交手', `GEN ${pair.h2h.aWins} : ${pair.h2h.played - pair.h2h.aWins} HLE`, `${pair.h2h.played} 場已收錄系列賽`],
      ['近十場', `${recentWins(gen.recent)}勝 / ${recentWins(hle.recent)}勝`, '左：GEN　右：HLE'],
      ['官方全球排名', `#${gen.rank} / #${hle.rank}`, '評分更新 待確認'],
    ]);
    assert.deepEqual(bo5.more[0], [`${gen.wins} 勝 ${gen.losses} 敗`, '已收錄年度系列賽', `${hle.wins} 勝 ${hle.losses} 敗`]);
    // Single-game win rates come from maps, not series: 30 maps won and 20 lost give 30 / 50,
    // shown as 60%.
    assert.deepEqual(bo5.more[1], [pct(gen.mapsWon / (gen.mapsWon + gen.mapsLost)), '年度單局勝率', pct(hle.mapsWon / (hle.mapsWon + hle.mapsLost))]);
    // A free match-up has no fixture behind it, and without one the series panel has nothing to
    // follow, so it stays hidden.
    assert.equal(bo5.series, true);
    assert.equal(bo5.featured, '尚未取得可核對的轉播影片。');

    // The length buttons carry the number of games in data-bo. The click redraws the card
    // synchronously, so the next read needs no wait.
    await app.page.evaluate(() => (document.getElementById('lol-arena')!.shadowRoot!.querySelector('[data-bo="1"]') as HTMLElement).click());
    const bo1 = await read();
    assert.equal(bo1.length, 'BO1 · 一戰定勝負');
    assert.deepEqual(bo1.probs, [pct(pair.probabilities!['1']), pct(1 - pair.probabilities!['1'])]);

    // Swapping keeps the length and reads the reversed pair record.
    await app.page.evaluate(() => (document.getElementById('lol-arena')!.shadowRoot!.querySelector('.swap') as HTMLElement).click());
    const swapped = await read();
    // The expectation comes from the 'HLE:GEN' record itself and not from one minus the other
    // direction, so the arena has to look up the pair in the order shown. The length used is still
    // 1, chosen before the swap.
    assert.deepEqual(swapped.probs, [pct(base.pairs['HLE:GEN'].probabilities!['1']), pct(1 - base.pairs['HLE:GEN'].probabilities!['1'])]);
    // Both changes are undone here: the second swap puts GEN on the left again and the length
    // returns to five. The market test that follows expects GEN as the first team.
    await app.page.evaluate(() => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      (root.querySelector('.swap') as HTMLElement).click();
      (root.querySelector('[data-bo="5"]') as HTMLElement).click();
    });
  });

  test('market cards for best of one, three and five', async () => {
    // Sets the series length on the arena and reads the market cards in the same call. The panel
    // has a shadow root of its own inside the arena's, so its elements are out of reach of a query
    // on the outer root.
    const cards = (bo: number) => app.page.evaluate((n: number) => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      (root.querySelector(`[data-bo="${n}"]`) as HTMLElement).click();
      const m = root.querySelector('#markets')!.shadowRoot!;
      // The first grid holds the main markets, the second the additional ones. Both are found by
      // position, so the order of the grids in the panel is part of what is checked.
      const grids = [...m.querySelectorAll('.grid')];
      // The :scope part takes headings of cards that are direct children of this grid, so a card
      // nested deeper is not counted as a market of its own.
      const titles = (g: Element) => [...g.querySelectorAll(':scope > .card h4')].map((e) => e.textContent);
      return {
        main: titles(grids[0]), extra: titles(grids[1]),
        selects: [...m.querySelectorAll('select')].map((s) => [s.getAttribute('aria-label'), ...[...s.options].map((o) => o.textContent)]),
        phase: m.querySelector('.phase')!.textContent,
        options: [...grids[0].querySelectorAll('.card')].slice(0, 1).flatMap((c) => [...c.querySelectorAll('.option')].map((o) => o.getAttribute('aria-label'))),
        exact: [...m.querySelectorAll('.exact .option .opt-label')].map((e) => e.textContent),
      };
    }, bo);
    // With a single game there is no margin in games and no total to bet on, so both of those
    // cards and their line selects disappear. What remains is the winner and the first kill.
    const one = await cards(1);
    assert.deepEqual(one.main, ['整場獨贏', '首殺｜第 1 局']);
    assert.deepEqual(one.extra, ['擊殺讓分・擊殺大小・首巴龍']);
    assert.deepEqual(one.selects, []);
    assert.equal(one.phase, '自選試算');
    // A best of three ends 2:0, 2:1, 1:2 or 0:2, which gives the four exact scores. The margin is
    // one or two games and the total two or three, so one line separates each: 1.5 and 2.5.
    const three = await cards(3);
    assert.deepEqual(three.main, ['整場獨贏', '讓分（局數）', '總局數大小', '首殺｜第 1 局']);
    assert.deepEqual(three.selects, [['讓局盤口', '±1.5 局'], ['總局數盤口', '2.5 局']]);
    assert.deepEqual(three.exact.length, 4);
    // A best of five has margins from one to three and totals from three to five. Two lines fit
    // between the values in each case: 1.5 and 2.5 for the handicap, 3.5 and 4.5 for the total.
    const five = await cards(5);
    assert.deepEqual(five.extra, ['第 1 局獨贏', 'GEN 至少贏一局', 'HLE 至少贏一局', '精準比分', '擊殺讓分・擊殺大小・首巴龍']);
    assert.deepEqual(five.selects, [['讓局盤口', '±1.5 局', '±2.5 局'], ['總局數盤口', '3.5 局', '4.5 局']]);
    // Read at length five because that was the last length set. The panel is left there, which is
    // also the length the page opened with.
    const p = base.pairs['GEN:HLE'].probabilities!['5'];
    // Each name starts with what the option shows: its label and the percentage.
    assert.deepEqual(five.options.map((o) => o?.split(' 公平價')[0].replace(' 偏向', '')), [`GEN 獨贏 ${Math.round(p * 100)}%`, `HLE 獨贏 ${100 - Math.round(p * 100)}%`]);
    // Most likely score first.
    const d = distribution(p, 5)!;
    // The scores are copied before sorting, highest probability first, so the distribution stays
    // as it was returned. Its first entry must be the first exact score listed in the panel,
    // written as wins of a, then wins of b.
    const top = [...d.scores].sort((x, y) => y.probability - x.probability)[0];
    assert.equal(five.exact[0], `${top.a} : ${top.b}`);
  });

  test('market lean at 0.55 and not at 0.54; price 2 against 0.6/0.65/0.7 and the handicap line', async () => {
    // The panel is mounted on its own here, without an arena, so probabilities exactly at the
    // limits can be fed in. The real season's figures would not hit 0.54 and 0.55.
    const out = await app.page.evaluate((o: Overview) => {
      const w = window as any;
      const host = document.createElement('section');
      document.body.append(host);
      const panel = w.QuorLolMarketPanel.mount(host, { assetBase: '../assets/lol/' });
      const a = o.teams.find((t) => t.code === 'GEN')!;
      const b = o.teams.find((t) => t.code === 'HLE')!;
      const root = host.shadowRoot!;
      // Builds a complete update from one set of probabilities by length. extra is spread last, so
      // a call can overwrite a flag or even the whole pair, as the last feed does with
      // probabilities set to null.
      const feed = (probabilities: Record<number, number>, bestOf: number, extra: object = {}) =>
        panel.update({ a, b, pair: { ...o.pairs['GEN:HLE'], probabilities }, bestOf, fixture: null, stale: false, sourceError: null, seriesStale: false, seriesError: null, ...extra });
      const leans = () => [...root.querySelectorAll('.grid .card')][0].querySelectorAll('.option.lean').length;
      // The input is looked up once and used through all the updates below. That works just as
      // long as the panel keeps this element when it redraws; a replaced field would leave the
      // test typing into a detached one, and a user would lose the focus.
      const field = root.querySelector('input')! as HTMLInputElement;
      const result = () => root.querySelector('.result')!.textContent;
      // Assigning value from script fires no event, so the input event is sent by hand; without it
      // the panel would not notice the new price.
      const type = (v: string) => {
        field.value = v;
        field.dispatchEvent(new Event('input'));
      };
      // 0.54 lies just under the lean limit and must mark neither side. The next feed uses 0.55,
      // the lowest value that does, and also changes the length, so the mark has to follow the
      // probability for the length in use.
      feed({ 1: 0.54, 3: 0.54, 5: 0.54 }, 1);
      const at54 = leans();
      feed({ 1: 0.55, 3: 0.55, 5: 0.55 }, 3);
      const at55 = [...root.querySelectorAll('.grid .card')][0].querySelector('.option.lean')?.getAttribute('data-key');
      const badge = root.querySelector('.option.lean .lean-badge')?.textContent;
      // Three different values by length make a mix-up visible: with bestOf 5 the panel must use
      // 0.7. The fair price is its inverse, 1 / 0.7, shown as 1.43.
      feed({ 1: 0.6, 3: 0.65, 5: 0.7 }, 5);
      // Choosing an option also unfolds the price comparison, so the user finds the field for that
      // option open.
      (root.querySelector('[data-key="winner:a"]') as HTMLElement).click();
      const opened = (root.querySelector('details.compare') as HTMLDetailsElement).open;
      const chosen = root.querySelector('.chosen-label')!.textContent;
      const fair = root.querySelector('.fair-line')!.textContent;
      // A decimal price of 2 breaks even at 1 / 2, that is 50.0%. The model gives 70%, more than
      // is needed, so the price counts as above the fair one.
      type('2');
      const above = result();
      const state = (root.querySelector('.result') as HTMLElement).dataset.state;
      // A price of 1 returns just the stake, so it is refused: the accepted range starts above 1
      // and ends at 1000.
      type('1');
      const invalid = result();
      // 1 / 1.43 is 69.9%, a hair under the model's 70%. Such a small gap must read as close to
      // the fair price and not as an advantage.
      type('1.43');
      const neutral = result();
      // A data update in the same context keeps the choice and the typed price.
      feed({ 1: 0.6, 3: 0.65, 5: 0.7 }, 5);
      const kept = [field.value, root.querySelector('.chosen-label')!.textContent];
      // Another handicap line is another bet, so a price typed for the old one no longer applies.
      // The field must come back empty with the opening hint. The change event is sent by hand,
      // since setting the select from script fires none.
      const select = root.querySelector('select[aria-label="讓局盤口"]') as HTMLSelectElement;
      select.value = '2.5';
      select.dispatchEvent(new Event('change'));
      // At 2.5 the handicap gives GEN -2.5 and HLE +2.5: in a best of five GEN covers it with 3:0
      // and with no other result.
      const handicap = [...root.querySelectorAll('[data-key^="handicap:"] .opt-label')].map((e) => e.textContent);
      const afterLine = [field.value, result()];
      // Stale data locks the price field and replaces the result text, so a current price is not
      // measured against an old estimate.
      feed({ 1: 0.6, 3: 0.65, 5: 0.7 }, 5, { stale: true });
      const staleField = field.disabled;
      const staleText = result();
      // Without probabilities no option may remain that could be clicked, just the text about too
      // few samples. The first-kill card stays, but says that data is lacking and recommends
      // nothing.
      feed({ 1: 0.6, 3: 0.65, 5: 0.7 }, 5, { pair: { ...o.pairs['GEN:HLE'], probabilities: null } });
      const none = {
        options: root.querySelectorAll('.option').length,
        empty: root.querySelector('.empty')?.textContent,
        firstBlood: [root.querySelector('.first-blood .badge')?.textContent, root.querySelector('.first-blood .big')?.textContent],
      };
      host.remove();
      return { at54, at55, badge, opened, chosen, fair, above, state, invalid, neutral, kept, handicap, afterLine, staleField, staleText, none };
    }, base);
    // The whole object is compared at once, so a failure shows the full sequence of states side by
    // side, which helps as later steps build on earlier ones.
    assert.deepEqual(out, {
      at54: 0,
      at55: 'winner:a',
      badge: '偏向',
      opened: true,
      chosen: 'GEN 獨贏',
      fair: '模型估計 70% · 公平賠率約 1.43',
      above: '高於模型公平價 · 此賠率需 50.0% 勝率',
      state: 'above',
      invalid: '請輸入大於 1、最多 1000 的賠率。',
      neutral: '接近模型公平價 · 此賠率需 69.9% 勝率',
      kept: ['1.43', 'GEN 獨贏'],
      handicap: ['GEN -2.5 局', 'HLE +2.5 局'],
      afterLine: ['', '填入你看到的十進位賠率。'],
      staleField: true,
      staleText: '資料已過期，更新後再比較。',
      none: { options: 0, empty: '樣本不足，暫無盤口方向。', firstBlood: ['資料不足', '暫不推薦'] },
    });
  });

  test('a price typed with a comma is refused, one typed with a point is compared', async () => {
    await app.page.evaluate((o: Overview) => {
      const w = window as any;
      const host = document.createElement('section');
      // The host is kept on window because typing happens between two evaluate calls, and the
      // second one needs to find the same panel.
      w.__testMarket = host;
      document.body.append(host);
      const panel = w.QuorLolMarketPanel.mount(host, { assetBase: '../assets/lol/' });
      const a = o.teams.find((t) => t.code === 'GEN')!;
      const b = o.teams.find((t) => t.code === 'HLE')!;
      // The update leaves out the stale and error flags that the previous test passes, so the
      // panel also has to treat missing flags as fresh data.
      panel.update({ a, b, pair: { ...o.pairs['GEN:HLE'], probabilities: { 1: 0.6, 3: 0.65, 5: 0.7 } }, bestOf: 5, fixture: null });
      (host.shadowRoot!.querySelector('[data-key="winner:a"]') as HTMLElement).click();
      // The text inserted below goes to whatever has the focus. Option and field are therefore
      // both set up first: the option so there is something to compare, the field so it receives
      // the characters.
      (host.shadowRoot!.querySelector('input') as HTMLInputElement).focus();
    }, base);
    // Enters text through the browser's input channel, unlike the previous test, which assigns
    // value. The field's own handling of characters is thus part of the check, and that is what
    // matters for a comma.
    const typeAndRead = async (text: string) => {
      await app.window.session.send('Input.insertText', { text });
      return app.page.evaluate(() => {
        const root = (window as any).__testMarket.shadowRoot as ShadowRoot;
        const field = root.querySelector('input') as HTMLInputElement;
        const result = root.querySelector('.result')!.textContent;
        // Selecting the content makes the next inserted text replace it. Otherwise the second
        // price would be appended, giving '1,851.85'.
        field.select();
        return result;
      });
    };
    // A comma must not be dropped or read as a thousands mark: taken as 185 or cut to 1, the price
    // would give a wrong comparison. The message for an invalid price is the expected answer.
    assert.equal(await typeAndRead('1,85'), '請輸入大於 1、最多 1000 的賠率。');
    // 1 / 1.85 is 54.05%, shown as 54.1%. With the model at 70% the price lies above the fair one.
    assert.equal(await typeAndRead('1.85'), '高於模型公平價 · 此賠率需 54.1% 勝率');
    await app.page.evaluate(() => (window as any).__testMarket.remove());
  });

  test('team picker: search, regions, the swap rule and closing', async () => {
    const out = await app.page.evaluate(async () => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      const dialog = root.querySelector('dialog') as HTMLDialogElement;
      const search = root.querySelector('.picker .search') as HTMLInputElement;
      // Lists the codes offered at this moment, in the order shown. It is called again after each
      // filter, as the list is redrawn.
      const codes = () => [...root.querySelectorAll('.picker .pick')].map((e) => e.getAttribute('data-code'));
      (root.querySelector('.team-button[data-side="a"]') as HTMLElement).click();
      // Captured before anything is typed, so it records how the picker opens: focus on the close
      // button, the filter on all regions, and the team of the side that was clicked marked as
      // pressed.
      const opened = {
        open: dialog.open,
        focus: (root.activeElement as HTMLElement | null)?.getAttribute('aria-label'),
        regions: [...root.querySelectorAll('.picker .regions .seg')].map((e) => [e.textContent, e.getAttribute('aria-pressed')]),
        groups: [...root.querySelectorAll('.picker-group h4')].map((e) => e.textContent),
        pressed: [...root.querySelectorAll('.picker .pick[aria-pressed="true"]')].map((e) => [e.getAttribute('data-code'), e.getAttribute('aria-label'), e.querySelector('.check')?.textContent]),
      };
      // Spaces around the word and small letters must not matter, and a region name has to find
      // its teams although none of them is called that.
      search.value = '  lpl ';
      search.dispatchEvent(new Event('input'));
      const lpl = codes();
      search.value = 'zzz';
      search.dispatchEvent(new Event('input'));
      const none = root.querySelector('.picker-list')!.textContent;
      // The search is emptied before a region is chosen. The leftover 'zzz' would match no team,
      // and the region list could then not be compared.
      search.value = '';
      search.dispatchEvent(new Event('input'));
      (root.querySelector('.picker .regions [data-region="LEC"]') as HTMLElement).click();
      const lec = codes();
      (root.querySelector('.picker .regions [data-region="ALL"]') as HTMLElement).click();
      // HLE is on side b already: side b takes GEN.
      (root.querySelector('.picker .pick[data-code="HLE"]') as HTMLElement).click();
      const swapped = [...root.querySelectorAll('.team-button strong')].map((e) => e.textContent);
      // Holds the dialog's open state, so the expected value is false: a pick closes the picker by
      // itself.
      const closedAfterPick = dialog.open;
      (root.querySelector('.team-button[data-side="b"]') as HTMLElement).click();
      const reset = [search.value, root.querySelector('.picker .regions [aria-pressed="true"]')?.textContent];
      // A click beside the box reaches the dialog element itself as its target, while a click on
      // the content has an inner element as target. Dispatching on the dialog imitates the first
      // case, which has to close it.
      dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const backdrop = dialog.open;
      // The sides are HLE and GEN at this point. Choosing GEN for side a triggers the same trade
      // again and restores GEN against HLE for the tests that follow.
      (root.querySelector('.team-button[data-side="a"]') as HTMLElement).click();
      (root.querySelector('.picker .pick[data-code="GEN"]') as HTMLElement).click();
      const back = [...root.querySelectorAll('.team-button strong')].map((e) => e.textContent);
      return { opened, lpl, none, lec, swapped, closedAfterPick, reset, backdrop, back };
    });
    assert.equal(out.opened.open, true);
    assert.equal(out.opened.focus, '關閉戰隊選單');
    assert.deepEqual(out.opened.regions.map(([t]) => t), ['全部', '韓國 LCK', '中國 LPL', '歐非洲中東 LEC', '北美 LCS', '亞太 LCP', '巴西 CBLOL']);
    assert.deepEqual(out.opened.regions[0], ['全部', 'true']);
    assert.deepEqual(out.opened.groups, ['韓國 LCK', '中國 LPL', '歐非洲中東 LEC', '北美 LCS', '亞太 LCP', '巴西 CBLOL']);
    assert.deepEqual(out.opened.pressed, [['GEN', 'GEN Gen.G Esports・韓國 LCK', '✓']]);
    // The expected codes are filtered from the overview without sorting, so the picker has to keep
    // the order in which the teams are delivered.
    assert.deepEqual(out.lpl, base.teams.filter((t) => t.league === 'LPL').map((t) => t.code));
    assert.equal(out.none, '找不到這支戰隊。');
    assert.deepEqual(out.lec, base.teams.filter((t) => t.league === 'LEC').map((t) => t.code));
    assert.deepEqual(out.swapped, ['HLE', 'GEN']);
    assert.equal(out.closedAfterPick, false);
    assert.deepEqual(out.reset, ['', '全部']);
    assert.equal(out.backdrop, false);
    assert.deepEqual(out.back, ['GEN', 'HLE']);
  });

  test('schedule: nothing upcoming, the eight newest finished series newest first', async () => {
    const out = await app.page.evaluate(() => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      const upcoming = root.querySelector('.schedule-list')!.textContent;
      // The second of the two segments switches to the finished series. The upcoming text was read
      // the line before, because the click replaces the list.
      const [, finished] = root.querySelectorAll('.schedule .seg');
      (finished as HTMLElement).click();
      const rows = [...root.querySelectorAll('.sched-row')];
      return {
        upcoming,
        ids: rows.map((r) => r.getAttribute('data-id')),
        first: rows[0] && [rows[0].querySelector('.when')!.textContent,
          [...rows[0].querySelectorAll('.sched-team')].map((e) => `${e.querySelector('strong')!.textContent} ${e.querySelector('.wins')!.textContent}`),
          rows[0].querySelector('.state')!.textContent],
        buttons: root.querySelectorAll('.sched-row .analyze').length,
      };
    });
    assert.equal(out.upcoming, '目前沒有可確認的賽程。');
    // Sorted by start time, latest first, and cut to eight after filtering. Cutting before the
    // filter could lose finished series to others that are newer.
    const newest = [...base.schedule].filter((r) => r.state === 'completed').sort((x, y) => y.at - x.at).slice(0, 8).map((r) => r.id);
    assert.deepEqual(out.ids, newest);
    // Texts of neighbouring elements run together in textContent, hence no space between the time
    // and the stage name. The final ended 1 : 3, and the winner does not have to stand first.
    assert.deepEqual(out.first, ['11/15 03:00Finals · BO5', ['GEN 1', 'BLG 3'], '已完賽']);
    // Finished series offer no analyse button: there is nothing left to estimate.
    assert.equal(out.buttons, 0);
  });

  test('bracket: knockout tree with the champion, play-in connectors, Swiss groups and rounds', async () => {
    const out = await app.page.evaluate(async () => {
      const arena = document.getElementById('lol-arena')!.shadowRoot!;
      (arena.querySelector('[data-tab="bracket"]') as HTMLElement).click();
      // The bracket sits two shadow roots deep: the arena's, then that of its own host. Stage
      // buttons, cards and connector lines are found in this inner one.
      const root = arena.querySelector('.bracket-host')!.shadowRoot!;
      // Read before any stage is clicked, so it also shows which stage opens first. With the
      // season over that is the knockout, marked as selected among three finished stages.
      const ko = {
        stages: [...root.querySelectorAll('.stage-tab')].map((e) => [e.querySelector('.title')!.textContent, e.querySelector('.status')!.textContent, e.getAttribute('aria-selected')]),
        heading: root.querySelector('.stage-head h4')!.textContent,
        legend: root.querySelector('.legend')!.textContent,
        cards: root.querySelectorAll('.series-card').length,
        curves: root.querySelectorAll('path.connector.winner.confirmed').length,
        pending: root.querySelectorAll('path.connector.pending').length,
        banner: root.querySelector('.result-banner')?.textContent,
        region: root.querySelector('.board-scroll')!.getAttribute('aria-label'),
        final: root.querySelector('.series-card[data-key="f1"]')?.getAttribute('aria-label'),
        foot: root.querySelector('.series-card[data-key="f1"] .card-foot')?.textContent,
        winner: root.querySelector('.series-card[data-key="f1"] .entrant.winner strong')?.textContent,
        buttons: root.querySelectorAll('button.series-card').length,
      };
      (root.querySelector('[data-stage="playIn"]') as HTMLElement).click();
      // The focused element is read after the click has redrawn the board. The focus must be on
      // the play-in tab still, or a keyboard user would be thrown out of the stage bar with every
      // change.
      const focusKept = (root.activeElement as HTMLElement | null)?.dataset.stage;
      const paths = [...root.querySelectorAll('path.connector')].map((p) => [p.getAttribute('data-from'), p.getAttribute('data-to'), p.getAttribute('d'), p.classList.contains('loser') ? 'loser' : 'winner', p.classList.contains('confirmed')]);
      // Cards are placed by inline style, so their left offset can be read without measuring the
      // layout.
      const left = (k: string) => parseFloat((root.querySelector(`.series-card[data-key="${k}"]`) as HTMLElement).style.left);
      const playIn = {
        paths,
        offset: left('p6') - left('p1'),
        lanes: [...root.querySelectorAll('.lane')].map((e) => e.textContent),
        prize: root.querySelector('.prize')?.textContent,
        banner: root.querySelector('.result-banner')?.textContent,
      };
      (root.querySelector('[data-stage="swiss"]') as HTMLElement).click();
      // A group with teams in it shows a count, one without shows a waiting text. The third entry
      // takes whichever exists, so one list covers both kinds.
      const groups = [...root.querySelectorAll('.group')].map((g) => [g.querySelector('.record')!.textContent, g.querySelector('.caption')!.textContent, g.querySelector('.count')?.textContent ?? g.querySelector('.wait')?.textContent]);
      const swiss = {
        groups,
        curves: root.querySelectorAll('path.connector').length,
        columns: [...root.querySelectorAll('.lane')].map((e) => e.textContent),
        round: root.querySelector('.round-tab.selected')?.textContent,
        note: root.querySelector('.round-note')?.textContent,
        cards: root.querySelectorAll('.round-grid .series-card').length,
      };
      (root.querySelector('[data-round="3"]') as HTMLElement).click();
      const round3 = [root.querySelector('.round-note')?.textContent, root.querySelectorAll('.round-grid .series-card').length];
      // Back to the prediction tab, as the page was found.
      (arena.querySelector('[data-tab="predict"]') as HTMLElement).click();
      return { ko, focusKept, playIn, swiss, round3 };
    });
    assert.deepEqual(out.ko.stages, [['入圍賽', '已完成', 'false'], ['瑞士制', '已完成', 'false'], ['八強決賽', '已完成', 'true']]);
    assert.equal(out.ko.heading, '八強至決賽');
    assert.equal(out.ko.legend, '已確認晉級配對待定');
    // Four quarter-finals, two semi-finals and the final make seven cards. Each of them but the
    // final sends its winner on, which gives the six confirmed lines.
    assert.equal(out.ko.cards, 7);
    assert.equal(out.ko.curves, 6);
    assert.equal(out.ko.pending, 0);
    assert.equal(out.ko.banner, 'BLG2026 世界冠軍BLG');
    assert.equal(out.ko.region, '八強至決賽淘汰籤表，可左右捲動');
    assert.equal(out.ko.final, '決賽：Gen.G Esports 對 BILIBILI GAMING，BO5');
    assert.equal(out.ko.foot, '已完賽BO5');
    assert.equal(out.ko.winner, 'BLG');
    // Cards are buttons just where a match can be analysed. With the season finished there is
    // none.
    assert.equal(out.ko.buttons, 0);
    assert.equal(out.focusKept, 'playIn');
    // The lines leave at the right edge of a card, x + 232. For p1 at (0, 48) a winner's line
    // starts at 48 + 84 = 132, the middle, and a loser's at 48 + 122 = 170. p3 has one of each,
    // and there the winner's line starts higher, at 154 + 66 = 220. Winners and losers turn at
    // different x, 258 and 244 in the first gap, so their vertical parts do not cover one another.
    assert.deepEqual(out.playIn.paths, [
      ['p1', 'p3', 'M232 132 H258 V238 H280', 'winner', true],
      ['p2', 'p3', 'M232 344 H258 V238 H280', 'winner', true],
      ['p1', 'p4', 'M232 170 H244 V556 H280', 'loser', true],
      ['p2', 'p4', 'M232 382 H244 V556 H280', 'loser', true],
      ['p3', 'p5', 'M512 276 H536 V556 H560', 'loser', true],
      ['p4', 'p5', 'M512 556 H560', 'winner', true],
      ['p3', 'p6', 'M512 220 H816 V344 H840', 'winner', true],
      ['p5', 'p6', 'M792 556 H816 V344 H840', 'winner', true],
    ]);
    assert.equal(out.playIn.offset, 840);
    assert.deepEqual(out.playIn.lanes, ['首輪', '勝部', '敗部', '敗部決勝', '晉級決戰']);
    assert.equal(out.playIn.prize, 'WORLDS 2026唯一晉級名額勝者進入瑞士制');
    assert.equal(out.playIn.banner, 'KC晉級瑞士制KC');
    assert.equal(out.swiss.groups.length, 15);
    // Once the season is over nobody stands at 0–0 any more, so this group shows the waiting text
    // although its stage is complete.
    assert.deepEqual(out.swiss.groups[0], ['0–0', '系列賽戰績', '等待賽果']);
    const qualified = out.swiss.groups.filter((g) => g[1] === '晉級八強');
    const eliminated = out.swiss.groups.filter((g) => g[1] === '淘汰');
    assert.deepEqual(qualified.map((g) => g[0]), ['3–0', '3–1', '3–2']);
    assert.deepEqual(eliminated.map((g) => g[0]), ['0–3', '1–3', '2–3']);
    // The count text begins with the number of teams, which parseInt reads while ignoring what
    // follows. The three qualified groups together must hold the eight teams of the
    // quarter-finals.
    assert.equal(qualified.reduce((n, g) => n + parseInt(String(g[2]), 10), 0), 8);
    // Nine of the fifteen records are not final, and each leads to two others, by a win and by a
    // loss: 9 × 2 = 18.
    assert.equal(out.swiss.curves, 18);
    assert.deepEqual(out.swiss.columns, ['初始戰績', '第 1 輪後', '第 2 輪後', '第 3 輪後', '第 4 輪後', '第 5 輪後']);
    assert.equal(out.swiss.round, '第 5 輪');
    assert.equal(out.swiss.note, 'BO3 · 三戰兩勝');
    // Round five is played by the teams at 2–2. Of sixteen teams six get there, which makes three
    // series. Round three, read by clicking its tab, still has all sixteen and so eight series.
    assert.equal(out.swiss.cards, 3);
    assert.deepEqual(out.round3, ['晉級、淘汰戰 BO3；其他對戰 BO1', 8]);
  });

  test('teams sorted by official rank, region filter, and the yearly results of a team', async () => {
    const out = await app.page.evaluate(() => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      (root.querySelector('[data-tab="teams"]') as HTMLElement).click();
      const codes = () => [...root.querySelectorAll('.team-card')].map((e) => e.getAttribute('data-code'));
      const all = codes();
      const head = root.querySelector('.panel-teams .section-head h3')!.textContent;
      const regions = [...root.querySelectorAll('.panel-teams .regions .seg')].map((e) => e.textContent);
      const blg = root.querySelector('.team-card[data-code="BLG"]')!;
      // The card's texts are taken whole, and the result chips are counted, because their number
      // has to follow the team's recent list.
      const card = [blg.querySelector('header')!.textContent, blg.querySelector('.team-stats')!.textContent, blg.querySelectorAll('.chip-result').length];
      (root.querySelector('.panel-teams [data-region="LPL"]') as HTMLElement).click();
      const lpl = codes();
      // The link on a team card does two things: it opens the yearly results and selects this team
      // there. Both are checked below, by the active tab and by the value of the select.
      (root.querySelector('.team-card[data-code="BLG"] .link') as HTMLElement).click();
      const tab = root.querySelector('[aria-selected="true"]')?.getAttribute('data-tab');
      const select = root.querySelector('.team-select') as HTMLSelectElement;
      const history = {
        selected: select.value,
        options: select.options.length,
        firstOption: select.options[0].textContent,
        profile: root.querySelector('.profile')!.textContent,
        chart: [root.querySelectorAll('.rating-chart polyline').length, root.querySelector('.rating-chart polyline')?.getAttribute('points')?.split(' ').length,
          root.querySelectorAll('.rating-chart line').length, root.querySelector('.rating-chart')?.getAttribute('aria-label'), root.querySelector('.chart-axis')?.children[1].textContent],
        rows: root.querySelectorAll('.history-table tbody tr').length,
        first: [...root.querySelectorAll('.history-table tbody tr')[0].children].map((e) => e.textContent),
        caption: root.querySelector('.series-list .card-head small')!.textContent,
      };
      const loadMore = root.querySelector('.load-more')?.textContent;
      // The table grows by twenty rows a click: 20, 40, 60. The button has to disappear once no
      // further rows exist.
      (root.querySelector('.load-more') as HTMLElement).click();
      const more = [root.querySelectorAll('.history-table tbody tr').length, !!root.querySelector('.load-more')];
      // The button is looked up again, as the click before redrew the list. It may be gone by
      // then, so the click is optional.
      (root.querySelector('.load-more') as HTMLElement | null)?.click();
      const all70 = [root.querySelectorAll('.history-table tbody tr').length, !!root.querySelector('.load-more')];
      // Choosing another team starts again at twenty rows; the number unfolded for BLG must not
      // carry over to GEN.
      select.value = 'GEN';
      select.dispatchEvent(new Event('change'));
      const reset = root.querySelectorAll('.history-table tbody tr').length;
      // The region filter and the tab are put back, in this order, as the filter can be reached by
      // a user just while the teams tab is shown.
      (root.querySelector('[data-tab="teams"]') as HTMLElement).click();
      (root.querySelector('.panel-teams [data-region="ALL"]') as HTMLElement).click();
      (root.querySelector('[data-tab="predict"]') as HTMLElement).click();
      return { all, head, regions, card, lpl, tab, history, loadMore, more, all70, reset };
    });
    // Teams without a rank go last, since a missing rank counts as infinite. Two of them give
    // Infinity minus Infinity, which is NaN; sort treats that as equal and leaves them in
    // delivered order.
    const byRank = [...base.teams].sort((x, y) => (x.rank ?? Infinity) - (y.rank ?? Infinity)).map((t) => t.code);
    assert.deepEqual(out.all, byRank);
    assert.equal(out.head, '19 支參賽隊伍');
    // The counts in the filter must add up to the heading: 4 + 4 + 3 + 3 + 3 + 2 = 19.
    assert.deepEqual(out.regions, ['全部 19', '韓國 LCK 4', '中國 LPL 4', '歐非洲中東 LEC 3', '北美 LCS 3', '亞太 LCP 3', '巴西 CBLOL 2']);
    const blg = base.teams.find((t) => t.code === 'BLG')!;
    assert.deepEqual(out.card, [`中國 LPL#${blg.rank}`, `${blg.wins} 勝 ${blg.losses} 敗本站年度紀錄${blg.score}官方實力分數`, blg.recent.length]);
    assert.deepEqual(out.lpl, byRank.filter((c) => base.teams.find((t) => t.code === c)!.league === 'LPL'));
    assert.equal(out.tab, 'history');
    assert.equal(out.history.selected, 'BLG');
    assert.equal(out.history.options, 19);
    assert.equal(out.history.firstOption, 'GEN · 韓國 LCK');
    assert.match(out.history.profile, new RegExp(`${blg.wins} 勝 ${blg.losses} 敗本站已收錄 ${blg.wins + blg.losses} 場系列賽・${blg.mapsWon} 勝 ${blg.mapsLost} 敗（單局）`));
    // History entries without a score get no point on the line, so the points are counted against
    // the filtered list. The one polyline is the rating, and the three lines belong to the chart's
    // background.
    assert.deepEqual(out.history.chart, [1, blg.history.filter((p) => p.score !== null).length, 3, '本年度官方實力評分走勢', '官方實力評分']);
    assert.equal(out.history.rows, 20);
    // Matches are delivered newest first, so the first entry must be the table's first row. Its
    // score puts the team's own wins before the opponent's.
    const newest = blg.matches[0];
    assert.deepEqual(out.history.first, ['11/15 03:00', 'Worlds', 'GEN', `${newest.score[0]} : ${newest.score[1]}`, '勝']);
    assert.equal(out.history.caption, `${blg.matches.length} 場已收錄 · 由新到舊`);
    assert.equal(out.loadMore, '載入更多戰績');
    assert.deepEqual(out.more, [40, true]);
    // The third reading shows sixty rows, or fewer if the team has played fewer, and the button
    // remains just when there are more than sixty.
    assert.deepEqual(out.all70, [Math.min(60, blg.matches.length), blg.matches.length > 60]);
    assert.equal(out.reset, 20);
  });

  test('method section: facts, backtest table, assumptions and source links through the core', async () => {
    const out = await app.page.evaluate(async () => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      const method = root.querySelector('.method') as HTMLDetailsElement;
      // The open mark follows the details' toggle event, a task of its own.
      const toggled = () => new Promise((r) => method.addEventListener('toggle', r, { once: true }));
      // The listener is attached before the click, and the promise is awaited after it.
      // Registering once keeps this listener from also answering the later closing, which gets its
      // own.
      const opened = toggled();
      (root.querySelector('.sidebar .wide') as HTMLElement).click();
      await opened;
      const res = {
        open: method.open,
        mark: method.querySelector('.mark')!.textContent,
        facts: [...method.querySelectorAll('.facts div')].map((e) => [e.querySelector('dt')!.textContent, e.querySelector('dd')!.textContent]),
        table: [...method.querySelectorAll('.backtest tr')].map((r) => [...r.children].map((c) => c.textContent)),
        assumptions: method.querySelectorAll('.assumptions li').length,
        last: method.querySelector('.assumptions li:last-child')!.textContent,
        sources: [...method.querySelectorAll('.sources button')].map((e) => e.textContent),
      };
      // The second source is clicked, not the first, so an arena that opened the first one
      // regardless would be noticed.
      (method.querySelectorAll('.sources button')[1] as HTMLElement).click();
      const closed = toggled();
      method.open = false;
      await closed;
      return { ...res, closedMark: method.querySelector('.mark')!.textContent };
    });
    const ev = base.model.evaluation!;
    assert.equal(out.open, true);
    assert.equal(out.mark, '−');
    assert.equal(out.closedMark, '+');
    assert.deepEqual(out.facts.map(([k]) => k), ['資料範圍', '已核對系列賽', '全年度模型', '留後驗證', '最新官方評分', '資料擷取時間']);
    assert.deepEqual(out.facts[1], ['已核對系列賽', `${base.coverage.series} 場，排除 ${base.coverage.excludedSeries} 場國家隊／青訓賽`]);
    // The facts mix figures from different parts of the overview: the coverage for the series
    // counted, the model for its training matches and the evaluation for the held-out ones.
    // Comparing them by position keeps the labels tied to the right figure.
    assert.deepEqual(out.facts[2], ['全年度模型', `${base.model.trainingMatches} 場完成紀錄`]);
    assert.match(out.facts[3][1], new RegExp(`^${ev.samples} 場・\\d{4}/\\d{2}/\\d{2} \\d{2}:\\d{2} 起$`));
    assert.deepEqual(out.facts[4], ['最新官方評分', '待確認']);
    assert.deepEqual(out.facts[5], ['資料擷取時間', '2026/11/15 08:00']);
    // Accuracy is shown as a percentage with one decimal and the error with three decimals. The
    // evaluated model stands above the baseline, and the heading says that both were measured on
    // the same held-out series.
    assert.deepEqual(out.table, [
      ['同一批留後資料', '命中率', '機率誤差（越低越好）'],
      ['QUOR 綜合模型', `${(ev.accuracy * 100).toFixed(1)}%`, ev.brier.toFixed(3)],
      ['僅用官方 Elo 基準', `${(base.model.baseline.accuracy! * 100).toFixed(1)}%`, base.model.baseline.brier!.toFixed(3)],
    ]);
    assert.equal(out.assumptions, 7);
    assert.equal(out.last, base.coverage.scope);
    assert.deepEqual(out.sources, base.sources.map((s) => `${s.title} ↗`));
    // The link travels from the page through the core, so it arrives later than the click. A
    // timeout is swallowed on purpose: the comparison below then fails and shows the list as it
    // was, which says more than a timeout.
    await waitUntil('the source link opened', () => app.opened.length > 0).catch(() => undefined);
    // The whole list is compared, so a link opened by an earlier test of this suite would also
    // fail here.
    assert.deepEqual(app.opened, [base.sources[1].url]);
  });

  test('a live final with a score: live probabilities, series panel with verified figures and a missing game', async () => {
    await mountTest(liveFinal(base));
    // The estimate before the match, from GEN's side and for five games, as in the free match-up.
    const prior = base.pairs['GEN:BLG'].probabilities!['5'];
    // The same prior is carried forward to a 2 : 0 score, where GEN needs one more win and BLG
    // three. The page must show this value, and the prior just in the line that explains the
    // change.
    const live = distribution(prior, 5, { a: 2, b: 0 })!.matchProbability;
    const out = await app.page.evaluate(() => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      const t = (sel: string) => root.querySelector(sel)?.textContent ?? null;
      const series = root.querySelector('.series-host')!.shadowRoot!;
      const market = root.querySelector('#markets')!.shadowRoot!;
      const st = (sel: string) => series.querySelector(sel)?.textContent ?? null;
      // Read before a game is chosen, so this is what the panel picks by itself. It covers three
      // shadow roots: arena, series panel and market panel.
      const view = {
        fresh: t('.fresh'), title: t('.match-title'), status: t('.status'), note: t('.fixture-note'),
        pill: t('.length .pill'), lengthSwitch: !!root.querySelector('.length .segmented'),
        probs: [...root.querySelectorAll('.side .prob')].map((e) => e.textContent),
        caption: t('.bar-caption'), estimate: t('.estimate'),
        seriesHidden: (root.querySelector('.series-host') as HTMLElement).hidden,
        score: st('.series-score'), summary: st('.series-summary'),
        figures: [...series.querySelectorAll('.figure')].map((e) => e.textContent),
        chosenTab: series.querySelector('.game-tab[aria-selected="true"]')?.textContent,
        missing: st('.game-missing'),
        used: [...series.querySelectorAll('.champions')].map((e) => e.textContent),
        phase: market.querySelector('.phase')!.textContent,
        priceDisabled: (market.querySelector('input') as HTMLInputElement).disabled,
        compare: market.querySelector('.result')!.textContent,
        settled: [...market.querySelectorAll('[data-key^="one:a:"]')].map((e) => [(e as HTMLButtonElement).disabled, e.querySelector('.opt-price')!.textContent]),
        nextMap: [...market.querySelectorAll('.card h4')].map((e) => e.textContent).find((x) => /^第 \d 局獨贏$/.test(x ?? '')),
      };
      // The first tab is game 1, the one with a verified record. Choosing it unfolds the details,
      // and the focus has to stay on the tab through the redraw.
      (series.querySelector('.game-tab') as HTMLElement).click();
      const game1 = {
        open: (series.querySelector('details') as HTMLDetailsElement).open,
        focus: (series.activeElement as HTMLElement | null)?.textContent,
        note: series.querySelector('.game-note')?.textContent,
        head: [...series.querySelectorAll('.players thead th')].map((e) => e.textContent),
        top: [...series.querySelectorAll('.players tbody tr')[0].children].map((e) => e.textContent),
        support: series.querySelectorAll('.players tbody tr')[4].children[2].textContent,
      };
      return { view, game1 };
    });
    // With a match running the header announces the shorter 30-second interval instead of two
    // minutes.
    assert.equal(out.view.fresh, '更新 11/15 08:00 · 戰況每 30 秒更新');
    assert.equal(out.view.title, '本場對戰');
    assert.equal(out.view.status, '比賽進行中 · 局間重估');
    assert.equal(out.view.note, '11/15 03:00 · Finals');
    assert.equal(out.view.pill, 'BO5');
    // The length of a real fixture is given, so a plain label replaces the switch of the free
    // match-up.
    assert.equal(out.view.lengthSwitch, false);
    assert.deepEqual(out.view.probs, [`${Math.round(live * 100)}%`, `${Math.round((1 - live) * 100)}%`]);
    assert.equal(out.view.caption, '局間整場勝率');
    // The sentence names the starting value, the current one and the team they belong to, as the
    // percentage alone would not say whose it is.
    assert.equal(out.view.estimate, `基礎 ${Math.round(prior * 100)}% → 目前 ${Math.round(live * 100)}%（GEN）· 依完賽比分換算，未含本局進程。`);
    assert.equal(out.view.seriesHidden, false);
    assert.equal(out.view.score, 'GEN 2 : 0 BLG');
    assert.equal(out.view.summary, '已依完賽比分更新整場勝率。逐局表現與英雄資料供對照，尚未加入機率權重。');
    // Game 2 has no final record, so the last verified game (1) gives the figures, GEN on the left.
    assert.deepEqual(out.view.figures, ['第 1 局擊殺18 : 7', '最終經濟61,234 : 52,000', '防禦塔9 : 2', '小龍3 : 1']);
    // The figures above come from game 1, yet the selected tab is game 2, the last one finished.
    // Its missing record is stated openly, and the numbers of game 1 are not put in its place.
    assert.equal(out.view.chosenTab, '第 2 局');
    assert.equal(out.view.missing, '本局數據尚未取得，不以其他局代替。');
    assert.deepEqual(out.view.used, [
      '本系列已用英雄已核對 1 / 2 局；這不是選手完整年度角色池。GEN 藍寶、李星、阿璃、吉茵珂絲、瑟雷西BLG 吶兒、菲艾、阿祈爾、凱莎、Zzyzx',
      '第 3 局已公布選角GEN 吶兒、菲艾、阿祈爾、凱莎、瑟雷西BLG 厄薩斯、李星、阿璃、吉茵珂絲、納帝魯斯',
    ]);
    assert.equal(out.view.phase, '進行中・比分重估');
    // The price comparison is closed while a match runs: the estimate changes between games and
    // does not know the state of the current one, so a live price cannot be set against it.
    assert.equal(out.view.priceDisabled, true);
    assert.equal(out.view.compare, '進行中比賽不比較滾球賠率。');
    // Two games are finished, so the next one to be decided is the third. The single-game card
    // moves on with the score.
    assert.equal(out.view.nextMap, '第 3 局獨贏');
    // GEN has already won games, so 'at least one game' is decided. Both of its options must be
    // disabled and say so in place of a price.
    assert.deepEqual(out.view.settled, [[true, '已由目前比分確定'], [true, '已由目前比分確定']]);
    assert.equal(out.game1.open, true);
    assert.equal(out.game1.focus, '第 1 局');
    assert.equal(out.game1.note, '已核對第 1 局完賽資料 · 版本 16.20');
    assert.deepEqual(out.game1.head, ['位置', 'GEN', 'BLG']);
    assert.deepEqual(out.game1.top, ['上路', 'GEN top藍寶KDA 1 / 2 / 10 · CS 1,200參戰 63% · 傷害 20%插眼 15 · 排眼 4', 'BLG top吶兒KDA 1 / 2 / 10 · CS 1,200參戰 63% · 傷害 20%插眼 15 · 排眼 4']);
    assert.match(out.game1.support, /Zzyzx/);

    // A later update of the same fixture keeps game 1; the bracket card shows the live final.
    const kept = await app.page.evaluate((o: Overview) => {
      const w = window as any;
      // The same overview is delivered again, as a periodic refresh would do. The choice of game 1
      // and the unfolded details must survive it.
      w.__testArena.update(o);
      const root = document.getElementById('test-arena')!.shadowRoot!;
      const series = root.querySelector('.series-host')!.shadowRoot!;
      (root.querySelector('[data-tab="bracket"]') as HTMLElement).click();
      const bracket = root.querySelector('.bracket-host')!.shadowRoot!;
      // The card is caught before the stage changes. Its tag, class and text can then still be
      // read from this variable below, although the board shows the Swiss stage by that time.
      const card = bracket.querySelector('.series-card[data-key="f1"]') as HTMLElement;
      const first = bracket.querySelector('.stage-tab.selected')?.getAttribute('data-stage');
      // Stage and round are chosen by hand, then another update follows. The live final would pull
      // the bracket back to the knockout if a user's choice did not take priority.
      (bracket.querySelector('[data-stage="swiss"]') as HTMLElement).click();
      (bracket.querySelector('[data-round="2"]') as HTMLElement).click();
      w.__testArena.update(o);
      const out = {
        tab: series.querySelector('.game-tab[aria-selected="true"]')?.textContent,
        open: (series.querySelector('details') as HTMLDetailsElement).open,
        card: [card.tagName, card.classList.contains('live'), card.querySelector('.card-foot')!.textContent],
        first,
        kept: [bracket.querySelector('.stage-tab.selected')?.getAttribute('data-stage'), bracket.querySelector('.round-tab.selected')?.textContent],
      };
      // The live card sends the user to its match view.
      (bracket.querySelector('[data-stage="knockout"]') as HTMLElement).click();
      (bracket.querySelector('.series-card[data-key="f1"]') as HTMLElement).click();
      return { ...out, analyzed: [root.querySelector('[aria-selected="true"]')?.getAttribute('data-tab'), root.querySelector('.match-title')?.textContent] };
    }, liveFinal(base));
    assert.deepEqual(kept, {
      tab: '第 1 局', open: true, card: ['BUTTON', true, '進行中BO5 · 查看分析 ↗'], first: 'knockout', kept: ['swiss', '第 2 輪'],
      analyzed: ['predict', '本場對戰'],
    });
  });

  test('choosing a team drops the fixture; a finished fixture leaves a free match-up of the same teams', async () => {
    await mountTest(liveFinal(base));
    const out = await app.page.evaluate((finished: Overview) => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      const teams = () => [...root.querySelectorAll('.team-button strong')].map((e) => e.textContent);
      const w = window as any;
      // The finished overview replaces the running one in the same arena. This is the moment when
      // the fixture on show ends.
      w.__testArena.update(finished);
      const afterFinish = { title: root.querySelector('.match-title')!.textContent, teams: teams(), switch: !!root.querySelector('.length .segmented'), series: (root.querySelector('.series-host') as HTMLElement).hidden };
      return afterFinish;
    }, finishedFinal(base));
    // Nothing else is running or upcoming: the same two teams stay as a free match-up.
    assert.deepEqual(out.teams, ['GEN', 'BLG']);
    assert.equal(out.title, '自選對戰');
    assert.equal(out.switch, true);
    assert.equal(out.series, true);

    // Mounted anew, because the part above has ended the fixture in the old arena.
    await mountTest(liveFinal(base));
    const picked = await app.page.evaluate(() => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      // GEN stands on side a, so choosing it for side b trades the sides, to BLG : GEN. Any pick
      // by hand makes a free match-up, even when the same two teams remain.
      (root.querySelector('.team-button[data-side="b"]') as HTMLElement).click();
      (root.querySelector('.picker .pick[data-code="GEN"]') as HTMLElement).click();
      return {
        teams: [...root.querySelectorAll('.team-button strong')].map((e) => e.textContent),
        title: root.querySelector('.match-title')!.textContent,
        switch: !!root.querySelector('.length .segmented'),
        series: (root.querySelector('.series-host') as HTMLElement).hidden,
      };
    });
    assert.deepEqual(picked, { teams: ['BLG', 'GEN'], title: '自選對戰', switch: true, series: true });
    // The schedule's analyse button brings the fixture back.
    const again = await app.page.evaluate(() => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      (root.querySelector('.sched-row .analyze') as HTMLElement).click();
      // Teams and title are joined in one list: the fixture's own order, GEN before BLG, must
      // return together with its title.
      return [...root.querySelectorAll('.team-button strong')].map((e) => e.textContent).concat(root.querySelector('.match-title')!.textContent);
    });
    assert.deepEqual(again, ['GEN', 'BLG', '本場對戰']);
  });

  test('a live final without a readable score shows no estimate', async () => {
    // The match is known to run but its score cannot be read. Showing the estimate from before the
    // match would pass off an outdated figure as current.
    await mountTest(liveWithoutScore(base));
    const out = await app.page.evaluate(() => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      const market = root.querySelector('#markets')!.shadowRoot!;
      const series = root.querySelector('.series-host')!.shadowRoot!;
      return {
        probs: [...root.querySelectorAll('.side .prob')].map((e) => e.textContent),
        labels: [...root.querySelectorAll('.side .prob-label')].map((e) => e.textContent),
        bar: (root.querySelector('.bar-fill') as HTMLElement).style.width,
        estimate: root.querySelector('.estimate')!.textContent,
        market: market.querySelector('.empty')?.textContent,
        score: series.querySelector('.series-score')?.textContent,
        wait: series.querySelector('.series-wait')?.textContent,
      };
    });
    // Dashes take the place of the percentages, and neither side is called the favourite. The
    // bar's 50% is a neutral position and no estimate. Market and series panel each give their own
    // reason.
    assert.deepEqual(out, {
      probs: ['—', '—'], labels: ['估計勝率', '估計勝率'], bar: '50%',
      estimate: '比分或模型資料不足，暫不提供機率估計。', market: '樣本不足，暫無盤口方向。',
      score: '比分待核對', wait: '完賽數據尚待官方核對。',
    });
  });

  test('stale data: notice, last-known state and no price comparison', async () => {
    await mountTest(staleLiveFinal(base));
    const out = await app.page.evaluate(() => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      // The bracket is drawn although its tab has not been opened, so its cards can be read right
      // after mounting.
      const bracket = root.querySelector('.bracket-host')!.shadowRoot!;
      const market = root.querySelector('#markets')!.shadowRoot!;
      return {
        notice: [(root.querySelector('.notice') as HTMLElement).hidden, root.querySelector('.notice')!.textContent],
        fresh: [root.querySelector('.fresh')!.textContent, root.querySelector('.fresh')!.classList.contains('stale')],
        card: bracket.querySelector('.series-card[data-key="f1"] .card-foot span')?.textContent,
        price: (market.querySelector('input') as HTMLInputElement).disabled,
      };
    });
    // Old data stays visible but is marked in each place: a notice, a changed header with its own
    // class, a card that speaks of the last known state, and a locked price field.
    assert.deepEqual(out, {
      notice: [false, '資料已超過 15 分鐘，請更新後再參考。'],
      fresh: ['上次更新 11/15 08:00 · 戰況每 30 秒更新', true],
      card: '上次戰況',
      price: true,
    });
  });

  test('videos: a live mark 119.9 s old expires into an ordinary card; player and links', async () => {
    // Live marks count for 120 seconds. At 119.9 there are 100 milliseconds left, so the arena
    // starts with a live video and has to drop it shortly after.
    await mountTest(withVideos(base, 0), 119_900);
    const live = await app.page.evaluate(() => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      return {
        dot: (root.querySelector('.live-dot') as HTMLElement).hidden,
        featured: [root.querySelector('.featured .video-card')?.getAttribute('data-video'), root.querySelector('.featured .video-tag')?.textContent],
      };
    });
    assert.deepEqual(live, { dot: false, featured: ['liveStream1', 'LIVE · 直播中'] });
    // No update is sent in the meantime. The dot can disappear just because the arena itself
    // redraws when the mark runs out.
    await app.page.waitFor(() => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      return (root.querySelector('.live-dot') as HTMLElement).hidden;
    });
    // The overview passed along carries a verification time of 0, long past the limit. The update
    // further down therefore brings no live mark back.
    const out = await app.page.evaluate(async (again: Overview) => {
      const w = window as any;
      w.__videoOverview = again;
      const root = document.getElementById('test-arena')!.shadowRoot!;
      // No video is live any more: the first video is featured, the former live one is an ordinary card.
      const expired = [root.querySelector('.featured .video-card')?.getAttribute('data-video'),
        root.querySelector('.panel-watch .video-card[data-video="liveStream1"] .video-tag')?.textContent];
      // A click on the poster starts the player inside the watch tab. The former live stream is
      // used because it allows embedding; the replay, clicked later, does not.
      (root.querySelector('.panel-watch .video-card[data-video="liveStream1"] .poster') as HTMLElement).click();
      const frame = root.querySelector('.player iframe') as HTMLIFrameElement | null;
      const player = frame && {
        tab: root.querySelector('[aria-selected="true"]')?.getAttribute('data-tab'),
        src: frame.getAttribute('src'), title: frame.title, allow: frame.getAttribute('allow'),
        full: frame.hasAttribute('allowfullscreen'), referrer: frame.getAttribute('referrerpolicy'),
        meta: root.querySelector('.player-meta')!.textContent,
      };
      const cards = [...root.querySelectorAll('.panel-watch .video-card')].map((c) => [c.getAttribute('data-video'), c.querySelector('.video-tag')!.textContent, (c.querySelector('.poster img') as HTMLImageElement | null)?.getAttribute('src') ?? null]);
      const foot = root.querySelector('.media-line')!.textContent;
      // Leaving the tab must take the frame out of the page, which ends the playback; a frame that
      // was just hidden could go on playing. Coming back restores the same video.
      (root.querySelector('[data-tab="predict"]') as HTMLElement).click();
      const removed = !root.querySelector('.player iframe');
      (root.querySelector('[data-tab="watch"]') as HTMLElement).click();
      const back = root.querySelector('.player iframe')?.getAttribute('src');
      // A data update while the video plays keeps the same frame.
      const playing = root.querySelector('.player iframe');
      w.__testArena.update(w.__videoOverview);
      // The element itself is compared, not its address. A new frame with the same address would
      // load again and start the video over. The second condition keeps two missing frames from
      // counting as the same one.
      const survived = root.querySelector('.player iframe') === playing && !!playing;
      // The replay may not be embedded, so a text with a button takes the player's place. That
      // button, the channel button of the section and the button on the first card make the three
      // requests expected below, in this order.
      (root.querySelector('.panel-watch .video-card[data-video="vodReplay01"] .poster') as HTMLElement).click();
      const blocked = root.querySelector('.player.blocked')?.textContent;
      (root.querySelector('.player.blocked button') as HTMLElement).click();
      (root.querySelector('.panel-watch .section-head button') as HTMLElement).click();
      (root.querySelector('.panel-watch .video-card .video-meta button') as HTMLElement).click();
      return { expired, player, cards, foot, removed, back, survived, blocked, opened: (window as any).__opened };
    }, withVideos(base, 0));
    assert.deepEqual(out.expired, ['vodReplay01', '開啟影片']);
    assert.deepEqual(out.player, {
      tab: 'watch',
      src: `${NOWHERE}/embed/liveStream1?playsinline=1&rel=0`,
      title: '世界賽 繁中直播',
      allow: 'encrypted-media; picture-in-picture; fullscreen',
      full: true,
      referrer: 'strict-origin-when-cross-origin',
      meta: '世界賽 繁中直播若播放器受限，可直接前往原始轉播。在 YouTube 開啟 ↗',
    });
    // Thumbnails that the page may not load are dropped, the card stays.
    assert.deepEqual(out.cards.map(([id, tag]) => [id, tag]), [['vodReplay01', '影片重播'], ['liveStream1', '開啟影片']]);
    assert.match(out.foot, /^更新 \d{2}\/\d{2} \d{2}:\d{2} · YouTube 原始轉播$/);
    assert.equal(out.removed, true);
    assert.equal(out.back, `${NOWHERE}/embed/liveStream1?playsinline=1&rel=0`);
    assert.equal(out.survived, true);
    assert.equal(out.blocked, '此影片目前須前往 YouTube 播放。在 YouTube 開啟 ↗');
    assert.deepEqual(out.opened, [{ kind: 'video', id: 'vodReplay01' }, { kind: 'channel' }, { kind: 'video', id: 'vodReplay01' }]);
    // The arena is destroyed before its host is removed. The next mountTest still finds the old
    // handle on window and copes with it.
    await app.page.evaluate(() => {
      (window as any).__testArena.destroy();
      document.getElementById('test-arena')?.remove();
    });
  });

  test('bracket during the Swiss stage: the live round first, a chosen round kept, an unverified play-in card, a pending knockout', async () => {
    await mountTest(swissUnderWay(base));
    const out = await app.page.evaluate((o: Overview) => {
      const w = window as any;
      const root = document.getElementById('test-arena')!.shadowRoot!;
      const bracket = root.querySelector('.bracket-host')!.shadowRoot!;
      // Stage and round are read by the same function before and after the update, so the two
      // states can be compared directly.
      const view = () => ({
        stage: bracket.querySelector('.stage-tab.selected')?.getAttribute('data-stage'),
        round: bracket.querySelector('.round-tab.selected')?.textContent,
      });
      const first = {
        ...view(),
        statuses: [...bracket.querySelectorAll('.stage-tab .status')].map((e) => e.textContent),
        live: [...bracket.querySelectorAll('.round-grid .series-card.live')].map((e) => e.getAttribute('data-event-id')),
        issue: !!bracket.querySelector('.issue'),
        groups: [...bracket.querySelectorAll('.group')].filter((g) => g.querySelector('.count')).map((g) => g.querySelector('.record')!.textContent),
      };
      // Round 2 is chosen while round 4 is live. The update must not jump back to the live round.
      (bracket.querySelector('[data-round="2"]') as HTMLElement).click();
      w.__testArena.update(o);
      const kept = view();
      (bracket.querySelector('[data-stage="playIn"]') as HTMLElement).click();
      const p1 = bracket.querySelector('.series-card[data-key="p1"]') as HTMLElement;
      const playIn = [p1.tagName, p1.classList.contains('unverified'), p1.querySelector('.card-foot span')!.textContent,
        bracket.querySelectorAll('path.connector').length, bracket.querySelectorAll('path.connector.confirmed').length,
        bracket.querySelectorAll('path.connector.confirmed[data-from="p1"]').length];
      (bracket.querySelector('[data-stage="knockout"]') as HTMLElement).click();
      const ko = {
        cards: bracket.querySelectorAll('.series-card').length,
        pending: [...bracket.querySelectorAll('path.connector.pending')].map((e) => e.getAttribute('d')),
        confirmed: bracket.querySelectorAll('path.connector.confirmed').length,
        note: [...bracket.querySelectorAll('.caption')].map((e) => e.textContent).includes('後續配對待官方抽籤公布；虛線為賽制示意。'),
        banner: !!bracket.querySelector('.result-banner'),
        placeholder: bracket.querySelector('.series-card[data-key="q1"] .entrant.placeholder strong')?.textContent,
      };
      return { first, kept, playIn, ko };
    }, swissUnderWay(base));
    assert.equal(out.first.stage, 'swiss');
    // Round 4 is under way, so it opens first. The teams stand where three rounds have put them,
    // at 3–0, 2–1, 1–2 and 0–3, which matches the four groups with a count.
    assert.equal(out.first.round, '第 4 輪');
    assert.deepEqual(out.first.statuses, ['已完成', '已開賽', '待開賽']);
    assert.deepEqual(out.first.live, ['115660540726095061']);
    assert.equal(out.first.issue, false);
    assert.deepEqual(out.first.groups, ['3–0', '2–1', '1–2', '0–3']);
    assert.deepEqual(out.kept, { stage: 'swiss', round: '第 2 輪' });
    // Its two lines stay unconfirmed; the other six parents have verified results.
    assert.deepEqual(out.playIn, ['DIV', true, '賽果待核對', 8, 6, 0]);
    // The draw is not known, so no quarter-final is tied to a certain semi-final. One shape
    // gathers all four, from the middle of q1 at 40 + 84 = 124 to that of q4 at 658, and leads
    // from 391 to both semi-finals at 213 and 569. The second shape takes those two to the final,
    // whose middle is 391 as well.
    assert.deepEqual(out.ko, {
      cards: 7,
      pending: ['M232 124 H256 V658 H232 M256 391 H280 M280 213 V569 M280 213 H304 M280 569 H304', 'M536 213 H560 V569 H536 M560 391 H608'],
      confirmed: 0, note: true, banner: false, placeholder: '對手待定',
    });
  });

  test('bracket boards: sizes, card and label places and every connector path', async () => {
    const out = await app.page.evaluate(async () => {
      const arena = document.getElementById('lol-arena')!.shadowRoot!;
      // The tab has to be open, since widths and heights are measured from the layout below and an
      // element that is not laid out measures zero.
      (arena.querySelector('[data-tab="bracket"]') as HTMLElement).click();
      const root = arena.querySelector('.bracket-host')!.shadowRoot!;
      const px = (el: Element, prop: 'left' | 'top' | 'width' | 'height') => parseFloat((el as HTMLElement).style[prop]);
      const read = () => {
        const board = root.querySelector('.board')!;
        // Splits a path into its numbers. Together with the command letters taken out below, a
        // path is compared by value, whatever separators it is written with.
        const nums = (d: string | null) => (d ?? '').match(/-?\d+(\.\d+)?/g)!.map(Number);
        return {
          board: [px(board, 'width'), px(board, 'height'), board.querySelector('svg')!.getAttribute('viewBox')],
          cards: [...board.querySelectorAll('.series-card')].map((c) => {
            // Position comes from the inline style, size from the layout. A change in the style
            // sheet that alters a card's size would move it away from its lines, and this is where
            // it shows.
            const r = c.getBoundingClientRect();
            return [c.getAttribute('data-key'), px(c, 'left'), px(c, 'top'), r.width, r.height];
          }),
          lanes: [...board.querySelectorAll('.lane')].map((e) => [e.textContent, px(e, 'left'), px(e, 'top'), e.classList.contains('losers')]),
          groups: [...board.querySelectorAll('.group')].map((g) => {
            const r = g.getBoundingClientRect();
            return [g.getAttribute('data-record'), px(g, 'left'), px(g, 'top'), r.width, r.height];
          }),
          prize: [...board.querySelectorAll('.prize')].map((e) => [px(e, 'left'), px(e, 'top')]),
          curves: [...board.querySelectorAll('path.connector:not(.pending)')].map((p) => [p.getAttribute('data-from'), p.getAttribute('data-to'),
            (p.getAttribute('d') ?? '').replace(/[^A-Z]/g, ''), nums(p.getAttribute('d'))]),
        };
      };
      const boards: Record<string, ReturnType<typeof read>> = {};
      // A click draws the stage at once, so each board is read in the same turn. Reading all three
      // in one call keeps other updates from coming in between.
      for (const stage of ['playIn', 'swiss', 'knockout']) {
        (root.querySelector(`[data-stage="${stage}"]`) as HTMLElement).click();
        boards[stage] = read();
      }
      return boards;
    });

    const CARD = [232, 168];
    // Top left corners by card. p3 lies halfway between p1 and p2, (48 + 260) / 2 = 154, and p6 is
    // in the fourth column at 3 × 280 = 840.
    const playIn: Record<string, [number, number]> = { p1: [0, 48], p2: [0, 260], p3: [280, 154], p4: [280, 472], p5: [560, 472], p6: [840, 260] };
    assert.deepEqual(out.playIn.board, [1072, 680, '0 0 1072 680']);
    // Object.entries keeps the order of writing, so the order of the cards in the page is checked
    // too. That order is the one in which a keyboard or a screen reader meets them.
    assert.deepEqual(out.playIn.cards, Object.entries(playIn).map(([k, [x, y]]) => [k, x, y, ...CARD]));
    assert.deepEqual(out.playIn.lanes, [['首輪', 0, 9, false], ['勝部', 280, 112, false], ['敗部', 280, 432, true], ['敗部決勝', 560, 432, true], ['晉級決戰', 840, 218, false]]);
    assert.deepEqual(out.playIn.prize, [[840, 460]]);
    assert.equal(out.playIn.curves.length, 8);

    // Record, column and place of every Swiss group.
    const groups: [string, number, number, boolean][] = [
      ['0-0', 0, 280, false], ['1-0', 1, 130, false], ['0-1', 1, 430, false], ['2-0', 2, 30, false], ['1-1', 2, 280, false], ['0-2', 2, 530, false],
      ['3-0', 3, 30, true], ['2-1', 3, 210, false], ['1-2', 3, 410, false], ['0-3', 3, 590, true], ['3-1', 4, 160, true], ['2-2', 4, 360, false],
      ['1-3', 4, 560, true], ['3-2', 5, 260, true], ['2-3', 5, 460, true],
    ];
    // Six columns at steps of 224 with groups 200 wide give 5 × 224 + 200 = 1320.
    assert.deepEqual(out.swiss.board, [1320, 820, '0 0 1320 820']);
    // The 36 added to each place leaves room for the column headings at the top of the board.
    assert.deepEqual(out.swiss.groups, groups.map(([r, col, place]) => [r, col * 224, place + 36, 200, 170]));
    assert.deepEqual(out.swiss.lanes.map(([, x, y]) => [x, y]), [0, 1, 2, 3, 4, 5].map((i) => [i * 224, 0]));
    // The middle of a group's left edge, where lines arrive: 36 for the headings plus half of the
    // height of 170 gives 121.
    const at = new Map(groups.map(([r, col, place]) => [r, [col * 224, place + 121]]));
    // Builds the expected lines from the rule and not from a list. Each record that is not final
    // leads to one more win and to one more loss. From 0-0 to 1-0 the line starts at (200, 401)
    // and ends at (224, 251), with both control points at x = 212, the middle of the gap.
    const swissCurves = groups.filter(([, , , terminal]) => !terminal).flatMap(([r, col, place]) => {
      const [w, l] = r.split('-').map(Number);
      const [x1, y1] = [col * 224 + 200, place + 121];
      return [`${w + 1}-${l}`, `${w}-${l + 1}`].map((t) => {
        const [x2, y2] = at.get(t)!;
        return [r, t, 'MC', [x1, y1, x1 + 12, y1, x2 - 12, y2, x2, y2]];
      });
    });
    // Both lists are sorted first, so the drawing order of the lines is left open; just the set of
    // lines counts.
    assert.deepEqual([...out.swiss.curves].sort(), [...swissCurves].sort());

    // Each later card lies halfway between the two that lead to it: s1 at (40 + 218) / 2 = 129, s2
    // at (396 + 574) / 2 = 485, and the final at (129 + 485) / 2 = 307.
    const ko: Record<string, [number, number]> = { q1: [0, 40], q2: [0, 218], q3: [0, 396], q4: [0, 574], s1: [304, 129], s2: [304, 485], f1: [608, 307] };
    assert.deepEqual(out.knockout.board, [840, 790, '0 0 840 790']);
    assert.deepEqual(out.knockout.cards, Object.entries(ko).map(([k, [x, y]]) => [k, x, y, ...CARD]));
    assert.deepEqual(out.knockout.lanes, [['八強賽', 0, 0, false], ['四強賽', 304, 0, false], ['決賽', 608, 0, false]]);
    assert.equal(out.knockout.curves.length, 6);
    // A line runs from the right middle of one card to the left middle of the next, 84 below the
    // top. The gap is 72 wide, so control points 36 from either end meet at its centre: q1 to s1
    // gives 232 124, 268 124, 268 213, 304 213.
    for (const [from, to, commands, numbers] of out.knockout.curves) {
      const [x1, y1] = ko[String(from)];
      const [x2, y2] = ko[String(to)];
      assert.deepEqual([commands, numbers], ['MC', [x1 + 232, y1 + 84, x1 + 268, y1 + 84, x2 - 36, y2 + 84, x2, y2 + 84]], `${from}→${to}`);
    }
  });

  test('a board keeps its scroll position through updates, also while another tab is shown', async () => {
    await mountTest(base);
    const out = await app.page.evaluate(async (o: Overview) => {
      const w = window as any;
      const host = document.getElementById('test-arena')!;
      // The play-in board is 1072 wide and the knockout board 840. At 700 both overflow, so both
      // can be scrolled and a position of 0 is not forced by lack of room.
      host.style.width = '700px';
      const root = host.shadowRoot!;
      // Two animation frames in a row: by the second callback a full frame has passed, with layout
      // done and scroll events delivered.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      (root.querySelector('[data-tab="bracket"]') as HTMLElement).click();
      const bracket = root.querySelector('.bracket-host')!.shadowRoot!;
      (bracket.querySelector('[data-stage="playIn"]') as HTMLElement).click();
      await frame();
      // Looked up anew at each use, as an update may have replaced the scrolling element.
      const region = () => bracket.querySelector('.board-scroll') as HTMLElement;
      region().scrollLeft = 150;
      // The arena can learn of the new position by the scroll event, which comes with the next
      // frame. Updating right away could redraw before it was noted.
      await frame();
      w.__testArena.update(o);
      await frame();
      const shown = region().scrollLeft;
      (root.querySelector('[data-tab="predict"]') as HTMLElement).click();
      // This update arrives while the bracket is not on show. An element without layout reports a
      // scroll position of 0, so a position read at that moment would overwrite the 150 that has
      // to come back.
      w.__testArena.update(o);
      await frame();
      (root.querySelector('[data-tab="bracket"]') as HTMLElement).click();
      await frame();
      const hidden = region().scrollLeft;
      // The remembered position belongs to one stage. The knockout board has not been scrolled and
      // must start at its left edge.
      (bracket.querySelector('[data-stage="knockout"]') as HTMLElement).click();
      await frame();
      const other = region().scrollLeft;
      w.__testArena.destroy();
      host.remove();
      return { shown, hidden, other };
    }, base);
    assert.deepEqual(out, { shown: 150, hidden: 150, other: 0 });
  });

  // Time is driven by hand here: clock and timer are both replaced, so the delay the arena asks
  // for can be compared exactly, with no real waiting.
  test('the live-mark redraw is due 25 ms after the earliest mark expires', async () => {
    const T0 = 1_800_000_000_000;
    // The first mark is 119.9 seconds old at T0, so 100 milliseconds remain of its 120 seconds.
    // With the 25 added, the redraw is due after 125.
    const overview = withVideos(base, T0 - 119_900);
    // A second live video, verified later, stays live after the first expires.
    overview.media.videos.push({ ...overview.media.videos[1], id: 'liveStream2', title: '第二路直播', liveVerifiedAt: T0 - 60_000 });
    const out = await app.page.evaluate((o: Overview, t0: number) => {
      const w = window as any;
      const host = document.createElement('div');
      document.body.append(host);
      let clock = t0;
      const timers: { fn: () => void; ms: number }[] = [];
      const realSet = window.setTimeout;
      // Only the arena's own timer is captured; it is never left to fire by itself.
      w.setTimeout = (fn: () => void, ms: number) => {
        timers.push({ fn, ms });
        // A real but practically endless timer is set, with the longest delay a browser accepts.
        // The arena thus gets a valid handle back, which it can cancel as usual.
        return realSet(() => {}, 2 ** 31 - 1);
      };
      const read = () => {
        const root = host.shadowRoot!;
        return {
          dot: (root.querySelector('.live-dot') as HTMLElement).hidden,
          tags: [...root.querySelectorAll('.panel-watch .video-card')].map((c) => `${c.getAttribute('data-video')} ${c.querySelector('.video-tag')!.textContent}`),
        };
      };
      // Whatever fails inside, the page gets its own setTimeout back. The other arena and the
      // later tests in this page depend on it.
      try {
        const arena = w.QuorLolArena.mount(host, { assetBase: '../assets/lol/', thumbnailOrigin: 'https://127.0.0.1:9', now: () => clock });
        arena.update(o);
        const first = { ...read(), due: timers.map((x) => x.ms) };
        // The clock moves to the moment the timer would fire, and its function is then called by
        // hand. The last captured timer is taken, as that is the one in force.
        clock = t0 + 125;
        timers[timers.length - 1].fn();
        const second = { ...read(), due: timers.map((x) => x.ms) };
        arena.destroy();
        return { first, second };
      } finally {
        w.setTimeout = realSet;
        host.remove();
      }
    }, overview, T0);
    assert.deepEqual(out.first, { dot: false, tags: ['vodReplay01 影片重播', 'liveStream1 LIVE · 直播中', 'liveStream2 LIVE · 直播中'], due: [125] });
    // The second mark was 60 seconds old at T0 and so runs until T0 + 60_000. At T0 + 125 there
    // are 59_875 left, plus 25 gives 59_900. The dot stays visible, since one stream is still
    // live.
    assert.deepEqual(out.second, { dot: false, tags: ['vodReplay01 影片重播', 'liveStream1 開啟影片', 'liveStream2 LIVE · 直播中'], due: [125, 59_900] });
  });

  test('series panel: hidden without a running or finished series, the first game under way, a delayed feed, a new series', async () => {
    const live = liveFinal(base);
    const row = live.schedule.find((r) => r.id === FINAL_ID)!;
    const gen = live.teams.find((t) => t.code === 'GEN')!;
    const blg = live.teams.find((t) => t.code === 'BLG')!;
    const prior = live.pairs['GEN:BLG'].probabilities!['5'];
    // The same final at its very start: one game in progress, none finished, no wins. It is cloned
    // first so that the row used by the other cases keeps its score.
    const atStart = { ...structuredClone(row), games: [{ id: GAME_IDS[0], number: 1, state: 'inProgress' as const }], teams: row.teams.map((t) => ({ ...t, wins: 0 })) };
    // A different series with the same teams and games. Series id and game ids all differ, so a
    // choice remembered by either of them cannot match by accident.
    const other = { ...structuredClone(row), id: '115660540726095127', games: row.games!.map((g) => ({ ...g, id: `9${g.id}` })) };
    // Each case holds a name, the fixture, extra flags for the data and the expected reading. The
    // name is returned with the reading, so a failure tells which case it was.
    const cases: [string, unknown, object, object][] = [
      ['no fixture', null, {}, { hidden: true }],
      ['not started', { ...row, state: 'unstarted', games: [] }, {}, { hidden: true }],
      ['first game under way', atStart, {}, {
        hidden: false, score: 'GEN 0 : 0 BLG', summary: '第一局結束後，依官方比分重新估計。', wait: '首局尚未結束。', delay: null, tab: null,
      }],
      ['delayed feed', row, { seriesStale: true }, {
        hidden: false, score: 'GEN 2 : 0 BLG', summary: '已依完賽比分更新整場勝率。逐局表現與英雄資料供對照，尚未加入機率權重。', wait: null,
        delay: '戰況更新延遲，以下為上次核對資料。', tab: '第 2 局',
      }],
    ];
    const out = await app.page.evaluate((o: Overview, list: typeof cases, dist: object, startDist: object, rowNow: unknown, otherRow: unknown, a: unknown, b: unknown) => {
      const w = window as any;
      const host = document.createElement('section');
      document.body.append(host);
      const panel = w.QuorLolSeriesPanel.mount(host, { assetBase: '../assets/lol/' });
      const root = host.shadowRoot!;
      const text = (sel: string) => root.querySelector(sel)?.textContent ?? null;
      // A hidden panel is reported by that fact alone, since leftovers of an earlier case inside
      // it are of no interest.
      const read = () => (host.hidden ? { hidden: true } : {
        hidden: false, score: text('.series-score'), summary: text('.series-summary'), wait: text('.series-wait'), delay: text('.series-delay'),
        tab: text('.game-tab[aria-selected="true"]'),
      });
      // One panel goes through the cases in turn, so showing it after it was hidden is covered as
      // well.
      const seen = list.map(([name, fixture, flags]) => {
        // The comparison is by identity and works because both sides come from the same list in
        // the page. The case at 0 : 0 needs the distribution without wins; the others take the one
        // for 2 : 0.
        panel.update({ fixture, data: { ...o, ...flags }, a, b, distribution: fixture === list[2][1] ? startDist : dist });
        return [name, read()];
      });
      // Game 1 chosen in one series; another series starts from its own last finished game.
      panel.update({ fixture: rowNow, data: o, a, b, distribution: dist });
      (root.querySelector('.game-tab') as HTMLElement).click();
      const chosen = text('.game-tab[aria-selected="true"]');
      panel.update({ fixture: otherRow, data: o, a, b, distribution: dist });
      const fresh = text('.game-tab[aria-selected="true"]');
      panel.clear();
      // Clearing has to hide the host and also empty the panel, so that nothing of the old series
      // appears when it is next shown.
      const cleared = [host.hidden, root.querySelector('.series')!.childElementCount];
      host.remove();
      return { seen, chosen, fresh, cleared };
    }, live, cases, distribution(prior, 5, { a: 2, b: 0 })!, distribution(prior, 5, { a: 0, b: 0 })!, row, other, gen, blg);
    assert.deepEqual(out.seen, cases.map(([name, , , expected]) => [name, expected]));
    assert.equal(out.chosen, '第 1 局');
    assert.equal(out.fresh, '第 2 局');
    assert.deepEqual(out.cleared, [true, 0]);
  });

  test('a team without rating history has an empty chart area', async () => {
    // base is cloned because the next line changes a team in place, and later tests go on reading
    // GEN's history from it.
    const o = structuredClone(base);
    o.teams.find((t) => t.code === 'GEN')!.history = [];
    await mountTest(o);
    const chart = await app.page.evaluate(() => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      (root.querySelector('[data-tab="history"]') as HTMLElement).click();
      // The results tab opens on GEN, the left team of a new arena, so no selection is needed to
      // see the empty chart. The chart's box stays, without a drawing in it.
      return [(root.querySelector('.team-select') as HTMLSelectElement).value, root.querySelector('.chart-card .chart')!.childElementCount];
    });
    assert.deepEqual(chart, ['GEN', 0]);
  });

  test('refresh button: busy while waiting, a failure keeps the data with a notice, an answer is shown', async () => {
    const out = await app.page.evaluate(async (stale: Overview, fresh: Overview, pageNow: number) => {
      const w = window as any;
      const host = document.createElement('div');
      document.body.append(host);
      // Holds the two ends of the promise handed out by onRefresh, so the test decides when and
      // how a refresh finishes and can look at the button in between.
      let settle: { resolve(v: unknown): void; reject(e: Error): void } | null = null;
      const arena = w.QuorLolArena.mount(host, {
        assetBase: '../assets/lol/', now: () => pageNow,
        onRefresh: () => new Promise((resolve, reject) => { settle = { resolve, reject }; }),
      });
      const root = host.shadowRoot!;
      const button = root.querySelector('.refresh') as HTMLButtonElement;
      // Read before the first update: the header says that data is being read, and the content is
      // hidden.
      const before = [root.querySelector('.fresh')!.textContent, (root.querySelector('.content') as HTMLElement).hidden];
      arena.update(stale);
      button.click();
      // One turn of the microtask queue, enough for the click's handler to have put the button in
      // its waiting state while the answer is still open.
      await Promise.resolve();
      const busy = [button.disabled, button.textContent];
      settle!.reject(new Error('x'));
      // A timer of 0 runs as a task of its own, after the reactions to the rejected promise, so
      // the failure has been shown by the next line.
      await new Promise((r) => setTimeout(r, 0));
      // After a failure the button must be usable again and the header still shows the old time.
      // The notice explains that the last data was kept.
      const failed = [button.disabled, button.textContent, root.querySelector('.notice')!.textContent, root.querySelector('.fresh')!.textContent];
      button.click();
      // The overview is given just as the answer of onRefresh, with no call of update. The arena
      // has to show it by itself and take the notice away.
      settle!.resolve(fresh);
      await new Promise((r) => setTimeout(r, 0));
      const answered = [(root.querySelector('.notice') as HTMLElement).hidden, root.querySelector('.fresh')!.textContent];
      arena.destroy();
      // destroy must leave the shadow root empty, whoever removes the host afterwards.
      const destroyed = root.childNodes.length;
      host.remove();
      return { before, busy, failed, answered, destroyed };
    }, { ...base, stale: true }, base, NOW);
    assert.deepEqual(out, {
      before: ['正在讀取資料', true],
      busy: [true, '更新中…'],
      failed: [false, '更新資料', '暫時無法更新，保留上次核對資料。', '上次更新 11/15 08:00 · 每 2 分鐘自動更新'],
      answered: [true, '更新 11/15 08:00 · 每 2 分鐘自動更新'],
      destroyed: 0,
    });
  });

  test('screenshots of every tab and the picker; the compact width never scrolls sideways', async () => {
    // Waits for drawn before the picture is taken, so that the change made just before is in it.
    const shot = async (name: string) => {
      await drawn(app.page);
      await app.page.screenshot(`screenshots/lol-${name}.png`);
    };
    // Scrolls to the top as well, because the position left by the picture before would shift the
    // next one.
    const tab = (key: string) => app.page.evaluate((k: string) => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      (root.querySelector(`[data-tab="${k}"]`) as HTMLElement).click();
      window.scrollTo(0, 0);
    }, key);
    for (const key of ['predict', 'bracket', 'teams', 'history', 'watch']) {
      await tab(key);
      await shot(key);
    }
    const into = (host: string, selector: string) => app.page.evaluate((h: string, sel: string) => {
      const root = document.getElementById(h)!.shadowRoot!;
      const el = root.querySelector(sel) as HTMLElement;
      // A closed details element would show just its heading in the picture, so it is opened
      // before scrolling to it.
      if (el instanceof HTMLDetailsElement) el.open = true;
      el.scrollIntoView({ block: 'start' });
    }, host, selector);
    for (const stage of ['playIn', 'swiss', 'knockout']) {
      // The bracket tab is chosen again for each stage, which also returns the page to the top
      // before the board is scrolled into view.
      await tab('bracket');
      await app.page.evaluate((k: string) => {
        const bracket = document.getElementById('lol-arena')!.shadowRoot!.querySelector('.bracket-host')!.shadowRoot!;
        (bracket.querySelector(`[data-stage="${k}"]`) as HTMLElement).click();
        bracket.querySelector('.board-scroll')!.scrollIntoView({ block: 'end' });
      }, stage);
      await shot(`bracket-${stage}`);
    }
    await tab('predict');
    await into('lol-arena', '#markets');
    await shot('predict-markets');
    await into('lol-arena', '.schedule');
    await shot('predict-schedule');
    await into('lol-arena', '.method');
    await shot('method');
    await mountTest(liveFinal(base));
    await app.page.evaluate(() => {
      const series = document.getElementById('test-arena')!.shadowRoot!.querySelector('.series-host')!.shadowRoot!;
      // Choosing game 1 unfolds the details, so the picture of the series includes the table of
      // players.
      (series.querySelector('.game-tab') as HTMLElement).click();
    });
    await into('test-arena', '.match-card');
    await shot('live-match');
    await into('test-arena', '.series-host');
    await shot('live-series');
    await into('test-arena', '#markets');
    await shot('live-markets');
    // Marks 30 seconds old have 90 seconds left, time enough to stay live until the picture is
    // taken.
    await mountTest(withVideos(base, 0), 30_000);
    await app.page.evaluate(() => {
      const root = document.getElementById('test-arena')!.shadowRoot!;
      (root.querySelector('.panel-watch .video-card[data-video="liveStream1"] .poster') as HTMLElement).click();
    });
    await into('test-arena', '.tabs');
    await shot('watch-videos');
    // The second arena goes before the narrow widths are measured, as anything left beside the
    // page's own arena would count in the page's width.
    await app.page.evaluate(() => {
      const w = window as any;
      w.__testArena.destroy();
      document.getElementById('test-arena')!.remove();
      window.scrollTo(0, 0);
    });
    await tab('predict');
    await app.page.evaluate(() => (document.getElementById('lol-arena')!.shadowRoot!.querySelector('.team-button') as HTMLElement).click());
    await shot('picker');
    // The picker is closed again, since an open dialog would cover the compact pictures that
    // follow.
    await app.page.evaluate(() => (document.getElementById('lol-arena')!.shadowRoot!.querySelector('.picker .close') as HTMLElement).click());

    // The compact window shows only the live table and the normal window keeps its minimum size,
    // so the page's viewport is narrowed to the compact width instead.
    await app.window.session.send('Emulation.setDeviceMetricsOverride', { width: 420, height: 740, deviceScaleFactor: 1, mobile: false });
    // The new size takes effect in the page a little later than the command, so measuring waits
    // for the narrow viewport.
    await app.page.waitFor(() => window.innerWidth <= 420);
    for (const key of ['predict', 'bracket', 'teams', 'history', 'watch']) {
      await tab(key);
      await shot(`compact-${key}`);
      // Two levels are measured: the page against its window and the arena against its own box.
      // Content cut off inside the arena would not widen the page, so the first check alone could
      // miss it.
      const widths = await app.page.evaluate(() => {
        const root = document.getElementById('lol-arena')!.shadowRoot!;
        const arena = root.querySelector('.arena') as HTMLElement;
        return { page: document.documentElement.scrollWidth, view: window.innerWidth, arena: arena.scrollWidth, box: arena.clientWidth };
      });
      assert.ok(widths.page <= widths.view, `${key}: page ${widths.page} > ${widths.view}`);
      assert.ok(widths.arena <= widths.box, `${key}: arena ${widths.arena} > ${widths.box}`);
      // The bracket board is wider than 420 and scrolls inside its own region, which leaves the
      // page's width alone. The user has to be told so, and therefore the hint must not be hidden
      // here.
      if (key === 'bracket') {
        const hint = await app.page.evaluate(() => {
          const bracket = document.getElementById('lol-arena')!.shadowRoot!.querySelector('.bracket-host')!.shadowRoot!;
          return (bracket.querySelector('.scroll-hint') as HTMLElement).hidden;
        });
        assert.equal(hint, false, 'the narrow bracket board says it scrolls');
      }
    }
    // The normal viewport returns, as the refresh test that follows uses the same window.
    await app.window.session.send('Emulation.clearDeviceMetricsOverride', {});
  });

  // Last: it leaves the page's own arena with a source message.
  test('refresh through the core: unreachable sources keep the shipped season and say so', async () => {
    await app.page.evaluate(() => (document.getElementById('lol-arena')!.shadowRoot!.querySelector('.refresh') as HTMLElement).click());
    // Both conditions are needed: the notice shows that the outcome has arrived, the enabled
    // button that the refresh is over.
    await app.page.waitFor(() => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      return !(root.querySelector('.notice') as HTMLElement).hidden && !(root.querySelector('.refresh') as HTMLButtonElement).disabled;
    });
    const out = await app.page.evaluate(() => {
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      return {
        notice: root.querySelector('.notice')!.textContent,
        button: root.querySelector('.refresh')!.textContent,
        teams: root.querySelectorAll('.team-card').length,
        loading: document.getElementById('lol-loading')!.hidden,
      };
    });
    // This notice differs from the one for a failed call in the refresh button test. Here the core
    // did answer, with the kept season and a message about its sources, and all 19 teams are still
    // listed.
    assert.deepEqual(out, { notice: '資料來源暫時無法更新，以下保留上次核對資料。', button: '更新資料', teams: 19, loading: true });
  });
});

// A second app is started because these cases concern the very first load, which the first suite's
// app has already behind it when its tests begin.
describe('esports start-up', () => {
  let started: TestApp;
  after(async () => {
    await started?.close();
  });

  test('a failed first load says so; a later load hides the line; a failed refresh keeps the data', async () => {
    started = await startTestApp({ now: () => NOW });
    // The original operation is taken before register puts another in its place. Fetched later,
    // the name would lead to the replacement, which would then call itself.
    const real = (started.app.bridge as unknown as { operations: Record<string, (...a: unknown[]) => unknown> }).operations.getLolOverview;
    let failing = true;
    // Counts requests at the bridge, failed ones included, so the test can tell whether opening
    // the view asked for data.
    let calls = 0;
    started.app.bridge.register({
      getLolOverview: async (...args: unknown[]) => {
        calls += 1;
        // The page does not pass this text on: the line expected below is its own wording, which
        // also tells the user what to do.
        if (failing) throw new UserError('賽事資料暫時無法載入。');
        return real(...args);
      },
    });
    // Hidden elements are reported as null, so one object says both what is shown and with which
    // words.
    const seen = () => started.page.evaluate(() => {
      const line = document.getElementById('lol-loading')!;
      const root = document.getElementById('lol-arena')!.shadowRoot!;
      return {
        line: line.hidden ? null : line.textContent,
        content: !(root.querySelector('.content') as HTMLElement).hidden,
        notice: (root.querySelector('.notice') as HTMLElement).hidden ? null : root.querySelector('.notice')!.textContent,
      };
    });
    // Checked before the view is opened: the waiting line is already in the page and the arena has
    // no content yet.
    assert.deepEqual(await seen(), { line: '正在讀取世界賽分析資料…', content: false, notice: null });
    await started.page.click('#rail-lol');
    await started.page.waitFor(() => document.getElementById('lol-loading')!.textContent !== '正在讀取世界賽分析資料…');
    assert.deepEqual(await seen(), { line: '暫時無法讀取世界賽資料，請稍後重新開啟此區。', content: false, notice: null });

    // Opening the view again, with nothing loaded yet, asks once more.
    failing = false;
    // The view has to be left first, as it is the opening that asks for data.
    await started.page.click('#rail-workbench');
    await started.page.click('#rail-lol');
    await started.page.waitFor(() => !document.getElementById('lol-arena')!.shadowRoot!.querySelector('.content')!.hasAttribute('hidden'));
    assert.deepEqual(await seen(), { line: null, content: true, notice: null });
    // One failed request and one that succeeded. A page that repeated the request by itself would
    // have a higher count.
    assert.equal(calls, 2);
    // Once loaded, a further opening asks nothing.
    await started.page.click('#rail-workbench');
    await started.page.click('#rail-lol');
    // The bridge answers in order: a request from the page's own load would be counted before this one.
    await started.page.evaluate(() => (window as any).orvane.getLolOverview(false));
    // The direct call above is the third. Had the renewed opening asked as well, the count would
    // be 4.
    assert.equal(calls, 3);

    failing = true;
    // The refresh button goes through the same bridge operation, which fails again from here on.
    await started.page.evaluate(() => (document.getElementById('lol-arena')!.shadowRoot!.querySelector('.refresh') as HTMLElement).click());
    await started.page.waitFor(() => !(document.getElementById('lol-arena')!.shadowRoot!.querySelector('.notice') as HTMLElement).hidden);
    // Unlike the failed first load, there is data to keep now. The content stays, the loading line
    // remains hidden, and the failure is reported by the arena's notice.
    assert.deepEqual(await seen(), { line: null, content: true, notice: '暫時無法更新，保留上次核對資料。' });
  });
});
