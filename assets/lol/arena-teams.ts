// The teams tab: every team by the official ranking, filtered by league.
import { chipKeys, markChips } from '../../src/chip-keys.ts';
import { h, isNum, LEAGUES, leagueLabel, logoBox } from './page-dom.ts';
import type { ArenaKit } from './arena-kit.ts';

/**
 * Shows the teams as cards in ranking order, with chips that narrow them to one league. The chosen
 * league lives in state.region, and both the click and the keyboard handler set it and then
 * rebuild the whole panel. A card's button hands its team to the history tab. It needs the 'teams'
 * panel that mount creates.
 */
export function drawTeams(kit: ArenaKit): void {
  const { state, assetBase, teams, panels, go, selectHistory } = kit;
  const panel = panels.get('teams')!;
  const all = teams();
  const regions = h('div', { class: 'segmented regions', role: 'group', 'aria-label': '賽區篩選' });
  for (const region of ['ALL', ...LEAGUES]) {
    // Counted over the full list, not the filtered one, so the numbers on the chips do not change
    // with the choice.
    const count = region === 'ALL' ? all.length : all.filter((t) => t.league === region).length;
    const button = h('button', { type: 'button', class: 'seg', 'data-region': region, 'aria-pressed': String(state.region === region) },
      `${region === 'ALL' ? '全部' : leagueLabel(region)} ${count}`);
    button.addEventListener('click', () => { state.region = region; drawTeams(kit); });
    regions.append(button);
  }
  markChips([...regions.querySelectorAll<HTMLElement>('.seg')]);
  // The redraw replaces the chip passed in, so its counterpart is looked up in the new panel and
  // returned.
  chipKeys(regions, (chip) => {
    state.region = chip.dataset.region ?? 'ALL';
    drawTeams(kit);
    return panel.querySelector<HTMLElement>(`.regions [data-region="${state.region}"]`);
  });
  // A team without a rank counts as Infinity and goes last: ranks 4, none, 2 come out as 2, 4,
  // none. For two unranked teams the difference is NaN, which sort treats as equal, so they keep
  // their order. filter returns a new array, so the overview's list is not reordered.
  const shown = all.filter((t) => state.region === 'ALL' || t.league === state.region)
    .sort((x, y) => (isNum(x.rank) ? x.rank : Infinity) - (isNum(y.rank) ? y.rank : Infinity));
  const grid = h('div', { class: 'team-grid' });
  for (const t of shown) {
    const more = h('button', { type: 'button', class: 'link' }, '查看年度戰績 ↗');
    more.addEventListener('click', () => {
      // The team must be stored before the switch, because go draws the history tab from the
      // state.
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
  // The heading counts all teams, even while the grid below is narrowed to one league.
  panel.replaceChildren(h('header', { class: 'section-head' }, h('div', {}, h('h3', {}, `${all.length} 支參賽隊伍`), h('p', { class: 'caption' }, '依官方全球實力排名排列')), regions), grid);
}
