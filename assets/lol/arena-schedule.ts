// The prediction tab's schedule: upcoming fixtures or the latest results, each one analysable.
import type { ScheduleRow } from '../../src/lol/types.ts';
import { h, isInt, isLength, logoBox, shortTime } from './page-dom.ts';
import { STATE_TEXT, type ArenaKit } from './arena-kit.ts';

/**
 * Lists up to eight fixtures or results under the match card, depending on which of the two
 * buttons set state.finished before calling it. The list is rebuilt from the overview on each
 * call. A row that can be analysed gets a button that hands it to choose, which loads it into the
 * match card, and then scrolls there.
 */
export function drawSchedule(kit: ArenaKit): void {
  const { state, assetBase, team, analysable, matchCard, upcomingBtn, finishedBtn, scheduleList, choose } = kit;
  upcomingBtn.setAttribute('aria-pressed', String(!state.finished));
  finishedBtn.setAttribute('aria-pressed', String(state.finished));
  const all = state.data?.schedule ?? [];
  // Results are sorted newest first, so the cut to eight keeps the latest; filter has already made
  // a new array, so the overview's order is untouched. Upcoming rows keep the order they came in,
  // and running matches count among them.
  const rows = state.finished
    ? all.filter((r) => r.state === 'completed').sort((x, y) => y.at - x.at)
    : all.filter((r) => r.state !== 'completed');
  scheduleList.replaceChildren();
  if (!rows.length) {
    scheduleList.append(h('p', { class: 'empty' }, '目前沒有可確認的賽程。'));
    return;
  }
  for (const row of rows.slice(0, 8)) {
    // A running match counts as played too, so its wins so far are shown.
    const played = row.state !== 'unstarted';
    // Copes with a side that is not announced or not in the team list: there is no logo, and a
    // missing code reads TBD.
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
    // Completed rows fail this check, so the results view has no such buttons; so do rows with an
    // unknown team or series length.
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
