// The arena's standings tab: the chosen season's regular-season table.
import { h } from '../../src/page-element.ts';
import type { SportsPageView, StandingView } from '../../src/sports-view.ts';
import { pct, num1, type ArenaKit, seasonControl } from './arena-kit.ts';

/**
 * Turns the selected season's rows into a table, narrowed to one team when the shared team filter
 * is set. Rows keep the order in which the data lists them.
 */
export function drawStandings(kit: ArenaKit, data: SportsPageView): HTMLElement {
  const { state, badge, notice } = kit;
  // Seasons are keyed by string. With no season chosen or no table for it, the rows are empty and
  // the notice below appears.
  let rows: StandingView[] = data.standings?.[String(state.season)] ?? [];
  if (state.teamFilter) rows = rows.filter((r) => r.id === state.teamFilter);
  // Guards the division: 0 games gives a dash, while 1120 points in 10 games are passed to num1 as
  // 112.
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
  // The notice shows when no row has a finished game, which includes a team filter that matches
  // nothing.
  return h('div', { class: 'card' },
    seasonControl(kit, data),
    rows.some((r) => r.games > 0) ? null : notice('這個賽季尚無例行賽完賽紀錄；可切換前一季查看完整成績。'),
    h('div', { class: 'table-wrap' }, table),
    h('p', { class: 'caption' }, '排名只計所選賽季例行賽，季後賽與熱身賽另列於賽季戰績。'));
}
