// The prediction tab's match card: the two teams, the series length, the estimate and the
// series and market panels under it, with the tiles comparing the two sides.
import type { Distribution, QuorLolMarketsApi } from './market-math.ts';
import type { TeamRecord } from '../../src/lol/types.ts';
import { h, isNum, leagueLabel, logoBox, percent, shortTime } from './page-dom.ts';
import { RULES, type ArenaKit, buttonLogo } from './arena-kit.ts';

/**
 * Turns the teams, series length and fixture held in the state into the match card, using the
 * global QuorLolMarkets for the score and the probabilities. The distribution is calculated once
 * per draw and handed to the card, the series panel and the market panel, so all three show the
 * same estimate. The controls inside the card change the state and then run the whole draw again,
 * directly or through the picker.
 */
declare const QuorLolMarkets: QuorLolMarketsApi;

export function drawMatch(kit: ArenaKit): void {
  const { state, assetBase, team, pairOf, matchTop, matchBottom, marketHost, market, series, openPicker } = kit;
  const data = state.data;
  const a = team(state.a);
  const b = team(state.b);
  const pair = pairOf(state.a, state.b);
  // Leaves before anything is touched, so the card keeps its last content when the data, a team or
  // the record for this pair is absent.
  if (!data || !a || !b || !pair) return;
  const fixture = state.fixture;
  const n = state.bestOf;
  const [ruleName, ruleText] = RULES[n];
  const live = fixture?.state === 'inProgress';
  // The estimate before the first map, stored separately for each series length; null when the
  // pair has no probabilities.
  const prior = pair.probabilities ? pair.probabilities[n] : null;
  const score = QuorLolMarkets.fixtureScore(fixture, a, b);
  // A running fixture without a usable score gets no estimate, rather than one worked out as if it
  // stood at 0 : 0. Other matches without a score, including a free pairing, do start from 0 : 0.
  const dist: Distribution | null = live && !score ? null : QuorLolMarkets.distribution(prior, n, score ?? { a: 0, b: 0 });
  const p = dist ? dist.matchProbability : null;

  const teamButton = (side: 'a' | 'b', t: TeamRecord) => {
    // The name starts with the shown code and name, so speech input finds the button by its text.
    const button = h('button', { type: 'button', class: 'team-button', 'data-side': side, 'aria-haspopup': 'dialog', 'aria-label': `${t.code} ${t.name}，更換隊伍` },
      buttonLogo(kit, t), h('strong', {}, t.code), ' ', h('span', { class: 'name' }, t.name), h('span', { class: 'chev', 'aria-hidden': 'true' }, '⌄'));
    button.addEventListener('click', () => openPicker(side));
    return button;
  };
  const swap = h('button', { type: 'button', class: 'swap' }, '交換兩隊');
  swap.addEventListener('click', () => {
    // The fixture stays selected, as it is still the same match. The redraw looks the pair up
    // under the reversed key and asks for the score with the teams in their new order.
    [state.a, state.b] = [state.b, state.a];
    drawMatch(kit);
  });
  const lengthBox = h('div', { class: 'length' }, h('span', { class: 'length-line' }, `BO${n} · ${ruleName}`));
  // A fixture brings its own series length, shown as a plain label; the length buttons exist just
  // for a free pairing.
  if (fixture) {
    lengthBox.append(h('span', { class: 'pill' }, `BO${n}`));
  } else {
    const group = h('div', { class: 'segmented', role: 'group', 'aria-label': '系列賽局數' });
    for (const len of [1, 3, 5] as const) {
      const button = h('button', { type: 'button', class: 'seg', 'data-bo': String(len), 'aria-pressed': String(len === n) }, `BO${len}`);
      button.addEventListener('click', () => {
        // Checked again at click time, so a length cannot be changed once a fixture has been set.
        if (state.fixture) return;
        state.bestOf = len;
        drawMatch(kit);
      });
      group.append(button);
    }
    lengthBox.append(group);
  }
  const title = live ? '本場對戰' : fixture ? '下一場對戰' : '自選對戰';
  const fixtureNote = fixture ? `${shortTime(fixture.at)} · ${fixture.block}` : '自選試算・非已公布賽程';
  const side = (t: TeamRecord, prob: number | null, label: string, cls: string) => h('div', { class: `side ${cls}` },
    logoBox(assetBase, t, 'large'),
    h('span', { class: 'league' }, leagueLabel(t.league)),
    h('strong', { class: 'code' }, t.code),
    h('span', { class: 'name' }, t.name),
    h('span', { class: 'prob-label' }, label),
    h('strong', { class: 'prob' }, percent(prob)));
  // Exactly one side is marked as favoured whenever there is an estimate: at 0.5 it is side A,
  // because B needs p below 0.5.
  const labelA = p === null ? '估計勝率' : p >= 0.5 ? '較看好' : '估計勝率';
  const labelB = p === null ? '估計勝率' : p < 0.5 ? '較看好' : '估計勝率';
  const fill = h('span', { class: 'bar-fill' });
  // The fill is side A's share: p of 0.634 gives 63.40%. Without an estimate the bar rests at the
  // middle.
  fill.style.width = `${((p ?? 0.5) * 100).toFixed(2)}%`;
  // A missing estimate is passed on as null for B too, because 1 - null would come out as 1 and
  // read as a certain win.
  const bar = h('div', { class: 'bar', role: 'img', 'aria-label': `${a.code} ${percent(p)}，${b.code} ${percent(p === null ? null : 1 - p)}` }, fill);
  const caption = live && dist?.started ? '局間整場勝率' : '整場勝率估計';
  const estimate = p === null ? '比分或模型資料不足，暫不提供機率估計。'
    : live ? `基礎 ${percent(prior)} → 目前 ${percent(p)}（${a.code}）· 依完賽比分換算，未含本局進程。`
      : '賽前勝率估計，非保證結果。';
  const toMarkets = h('button', { type: 'button', class: 'link to-markets' }, '查看盤口方向 ↓');
  toMarkets.addEventListener('click', () => marketHost.scrollIntoView({ behavior: 'smooth', block: 'start' }));

  // Only the boxes above and below the series panel are refilled. The panel's host sits between
  // them in the card and is left in place, so it is brought up to date through its handle instead.
  matchTop.replaceChildren(
    h('header', { class: 'match-head' },
      h('div', {}, h('h3', { class: 'match-title' }, title), h('p', { class: 'fixture-note' }, fixtureNote)),
      h('span', { class: `status${live ? ' live' : ''}` }, live ? '比賽進行中 · 局間重估' : '賽前分析')),
    h('div', { class: 'pickers' }, teamButton('a', a), swap, teamButton('b', b)),
    lengthBox,
    h('div', { class: 'duel' }, side(a, p, labelA, 'side-a'), h('span', { class: 'vs' }, 'VS'), side(b, p === null ? null : 1 - p, labelB, 'side-b')),
    h('div', { class: 'bar-box' }, bar, h('p', { class: 'bar-caption' }, caption)),
    h('div', { class: 'rule-box' }, h('strong', {}, `BO${n} ${ruleName}`), h('span', {}, ruleText)),
    h('p', { class: 'estimate' }, estimate),
    toMarkets);

  series.update({ fixture, data, a, b, distribution: dist });
  // The stale and error fields travel with the estimate, so the market panel can take the state of
  // the data into account.
  market.update({
    a, b, pair, bestOf: n, fixture, distribution: dist,
    stale: data.stale, sourceError: data.sourceError, seriesStale: data.seriesStale, seriesError: data.seriesError,
  });

  // Only the series played and A's wins are read; B's wins are the difference, so 5 played with 3
  // for A shows 3 : 2. A pair without a record counts as 0 played.
  const h2h = pair.h2h ?? { played: 0, aWins: 0 };
  const wins = (t: TeamRecord) => (t.recent ?? []).filter((x) => x === 1).length;
  const rank = (t: TeamRecord) => (isNum(t.rank) ? `#${t.rank}` : '—');
  const tile = (name: string, value: string, detail: string) =>
    h('div', { class: 'tile' }, h('span', { class: 'tile-name' }, name), h('strong', {}, value), h('small', {}, detail));
  // A team with no maps gets a dash, as dividing by a total of 0 would give NaN. 30 won and 20
  // lost is passed on as 0.6.
  const mapRate = (t: TeamRecord) => {
    const total = (t.mapsWon ?? 0) + (t.mapsLost ?? 0);
    return total > 0 ? percent(t.mapsWon / total) : '—';
  };
  const row = (x: string, label: string, y: string) => h('div', { class: 'compare-row' }, h('strong', {}, x), h('span', {}, label), h('strong', {}, y));
  matchBottom.replaceChildren(
    h('div', { class: 'tiles' },
      tile('年度交手', h2h.played > 0 ? `${a.code} ${h2h.aWins} : ${h2h.played - h2h.aWins} ${b.code}` : '本年尚無交手', `${h2h.played} 場已收錄系列賽`),
      tile('近十場', `${wins(a)}勝 / ${wins(b)}勝`, `左：${a.code}　右：${b.code}`),
      tile('官方全球排名', `${rank(a)} / ${rank(b)}`, `評分更新 ${shortTime(data.ratingsAt)}`)),
    h('details', { class: 'more' }, h('summary', {}, '更多戰績'),
      row(`${a.wins} 勝 ${a.losses} 敗`, '已收錄年度系列賽', `${b.wins} 勝 ${b.losses} 敗`),
      row(mapRate(a), '年度單局勝率', mapRate(b)),
      row(isNum(a.score) ? String(a.score) : '—', '官方實力分數', isNum(b.score) ? String(b.score) : '—')));
}
