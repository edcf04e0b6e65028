// Between-map review of a real series: official map score, per-game end figures and champions.
// Figures are for comparison only; they never change a probability. Published as QuorLolSeriesPanel.
import { publish } from '../../src/page-global.ts';
import type { Distribution } from './market-math.ts';
import type { GameTeamEntry, GameWindowRecord, Overview, PlayerEntry, ScheduleRow, TeamRecord } from '../../src/lol/types.ts';
import { CHAMPION_NAMES } from './champion-names.ts';
import { h, isNum, styledRoot } from './page-dom.ts';
import { tabKeys } from '../../src/tab-keys.ts';

export interface SeriesInput {
  fixture: ScheduleRow | null;
  data: Overview | null;
  a: TeamRecord | null;
  b: TeamRecord | null;
  distribution: Distribution | null;
}

/**
 * update redraws from a full input and can hide the panel by itself; clear also forgets the
 * fixture, the selected game and the last input.
 */
export interface SeriesPanelHandle {
  update(input: SeriesInput): void;
  clear(): void;
}

/**
 * Each pair holds the role value matched against a player's record and its label. The order here
 * is the row order of the player table.
 */
const ROLES: [string, string][] = [['top', '上路'], ['jungle', '打野'], ['mid', '中路'], ['bottom', '下路'], ['support', '輔助']];
const countFormat = new Intl.NumberFormat('zh-TW');
/**
 * Missing figures show a dash, while a real 0 is shown as 0. Large numbers get group separators,
 * as in 12,345.
 */
const count = (v: unknown) => (isNum(v) ? countFormat.format(v) : '—');
const share = (v: unknown) => (isNum(v) ? `${Math.round(v * 100)}%` : '—');

/**
 * The own-property check stops an id such as "constructor" from finding an inherited member. An
 * unknown id is shown as it is, and null or undefined gives empty text.
 */
export function championName(id: unknown): string {
  const key = String(id ?? '');
  return Object.prototype.hasOwnProperty.call(CHAMPION_NAMES, key) ? CHAMPION_NAMES[key] : key;
}

/**
 * Finds a team's entry by id, because a record may list its teams in another order than a and b.
 * Ids are compared as strings so that a number and its text form match.
 */
const sideOf = (record: GameWindowRecord, team: TeamRecord | null): GameTeamEntry | undefined =>
  (team ? record.teams.find((t) => String(t.id) === String(team.id)) : undefined);

function mount(host: HTMLElement, options: { assetBase?: string } = {}): SeriesPanelHandle {
  const root = styledRoot(host, `${options.assetBase ?? '../assets/lol/'}series.css?v=0.5.4`);
  const panel = h('section', { class: 'series', 'aria-label': '局間重新評估' });
  panel.hidden = true;
  host.hidden = true;
  root.append(panel);
  // Kept between updates: the fixture the choice belongs to, the selected game, and the input that
  // a tab click needs to draw again.
  let context: string | null = null;
  let chosenGame: string | null = null;
  let last: SeriesInput | null = null;

  function clear(): void {
    panel.replaceChildren();
    panel.hidden = true;
    host.hidden = true;
    context = null;
    chosenGame = null;
    last = null;
  }

  // Rebuilds the whole panel each time. focusGame is passed only after a tab click, so ordinary
  // data refreshes never move the focus.
  function update(input: SeriesInput, focusGame?: string): void {
    // Must be read before the children are removed, since the details element is recreated and
    // would otherwise close on each refresh.
    const wasOpen = panel.querySelector('details')?.open ?? false;
    panel.replaceChildren();
    last = input;
    const { fixture, data, a, b, distribution } = input;
    if (!fixture || (fixture.state !== 'inProgress' && fixture.state !== 'completed')) {
      panel.hidden = true;
      host.hidden = true;
      return;
    }
    panel.hidden = false;
    host.hidden = false;
    // A game selected in one series means nothing in another, so a new fixture starts again from
    // its latest completed game.
    if (fixture.id !== context) {
      context = fixture.id;
      chosenGame = null;
    }
    // filter returns a new array, so the sort leaves the fixture's own list untouched. Later code
    // relies on ascending numbers to take the last entry as the latest game.
    const games = (fixture.games ?? []).filter((g) => g.state === 'completed').sort((x, y) => x.number - y.number);
    const gameData = data?.gameData ?? {};
    // Accepts a record only if it is stored under the game's own id, belongs to this fixture and
    // is marked complete. Partial figures of a running game therefore never count as final.
    const verifiedOf = (id: string): GameWindowRecord | null => {
      const r = Object.prototype.hasOwnProperty.call(gameData, id) ? gameData[id] : null;
      return r && r.matchId === fixture.id && r.complete === true ? r : null;
    };
    const verified = games.map((g) => verifiedOf(g.id)).filter((r): r is GameWindowRecord => !!r);
    // Keeps the user's tab while that game is still listed, and otherwise picks the latest
    // completed one.
    if (!chosenGame || !games.some((g) => g.id === chosenGame)) chosenGame = games.length ? games[games.length - 1].id : null;
    // The summary figures may fall back to the latest verified game. If game 3 is selected but
    // only 1 and 2 have records, game 2 is shown, and the label carries its own number.
    const shown = (chosenGame ? verifiedOf(chosenGame) : null) ?? verified[verified.length - 1] ?? null;
    const codeA = a?.code ?? '';
    const codeB = b?.code ?? '';

    const score = distribution
      ? `${codeA} ${distribution.currentScore.a} : ${distribution.currentScore.b} ${codeB}`
      : '比分待核對';
    panel.append(h('header', { class: 'series-head' },
      h('h4', {}, '局間重新評估'),
      h('strong', { class: 'series-score' }, score)));
    // The distribution's score decides when there is one; the list of completed games is used only
    // without it.
    const played = distribution ? distribution.started : games.length > 0;
    panel.append(h('p', { class: 'series-summary' }, played
      ? '已依完賽比分更新整場勝率。逐局表現與英雄資料供對照，尚未加入機率權重。'
      : '第一局結束後，依官方比分重新估計。'));
    if (data?.seriesError || data?.seriesStale) {
      panel.append(h('p', { class: 'series-delay', role: 'status' }, '戰況更新延遲，以下為上次核對資料。'));
    }

    // Both teams must be found in the record, otherwise one side of each figure would be empty;
    // the waiting text is shown instead.
    const sa = shown ? sideOf(shown, a) : undefined;
    const sb = shown ? sideOf(shown, b) : undefined;
    if (shown && sa && sb) {
      const figures: [string, unknown, unknown][] = [
        [`第 ${shown.number} 局擊殺`, sa.kills, sb.kills],
        ['最終經濟', sa.gold, sb.gold],
        ['防禦塔', sa.towers, sb.towers],
        ['小龍', sa.dragons, sb.dragons],
      ];
      panel.append(h('div', { class: 'figures' }, ...figures.map(([title, x, y]) =>
        h('div', { class: 'figure' }, h('span', {}, title), h('strong', {}, `${count(x)} : ${count(y)}`)))));
    } else {
      panel.append(h('p', { class: 'series-wait' }, games.length ? '完賽數據尚待官方核對。' : '首局尚未結束。'));
    }

    const details = h('details', { class: 'series-more' }, h('summary', {}, '逐局表現與已用英雄'));
    details.open = wasOpen;
    panel.append(details);

    if (games.length) {
      const tabs = h('div', { class: 'game-tabs', role: 'tablist', 'aria-label': '查看已完成對局' });
      for (const g of games) {
        const selected = g.id === chosenGame;
        // Only the selected tab can be reached with the Tab key; the others have tabindex -1 and
        // depend on the key handling attached below.
        const tab = h('button', {
          type: 'button', class: 'game-tab', role: 'tab', 'aria-selected': String(selected), 'data-game': g.id,
          tabindex: selected ? '0' : '-1',
        }, `第 ${g.number} 局`);
        // The details element is opened before update runs, because update reads the open state
        // from the old panel. The clicked button is replaced by that redraw, so the game id is
        // passed on to focus its successor.
        tab.addEventListener('click', () => {
          chosenGame = g.id;
          details.open = true;
          if (last) update(last, g.id);
        });
        tabs.append(tab);
      }
      // Key selection goes through the tab's click handler, so it takes the same path as a pointer
      // click.
      tabKeys(tabs, (tab) => tab.click());
      details.append(tabs);
      // The assertion holds because chosenGame was set above to an id from this non-empty list.
      const chosen = games.find((g) => g.id === chosenGame)!;
      // Unlike the summary figures, the detail view has no fallback, so a tab never shows another
      // game's players.
      const record = verifiedOf(chosen.id);
      if (record) {
        details.append(h('p', { class: 'game-note' }, `已核對第 ${record.number} 局完賽資料 · 版本 ${record.patch}`));
        details.append(playerTable(record, a, b));
      } else {
        details.append(h('p', { class: 'game-missing' }, '本局數據尚未取得，不以其他局代替。'));
      }
    }

    const used = h('div', { class: 'champions' },
      h('h5', {}, '本系列已用英雄'),
      h('p', { class: 'caption' }, `已核對 ${verified.length} / ${games.length} 局；這不是選手完整年度角色池。`));
    // Collects each team's champions over the verified games in playing order, naming a champion
    // once even if it was picked again.
    for (const team of [a, b]) {
      const names: string[] = [];
      for (const record of verified) {
        for (const p of (team ? sideOf(record, team)?.players : undefined) ?? []) {
          const name = championName(p.champion);
          if (!names.includes(name)) names.push(name);
        }
      }
      used.append(h('p', { class: 'champion-line' }, h('strong', {}, team?.code ?? ''), ' ',
        names.length ? names.join('、') : '等待完賽選角資料'));
    }
    details.append(used);

    // The running game is read without verifiedOf, which would reject it as incomplete. The record
    // must still belong to this fixture, and only its picks are used, not its figures.
    const running = (fixture.games ?? []).find((g) => g.state === 'inProgress');
    const live = running && Object.prototype.hasOwnProperty.call(gameData, running.id) ? gameData[running.id] : null;
    if (running && live && live.matchId === fixture.id) {
      const picks = h('div', { class: 'champions' }, h('h5', {}, `第 ${running.number} 局已公布選角`));
      for (const team of [a, b]) {
        const names = ((team ? sideOf(live, team)?.players : undefined) ?? []).map((p) => championName(p.champion));
        picks.append(h('p', { class: 'champion-line' }, h('strong', {}, team?.code ?? ''), ' ', names.length ? names.join('、') : '待核對'));
      }
      details.append(picks);
    }
    details.append(h('p', { class: 'caption' }, '禁角、全年英雄熟練度與下一局選邊尚無完整資料；不推定勝者，也不以經濟領先替代賽果。'));
    // Comes last because the new tab must already be in the panel to take focus. The id is escaped
    // since it becomes part of a selector.
    if (focusGame) (panel.querySelector(`[data-game="${CSS.escape(focusGame)}"]`) as HTMLElement | null)?.focus();
  }

  // The wrapper keeps the focusGame parameter internal, so callers cannot move the focus.
  return { update: (input) => update(input), clear };
}

/**
 * Lays out one row per role with a's player before b's, whatever order the record uses. A missing
 * team or role gives a placeholder cell, so the columns stay aligned.
 */
function playerTable(record: GameWindowRecord, a: TeamRecord | null, b: TeamRecord | null): HTMLElement {
  const sides = [a ? sideOf(record, a) : undefined, b ? sideOf(record, b) : undefined];
  const table = h('table', { class: 'players' },
    h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, '位置'),
      h('th', { scope: 'col' }, a?.code ?? ''), h('th', { scope: 'col' }, b?.code ?? ''))));
  const body = h('tbody');
  for (const [role, label] of ROLES) {
    const row = h('tr', {}, h('th', { scope: 'row' }, label));
    for (const side of sides) {
      const p = side?.players.find((x) => x.role === role);
      row.append(h('td', {}, p ? playerCell(p) : '資料待核對'));
    }
    body.append(row);
  }
  table.append(body);
  return h('div', { class: 'table-wrap' }, table);
}

/**
 * Each number passes through count or share, so a missing value becomes a dash. Shares are
 * fractions: 0.684 is shown as 68%.
 */
function playerCell(p: PlayerEntry): HTMLElement {
  return h('div', { class: 'player' },
    h('strong', {}, p.name || '—'),
    h('span', { class: 'champ' }, championName(p.champion)),
    h('span', {}, `KDA ${count(p.kills)} / ${count(p.deaths)} / ${count(p.assists)} · CS ${count(p.cs)}`),
    h('span', {}, `參戰 ${share(p.killParticipation)} · 傷害 ${share(p.damageShare)}`),
    h('span', {}, `插眼 ${count(p.wardsPlaced)} · 排眼 ${count(p.wardsDestroyed)}`));
}

export const QuorLolSeriesPanel = publish('QuorLolSeriesPanel', { mount });
export type QuorLolSeriesPanelApi = typeof QuorLolSeriesPanel;
export { mount };
