// The arena's team picker: a modal list of teams by region and search, for one side of the match-up.
import { h } from '../../src/page-element.ts';
import { chipKeys, markChips } from '../../src/chip-keys.ts';
import { REGIONS, pickerOrder, type ArenaKit } from './arena-kit.ts';

/**
 * Draws the modal from the arena's state and returns the backdrop that holds it. Region chips and
 * the search box write to that state and call redraw, so the list is rebuilt each time and no
 * filter is kept here. Picking a team goes to chooseTeam, which closes the picker and starts a
 * forecast, while dismissing it goes through closePicker. state.picker must name a side before the
 * call.
 */
export function drawPicker(kit: ArenaKit): HTMLElement {
  const { sport, assetBase, state, root, section, redraw, closePicker, chooseTeam, teams } = kit;
  const side = state.picker!;
  // The team on the opposite side is disabled in the grid, so a team cannot be set against itself.
  const other = side === 'homeId' ? state.selection?.awayId : state.selection?.homeId;
  const close = h('button', { type: 'button', class: 'close', 'aria-label': '關閉隊伍選擇' }, '✕');
  close.addEventListener('click', closePicker);
  // data-keep lets redraw put this same input back into the new drawing, so the redraw after each
  // keystroke does not interrupt typing.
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
    // The redraw has replaced the chips, so the callback returns the new chip and not the detached
    // one it was given.
    return section.querySelector<HTMLElement>(`.region[data-region="${state.region}"]`);
  });
  const q = state.query.trim().toLowerCase();
  // An empty query matches every team, because every string includes the empty string.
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
    // Focus is read from the shadow root, since document.activeElement would name only the host
    // element.
    if (e.shiftKey && root.activeElement === first) { e.preventDefault(); last.focus(); }
    else if (!e.shiftKey && root.activeElement === last) { e.preventDefault(); first.focus(); }
  });
  const backdrop = h('div', { class: 'backdrop' }, dialog);
  // Clicks inside the dialog bubble up to here too; the target check keeps them from closing the
  // picker.
  backdrop.addEventListener('click', (e) => { if (e.target === backdrop) closePicker(); });
  return backdrop;
}
