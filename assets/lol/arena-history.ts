// The yearly results tab: one team's record, rating trend, tournaments and series.
import type { TeamRecord } from '../../src/lol/types.ts';
import { dayText, h, isInt, isNum, leagueLabel, logoBox, s, shortTime } from './page-dom.ts';
import type { ArenaKit } from './arena-kit.ts';

/**
 * Draws one team's year into the history panel, with the chosen team and the number of visible
 * series rows kept in the shared state. selectHistory only writes that state, so its caller has to
 * redraw: the drop-down calls drawHistory itself, and a team card goes on to the history tab,
 * which draws. drawHistory rebuilds the whole panel from state on each call, so a handler changes
 * state first and then calls it again.
 */
export function selectHistory(kit: ArenaKit, code: string): void {
  const { state } = kit;
  // Compared before the assignment below, since afterwards the two codes would be equal and the
  // limit would not go back to 20. Choosing the same team again keeps a list that was already
  // extended.
  if (code !== state.historyTeam) state.historyLimit = 20;
  state.historyTeam = code;
}

/**
 * Relies on mount having put a 'history' panel in the map, and may run before any data has
 * arrived; the team list is then empty.
 */
export function drawHistory(kit: ArenaKit): void {
  const { state, assetBase, teams, team, panels } = kit;
  const panel = panels.get('history')!;
  const select = h('select', { class: 'team-select', 'aria-label': '查看隊伍年度戰績' });
  for (const t of teams()) {
    const option = h('option', { value: t.code }, `${t.code} · ${leagueLabel(t.league)}`);
    option.selected = t.code === state.historyTeam;
    select.append(option);
  }
  select.addEventListener('change', () => {
    selectHistory(kit, select.value);
    drawHistory(kit);
  });
  const headRow = h('header', { class: 'section-head' }, h('h3', {}, '年度戰績'), select);
  const t = team(state.historyTeam);
  // No data yet, or the stored code is not in the current list. The heading and the drop-down
  // stay, so another team can still be chosen.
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
  const chart = h('div', { class: 'card chart-card' }, h('h4', {}, '官方戰力走勢'), ratingChart(kit, t));
  const tournaments = h('div', { class: 'tourneys' }, ...(t.tournaments ?? []).map((x) => h('div', { class: 'tile' },
    h('span', { class: 'tile-name' }, `${leagueLabel(x.league)} · ${x.name}`),
    h('strong', {}, `${isNum(x.wins) ? x.wins : '—'} 勝 ${isNum(x.losses) ? x.losses : '—'} 敗`),
    h('small', {}, isInt(x.placement) || (typeof x.placement === 'string' && x.placement !== '') ? `賽事名次 #${String(x.placement)}` : '排名待確認'))));
  // Sorted on a copy, because sort works in place and the array belongs to the overview that the
  // other tabs read.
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
  // With 45 series the limit goes 20, 40, 60, and the draw at 60 leaves the button out.
  if (matches.length > state.historyLimit) {
    const more = h('button', { type: 'button', class: 'ghost wide load-more' }, '載入更多戰績');
    more.addEventListener('click', () => {
      state.historyLimit += 20;
      drawHistory(kit);
    });
    list.append(more);
  }
  panel.replaceChildren(headRow, h('div', { class: 'history-top' }, profile, chart), tournaments, list);
}

/**
 * Points lacking a numeric score or time are dropped first, so the rest can be calculated without
 * checks. With none left the empty box is returned and still holds its place in the card.
 */
function ratingChart(kit: ArenaKit, t: TeamRecord): HTMLElement {
  const points = (t.history ?? []).filter((p) => isNum(p.score) && isNum(p.at));
  const box = h('div', { class: 'chart' });
  if (!points.length) return box;
  const scores = points.map((p) => p.score as number);
  // The margin of 15 on both sides keeps the line off the edges and makes the range at least 30,
  // so a flat history or a single point does not divide by zero.
  const lo = Math.min(...scores) - 15;
  const hi = Math.max(...scores) + 15;
  const n = points.length;
  // Points are spaced evenly by index, not by date, from x 10 to 610; y runs downwards, so a
  // higher score gets a smaller y. Scores 1400 and 1450 give lo 1385 and hi 1465, hence y 117.5
  // and 42.5. A single point lands at x 10, y 80, as Math.max keeps the divisor at 1.
  const xy = points.map((p, i) => [i / Math.max(1, n - 1) * 600 + 10, 140 - ((p.score as number) - lo) / (hi - lo) * 120]);
  const svg = s('svg', { viewBox: '0 0 620 160', width: '620', height: '160', role: 'img', 'aria-label': '本年度官方實力評分走勢', class: 'rating-chart' },
    ...[30, 80, 130].map((y) => s('line', { x1: '0', x2: '620', y1: String(y), y2: String(y), class: 'guide' })),
    s('polyline', { points: xy.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' '), class: 'trend' }));
  // The end labels are the first and last points as they came; nothing sorts them here, so the
  // history has to arrive oldest first.
  box.append(svg, h('div', { class: 'chart-axis' }, h('span', {}, dayText(points[0].at)), h('span', {}, '官方實力評分'), h('span', {}, dayText(points[n - 1].at))));
  return box;
}
