// The esports page: match forecast with markets and the between-map review, the bracket, team
// ranking, yearly results, and the official broadcasts. Published as QuorLolArena.
import { publish } from '../../src/page-global.ts';
import type { Distribution, QuorLolMarketsApi } from './market-math.ts';
import type { QuorLolMarketPanelApi, MarketPanelHandle } from './market-panel.ts';
import type { QuorLolSeriesPanelApi, SeriesPanelHandle } from './series-panel.ts';
import type { QuorLolBracketPanelApi, BracketPanelHandle } from './bracket-panel.ts';
import type { MediaVideo, Overview, PairRecord, ScheduleRow, TeamRecord } from '../../src/lol/types.ts';
// Plain constants (no I/O): the same hosts the core's embed request rule and the page's policy name.
import { VIDEO_EMBED_ORIGIN, VIDEO_EMBED_PATH, VIDEO_ID, VIDEO_THUMBNAIL_ORIGIN } from '../../src/lol/hosts.ts';
import { tabKeys } from '../../src/tab-keys.ts';
import { keepFocus } from '../../src/keep-focus.ts';
import { chipKeys, markChips } from '../../src/chip-keys.ts';
import { ageDaysText, dataAgeNote, dateTimeText } from '../../src/data-age.ts';
import {
  dayText, h, isInt, isLength, isNum, LEAGUES, leagueLabel, leagueOrder, logoBox, longTime, percent, rate1, s, shortTime,
  styledRoot,
} from './page-dom.ts';

declare const QuorLolMarkets: QuorLolMarketsApi;
declare const QuorLolMarketPanel: QuorLolMarketPanelApi;
declare const QuorLolSeriesPanel: QuorLolSeriesPanelApi;
declare const QuorLolBracketPanel: QuorLolBracketPanelApi;

export type Tab = 'predict' | 'bracket' | 'teams' | 'history' | 'watch';
export interface OpenRequest { kind: 'video' | 'channel' | 'source'; id?: string }
export interface ArenaOptions {
  assetBase?: string;
  onRefresh?: () => Promise<Overview | null | undefined | void> | Overview | null | undefined | void;
  onOpen?: (request: OpenRequest) => void;
  // Hosts of the video site's thumbnails and privacy-enhanced player, and the clock of the live marks.
  thumbnailOrigin?: string;
  embedOrigin?: string;
  now?: () => number;
}
export interface ArenaHandle { update(overview: Overview): void; destroy(): void }

const STYLE_VERSION = '0.5.4';
const LIVE_MS = 120_000;
const TABS: [Tab, string][] = [['predict', '對戰預測'], ['bracket', '賽程對戰圖'], ['teams', '戰隊排行'], ['history', '年度戰績'], ['watch', '直播與重播']];
const RULES: Record<1 | 3 | 5, [string, string]> = {
  1: ['一戰定勝負', '只打 1 局，贏這局就贏得比賽。'],
  3: ['三戰兩勝', '最多 3 局，先拿 2 勝的隊伍獲勝。'],
  5: ['五戰三勝', '最多 5 局，先拿 3 勝的隊伍獲勝。'],
};
const ASSUMPTIONS = [
  '讓局、總局數與比分從整場估計換算，尚未逐盤獨立回測；獨贏歷史命中率不能套用到其他盤型。',
  '公平賠率為模型的 1 ÷ 機率，不是平台報價；首殺與擊殺資料不足時不提供方向。',
  '分析全年戰績、近期表現與對手強度。',
  '局間勝率依已完成比分與原先單局實力換算；此更新尚未獨立回測，不套用賽前歷史命中率。',
  '逐局經濟、選角與個人表現供檢視，尚未加入機率權重；BAN、全年英雄熟練度、臨時換人與下一局選邊資料不完整。',
  'BO3、BO5 依單局實力換算，未計每一局的戰術變化。',
];
const STATE_TEXT: Record<string, string> = { completed: '已完賽', inProgress: '進行中', unstarted: '待開賽' };

const icon = (paths: string[], cls = 'icon'): SVGElement =>
  s('svg', { class: cls, viewBox: '0 0 24 24', 'aria-hidden': 'true' }, ...paths.map((d) => s('path', { d })));
const CUP = ['M7 4h10v5a5 5 0 0 1-10 0z', 'M12 14v4M8 20h8M7 6H4v1a3 3 0 0 0 3 3M17 6h3v1a3 3 0 0 1-3 3'];
const REFRESH = ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'];
const PLAY = ['M9 7l8 5-8 5z'];

function mount(host: HTMLElement, options: ArenaOptions = {}): ArenaHandle {
  const assetBase = options.assetBase ?? '../assets/lol/';
  const thumbnailOrigin = options.thumbnailOrigin ?? VIDEO_THUMBNAIL_ORIGIN;
  const embedOrigin = options.embedOrigin ?? VIDEO_EMBED_ORIGIN;
  const now = options.now ?? Date.now;
  const open = (request: OpenRequest) => options.onOpen?.(request);
  const root = styledRoot(host, `${assetBase}arena.css?v=${STYLE_VERSION}`);

  const state = {
    data: null as Overview | null,
    tab: 'predict' as Tab,
    a: 'GEN',
    b: 'HLE',
    bestOf: 5 as 1 | 3 | 5,
    region: 'ALL',
    historyTeam: 'GEN',
    historyLimit: 20,
    finished: false,
    fixture: null as ScheduleRow | null,
    activeVideo: null as MediaVideo | null,
    initialDone: false,
    pickerSide: null as 'a' | 'b' | null,
    pickerRegion: 'ALL',
    pickerQuery: '',
  };
  let destroyed = false;
  let liveTimer: ReturnType<typeof setTimeout> | null = null;
  let playerFor: string | null = null;

  const teams = (): TeamRecord[] => state.data?.teams ?? [];
  const team = (code: unknown): TeamRecord | undefined => teams().find((t) => t.code === code);
  const known = (code: unknown) => !!team(code);
  const pairOf = (a: string, b: string): PairRecord | null => {
    const pairs = state.data?.pairs;
    const key = `${a}:${b}`;
    return pairs && Object.prototype.hasOwnProperty.call(pairs, key) ? pairs[key] : null;
  };
  const analysable = (row: ScheduleRow | null | undefined): row is ScheduleRow => !!row && row.state !== 'completed'
    && Array.isArray(row.teams) && row.teams.length === 2 && known(row.teams[0]?.code) && known(row.teams[1]?.code)
    && row.teams[0].code !== row.teams[1].code && isLength(row.bo);

  // ---- fixed layout ----
  const arena = h('div', { class: 'arena' });
  const fresh = h('span', { class: 'fresh' }, '正在讀取資料');
  const refreshLabel = h('span', {}, '更新資料');
  const refresh = h('button', { type: 'button', class: 'refresh' }, icon(REFRESH), refreshLabel);
  const hero = h('header', { class: 'hero' },
    h('div', { class: 'hero-text' },
      h('p', { class: 'eyebrow' }, icon(CUP), h('span', {}, 'WORLDS 2026'), h('span', { class: 'sep' }, 'QUOR ESPORTS')),
      h('h2', {}, 'LOL 世界大賽'),
      h('p', { class: 'lede' }, '比賽預測・最新賽程・繁中轉播'),
      h('div', { class: 'fresh-row' }, fresh, refresh)),
    h('div', { class: 'trophy', 'aria-hidden': 'true' },
      s('svg', { viewBox: '0 0 120 120', class: 'trophy-art' },
        s('path', { d: 'M38 18h44v22c0 14-10 26-22 26S38 54 38 40z', class: 'cup' }),
        s('path', { d: 'M38 26H24v6c0 9 7 16 16 17M82 26h14v6c0 9-7 16-16 17', class: 'handle' }),
        s('path', { d: 'M60 66v18M46 100h28l-4-16H50z', class: 'cup' }),
        s('circle', { cx: '60', cy: '38', r: '7', class: 'gem' })),
      h('span', {}, 'THE ROAD TO THE SUMMONER’S CUP')));
  const notice = h('p', { class: 'notice', role: 'status' });
  // Beside the notice: how old the data on show is.
  const ageNote = h('p', { class: 'data-age', hidden: true });
  notice.hidden = true;

  const tabBar = h('div', { class: 'tabs', role: 'tablist', 'aria-label': '世界賽分析' });
  const tabButtons = new Map<Tab, HTMLButtonElement>();
  const panels = new Map<Tab, HTMLElement>();
  const liveDot = h('span', { class: 'live-dot', 'aria-label': '直播中' });
  liveDot.hidden = true;
  for (const [key, label] of TABS) {
    const b = h('button', { type: 'button', role: 'tab', class: 'tab', id: `lol-tab-${key}`, 'aria-controls': `lol-panel-${key}`, 'data-tab': key }, label);
    if (key === 'watch') b.append(liveDot);
    b.addEventListener('click', () => go(key));
    tabButtons.set(key, b);
    tabBar.append(b);
    panels.set(key, h('section', { class: `panel panel-${key}`, role: 'tabpanel', id: `lol-panel-${key}`, 'aria-labelledby': `lol-tab-${key}` }));
  }
  tabKeys(tabBar, (b) => go(b.dataset.tab as Tab));

  // Match tab: match card (with the series panel), markets, schedule; watch sidebar beside it.
  const matchTop = h('div', { class: 'match-top' });
  const seriesHost = h('section', { class: 'series-host' });
  const matchBottom = h('div', { class: 'match-bottom' });
  const matchCard = h('article', { class: 'match-card', id: 'match-card' }, matchTop, seriesHost, matchBottom);
  const marketHost = h('section', { class: 'market-host' });
  const scheduleList = h('div', { class: 'schedule-list' });
  const upcomingBtn = h('button', { type: 'button', class: 'seg', 'aria-pressed': 'true' }, '接下來');
  const finishedBtn = h('button', { type: 'button', class: 'seg', 'aria-pressed': 'false' }, '已完賽');
  upcomingBtn.addEventListener('click', () => { state.finished = false; drawSchedule(); });
  finishedBtn.addEventListener('click', () => { state.finished = true; drawSchedule(); });
  const scheduleSection = h('section', { class: 'card schedule' },
    h('header', { class: 'card-head' }, h('h3', {}, '賽程與最新賽果'), h('div', { class: 'segmented', role: 'group', 'aria-label': '賽程' }, upcomingBtn, finishedBtn)),
    h('p', { class: 'caption' }, '台灣時間・TBD 為對手尚未公布。'),
    scheduleList);
  const featured = h('div', { class: 'featured' });
  const methodBtn = h('button', { type: 'button', class: 'ghost wide' }, '資料來源與準確度');
  const sidebar = h('aside', { class: 'card sidebar' },
    h('header', { class: 'card-head' }, h('h3', {}, '一起看這一場'), h('span', { class: 'chip' }, '繁中轉播')),
    featured,
    h('div', { class: 'guide' }, h('h4', {}, '賽制怎麼看？'),
      ...([['BO1', '一戰定勝負'], ['BO3', '三戰兩勝・先拿 2 勝'], ['BO5', '五戰三勝・先拿 3 勝']] as const).map(([k, v]) =>
        h('p', {}, h('strong', {}, k), h('span', {}, v)))),
    methodBtn);
  panels.get('predict')!.append(h('div', { class: 'predict-layout' },
    h('div', { class: 'predict-main' }, matchCard, marketHost, scheduleSection), sidebar));

  // Watch tab: the player box is never moved, so a playing video survives redraws of the list.
  const channel = h('button', { type: 'button', class: 'ghost' }, '前往官方頻道 ↗');
  channel.addEventListener('click', () => open({ kind: 'channel' }));
  const playerBox = h('div', { class: 'player-box' });
  const videoList = h('div', { class: 'video-grid' });
  const mediaLine = h('p', { class: 'caption media-line' });
  panels.get('watch')!.append(h('header', { class: 'section-head' }, h('h3', {}, '繁中直播與重播'), channel), playerBox, videoList, mediaLine);

  const bracketHost = h('div', { class: 'bracket-host' });
  panels.get('bracket')!.append(bracketHost);

  const method = h('details', { class: 'method', id: 'lol-method' });
  const methodBody = h('div', { class: 'method-body' });
  const methodMark = h('span', { class: 'mark', 'aria-hidden': 'true' }, '+');
  method.append(h('summary', {}, h('span', { class: 'method-title' }, '資料來源與準確度'), h('span', { class: 'look' }, '查看'), methodMark), methodBody);
  method.addEventListener('toggle', () => { methodMark.textContent = method.open ? '−' : '+'; });
  methodBtn.addEventListener('click', () => {
    method.open = true;
    method.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });

  const content = h('div', { class: 'content' }, ...panels.values(), method);
  content.hidden = true;
  const footer = h('footer', { class: 'foot' }, h('strong', {}, 'VANTOR QUOR'), h('span', {}, '非 Riot Games 官方預測'));

  // Team picker.
  const pickerClose = h('button', { type: 'button', class: 'close', 'aria-label': '關閉戰隊選單' }, '×');
  const pickerSearch = h('input', { type: 'search', placeholder: '搜尋隊伍或賽區', 'aria-label': '搜尋戰隊', class: 'search' });
  const pickerRegions = h('div', { class: 'regions', role: 'group', 'aria-label': '賽區' });
  const pickerList = h('div', { class: 'picker-list' });
  const picker = h('dialog', { class: 'picker', 'aria-labelledby': 'lol-picker-title' },
    h('div', { class: 'picker-box' },
      h('header', { class: 'picker-head' }, h('div', {}, h('p', { class: 'eyebrow' }, 'WORLDS 2026'), h('h3', { id: 'lol-picker-title' }, '選擇戰隊')), pickerClose),
      pickerSearch, pickerRegions, pickerList));
  pickerClose.addEventListener('click', () => closePicker());
  picker.addEventListener('click', (event) => { if (event.target === picker) closePicker(); });
  picker.addEventListener('close', () => { state.pickerSide = null; });
  pickerSearch.addEventListener('input', () => { state.pickerQuery = pickerSearch.value; drawPicker(); });
  chipKeys(pickerRegions, (chip) => {
    state.pickerRegion = chip.dataset.region ?? 'ALL';
    drawPicker();
    return pickerRegions.querySelector<HTMLElement>(`[data-region="${state.pickerRegion}"]`);
  });

  arena.append(hero, notice, ageNote, tabBar, content, footer, picker);
  root.append(arena);

  const market: MarketPanelHandle = QuorLolMarketPanel.mount(marketHost, { assetBase });
  const series: SeriesPanelHandle = QuorLolSeriesPanel.mount(seriesHost, { assetBase });
  const bracket: BracketPanelHandle = QuorLolBracketPanel.mount(bracketHost, {
    assetBase,
    onAnalyze: (row) => analyze(row?.id),
  });

  refresh.addEventListener('click', async () => {
    if (refresh.disabled) return;
    const refocus = keepFocus(refresh);
    refresh.disabled = true;
    refreshLabel.textContent = '更新中…';
    try {
      const answer = await options.onRefresh?.();
      if (answer && !destroyed) update(answer);
    } catch {
      if (!destroyed) {
        notice.textContent = '暫時無法更新，保留上次核對資料。';
        notice.hidden = false;
      }
    } finally {
      refresh.disabled = false;
      refreshLabel.textContent = '更新資料';
      refocus();
    }
  });

  // ---- data ----
  function update(overview: Overview): void {
    if (destroyed || !overview) return;
    state.data = overview;
    content.hidden = false;
    const running = (overview.schedule ?? []).some((r) => r.state === 'inProgress');
    // The data's date carries its year once it is not this year's, and its age once over a day.
    const at = now();
    const age = ageDaysText(overview.dataFetchedAt, at);
    fresh.textContent = `${overview.stale ? '上次更新 ' : '更新 '}${dateTimeText(overview.dataFetchedAt, at)}${age ? ` · ${age}` : ''}${running ? ' · 戰況每 30 秒更新' : ' · 每 2 分鐘自動更新'}`;
    fresh.classList.toggle('stale', !!overview.stale);
    notice.hidden = !(overview.sourceError || overview.stale);
    notice.textContent = overview.sourceError || (overview.stale ? '資料已超過 15 分鐘，請更新後再參考。' : '');
    ageNote.textContent = notice.hidden ? '' : dataAgeNote(overview.dataFetchedAt, at);
    ageNote.hidden = !ageNote.textContent;

    if (state.fixture) state.fixture = (overview.schedule ?? []).find((r) => r.id === state.fixture!.id) ?? null;
    if (!state.initialDone || state.fixture?.state === 'completed') {
      state.initialDone = true;
      const rows = (overview.schedule ?? []).filter(analysable);
      const pick = rows.find((r) => r.state === 'inProgress') ?? rows.find((r) => r.state === 'unstarted') ?? null;
      state.fixture = pick;
      if (pick) {
        state.a = pick.teams[0].code;
        state.b = pick.teams[1].code;
        state.bestOf = pick.bo as 1 | 3 | 5;
      }
    }
    drawMatch();
    drawSchedule();
    bracket.update(overview);
    drawTeams();
    drawHistory();
    drawVideos();
    drawMethod();
    go(state.tab);
  }

  function go(tab: Tab): void {
    state.tab = tab;
    for (const [key, button] of tabButtons) {
      const on = key === tab;
      button.setAttribute('aria-selected', String(on));
      button.tabIndex = on ? 0 : -1;
      panels.get(key)!.hidden = !on;
    }
    if (tab === 'watch') drawPlayer();
    else removePlayer();
    if (tab === 'history') drawHistory();
    if (tab === 'teams') drawTeams();
  }

  function analyze(id: unknown): void {
    const row = (state.data?.schedule ?? []).find((r) => r.id === id);
    if (!analysable(row)) return;
    choose(row);
    go('predict');
    matchCard.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  function choose(row: ScheduleRow): void {
    state.a = row.teams[0].code;
    state.b = row.teams[1].code;
    state.bestOf = row.bo as 1 | 3 | 5;
    state.fixture = row;
    drawMatch();
  }

  // ---- match view ----
  function drawMatch(): void {
    const data = state.data;
    const a = team(state.a);
    const b = team(state.b);
    const pair = pairOf(state.a, state.b);
    if (!data || !a || !b || !pair) return;
    const fixture = state.fixture;
    const n = state.bestOf;
    const [ruleName, ruleText] = RULES[n];
    const live = fixture?.state === 'inProgress';
    const prior = pair.probabilities ? pair.probabilities[n] : null;
    const score = QuorLolMarkets.fixtureScore(fixture, a, b);
    const dist: Distribution | null = live && !score ? null : QuorLolMarkets.distribution(prior, n, score ?? { a: 0, b: 0 });
    const p = dist ? dist.matchProbability : null;

    const teamButton = (side: 'a' | 'b', t: TeamRecord) => {
      // The name starts with the shown code and name, so speech input finds the button by its text.
      const button = h('button', { type: 'button', class: 'team-button', 'data-side': side, 'aria-haspopup': 'dialog', 'aria-label': `${t.code} ${t.name}，更換隊伍` },
        buttonLogo(t), h('strong', {}, t.code), ' ', h('span', { class: 'name' }, t.name), h('span', { class: 'chev', 'aria-hidden': 'true' }, '⌄'));
      button.addEventListener('click', () => openPicker(side));
      return button;
    };
    const swap = h('button', { type: 'button', class: 'swap' }, '交換兩隊');
    swap.addEventListener('click', () => {
      [state.a, state.b] = [state.b, state.a];
      drawMatch();
    });
    const lengthBox = h('div', { class: 'length' }, h('span', { class: 'length-line' }, `BO${n} · ${ruleName}`));
    if (fixture) {
      lengthBox.append(h('span', { class: 'pill' }, `BO${n}`));
    } else {
      const group = h('div', { class: 'segmented', role: 'group', 'aria-label': '系列賽局數' });
      for (const len of [1, 3, 5] as const) {
        const button = h('button', { type: 'button', class: 'seg', 'data-bo': String(len), 'aria-pressed': String(len === n) }, `BO${len}`);
        button.addEventListener('click', () => {
          if (state.fixture) return;
          state.bestOf = len;
          drawMatch();
        });
        group.append(button);
      }
      lengthBox.append(group);
    }
    const title = live ? '本場對戰' : fixture ? '下一場對戰' : '自選對戰';
    const fixtureNote = fixture ? `${shortTime(fixture.at)} · ${fixture.block}` : '自選試算・非已公布賽程';
    const side = (t: TeamRecord, prob: number | null, label: string, cls: string) => h('div', { class: `side ${cls}` },
      logoBox(assetBase, t, 'large'),
      h('span', { class: 'league' }, leagueLabel(t.league)),
      h('strong', { class: 'code' }, t.code),
      h('span', { class: 'name' }, t.name),
      h('span', { class: 'prob-label' }, label),
      h('strong', { class: 'prob' }, percent(prob)));
    const labelA = p === null ? '估計勝率' : p >= 0.5 ? '較看好' : '估計勝率';
    const labelB = p === null ? '估計勝率' : p < 0.5 ? '較看好' : '估計勝率';
    const fill = h('span', { class: 'bar-fill' });
    fill.style.width = `${((p ?? 0.5) * 100).toFixed(2)}%`;
    const bar = h('div', { class: 'bar', role: 'img', 'aria-label': `${a.code} ${percent(p)}，${b.code} ${percent(p === null ? null : 1 - p)}` }, fill);
    const caption = live && dist?.started ? '局間整場勝率' : '整場勝率估計';
    const estimate = p === null ? '比分或模型資料不足，暫不提供機率估計。'
      : live ? `基礎 ${percent(prior)} → 目前 ${percent(p)}（${a.code}）· 依完賽比分換算，未含本局進程。`
        : '賽前勝率估計，非保證結果。';
    const toMarkets = h('button', { type: 'button', class: 'link to-markets' }, '查看盤口方向 ↓');
    toMarkets.addEventListener('click', () => marketHost.scrollIntoView({ behavior: 'smooth', block: 'start' }));

    matchTop.replaceChildren(
      h('header', { class: 'match-head' },
        h('div', {}, h('h3', { class: 'match-title' }, title), h('p', { class: 'fixture-note' }, fixtureNote)),
        h('span', { class: `status${live ? ' live' : ''}` }, live ? '比賽進行中 · 局間重估' : '賽前分析')),
      h('div', { class: 'pickers' }, teamButton('a', a), swap, teamButton('b', b)),
      lengthBox,
      h('div', { class: 'duel' }, side(a, p, labelA, 'side-a'), h('span', { class: 'vs' }, 'VS'), side(b, p === null ? null : 1 - p, labelB, 'side-b')),
      h('div', { class: 'bar-box' }, bar, h('p', { class: 'bar-caption' }, caption)),
      h('div', { class: 'rule-box' }, h('strong', {}, `BO${n} ${ruleName}`), h('span', {}, ruleText)),
      h('p', { class: 'estimate' }, estimate),
      toMarkets);

    series.update({ fixture, data, a, b, distribution: dist });
    market.update({
      a, b, pair, bestOf: n, fixture, distribution: dist,
      stale: data.stale, sourceError: data.sourceError, seriesStale: data.seriesStale, seriesError: data.seriesError,
    });

    const h2h = pair.h2h ?? { played: 0, aWins: 0 };
    const wins = (t: TeamRecord) => (t.recent ?? []).filter((x) => x === 1).length;
    const rank = (t: TeamRecord) => (isNum(t.rank) ? `#${t.rank}` : '—');
    const tile = (name: string, value: string, detail: string) =>
      h('div', { class: 'tile' }, h('span', { class: 'tile-name' }, name), h('strong', {}, value), h('small', {}, detail));
    const mapRate = (t: TeamRecord) => {
      const total = (t.mapsWon ?? 0) + (t.mapsLost ?? 0);
      return total > 0 ? percent(t.mapsWon / total) : '—';
    };
    const row = (x: string, label: string, y: string) => h('div', { class: 'compare-row' }, h('strong', {}, x), h('span', {}, label), h('strong', {}, y));
    matchBottom.replaceChildren(
      h('div', { class: 'tiles' },
        tile('年度交手', h2h.played > 0 ? `${a.code} ${h2h.aWins} : ${h2h.played - h2h.aWins} ${b.code}` : '本年尚無交手', `${h2h.played} 場已收錄系列賽`),
        tile('近十場', `${wins(a)}勝 / ${wins(b)}勝`, `左：${a.code}　右：${b.code}`),
        tile('官方全球排名', `${rank(a)} / ${rank(b)}`, `評分更新 ${shortTime(data.ratingsAt)}`)),
      h('details', { class: 'more' }, h('summary', {}, '更多戰績'),
        row(`${a.wins} 勝 ${a.losses} 敗`, '已收錄年度系列賽', `${b.wins} 勝 ${b.losses} 敗`),
        row(mapRate(a), '年度單局勝率', mapRate(b)),
        row(isNum(a.score) ? String(a.score) : '—', '官方實力分數', isNum(b.score) ? String(b.score) : '—')));
  }

  // ---- picker ----
  function openPicker(side: 'a' | 'b'): void {
    if (!state.data) return;
    state.pickerSide = side;
    state.pickerRegion = 'ALL';
    state.pickerQuery = '';
    pickerSearch.value = '';
    drawPicker();
    if (!picker.open) picker.showModal();
    pickerClose.focus();
  }

  function closePicker(): void {
    state.pickerSide = null;
    if (picker.open) picker.close();
  }

  function drawPicker(): void {
    const side = state.pickerSide;
    if (!side) return;
    pickerRegions.replaceChildren();
    for (const region of ['ALL', ...LEAGUES]) {
      const on = state.pickerRegion === region;
      const button = h('button', { type: 'button', class: 'seg', 'data-region': region, 'aria-pressed': String(on) }, region === 'ALL' ? '全部' : leagueLabel(region));
      button.addEventListener('click', () => { state.pickerRegion = region; drawPicker(); });
      pickerRegions.append(button);
    }
    markChips([...pickerRegions.querySelectorAll<HTMLElement>('.seg')]);
    const query = state.pickerQuery.trim().toLowerCase();
    const current = side === 'a' ? state.a : state.b;
    const shown = teams().filter((t) => (state.pickerRegion === 'ALL' || t.league === state.pickerRegion)
      && `${t.code} ${t.name} ${leagueLabel(t.league)}`.toLowerCase().includes(query));
    pickerList.replaceChildren();
    if (!shown.length) {
      pickerList.append(h('p', { class: 'empty' }, '找不到這支戰隊。'));
      return;
    }
    const leagues = [...new Set(shown.map((t) => t.league))].sort((x, y) => leagueOrder(x) - leagueOrder(y));
    for (const league of leagues) {
      const group = h('div', { class: 'picker-group' }, h('h4', {}, leagueLabel(league)));
      const grid = h('div', { class: 'picker-grid' });
      for (const t of shown.filter((x) => x.league === league)) {
        const on = t.code === current;
        const button = h('button', {
          type: 'button', class: `pick${on ? ' on' : ''}`, 'data-code': t.code, 'aria-pressed': String(on),
          'aria-label': `${t.code} ${t.name}・${leagueLabel(t.league)}`,
        }, buttonLogo(t), h('strong', {}, t.code), ' ', h('span', { class: 'name' }, t.name), on ? h('span', { class: 'check', 'aria-hidden': 'true' }, '✓') : null);
        button.addEventListener('click', () => pick(side, t.code));
        grid.append(button);
      }
      group.append(grid);
      pickerList.append(group);
    }
  }

  // A team picture inside a button that also shows the code: its stand-in code is drawn, not text,
  // so the button's text (and the name that must contain it) holds the code once.
  function buttonLogo(t: TeamRecord): HTMLElement {
    const logo = logoBox(assetBase, t, 'small');
    logo.setAttribute('aria-hidden', 'true');
    const stand = logo.querySelector<HTMLElement>('.logo-code');
    if (stand) {
      stand.dataset.code = stand.textContent ?? '';
      stand.textContent = '';
    }
    return logo;
  }

  function pick(side: 'a' | 'b', code: string): void {
    const other = side === 'a' ? 'b' : 'a';
    const previous = state[side];
    state[side] = code;
    if (state[other] === code) state[other] = previous;
    state.fixture = null;
    closePicker();
    drawMatch();
    // The keyboard goes on from the side just chosen (its button is drawn anew), and the new
    // estimate comes into view.
    matchTop.querySelector<HTMLElement>(`.team-button[data-side="${side}"]`)?.focus({ preventScroll: true });
    const duel = matchTop.querySelector<HTMLElement>('.duel');
    const box = duel?.getBoundingClientRect();
    // The team buttons and the estimate under them, together, from the top of the window.
    if (box && (box.top < 0 || box.bottom > window.innerHeight)) matchTop.querySelector<HTMLElement>('.pickers')?.scrollIntoView({ block: 'start' });
  }

  // ---- schedule ----
  function drawSchedule(): void {
    upcomingBtn.setAttribute('aria-pressed', String(!state.finished));
    finishedBtn.setAttribute('aria-pressed', String(state.finished));
    const all = state.data?.schedule ?? [];
    const rows = state.finished
      ? all.filter((r) => r.state === 'completed').sort((x, y) => y.at - x.at)
      : all.filter((r) => r.state !== 'completed');
    scheduleList.replaceChildren();
    if (!rows.length) {
      scheduleList.append(h('p', { class: 'empty' }, '目前沒有可確認的賽程。'));
      return;
    }
    for (const row of rows.slice(0, 8)) {
      const played = row.state !== 'unstarted';
      const side = (t: ScheduleRow['teams'][number] | undefined) => {
        const rec = team(t?.code);
        return h('span', { class: 'sched-team' },
          rec ? logoBox(assetBase, rec, 'tiny') : null,
          h('strong', {}, t?.code ?? 'TBD'),
          played ? h('span', { class: 'wins' }, isInt(t?.wins) ? String(t!.wins) : '—') : null);
      };
      const item = h('div', { class: `sched-row state-${row.state}`, 'data-id': row.id },
        h('div', { class: 'when' }, h('strong', {}, shortTime(row.at)), h('span', {}, isLength(row.bo) ? `${row.block} · BO${row.bo}` : '賽制待公布')),
        h('div', { class: 'sched-teams' }, side(row.teams?.[0]), h('span', { class: 'vs' }, 'vs'), side(row.teams?.[1])),
        h('span', { class: `state ${row.state}` }, STATE_TEXT[row.state] ?? '待開賽'));
      if (analysable(row)) {
        const go2 = h('button', { type: 'button', class: 'link analyze' }, '分析 ↗');
        go2.addEventListener('click', () => {
          choose(row);
          matchCard.scrollIntoView({ behavior: 'smooth', block: 'start' });
        });
        item.append(go2);
      }
      scheduleList.append(item);
    }
  }

  // ---- teams ----
  function drawTeams(): void {
    const panel = panels.get('teams')!;
    const all = teams();
    const regions = h('div', { class: 'segmented regions', role: 'group', 'aria-label': '賽區篩選' });
    for (const region of ['ALL', ...LEAGUES]) {
      const count = region === 'ALL' ? all.length : all.filter((t) => t.league === region).length;
      const button = h('button', { type: 'button', class: 'seg', 'data-region': region, 'aria-pressed': String(state.region === region) },
        `${region === 'ALL' ? '全部' : leagueLabel(region)} ${count}`);
      button.addEventListener('click', () => { state.region = region; drawTeams(); });
      regions.append(button);
    }
    markChips([...regions.querySelectorAll<HTMLElement>('.seg')]);
    chipKeys(regions, (chip) => {
      state.region = chip.dataset.region ?? 'ALL';
      drawTeams();
      return panel.querySelector<HTMLElement>(`.regions [data-region="${state.region}"]`);
    });
    const shown = all.filter((t) => state.region === 'ALL' || t.league === state.region)
      .sort((x, y) => (isNum(x.rank) ? x.rank : Infinity) - (isNum(y.rank) ? y.rank : Infinity));
    const grid = h('div', { class: 'team-grid' });
    for (const t of shown) {
      const more = h('button', { type: 'button', class: 'link' }, '查看年度戰績 ↗');
      more.addEventListener('click', () => {
        selectHistory(t.code);
        go('history');
      });
      grid.append(h('article', { class: 'team-card', 'data-code': t.code },
        h('header', {}, h('span', { class: 'league' }, leagueLabel(t.league)), h('strong', { class: 'rank' }, isNum(t.rank) ? `#${t.rank}` : '—')),
        h('div', { class: 'team-id' }, logoBox(assetBase, t), h('div', {}, h('strong', {}, t.code), h('span', { class: 'name' }, t.name))),
        h('div', { class: 'team-stats' },
          h('div', {}, h('strong', {}, `${t.wins} 勝 ${t.losses} 敗`), h('small', {}, '本站年度紀錄')),
          h('div', {}, h('strong', {}, isNum(t.score) ? String(t.score) : '—'), h('small', {}, '官方實力分數'))),
        h('div', { class: 'form', 'aria-label': '近期戰果' }, ...(t.recent ?? []).map((r) => h('span', { class: `chip-result ${r === 1 ? 'w' : 'l'}` }, r === 1 ? 'W' : 'L'))),
        more));
    }
    panel.replaceChildren(h('header', { class: 'section-head' }, h('div', {}, h('h3', {}, `${all.length} 支參賽隊伍`), h('p', { class: 'caption' }, '依官方全球實力排名排列')), regions), grid);
  }

  // ---- yearly results ----
  function selectHistory(code: string): void {
    if (code !== state.historyTeam) state.historyLimit = 20;
    state.historyTeam = code;
  }

  function drawHistory(): void {
    const panel = panels.get('history')!;
    const select = h('select', { class: 'team-select', 'aria-label': '查看隊伍年度戰績' });
    for (const t of teams()) {
      const option = h('option', { value: t.code }, `${t.code} · ${leagueLabel(t.league)}`);
      option.selected = t.code === state.historyTeam;
      select.append(option);
    }
    select.addEventListener('change', () => {
      selectHistory(select.value);
      drawHistory();
    });
    const headRow = h('header', { class: 'section-head' }, h('h3', {}, '年度戰績'), select);
    const t = team(state.historyTeam);
    if (!t) {
      panel.replaceChildren(headRow);
      return;
    }
    const profile = h('div', { class: 'card profile' },
      logoBox(assetBase, t, 'large'),
      h('div', {},
        h('span', { class: 'league' }, leagueLabel(t.league)),
        h('h4', {}, t.name),
        h('strong', { class: 'record' }, `${t.wins} 勝 ${t.losses} 敗`),
        h('p', { class: 'caption' }, `本站已收錄 ${t.wins + t.losses} 場系列賽・${t.mapsWon} 勝 ${t.mapsLost} 敗（單局）`),
        h('p', { class: 'caption' }, `官方 GPR 年統計 ${isNum(t.officialWins) ? t.officialWins : '—'} 勝 ${isNum(t.officialLosses) ? t.officialLosses : '—'} 敗・統計範圍不同，分開呈現。`)));
    const chart = h('div', { class: 'card chart-card' }, h('h4', {}, '官方戰力走勢'), ratingChart(t));
    const tournaments = h('div', { class: 'tourneys' }, ...(t.tournaments ?? []).map((x) => h('div', { class: 'tile' },
      h('span', { class: 'tile-name' }, `${leagueLabel(x.league)} · ${x.name}`),
      h('strong', {}, `${isNum(x.wins) ? x.wins : '—'} 勝 ${isNum(x.losses) ? x.losses : '—'} 敗`),
      h('small', {}, isInt(x.placement) || (typeof x.placement === 'string' && x.placement !== '') ? `賽事名次 #${String(x.placement)}` : '排名待確認'))));
    const matches = [...(t.matches ?? [])].sort((x, y) => y.at - x.at);
    const body = h('tbody');
    for (const m of matches.slice(0, state.historyLimit)) {
      const score = Array.isArray(m.score) ? `${m.score[0]} : ${m.score[1]}` : '—';
      const event = m.tournament ? `${leagueLabel(m.league)} · ${m.tournament}` : leagueLabel(m.league);
      body.append(h('tr', {}, h('td', {}, shortTime(m.at)), h('td', {}, event), h('td', {}, m.opponentCode || m.opponentName || '—'),
        h('td', { class: 'num' }, score), h('td', {}, h('span', { class: `result ${m.won ? 'win' : 'loss'}` }, m.won ? '勝' : '敗'))));
    }
    const table = h('div', { class: 'table-wrap' }, h('table', { class: 'history-table' },
      h('thead', {}, h('tr', {}, ...['台灣時間', '賽事', '對手', '比分', '結果'].map((x) => h('th', { scope: 'col' }, x)))), body));
    const list = h('div', { class: 'card series-list' },
      h('header', { class: 'card-head' }, h('h4', {}, '逐場系列賽'), h('small', {}, `${matches.length} 場已收錄 · 由新到舊`)), table);
    if (matches.length > state.historyLimit) {
      const more = h('button', { type: 'button', class: 'ghost wide load-more' }, '載入更多戰績');
      more.addEventListener('click', () => {
        state.historyLimit += 20;
        drawHistory();
      });
      list.append(more);
    }
    panel.replaceChildren(headRow, h('div', { class: 'history-top' }, profile, chart), tournaments, list);
  }

  function ratingChart(t: TeamRecord): HTMLElement {
    const points = (t.history ?? []).filter((p) => isNum(p.score) && isNum(p.at));
    const box = h('div', { class: 'chart' });
    if (!points.length) return box;
    const scores = points.map((p) => p.score as number);
    const lo = Math.min(...scores) - 15;
    const hi = Math.max(...scores) + 15;
    const n = points.length;
    const xy = points.map((p, i) => [i / Math.max(1, n - 1) * 600 + 10, 140 - ((p.score as number) - lo) / (hi - lo) * 120]);
    const svg = s('svg', { viewBox: '0 0 620 160', width: '620', height: '160', role: 'img', 'aria-label': '本年度官方實力評分走勢', class: 'rating-chart' },
      ...[30, 80, 130].map((y) => s('line', { x1: '0', x2: '620', y1: String(y), y2: String(y), class: 'guide' })),
      s('polyline', { points: xy.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' '), class: 'trend' }));
    box.append(svg, h('div', { class: 'chart-axis' }, h('span', {}, dayText(points[0].at)), h('span', {}, '官方實力評分'), h('span', {}, dayText(points[n - 1].at))));
    return box;
  }

  // ---- videos ----
  const isLive = (v: MediaVideo, at: number) => v.live === true && isNum(v.liveVerifiedAt) && v.liveVerifiedAt <= at && at - v.liveVerifiedAt < LIVE_MS;

  function drawVideos(): void {
    if (liveTimer) clearTimeout(liveTimer);
    liveTimer = null;
    const at = now();
    const media = state.data?.media;
    const videos = (media?.videos ?? []).filter((v) => v && VIDEO_ID.test(String(v.id)));
    const live = videos.filter((v) => isLive(v, at));
    liveDot.hidden = live.length === 0;
    if (live.length) {
      const expiry = Math.min(...live.map((v) => (v.liveVerifiedAt as number) + LIVE_MS));
      liveTimer = setTimeout(() => {
        liveTimer = null;
        if (!destroyed) drawVideos();
      }, Math.max(25, expiry - at + 25));
    }
    const first = live[0] ?? videos[0];
    featured.replaceChildren(first ? videoCard(first, isLive(first, at)) : h('p', { class: 'empty' }, '尚未取得可核對的轉播影片。'));

    videoList.replaceChildren(...videos.map((v) => videoCard(v, isLive(v, at))));
    if (!videos.length) videoList.append(h('p', { class: 'empty' }, '尚未取得可核對的轉播影片。'));
    mediaLine.textContent = `${media?.error ? `${media.error} ` : ''}更新 ${shortTime(media?.checkedAt)} · YouTube 原始轉播`;
  }

  function videoCard(v: MediaVideo, live: boolean): HTMLElement {
    const poster = h('button', { type: 'button', class: 'poster', 'aria-label': `播放：${v.title}` },
      h('img', { src: `${thumbnailOrigin}/vi/${v.id}/hqdefault.jpg`, alt: v.title, loading: 'lazy', decoding: 'async' }),
      h('span', { class: `video-tag${live ? ' live' : ''}` }, live ? 'LIVE · 直播中' : v.kind === 'vod' ? '影片重播' : '開啟影片'),
      icon(PLAY, 'play'));
    poster.querySelector('img')!.addEventListener('error', (e) => (e.target as HTMLElement).remove(), { once: true });
    poster.addEventListener('click', () => {
      state.activeVideo = v;
      playerFor = null;
      go('watch');
    });
    const yt = h('button', { type: 'button', class: 'link' }, 'YouTube ↗');
    yt.addEventListener('click', () => open({ kind: 'video', id: v.id }));
    return h('article', { class: `video-card${live ? ' is-live' : ''}`, 'data-video': v.id }, poster,
      h('p', { class: 'video-title' }, v.title),
      h('div', { class: 'video-meta' }, h('span', {}, 'LoLEsportsTW'), yt));
  }

  function drawPlayer(): void {
    const box = playerBox;
    const v = state.activeVideo;
    if (!v || !VIDEO_ID.test(v.id)) {
      box.replaceChildren();
      playerFor = null;
      return;
    }
    // Same video already on screen: keep it playing through data updates.
    if (playerFor === v.id && box.childElementCount) return;
    playerFor = v.id;
    const openButton = h('button', { type: 'button', class: 'ghost' }, '在 YouTube 開啟 ↗');
    openButton.addEventListener('click', () => open({ kind: 'video', id: v.id }));
    if (!v.playable) {
      box.replaceChildren(h('div', { class: 'player blocked' }, h('p', {}, '此影片目前須前往 YouTube 播放。'), openButton));
      return;
    }
    const frame = h('iframe', {
      src: `${embedOrigin}${VIDEO_EMBED_PATH}${v.id}?playsinline=1&rel=0`, title: v.title,
      allow: 'encrypted-media; picture-in-picture; fullscreen', allowfullscreen: true, referrerpolicy: 'strict-origin-when-cross-origin',
    });
    box.replaceChildren(h('div', { class: 'player' }, h('div', { class: 'frame' }, frame),
      h('div', { class: 'player-meta' }, h('strong', {}, v.title), h('p', { class: 'caption' }, '若播放器受限，可直接前往原始轉播。'), openButton)));
  }

  function removePlayer(): void {
    playerBox.replaceChildren();
    playerFor = null;
  }

  // ---- method ----
  function drawMethod(): void {
    const d = state.data;
    if (!d) return;
    const ev = d.model?.evaluation ?? null;
    const cov = d.coverage;
    const facts: [string, string][] = [
      ['資料範圍', `${longTime(cov?.from)} 至 ${longTime(cov?.to)}`],
      ['已核對系列賽', `${cov?.series ?? '—'} 場，排除 ${cov?.excludedSeries ?? '—'} 場國家隊／青訓賽`],
      ['全年度模型', `${d.model?.trainingMatches ?? '—'} 場完成紀錄`],
      ['留後驗證', ev ? `${ev.samples} 場・${longTime(ev.from)} 起` : '樣本不足'],
      ['最新官方評分', longTime(d.ratingsAt)],
      ['資料擷取時間', longTime(d.dataFetchedAt)],
    ];
    const brier = (v: unknown) => (isNum(v) ? v.toFixed(3) : '—');
    const parts: HTMLElement[] = [
      h('div', { class: 'basis' }, h('h4', {}, '預測依據'), h('p', {}, '依全年戰績與官方評分估計。歷史準確度與單場勝率不同，預測並非保證。')),
      h('dl', { class: 'facts' }, ...facts.map(([k, v]) => h('div', {}, h('dt', {}, k), h('dd', {}, v)))),
    ];
    if (ev) {
      const base = d.model.baseline;
      parts.push(h('div', { class: 'table-wrap' }, h('table', { class: 'backtest' },
        h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, '同一批留後資料'), h('th', { scope: 'col' }, '命中率'), h('th', { scope: 'col' }, '機率誤差（越低越好）'))),
        h('tbody', {},
          h('tr', {}, h('th', { scope: 'row' }, 'QUOR 綜合模型'), h('td', {}, rate1(ev.accuracy)), h('td', {}, brier(ev.brier))),
          h('tr', {}, h('th', { scope: 'row' }, '僅用官方 Elo 基準'), h('td', {}, rate1(base?.accuracy)), h('td', {}, brier(base?.brier)))))),
      h('p', { class: 'caption' }, '以未參與訓練的比賽驗證；歷史準確度不代表下一場結果。'));
    }
    parts.push(h('ul', { class: 'assumptions' }, ...[...ASSUMPTIONS, cov?.scope ?? ''].filter(Boolean).map((x) => h('li', {}, x))));
    const sources = h('div', { class: 'sources' });
    (d.sources ?? []).forEach((src, i) => {
      const button = h('button', { type: 'button', class: 'ghost' }, `${src.title} ↗`);
      button.addEventListener('click', () => open({ kind: 'source', id: String(i) }));
      sources.append(button);
    });
    parts.push(sources);
    methodBody.replaceChildren(...parts);
  }

  go('predict');

  return {
    update,
    destroy() {
      destroyed = true;
      if (liveTimer) clearTimeout(liveTimer);
      liveTimer = null;
      state.data = null;
      bracket.destroy();
      root.replaceChildren();
    },
  };
}

export const QuorLolArena = publish('QuorLolArena', { mount });
export type QuorLolArenaApi = typeof QuorLolArena;
export { mount };
