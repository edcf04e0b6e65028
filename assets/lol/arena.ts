// The esports page: match forecast with markets and the between-map review, the bracket, team
// ranking, yearly results, and the official broadcasts. Published as QuorLolArena.
import { publish } from '../../src/page-global.ts';
import type { QuorLolMarketPanelApi, MarketPanelHandle } from './market-panel.ts';
import type { QuorLolSeriesPanelApi, SeriesPanelHandle } from './series-panel.ts';
import type { QuorLolBracketPanelApi, BracketPanelHandle } from './bracket-panel.ts';
import type { Overview, PairRecord, ScheduleRow, TeamRecord } from '../../src/lol/types.ts';
import { VIDEO_EMBED_ORIGIN, VIDEO_THUMBNAIL_ORIGIN } from '../../src/lol/hosts.ts';
import { tabKeys } from '../../src/tab-keys.ts';
import { keepFocus } from '../../src/keep-focus.ts';
import { chipKeys } from '../../src/chip-keys.ts';
import { ageDaysText, dataAgeNote, dateTimeText } from '../../src/data-age.ts';
import { h, isLength, s, styledRoot } from './page-dom.ts';
import { type Tab, type OpenRequest, TABS, icon, CUP, REFRESH, arenaState, type ArenaKit } from './arena-kit.ts';
import { drawMatch } from './arena-match.ts';
import { openPicker, closePicker, drawPicker, pick } from './arena-picker.ts';
import { drawSchedule } from './arena-schedule.ts';
import { drawTeams } from './arena-teams.ts';
import { selectHistory, drawHistory } from './arena-history.ts';
import { drawVideos, drawPlayer, removePlayer } from './arena-watch.ts';
import { drawMethod } from './arena-method.ts';

/**
 * Builds the whole page once inside the host and returns a handle that feeds it new data or takes
 * it down. mount creates the fixed layout, the three global panels and the kit that the tab
 * modules draw with; from then on update stores an overview, settles which match is shown and
 * redraws each part. All parts share one state object, so data flows from update through the state
 * to the drawing functions, and the controls change that state before drawing again. go decides
 * which panel is visible and whether a player exists.
 */
declare const QuorLolMarketPanel: QuorLolMarketPanelApi;
declare const QuorLolSeriesPanel: QuorLolSeriesPanelApi;
declare const QuorLolBracketPanel: QuorLolBracketPanelApi;

export type { OpenRequest, Tab };

export interface ArenaOptions {
  assetBase?: string;
  /**
   * May answer directly or with a promise. An overview is shown at once; an empty answer leaves
   * the page as it is, which suits a host that calls update itself.
   */
  onRefresh?: () => Promise<Overview | null | undefined | void> | Overview | null | undefined | void;
  /**
   * The page does not open links itself; without this callback those buttons do nothing.
   */
  onOpen?: (request: OpenRequest) => void;
  // Hosts of the video site's thumbnails and privacy-enhanced player, and the clock of the live marks.
  thumbnailOrigin?: string;
  embedOrigin?: string;
  /**
   * Also used for the date and age texts, not just for the live marks. It has to return
   * milliseconds, like Date.now.
   */
  now?: () => number;
}
export interface ArenaHandle { update(overview: Overview): void; destroy(): void }

/**
 * Part of the stylesheet's address, so a new value makes browsers fetch the file again instead of
 * using a cached copy.
 */
const STYLE_VERSION = '0.5.4';

/**
 * The listeners set up early refer to kit, a const that gets its value further down. That works
 * because they run after mount has finished; code that runs during the layout must not touch it.
 */
function mount(host: HTMLElement, options: ArenaOptions = {}): ArenaHandle {
  const assetBase = options.assetBase ?? '../assets/lol/';
  const thumbnailOrigin = options.thumbnailOrigin ?? VIDEO_THUMBNAIL_ORIGIN;
  const embedOrigin = options.embedOrigin ?? VIDEO_EMBED_ORIGIN;
  const now = options.now ?? Date.now;
  const open = (request: OpenRequest) => options.onOpen?.(request);
  const root = styledRoot(host, `${assetBase}arena.css?v=${STYLE_VERSION}`);

  const state = arenaState();
  // Set once by destroy and read by update, the refresh handler and the live timer, which can all
  // still be called afterwards.
  let destroyed = false;
  const watching: ArenaKit['watching'] = { liveTimer: null, playerFor: null };

  // Reads the state at each call, so the kit's lookups follow the newest overview without being
  // rebuilt.
  const teams = (): TeamRecord[] => state.data?.teams ?? [];
  const team = (code: unknown): TeamRecord | undefined => teams().find((t) => t.code === code);
  const known = (code: unknown) => !!team(code);
  // The order of the codes matters: GEN:HLE and HLE:GEN are different keys. Without an entry the
  // result is null, and the match card is then not redrawn.
  const pairOf = (a: string, b: string): PairRecord | null => {
    const pairs = state.data?.pairs;
    const key = `${a}:${b}`;
    return pairs && Object.prototype.hasOwnProperty.call(pairs, key) ? pairs[key] : null;
  };
  // The gate for loading a row into the match card: not completed, two different known teams and a
  // valid series length. choose and update read both team codes and cast bo without further
  // checks, so they depend on it.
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
  // One single element, placed in the watch tab's button and handed on in the kit; drawVideos
  // shows or hides it.
  const liveDot = h('span', { class: 'live-dot', 'aria-label': '直播中' });
  liveDot.hidden = true;
  // Each entry of TABS gets a button and a panel that point to each other by id. The tab modules
  // fetch their panel without a check, which holds because this loop fills the map for all keys.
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
  // Switching the list leaves the match card alone, so redrawing the schedule is enough.
  upcomingBtn.addEventListener('click', () => { state.finished = false; drawSchedule(kit); });
  finishedBtn.addEventListener('click', () => { state.finished = true; drawSchedule(kit); });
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
  // The toggle event fires for a click on the summary and for opening from the sidebar button
  // alike, so the mark is right in both cases.
  method.addEventListener('toggle', () => { methodMark.textContent = method.open ? '−' : '+'; });
  methodBtn.addEventListener('click', () => {
    // Opened first, so the scroll goes to the fold at its full height.
    method.open = true;
    method.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });

  const content = h('div', { class: 'content' }, ...panels.values(), method);
  // Stays hidden until the first update, since the panels have no data to show before that.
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
  pickerClose.addEventListener('click', () => closePicker(kit));
  // The box inside fills the dialog's content, so a click whose target is the dialog itself landed
  // outside that box, such as on the backdrop.
  picker.addEventListener('click', (event) => { if (event.target === picker) closePicker(kit); });
  // Covers closing by Escape, which the browser handles without calling closePicker.
  picker.addEventListener('close', () => { state.pickerSide = null; });
  pickerSearch.addEventListener('input', () => { state.pickerQuery = pickerSearch.value; drawPicker(kit); });
  // Registered once on the container, which stays while its chips are replaced. The callback
  // returns the new chip for the region, because the old one is gone after the redraw.
  chipKeys(pickerRegions, (chip) => {
    state.pickerRegion = chip.dataset.region ?? 'ALL';
    drawPicker(kit);
    return pickerRegions.querySelector<HTMLElement>(`[data-region="${state.pickerRegion}"]`);
  });

  arena.append(hero, notice, ageNote, tabBar, content, footer, picker);
  root.append(arena);

  const market: MarketPanelHandle = QuorLolMarketPanel.mount(marketHost, { assetBase });
  const series: SeriesPanelHandle = QuorLolSeriesPanel.mount(seriesHost, { assetBase });
  const bracket: BracketPanelHandle = QuorLolBracketPanel.mount(bracketHost, {
    assetBase,
    // Only the id is taken from the bracket's row; analyze finds the current row for it in the
    // schedule.
    onAnalyze: (row) => analyze(row?.id),
  });

  // What the tabs draw with.
  const kit: ArenaKit = {
    state, assetBase, thumbnailOrigin, embedOrigin, now, open, destroyed: () => destroyed, teams, team, known, pairOf, analysable,
    watching, panels, liveDot, matchTop, matchBottom, matchCard, marketHost, upcomingBtn, finishedBtn, scheduleList,
    featured, playerBox, videoList, mediaLine, methodBody, picker, pickerClose, pickerSearch, pickerRegions, pickerList,
    market, series, go, choose,
    // These wrappers bind the kit, so a tab can call into another without importing its module.
    drawMatch: () => drawMatch(kit),
    openPicker: (side) => openPicker(kit, side),
    selectHistory: (code) => selectHistory(kit, code),
  };

  refresh.addEventListener('click', async () => {
    if (refresh.disabled) return;
    // Taken before the button is disabled, as that can cost it the focus; refocus runs once it is
    // enabled again.
    const refocus = keepFocus(refresh);
    refresh.disabled = true;
    refreshLabel.textContent = '更新中…';
    try {
      const answer = await options.onRefresh?.();
      // The page may have been taken down while the answer was on its way.
      if (answer && !destroyed) update(answer);
    } catch {
      // Reached when onRefresh throws or its promise is rejected. The stored overview is not
      // touched by that, so the earlier data stays on show with the notice above it.
      if (!destroyed) {
        notice.textContent = '暫時無法更新，保留上次核對資料。';
        notice.hidden = false;
      }
    } finally {
      // Runs after success and failure alike, so the button does not stay locked.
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
    // Only picks the wording of the line below; no refresh is scheduled here.
    const running = (overview.schedule ?? []).some((r) => r.state === 'inProgress');
    // The data's date carries its year once it is not this year's, and its age once over a day.
    const at = now();
    const age = ageDaysText(overview.dataFetchedAt, at);
    fresh.textContent = `${overview.stale ? '上次更新 ' : '更新 '}${dateTimeText(overview.dataFetchedAt, at)}${age ? ` · ${age}` : ''}${running ? ' · 戰況每 30 秒更新' : ' · 每 2 分鐘自動更新'}`;
    fresh.classList.toggle('stale', !!overview.stale);
    // An error text wins over the general one about old data. The age note below depends on
    // whether this notice is visible, so it has to be set afterwards.
    notice.hidden = !(overview.sourceError || overview.stale);
    notice.textContent = overview.sourceError || (overview.stale ? '資料已超過 15 分鐘，請更新後再參考。' : '');
    ageNote.textContent = notice.hidden ? '' : dataAgeNote(overview.dataFetchedAt, at);
    ageNote.hidden = !ageNote.textContent;

    // The new overview brings new row objects, so the chosen fixture is found again by id to get
    // its current state and score. If it is gone, the match stays on show as a free pairing with
    // the same teams.
    if (state.fixture) state.fixture = (overview.schedule ?? []).find((r) => r.id === state.fixture!.id) ?? null;
    // A match is chosen automatically at the first update and again once the chosen fixture is
    // completed. At other times the user's choice stands; a hand-picked pair has no fixture and so
    // is not replaced by later updates.
    if (!state.initialDone || state.fixture?.state === 'completed') {
      state.initialDone = true;
      const rows = (overview.schedule ?? []).filter(analysable);
      // A running match comes before an upcoming one, each in schedule order. With neither, the
      // fixture becomes null while the teams and the length keep their values. The name hides the
      // imported pick inside this block.
      const pick = rows.find((r) => r.state === 'inProgress') ?? rows.find((r) => r.state === 'unstarted') ?? null;
      state.fixture = pick;
      if (pick) {
        state.a = pick.teams[0].code;
        state.b = pick.teams[1].code;
        state.bestOf = pick.bo as 1 | 3 | 5;
      }
    }
    drawMatch(kit);
    drawSchedule(kit);
    bracket.update(overview);
    drawTeams(kit);
    drawHistory(kit);
    drawVideos(kit);
    drawMethod(kit);
    // Applies the current tab again, which brings the player up to date when the watch tab is open
    // and leaves a running video in place.
    go(state.tab);
  }

  // Safe to call again with the tab already shown; update does so each time.
  function go(tab: Tab): void {
    state.tab = tab;
    for (const [key, button] of tabButtons) {
      const on = key === tab;
      button.setAttribute('aria-selected', String(on));
      // Just the selected tab can be reached with the Tab key; the others are left to the key
      // handling on the tab bar.
      button.tabIndex = on ? 0 : -1;
      panels.get(key)!.hidden = !on;
    }
    // Hiding the panel alone would let a video play on, so leaving the watch tab takes the player
    // out of the page.
    if (tab === 'watch') drawPlayer(kit);
    else removePlayer(kit);
    // Drawn on entry, because the chosen team may have changed since the last draw, as it does
    // when a team card leads here.
    if (tab === 'history') drawHistory(kit);
    if (tab === 'teams') drawTeams(kit);
  }

  function analyze(id: unknown): void {
    const row = (state.data?.schedule ?? []).find((r) => r.id === id);
    // An id that is not in the schedule gives undefined, which this check turns away along with
    // completed matches.
    if (!analysable(row)) return;
    choose(row);
    go('predict');
    matchCard.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  // Expects a row that passed analysable. It does not change the tab: the schedule lies on the
  // same tab as the card, and analyze switches by itself.
  function choose(row: ScheduleRow): void {
    state.a = row.teams[0].code;
    state.b = row.teams[1].code;
    state.bestOf = row.bo as 1 | 3 | 5;
    state.fixture = row;
    drawMatch(kit);
  }

  // Sets the selected tab and hides the other panels before any data exists.
  go('predict');

  return {
    update,
    destroy() {
      // Comes first, so a refresh still under way or a later update finds the page closed and does
      // nothing.
      destroyed = true;
      if (watching.liveTimer) clearTimeout(watching.liveTimer);
      watching.liveTimer = null;
      state.data = null;
      bracket.destroy();
      root.replaceChildren();
    },
  };
}

/**
 * Publishes mount under a global name for pages that load the script directly; modules can import
 * it by the export below.
 */
export const QuorLolArena = publish('QuorLolArena', { mount });
export type QuorLolArenaApi = typeof QuorLolArena;
export { mount };
