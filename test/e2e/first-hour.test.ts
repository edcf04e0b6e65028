// A new user's first hour in the real app at 1366 x 768, by mouse and by keyboard: how old the
// shown data is, results that come into view, messages that cover no control, the compact
// window giving the view back, the skip link, the pickers' focus, the region's key steps and a
// link the system could not open.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestApp, type TestApp, type TestPage } from '../harness/app.ts';
import { waitUntil } from '../harness/until.ts';
import { enterRound } from '../harness/round-form.ts';

/**
 * Taken from this module's own directory, two levels up, so the pictures land in the same folder
 * whatever directory the run was started from.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'screenshots');
// With `recursive` the call also succeeds when the folder is already there, so a second run does
// not fail while loading.
mkdirSync(SHOTS, { recursive: true });

/**
 * One app and one page serve all the tests below, which run one after another in the order
 * written. View, focus, saved records and settings carry over from test to test, so a test that
 * changes something later ones depend on has to put it back.
 */
let app: TestApp;
let page: TestPage;
/**
 * Filled by the `openExternal` given to the app below. `openFails` is read at each call, so a test
 * can switch from success to failure without a new app.
 */
const opened: string[] = [];
let openFails = false;

before(async () => {
  app = await startTestApp({
    settings: { network: { autoCheck: false } },
    // The sports sources out of reach, as offline; opening a link fails when told to.
    addresses: {
      sports: { espnApi: 'http://127.0.0.1:9', mlbApi: 'http://127.0.0.1:9', mlbNews: 'http://127.0.0.1:9' },
      // The platform website out of reach too: the game window's first page cannot load.
      t9: { platformRoot: 'https://127.0.0.1:9', platformDomain: '127.0.0.1', gameOrigin: 'https://127.0.0.1:9' },
    },
    // The throw comes before the push: a link that failed to open is never recorded in `opened`,
    // and the rejected promise stands in for the system's refusal.
    openExternal: async (url) => {
      if (openFails) throw new Error('xdg-open exited with 3');
      opened.push(url);
    },
  });
  page = app.page;
  await app.setViewport(1366, 768);
  // Waiting for the form's own ready mark keeps the first key press from reaching a page still
  // setting itself up. The optional chaining lets the poll run before the form exists.
  await page.waitFor(() => document.getElementById('preferences-form')?.dataset.ready === 'true');
});

after(async () => {
  // When `before` failed, `app` is still undefined; the optional call then keeps the clean-up from
  // adding a second error to the first.
  await app?.close();
});

// The focused element, through open shadow roots: its id, else its class and text.
const focused = () => page.evaluate(() => {
  // For focus inside a shadow root, `document.activeElement` gives the host alone, for example
  // `nba-arena`. The loop goes down root by root until no inner element has the focus.
  let el: Element | null = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  const h = el as HTMLElement | null;
  // An id wins; otherwise the class and at most 30 characters of text are joined by a bar. The
  // tests match the start of that, such as `close|`, and an element with no id, class or text
  // gives just `|`.
  return h ? h.id || `${h.className}|${(h.textContent ?? '').trim().slice(0, 30)}` : '';
});

// Whether an element (in the page or an arena's shadow root) lies wholly inside the window.
const inView = (host: string | null, selector: string) => page.evaluate((h: string | null, sel: string) => {
  // A selector run on the document does not reach into a shadow root, so an arena's elements are
  // looked up from its host's root; a null host means the page itself.
  const root: ParentNode = h ? document.getElementById(h)!.shadowRoot! : document;
  const el = root.querySelector(sel);
  if (!el) return false;
  const r = el.getBoundingClientRect();
  // Below the sticky header (when the element is not in it), within the window.
  const bar = document.querySelector('.topbar')!.getBoundingClientRect();
  // An element behind the sticky header is inside the window yet not visible, so the usable area
  // starts at the header's bottom edge. The header's own contents and the skip link are measured
  // from 0 instead.
  const top = el.closest?.('.topbar') || (el as HTMLElement).id === 'skip-link' ? 0 : bar.bottom;
  // One pixel of slack above and below absorbs fractional layout: in a window 768 high, a bottom
  // edge at 768.6 still counts. An element that is not rendered has height 0 and counts as out of
  // view.
  return r.height > 0 && r.top >= top - 1 && r.bottom <= window.innerHeight + 1 && r.left >= 0 && r.right <= window.innerWidth;
}, host, selector);

/**
 * Gives the trimmed texts in document order, or an empty list when nothing matches. The host and
 * its shadow root must exist already, so callers first wait for the arena.
 */
const arenaText = (host: string, selector: string) => page.evaluate((h: string, sel: string) =>
  [...document.getElementById(h)!.shadowRoot!.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim()), host, selector);

// A real click at the middle of an element inside an arena's shadow root.
// `atBottom` leaves the element at the window's bottom edge, where a long form puts it.
async function pressIn(host: string, selector: string, atBottom = false): Promise<void> {
  // Scrolling and measuring happen in one evaluation, so the box is read after the scroll. It is
  // relative to the viewport, which is what the mouse events below expect.
  const at = await page.evaluate((h: string, sel: string, bottom: boolean) => {
    const el = document.getElementById(h)!.shadowRoot!.querySelector(sel) as HTMLElement;
    // Centred, clear of the sticky header.
    el.scrollIntoView({ block: bottom ? 'end' : 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, host, selector, atBottom);
  // Input sent through the window's session is hit-tested like a user's: whatever lies on top at
  // that point receives it, which calling `click()` on the element would not show. Press and
  // release are awaited in turn so that together they make one click.
  const s = app.window.session;
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await s.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
  }
}

// Has to stay the first test: the first Tab reaches the skip link because nothing has been focused
// or clicked yet. Enter moves the focus to `main`, and the following Tab shows where the keyboard
// really continues, past the rail and the header.
test('the skip link: the first Tab stop, shown on focus, takes the keyboard into the view', async () => {
  // Right after start, as a keyboard user meets the page.
  await page.press('Tab');
  assert.equal(await focused(), 'skip-link');
  assert.equal(await inView(null, '#skip-link'), true);
  await page.screenshot(join(SHOTS, 'first-hour-skip-link.png'));
  await page.press('Enter');
  assert.equal(await focused(), 'main');
  await page.press('Tab');
  const inside = await page.evaluate(() => {
    const el = document.activeElement!;
    return { rail: !!el.closest('#rail'), header: !!el.closest('.topbar'), view: !!el.closest('#view-workbench') };
  });
  assert.deepEqual(inside, { rail: false, header: false, view: true });
  // Away from the focus it is out of sight again.
  assert.equal(await inView(null, '#skip-link'), false);
});

test('offline, the live panel names no table it does not know and, once the game window closed, says so', async () => {
  // All four values come from one evaluation and so belong to the same moment. A hidden message is
  // reported as null, because `textContent` still returns the text of a hidden element and the
  // wait below would not notice the difference.
  const panel = () => page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)!.textContent;
    const m = document.getElementById('t9-message')!;
    return { table: t('t9-current-table'), round: t('t9-current-round'), message: m.hidden ? null : m.textContent, connect: t('t9-connect') };
  });
  await page.click('#t9-connect');
  await page.waitFor(() => document.getElementById('t9-message')!.textContent === '遊戲網站載入未完成，請在遊戲視窗重試。');
  assert.deepEqual(await panel(), {
    table: '尚未進入遊戲桌', round: '進入百家樂桌後自動顯示桌號', message: '遊戲網站載入未完成，請在遊戲視窗重試。', connect: '回到遊戲 ↗',
  });
  await page.screenshot(join(SHOTS, 'first-hour-live-offline.png'));
  // Chosen by partition name, so the main window, which the remaining tests still use, stays open.
  for (const w of app.platform.windows().filter((x) => x.partition.name === 'orvane-t9-game')) await w.close();
  // Waits for the old message to go, not for the new one to come: if the text is wrong, the
  // comparison below shows both versions instead of ending in a timeout.
  await page.waitFor(() => document.getElementById('t9-message')!.textContent !== '遊戲網站載入未完成，請在遊戲視窗重試。');
  assert.deepEqual(await panel(), {
    table: '尚未進入遊戲桌', round: '進入百家樂桌後自動顯示桌號', message: '目前沒有開啟的遊戲視窗。按「開啟遊戲」後開始同步。', connect: '開啟遊戲 ↗',
  });
  await page.screenshot(join(SHOTS, 'first-hour-live-no-window.png'));
  // Opened through its attribute so that the stop button can be clicked. Stopping at the end
  // leaves the panel in a settled state for the tests that follow.
  await page.evaluate(() => document.getElementById('t9-options')!.setAttribute('open', ''));
  await page.click('#t9-stop');
  await page.waitFor(() => document.getElementById('t9-state')!.dataset.state === 'stopped');
});

test('months-old sports data show their date with the year and their age beside the notice', async () => {
  await page.click('#rail-nba');
  // The home side's probability is taken as the sign that the arena has drawn its data; before
  // that, the texts read below could be missing.
  await page.waitFor(() => !!document.getElementById('nba-arena')?.shadowRoot?.querySelector('[data-prob="home"]'));
  // The shipped seed was read on 2026-11-29 (Taipei); this page's clock is later than that year.
  const seen = await page.evaluate(() => {
    const root = document.getElementById('nba-arena')!.shadowRoot!;
    const t = (sel: string) => [...root.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
    return { fetched: t('.refresh-box small'), notice: t('.notice'), age: t('.data-age'), caption: t('.market > .caption')[0], footer: t('.footer > span') };
  });
  // The date and time are fixed by the seed, but the number of days grows with the clock, so it is
  // matched as digits and not as a value.
  assert.match(seen.fetched[0], /^2026\/11\/29 15:59 · 台灣時間 · \d+ 天前$/);
  assert.equal(seen.notice.length, 1);
  assert.match(seen.age[0], /^目前顯示 2026\/11\/29 15:59 的資料（\d+ 天前）。$/);
  // Anchored at the start only: the warning and the age must come first, and the caption may go on
  // after the words about mean and range.
  assert.match(seen.caption, /^資料已超過 15 分鐘，請先更新。目前顯示 2026\/11\/29 15:59 的資料（\d+ 天前）。 均值與範圍/);
  assert.deepEqual(seen.footer, ['公開資料更新 · ESPN']);
  await page.screenshot(join(SHOTS, 'first-hour-nba-data-age.png'));

  await page.click('#rail-mlb');
  await page.waitFor(() => !!document.getElementById('mlb-arena')?.shadowRoot?.querySelector('[data-prob="home"]'));
  assert.match((await arenaText('mlb-arena', '.refresh-box small'))[0], /^2026\/08\/23 01:35 · 台灣時間 · \d+ 天前$/);
  assert.deepEqual(await page.evaluate(() => (document.getElementById('mlb-arena')!.shadowRoot!.querySelector('input[name="spread"]') as HTMLInputElement).placeholder), '例如 -1.5');
  // Season results open on played games; those still awaiting a result come after them.
  await pressIn('mlb-arena', '[data-tab="history"]');
  await page.waitFor(() => !!document.getElementById('mlb-arena')!.shadowRoot!.querySelector('.pager'));
  const stages = await arenaText('mlb-arena', '.list .fixture .stage');
  // Without this check an empty list would give an undefined first stage, and the next line would
  // fail with a type error instead of a clear assertion.
  assert.ok(stages.length > 0);
  assert.ok(!stages[0].includes('賽果待更新'), stages[0]);
  await pressIn('mlb-arena', '.page-no');
  await page.screenshot(join(SHOTS, 'first-hour-mlb-results.png'));
});

test('a press brings its result into view: the blackjack advice, the slot figures, the LoL estimate', async () => {
  await page.click('#rail-strategy');
  const tools = 'game-tools';
  await page.waitFor(() => !!document.getElementById('game-tools')?.shadowRoot?.getElementById('bj-analyze'));
  // The cards and the dealer's card are set after the example button's click, so nothing that
  // click fills in can replace them. An ace and a 7 make a soft 18; against a 3 the advice is
  // expected to contain 加倍 (double).
  await page.evaluate(() => {
    const root = document.getElementById('game-tools')!.shadowRoot!;
    (root.getElementById('bj-example') as HTMLButtonElement).click();
    (root.getElementById('bj-cards') as HTMLInputElement).value = 'a 7';
    (root.getElementById('bj-dealer') as HTMLSelectElement).value = '3';
  });
  await page.evaluate(() => document.getElementById('game-tools')!.shadowRoot!.getElementById('bj-analyze')!.scrollIntoView({ block: 'end' }));
  // Proves the starting point: if the advice were visible already, the later check would pass
  // without the page having scrolled at all.
  assert.equal(await inView(tools, '#bj-result'), false, 'the advice starts below the window');
  // Keeps the button at the bottom edge. Centring it, as `pressIn` does by default, could bring
  // the result into view before the press.
  await pressIn(tools, '#bj-analyze', true);
  await page.waitFor(() => document.getElementById('game-tools')!.shadowRoot!.getElementById('bj-result')!.textContent!.includes('加倍'));
  // The text can be there before the scroll has ended, so the position is polled and not read
  // once.
  await waitUntil('bj-result in view', () => inView(tools, '#bj-result'));
  await page.screenshot(join(SHOTS, 'first-hour-blackjack.png'));

  await pressIn(tools, '#tab-slots');
  await page.evaluate(() => {
    const root = document.getElementById('game-tools')!.shadowRoot!;
    const set = (id: string, v: string) => { (root.getElementById(id) as HTMLInputElement).value = v; };
    // A budget of 10^24 at a cost of 1 gives 10^24 spins, far above 2^53 (about 9 × 10^15), up to
    // which a Number holds every integer exactly. The expected result shows all 25 digits.
    set('slot-currency', 'TWD'); set('slot-budget', '1000000000000000000000000'); set('slot-cost', '1'); set('slot-cycles', '100');
    // An RTP of 150 lies outside the accepted range. The analysis must still reach the state
    // `within` and say that the figure was left out, not refuse the whole form.
    set('slot-rtp', '150'); set('slot-rtp-status', 'user-entered');
  });
  await pressIn(tools, '#slot-analyze', true);
  await page.waitFor(() => document.getElementById('game-tools')!.shadowRoot!.getElementById('slot-result')!.dataset.state === 'within');
  const slot = await page.evaluate(() => {
    const root = document.getElementById('game-tools')!.shadowRoot!;
    return { big: root.querySelector('#slot-result .result-big')!.textContent, why: root.getElementById('slot-rtp-unused')?.textContent };
  });
  assert.deepEqual(slot, {
    big: '1,000,000,000,000,000,000,000,000 次',
    why: 'RTP 須大於 0 % 且不超過 100 %，輸入的 150 % 未用於計算；請核對遊戲說明的數字。',
  });
  await waitUntil('slot-result in view', () => inView(tools, '#slot-result'));
  await page.screenshot(join(SHOTS, 'first-hour-slots.png'));

  // LoL: a team chosen in the picker brings the new estimate into view; the focus goes on from
  // that side's button. The picker opens on its close button, as before.
  await page.click('#rail-lol');
  await page.waitFor(() => !document.getElementById('lol-arena')?.shadowRoot?.querySelector('.content')?.hasAttribute('hidden'));
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await pressIn('lol-arena', '.team-button[data-side="a"]');
  await page.waitFor(() => document.getElementById('lol-arena')!.shadowRoot!.querySelector('dialog.picker')!.hasAttribute('open'));
  assert.match(await focused(), /^close\|/);
  // Seven region chips are one stop: Tab from the search field lands on the pressed chip, arrows move.
  await page.press('Tab');
  // The first Tab goes from the close button to the search field, the second from there to the
  // chips.
  await page.press('Tab');
  assert.match(await focused(), /^seg\|全部/);
  await page.press('ArrowRight');
  assert.match(await focused(), /^seg\|韓國 LCK/);
  assert.deepEqual(await arenaText('lol-arena', '.picker .regions [aria-pressed="true"]'), ['韓國 LCK']);
  await page.press('Tab');
  assert.match(await focused(), /^pick/, 'the next stop after the chips is a team');
  // Takes a team from the list as the region chip has narrowed it, and one that differs from side
  // A's present team; choosing the same team again would leave the wait below nothing to tell
  // apart.
  const other = await page.evaluate(() => {
    const root = document.getElementById('lol-arena')!.shadowRoot!;
    const current = root.querySelector('.team-button[data-side="a"] strong')!.textContent;
    return [...root.querySelectorAll<HTMLElement>('.picker .pick')].map((b) => b.dataset.code!).find((c) => c !== current)!;
  });
  // The page behind the picker scrolled away from the estimate.
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  assert.equal(await inView('lol-arena', '.duel'), false);
  await pressIn('lol-arena', `.picker .pick[data-code="${other}"]`);
  await page.waitFor((code: string) => document.getElementById('lol-arena')!.shadowRoot!.querySelector('.team-button[data-side="a"] strong')?.textContent === code, other);
  assert.match(await focused(), new RegExp(`^team-button\\|${other}`));
  assert.equal(await inView('lol-arena', '.duel'), true);
  assert.equal(await inView('lol-arena', '.team-button[data-side="a"]'), true, 'the focused button is in view too');
  await page.screenshot(join(SHOTS, 'first-hour-lol-estimate.png'));
});

test('the NBA picker: search focused, teams by name, region chips one arrow-key stop, focus back on the side', async () => {
  await page.click('#rail-nba');
  await pressIn('nba-arena', '.selector[data-side="homeId"]');
  await page.waitFor(() => !!document.getElementById('nba-arena')!.shadowRoot!.querySelector('.picker'));
  assert.match(await focused(), /^\|/, 'the search field (no class, no text)');
  const names = await arenaText('nba-arena', '.team-grid .team .zh');
  // `sort` works in place, so a copy is sorted; otherwise both sides would be the same array and
  // always equal. The collator gives the order for Traditional Chinese, which differs from plain
  // code-unit order.
  assert.deepEqual(names, [...names].sort(new Intl.Collator('zh-Hant-TW').compare));
  await page.press('Tab');
  assert.match(await focused(), /^region\|全部/);
  await page.press('ArrowRight');
  assert.match(await focused(), /^region\|東區/);
  await page.press('Tab');
  assert.match(await focused(), /^team\|/);
  await page.press('Enter');
  await page.waitFor(() => !document.getElementById('nba-arena')!.shadowRoot!.querySelector('.picker'));
  assert.match(await focused(), /^selector\|/);
  // Both sides' buttons can share the class `selector`, so the check above cannot tell them apart;
  // the side is read from the focused element itself.
  assert.equal(await page.evaluate(() => (document.getElementById('nba-arena')!.shadowRoot!.activeElement as HTMLElement).dataset.side), 'homeId');
});

test('status messages never lie over a control, in the records view and in the settings view', async () => {
  await page.click('#rail-records');
  for (const [id, stake, payout] of [['B-1', '10', '0'], ['B-2', '20', '45'], ['B-3', '30', '0'], ['B-4', '15', '30']]) {
    await enterRound(page, { roundId: id, stake, payout });
    // The message from the previous round may still be showing 已加入, so the new round's id must
    // also appear in the page's text. Input values are not part of `textContent`, so the id left
    // in the form does not satisfy this.
    await page.waitFor((r: string) => (document.getElementById('status-message')?.textContent ?? '').includes('已加入') && document.body.textContent!.includes(r), id);
  }
  // What the message covers: any visible control of the page whose box meets the message's box.
  const covered = () => page.evaluate(() => {
    const toast = document.getElementById('status-message')!;
    // A hidden message has an empty box that meets nothing. Returning a non-empty list makes the
    // comparison with `[]` fail instead of passing with no message on screen.
    if (toast.hidden) return ['hidden'];
    const t = toast.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], summary, [tabindex="0"]')]
      .filter((el) => !toast.contains(el) && el.getClientRects().length > 0)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Strict comparisons: boxes that merely share an edge do not count as covered.
        return r.width > 0 && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;
      })
      .map((el) => el.id || el.className || el.tagName);
  });
  // Scrolled so the records table's delete buttons sit where the message used to appear.
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  // Clicked by script, which does not scroll, so the table stays where the line above put it.
  await page.evaluate(() => (document.querySelector('#rounds-body button') as HTMLButtonElement).click());
  await page.waitFor(() => (document.getElementById('status-message')?.textContent ?? '').includes('已刪除'));
  assert.deepEqual(await covered(), []);
  await page.screenshot(join(SHOTS, 'first-hour-records-toast.png'));

  await page.click('#rail-settings');
  await page.click('#save-preferences');
  await page.waitFor(() => (document.getElementById('status-message')?.textContent ?? '').includes('設定已儲存'));
  assert.deepEqual(await covered(), []);
  await page.screenshot(join(SHOTS, 'first-hour-settings-toast.png'));
});

test('the compact window takes the page to the live view and gives back the view it left', async () => {
  await page.click('#rail-review');
  await page.click('#compact-toggle');
  // Both marks are awaited, since the compact state and the change of view are separate attributes
  // and one may be set before the other.
  await page.waitFor(() => document.documentElement.dataset.compact === 'true' && document.documentElement.dataset.view === 'workbench');
  await page.screenshot(join(SHOTS, 'first-hour-compact.png'));
  await page.click('#compact-toggle');
  await page.waitFor(() => document.documentElement.dataset.compact !== 'true');
  assert.equal(await page.evaluate(() => document.documentElement.dataset.view), 'review');
  // Entered from the live view, it stays there.
  await page.click('#rail-workbench');
  await page.click('#compact-toggle');
  await page.waitFor(() => document.documentElement.dataset.compact === 'true');
  await page.click('#compact-toggle');
  await page.waitFor(() => document.documentElement.dataset.compact !== 'true');
  assert.equal(await page.evaluate(() => document.documentElement.dataset.view), 'workbench');
});

test('the capture region by keys: Ctrl+arrows and the Page keys take 10 %, and 清除框選 leaves the focus on a live control', async () => {
  await page.click('#rail-tools');
  await page.click('#demo-toggle');
  // Started by focus and Enter, not by mouse, so the wait below also shows that the keyboard is
  // handed on to the region layer once capturing begins.
  await page.evaluate(() => document.getElementById('start-capture')!.focus());
  await page.press('Enter');
  await page.waitFor(() => document.documentElement.dataset.capturing === 'true' && document.activeElement?.id === 'roi-layer');
  const said = () => page.evaluate(() => document.getElementById('roi-announce')!.textContent);
  await page.press('ArrowRight');
  assert.equal(await said(), '辨識區域：左 35%、上 40%，寬 30%、高 20%');
  // Ctrl+Left takes the left edge from 35 % to 25 %, and PageDown the top from 40 % to 50 %; the
  // size stays 30 by 20.
  await page.press('ArrowLeft', ['Control']);
  await page.press('PageDown');
  assert.equal(await said(), '辨識區域：左 25%、上 50%，寬 30%、高 20%');
  // With Shift the same steps change the size and leave the corner alone: the width goes from 30 %
  // to 40 %, the height from 20 % to 10 %.
  await page.press('ArrowRight', ['Control', 'Shift']);
  await page.press('PageUp', ['Shift']);
  assert.equal(await said(), '辨識區域：左 25%、上 50%，寬 40%、高 10%');
  await page.screenshot(join(SHOTS, 'first-hour-region-keys.png'));
  // The button disables itself by its own press, and a disabled button takes no keys. The focus
  // must therefore have moved to the region layer, or a keyboard user would be left with nowhere
  // to act.
  await page.evaluate(() => document.getElementById('clear-roi')!.focus());
  await page.press('Enter');
  await page.waitFor(() => (document.getElementById('clear-roi') as HTMLButtonElement).disabled);
  assert.equal(await focused(), 'roi-layer');
  await page.evaluate(() => (document.getElementById('stop-capture') as HTMLButtonElement).click());
  // Leaves the demo source, after capturing was stopped, so the next tests do not start inside it.
  await page.click('#real-toggle');
});

test('a link the system cannot open says so, with the address; an opened one says nothing', async () => {
  await page.click('#rail-nba');
  await pressIn('nba-arena', '[data-tab="news"]');
  await page.waitFor(() => !!document.getElementById('nba-arena')!.shadowRoot!.querySelector('.news-layout'));
  const link = await page.evaluate(() => (document.getElementById('nba-arena')!.shadowRoot!.querySelector('.footer [data-url]') as HTMLElement | null)?.dataset.url ?? null);
  assert.ok(link, 'the footer has a source link');
  // Clears what earlier tests left in the status line; otherwise an old message could be mistaken
  // for one caused by opening the link.
  await page.evaluate(() => {
    const el = document.getElementById('status-message')!;
    el.hidden = true;
    el.textContent = '';
  });
  await pressIn('nba-arena', '.footer [data-url]');
  await waitUntil('the link was opened', () => opened.includes(link!));
  assert.equal(await page.evaluate(() => document.getElementById('status-message')!.hidden), true);
  // The same link is pressed again, so the switch is the one thing that differs between the silent
  // case and the reported one.
  openFails = true;
  await pressIn('nba-arena', '.footer [data-url]');
  await page.waitFor(() => (document.getElementById('status-message')?.textContent ?? '').startsWith('系統無法開啟這個連結'));
  assert.equal(await page.evaluate(() => document.getElementById('status-message')!.textContent),
    `系統無法開啟這個連結，這台電腦可能沒有設定預設瀏覽器。網址：${link}`);
  await page.screenshot(join(SHOTS, 'first-hour-link-failed.png'));
  openFails = false;
});

test('the payout field turns red only once a save was tried; 開啟遊戲 takes the chosen accent', async () => {
  await page.click('#rail-records');
  const border = () => page.evaluate(() => getComputedStyle(document.getElementById('payout-input')!).borderTopColor);
  // The colour before any input is the baseline; the later checks compare against it and against
  // the red shown after a failed save.
  const calm = await border();
  await page.evaluate(() => {
    const payout = document.getElementById('payout-input') as HTMLInputElement;
    payout.focus();
    payout.value = '5';
    // Setting `value` by script fires no event, so one is sent by hand; it bubbles so that a
    // listener on the form hears it too. The Backspace that follows is a real key press and
    // removes the 5.
    payout.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // Emptied on the way to another value, by the keyboard, and left.
  await page.press('Backspace');
  await page.evaluate(() => (document.getElementById('note-input') as HTMLElement).focus());
  assert.equal(await border(), calm);
  // The payout is empty here, and this first attempt to save is what marks the form as tried and
  // lets the red border appear.
  await page.click('#add-round');
  await page.waitFor(() => document.getElementById('round-form')!.hasAttribute('data-tried'));
  assert.equal(await border(), 'rgb(250, 144, 156)');

  await page.click('#rail-settings');
  await page.evaluate(() => { (document.getElementById('pref-accent') as HTMLSelectElement).value = 'blue'; });
  await page.click('#save-preferences');
  await page.waitFor(() => document.documentElement.dataset.accent === 'blue');
  await page.click('#rail-workbench');
  assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('t9-connect')!).backgroundColor), 'rgb(80, 126, 234)');
  await page.screenshot(join(SHOTS, 'first-hour-blue-accent.png'));
});
