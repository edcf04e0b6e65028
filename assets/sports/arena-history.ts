// The arena's season results tab: one season's games by phase, a page at a time.
import { h } from '../../src/page-element.ts';
import type { SportsPageView } from '../../src/sports-view.ts';
import { PAGE_SIZE, PHASES, resultsOrder, type ArenaKit, fixtureRow, seasonControl } from './arena-kit.ts';

/**
 * Regular games come under two codes, 'regular' and 'R'. Postseason is whatever remains after
 * regular and preseason, so F, D, L and W land there, as does an unrecognised type.
 */
function inPhase(kit: ArenaKit, type: string): boolean {
  const { state } = kit;
  const regular = type === 'regular' || type === 'R';
  switch (state.phase) {
    case 'regular': return regular;
    case 'postseason': return !regular && type !== 'preseason';
    case 'preseason': return type === 'preseason';
    default: return true;
  }
}

export function drawHistory(kit: ArenaKit, data: SportsPageView): HTMLElement {
  const { state, redraw } = kit;
  // Filtering and ordering cover the whole season before the page is cut, so the count and the
  // page order span all matching games.
  const games = resultsOrder(data.games
    .filter((g) => g.season === state.season
      && (!state.teamFilter || g.home?.id === state.teamFilter || g.away?.id === state.teamFilter)
      && inPhase(kit, String(g.type))), Date.now());
  // At least one page, so an empty list reads 1 / 1; 60 games at 25 a page give 3.
  const pages = Math.max(1, Math.ceil(games.length / PAGE_SIZE));
  // The stored page may exceed a list that has since shrunk, so it is clamped for drawing.
  const page = Math.min(state.page, pages - 1);
  const phaseBar = h('div', { class: 'phases' }, ...PHASES.map(([phase, text]) => {
    const b = h('button', { type: 'button', class: 'phase', 'aria-pressed': String(state.phase === phase), 'data-phase': phase }, text);
    // Back to the first page, since the old position means nothing in another phase's list.
    b.addEventListener('click', () => { state.phase = phase; state.page = 0; redraw(); });
    return b;
  }));
  const prev = h('button', { type: 'button', class: 'page-prev', disabled: page <= 0 }, '上一頁');
  const next = h('button', { type: 'button', class: 'page-next', disabled: page >= pages - 1 }, '下一頁');
  // Steps from the clamped page: with 7 stored and 3 pages, page index 2 is shown and this goes to
  // 1, not 6.
  prev.addEventListener('click', () => { state.page = Math.max(0, page - 1); redraw(); });
  next.addEventListener('click', () => { state.page = Math.min(pages - 1, page + 1); redraw(); });
  return h('div', { class: 'card' },
    seasonControl(kit, data),
    phaseBar,
    h('p', { class: 'caption' }, `共 ${games.length} 場 · 比分與狀態以資料來源為準`),
    h('div', { class: 'list' }, ...games.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE).map((g) => fixtureRow(kit, g, false))),
    h('div', { class: 'pager' }, prev, h('span', { class: 'page-no' }, `${page + 1} / ${pages}`), next));
}
