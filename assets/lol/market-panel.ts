// Common markets of one series read off the model's score distribution, with the user's own price
// compared against the fair price. It never recommends a bet. Published as QuorLolMarketPanel.
import { publish } from '../../src/page-global.ts';
import type { Comparison, Distribution, QuorLolMarketsApi } from './market-math.ts';
import type { PairRecord, ScheduleRow, TeamRecord } from '../../src/lol/types.ts';
import { h, isLength, isNum, logoImage, percent, styledRoot } from './page-dom.ts';

/**
 * Only types are imported from the math module, so the global must already be published when the
 * first update runs.
 */
declare const QuorLolMarkets: QuorLolMarketsApi;

/**
 * Leaving out distribution and passing it as null differ: without the key the panel computes its
 * own, while null means there is none to show. Any one of the stale or error fields blocks the
 * price comparison.
 */
export interface MarketInput {
  a: TeamRecord;
  b: TeamRecord;
  pair: PairRecord | null;
  bestOf: number;
  fixture: ScheduleRow | null;
  distribution?: Distribution | null;
  stale?: boolean;
  sourceError?: string | null;
  seriesStale?: boolean;
  seriesError?: string | null;
}

/**
 * The key identifies a choice across redraws, since the buttons themselves are rebuilt. Handicap
 * and total keys contain the line, so changing the line makes a different choice.
 */
interface Option { key: string; label: string; shortLabel?: string; team?: TeamRecord; probability: number | null }
/**
 * The selector's set callback only stores the new line in mount's state; the card's change handler
 * then redraws. Two-option cards are expected to hold complementary probabilities, because
 * optionCard derives the second percentage from the first.
 */
interface CardSpec {
  title: string;
  options: Option[];
  hint?: string;
  selector?: { label: string; lines: number[]; value: number; show: (n: number) => string; set: (n: number) => void };
  exact?: boolean;
}

export interface MarketPanelHandle { update(input: MarketInput): void }

/**
 * Summed floating point products may end a hair away from 0 or 1, so outcomes already fixed by the
 * score are recognised with this tolerance.
 */
const SETTLED = 1e-12;
const LEAN_EPSILON = 1e-9;
const fair = (p: number | null): string => {
  const v = QuorLolMarkets.price(p);
  return v === null ? '—' : v.toFixed(2);
};

/**
 * Builds the frame once and returns a handle that refills it. The price field and the comparison
 * box stay the same elements across updates, which keeps the typed text and the open state, while
 * the option cards are rebuilt on each redraw.
 */
function mount(host: HTMLElement, options: { assetBase?: string } = {}): MarketPanelHandle {
  const assetBase = options.assetBase ?? '../assets/lol/';
  host.id = 'markets';
  const root = styledRoot(host, `${assetBase}market.css?v=0.5.4`);
  const phase = h('span', { class: 'phase' }, '賽前參考');
  const title = h('h3', {}, '常見盤口');
  // The title sits inside the shadow root, out of reach of aria-labelledby: the host carries its text.
  host.setAttribute('aria-label', title.textContent ?? '');
  const note = h('p', { class: 'note' });
  const main = h('div', { class: 'grid' });
  const extra = h('div', { class: 'grid' });
  const chosenLabel = h('strong', { class: 'chosen-label' });
  const summaryLabel = h('span', { class: 'summary-label' });
  const fairLine = h('p', { class: 'fair-line' });
  // A text field on purpose: a number field reads "1,85" as 185; the comparison checks the text itself.
  const input = h('input', {
    type: 'text', inputmode: 'decimal', autocomplete: 'off', spellcheck: 'false', placeholder: '例如 1.85',
    'aria-label': '你看到的十進位賠率', id: 'market-price',
  });
  const result = h('p', { class: 'result', 'aria-live': 'polite' });
  const compareBox = h('details', { class: 'fold compare' },
    h('summary', {}, h('span', {}, '賠率比較'), summaryLabel),
    h('div', { class: 'compare-body' },
      h('div', { class: 'current' }, h('span', { class: 'caption' }, '目前選項'), chosenLabel, fairLine),
      h('label', { class: 'price-field', for: 'market-price' }, h('span', {}, '你看到的賠率'), input),
      result,
      h('p', { class: 'caption' }, '公平價為模型參考，並非平台即時賠率。')));
  root.append(h('div', { class: 'markets' },
    h('header', { class: 'head' }, h('div', {}, h('p', { class: 'eyebrow' }, 'QUOR PICKS'), title), phase),
    note, main,
    h('details', { class: 'fold' }, h('summary', {}, h('span', {}, '更多玩法'), h('span', { class: 'caption' }, '單局・至少贏一局・比分')), extra),
    compareBox));

  // State shared by the inner functions. redraw sets live and refills drawn, and refreshComparison
  // reads both, so it must run after them. chosen holds an option key, or null for no choice.
  let current: MarketInput | null = null;
  let contextKey = '';
  let chosen: string | null = null;
  let drawn: Option[] = [];
  let handicapLine = 1.5;
  let totalLine = 4.5;
  let live = false;

  input.addEventListener('input', () => refreshComparison());

  // Separates a new situation from a mere data refresh. With the same teams, length, fixture and
  // wins, the chosen option, lines and typed price survive.
  function update(next: MarketInput): void {
    current = next;
    // The wins are part of the key, so a finished map, such as "0-0" turning into "1-0", resets
    // the choice and price. A win count that isn't a number becomes "-".
    const wins = (next.fixture?.teams ?? []).map((t) => (isNum(t?.wins) ? t.wins : '-')).join('-');
    const key = [next.a?.code, next.b?.code, next.bestOf, next.fixture?.id ?? 'custom', wins].join(':');
    if (key !== contextKey) {
      contextKey = key;
      chosen = null;
      handicapLine = 1.5;
      totalLine = next.bestOf === 3 ? 2.5 : 4.5;
      input.value = '';
    }
    redraw();
  }

  function redraw(): void {
    if (!current) return;
    const { a, b, pair, fixture } = current;
    // A length other than 1, 3 or 5 is treated as a best of five, both for the lookup of the
    // pair's probability and for the cards.
    const bestOf = isLength(current.bestOf) ? current.bestOf : 5;
    live = fixture?.state === 'inProgress';
    const score = QuorLolMarkets.fixtureScore(fixture, a, b);
    let dist: Distribution | null;
    // The test is for the key, not its value, so a distribution supplied as null is not replaced
    // by a local calculation. When the panel computes its own, a live series without a usable
    // score gets none rather than the 0 : 0 odds, while other fixtures without a score start from
    // 0 : 0.
    if ('distribution' in current) dist = current.distribution ?? null;
    else if (live && !score) dist = null;
    else dist = QuorLolMarkets.distribution(pair?.probabilities?.[bestOf], bestOf, score ?? { a: 0, b: 0 });
    const p = dist ? dist.matchProbability : null;

    phase.textContent = live ? '進行中・比分重估' : fixture ? '賽前模型' : '自選試算';
    phase.dataset.phase = live ? 'live' : fixture ? 'fixture' : 'custom';
    note.textContent = live ? '已依完賽比分重算；尚未納入本局進程與 BP，滾球賠率暫不比較。' : '先看模型方向，再用你看到的賠率比較。';

    const mainCards: CardSpec[] = [];
    const extraCards: CardSpec[] = [];
    if (dist && p !== null) {
      // An exact tie counts a as favourite. The handicap card and the default choice use the same
      // p >= 0.5 test, and they must agree.
      const fav = p >= 0.5 ? a : b;
      mainCards.push({
        title: '整場獨贏',
        options: [
          { key: 'winner:a', label: `${a.code} 獨贏`, team: a, probability: p },
          { key: 'winner:b', label: `${b.code} 獨贏`, team: b, probability: 1 - p },
        ],
        hint: Math.abs(p - 0.5) < 0.05 ? '兩隊接近，暫無明顯方向。' : `${live ? '目前較看好 ' : '賽前較看好 '}${fav.code}`,
      });
      // A single map has no handicap or total line that the math accepts, and its map winner and
      // final score would only repeat the match winner.
      if (bestOf > 1) {
        const lines = bestOf === 3 ? [1.5] : [1.5, 2.5];
        if (!lines.includes(handicapLine)) handicapLine = 1.5;
        const favIsA = p >= 0.5;
        // handicap() applies the line to side a, so the sign depends on who is favourite. If b is
        // favourite with a 0.6 map chance in a best of three, a gets +1.5 with 0.64, and b at -1.5
        // is the remaining 0.36.
        const hc = QuorLolMarkets.handicap(dist, favIsA ? -handicapLine : handicapLine);
        const favP = hc ? (favIsA ? hc.a : hc.b) : null;
        const dog = favIsA ? b : a;
        mainCards.push({
          title: '讓分（局數）',
          options: [
            { key: `handicap:fav:${handicapLine}`, label: `${fav.code} -${handicapLine} 局`, team: fav, probability: favP },
            { key: `handicap:dog:${handicapLine}`, label: `${dog.code} +${handicapLine} 局`, team: dog, probability: favP === null ? null : 1 - favP },
          ],
          hint: `讓 -${handicapLine} 須淨贏至少 ${Math.ceil(handicapLine)} 局。`,
          selector: { label: '讓局盤口', lines, value: handicapLine, show: (n) => `±${n} 局`, set: (n) => { handicapLine = n; } },
        });
        // These are exactly the lines totalMaps accepts for each length; another line would come
        // back as null and show dashes.
        const tLines = bestOf === 3 ? [2.5] : [3.5, 4.5];
        if (!tLines.includes(totalLine)) totalLine = tLines[tLines.length - 1];
        const tm = QuorLolMarkets.totalMaps(dist, totalLine);
        mainCards.push({
          title: '總局數大小',
          options: [
            { key: `total:over:${totalLine}`, label: `大於 ${totalLine} 局`, probability: tm ? tm.over : null },
            { key: `total:under:${totalLine}`, label: `小於 ${totalLine} 局`, probability: tm ? tm.under : null },
          ],
          hint: `大 ${totalLine}＝至少打 ${Math.ceil(totalLine)} 局。`,
          selector: { label: '總局數盤口', lines: tLines, value: totalLine, show: (n) => `${n} 局`, set: (n) => { totalLine = n; } },
        });
        // A decided series has no next map to price. Otherwise the map chance is the same before
        // each map, since the score changes only the series result.
        if (!dist.complete) {
          const n = dist.nextMapNumber;
          const t = `第 ${n} 局獨贏`;
          extraCards.push({
            title: t,
            options: [
              { key: `map${n}:a`, label: `${a.code} ${t}`, shortLabel: a.code, team: a, probability: dist.mapProbability },
              { key: `map${n}:b`, label: `${b.code} ${t}`, shortLabel: b.code, team: b, probability: 1 - dist.mapProbability },
            ],
            hint: '沿用賽前單局實力，尚未納入當局選角與進程。',
          });
        }
        for (const [side, team] of [['a', a], ['b', b]] as const) {
          const one = QuorLolMarkets.atLeastOne(dist, side);
          const t = `${team.code} 至少贏一局`;
          extraCards.push({
            title: t,
            options: [
              { key: `one:${side}:yes`, label: `${t}：是`, shortLabel: '是', team, probability: one ? one.yes : null },
              { key: `one:${side}:no`, label: `${t}：否`, shortLabel: '否', probability: one ? one.no : null },
            ],
          });
        }
        // Sorts a copy because the distribution may belong to the caller. Equal probabilities keep
        // the order in which the distribution lists them.
        const scores = [...dist.scores].sort((x, y) => y.probability - x.probability);
        extraCards.push({
          title: '精準比分',
          options: scores.map((sc) => ({
            key: `score:${sc.a}:${sc.b}`, label: `${a.code} ${sc.a} : ${sc.b} ${b.code}`, shortLabel: `${sc.a} : ${sc.b}`, probability: sc.probability,
          })),
          hint: `比分順序 ${a.code} : ${b.code}`,
          exact: true,
        });
      }
    }

    // Must be emptied before the cards are built, because optionCard adds each option to it. The
    // check of chosen further down relies on the list being complete.
    drawn = [];
    main.replaceChildren();
    if (!dist) main.append(h('p', { class: 'empty' }, '樣本不足，暫無盤口方向。'));
    for (const card of mainCards) main.append(optionCard(card));
    main.append(h('article', { class: 'card first-blood' },
      h('header', {}, h('h4', {}, `首殺｜第 ${dist ? dist.nextMapNumber : 1} 局`), h('span', { class: 'badge' }, '資料不足')),
      h('strong', { class: 'big' }, '暫不推薦'),
      h('p', { class: 'hint' }, '缺少可靠的逐局首殺紀錄。')));
    extra.replaceChildren();
    for (const card of extraCards) extra.append(optionCard(card));
    extra.append(h('article', { class: 'card' }, h('header', {}, h('h4', {}, '擊殺讓分・擊殺大小・首巴龍')),
      h('p', { class: 'hint' }, '逐局資料不足，暫不提供方向。')));

    // Keeps the user's choice while its option still exists. Otherwise the likelier match winner
    // is selected, or nothing when there is no distribution.
    if (!chosen || !drawn.some((o) => o.key === chosen)) {
      chosen = p === null ? null : p >= 0.5 ? 'winner:a' : 'winner:b';
      if (chosen && !drawn.some((o) => o.key === chosen)) chosen = null;
    }
    markChosen();
    refreshComparison();
  }

  // Builds one card and also registers its options in drawn, so it may run only during a redraw.
  function optionCard(card: CardSpec): HTMLElement {
    const probs = card.options.map((o) => o.probability).filter(isNum);
    // With no known probability, top is NaN and each comparison with it is false, so nothing is
    // marked as leaning.
    const top = probs.length ? Math.max(...probs) : NaN;
    const head = h('header', {}, h('h4', {}, card.title));
    if (card.selector) {
      const sel = card.selector;
      const select = h('select', { 'aria-label': sel.label, class: 'line' });
      for (const n of sel.lines) {
        const opt = h('option', { value: String(n) }, sel.show(n));
        opt.selected = n === sel.value;
        select.append(opt);
      }
      // The line is stored first because redraw reads it. The choice and price are dropped since
      // they belonged to the previous line, and the redraw then falls back to the match winner and
      // replaces this select too.
      select.addEventListener('change', () => {
        sel.set(Number(select.value));
        chosen = null;
        input.value = '';
        redraw();
      });
      head.append(select);
    }
    const list = h('div', { class: card.exact ? 'options exact' : 'options' });
    // Rounding both halves separately could show a sum of 101%: 0.625 and 0.375 would become 63%
    // and 38%. The second option of a pair is therefore shown as 100 minus the first, here 37%.
    const firstWhole = isNum(card.options[0]?.probability) ? Math.round(card.options[0].probability! * 100) : null;
    card.options.forEach((o, i) => {
      drawn.push(o);
      const whole = card.options.length === 2 && i === 1 && firstWhole !== null && isNum(o.probability)
        ? 100 - firstWhole : isNum(o.probability) ? Math.round(o.probability * 100) : null;
      const shown = whole === null ? '—' : `${whole}%`;
      // A hair of tolerance: 0.55 read back through the score distribution may come out as 0.5499999….
      const lean = isNum(o.probability) && o.probability >= top - LEAN_EPSILON && top >= 0.55 - LEAN_EPSILON;
      // At 1 : 0, for example, the leader winning at least one map is certain and the opposite
      // impossible. Both buttons then show a text instead of a price and are disabled below.
      const settled = isNum(o.probability) && (o.probability < SETTLED || o.probability > 1 - SETTLED);
      const short = o.shortLabel ?? o.label;
      const price = settled ? '已由目前比分確定' : `公平價 ${fair(o.probability)}`;
      // The name reads what the button shows, in order (speech input finds it by that text), after
      // the full label when the button shows a shorter one.
      const button = h('button', {
        type: 'button', class: `option${lean ? ' lean' : ''}`, 'data-key': o.key,
        'aria-label': `${short === o.label ? '' : `${o.label}：`}${short} ${shown}${lean ? ' 偏向' : ''} ${price}`, 'aria-pressed': 'false',
      });
      const img = o.team ? logoImage(assetBase, o.team.logoFile, o.team.code) : null;
      button.append(h('span', { class: 'opt-head' }, img ? h('span', { class: 'opt-logo', 'aria-hidden': 'true' }, img) : null, h('span', { class: 'opt-label' }, short)),
        h('span', { class: 'opt-prob' }, shown, lean ? h('span', { class: 'lean-badge' }, '偏向') : null),
        h('span', { class: 'opt-price' }, price));
      if (settled) button.disabled = true;
      // No redraw is needed here, as only the selection changes. The old price is cleared so that
      // it is not compared with a different option.
      button.addEventListener('click', () => {
        chosen = o.key;
        input.value = '';
        compareBox.open = true;
        markChosen();
        refreshComparison();
      });
      list.append(button);
    });
    return h('article', { class: card.exact ? 'card exact-card' : 'card' }, head, list, card.hint ? h('p', { class: 'hint' }, card.hint) : null);
  }

  // New buttons start unpressed, so this must run after each redraw as well as after a click. It
  // sets the class and aria-pressed together to keep the look and the announced state in step.
  function markChosen(): void {
    for (const el of root.querySelectorAll<HTMLButtonElement>('button.option')) {
      const on = el.dataset.key === chosen;
      el.classList.toggle('chosen', on);
      el.setAttribute('aria-pressed', String(on));
    }
  }

  // Runs after typing, after a click and at the end of each redraw, and derives everything from
  // chosen, drawn, live and the price field.
  function refreshComparison(): void {
    const c = current;
    const stale = !!(c && (c.stale || c.sourceError || c.seriesStale || c.seriesError));
    const option = drawn.find((o) => o.key === chosen) ?? null;
    // The field is locked whenever a comparison would be refused for live or stale data, or when
    // there is no option to compare with.
    input.disabled = !option || live || stale;
    chosenLabel.textContent = option ? option.label : '尚無可比較的選項';
    summaryLabel.textContent = option ? option.label : '';
    const fp = option ? QuorLolMarkets.price(option.probability) : null;
    fairLine.textContent = option && fp !== null ? `模型估計 ${percent(option.probability)} · 公平賠率約 ${fp.toFixed(2)}` : '暫無公平價';
    // A missing option is passed as null, which compare answers with an unavailable text. A valid
    // price of 1.85 adds the break-even rate 1 / 1.85, shown as 54.1%.
    const cmp: Comparison = QuorLolMarkets.compare(option?.probability ?? null, input.value, live, stale);
    result.textContent = cmp.text + (isNum(cmp.breakEvenProbability) ? ` · 此賠率需 ${(cmp.breakEvenProbability * 100).toFixed(1)}% 勝率` : '');
    result.dataset.state = cmp.state;
  }

  return { update };
}

export const QuorLolMarketPanel = publish('QuorLolMarketPanel', { mount });
export type QuorLolMarketPanelApi = typeof QuorLolMarketPanel;
export { mount };
