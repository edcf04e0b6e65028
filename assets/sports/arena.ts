// One sport's arena: forecast of a match-up with the user's own lines, standings,
// season results and news. Redraws the whole arena from its state on every change.
import { publish } from '../../src/page-global.ts';
import { h, type Child } from '../../src/page-element.ts';
import { tabKeys } from '../../src/tab-keys.ts';
import { chipKeys, markChips } from '../../src/chip-keys.ts';
import type {
  ForecastRecord, InjuryItem, NewsItem, ReadyModel, SportsGame, SportsTeam,
} from '../../src/sports/types.ts';
import type { SportsPageView, StandingView } from '../../src/sports-view.ts';
import { ageDaysText, dataAgeNote, dateText, dateTimeText } from '../../src/data-age.ts';

export type ArenaSport = 'nba' | 'mlb';
type Tab = 'forecast' | 'standings' | 'history' | 'news';
type Phase = 'all' | 'regular' | 'postseason' | 'preseason';
type Side = 'homeId' | 'awayId';

export interface ArenaSelection {
  homeId: string;
  awayId: string;
  gameId?: string;
}

export interface ArenaOptions {
  sport?: ArenaSport;
  assetBase?: string;
  onRefresh?: () => void;
  onForecast?: (selection: ArenaSelection) => Promise<ForecastRecord | null | undefined> | ForecastRecord | null | undefined;
  onOpen?: (url: string) => void;
}

export interface ArenaHandle {
  update(overview: SportsPageView): void;
  destroy(): void;
}

const STYLE_VERSION = '0.6.0';
const STALE_MS = 15 * 60 * 1000;
const DAY_MS = 86_400_000;
const PAGE_SIZE = 25;
const MLB_NEWS_SITE = 'MLB.com';
const MLB_SITE = 'https://www.mlb.com';
const NO_FORECAST = '暫時無法試算。';
const STALE_TEXT = '資料已超過 15 分鐘，請先更新。';
const AWAITING_TEXT = '賽果待更新';

const STAGES: Record<string, string> = {
  regular: '例行賽', R: '例行賽', preseason: '熱身賽', postseason: '季後賽',
  F: '外卡賽', D: '分區系列賽', L: '聯盟冠軍賽', W: '世界大賽',
};
const STATUSES: Record<string, string> = {
  final: '已完賽', scheduled: '未開賽', live: '進行中', postponed: '延期', cancelled: '取消', unknown: '狀態待確認',
};
const REGIONS: Record<ArenaSport, string[]> = {
  nba: ['東區', '西區'],
  mlb: ['美聯東區', '美聯中區', '美聯西區', '國聯東區', '國聯中區', '國聯西區'],
};
const PHASES: [Phase, string][] = [['all', '全部'], ['regular', '例行賽'], ['postseason', '季後賽'], ['preseason', '熱身賽']];
const TABS: [Tab, string][] = [['forecast', '對戰預測'], ['standings', '球隊排行'], ['history', '賽季戰績'], ['news', '消息觀察']];

const yearDayFormat = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit' });
const groupFormat = new Intl.NumberFormat('zh-TW');

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const pct = (v: unknown) => (isNum(v) ? `${(v * 100).toFixed(1)}%` : '—');
const num1 = (v: unknown) => (isNum(v) ? v.toFixed(1) : '—');
// Dates carry their year once it is not this year's.
const when = (t: unknown) => (isNum(t) ? dateTimeText(t, Date.now()) : '待確認');
const stageName = (type: unknown) => STAGES[String(type)] ?? '賽程';
const statusName = (status: unknown) => STATUSES[String(status)] ?? STATUSES.unknown;
const yearDay = (t: unknown) => (isNum(t) ? yearDayFormat.format(t) : '待確認');
// A game known only by its date has no time of its own to show.
const gameWhen = (game: SportsGame) => (game.atPrecision === 'date' && isNum(game.at) ? dateText(game.at, Date.now()) : when(game.at));

/** A game that should long have started but still reads as not started (or running) on data that
 * has not been refreshed since: its result is not known yet, and it is no upcoming game. */
export function awaitingResult(game: SportsGame, now: number): boolean {
  return (game.status === 'scheduled' || game.status === 'live') && isNum(game.at) && game.at < now - DAY_MS;
}

/** The season results as listed: newest first, the games still awaiting their result after
 * every game that has one (on old data they would otherwise head the list for months). */
export function resultsOrder(games: readonly SportsGame[], now: number): SportsGame[] {
  return games
    .map((g, i) => [g, i, awaitingResult(g, now) ? 1 : 0] as const)
    .sort((a, b) => (a[2] - b[2]) || (b[0].at - a[0].at) || (b[1] - a[1]))
    .map(([g]) => g);
}

const gameStatusName = (game: SportsGame, now: number) => (awaitingResult(game, now) ? AWAITING_TEXT : statusName(game.status));

const byName = new Intl.Collator('zh-Hant-TW');

/** The picker lists teams by their shown (Chinese) name, not by the source's ids. */
export function pickerOrder(teams: readonly SportsTeam[]): SportsTeam[] {
  return [...teams].sort((a, b) => byName.compare(a.zh || a.name || '', b.zh || b.name || '') || a.code.localeCompare(b.code));
}

export function liveStateText(sport: ArenaSport, game: SportsGame): string {
  if (sport === 'mlb') {
    const inning = isNum(game.inning) && game.inning > 0 ? String(game.inning) : '—';
    const half = game.inningHalf === 'top' ? '上' : game.inningHalf === 'bottom' ? '下' : '';
    const outs = isNum(game.outs) ? String(game.outs) : '—';
    return `${inning} 局${half} · ${outs} 出局`;
  }
  const period = isNum(game.period) && game.period > 0 ? String(game.period) : '—';
  const clock = typeof game.clock === 'string' ? game.clock : '';
  return `第 ${period} 節 ${clock}`.trimEnd();
}

/** Shares of the simulated histograms against the user's handicap (home line) or total. */
export function lineShares(histogram: Record<string, number>, runs: number, test: (value: number) => number): { win: number; push: number; lose: number } {
  let win = 0;
  let push = 0;
  for (const [key, count] of Object.entries(histogram)) {
    const sign = test(Number(key));
    if (sign > 0) win += count;
    else if (sign === 0) push += count;
  }
  if (!(runs > 0)) return { win: 0, push: 0, lose: 0 };
  // The losing share from counts: 1 − win − push in floating point can come out as −0.0%.
  return { win: win / runs, push: push / runs, lose: (runs - win - push) / runs };
}

export function mount(host: HTMLElement, options: ArenaOptions = {}): ArenaHandle {
  const sport: ArenaSport = options.sport === 'mlb' ? 'mlb' : 'nba';
  const SPORT = sport.toUpperCase();
  const assetBase = options.assetBase ?? '/sports/';
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  root.replaceChildren();
  const section = h('section', { class: 'arena', 'data-sport': sport, 'aria-label': `${SPORT} 觀戰室` });
  root.append(h('link', { rel: 'stylesheet', href: `${assetBase}arena.css?v=${STYLE_VERSION}` }), section);

  const state = {
    data: null as SportsPageView | null,
    tab: 'forecast' as Tab,
    season: null as number | null,
    teamFilter: '',
    phase: 'all' as Phase,
    page: 0,
    result: null as ForecastRecord | null,
    selection: null as ArenaSelection | null,
    picker: null as Side | null,
    query: '',
    region: '全部',
    busy: false,
    error: '',
    sequence: 0,
    market: { spread: '', total: '' },
    open: new Set<string>(),
  };
  let destroyed = false;
  // A control to focus after the next redraw (the picker's search, the side selector once it closes).
  let focusAfter: string | null = null;

  const teams = () => state.data?.teams ?? [];
  const teamById = (id: unknown) => teams().find((t) => t.id === String(id));
  const label = (team: SportsTeam | undefined) => team?.zh || team?.name || '隊伍待定';
  const gameById = (id: unknown) => (id ? state.data?.games.find((g) => g.id === String(id)) : undefined);

  function badge(id: unknown, small = false): HTMLElement {
    const team = teamById(id);
    const size = small ? 28 : 48;
    const logo = team
      ? h('img', { class: 'logo', src: `${assetBase}teams/${team.logoFile}`, width: size, height: size, loading: 'lazy', alt: '' })
      : h('span', { class: 'logo placeholder', 'aria-hidden': 'true' }, '?');
    return h('span', { class: small ? 'badge small' : 'badge' }, logo,
      h('span', { class: 'names' },
        h('span', { class: 'zh' }, team?.zh || '隊伍待定'),
        h('span', { class: 'en' }, team?.name || '待官方確認')));
  }

  function linkButton(url: string, text: string, cls = 'link'): HTMLButtonElement {
    const b = h('button', { type: 'button', class: cls, 'data-url': url }, text);
    b.addEventListener('click', () => options.onOpen?.(url));
    return b;
  }

  function notice(text: string, alert = false): HTMLElement {
    return h('p', { class: 'notice', role: alert ? 'alert' : 'status' }, text);
  }

  function details(key: string, summary: string, ...children: Child[]): HTMLDetailsElement {
    const d = h('details', { class: 'fold', open: state.open.has(key), 'data-fold': key }, h('summary', {}, summary), ...children);
    d.addEventListener('toggle', () => { if (d.open) state.open.add(key); else state.open.delete(key); });
    return d;
  }

  // ---- actions ----
  // What a focused control is, so the same control in the new drawing takes the focus back.
  function focusKey(el: Element): string {
    const data = [...el.attributes].filter((a) => a.name.startsWith('data-') && a.name !== 'data-keep').map((a) => `${a.name}=${a.value}`).join(',');
    return `${el.tagName}|${el.className.toString().replace(/\bselected\b/, '').trim()}|${data}|${el.getAttribute('aria-label') ?? ''}|${data ? '' : el.textContent}`;
  }

  function redraw(): void {
    if (destroyed) return;
    // Keep the focused input itself across the redraw, so focus and caret stay put.
    const active = root.activeElement as HTMLInputElement | null;
    const keep = active?.dataset?.keep;
    const focused = active && !keep && section.contains(active) ? focusKey(active) : null;
    let caret: [number | null, number | null] | null = null;
    if (keep) { try { caret = [active!.selectionStart, active!.selectionEnd]; } catch { caret = null; } }
    for (const d of section.querySelectorAll<HTMLDetailsElement>('details[data-fold]')) {
      if (d.open) state.open.add(d.dataset.fold!); else state.open.delete(d.dataset.fold!);
    }
    section.replaceChildren(...draw());
    if (keep && active) {
      const fresh = section.querySelector(`[data-keep="${keep}"]`);
      if (fresh) {
        fresh.replaceWith(active);
        active.focus({ preventScroll: true });
        if (caret && caret[0] !== null) { try { active.setSelectionRange(caret[0], caret[1]); } catch { /* no caret on number fields */ } }
      }
    }
    if (focused) {
      // A control drawn anew would drop the keyboard focus to the page: it goes to its successor.
      const tag = focused.split('|')[0];
      const same = [...section.querySelectorAll<HTMLElement>(tag)].find((el) => focusKey(el) === focused);
      same?.focus({ preventScroll: true });
    }
    if (focusAfter) {
      const target = section.querySelector<HTMLElement>(focusAfter);
      focusAfter = null;
      target?.focus();
    }
  }

  function predict(selection: ArenaSelection): void {
    state.selection = selection;
    state.result = null;
    state.error = '';
    state.busy = true;
    const ticket = ++state.sequence;
    redraw();
    let answer: Promise<ForecastRecord | null | undefined>;
    try {
      answer = Promise.resolve(options.onForecast ? options.onForecast({ ...selection }) : null);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then((record) => {
      if (destroyed || ticket !== state.sequence) return;
      state.result = record ?? null;
      if (!record) state.error = NO_FORECAST;
    }, (e: unknown) => {
      if (destroyed || ticket !== state.sequence) return;
      state.error = e instanceof Error && e.message ? e.message : NO_FORECAST;
    }).finally(() => {
      if (destroyed || ticket !== state.sequence) return;
      state.busy = false;
      redraw();
    });
  }

  function chooseTeam(id: string): void {
    const side = state.picker;
    if (!side) return;
    const list = teams();
    const current = state.selection;
    const pair: ArenaSelection = {
      homeId: current?.homeId ?? list[0]?.id ?? '',
      awayId: current?.awayId ?? list[1]?.id ?? '',
    };
    pair[side] = id;
    state.picker = null;
    focusAfter = `.selector[data-side="${side}"]`;
    predict(pair);
  }

  function openPicker(side: Side): void {
    state.picker = side;
    state.query = '';
    state.region = '全部';
    focusAfter = '[data-keep="search"]';
    redraw();
  }

  function closePicker(): void {
    if (!state.picker) return;
    focusAfter = `.selector[data-side="${state.picker}"]`;
    state.picker = null;
    redraw();
  }

  const onKey = (event: Event) => {
    if ((event as KeyboardEvent).key === 'Escape' && state.picker) {
      event.preventDefault();
      closePicker();
    }
  };
  // On the document, so Escape works wherever the focus is while the picker is open.
  document.addEventListener('keydown', onKey);

  // ---- drawing ----
  function draw(): Node[] {
    const data = state.data;
    if (!data) {
      return [h('header', { class: 'hero' },
        h('p', { class: 'eyebrow' }, 'VANTOR QUOR'),
        h('h2', {}, `${SPORT} 觀戰室`),
        h('p', { class: 'lede' }, '全年戰績 · 對戰模擬 · 賽前消息'))];
    }
    const now = Date.now();
    const age = ageDaysText(data.fetchedAt, now);
    const refresh = h('button', { type: 'button', class: 'refresh' }, '↻ 更新資料');
    refresh.addEventListener('click', () => options.onRefresh?.());
    const out: Node[] = [
      h('header', { class: 'hero' },
        h('div', {},
          h('p', { class: 'eyebrow' }, `VANTOR QUOR / ${SPORT}`),
          h('h2', {}, `${SPORT} 觀戰室`, h('span', { class: 'tag' }, '百萬次對戰模擬')),
          h('p', { class: 'lede' }, '全年成績、賽程與消息，一起掌握。')),
        h('div', { class: 'refresh-box' }, refresh, h('small', {}, `${when(data.fetchedAt)} · 台灣時間${age ? ` · ${age}` : ''}`))),
    ];
    if (data.sourceError || data.stale) {
      out.push(notice(data.sourceError || STALE_TEXT));
      const note = dataAgeNote(data.fetchedAt, now);
      if (note) out.push(h('p', { class: 'data-age' }, note));
    }
    const tabs = h('div', { class: 'tabs', role: 'tablist', 'aria-label': '專區分頁' },
      ...TABS.map(([tab, text]) => {
        const on = state.tab === tab;
        const b = h('button', {
          type: 'button', class: 'tab', role: 'tab', id: `tab-${tab}`, 'aria-controls': 'tab-panel',
          'aria-selected': String(on), tabindex: on ? '0' : '-1', 'data-tab': tab,
        }, text);
        b.addEventListener('click', () => { state.tab = tab; redraw(); });
        return b;
      }));
    tabKeys(tabs, (b) => {
      state.tab = b.dataset.tab as Tab;
      redraw();
      return section.querySelector<HTMLElement>(`[data-tab="${state.tab}"]`);
    });
    out.push(tabs);
    const content = state.tab === 'forecast' ? drawForecastTab(data)
      : state.tab === 'standings' ? drawStandings(data)
        : state.tab === 'history' ? drawHistory(data) : drawNews(data);
    out.push(h('div', { class: 'tab-panel', id: 'tab-panel', role: 'tabpanel', 'aria-labelledby': `tab-${state.tab}` }, content));
    out.push(h('footer', { class: 'footer' },
      // NBA data come from ESPN alone; the MLB news site is named only where it is read.
      h('span', {}, sport === 'mlb' ? `公開資料更新 · ESPN / ${MLB_NEWS_SITE}` : '公開資料更新 · ESPN'),
      ...(data.sources ?? []).map((s) => linkButton(s.url, `${s.title} ↗`))));
    if (state.picker) out.push(drawPicker());
    return out;
  }

  function fixtureRow(game: SportsGame, clickable: boolean): HTMLElement {
    const live = game.status === 'live';
    const tag = live ? liveStateText(sport, game) : game.ifNecessary ? '視前戰結果' : '客 → 主';
    const score = (v: unknown) => (isNum(v) ? String(v) : '—');
    const selected = state.selection?.gameId === game.id;
    const inner: Child[] = [
      h('span', { class: live ? 'when live' : 'when' }, h('span', { class: 'time' }, gameWhen(game)),
        h('span', { class: live ? 'stage live' : 'stage' }, `${stageName(game.type)} · ${gameStatusName(game, Date.now())}`)),
      h('span', { class: 'side' }, badge(game.away?.id, true), h('span', { class: 'score' }, score(game.away?.score))),
      h('span', { class: 'side' }, badge(game.home?.id, true), h('span', { class: 'score' }, score(game.home?.score))),
      h('span', { class: 'row-tag' }, tag),
    ];
    const cls = `fixture${selected ? ' selected' : ''}`;
    if (!clickable) return h('div', { class: cls, 'data-game': game.id }, ...inner);
    const b = h('button', { type: 'button', class: cls, 'data-game': game.id, 'aria-pressed': String(selected) }, ...inner);
    b.addEventListener('click', () => predict({ gameId: game.id, homeId: game.home.id, awayId: game.away.id }));
    return b;
  }

  function drawForecastTab(data: SportsPageView): HTMLElement {
    const now = Date.now();
    const fixtures = data.games.filter((g) => (g.status === 'scheduled' || g.status === 'live')
      && !awaitingResult(g, now) && isNum(g.at) && g.at <= now + 14 * DAY_MS).slice(0, 12);
    const side = h('aside', { class: 'card fixtures' },
      h('div', { class: 'card-head' }, h('h3', {}, '近期賽程'), h('small', {}, '台灣時間')),
      fixtures.length
        ? h('div', { class: 'list' }, ...fixtures.map((g) =>
          fixtureRow(g, g.participantsConfirmed === true && (g.status === 'scheduled' || g.status === 'live'))))
        : h('p', { class: 'empty' }, '近期沒有已公布的比賽。'));
    return h('div', { class: 'forecast-layout' }, drawForecastCard(data), side);
  }

  function drawForecastCard(data: SportsPageView): HTMLElement {
    const sel = state.selection;
    const game = gameById(sel?.gameId);
    const title = game ? `${stageName(game.type)} · ${gameWhen(game)}` : '自選對戰';
    const selector = (which: Side, text: string) => {
      const b = h('button', { type: 'button', class: 'selector', 'data-side': which }, badge(sel?.[which]), h('span', { class: 'pick' }, text));
      b.addEventListener('click', () => openPicker(which));
      return b;
    };
    const card = h('article', { class: 'card forecast' },
      h('p', { class: 'eyebrow' }, 'MATCH FORECAST'),
      h('div', { class: 'card-head' }, h('h3', {}, title), h('span', { class: 'pill' }, game ? gameStatusName(game, Date.now()) : '試算')),
      h('div', { class: 'selectors' }, selector('homeId', '主場 ▾'), h('span', { class: 'vs' }, 'VS'), selector('awayId', '客場 ▾')));
    if (state.error) card.append(notice(state.error, true));
    if (state.busy) card.append(h('p', { class: 'busy' }, '正在完成 100 萬次模擬…'));
    else if (state.result) card.append(drawMarket(data, state.result, game));
    else card.append(h('p', { class: 'empty' }, '選擇對戰後，查看勝負與盤口試算。'));
    if (sport === 'mlb' && game) card.append(drawLineups(data, game));
    return card;
  }

  function drawMarket(data: SportsPageView, result: ForecastRecord, game: SportsGame | undefined): HTMLElement {
    const live = game?.status === 'live';
    if (live && data.liveStale) return h('div', { class: 'market' }, notice('即時比分已過期，暫停顯示預測。'));
    const home = teamById(result.input?.homeId);
    const away = teamById(result.input?.awayId);
    const homeP = result.homeProbability;
    const middle = live && game
      ? [h('span', { class: 'live' }, liveStateText(sport, game)),
        h('strong', {}, `${isNum(game.home?.score) ? game.home.score : '—'} : ${isNum(game.away?.score) ? game.away.score : '—'}`)]
      : [h('strong', {}, 'VS')];
    const percent = isNum(homeP) ? Math.max(0, Math.min(100, homeP * 100)) : 0;
    // Set through the style object: the page's policy refuses a style attribute.
    const fill = h('span', { class: 'fill' });
    fill.style.width = `${percent.toFixed(1)}%`;
    const bar = h('div', { class: 'bar', role: 'meter', 'aria-label': '主場勝出機率', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent.toFixed(1) }, fill);
    const p = result.projected;
    const stale = isNum(data.fetchedAt) && Date.now() - data.fetchedAt > STALE_MS;
    const caption = (stale ? `${STALE_TEXT}${dataAgeNote(data.fetchedAt, Date.now())} ` : result.input?.live ? '隨目前比分重估。 ' : '') + '均值與範圍是模型估計，並非指定比分。';

    const lineInput = (key: 'spread' | 'total', text: string, min: number, max: number, placeholder: string) => {
      const input = h('input', {
        type: 'number', step: '0.5', min, max, placeholder, value: state.market[key], 'data-keep': key, name: key, inputmode: 'decimal',
      });
      input.value = state.market[key];
      input.addEventListener('input', () => { state.market[key] = input.value; redraw(); });
      return h('label', { class: 'line-field' }, h('span', {}, text), input);
    };
    const lineValue = (text: string) => (text.trim() === '' ? null : Number(text));
    const runs = result.runs;
    const spread = lineValue(state.market.spread);
    const total = lineValue(state.market.total);
    const pushText = (push: number) => (push > 0 ? ` · 走盤 ${pct(push)}` : '');
    const spreadOut = spread === null || !Number.isFinite(spread)
      ? h('p', { class: 'prompt' }, '填入你看到的主場盤口')
      : (() => {
        const s = lineShares(result.histograms?.margins ?? {}, runs, (m) => Math.sign(m + spread));
        return h('div', { class: 'line-result', 'data-line': 'spread' }, h('strong', {}, pct(s.win)),
          h('span', {}, `${label(home)} 過盤 · ${label(away)} 過盤 ${pct(s.lose)}${pushText(s.push)}`));
      })();
    const totalOut = total === null || !Number.isFinite(total)
      ? h('p', { class: 'prompt' }, '填入你看到的總分盤口')
      : (() => {
        const s = lineShares(result.histograms?.totals ?? {}, runs, (t) => Math.sign(t - total));
        return h('div', { class: 'line-result', 'data-line': 'total' }, h('strong', {}, pct(s.win)),
          h('span', {}, `大分 · 小分 ${pct(s.lose)}${pushText(s.push)}`));
      })();

    const facts = h('dl', { class: 'facts' },
      h('div', {}, h('dt', {}, '完成次數'), h('dd', {}, `${groupFormat.format(runs)} 次 · ${when(result.executedAt)}`)),
      h('div', {}, h('dt', {}, '抽樣誤差 95%'), h('dd', {}, `±${isNum(result.monteCarlo95HalfWidth) ? (result.monteCarlo95HalfWidth * 100).toFixed(3) : '—'} 個百分點（僅抽樣誤差）`)),
      h('div', {}, h('dt', {}, '可重現紀錄'), h('dd', {}, `種子 ${result.seed} · ${result.version} · ${result.modelSignature}`)));

    return h('div', { class: 'market' },
      h('div', { class: 'probabilities' },
        h('div', { class: 'prob home' }, h('span', { class: 'team-label' }, label(home)), h('strong', { 'data-prob': 'home' }, pct(homeP)), h('small', {}, '主場勝出')),
        h('div', { class: 'prob middle' }, ...middle, h('small', {}, game ? '比賽預測' : '自選對戰試算')),
        h('div', { class: 'prob away' }, h('span', { class: 'team-label' }, label(away)), h('strong', { 'data-prob': 'away' }, pct(result.awayProbability)), h('small', {}, '客場勝出'))),
      bar,
      h('div', { class: 'projection' },
        h('p', {}, `全場模型均值 ${num1(p?.home)} : ${num1(p?.away)}`),
        h('p', {}, `主場勝分 80% 範圍 ${num1(p?.margin80?.[0])} ～ ${num1(p?.margin80?.[1])}`),
        h('p', {}, `全場總分 80% 範圍 ${num1(p?.total80?.[0])} ～ ${num1(p?.total80?.[1])}`)),
      h('p', { class: 'caption' }, caption),
      h('div', { class: 'lines' },
        h('div', { class: 'line' }, lineInput('spread', '主場讓分／受讓', -100, 100, sport === 'nba' ? '例如 -3.5' : '例如 -1.5'), spreadOut),
        h('div', { class: 'line' }, lineInput('total', '全場大小分', 0.5, 500, sport === 'nba' ? '例如 224.5' : '例如 8.5'), totalOut)),
      h('p', { class: 'caption' }, '盤口為自行輸入；機率未比較莊家賠率，沒有自動下注。'),
      details('simulation', '100 萬次模擬 · 模型與資料',
        facts,
        h('p', { class: 'limitations' }, (result.limitations ?? []).join(' ')),
        drawModelNotes(data)));
  }

  function drawModelNotes(data: SportsPageView): HTMLElement {
    const model = data.model as ReadyModel | { ready: false };
    const ev = model && model.ready ? model.evaluation : null;
    if (!ev) return h('div', { class: 'model-notes' }, h('p', {}, '回測資料不足。'));
    const ready = model as ReadyModel;
    const brier = (v: unknown) => (isNum(v) ? v.toFixed(4) : '—');
    const rows: [string, number, number][] = [
      ['目前比分模型', ev.accuracy, ev.brier],
      ['Elo 戰力基準', ev.eloAccuracy, ev.eloBrier],
      ['主場固定基準', ev.baselineAccuracy, ev.baselineBrier],
    ];
    const verdict = isNum(ev.brier) && isNum(ev.eloBrier) && !(ev.brier < ev.eloBrier) ? '目前模型尚未優於 Elo 基準。 ' : '';
    return h('div', { class: 'model-notes' },
      h('p', {}, (ready.assumptions ?? []).join(' ')),
      h('p', {}, `依時間留後回測 ${ev.samples} 場（${yearDay(ev.from)} 至 ${yearDay(ev.to)}），特徵保留 ${ev.availabilityLagHours} 小時資料延遲；訓練 ${ev.trainSamples} 場。`),
      sport === 'mlb' && isNum(ready.unknownInnings) && ready.unknownInnings > 0
        ? h('p', {}, `其中 ${groupFormat.format(ready.unknownInnings)} 場完賽的局數資料未公布，視為完整比賽；只排除已知提前結束的比賽。`)
        : null,
      h('table', { class: 'notes-table' },
        h('thead', {}, h('tr', {}, h('th', {}, '回測比較'), h('th', {}, '勝負命中'), h('th', {}, 'Brier（越低越好）'))),
        h('tbody', {}, ...rows.map(([name, acc, b]) => h('tr', {}, h('td', {}, name), h('td', {}, pct(acc)), h('td', {}, brier(b)))))),
      h('p', { class: 'caption' }, `${verdict}回測未計賠率與獲利；百萬次抽樣不代表百萬場驗證，也不涵蓋模型本身的誤差。`));
  }

  function drawLineups(data: SportsPageView, game: SportsGame): HTMLElement {
    const sideBlock = (which: 'away' | 'home') => {
      const pitcher = game.probablePitchers?.[which];
      const order = game.lineups?.[which] ?? [];
      return h('div', { class: 'lineup-side' },
        badge(game[which]?.id, true),
        h('p', {}, `預告投手：${pitcher?.name || '尚未公布'}`),
        order.length ? h('ol', {}, ...order.map((p) => h('li', {}, p.name))) : h('p', { class: 'empty' }, '打序尚未公布'));
    };
    return h('section', { class: 'card lineups' },
      h('div', { class: 'card-head' }, h('h4', {}, '先發投手與打序'), h('small', {}, when(game.lineupsObservedAt ?? data.fetchedAt))),
      h('div', { class: 'lineup-grid' }, sideBlock('away'), sideBlock('home')),
      h('p', { class: 'caption' }, '投手與打序供核對，尚未加入機率模型；開局投手不等於長局數先發。'));
  }

  function seasonControl(data: SportsPageView): HTMLElement {
    const season = h('select', { name: 'season', 'data-keep': 'season' }, ...data.seasons.map((s) =>
      h('option', { value: String(s.id), selected: s.id === state.season }, s.current ? `${s.label} · 本季` : s.label)));
    season.value = String(state.season ?? '');
    season.addEventListener('change', () => { state.season = Number(season.value); state.page = 0; redraw(); });
    const team = h('select', { name: 'team', 'data-keep': 'team' }, h('option', { value: '' }, '全部球隊'),
      ...data.teams.map((t) => h('option', { value: t.id }, `${t.zh} ${t.code}`)));
    team.value = state.teamFilter;
    team.addEventListener('change', () => { state.teamFilter = team.value; state.page = 0; redraw(); });
    return h('div', { class: 'season-control' },
      h('label', {}, h('span', {}, '賽季'), season),
      h('label', {}, h('span', {}, '球隊'), team));
  }

  function drawStandings(data: SportsPageView): HTMLElement {
    let rows: StandingView[] = data.standings?.[String(state.season)] ?? [];
    if (state.teamFilter) rows = rows.filter((r) => r.id === state.teamFilter);
    const perGame = (total: number, games: number) => (games > 0 ? num1(total / games) : '—');
    const table = h('table', { class: 'standings' },
      h('thead', {}, h('tr', {}, ...['球隊', '賽區', '勝－敗', '勝率', '主場', '客場', '得分／失分', '近 10 場'].map((c) => h('th', {}, c)))),
      h('tbody', {}, ...rows.map((r) => h('tr', { 'data-team': r.id },
        h('td', {}, badge(r.id, true)),
        h('td', {}, r.region ?? ''),
        h('td', {}, `${r.wins}－${r.losses}`),
        h('td', {}, r.rate === null ? '—' : pct(r.rate)),
        h('td', {}, `${r.homeWins}－${r.homeLosses}`),
        h('td', {}, `${r.awayWins}－${r.awayLosses}`),
        h('td', {}, `${perGame(r.scored, r.games)} / ${perGame(r.allowed, r.games)}`),
        h('td', {}, h('span', { class: 'chips' }, ...(r.recent ?? []).map((x) => h('span', { class: x === 1 ? 'chip win' : 'chip loss' }, x === 1 ? 'W' : 'L'))))))));
    return h('div', { class: 'card' },
      seasonControl(data),
      rows.some((r) => r.games > 0) ? null : notice('這個賽季尚無例行賽完賽紀錄；可切換前一季查看完整成績。'),
      h('div', { class: 'table-wrap' }, table),
      h('p', { class: 'caption' }, '排名只計所選賽季例行賽，季後賽與熱身賽另列於賽季戰績。'));
  }

  function inPhase(type: string): boolean {
    const regular = type === 'regular' || type === 'R';
    switch (state.phase) {
      case 'regular': return regular;
      case 'postseason': return !regular && type !== 'preseason';
      case 'preseason': return type === 'preseason';
      default: return true;
    }
  }

  function drawHistory(data: SportsPageView): HTMLElement {
    const games = resultsOrder(data.games
      .filter((g) => g.season === state.season
        && (!state.teamFilter || g.home?.id === state.teamFilter || g.away?.id === state.teamFilter)
        && inPhase(String(g.type))), Date.now());
    const pages = Math.max(1, Math.ceil(games.length / PAGE_SIZE));
    const page = Math.min(state.page, pages - 1);
    const phaseBar = h('div', { class: 'phases' }, ...PHASES.map(([phase, text]) => {
      const b = h('button', { type: 'button', class: 'phase', 'aria-pressed': String(state.phase === phase), 'data-phase': phase }, text);
      b.addEventListener('click', () => { state.phase = phase; state.page = 0; redraw(); });
      return b;
    }));
    const prev = h('button', { type: 'button', class: 'page-prev', disabled: page <= 0 }, '上一頁');
    const next = h('button', { type: 'button', class: 'page-next', disabled: page >= pages - 1 }, '下一頁');
    prev.addEventListener('click', () => { state.page = Math.max(0, page - 1); redraw(); });
    next.addEventListener('click', () => { state.page = Math.min(pages - 1, page + 1); redraw(); });
    return h('div', { class: 'card' },
      seasonControl(data),
      phaseBar,
      h('p', { class: 'caption' }, `共 ${games.length} 場 · 比分與狀態以資料來源為準`),
      h('div', { class: 'list' }, ...games.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE).map((g) => fixtureRow(g, false))),
      h('div', { class: 'pager' }, prev, h('span', { class: 'page-no' }, `${page + 1} / ${pages}`), next));
  }

  function drawNews(data: SportsPageView): HTMLElement {
    const items = (data.news ?? []).filter((n: NewsItem) =>
      !state.teamFilter || !n.teamIds?.length || n.teamIds.includes(state.teamFilter));
    const main = h('div', { class: 'card news' },
      h('div', { class: 'card-head' }, h('h3', {}, '公開報導與消息'), h('small', {}, when(data.newsFetchedAt))),
      seasonControl(data),
      data.newsError ? notice(data.newsError) : null,
      h('p', { class: 'caption' }, '「尚待確認」為報導中的不確定說法，尚未作為預測權重。消息標籤不等於獨立查證。'),
      items.length
        ? h('ul', { class: 'news-list' }, ...items.map((n) => h('li', {},
          h('span', { class: n.classification === 'unconfirmed' ? 'pill unconfirmed' : 'pill' }, n.classification === 'unconfirmed' ? '尚待確認' : '公開報導'),
          linkButton(n.url, n.title, 'link title'),
          h('small', {}, `${n.byline} · ${when(n.publishedAt)}`))))
        : h('p', { class: 'empty' }, '目前沒有可核對的消息。'));
    let side: HTMLElement;
    const closing = h('p', { class: 'caption' }, '目前機率尚未計入傷病、打線與傳聞，請與賽前名單一併查看。');
    if (sport === 'nba') {
      const injuries = (data.injuries ?? []).filter((i: InjuryItem) => !state.teamFilter || i.teamId === state.teamFilter).slice(0, 100);
      side = h('aside', { class: 'card injuries' },
        h('h3', {}, '傷病觀察'),
        h('p', { class: 'caption' }, `ESPN／RotoWire 彙整 · ${when(data.injuriesFetchedAt)}。未列出不代表健康。`),
        h('ul', {}, ...injuries.map((i) => h('li', {},
          h('strong', {}, i.name),
          h('span', {}, `${label(teamById(i.teamId))} · ${i.status}`),
          h('small', {}, `${i.bodyPart} · ${when(i.updatedAt)}`)))),
        closing);
    } else {
      side = h('aside', { class: 'card injuries' },
        h('h3', {}, '官方賽前情報'),
        h('div', { class: 'links' },
          linkButton(`${MLB_SITE}/injury-report`, '傷兵報告'),
          linkButton(`${MLB_SITE}/probable-pitchers`, '預告先發投手'),
          linkButton(`${MLB_SITE}/starting-lineups`, '先發打序')),
        closing);
    }
    return h('div', { class: 'news-layout' }, main, side);
  }

  function drawPicker(): HTMLElement {
    const side = state.picker!;
    const other = side === 'homeId' ? state.selection?.awayId : state.selection?.homeId;
    const close = h('button', { type: 'button', class: 'close', 'aria-label': '關閉隊伍選擇' }, '✕');
    close.addEventListener('click', closePicker);
    const search = h('input', { type: 'search', 'data-keep': 'search', placeholder: '搜尋中文、英文隊名', 'aria-label': '搜尋隊伍', autocomplete: 'off' });
    search.value = state.query;
    search.addEventListener('input', () => { state.query = search.value; redraw(); });
    const regions = h('div', { class: 'regions', role: 'group', 'aria-label': '分區' }, ...['全部', ...REGIONS[sport]].map((r) => {
      const b = h('button', { type: 'button', class: 'region', 'aria-pressed': String(state.region === r), 'data-region': r }, r);
      b.addEventListener('click', () => { state.region = r; redraw(); });
      return b;
    }));
    markChips([...regions.querySelectorAll<HTMLElement>('.region')]);
    chipKeys(regions, (chip) => {
      state.region = chip.dataset.region ?? '全部';
      redraw();
      return section.querySelector<HTMLElement>(`.region[data-region="${state.region}"]`);
    });
    const q = state.query.trim().toLowerCase();
    const shown = pickerOrder(teams().filter((t) => (state.region === '全部' || t.region === state.region)
      && [t.zh, t.name, t.code].join(' ').toLowerCase().includes(q)));
    const grid = h('div', { class: 'team-grid' }, ...shown.map((t) => {
      const b = h('button', { type: 'button', class: 'team', 'data-team': t.id, disabled: t.id === other },
        h('img', { class: 'logo', src: `${assetBase}teams/${t.logoFile}`, width: 40, height: 40, loading: 'lazy', alt: '' }),
        h('span', { class: 'zh' }, t.zh),
        h('small', {}, `${t.code} · ${t.region}`));
      b.addEventListener('click', () => { if (!b.disabled) chooseTeam(t.id); });
      return b;
    }));
    const dialog = h('div', { class: 'picker', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'picker-title' },
      h('div', { class: 'picker-head' },
        h('div', {}, h('p', { class: 'eyebrow' }, 'TEAM SELECT'),
          h('h3', { id: 'picker-title' }, side === 'homeId' ? '選擇主場隊伍' : '選擇客場隊伍')),
        close),
      search, regions, grid);
    // A modal picker keeps the Tab key inside it.
    dialog.addEventListener('keydown', (e) => {
      if (e.key !== 'Tab') return;
      const stops = [...dialog.querySelectorAll<HTMLElement>('button:not(:disabled), input')];
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (e.shiftKey && root.activeElement === first) { e.preventDefault(); last.focus(); }
      else if (!e.shiftKey && root.activeElement === last) { e.preventDefault(); first.focus(); }
    });
    const backdrop = h('div', { class: 'backdrop' }, dialog);
    backdrop.addEventListener('click', (e) => { if (e.target === backdrop) closePicker(); });
    return backdrop;
  }

  redraw();

  return {
    update(overview: SportsPageView) {
      if (destroyed || !overview || typeof overview !== 'object') return;
      const changed = overview.fetchedAt !== state.data?.fetchedAt;
      state.data = overview;
      if (state.season === null) {
        const seasons = overview.seasons ?? [];
        state.season = (seasons.find((s) => s.current) ?? seasons[0])?.id ?? null;
      }
      const listed = overview.forecast;
      if (!state.selection) {
        state.result = listed ?? null;
        if (listed?.input) {
          state.selection = { homeId: String(listed.input.homeId), awayId: String(listed.input.awayId) };
          if (listed.input.gameId) state.selection.gameId = String(listed.input.gameId);
        } else if (overview.teams?.length >= 2) {
          state.selection = { homeId: overview.teams[0].id, awayId: overview.teams[1].id };
        }
        state.error = overview.forecastError || '';
        redraw();
      } else if (state.selection.gameId && listed?.input?.gameId && String(listed.input.gameId) === state.selection.gameId) {
        state.result = listed;
        state.error = '';
        redraw();
      } else if (changed && !state.busy) {
        predict(state.selection);
      } else {
        redraw();
      }
    },
    destroy() {
      destroyed = true;
      document.removeEventListener('keydown', onKey);
      root.replaceChildren();
    },
  };
}

export const QuorSportsArena = publish('QuorSportsArena', { mount });
export type QuorSportsArenaApi = typeof QuorSportsArena;
