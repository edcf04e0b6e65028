// The arena's forecast tab: the coming fixtures, the match-up card with the simulated market
// against the user's own lines, the model's notes and (for baseball) the line-ups.
import { h } from '../../src/page-element.ts';
import type { ForecastRecord, ReadyModel, SportsGame } from '../../src/sports/types.ts';
import type { SportsPageView } from '../../src/sports-view.ts';
import { dataAgeNote } from '../../src/data-age.ts';
import {
  type Side, STALE_MS, DAY_MS, STALE_TEXT, groupFormat, isNum, pct, num1, when, stageName, yearDay,
  gameWhen, awaitingResult, gameStatusName, liveStateText, lineShares, type ArenaKit, fixtureRow,
} from './arena-kit.ts';

/**
 * Puts the fixtures list beside the forecast card. Clicking a row goes through fixtureRow to
 * kit.predict with that game's ids, and the card then draws from what state holds: selection,
 * busy, error and result.
 */
export function drawForecastTab(kit: ArenaKit, data: SportsPageView): HTMLElement {
  const now = Date.now();
  // A fixture needs a finite start time no more than 14 days ahead. awaitingResult drops games
  // that began over a day ago: one still marked live after 25 hours goes, one after 23 hours
  // stays. There is no sort here, so the 12 kept are the first matches in the order of data.games.
  const fixtures = data.games.filter((g) => (g.status === 'scheduled' || g.status === 'live')
    && !awaitingResult(g, now) && isNum(g.at) && g.at <= now + 14 * DAY_MS).slice(0, 12);
  // participantsConfirmed must be exactly true for a row to be a button; otherwise fixtureRow
  // returns a plain div, so no forecast can be requested from it.
  const side = h('aside', { class: 'card fixtures' },
    h('div', { class: 'card-head' }, h('h3', {}, '近期賽程'), h('small', {}, '台灣時間')),
    fixtures.length
      ? h('div', { class: 'list' }, ...fixtures.map((g) =>
        fixtureRow(kit, g, g.participantsConfirmed === true && (g.status === 'scheduled' || g.status === 'live'))))
      : h('p', { class: 'empty' }, '近期沒有已公布的比賽。'));
  return h('div', { class: 'forecast-layout' }, drawForecastCard(kit, data), side);
}

/**
 * Without a matching game the card still works as a free match-up: the title and pill fall back to
 * their trial texts, and drawMarket gets undefined for the game.
 */
function drawForecastCard(kit: ArenaKit, data: SportsPageView): HTMLElement {
  const { sport, state, openPicker, gameById, badge, notice } = kit;
  const sel = state.selection;
  const game = gameById(sel?.gameId);
  const title = game ? `${stageName(game.type)} · ${gameWhen(game)}` : '自選對戰';
  // The side key does double duty: it reads the chosen team id from the selection and tells the
  // picker which side to fill.
  const selector = (which: Side, text: string) => {
    const b = h('button', { type: 'button', class: 'selector', 'data-side': which }, badge(sel?.[which]), h('span', { class: 'pick' }, text));
    b.addEventListener('click', () => openPicker(which));
    return b;
  };
  const card = h('article', { class: 'card forecast' },
    h('p', { class: 'eyebrow' }, 'MATCH FORECAST'),
    h('div', { class: 'card-head' }, h('h3', {}, title), h('span', { class: 'pill' }, game ? gameStatusName(game, Date.now()) : '試算')),
    h('div', { class: 'selectors' }, selector('homeId', '主場 ▾'), h('span', { class: 'vs' }, 'VS'), selector('awayId', '客場 ▾')));
  // The error sits outside the chain below, so it can appear together with the busy text, a result
  // or the empty prompt.
  if (state.error) card.append(notice(state.error, true));
  // Busy is tested before result, so figures from an earlier run are not shown while a new one is
  // under way.
  if (state.busy) card.append(h('p', { class: 'busy' }, '正在完成 100 萬次模擬…'));
  else if (state.result) card.append(drawMarket(kit, data, state.result, game));
  else card.append(h('p', { class: 'empty' }, '選擇對戰後，查看勝負與盤口試算。'));
  // Line-ups depend on the game alone, so they appear even before there is a result.
  if (sport === 'mlb' && game) card.append(drawLineups(kit, data, game));
  return card;
}

/**
 * Turns one simulation record into the market view. The lines the user types are compared with the
 * record's histograms here, so changing a line needs a redraw but no new simulation.
 */
function drawMarket(kit: ArenaKit, data: SportsPageView, result: ForecastRecord, game: SportsGame | undefined): HTMLElement {
  const { sport, state, redraw, teamById, label, notice, details } = kit;
  const live = game?.status === 'live';
  // Returning here keeps the probabilities of a live game off the page once its score feed is
  // stale.
  if (live && data.liveStale) return h('div', { class: 'market' }, notice('即時比分已過期，暫停顯示預測。'));
  // Teams come from the record's own input, not from the current selection, so the names belong to
  // the probabilities beside them.
  const home = teamById(result.input?.homeId);
  const away = teamById(result.input?.awayId);
  const homeP = result.homeProbability;
  const middle = live && game
    ? [h('span', { class: 'live' }, liveStateText(sport, game)),
      h('strong', {}, `${isNum(game.home?.score) ? game.home.score : '—'} : ${isNum(game.away?.score) ? game.away.score : '—'}`)]
    : [h('strong', {}, 'VS')];
  // Clamped to 0–100 because it feeds both the bar's width and its aria value: 0.6234 gives 62.3.
  // A missing probability draws an empty bar, while the text shows a dash.
  const percent = isNum(homeP) ? Math.max(0, Math.min(100, homeP * 100)) : 0;
  // Set through the style object: the page's policy refuses a style attribute.
  const fill = h('span', { class: 'fill' });
  fill.style.width = `${percent.toFixed(1)}%`;
  const bar = h('div', { class: 'bar', role: 'meter', 'aria-label': '主場勝出機率', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent.toFixed(1) }, fill);
  const p = result.projected;
  const stale = isNum(data.fetchedAt) && Date.now() - data.fetchedAt > STALE_MS;
  // The stale warning takes precedence over the live re-estimate note. Data without a numeric
  // fetchedAt is not reported as stale.
  const caption = (stale ? `${STALE_TEXT}${dataAgeNote(data.fetchedAt, Date.now())} ` : result.input?.live ? '隨目前比分重估。 ' : '') + '均值與範圍是模型估計，並非指定比分。';

  const lineInput = (key: 'spread' | 'total', text: string, min: number, max: number, placeholder: string) => {
    const input = h('input', {
      type: 'number', step: '0.5', min, max, placeholder, value: state.market[key], 'data-keep': key, name: key, inputmode: 'decimal',
    });
    input.value = state.market[key];
    // State is written before redraw because the next drawing reads the line from state.market. It
    // stays a string so that an empty field remains distinct from 0.
    input.addEventListener('input', () => { state.market[key] = input.value; redraw(); });
    return h('label', { class: 'line-field' }, h('span', {}, text), input);
  };
  // Blank has to be caught first: Number('') is 0, which would be taken as a real line of zero.
  const lineValue = (text: string) => (text.trim() === '' ? null : Number(text));
  const runs = result.runs;
  const spread = lineValue(state.market.spread);
  const total = lineValue(state.market.total);
  const pushText = (push: number) => (push > 0 ? ` · 走盤 ${pct(push)}` : '');
  const spreadOut = spread === null || !Number.isFinite(spread)
    ? h('p', { class: 'prompt' }, '填入你看到的主場盤口')
    : (() => {
      // The sign of margin plus home line decides the bet. At -3.5 a home win by 4 gives +0.5 and
      // covers, while a win by 3 gives -0.5 and loses; at -3 a win by 3 gives 0, a push.
      const s = lineShares(result.histograms?.margins ?? {}, runs, (m) => Math.sign(m + spread));
      return h('div', { class: 'line-result', 'data-line': 'spread' }, h('strong', {}, pct(s.win)),
        h('span', {}, `${label(home)} 過盤 · ${label(away)} 過盤 ${pct(s.lose)}${pushText(s.push)}`));
    })();
  const totalOut = total === null || !Number.isFinite(total)
    ? h('p', { class: 'prompt' }, '填入你看到的總分盤口')
    : (() => {
      // Positive means over: against 224.5 a total of 225 wins and 224 loses, while a line of 224
      // makes 224 a push.
      const s = lineShares(result.histograms?.totals ?? {}, runs, (t) => Math.sign(t - total));
      return h('div', { class: 'line-result', 'data-line': 'total' }, h('strong', {}, pct(s.win)),
        h('span', {}, `大分 · 小分 ${pct(s.lose)}${pushText(s.push)}`));
    })();

  // The half-width is a fraction shown in percentage points, so 0.00098 reads ±0.098. Three
  // decimals keep such small values from rounding away.
  const facts = h('dl', { class: 'facts' },
    h('div', {}, h('dt', {}, '完成次數'), h('dd', {}, `${groupFormat.format(runs)} 次 · ${when(result.executedAt)}`)),
    h('div', {}, h('dt', {}, '抽樣誤差 95%'), h('dd', {}, `±${isNum(result.monteCarlo95HalfWidth) ? (result.monteCarlo95HalfWidth * 100).toFixed(3) : '—'} 個百分點（僅抽樣誤差）`)),
    h('div', {}, h('dt', {}, '可重現紀錄'), h('dd', {}, `種子 ${result.seed} · ${result.version} · ${result.modelSignature}`)));

  return h('div', { class: 'market' },
    h('div', { class: 'probabilities' },
      h('div', { class: 'prob home' }, h('span', { class: 'team-label' }, label(home)), h('strong', { 'data-prob': 'home' }, pct(homeP)), h('small', {}, '主場勝出')),
      h('div', { class: 'prob middle' }, ...middle, h('small', {}, game ? '比賽預測' : '自選對戰試算')),
      h('div', { class: 'prob away' }, h('span', { class: 'team-label' }, label(away)), h('strong', { 'data-prob': 'away' }, pct(result.awayProbability)), h('small', {}, '客場勝出'))),
    bar,
    h('div', { class: 'projection' },
      h('p', {}, `全場模型均值 ${num1(p?.home)} : ${num1(p?.away)}`),
      h('p', {}, `主場勝分 80% 範圍 ${num1(p?.margin80?.[0])} ～ ${num1(p?.margin80?.[1])}`),
      h('p', {}, `全場總分 80% 範圍 ${num1(p?.total80?.[0])} ～ ${num1(p?.total80?.[1])}`)),
    h('p', { class: 'caption' }, caption),
    h('div', { class: 'lines' },
      h('div', { class: 'line' }, lineInput('spread', '主場讓分／受讓', -100, 100, sport === 'nba' ? '例如 -3.5' : '例如 -1.5'), spreadOut),
      h('div', { class: 'line' }, lineInput('total', '全場大小分', 0.5, 500, sport === 'nba' ? '例如 224.5' : '例如 8.5'), totalOut)),
    h('p', { class: 'caption' }, '盤口為自行輸入；機率未比較莊家賠率，沒有自動下注。'),
    details('simulation', '100 萬次模擬 · 模型與資料',
      facts,
      h('p', { class: 'limitations' }, (result.limitations ?? []).join(' ')),
      drawModelNotes(kit, data)));
}

/**
 * Backtest figures exist only on a ready model, so a missing or unready model, or one without an
 * evaluation, ends in the short notice.
 */
function drawModelNotes(kit: ArenaKit, data: SportsPageView): HTMLElement {
  const { sport } = kit;
  const model = data.model as ReadyModel | { ready: false };
  const ev = model && model.ready ? model.evaluation : null;
  if (!ev) return h('div', { class: 'model-notes' }, h('p', {}, '回測資料不足。'));
  // The cast holds because ev is non-null only when model.ready was true.
  const ready = model as ReadyModel;
  const brier = (v: unknown) => (isNum(v) ? v.toFixed(4) : '—');
  const rows: [string, number, number][] = [
    ['目前比分模型', ev.accuracy, ev.brier],
    ['Elo 戰力基準', ev.eloAccuracy, ev.eloBrier],
    ['主場固定基準', ev.baselineAccuracy, ev.baselineBrier],
  ];
  // Negating the comparison makes a tie count as not better: 0.2450 against 0.2450 shows the
  // warning. If either score is missing, nothing is claimed.
  const verdict = isNum(ev.brier) && isNum(ev.eloBrier) && !(ev.brier < ev.eloBrier) ? '目前模型尚未優於 Elo 基準。 ' : '';
  return h('div', { class: 'model-notes' },
    h('p', {}, (ready.assumptions ?? []).join(' ')),
    h('p', {}, `依時間留後回測 ${ev.samples} 場（${yearDay(ev.from)} 至 ${yearDay(ev.to)}），特徵保留 ${ev.availabilityLagHours} 小時資料延遲；訓練 ${ev.trainSamples} 場。`),
    sport === 'mlb' && isNum(ready.unknownInnings) && ready.unknownInnings > 0
      ? h('p', {}, `其中 ${groupFormat.format(ready.unknownInnings)} 場完賽的局數資料未公布，視為完整比賽；只排除已知提前結束的比賽。`)
      : null,
    h('table', { class: 'notes-table' },
      h('thead', {}, h('tr', {}, h('th', {}, '回測比較'), h('th', {}, '勝負命中'), h('th', {}, 'Brier（越低越好）'))),
      h('tbody', {}, ...rows.map(([name, acc, b]) => h('tr', {}, h('td', {}, name), h('td', {}, pct(acc)), h('td', {}, brier(b)))))),
    h('p', { class: 'caption' }, `${verdict}回測未計賠率與獲利；百萬次抽樣不代表百萬場驗證，也不涵蓋模型本身的誤差。`));
}

/**
 * Draws from the game record alone, apart from the time in the heading, which falls back to the
 * data's fetch time when the line-ups have no observation time.
 */
function drawLineups(kit: ArenaKit, data: SportsPageView, game: SportsGame): HTMLElement {
  const { badge } = kit;
  const sideBlock = (which: 'away' | 'home') => {
    const pitcher = game.probablePitchers?.[which];
    // A missing order becomes an empty list, so both cases end in the not-yet-announced text.
    const order = game.lineups?.[which] ?? [];
    return h('div', { class: 'lineup-side' },
      badge(game[which]?.id, true),
      h('p', {}, `預告投手：${pitcher?.name || '尚未公布'}`),
      order.length ? h('ol', {}, ...order.map((p) => h('li', {}, p.name))) : h('p', { class: 'empty' }, '打序尚未公布'));
  };
  return h('section', { class: 'card lineups' },
    h('div', { class: 'card-head' }, h('h4', {}, '先發投手與打序'), h('small', {}, when(game.lineupsObservedAt ?? data.fetchedAt))),
    h('div', { class: 'lineup-grid' }, sideBlock('away'), sideBlock('home')),
    h('p', { class: 'caption' }, '投手與打序供核對，尚未加入機率模型；開局投手不等於長局數先發。'));
}
