// The team picker: a dialog of teams by league and search, for one side of the match card.
import { markChips } from '../../src/chip-keys.ts';
import { h, LEAGUES, leagueLabel, leagueOrder } from './page-dom.ts';
import { type ArenaKit, buttonLogo } from './arena-kit.ts';

/**
 * Lets the user choose a team for one side of the match card in a modal dialog. Opening stores the
 * side, clears the last filter and draws the list before the dialog shows; the chips and the
 * search field then change the state and draw again. Picking a team writes it to the state, closes
 * the dialog and redraws the card. A null pickerSide stands for a closed picker, and drawing does
 * nothing then.
 */
export function openPicker(kit: ArenaKit, side: 'a' | 'b'): void {
  const { state, picker, pickerClose, pickerSearch } = kit;
  if (!state.data) return;
  state.pickerSide = side;
  state.pickerRegion = 'ALL';
  state.pickerQuery = '';
  pickerSearch.value = '';
  drawPicker(kit);
  // showModal can throw on a dialog that is already open, so a repeated call just resets and
  // redraws it.
  if (!picker.open) picker.showModal();
  // Has to follow showModal, since nothing inside a closed dialog can take the focus.
  pickerClose.focus();
}

export function closePicker(kit: ArenaKit): void {
  const { state, picker } = kit;
  // Cleared at once, while the dialog's close event comes later and clears it again. That event
  // also covers closing with Escape, which does not pass through here.
  state.pickerSide = null;
  if (picker.open) picker.close();
}

export function drawPicker(kit: ArenaKit): void {
  const { state, teams, pickerRegions, pickerList } = kit;
  const side = state.pickerSide;
  if (!side) return;
  pickerRegions.replaceChildren();
  for (const region of ['ALL', ...LEAGUES]) {
    const on = state.pickerRegion === region;
    const button = h('button', { type: 'button', class: 'seg', 'data-region': region, 'aria-pressed': String(on) }, region === 'ALL' ? '全部' : leagueLabel(region));
    button.addEventListener('click', () => { state.pickerRegion = region; drawPicker(kit); });
    pickerRegions.append(button);
  }
  markChips([...pickerRegions.querySelectorAll<HTMLElement>('.seg')]);
  const query = state.pickerQuery.trim().toLowerCase();
  const current = side === 'a' ? state.a : state.b;
  // Both filters must hold. The search runs over code, name and league label joined into one
  // lower-case text, so any part of them finds the team, and an empty query matches all.
  const shown = teams().filter((t) => (state.pickerRegion === 'ALL' || t.league === state.pickerRegion)
    && `${t.code} ${t.name} ${leagueLabel(t.league)}`.toLowerCase().includes(query));
  pickerList.replaceChildren();
  if (!shown.length) {
    pickerList.append(h('p', { class: 'empty' }, '找不到這支戰隊。'));
    return;
  }
  // Built from the teams that passed the filters, so no league heading appears without teams under
  // it.
  const leagues = [...new Set(shown.map((t) => t.league))].sort((x, y) => leagueOrder(x) - leagueOrder(y));
  for (const league of leagues) {
    const group = h('div', { class: 'picker-group' }, h('h4', {}, leagueLabel(league)));
    const grid = h('div', { class: 'picker-grid' });
    for (const t of shown.filter((x) => x.league === league)) {
      const on = t.code === current;
      const button = h('button', {
        type: 'button', class: `pick${on ? ' on' : ''}`, 'data-code': t.code, 'aria-pressed': String(on),
        'aria-label': `${t.code} ${t.name}・${leagueLabel(t.league)}`,
      }, buttonLogo(kit, t), h('strong', {}, t.code), ' ', h('span', { class: 'name' }, t.name), on ? h('span', { class: 'check', 'aria-hidden': 'true' }, '✓') : null);
      button.addEventListener('click', () => pick(kit, side, t.code));
      grid.append(button);
    }
    group.append(grid);
    pickerList.append(group);
  }
}

/**
 * Expects a known team code; the buttons drawn above take theirs from the team list.
 */
export function pick(kit: ArenaKit, side: 'a' | 'b', code: string): void {
  const { state, team, matchTop, drawMatch } = kit;
  const other = side === 'a' ? 'b' : 'a';
  const previous = state[side];
  state[side] = code;
  // Choosing the team already on the other side swaps the two, so a team does not meet itself.
  // With GEN on a and HLE on b, picking HLE for a moves GEN to b.
  if (state[other] === code) state[other] = previous;
  // The pair is now hand-picked, so the fixture is let go and the length buttons come back; bestOf
  // keeps its value.
  state.fixture = null;
  // Closing a modal dialog gives the focus back to the element that had it before, so this has to
  // come before the focus call below.
  closePicker(kit);
  drawMatch();
  // The keyboard goes on from the side just chosen (its button is drawn anew), and the new
  // estimate comes into view.
  matchTop.querySelector<HTMLElement>(`.team-button[data-side="${side}"]`)?.focus({ preventScroll: true });
  const duel = matchTop.querySelector<HTMLElement>('.duel');
  const box = duel?.getBoundingClientRect();
  // The team buttons and the estimate under them, together, from the top of the window.
  if (box && (box.top < 0 || box.bottom > window.innerHeight)) matchTop.querySelector<HTMLElement>('.pickers')?.scrollIntoView({ block: 'start' });
}
