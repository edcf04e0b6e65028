// The bracket tab: play-in graph, Swiss record board and knockout tree, drawn from the bracket
// model. Keeps the chosen stage, Swiss round and board scroll across updates. Published as QuorLolBracketPanel.
import { publish } from '../../src/page-global.ts';
import type { BracketModel, Entrant, QuorLolBracketMathApi, SlotCard, SwissGroup } from './bracket-math.ts';
import type { Overview, ScheduleRow } from '../../src/lol/types.ts';
import { h, isInt, isNum, logoImage, s, styledRoot } from './page-dom.ts';
import { tabKeys } from '../../src/tab-keys.ts';

/**
 * Read from the page as a global, not imported, so the math module must have run before the first
 * update.
 */
declare const QuorLolBracketMath: QuorLolBracketMathApi;

type Stage = 'playIn' | 'swiss' | 'knockout';
/**
 * onAnalyze receives the schedule row of the clicked card. update may be called repeatedly with
 * fresh data, and does nothing after destroy.
 */
export interface BracketPanelOptions { assetBase?: string; onAnalyze?: (row: ScheduleRow) => void }
export interface BracketPanelHandle { update(overview: Overview | null): void; destroy(): void }

// Series cards are 232 × 168 on every board (the size is in the style sheet).
const CARD_W = 232;
/**
 * Tuples of key, number, title and detail, in tab order.
 */
const STAGES: [Stage, string, string, string][] = [
  ['playIn', '01', '入圍賽', '4 隊爭 1 席'],
  ['swiss', '02', '瑞士制', '16 隊取 8 隊'],
  ['knockout', '03', '八強決賽', '8 隊爭冠軍'],
];
const HEADINGS: Record<Stage, [string, string, string]> = {
  playIn: ['入圍賽晉級圖', 'BO5 · 五戰三勝', '勝部失利轉入敗部，最後以一場 BO5 決定晉級。'],
  swiss: ['瑞士制戰績分流圖', 'BO1 / BO3', '每輪重新抽籤，3 勝晉級、3 敗淘汰。'],
  knockout: ['八強至決賽', 'BO5 · 五戰三勝', '單敗淘汰，贏下決賽就是世界冠軍。'],
};
const STATUS_TEXT = { complete: '已完成', current: '已開賽', upcoming: '待開賽' } as const;
/**
 * Top-left corners of the cards by slot key. The connector paths are written out for these
 * positions, so moving a card means editing its paths too.
 */
const PLAY_IN_POS: Record<string, [number, number]> = {
  p1: [0, 48], p2: [0, 260], p3: [280, 154], p4: [280, 472], p5: [560, 472], p6: [840, 260],
};
/**
 * A path starts at the right edge of the feeder and ends at the left middle of the target. For
 * 'p1>p3' that is x 0 + 232, y 48 + 84 = 132, going to x 280, y 154 + 84 = 238. The p1 and p2
 * loser lines leave 38 pixels lower so that the two routes do not overlap at the card.
 */
export const PLAY_IN_PATHS: Record<string, string> = {
  'p1>p3': 'M232 132 H258 V238 H280',
  'p2>p3': 'M232 344 H258 V238 H280',
  'p1>p4': 'M232 170 H244 V556 H280',
  'p2>p4': 'M232 382 H244 V556 H280',
  'p3>p5': 'M512 276 H536 V556 H560',
  'p4>p5': 'M512 556 H560',
  'p3>p6': 'M512 220 H816 V344 H840',
  'p5>p6': 'M792 556 H816 V344 H840',
};
/**
 * Tops of the cards by round. Each later card sits midway between two earlier ones: (40 + 218) / 2
 * = 129, (396 + 574) / 2 = 485, and (129 + 485) / 2 = 307.
 */
const KO_Y = [[40, 218, 396, 574], [129, 485], [307]];
/**
 * Shared lines for a round as a whole, so no particular pairing is suggested. The first spans the
 * quarterfinal centres from 40 + 84 = 124 to 574 + 84 = 658 and branches to both semifinals.
 */
const KO_PENDING = [
  'M232 124 H256 V658 H232 M256 391 H280 M280 213 V569 M280 213 H304 M280 569 H304',
  'M536 213 H560 V569 H536 M560 391 H608',
];
/**
 * Indexed by round number minus one, so there must be one note per Swiss round.
 */
const ROUND_NOTES = ['BO1 · 一戰定勝負', 'BO1 · 一戰定勝負', '晉級、淘汰戰 BO3；其他對戰 BO1', 'BO3 · 三戰兩勝', 'BO3 · 三戰兩勝'];

/**
 * The time zone is fixed, so viewers elsewhere see the same Taiwan time that the header promises.
 * The h23 cycle writes midnight as 00, not 24.
 */
const cardTime = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});
const timeText = (t: unknown) => (isNum(t) ? cardTime.format(t) : '時間待公布');
/**
 * Narrows the type, so code after the test can read a team's code, logo and real id.
 */
const isPlaceholder = (e: Entrant): e is Extract<Entrant, { placeholder: true }> => (e as { placeholder?: boolean }).placeholder === true;

/**
 * Holds the view state in closure variables and redraws the whole panel from them. Handlers change
 * a variable and then call draw; they do not patch the page in place.
 */
function mount(host: HTMLElement, options: BracketPanelOptions = {}): BracketPanelHandle {
  const assetBase = options.assetBase ?? '../assets/lol/';
  const root = styledRoot(host, `${assetBase}bracket.css?v=0.5.3`);
  const panel = h('div', { class: 'bracket' });
  root.append(panel);
  let data: Overview | null = null;
  let model: BracketModel = { supported: false };
  // Null means no stage has been chosen yet, and the next update with data picks one from the
  // model.
  let stage: Stage | null = null;
  let round = 1;
  // Set once the viewer picks a Swiss round, after which updates stop choosing the round for them.
  let roundPicked = false;
  // Horizontal scroll positions by stage, kept outside the elements because each draw replaces
  // them.
  let scroll: Record<string, number> = {};
  let destroyed = false;
  let watch: ResizeObserver | null = null;

  function update(next: Overview | null): void {
    if (destroyed) return;
    data = next;
    model = QuorLolBracketMath.build(next);
    // Losing the data resets every choice, so the next overview opens on its own active stage and
    // round.
    if (!next) {
      stage = null;
      roundPicked = false;
      round = 1;
      scroll = {};
      draw();
      return;
    }
    // Applied only when no stage is set, so a refresh does not pull the viewer away from the tab
    // they are on.
    if (!stage) stage = model.active ?? 'playIn';
    if (!roundPicked && model.swiss) {
      const rounds = model.swiss.rounds;
      const live = rounds.find((r) => r.matches.some((m) => m.state === 'inProgress'));
      const next2 = rounds.find((r) => r.matches.some((m) => m.state === 'unstarted'));
      // A live round wins over one with matches still to start. With round 2 live and round 3
      // unstarted it picks 2; when neither kind exists it falls back to 5.
      round = (live ?? next2)?.number ?? 5;
    }
    draw();
  }

  // Rebuilds everything below the panel. The optional selector names the control to focus again,
  // since the element that had focus is thrown away.
  function draw(focus?: string): void {
    // The old observer watches a region that is about to be removed, so it is released before a
    // new one can be made.
    watch?.disconnect();
    watch = null;
    panel.replaceChildren();
    if (!data) return;
    // Data that the model cannot handle gets a notice, while no data at all leaves the panel
    // empty.
    if (!model.supported || !stage) {
      panel.append(h('p', { class: 'empty' }, '賽程圖尚待核對。'));
      return;
    }
    const current = stage;
    panel.append(h('header', { class: 'head' },
      h('p', { class: 'eyebrow' }, 'THE ROAD TO THE SUMMONER’S CUP'),
      h('h3', {}, '賽程對戰圖'),
      h('p', { class: 'caption' }, '台灣時間 · 每 2 分鐘更新')));
    const tabs = h('div', { class: 'stage-tabs', role: 'tablist', 'aria-label': '世界賽階段' });
    for (const [key, number, title, detail] of STAGES) {
      // Safe to assert here because statuses is filled in whenever the model is supported.
      const status = model.statuses![key];
      const selected = key === current;
      const tab = h('button', {
        type: 'button', role: 'tab', class: `stage-tab${selected ? ' selected' : ''}`, 'data-stage': key, 'data-status': status,
        'aria-selected': String(selected), tabindex: selected ? '0' : '-1',
      }, h('span', { class: 'num' }, number), h('span', { class: 'title' }, title), h('span', { class: 'detail' }, detail),
      h('span', { class: 'status' }, STATUS_TEXT[status]));
      tab.addEventListener('click', () => {
        stage = key;
        // The clicked tab is replaced by this redraw, so focus is moved to its successor;
        // otherwise keyboard users would lose their place.
        draw(`[data-stage="${key}"]`);
      });
      tabs.append(tab);
    }
    // The callback clicks the tab, so keyboard selection takes the same path as the mouse.
    tabKeys(tabs, (tab) => tab.click());
    panel.append(tabs);
    const [heading, badge, rule] = HEADINGS[current];
    panel.append(h('div', { class: 'stage-head' },
      h('div', {}, h('h4', {}, heading), h('p', { class: 'rule' }, rule)), h('span', { class: 'format' }, badge)));
    // The dashed line means the loser's route in the first two stages but an undecided pairing in
    // the knockout, so the legend text must change with the stage.
    const [solid, dashed] = current === 'knockout' ? ['已確認晉級', '配對待定'] : ['勝方路線', '敗方路線'];
    panel.append(h('div', { class: 'legend' },
      h('span', { class: 'solid' }, h('i', { 'aria-hidden': 'true' }), solid),
      h('span', { class: 'dashed' }, h('i', { 'aria-hidden': 'true' }), dashed)));
    if (current === 'playIn') drawPlayIn();
    else if (current === 'swiss') drawSwiss();
    else drawKnockout();
    // Runs last because the selector can only match once the new controls are in the panel.
    if (focus) (panel.querySelector(focus) as HTMLElement | null)?.focus();
  }

  // Wraps a board in a scrollable region with a hint, and ties it to the saved position of its
  // stage.
  function scroller(name: string, board: HTMLElement): HTMLElement {
    // Fixed at creation, so a late scroll event from this region is still stored under its own
    // stage after a tab change.
    const key = stage!;
    const hint = h('p', { class: 'scroll-hint' }, '↔ 左右捲動查看完整路線');
    hint.hidden = true;
    const region = h('div', { class: 'board-scroll', role: 'region', tabindex: '0', 'aria-label': `${name}，可左右捲動` }, board);
    region.addEventListener('scroll', () => {
      scroll[key] = region.scrollLeft;
    });
    // A board drawn while its tab is hidden has no layout and cannot take a scroll position yet:
    // it is restored once the region first gets a size.
    let restored = false;
    // Runs on the first frame and on each size change. The position is restored once; later calls
    // only refresh the hint, so resizing does not throw the viewer back.
    const check = () => {
      if (!restored && region.clientWidth > 0) {
        restored = true;
        region.scrollLeft = scroll[key] ?? 0;
      }
      // The extra pixel absorbs rounding in the measured sizes, which could otherwise show the
      // hint on a board that fits.
      hint.hidden = !(region.scrollWidth > region.clientWidth + 1);
    };
    if (typeof ResizeObserver !== 'undefined') {
      watch = new ResizeObserver(check);
      watch.observe(region);
    }
    // Waits a frame because the region is not in the page yet when this function returns it. This
    // is also the only check where ResizeObserver does not exist. The flag covers a panel
    // destroyed in between.
    requestAnimationFrame(() => {
      if (!destroyed) check();
    });
    return h('div', { class: 'board-wrap' }, hint, region);
  }

  // The size is set in pixels to match the SVG view box, so line coordinates and card positions
  // share one scale.
  function board(width: number, height: number, svg: SVGElement, ...items: HTMLElement[]): HTMLElement {
    const el = h('div', { class: 'board' }, svg, ...items);
    el.style.width = `${width}px`;
    el.style.height = `${height}px`;
    return el;
  }

  // Places an element and returns it, so calls can be nested inside a list of board items.
  const at = (el: HTMLElement, x: number, y: number): HTMLElement => {
    el.style.left = `${x}px`;
    el.style.top = `${y}px`;
    return el;
  };

  function seriesCard(card: SlotCard): HTMLElement {
    const ev = card.event;
    const ids = ev?.teams ?? [];
    // Analysis also needs pair data under the two codes in row order. For teams A and B the key is
    // 'A:B', and an entry under 'B:A' alone does not count.
    const analysable = !!ev && card.canAnalyze && ids.length === 2
      && !!data?.pairs && Object.prototype.hasOwnProperty.call(data.pairs, `${ids[0].code}:${ids[1].code}`);
    const unverified = card.state === 'unverified' || card.issue;
    const stale = !!(data?.stale || data?.sourceError);
    const names = card.entrants.map((e) => e.name);
    const bo = isInt(card.bo) ? `BO${card.bo}` : '賽制待公布';
    const label = `${card.label}：${names.join(' 對 ')}，${bo}`;
    // Only a card that can be analysed becomes a button; the others stay plain boxes and take no
    // keyboard focus.
    const el = analysable ? h('button', { type: 'button' }) : h('div');
    el.className = ['series-card', card.state === 'inProgress' ? 'live' : '', unverified ? 'unverified' : ''].filter(Boolean).join(' ');
    el.setAttribute('aria-label', label);
    el.dataset.eventId = card.id;
    el.dataset.state = card.state;
    el.dataset.key = card.key;
    el.append(h('div', { class: 'card-head' }, h('span', {}, card.label), h('span', {}, timeText(card.at))));
    for (const entrant of card.entrants) {
      // The placeholder test matters because only a real team has an id that can match the
      // winner's.
      const winner = !!card.result && !isPlaceholder(entrant) && entrant.id === card.result.winner.id;
      const ph = isPlaceholder(entrant);
      // The code text stays in the picture box as a fallback; the 'loaded' class is added through
      // the logo's callback.
      const pic = h('span', { class: 'pic' }, h('span', { class: 'pic-code' }, ph ? '?' : entrant.code));
      if (!ph) {
        const img = logoImage(assetBase, entrant.logoFile, entrant.code, () => pic.classList.add('loaded'));
        if (img) pic.append(img);
      }
      const score = !ph && isInt(entrant.score) ? String(entrant.score) : '—';
      el.append(h('div', { class: `entrant${winner ? ' winner' : ''}${ph ? ' placeholder' : ''}` }, pic,
        h('span', { class: 'names' }, h('strong', {}, ph ? entrant.name : entrant.code), ph ? null : h('small', {}, entrant.name)),
        h('span', { class: 'score' }, score)));
    }
    // The unverified test comes first, so a doubtful match is not described as finished. With
    // stale data a live match is worded as the last known state, not as in progress.
    const left = unverified ? '賽果待核對'
      : card.state === 'completed' ? '已完賽'
        : card.state === 'inProgress' ? (stale ? '上次戰況' : '進行中')
          : card.state === 'missing' ? '場次待公布' : '待開賽';
    el.append(h('div', { class: 'card-foot' }, h('span', {}, left), h('span', {}, analysable ? `${bo} · 查看分析 ↗` : bo)));
    if (analysable && ev) el.addEventListener('click', () => options.onAnalyze?.(ev));
    return el;
  }

  // Returns null while the team is unknown, and callers then add nothing.
  function banner(team: { code: string; logoFile?: string } | null, text: string): HTMLElement | null {
    if (!team) return null;
    const pic = h('span', { class: 'pic big' }, h('span', { class: 'pic-code' }, team.code));
    const img = logoImage(assetBase, team.logoFile, team.code, () => pic.classList.add('loaded'));
    if (img) pic.append(img);
    return h('div', { class: 'result-banner' }, pic, h('span', {}, text), h('strong', {}, team.code));
  }

  function drawPlayIn(): void {
    const m = model.playIn!;
    const svg = s('svg', { class: 'lines', viewBox: '0 0 1072 680', width: '1072', height: '680', 'aria-hidden': 'true' });
    // Slots with a verified result. Both lines leaving such a slot are marked as confirmed, since
    // one result settles the winner and the loser.
    const decided = new Set(m.nodes.filter((n) => n.result).map((n) => n.key));
    for (const edge of m.edges) {
      const d = PLAY_IN_PATHS[`${edge.from}>${edge.to}`];
      // An edge with no drawn path is skipped, so the rest of the board still appears.
      if (!d) continue;
      svg.append(s('path', { d, class: `connector ${edge.kind}${decided.has(edge.from) ? ' confirmed' : ''}`, 'data-from': edge.from, 'data-to': edge.to }));
    }
    const lanes: [string, number, number, boolean][] = [
      ['首輪', 0, 9, false], ['勝部', 280, 112, false], ['敗部', 280, 432, true], ['敗部決勝', 560, 432, true], ['晉級決戰', 840, 218, false],
    ];
    // Labels and cards share one list, so board adds them all after the SVG and they come later in
    // the document than the lines.
    const items: HTMLElement[] = lanes.map(([text, x, y, losers]) => at(h('span', { class: `lane${losers ? ' losers' : ''}` }, text), x, y));
    for (const node of m.nodes) {
      const [x, y] = PLAY_IN_POS[node.key];
      items.push(at(seriesCard(node), x, y));
    }
    items.push(at(h('div', { class: 'prize' }, h('strong', {}, 'WORLDS 2026'), h('span', {}, '唯一晉級名額'), h('small', {}, '勝者進入瑞士制')), 840, 460));
    panel.append(scroller('入圍賽雙敗晉級圖', board(1072, 680, svg, ...items)));
    const b = banner(m.qualifier, '晉級瑞士制');
    if (b) panel.append(b);
  }

  function drawSwiss(): void {
    const m = model.swiss!;
    // The round cards below are still drawn in this case; only the groups are empty.
    if (m.issue) panel.append(h('p', { class: 'issue' }, '部分賽果尚待核對，暫不列出戰績分組。'));
    const svg = s('svg', { class: 'lines', viewBox: '0 0 1320 820', width: '1320', height: '820', 'aria-hidden': 'true' });
    const byRecord = new Map(m.groups.map((g) => [g.record, g]));
    for (const g of m.groups) {
      // Qualified and eliminated teams play no more Swiss matches, so no lines leave their boxes.
      if (g.terminal) continue;
      const [w, l] = g.record.split('-').map(Number);
      for (const [target, kind] of [[`${w + 1}-${l}`, 'winner'], [`${w}-${l + 1}`, 'loser']] as const) {
        const t = byRecord.get(target);
        if (!t) continue;
        // Group '1-1' in column 2 at y 280 starts at x 2 × 224 + 200 = 648, y 280 + 121 = 401. Its
        // winner line ends at '2-1' at x 3 × 224 = 672, y 210 + 121 = 331.
        const x1 = g.column * 224 + 200;
        const y1 = g.y + 121;
        const x2 = t.column * 224;
        const y2 = t.y + 121;
        svg.append(s('path', { d: `M${x1} ${y1} C${x1 + 12} ${y1} ${x2 - 12} ${y2} ${x2} ${y2}`, class: `connector ${kind}`, 'data-from': g.record, 'data-to': target }));
      }
    }
    const items: HTMLElement[] = [];
    // Six labels for five rounds: the first column is the record before play, and column i is the
    // record after round i.
    for (let i = 0; i <= 5; i += 1) items.push(at(h('span', { class: 'lane' }, i === 0 ? '初始戰績' : `第 ${i} 輪後`), i * 224, 0));
    // The 36 pixels leave room for the lane labels at the top. Connectors use y + 121, which is 85
    // pixels below the top of the box.
    for (const g of m.groups) items.push(at(groupBox(g), g.column * 224, g.y + 36));
    panel.append(scroller('瑞士制戰績分流圖', board(1320, 820, svg, ...items)));

    const roundTabs = h('div', { class: 'round-tabs', role: 'tablist', 'aria-label': '瑞士制輪次' });
    for (const r of m.rounds) {
      const selected = r.number === round;
      const tab = h('button', {
        type: 'button', role: 'tab', class: `round-tab${selected ? ' selected' : ''}`, 'data-round': String(r.number),
        'aria-selected': String(selected), tabindex: selected ? '0' : '-1',
      }, `第 ${r.number} 輪`);
      tab.addEventListener('click', () => {
        round = r.number;
        // Must be set before the redraw's next update arrives, or the automatic choice would
        // replace the viewer's round.
        roundPicked = true;
        draw(`[data-round="${r.number}"]`);
      });
      roundTabs.append(tab);
    }
    tabKeys(roundTabs, (tab) => tab.click());
    // Falls back to the first round if the stored number has no match, so the section below has
    // something to draw.
    const chosen = m.rounds.find((r) => r.number === round) ?? m.rounds[0];
    panel.append(h('section', { class: 'round' },
      h('div', { class: 'round-head' }, h('h4', {}, '本輪對戰'), roundTabs),
      h('p', { class: 'round-note' }, ROUND_NOTES[chosen.number - 1]),
      h('div', { class: 'round-grid' }, ...chosen.matches.map(seriesCard))));
    // Swiss rows whose ids belong to no known round are only counted here, as there is no round to
    // list them under.
    if (m.unassigned.length) panel.append(h('p', { class: 'caption' }, `另有 ${m.unassigned.length} 場官方賽程，輪次尚待核對。`));
  }

  // Draws one record box. An empty group shows a waiting text, which is also what each box shows
  // while the standings have an issue.
  function groupBox(g: SwissGroup): HTMLElement {
    const caption = g.terminal === 'qualified' ? '晉級八強' : g.terminal === 'eliminated' ? '淘汰' : '系列賽戰績';
    const box = h('div', { class: `group${g.terminal ? ` ${g.terminal}` : ''}`, 'data-record': g.record },
      h('strong', { class: 'record' }, g.record.replace('-', '–')), h('span', { class: 'caption' }, caption));
    if (!g.teams.length) {
      box.append(h('p', { class: 'wait' }, '等待賽果'));
      return box;
    }
    const real = g.teams.filter((t) => !(t as { placeholder?: boolean }).placeholder);
    const pics = h('div', { class: 'pics' });
    for (const t of real) {
      const pic = h('span', { class: 'pic small', title: t.code }, h('span', { class: 'pic-code' }, t.code));
      const img = logoImage(assetBase, (t as { logoFile?: string }).logoFile, t.code, () => pic.classList.add('loaded'));
      if (img) pic.append(img);
      pics.append(pic);
    }
    // The text can say one open seat because the model adds at most one placeholder, and only to
    // '0-0'.
    const count = real.length < g.teams.length ? `${real.length} 隊＋1 席待定` : `${real.length} 隊`;
    box.append(pics, h('span', { class: 'count' }, count));
    return box;
  }

  // Draws the generic dashed lines while winner links are incomplete, and the known links as solid
  // lines over them.
  function drawKnockout(): void {
    const m = model.knockout!;
    const svg = s('svg', { class: 'lines', viewBox: '0 0 840 790', width: '840', height: '790', 'aria-hidden': 'true' });
    if (m.pathsPending) for (const d of KO_PENDING) svg.append(s('path', { d, class: 'connector pending' }));
    // Positions are collected for all cards first, because an edge names its two cards only by
    // key.
    const place = new Map<string, [number, number]>();
    m.rounds.forEach((r, i) => r.nodes.forEach((n, j) => place.set(n.key, [i * 304, KO_Y[i][j]])));
    for (const edge of m.edges) {
      const from = place.get(edge.from);
      const to = place.get(edge.to);
      if (!from || !to) continue;
      // From the right middle of one card to the left middle of the next; 84 is half the card
      // height. A link from q1 to s1 runs from (232, 124) to (304, 213), with both control points
      // at x 268.
      const x1 = from[0] + CARD_W;
      const y1 = from[1] + 84;
      const x2 = to[0];
      const y2 = to[1] + 84;
      svg.append(s('path', { d: `M${x1} ${y1} C${x1 + 36} ${y1} ${x2 - 36} ${y2} ${x2} ${y2}`, class: 'connector winner confirmed', 'data-from': edge.from, 'data-to': edge.to }));
    }
    const items: HTMLElement[] = m.rounds.map((r, i) => at(h('span', { class: 'lane' }, r.label), i * 304, 0));
    m.rounds.forEach((r, i) => r.nodes.forEach((n, j) => items.push(at(seriesCard(n), i * 304, KO_Y[i][j]))));
    panel.append(scroller('八強至決賽淘汰籤表', board(840, 790, svg, ...items)));
    if (m.pathsPending) panel.append(h('p', { class: 'caption' }, '後續配對待官方抽籤公布；虛線為賽制示意。'));
    const b = banner(m.champion, '2026 世界冠軍');
    if (b) panel.append(b);
  }

  return {
    update,
    destroy() {
      // Set first, so a frame still waiting or a later update finds the flag and leaves the
      // emptied root alone.
      destroyed = true;
      watch?.disconnect();
      watch = null;
      data = null;
      root.replaceChildren();
    },
  };
}

export const QuorLolBracketPanel = publish('QuorLolBracketPanel', { mount });
export type QuorLolBracketPanelApi = typeof QuorLolBracketPanel;
export { mount };
