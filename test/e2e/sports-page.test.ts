// The NBA and MLB views in the real app: the arena drawn from the seeded sports overview,
// one-million-run forecasts with the user's own lines, standings, season results, news and
// the team picker; and forecast answers that arrive out of order.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestApp, type TestApp } from '../harness/app.ts';
import { waitUntil } from '../harness/until.ts';
import { drawn } from '../harness/frames.ts';

/**
 * Results are typed any because the tests read deep into overviews and forecasts whose shapes are
 * not declared here.
 */
declare const orvane: Record<string, (...args: unknown[]) => Promise<any>>;
/**
 * The page's arena component. Two tests mount further copies of it with made-up data, and a third
 * does so with forecast answers that they release by hand.
 */
declare const QuorSportsArena: { mount(host: HTMLElement, options: unknown): { update(o: unknown): void; destroy(): void } };

let app: TestApp;
// The public sources, on this computer: every read fails, and each one is counted.
let sources: Server;
/**
 * The refresh test compares this count before and after its click to see whether the press led to
 * a read.
 */
let sourceReads = 0;

before(async () => {
  // Every request is answered with 503, so the app has only its seeded data and each refresh ends
  // in an error.
  sources = createServer((_req, res) => {
    sourceReads += 1;
    res.writeHead(503).end();
  });
  // Port 0 lets the system choose a free port. It must be known before the app starts, since the
  // app receives the addresses in its start options.
  await new Promise<void>((r) => sources.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(sources.address() as AddressInfo).port}`;
  app = await startTestApp({
    settings: { network: { autoCheck: false } },
    addresses: { sports: { espnApi: base, mlbApi: base, mlbNews: base } },
  });
});

after(async () => {
  await app?.close();
  sources?.close();
});

/**
 * Repeats a function in the page every 100 ms until it returns something truthy. An evaluation
 * that throws, for example because an element is not there yet, counts as not ready. The deadline
 * is checked after an attempt, so the function runs at least once, and the error quotes its first
 * 100 characters.
 */
async function until<A extends unknown[]>(fn: (...args: A) => unknown, args: A, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await app.page.evaluate(fn, ...args).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out: ${fn.toString().slice(0, 100)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Sends move, press and release through the browser's input channel, so the page handles them as
 * real input with hit testing and focus, unlike a scripted click(). Coordinates are relative to
 * the viewport.
 */
const mouse = async (x: number, y: number) => {
  const s = app.window.session;
  const base = { x, y, button: 'left' as const, clickCount: 1 };
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
};

// A real mouse click on an element inside an arena's shadow root.
async function press(host: string, selector: string, nth = 0): Promise<void> {
  const at = await app.page.evaluate((h: string, sel: string, n: number) => {
    // The arena draws in a shadow root, which document.querySelector does not search, so the
    // lookup goes through the host element. nth picks among several matches and starts at 0.
    const el = document.getElementById(h)!.shadowRoot!.querySelectorAll(sel)[n] as HTMLElement | undefined;
    if (!el) throw new Error(`no element ${sel}`);
    // Scrolling must come before measuring: the rectangle is relative to the viewport, and the
    // mouse can only hit what lies inside it.
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, host, selector, nth);
  await mouse(at.x, at.y);
}

/**
 * Inserts the text at the caret of whatever has the focus, so a field has to be pressed first, and
 * text already in it stays.
 */
const typeText = (text: string) => app.window.session.send('Input.insertText', { text });
/**
 * Sends both halves of the key press, since a page may listen for either.
 */
const escape = async () => {
  const s = app.window.session;
  for (const type of ['keyDown', 'keyUp'] as const) {
    await s.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  }
};

// Texts of all elements matching a selector in an arena.
const texts = (host: string, selector: string) => app.page.evaluate((h: string, sel: string) =>
  [...document.getElementById(h)!.shadowRoot!.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim()), host, selector);

/**
 * Presses the tab and waits up to 5 seconds for it to be marked as selected, so that callers read
 * the new tab's content.
 */
async function pickTab(host: string, tab: string): Promise<void> {
  await press(host, `[data-tab="${tab}"]`);
  await until((h: string, t: string) => document.getElementById(h)!.shadowRoot!.querySelector(`[data-tab="${t}"]`)!.getAttribute('aria-selected') === 'true', [host, tab], 5000);
}

/**
 * Setting a select's value by script fires no event, so the change event is sent by hand; without
 * it the arena would not learn of the choice.
 */
async function choose(host: string, name: string, value: string): Promise<void> {
  await app.page.evaluate((h: string, n: string, v: string) => {
    const el = document.getElementById(h)!.shadowRoot!.querySelector(`select[name="${n}"]`) as HTMLSelectElement;
    el.value = v;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, host, name, value);
}

// Lets the page paint its last change before the picture is taken.
async function snap(path: string): Promise<void> {
  await drawn(app.page);
  await app.page.screenshot(path);
}

/**
 * Formats a share as the arena is expected to: 0.6123 becomes 61.2%.
 */
const pct = (share: number) => `${(share * 100).toFixed(1)}%`;

// Registers one test per sport with the same steps. The arena's id, the rail button and the
// picture names all derive from the sport's key.
for (const sport of ['nba', 'mlb'] as const) {
  const SPORT = sport.toUpperCase();
  const host = `${sport}-arena`;
  // Wins plus losses of each team in a completed regular season; the standings step checks every
  // row against it.
  const fullSeasonGames = sport === 'nba' ? 82 : 162;

  // The subtests share one arena and one overview and run in this order. Each starts from the tab
  // and selections the previous one left, so moving or skipping one changes what the next finds.
  test(`${SPORT} view: forecast, user lines, model notes, standings, season results, news and picker`, async (t) => {
    await app.page.click(`#rail-${sport}`);
    // The home probability appears only once a forecast is drawn, so this wait covers the
    // simulation too, within the default 60 seconds.
    await until((h: string) => !!document.getElementById(h)?.shadowRoot?.querySelector('[data-prob="home"]'), [host]);
    // Read without a refresh, this overview supplies the expected values: the texts on the page
    // are compared with its numbers after formatting.
    const overview = await app.page.evaluate((s: string) => orvane.getSportsOverview(s, false), sport);
    const forecast = overview.forecast;
    assert.equal(forecast.runs, 1_000_000);

    await t.test('hero, loading line hidden, status notice and tabs', async () => {
      assert.deepEqual(await texts(host, '.hero .eyebrow'), [`VANTOR QUOR / ${SPORT}`]);
      // The sport's own accent, not the main page's violet inherited into the arena.
      assert.equal(await app.page.evaluate((h: string) => getComputedStyle(document.getElementById(h)!.shadowRoot!.querySelector('.hero .eyebrow')!).color, host),
        sport === 'nba' ? 'rgb(232, 119, 46)' : 'rgb(121, 167, 242)');
      assert.deepEqual(await texts(host, '.hero h2 .tag'), ['百萬次對戰模擬']);
      assert.match((await texts(host, '.hero h2'))[0], new RegExp(`^${SPORT} 觀戰室`));
      assert.deepEqual(await texts(host, '.refresh'), ['↻ 更新資料']);
      assert.equal(await app.page.evaluate((s: string) => document.getElementById(`${s}-loading`)!.hidden, sport), true);
      assert.deepEqual(await texts(host, '.tab'), ['對戰預測', '球隊排行', '賽季戰績', '消息觀察']);
      // The seed is older than 15 minutes and the public sources are out of reach in tests.
      assert.equal((await texts(host, '.notice')).length, 1);
    });

    await t.test('forecast card with probabilities, projection and ranges from one million runs', async () => {
      assert.deepEqual(await texts(host, '.fixtures .empty'), ['近期沒有已公布的比賽。']);
      const [home, away] = [await texts(host, '[data-prob="home"]'), await texts(host, '[data-prob="away"]')];
      assert.equal(home[0], pct(forecast.homeProbability));
      assert.equal(away[0], pct(forecast.awayProbability));
      // The home share of the bar as drawn (the page's policy drops a style attribute).
      const drawn = await app.page.evaluate((h: string) => {
        const bar = document.getElementById(h)!.shadowRoot!.querySelector('.bar[role="meter"]')!;
        // Both widths are measured on screen, so the ratio is the share a user sees, whatever way
        // the fill gets its width.
        return bar.querySelector('.fill')!.getBoundingClientRect().width / bar.getBoundingClientRect().width;
      }, host);
      // One percentage point of tolerance leaves room for rounding to pixels.
      assert.ok(Math.abs(drawn - forecast.homeProbability) < 0.01, `bar drawn at ${drawn}`);
      const projection = await texts(host, '.projection p');
      assert.equal(projection[0], `全場模型均值 ${forecast.projected.home.toFixed(1)} : ${forecast.projected.away.toFixed(1)}`);
      assert.equal(projection[1], `主場勝分 80% 範圍 ${forecast.projected.margin80[0].toFixed(1)} ～ ${forecast.projected.margin80[1].toFixed(1)}`);
      assert.equal(projection[2], `全場總分 80% 範圍 ${forecast.projected.total80[0].toFixed(1)} ～ ${forecast.projected.total80[1].toFixed(1)}`);
      const facts = await texts(host, '.facts dd');
      // The time of the run varies, so only its form is checked, while the number of runs is
      // fixed.
      assert.match(facts[0], /^1,000,000 次 · \d\d\/\d\d \d\d:\d\d$/);
      assert.match(facts[1], /^±0\.\d{3} 個百分點（僅抽樣誤差）$/);
      assert.equal(facts[2], `種子 ${forecast.seed} · ${forecast.version} · ${forecast.modelSignature}`);
    });

    await t.test('user lines: a half-point handicap never pushes, a whole one can', async () => {
      assert.deepEqual(await texts(host, '.line .prompt'), ['填入你看到的主場盤口', '填入你看到的總分盤口']);
      const runs = forecast.runs;
      // Maps each simulated margin, home score minus away score, to the number of runs that ended
      // with it. The keys are strings, which is why share converts them before testing.
      const margins = forecast.histograms.margins as Record<string, number>;
      // Adds up the runs whose margin passes the test and divides by all runs, giving the expected
      // share independently of the arena's own calculation.
      const share = (test: (m: number) => boolean) =>
        Object.entries(margins).reduce((sum, [m, c]) => sum + (test(Number(m)) ? c : 0), 0) / runs;

      await press(host, 'input[name="spread"]');
      await typeText('-3.5');
      const half = await texts(host, '[data-line="spread"] > *');
      // A home line of -3.5 is covered when the home side wins by more than 3.5, so by 4 or more
      // in whole scores.
      assert.equal(half[0], pct(share((m) => m > 3.5)));
      // No whole margin equals 3.5, so the text must not mention a push (走盤).
      assert.doesNotMatch(half[1], /走盤/);
      // Typing redraws the arena; the field keeps the focus and the text as typed.
      assert.equal(await app.page.evaluate((h: string) => {
        const el = document.getElementById(h)!.shadowRoot!.activeElement as HTMLInputElement | null;
        return el?.name === 'spread' ? el.value : null;
      }, host), '-3.5');

      // The field is emptied by script first, because inserted text joins what is already there
      // and -3 would be added to -3.5. The input event tells the arena about the change.
      await app.page.evaluate((h: string) => {
        const el = document.getElementById(h)!.shadowRoot!.querySelector('input[name="spread"]') as HTMLInputElement;
        el.value = '';
        el.dispatchEvent(new Event('input'));
      }, host);
      await press(host, 'input[name="spread"]');
      await typeText('-3');
      const whole = await texts(host, '[data-line="spread"] > *');
      // A margin that never occurred has no key in the histogram and counts as zero.
      const push = (margins['3'] ?? 0) / runs;
      // Without any run at exactly 3 the push share would be zero and the whole-number case would
      // prove nothing.
      assert.ok(push > 0, 'margins of exactly 3 occurred');
      const cover = share((m) => m > 3);
      assert.equal(whole[0], pct(cover));
      // The losing share is what remains after cover and push. With a cover of 0.48 and a push of
      // 0.07, for instance, it is 0.45, shown as 45.0%.
      assert.ok(whole[1].endsWith(`過盤 ${pct(1 - cover - push)} · 走盤 ${pct(push)}`), whole[1]);

      // A total outside the field's range is still evaluated: every simulated total is above 0.
      await press(host, 'input[name="total"]');
      await typeText('0');
      assert.deepEqual(await texts(host, '[data-line="total"] > *'), ['100.0%', '大分 · 小分 0.0%']);
    });

    await t.test('model notes table', async () => {
      assert.deepEqual(await texts(host, '.notes-table th'), ['回測比較', '勝負命中', 'Brier（越低越好）']);
      // Reads the table row by row, so that a value standing under the wrong model is noticed.
      const rows = await app.page.evaluate((h: string) => [...document.getElementById(h)!.shadowRoot!.querySelectorAll('.notes-table tbody tr')]
        .map((tr) => [...tr.children].map((td) => td.textContent)), host);
      const ev = overview.model.evaluation;
      assert.deepEqual(rows, [
        ['目前比分模型', pct(ev.accuracy), ev.brier.toFixed(4)],
        ['Elo 戰力基準', pct(ev.eloAccuracy), ev.eloBrier.toFixed(4)],
        ['主場固定基準', pct(ev.baselineAccuracy), ev.baselineBrier.toFixed(4)],
      ]);
      const notes = await texts(host, '.model-notes p');
      assert.equal(notes[0], overview.model.assumptions.join(' '));
      // The verdict stands exactly when the model does not beat its Elo baseline.
      assert.equal(notes[notes.length - 1].startsWith('目前模型尚未優於 Elo 基準。'), !(ev.brier < ev.eloBrier));
      // The sample counts must match the evaluation exactly; the two dates are only checked for
      // their form.
      assert.match(notes[1], new RegExp(`^依時間留後回測 ${ev.samples} 場（\\d{4}/\\d\\d/\\d\\d 至 \\d{4}/\\d\\d/\\d\\d），特徵保留 48 小時資料延遲；訓練 ${ev.trainSamples} 場。$`));
      // The note on unknown innings belongs to baseball alone. The first assertion makes sure that
      // the data gives it something to report.
      if (sport === 'mlb') {
        assert.ok(overview.model.unknownInnings > 0, 'the seed holds finished games without innings');
        assert.equal(notes[2], `其中 ${overview.model.unknownInnings.toLocaleString('zh-TW')} 場完賽的局數資料未公布，視為完整比賽；只排除已知提前結束的比賽。`);
      }
      // Unfolds the simulation details so that the picture shows them.
      await press(host, 'details[data-fold="simulation"] > summary');
      await snap(`screenshots/sports-${sport}-forecast.png`);
      await app.page.evaluate((h: string) => document.getElementById(h)!.shadowRoot!.querySelector('.model-notes')!.scrollIntoView({ block: 'center' }), host);
      await snap(`screenshots/sports-${sport}-model-notes.png`);
    });

    // find returns the first season not marked as current, so this relies on the list running from
    // newest to oldest.
    const lastFull = overview.seasons.find((s: { current: boolean }) => !s.current).id;

    await t.test('standings of the last full season', async () => {
      await pickTab(host, 'standings');
      await choose(host, 'season', String(lastFull));
      // The third cell holds wins and losses joined by a full-width hyphen. A text such as 50－32
      // becomes [50, 32], whose sum is 82.
      const rows = await app.page.evaluate((h: string) => [...document.getElementById(h)!.shadowRoot!.querySelectorAll('table.standings tbody tr')]
        .map((tr) => tr.children[2].textContent!.split('－').map(Number)), host);
      // Both leagues have 30 teams, so a missing or doubled row shows up here.
      assert.equal(rows.length, 30);
      for (const [w, l] of rows) assert.equal(w + l, fullSeasonGames);
      assert.equal((await texts(host, '.card > .notice')).length, 0);
      await choose(host, 'team', overview.teams[3].id);
      assert.equal((await texts(host, 'table.standings tbody tr')).length, 1);
      await choose(host, 'team', '');
      await snap(`screenshots/sports-${sport}-standings.png`);
    });

    await t.test('season results with the pager, and an empty phase', async () => {
      await pickTab(host, 'history');
      // Counts all games of the season in the raw data, whatever their type, which matches the
      // list before a phase is chosen.
      const count = overview.games.filter((g: { season: number }) => g.season === lastFull).length;
      // The pager holds 25 games a page and the last page may be partly filled: 1,230 games would
      // give 49.2, so 50 pages.
      const pages = Math.ceil(count / 25);
      assert.deepEqual(await texts(host, '.card > .caption'), [`共 ${count} 場 · 比分與狀態以資料來源為準`]);
      assert.deepEqual(await texts(host, '.page-no'), [`1 / ${pages}`]);
      assert.equal((await texts(host, '.list .fixture')).length, 25);
      await press(host, '.page-next');
      assert.deepEqual(await texts(host, '.page-no'), [`2 / ${pages}`]);
      // Chosen while page 2 is open: the empty phase has to bring the pager back to page 1 of 1
      // instead of leaving it on a page that does not exist.
      await press(host, '[data-phase="preseason"]');
      assert.deepEqual(await texts(host, '.card > .caption'), ['共 0 場 · 比分與狀態以資料來源為準']);
      assert.deepEqual(await texts(host, '.page-no'), ['1 / 1']);
      assert.deepEqual(await app.page.evaluate((h: string) => ['.page-prev', '.page-next']
        .map((s) => (document.getElementById(h)!.shadowRoot!.querySelector(s) as HTMLButtonElement).disabled), host), [true, true]);
      // Puts the phase filter back so that the arena is not left on an empty list.
      await press(host, '[data-phase="all"]');
    });

    await t.test('news tab and its links', async () => {
      await pickTab(host, 'news');
      assert.deepEqual(await texts(host, '.news .empty'), ['目前沒有可核對的消息。']);
      const side = await texts(host, '.injuries h3');
      // The list of opened links is shared by both sports and keeps growing, so the check counts
      // from its current length.
      const before = app.opened.length;
      if (sport === 'nba') {
        assert.deepEqual(side, ['傷病觀察']);
        await press(host, '.footer .link');
        assert.ok(await waitOpened(before + 1));
        assert.equal(app.opened.at(-1), overview.sources[0].url);
      } else {
        assert.deepEqual(side, ['官方賽前情報']);
        assert.deepEqual(await texts(host, '.injuries .link'), ['傷兵報告', '預告先發投手', '先發打序']);
        await press(host, '.injuries .link');
        assert.ok(await waitOpened(before + 1));
        assert.equal(app.opened.at(-1), 'https://www.mlb.com/injury-report');
      }
      // The page's own address is unchanged, so the link was handed to the app to open and did not
      // navigate the window.
      assert.match(await app.page.evaluate(() => location.href), /src\/index\.html/);
      await snap(`screenshots/sports-${sport}-news.png`);
    });

    await t.test('team picker: the other side is disabled, search keeps focus, Escape closes', async () => {
      await pickTab(host, 'forecast');
      await press(host, '[data-side="homeId"]');
      assert.deepEqual(await texts(host, '.picker h3'), ['選擇主場隊伍']);
      const awayId = forecast.input.awayId;
      // Collects the ids of all disabled teams, so the comparison also fails if more teams than
      // the opponent are blocked.
      const disabled = await app.page.evaluate((h: string) => [...document.getElementById(h)!.shadowRoot!.querySelectorAll('.team-grid .team')]
        .filter((b) => (b as HTMLButtonElement).disabled).map((b) => (b as HTMLElement).dataset.team), host);
      // While the home side is being chosen, only the current away team is blocked, since a team
      // cannot play itself.
      assert.deepEqual(disabled, [awayId]);
      await press(host, `.team[data-team="${awayId}"]`);
      assert.equal((await texts(host, '.picker')).length, 1, 'a disabled team changes nothing');

      const target = overview.teams[5];
      await press(host, 'input[type="search"]');
      // The name is typed in lower case and cut to six characters, so the search has to ignore
      // case and accept part of a name.
      await typeText(target.name.slice(0, 6).toLowerCase());
      const found = await texts(host, '.team-grid .team .zh');
      // Other teams may match the same letters, so the test asks only that the target is found and
      // that the list became shorter than all 30.
      assert.ok(found.includes(target.zh) && found.length < 30, found.join());
      // The grid changes while the user types; the search field must still hold the focus
      // afterwards, or the next key would be lost.
      assert.equal(await app.page.evaluate((h: string) => (document.getElementById(h)!.shadowRoot!.activeElement as HTMLInputElement | null)?.type, host), 'search');
      await snap(`screenshots/sports-${sport}-picker.png`);
      await escape();
      assert.equal((await texts(host, '.picker')).length, 0);

      await press(host, '[data-side="awayId"]');
      // Takes a team that is on neither side, so the choice is enabled and really changes the
      // matchup.
      const choice = overview.teams.find((x: { id: string }) => x.id !== forecast.input.homeId && x.id !== awayId);
      await press(host, `.team[data-team="${choice.id}"]`);
      await until((h: string) => !!document.getElementById(h)!.shadowRoot!.querySelector('[data-prob="home"]'), [host]);
      const labels = await texts(host, '.prob .team-label');
      // The labels run home first, then away, so index 1 is the side that was just changed.
      assert.equal(labels[1], choice.zh);
      assert.deepEqual(await texts(host, '.forecast .card-head h3'), ['自選對戰']);
    });
  });
}

/**
 * Returns false on a timeout instead of throwing, which leaves the failure to the caller's
 * assertion.
 */
async function waitOpened(n: number): Promise<boolean> {
  return waitUntil(`${n} links opened`, () => app.opened.length >= n).catch(() => false);
}

// Runs inside the page on an arena of its own, mounted with seeded data plus invented games and
// news. Forecast requests go to the pending list, so the test decides when and with what each is
// answered. The collected results are compared only after everything has been torn down.
test('listed games: fixture rows, a listed forecast with lineups, stale live scores, news by team, new data', async () => {
  const seen = await app.page.evaluate(async () => {
    const overview = await orvane.getSportsOverview('mlb', false);
    const [t1, t2, t3, t4, t5, t6] = overview.teams.map((t: { id: string }) => t.id);
    const now = Date.now();
    // The extra fields are spread last, so a case can override any default, such as the status or
    // the two sides with their scores.
    const game = (id: string, at: number, home: string, away: string, extra: object) => ({
      id, at, season: 2026, type: 'R', status: 'scheduled', home: { id: home, score: null }, away: { id: away, score: null },
      participantsConfirmed: true, neutralSite: false, ...extra,
    });
    // Each game stands for one rule of the fixture list: in progress, complete with pitcher and
    // lineup, opponents not settled, too far ahead, started but without a result, and dated
    // without a time. The fourth and fifth must be missing from the listed rows.
    const games = [
      game('900001', now - 3_600_000, t1, t2, { status: 'live', home: { id: t1, score: 3 }, away: { id: t2, score: 1 }, inning: 5, inningHalf: 'top', outs: 2 }),
      game('900002', now + 2 * 86_400_000, t3, t4, {
        probablePitchers: { home: { id: '1', name: '投手甲' }, away: null },
        lineups: { home: [{ id: '11', name: '打者一' }, { id: '12', name: '打者二' }], away: [] },
      }),
      game('900003', now + 3 * 86_400_000, t5, t6, { participantsConfirmed: false, ifNecessary: true }),
      game('900004', now + 20 * 86_400_000, t5, t6, {}),
      // Not refreshed since its start two days ago: no upcoming game, its result awaits a refresh.
      game('900005', now - 2 * 86_400_000, t1, t3, {}),
      // Known only by its date.
      game('900006', now + 4 * 86_400_000, t2, t4, { atPrecision: 'date' }),
    ];
    // The first item has markup in its title and belongs to t1; the second has no team. The later
    // filter on t2 tells the two apart.
    const news = [
      { id: 'n1', title: '<b>傳聞</b> 交易', publishedAt: now - 60_000, byline: 'MLB.com', url: 'https://www.mlb.com/news/a', teamIds: [t1], classification: 'unconfirmed' },
      { id: 'n2', title: '聯盟公告', publishedAt: now - 120_000, byline: 'MLB.com', url: 'https://www.mlb.com/news/b', teamIds: [], classification: 'reporting' },
    ];
    // No forecast is supplied, and live scores are marked as stale, which decides how the game in
    // progress is shown once it is selected.
    const data = { ...overview, games: [...overview.games, ...games], news, liveStale: true, forecast: null };
    const pending: Array<{ sel: Record<string, string>; resolve(v: unknown): void }> = [];
    const opened: string[] = [];
    const host = document.createElement('div');
    document.body.append(host);
    const arena = QuorSportsArena.mount(host, {
      sport: 'mlb',
      assetBase: '../assets/sports/',
      // The returned promise stays open until the test resolves it, and the selection is kept with
      // it to show what the arena asked for.
      onForecast: (sel: Record<string, string>) => new Promise((resolve) => pending.push({ sel, resolve })),
      onOpen: (url: string) => opened.push(url),
    });
    arena.update(data);
    const root = host.shadowRoot!;
    const all = (sel: string) => [...root.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
    // Gives the promise callbacks and the redraw that follows them a moment to run before the page
    // is read.
    const settle = () => new Promise((r) => setTimeout(r, 20));
    // The tag name tells a selectable row, which is a button, from one that only shows
    // information. The game whose participants are not confirmed must be the latter.
    const rows = [...root.querySelectorAll('.fixtures .fixture')].map((r) => ({
      game: (r as HTMLElement).dataset.game, button: r.tagName === 'BUTTON', tag: r.querySelector('.row-tag')!.textContent,
    }));
    const dateOnly = all('.fixtures .fixture[data-game="900006"] .time')[0];
    (root.querySelector('[data-tab="history"]') as HTMLElement).click();
    // A game still awaiting its result comes after every played one, on a later page.
    const firstPage = all('.fixture .stage');
    let pages = 0;
    // Pages forward until the game is found, the last page is reached or 400 pages have been
    // turned, so a missing game cannot loop forever.
    while (!root.querySelector('.fixture[data-game="900005"]') && !(root.querySelector('.page-next') as HTMLButtonElement).disabled && pages < 400) {
      (root.querySelector('.page-next') as HTMLElement).click();
      pages += 1;
    }
    // The extra entry is added when no page was turned or when the label already stood on the
    // first page. It makes the comparison with a one-item list fail if the order is wrong.
    const awaiting = [...all('.fixture[data-game="900005"] .stage'), ...(pages > 0 && !firstPage.some((x) => x.includes('賽果待更新')) ? [] : ['on the first page'])];
    (root.querySelector('[data-tab="forecast"]') as HTMLElement).click();

    (root.querySelector('.fixture[data-game="900002"]') as HTMLElement).click();
    // Copies the selection before it is answered, so the record shows it as it was at the time of
    // the request.
    const asked = { ...pending[0].sel };
    // The answer is a real forecast for the same two teams, requested without the game's id. The
    // title and status checked below must therefore come from the game the user selected.
    pending[0].resolve(await orvane.getSportsForecast('mlb', { homeId: t3, awayId: t4 }));
    await settle();
    const listed = {
      title: all('.forecast .card-head h3')[0], pill: all('.forecast .card-head .pill')[0],
      middle: all('.prob.middle small')[0], selected: all('.fixture.selected .row-tag'),
      lineups: all('.lineups .lineup-side p'), order: all('.lineups li'),
    };

    (root.querySelector('.fixture[data-game="900001"]') as HTMLElement).click();
    // An answer does arrive for the game in progress, so the missing probabilities below are due
    // to the stale scores and not to a lack of data.
    pending[1].resolve(await orvane.getSportsForecast('mlb', { homeId: t3, awayId: t4 }));
    await settle();
    const live = { market: all('.market'), prob: root.querySelectorAll('[data-prob]').length };

    (root.querySelector('[data-tab="news"]') as HTMLElement).click();
    const allNews = all('.news-list li .pill');
    // Counting b elements shows whether a title was inserted as markup; with plain text the tags
    // stay visible and the count is 0.
    const titles = { texts: all('.news-list .link'), markup: root.querySelectorAll('.news-list b').length };
    const team = root.querySelector('select[name="team"]') as HTMLSelectElement;
    team.value = t2;
    team.dispatchEvent(new Event('change'));
    const filtered = all('.news-list .link');
    (root.querySelector('.news-list .link') as HTMLElement).click();

    const before = pending.length;
    // A changed fetchedAt marks the data as new. The request is checked without waiting, so the
    // arena has to ask again during the update itself, even while the news tab is open.
    arena.update({ ...data, fetchedAt: (data.fetchedAt ?? 0) + 1 });
    const again = pending.length === before + 1 ? pending[before].sel : null;
    arena.destroy();
    host.remove();
    return { rows, dateOnly, awaiting, asked, listed, live, allNews, titles, filtered, opened, again, ids: { t1, t2, t3, t4 } };
  });
  assert.deepEqual(seen.rows, [
    { game: '900001', button: true, tag: '5 局上 · 2 出局' },
    { game: '900002', button: true, tag: '客 → 主' },
    { game: '900003', button: false, tag: '視前戰結果' },
    { game: '900006', button: true, tag: '客 → 主' },
  ]);
  assert.match(seen.dateOnly, /^\d\d\/\d\d$/, 'a game known only by its date shows no invented time');
  assert.deepEqual(seen.awaiting, ['例行賽 · 賽果待更新']);
  assert.deepEqual(seen.asked, { gameId: '900002', homeId: seen.ids.t3, awayId: seen.ids.t4 });
  assert.match(seen.listed.title, /^例行賽 · \d\d\/\d\d \d\d:\d\d$/);
  assert.equal(seen.listed.pill, '未開賽');
  assert.equal(seen.listed.middle, '比賽預測');
  assert.deepEqual(seen.listed.selected, ['客 → 主']);
  // The away side comes first and has neither a pitcher nor a batting order; the home side has
  // both, so it shows only the pitcher here and its batters in the numbered list.
  assert.deepEqual(seen.listed.lineups, ['預告投手：尚未公布', '打序尚未公布', '預告投手：投手甲']);
  assert.deepEqual(seen.listed.order, ['打者一', '打者二']);
  assert.deepEqual(seen.live, { market: ['即時比分已過期，暫停顯示預測。'], prob: 0 });
  assert.deepEqual(seen.allNews, ['尚待確認', '公開報導']);
  assert.deepEqual(seen.titles, { texts: ['<b>傳聞</b> 交易', '聯盟公告'], markup: 0 }, 'titles are shown as text');
  assert.deepEqual(seen.filtered, ['聯盟公告'], 'a team filter keeps untagged items only');
  assert.deepEqual(seen.opened, ['https://www.mlb.com/news/b']);
  assert.deepEqual(seen.again, { gameId: '900001', homeId: seen.ids.t1, awayId: seen.ids.t2 }, 'new data asks again for the selection');
});

// Keeps all answers in hand and releases them in a chosen order: the second before the first, then
// a failure, an empty answer, and one after the arena is gone. Each snapshot is taken after a
// short pause, so it shows the settled state.
test('forecast answers out of order: only the latest request counts; nothing after destroy', async () => {
  const seen = await app.page.evaluate(async () => {
    const overview = await orvane.getSportsOverview('nba', false);
    const [a, b, c] = overview.teams.slice(10, 13).map((t: { id: string }) => t.id);
    const pending: Array<{ sel: { homeId: string; awayId: string }; resolve(v: unknown): void; reject(e: unknown): void }> = [];
    const host = document.createElement('div');
    document.body.append(host);
    const arena = QuorSportsArena.mount(host, {
      sport: 'nba',
      assetBase: '../assets/sports/',
      onForecast: (sel: { homeId: string; awayId: string }) => new Promise((resolve, reject) => pending.push({ sel, resolve, reject })),
    });
    arena.update({ ...overview, forecast: null, forecastError: '' });
    const root = host.shadowRoot!;
    // Opens the picker for a side and clicks a team, all in one go without waiting. Two calls in a
    // row therefore place two requests before any answer can arrive.
    const pick = (side: string, id: string) => {
      (root.querySelector(`[data-side="${side}"]`) as HTMLElement).click();
      (root.querySelector(`.team[data-team="${id}"]`) as HTMLElement).click();
    };
    // Condenses what the user sees into three values: whether a wait is shown, the home
    // probability and the error text. The missing ones are null, so snapshots can be compared as a
    // whole.
    const shown = () => ({
      busy: !!root.querySelector('.busy'),
      home: root.querySelector('[data-prob="home"]')?.textContent ?? null,
      alert: root.querySelector('[role="alert"]')?.textContent ?? null,
    });
    const settle = () => new Promise((r) => setTimeout(r, 20));

    pick('homeId', a); // request 1
    pick('homeId', b); // request 2 replaces it
    // Fetches real forecasts for both selections up front, so that only the order of the resolve
    // calls decides what reaches the arena first.
    const newer = await orvane.getSportsForecast('nba', pending[1].sel);
    const older = await orvane.getSportsForecast('nba', pending[0].sel);
    pending[1].resolve(newer);
    await settle();
    const afterNewer = shown();
    // Request 1 is answered after request 2 has been shown. The snapshot taken next must equal the
    // one before it.
    pending[0].resolve(older);
    pending[0].reject(new Error('ignored'));
    await settle();
    const afterOlder = shown();

    pick('awayId', c); // request 3 fails with a message
    // The message of the rejected error is expected word for word in the alert, with the earlier
    // probability gone.
    pending[2].reject(new Error('測試失敗訊息'));
    await settle();
    const failed = shown();
    pick('awayId', a); // request 4 gives nothing
    // A null answer is not an error, but there is nothing to show either, so the arena falls back
    // to its own message.
    pending[3].resolve(null);
    await settle();
    const empty = shown();

    pick('awayId', c); // request 5, answered only after destroy
    arena.destroy();
    // The answer comes after destroy; drawing it would put nodes back into the shadow root, which
    // the count below would reveal.
    pending[4].resolve(newer);
    await settle();
    const gone = root.childNodes.length;
    host.remove();
    return {
      afterNewer, afterOlder, failed, empty, gone,
      newerHome: `${(newer.homeProbability * 100).toFixed(1)}%`, olderHome: `${(older.homeProbability * 100).toFixed(1)}%`,
    };
  });
  // If both forecasts rounded to the same text, a late answer that took over would go unnoticed,
  // so the difference is required first.
  assert.notEqual(seen.newerHome, seen.olderHome, 'the two answers differ');
  assert.deepEqual(seen.afterNewer, { busy: false, home: seen.newerHome, alert: null });
  assert.deepEqual(seen.afterOlder, seen.afterNewer);
  assert.deepEqual(seen.failed, { busy: false, home: null, alert: '測試失敗訊息' });
  assert.deepEqual(seen.empty, { busy: false, home: null, alert: '暫時無法試算。' });
  assert.equal(seen.gone, 0);
});

test('Taipei times, missing times, an empty season and a line that takes every run', async () => {
  const seen = await app.page.evaluate(async () => {
    const overview = await orvane.getSportsOverview('mlb', false);
    const [t1, t2] = overview.teams.map((t: { id: string }) => t.id);
    // 16:05 UTC on the last day of the year is five past midnight of the new year in Taipei.
    const at = Date.UTC(2026, 11, 31, 16, 5);
    // A scheduled game of type W, which the title is expected to name as the World Series (世界大賽).
    const game = {
      id: '900010', at, season: 2026, type: 'W', status: 'scheduled', home: { id: t1, score: null }, away: { id: t2, score: null },
      participantsConfirmed: true, neutralSite: false,
    };
    // A handmade result whose histograms each add up to the million runs. The null executedAt must
    // appear as 待確認, and the gameId ties the forecast to the game above, which gives the card its
    // title and time.
    const forecast = {
      version: 'v', sport: 'mlb', runs: 1_000_000, attempts: 1_000_000, seed: 7, executedAt: null, elapsedMs: 1,
      sourceFetchedAt: null, modelSignature: 'sig',
      input: { homeId: t1, awayId: t2, gameId: '900010', live: false, score: null, remaining: 1 },
      homeProbability: 0.6, awayProbability: 0.4, monteCarlo95HalfWidth: 0.001,
      projected: { home: 5, away: 4, total80: [3, 14], margin80: [-4, 6] },
      histograms: { margins: { '-1': 400_000, '1': 600_000 }, totals: { '1': 2, '5': 999_998 } },
      limitations: ['x'],
    };
    // Puts a current season without any games at the front, so the results and standings open on
    // an empty one. The null fetchedAt tests the missing time in the refresh box.
    const data = {
      ...overview, games: [...overview.games, game], forecast, forecastError: '', fetchedAt: null, stale: false, sourceError: null,
      seasons: [{ id: 2031, label: '2031', current: true }, ...overview.seasons],
    };
    const host = document.createElement('div');
    document.body.append(host);
    // The forecast is already part of the data, so the callback has nothing to supply.
    const arena = QuorSportsArena.mount(host, { sport: 'mlb', assetBase: '../assets/sports/', onForecast: () => null });
    arena.update(data);
    const root = host.shadowRoot!;
    const all = (sel: string) => [...root.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
    const total = root.querySelector('input[name="total"]') as HTMLInputElement;
    // With the line at 1, 999,998 runs lie over it and 2 exactly on it. In floating point 1 −
    // 0.999998 − 0.000002 can fall a hair below zero, and toFixed would print that with a minus
    // sign.
    total.value = '1';
    total.dispatchEvent(new Event('input'));
    const shown = {
      title: all('.forecast .card-head h3')[0], fetched: all('.refresh-box small')[0], runs: all('.facts dd')[0],
      total: all('[data-line="total"] > *'),
    };
    (root.querySelector('[data-tab="history"]') as HTMLElement).click();
    const history = {
      caption: all('.card > .caption'), page: all('.page-no'),
      disabled: ['.page-prev', '.page-next'].map((s) => (root.querySelector(s) as HTMLButtonElement).disabled),
    };
    (root.querySelector('[data-tab="standings"]') as HTMLElement).click();
    // An empty season must give an explanation in place of rows, so both the notice and the row
    // count are recorded.
    const standings = { notice: all('.card > .notice'), rows: root.querySelectorAll('table.standings tbody tr').length };
    arena.destroy();
    host.remove();
    return { shown, history, standings };
  });
  assert.deepEqual(seen.shown, {
    title: '世界大賽 · 01/01 00:05',
    fetched: '待確認 · 台灣時間',
    runs: '1,000,000 次 · 待確認',
    // 999,998 runs over and 2 on the line leave nothing under, shown as 0.0%, never −0.0%.
    total: ['100.0%', '大分 · 小分 0.0% · 走盤 0.0%'],
  });
  assert.deepEqual(seen.history, { caption: ['共 0 場 · 比分與狀態以資料來源為準'], page: ['1 / 1'], disabled: [true, true] });
  assert.deepEqual(seen.standings, { notice: ['這個賽季尚無例行賽完賽紀錄；可切換前一季查看完整成績。'], rows: 0 });
});

// Uses the app's own NBA view again, with the local server that fails every read, to follow a
// press from the button to the message on the page.
test('the refresh button forces a read of the public sources and shows its failure', async () => {
  await app.page.click('#rail-nba');
  await until(() => !!document.getElementById('nba-arena')?.shadowRoot?.querySelector('.refresh'), []);
  // Reads of old data refresh on their own in the background; wait for that one to end.
  await until(async () => !!(await orvane.getSportsOverview('nba', false)).sourceError, []);
  // Taken only after the background read has reported its error, so that any increase comes from
  // the button.
  const before = sourceReads;
  await press('nba-arena', '.refresh');
  // A notice about old data may already be showing, so the presence of one is not enough: the wait
  // ends when its text is something other than the stale-data sentence.
  await until(() => {
    const notice = document.getElementById('nba-arena')!.shadowRoot!.querySelector('.notice');
    return !!notice && notice.textContent !== '資料已超過 15 分鐘，請先更新。';
  }, [], 10_000);
  assert.ok(sourceReads > before, 'the press reached the sources');
  const overview = await app.page.evaluate(() => orvane.getSportsOverview('nba', false));
  // The failure replaces the earlier notice instead of adding a second one, and its wording is the
  // sourceError that the overview carries.
  assert.deepEqual(await texts('nba-arena', '.notice'), [overview.sourceError]);
  assert.equal(await app.page.evaluate(() => document.getElementById('nba-loading')!.hidden), true, 'a failed refresh is not a failed load');
});
