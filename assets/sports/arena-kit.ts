// What every tab of one sport's arena draws with: the arena's state, the handles mount keeps
// (redraw, the forecast request, the team picker) and the small drawing helpers, with the
// names, formats and orderings the tabs share.
import { h, type Child } from '../../src/page-element.ts';
import type { ForecastRecord, SportsGame, SportsTeam } from '../../src/sports/types.ts';
import type { SportsPageView } from '../../src/sports-view.ts';
import { dateText, dateTimeText } from '../../src/data-age.ts';

export type ArenaSport = 'nba' | 'mlb';
export type Tab = 'forecast' | 'standings' | 'history' | 'news';
type Phase = 'all' | 'regular' | 'postseason' | 'preseason';
export type Side = 'homeId' | 'awayId';

export interface ArenaSelection {
  homeId: string;
  awayId: string;
  gameId?: string;
}

export const STALE_MS = 15 * 60 * 1000;
export const DAY_MS = 86_400_000;
export const PAGE_SIZE = 25;
export const MLB_NEWS_SITE = 'MLB.com';
export const MLB_SITE = 'https://www.mlb.com';
export const NO_FORECAST = '暫時無法試算。';
export const STALE_TEXT = '資料已超過 15 分鐘，請先更新。';
const AWAITING_TEXT = '賽果待更新';

const STAGES: Record<string, string> = {
  regular: '例行賽', R: '例行賽', preseason: '熱身賽', postseason: '季後賽',
  F: '外卡賽', D: '分區系列賽', L: '聯盟冠軍賽', W: '世界大賽',
};
const STATUSES: Record<string, string> = {
  final: '已完賽', scheduled: '未開賽', live: '進行中', postponed: '延期', cancelled: '取消', unknown: '狀態待確認',
};
export const REGIONS: Record<ArenaSport, string[]> = {
  nba: ['東區', '西區'],
  mlb: ['美聯東區', '美聯中區', '美聯西區', '國聯東區', '國聯中區', '國聯西區'],
};
export const PHASES: [Phase, string][] = [['all', '全部'], ['regular', '例行賽'], ['postseason', '季後賽'], ['preseason', '熱身賽']];
export const TABS: [Tab, string][] = [['forecast', '對戰預測'], ['standings', '球隊排行'], ['history', '賽季戰績'], ['news', '消息觀察']];

const yearDayFormat = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit' });
export const groupFormat = new Intl.NumberFormat('zh-TW');

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const pct = (v: unknown) => (isNum(v) ? `${(v * 100).toFixed(1)}%` : '—');
export const num1 = (v: unknown) => (isNum(v) ? v.toFixed(1) : '—');
// Dates carry their year once it is not this year's.
export const when = (t: unknown) => (isNum(t) ? dateTimeText(t, Date.now()) : '待確認');
export const stageName = (type: unknown) => STAGES[String(type)] ?? '賽程';
const statusName = (status: unknown) => STATUSES[String(status)] ?? STATUSES.unknown;
export const yearDay = (t: unknown) => (isNum(t) ? yearDayFormat.format(t) : '待確認');
// A game known only by its date has no time of its own to show.
export const gameWhen = (game: SportsGame) => (game.atPrecision === 'date' && isNum(game.at) ? dateText(game.at, Date.now()) : when(game.at));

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

export const gameStatusName = (game: SportsGame, now: number) => (awaitingResult(game, now) ? AWAITING_TEXT : statusName(game.status));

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

// A fresh arena's state: what every drawing reads and the controls change.
export function arenaState() {
  return {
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
}

type ArenaState = ReturnType<typeof arenaState>;

export interface ArenaKit {
  sport: ArenaSport;
  assetBase: string;
  state: ArenaState;
  root: ShadowRoot;
  section: HTMLElement;
  redraw(): void;
  predict(selection: ArenaSelection): void;
  openPicker(side: Side): void;
  closePicker(): void;
  chooseTeam(id: string): void;
  teams(): SportsTeam[];
  teamById(id: unknown): SportsTeam | undefined;
  label(team: SportsTeam | undefined): string;
  gameById(id: unknown): SportsGame | undefined;
  badge(id: unknown, small?: boolean): HTMLElement;
  linkButton(url: string, text: string, cls?: string): HTMLButtonElement;
  notice(text: string, alert?: boolean): HTMLElement;
  details(key: string, summary: string, ...children: Child[]): HTMLDetailsElement;
}

export function fixtureRow(kit: ArenaKit, game: SportsGame, clickable: boolean): HTMLElement {
  const { sport, state, predict, badge } = kit;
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

export function seasonControl(kit: ArenaKit, data: SportsPageView): HTMLElement {
  const { state, redraw } = kit;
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
