// The strategy tools page: blackjack basic-strategy adviser, slot budget calculator and
// a checklist for choosing a slot game. Everything is typed by the user; nothing operates a game.
import { publish } from '../../src/page-global.ts';
import { h } from '../../src/page-element.ts';
import { markTabs, tabKeys } from '../../src/tab-keys.ts';
import type {
  Action, BlackjackHand, BlackjackResult, BlackjackRules, QuorGameMathApi, SlotBudgetInput,
} from './game-math.ts';

/**
 * Only types are imported from game-math.ts, so the object itself must already exist as a global
 * when mount runs: the section builders read its links, and the press handlers call blackjack,
 * slotBudget and rtpUnusedReason. Loading this module alone does not touch it.
 */
declare const QuorGameMath: QuorGameMathApi;

/**
 * assetBase is joined straight to the stylesheet's file name, so it has to end in a slash. onOpen
 * gets the href as written in the link; without onOpen a pressed link does nothing, because its
 * navigation is cancelled either way.
 */
export interface GameToolsOptions {
  assetBase?: string;
  onOpen?: (url: string) => void;
}

export interface GameToolsHandle {
  destroy(): void;
}

/**
 * Part of the stylesheet's address as ?v=, so a new value makes the browser ask for the file again
 * instead of using a copy cached under the old address.
 */
const STYLE_VERSION = '0.6.0';
/**
 * The keys are also the values of the action checkboxes, and their order is the order on the page.
 * The Record type makes the compiler demand a label for each Action that is added.
 */
const ACTION_NAMES: Record<Action, string> = {
  hit: '要牌', stand: '停牌', double: '加倍', split: '分牌', surrender: '投降',
};
/**
 * Amounts keep at most two decimals and drop trailing zeros: 1234.5 is shown as 1,234.5 and 1234
 * as 1,234.
 */
const numberFormat = new Intl.NumberFormat('zh-TW', { maximumFractionDigits: 2, useGrouping: true });
const countFormat = new Intl.NumberFormat('zh-TW', { maximumFractionDigits: 0, useGrouping: true });

/**
 * No option is marked as selected, so the browser starts on the first one. Callers therefore put
 * the choice that should hold before the user decides at the head of the list.
 */
function select(id: string, options: [value: string, label: string][]): HTMLSelectElement {
  return h('select', { id, name: id }, ...options.map(([value, label]) => h('option', { value }, label)));
}

/**
 * The label wraps its control, which ties the two together without a for attribute.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), control);
}

function check(id: string, label: string, checked = false): HTMLElement {
  return h('label', { class: 'check' }, h('input', { type: 'checkbox', id, name: id, checked }), h('span', {}, label));
}

function link(url: string, text: string): HTMLAnchorElement {
  return h('a', { class: 'source-link', href: url, rel: 'noreferrer' }, text);
}

function buildHeader(): HTMLElement {
  return h('header', { class: 'tools-header' },
    h('p', { class: 'eyebrow' }, 'VANTOR QUOR · PLAY SMART'),
    h('h2', {}, '遊戲策略'),
    h('p', { class: 'lede' }, '先看規則，再做決定。'));
}

/**
 * Stands first in each table-rule list, so a rule the user has not confirmed reads as an empty
 * string rather than as a silent default. The analyse handler turns it into null for the decks and
 * the yes/no rules and passes it on unchanged for the others.
 */
const PENDING: [string, string] = ['', '待確認'];

/**
 * The ids and the shared name bj-action are what mount looks the controls up by, so renaming one
 * here means renaming it there. The choices labelled as not yet supported stay selectable, and
 * their values reach QuorGameMath.blackjack like the others.
 */
function buildBlackjack(): HTMLElement {
  const ups: [string, string][] = ['A', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K'].map((c) => [c, c]);
  const actions = (Object.keys(ACTION_NAMES) as Action[]).map((a) =>
    h('label', { class: 'check' },
      h('input', { type: 'checkbox', name: 'bj-action', value: a, 'data-action': a, checked: true }),
      h('span', {}, ACTION_NAMES[a])));
  return h('section', { class: 'tool', id: 'tool-blackjack', role: 'tabpanel', 'aria-labelledby': 'tab-blackjack' },
    h('div', { class: 'tool-head' }, h('h3', {}, '這手怎麼打？'), h('span', { class: 'tag' }, '手動輸入 · 不操作遊戲')),
    h('div', { class: 'card' },
      h('div', { class: 'grid two' },
        field('你的牌', h('input', { id: 'bj-cards', name: 'bj-cards', type: 'text', placeholder: '例如 A,7 或 10,6', autocomplete: 'off', spellcheck: 'false' })),
        field('莊家明牌', select('bj-dealer', [['', '選擇明牌'], ...ups]))),
      h('details', { class: 'fold', id: 'bj-rules', open: true },
        h('summary', {}, '確認桌規'),
        h('div', { class: 'grid three' },
          field('牌副數', select('bj-decks', [PENDING, ['4', '4 副'], ['6', '6 副'], ['8', '8 副']])),
          field('莊家軟 17', select('bj-soft', [PENDING, ['stand', '停牌 S17'], ['hit', '要牌 H17']])),
          field('Blackjack 派彩', select('bj-payout', [PENDING, ['3:2', '3 : 2'], ['6:5', '6 : 5（尚未支援）']])),
          field('底牌規則', select('bj-peek', [PENDING, ['american', '美式先檢查 Blackjack'], ['no-hole-card', '歐式無底牌（尚未支援）']])),
          field('加倍規則', select('bj-double', [PENDING, ['yes', '初始任兩張可加倍'], ['no', '其他限制（尚未支援）']])),
          field('分牌後加倍', select('bj-das', [PENDING, ['yes', '可以 DAS'], ['no', '不可以']])),
          field('投降', select('bj-surrender', [PENDING, ['none', '沒有投降'], ['late', '晚投降']]))),
        h('div', { class: 'example' },
          h('button', { type: 'button', id: 'bj-example', class: 'secondary' }, '帶入六副牌 S17 示範規則'),
          h('p', { class: 'note' }, '示範規則不代表你目前的牌桌，請以實際遊戲說明為準。'))),
      h('div', { class: 'checks' },
        check('bj-from-split', '這手來自分牌'),
        check('bj-split-aces', '拆 A 且桌規只補一張'),
        check('bj-checked', '莊家已確認沒有 Blackjack')),
      h('details', { class: 'fold', id: 'bj-actions' },
        h('summary', {}, '目前可用操作'),
        h('div', { class: 'checks' }, ...actions)),
      h('button', { type: 'button', id: 'bj-analyze', class: 'primary' }, '顯示基本策略')),
    h('div', { class: 'result', id: 'bj-result', 'aria-live': 'polite' }),
    h('details', { class: 'fold scope' },
      h('summary', {}, '策略依據與適用範圍'),
      h('p', {}, '支援標準 4–8 副牌、美式檢查、S17/H17、DAS 與晚投降。特殊變體、拆 A 規則與無底牌桌另行確認。'),
      link(QuorGameMath.links.strategySource, '查看策略來源 ↗')));
}

/**
 * The inputs stand in no form, so min, max and step guide typing but block nothing: an
 * out-of-range number still reaches slotBudget. The section starts hidden to match the tab that
 * mount marks as selected first.
 */
function buildSlots(): HTMLElement {
  const checklist: [string, string, string][] = [
    ['01', '實際版本 RTP', '看目前遊戲說明與玩法，不用網路上的最高值代替。'],
    ['02', '原廠波動標示', '不同廠商的等級不能直接當同一套數字比較。'],
    ['03', '完整單次成本', 'Bonus Buy 要計整筆價格，不能只看基本注額。'],
    ['04', '能否負擔', '預算由你設定；近期連輸不代表快出獎。'],
  ];
  return h('section', { class: 'tool', id: 'tool-slots', role: 'tabpanel', 'aria-labelledby': 'tab-slots', hidden: true },
    h('div', { class: 'tool-head' }, h('h3', {}, '先選玩法，再算預算'), h('span', { class: 'tag' }, '不以房號推測派彩')),
    h('div', { class: 'slot-layout' },
      h('div', { class: 'slot-main' },
        h('div', { class: 'card' },
          h('p', { class: 'badge' }, '實際平台遊戲資料：待登入與版本核對'),
          h('div', { class: 'grid two' },
            field('遊戲／房號備註', h('input', { id: 'slot-game', name: 'slot-game', type: 'text', placeholder: '只作紀錄，不影響機率', autocomplete: 'off' })),
            field('幣別', select('slot-currency', [['', '請選擇'], ['TWD', 'TWD'], ['USD', 'USD'], ['VND', 'VND'], ['CNY', 'CNY'], ['THB', 'THB']])),
            field('本次自訂預算', h('input', { id: 'slot-budget', name: 'slot-budget', type: 'number', min: '0.01', step: '0.01', placeholder: '自行設定', inputmode: 'decimal' })),
            field('完整單次成本', h('input', { id: 'slot-cost', name: 'slot-cost', type: 'number', min: '0.01', step: '0.01', placeholder: '含加注或整筆 Bonus Buy', inputmode: 'decimal' })),
            field('預計付費回合', h('input', { id: 'slot-cycles', name: 'slot-cycles', type: 'number', min: '1', max: '1000000', step: '1', placeholder: '例如 100', inputmode: 'numeric' })),
            field('這個玩法的 RTP %', h('input', { id: 'slot-rtp', name: 'slot-rtp', type: 'number', min: '1', max: '100', step: '0.01', placeholder: '沒有資料就留白', inputmode: 'decimal' })),
            field('RTP 來源', select('slot-rtp-status', [['unavailable', '尚未核對'], ['user-entered', '我從目前遊戲說明手動輸入']]))),
          h('button', { type: 'button', id: 'slot-analyze', class: 'primary' }, '計算預算')),
        h('div', { class: 'result', id: 'slot-result', 'aria-live': 'polite' })),
      h('aside', { class: 'card checklist' },
        h('h4', {}, '選房先核對這四件事'),
        h('ol', {}, ...checklist.map(([no, point, text]) =>
          h('li', {}, h('span', { class: 'no' }, no), h('div', {}, h('strong', {}, point), h('p', {}, text))))),
        link(QuorGameMath.links.rtpGuide, 'RTP 與隨機結果說明 ↗'))));
}

/**
 * Replaces the whole content of the area, so nothing from an earlier answer remains. An empty
 * label leaves its line out, as the opening hints do. The area's data-state is not touched here;
 * the handlers set it.
 */
function showResult(area: HTMLElement, label: string, big: string, text: string, extra: Node[] = []): void {
  const lines: Node[] = [h('p', { class: 'result-big' }, big), h('p', { class: 'result-text' }, text), ...extra];
  if (label) lines.unshift(h('p', { class: 'result-label' }, label));
  area.replaceChildren(...lines);
}

// What a press produced comes into view, also where the form fills the window.
function bringIntoView(area: HTMLElement): void {
  // With nearest, an area already fully in view does not move, and otherwise the page scrolls only
  // as far as needed.
  area.scrollIntoView({ block: 'nearest' });
}

/**
 * Splits at runs of spaces and of commas, both the ASCII and the full-width one: "a, 7" gives A
 * and 7, and empty text gives an empty list. Nothing is checked here, so "A7" without a separator
 * stays one piece.
 */
function splitCards(text: string): string[] {
  return text.toUpperCase().split(/[\s,，]+/u).filter((piece) => piece.length > 0);
}

/**
 * Three results on purpose: null means not confirmed and must stay distinct from false, which is a
 * definite no.
 */
function yesNo(value: string): boolean | null {
  return value === 'yes' ? true : value === 'no' ? false : null;
}

/**
 * Builds the page first and wires it afterwards, since the lookups by id find only elements
 * already in the root. Call destroy before mounting on the same host again: clearing the root
 * removes its elements but not the link listeners placed on the root itself.
 */
export function mount(host: HTMLElement, options: GameToolsOptions = {}): GameToolsHandle {
  // An element can have only one shadow root and a second attachShadow throws, so a root left from
  // an earlier mount is used again. It can be found because it is open.
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  root.replaceChildren();
  const assetBase = options.assetBase ?? '../assets/tools/';
  const blackjackSection = buildBlackjack();
  const slotSection = buildSlots();
  // Each button is paired with its section, and choose relies on that pairing by index. The second
  // button starts with tabindex -1, so the Tab key reaches only the selected tab.
  const tabs: [HTMLButtonElement, HTMLElement][] = [
    [h('button', { type: 'button', role: 'tab', id: 'tab-blackjack', 'aria-controls': 'tool-blackjack', 'aria-selected': 'true', class: 'tab' }, '21 點基本策略'), blackjackSection],
    [h('button', { type: 'button', role: 'tab', id: 'tab-slots', 'aria-controls': 'tool-slots', 'aria-selected': 'false', tabindex: '-1', class: 'tab' }, '電子預算與選房'), slotSection],
  ];
  const tabList = h('div', { class: 'tabs', role: 'tablist', 'aria-label': '策略工具' }, ...tabs.map(([tab]) => tab));
  root.append(
    h('link', { rel: 'stylesheet', href: `${assetBase}game-tools.css?v=${STYLE_VERSION}` }),
    h('div', { class: 'tools' },
      buildHeader(),
      tabList,
      blackjackSection,
      slotSection));

  // The cast hides a null: an id that is not in the root fails only when the result is used.
  const $ = <T extends HTMLElement>(id: string) => root.getElementById(id) as T;
  const value = (id: string) => $<HTMLInputElement | HTMLSelectElement>(id).value;
  const ticked = (id: string) => $<HTMLInputElement>(id).checked;

  const bjResult = $('bj-result');
  const slotResult = $('slot-result');
  showResult(bjResult, '', '先輸入牌面與桌規', '基本策略不是下一張牌的預測。');
  showResult(slotResult, '', '不替你設定投入金額', '同名遊戲可能有不同 RTP，原廠最高數字不代表目前房間版本。');

  // Clicks and keys both end here, so the marked tab and the visible section change together.
  const choose = (index: number) => {
    markTabs(tabs.map(([tab]) => tab), (tab) => tab === tabs[index][0]);
    tabs.forEach(([, section], i) => { section.hidden = i !== index; });
  };
  tabs.forEach(([tab], i) => tab.addEventListener('click', () => choose(i)));
  tabKeys(tabList, (tab) => choose(tabs.findIndex(([t]) => t === tab)));

  // Sets the seven rule lists only; the cards and checkboxes stay as they are, and no advice
  // appears until the analyse button is pressed. Each value has to match an option's value, or the
  // list would end up with nothing selected.
  $('bj-example').addEventListener('click', () => {
    const example: [string, string][] = [
      ['bj-decks', '6'], ['bj-soft', 'stand'], ['bj-payout', '3:2'], ['bj-peek', 'american'],
      ['bj-double', 'yes'], ['bj-das', 'yes'], ['bj-surrender', 'none'],
    ];
    for (const [id, v] of example) $<HTMLSelectElement>(id).value = v;
  });

  $('bj-analyze').addEventListener('click', () => {
    const splitAces = ticked('bj-split-aces');
    // Ticking split aces implies a split hand even when the other box is left empty. An unticked
    // dealer check is sent as pending, not as a dealer blackjack.
    const hand: BlackjackHand = {
      cards: splitCards(value('bj-cards')),
      dealer: value('bj-dealer'),
      fromSplit: ticked('bj-from-split') || splitAces,
      fromSplitAces: splitAces,
      peekResult: ticked('bj-checked') ? 'no-blackjack' : 'pending',
      legalActions: [...root.querySelectorAll<HTMLInputElement>('input[name="bj-action"]')]
        .filter((box) => box.checked).map((box) => box.value),
    };
    const decks = value('bj-decks');
    // The empty choice is tested before converting, because Number('') is 0 and would pass for a
    // real deck count.
    const rules: BlackjackRules = {
      decks: decks === '' ? null : Number(decks),
      soft17: value('bj-soft'),
      peek: value('bj-peek'),
      doubleAnyTwo: yesNo(value('bj-double')),
      das: yesNo(value('bj-das')),
      surrender: value('bj-surrender'),
      payout: value('bj-payout'),
    };
    // Set only when the box is ticked. Otherwise the property is absent, which leaves the rule
    // unstated instead of claiming that split aces may be hit.
    if (splitAces) rules.hitSplitAces = false;
    const answer: BlackjackResult = QuorGameMath.blackjack(hand, rules);
    const label = answer.state === 'ready' ? '基本策略提示' : '需要確認';
    // Without an action the answer's own text becomes the headline, so the user sees what is
    // needed instead of a move.
    if (answer.action) showResult(bjResult, label, ACTION_NAMES[answer.action], answer.text);
    else showResult(bjResult, label, answer.text, '不會操作遊戲，也不顯示虛構勝率。');
    bjResult.dataset.state = answer.state;
    bringIntoView(bjResult);
  });

  $('slot-analyze').addEventListener('click', () => {
    // A blank RTP becomes null, meaning no figure, while a blank budget, cost or cycle count
    // becomes 0 and is left for slotBudget to judge.
    const rtpText = value('slot-rtp').trim();
    const input: SlotBudgetInput = {
      budget: Number(value('slot-budget') || 0),
      cost: Number(value('slot-cost') || 0),
      cycles: Number(value('slot-cycles') || 0),
      currency: value('slot-currency'),
      rtp: rtpText === '' ? null : Number(rtpText),
      rtpStatus: value('slot-rtp-status'),
    };
    const answer = QuorGameMath.slotBudget(input);
    // A refusal shows only the error and returns, because the figures read below belong to a ready
    // answer.
    if (!answer.ready) {
      slotResult.replaceChildren(h('p', { class: 'result-error', role: 'alert' }, answer.error));
      slotResult.dataset.state = 'refused';
      bringIntoView(slotResult);
      return;
    }
    // A null amount is shown as an unverified RTP, so a missing figure cannot be taken for zero;
    // 1234.5 in TWD becomes "1,234.5 TWD".
    const money = (n: number | null) => (n === null ? 'RTP 未核對' : `${numberFormat.format(n)} ${answer.currency}`);
    const facts = h('dl', { class: 'facts' },
      ...([
        ['計畫流水', money(answer.plannedTurnover)],
        ['每回合成本上限', money(answer.fullCostLimitPerCycle)],
        ['理論耗損（長期平均）', money(answer.nominalExpectedLoss)],
      ] as [string, string][]).map(([term, text]) => h('div', { class: 'fact' }, h('dt', {}, term), h('dd', {}, text))));
    const fits = answer.withinAllocation
      ? h('p', { class: 'fit ok' }, '計畫總成本在自訂預算內。')
      : h('p', { class: 'fit over' }, '計畫總成本超出預算，請降低成本或回合數。');
    // Asked with the same RTP and status that went into the budget. A returned reason gets its own
    // line between the figures and the verdict; without one the line is left out.
    const unused = QuorGameMath.rtpUnusedReason(input.rtp, input.rtpStatus);
    showResult(slotResult, `預算試算 · ${answer.currency}`, `${countFormat.format(answer.affordableCyclesWithoutReturns)} 次`,
      '假設每次回傳 0，可支付上述固定成本回合。',
      [facts, ...(unused ? [h('p', { class: 'rtp-unused', id: 'slot-rtp-unused' }, unused)] : []), fits,
        h('p', { class: 'small-print' }, '手動 RTP 未經獨立驗證；這不是獲利、出獎時機或單次損失預測。')]);
    slotResult.dataset.state = answer.withinAllocation ? 'within' : 'over';
    bringIntoView(slotResult);
  });

  // Links open through the core's checked operation, never in this page.
  const takeOver = (event: MouseEvent) => {
    // The listener sits inside the shadow root, where the target is the element really pressed and
    // not the host, so closest can find the link around it.
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!target) return;
    event.preventDefault();
    // A middle press arrives as auxclick: its navigation is cancelled too, but only a click is
    // handed to onOpen.
    if (event.type === 'click') options.onOpen?.(target.getAttribute('href') ?? '');
  };
  root.addEventListener('click', takeOver as EventListener);
  root.addEventListener('auxclick', takeOver as EventListener);

  return {
    // Removal needs the same function that was added, which is why takeOver is kept in a constant.
    // The emptied shadow root stays on the host, since it cannot be detached, and a later mount
    // picks it up. Listeners on the inner elements go with those elements.
    destroy() {
      root.removeEventListener('click', takeOver as EventListener);
      root.removeEventListener('auxclick', takeOver as EventListener);
      root.replaceChildren();
    },
  };
}

export const QuorGameTools = publish('QuorGameTools', { mount });
export type QuorGameToolsApi = typeof QuorGameTools;
