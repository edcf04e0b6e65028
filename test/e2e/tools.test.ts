// The strategy tools page in the real app: the blackjack adviser under the chosen rules,
// the slot budget figures, and links that only reach the core's research-link operation.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp, type TestApp } from '../harness/app.ts';
import { RTP_GUIDE_URL, STRATEGY_SOURCE_URL } from '../../assets/tools/game-math.ts';
import { waitUntil } from '../harness/until.ts';

/**
 * Works the strategy tools as a user would: fields are filled, buttons are pressed with real mouse
 * input, and the text of the result boxes is compared. The tools live in a shadow root, so the
 * helpers look elements up there and not in the document. One app serves all tests and the forms
 * keep their values, so the subtests build on the rules chosen before them, and the link test
 * starts on the slots tab that the budget test left open.
 */
let app: TestApp;

before(async () => {
  app = await startTestApp({ settings: { network: { autoCheck: false } } });
  // The shadow root is filled after the page loads; its analyze button stands for the tools being
  // ready.
  await app.page.waitFor(() => !!document.getElementById('game-tools')?.shadowRoot?.getElementById('bj-analyze'));
  await app.page.click('#rail-strategy');
});

after(async () => {
  await app?.close();
});

// A real mouse click on an element inside the tools' shadow root.
async function press(selector: string): Promise<void> {
  // The element is scrolled into view before it is measured, because mouse events take coordinates
  // relative to the viewport.
  const at = await app.page.evaluate((sel: string) => {
    const el = document.getElementById('game-tools')!.shadowRoot!.querySelector(sel) as HTMLElement | null;
    if (!el) throw new Error(`no element ${sel}`);
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  const s = app.window.session;
  const base = { x: at.x, y: at.y, button: 'left' as const, clickCount: 1 };
  // Move, press and release, in this order, make up one click. It lands on whatever lies at that
  // point, so a covered element would not receive it.
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
}

async function fill(values: Record<string, string>): Promise<void> {
  await app.page.evaluate((v: Record<string, string>) => {
    const root = document.getElementById('game-tools')!.shadowRoot!;
    // Setting a value from script fires no events, so both are sent by hand for listeners on
    // either one. The keys are element ids.
    for (const [id, value] of Object.entries(v)) {
      const el = root.getElementById(id) as HTMLInputElement | HTMLSelectElement;
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, values);
}

async function setBox(selector: string, checked: boolean): Promise<void> {
  const now = await app.page.evaluate((sel: string) =>
    (document.getElementById('game-tools')!.shadowRoot!.querySelector(sel) as HTMLInputElement).checked, selector);
  // A press flips the box, so it is made only when the state differs from the wanted one.
  if (now !== checked) await press(selector);
}

async function resultOf(id: string): Promise<string[]> {
  return app.page.evaluate((i: string) => [...document.getElementById('game-tools')!.shadowRoot!.getElementById(i)!.children]
    .map((p) => (p.textContent ?? '').trim()), id);
}

async function advise(cards: string, dealer: string): Promise<string[]> {
  // Only the cards and the dealer's card are replaced; the rules and allowed actions stay as
  // earlier calls left them.
  await fill({ 'bj-cards': cards, 'bj-dealer': dealer });
  await press('#bj-analyze');
  const [label, big, text] = await resultOf('bj-result');
  return [label, big, text];
}

test('blackjack adviser: confirmed rules first, refusals, the dealer check and the legal actions', async (t) => {
  assert.deepEqual(await resultOf('bj-result'), ['先輸入牌面與桌規', '基本策略不是下一張牌的預測。']);

  await t.test('every rule still to confirm', async () => {
    // The hand itself is valid, so the refusal comes from the rules that nobody has confirmed yet.
    assert.deepEqual(await advise('10,6', '6'), ['需要確認', '先確認桌規，再顯示基本策略。', '不會操作遊戲，也不顯示虛構勝率。']);
  });

  await t.test('example rules: a 7 against 3 doubles', async () => {
    // Fills in a complete set of rules, which the subtests after this one go on using.
    await press('#bj-example');
    const rules = await app.page.evaluate(() => {
      const root = document.getElementById('game-tools')!.shadowRoot!;
      return ['bj-decks', 'bj-soft', 'bj-payout', 'bj-peek', 'bj-double', 'bj-das', 'bj-surrender']
        .map((id) => (root.getElementById(id) as HTMLSelectElement).value);
    });
    assert.deepEqual(rules, ['6', 'stand', '3:2', 'american', 'yes', 'yes', 'none']);
    // Lower case and a space are accepted as input. The ace counts 11, which with 7 makes a soft
    // 18.
    assert.deepEqual(await advise('a 7', '3'), ['基本策略提示', '加倍', '軟18 對 3，依已選桌規提示。']);
  });

  await t.test('rules the chart was not made for are refused', async () => {
    // Each bad value is replaced by its good one before the next turn, so exactly one rule is
    // wrong at a time.
    for (const [id, bad, good] of [['bj-payout', '6:5', '3:2'], ['bj-peek', 'no-hole-card', 'american'], ['bj-double', 'no', 'yes']]) {
      await fill({ [id]: bad });
      assert.deepEqual((await advise('10,6', '6')).slice(0, 2), ['需要確認', '這組桌規尚未驗證，暫不套用策略表。'], id);
      await fill({ [id]: good });
    }
  });

  await t.test('a ten up card waits for the dealer check', async () => {
    await setBox('#bj-checked', false);
    // The cards are split at a full-width comma here, and the king counts as a ten up card.
    assert.deepEqual((await advise('10，6', 'K')).slice(0, 2), ['需要確認', '請先確認莊家已檢查且沒有 Blackjack。']);
    await setBox('#bj-checked', true);
    assert.deepEqual((await advise('10，6', 'K')).slice(0, 2), ['基本策略提示', '要牌']);
  });

  await t.test('without 加倍 a soft 18 stands and a hard 11 hits', async () => {
    // The action boxes sit in a folded section and have no place on screen to click until it is
    // opened.
    await app.page.evaluate(() => {
      (document.getElementById('game-tools')!.shadowRoot!.getElementById('bj-actions') as HTMLDetailsElement).open = true;
    });
    await setBox('input[data-action="double"]', false);
    // The same hand was told to double above. With that action not allowed, the advice falls back
    // to standing, while the hard 11 below falls back to hitting.
    assert.deepEqual(await advise('A,7', '3'), ['基本策略提示', '停牌', '軟18 對 3，依已選桌規提示。']);
    assert.deepEqual(await advise('6 5', '6'), ['基本策略提示', '要牌', '硬11 對 6，依已選桌規提示。']);
    await setBox('input[data-action="double"]', true);
    assert.equal((await advise('6 5', '6'))[1], '加倍');
  });

  await t.test('cards that make no hand', async () => {
    assert.deepEqual((await advise('A', '6')).slice(0, 2), ['需要確認', '請核對玩家牌與莊家明牌。']);
    // An ace and a king already make 21, so there is no decision left to advise on.
    assert.deepEqual((await advise('A K', '6')).slice(0, 2), ['需要確認', '21 點，等待結算。']);
  });

  await app.page.screenshot('screenshots/tools-blackjack.png');
});

test('slot budget: figures in the chosen currency and an unverified RTP', async () => {
  await press('#tab-slots');
  const shown = await app.page.evaluate(() => {
    const root = document.getElementById('game-tools')!.shadowRoot!;
    return [root.getElementById('tool-blackjack')!.hidden, root.getElementById('tool-slots')!.hidden,
      root.getElementById('tab-slots')!.getAttribute('aria-selected')];
  });
  assert.deepEqual(shown, [true, false, 'true']);
  assert.deepEqual(await resultOf('slot-result'), ['不替你設定投入金額', '同名遊戲可能有不同 RTP，原廠最高數字不代表目前房間版本。']);

  // The budget is left out on purpose, so the first press must give the refusal and no figures.
  await fill({ 'slot-currency': 'TWD', 'slot-cost': '3', 'slot-cycles': '10' });
  await press('#slot-analyze');
  assert.deepEqual(await resultOf('slot-result'), ['請填入有效的預算、完整單次成本、回合數與幣別。']);

  await fill({ 'slot-budget': '100' });
  await press('#slot-analyze');
  const facts = () => app.page.evaluate(() => [...document.getElementById('game-tools')!.shadowRoot!
    .querySelectorAll('#slot-result .fact')].map((f) => [f.querySelector('dt')!.textContent, f.querySelector('dd')!.textContent]));
  const lines = await resultOf('slot-result');
  // 100 divided by 3 is 33.3, and only whole rounds can be paid for, so 33. The entry at index 3
  // is not compared here.
  assert.deepEqual([lines[0], lines[1], lines[2], lines[4]],
    ['預算試算 · TWD', '33 次', '假設每次回傳 0，可支付上述固定成本回合。', '計畫總成本在自訂預算內。']);
  // 10 rounds at 3 cost 30, and 100 spread over 10 rounds allows 10 each. Without an RTP there is
  // no loss to estimate.
  assert.deepEqual(await facts(), [['計畫流水', '30 TWD'], ['每回合成本上限', '10 TWD'], ['理論耗損（長期平均）', 'RTP 未核對']]);

  await fill({ 'slot-rtp': '96' });
  await press('#slot-analyze');
  // The number alone changes nothing; the loss appears once its status is set as well. 4 percent
  // of 30 is 1.2.
  assert.equal((await facts())[2][1], 'RTP 未核對');
  await fill({ 'slot-rtp-status': 'user-entered' });
  await press('#slot-analyze');
  assert.equal((await facts())[2][1], '1.2 TWD');

  await fill({ 'slot-budget': '1234.5', 'slot-cost': '200', 'slot-cycles': '7' });
  await press('#slot-analyze');
  assert.equal((await resultOf('slot-result'))[4], '計畫總成本超出預算，請降低成本或回合數。');
  // 7 rounds at 200 make 1,400, more than the budget. 1234.5 / 7 is 176.357, cut to 176.35 so the
  // limit is not rounded up, and 4 percent of 1,400 is 56.
  assert.deepEqual((await facts()).map((f) => f[1]), ['1,400 TWD', '176.35 TWD', '56 TWD']);
  await app.page.screenshot('screenshots/tools-slots.png');
});

test('both links reach the research-link operation and the page stays', async () => {
  const before = await app.page.evaluate(() => location.href);
  // Remembers how many links were opened so far, so that only the new ones are compared.
  const start = app.opened.length;
  await press('.checklist a');
  // The second link is on the blackjack tab, inside a folded section that has to be opened before
  // it can be clicked.
  await press('#tab-blackjack');
  await app.page.evaluate(() => {
    (document.getElementById('game-tools')!.shadowRoot!.querySelector('.scope') as HTMLDetailsElement).open = true;
  });
  await press('.scope a');
  // A timeout is swallowed here so that the comparison below fails instead and shows which links
  // did arrive.
  await waitUntil('both links opened', () => app.opened.length >= start + 2).catch(() => undefined);
  assert.deepEqual(app.opened.slice(start), [RTP_GUIDE_URL, STRATEGY_SOURCE_URL]);
  assert.equal(await app.page.evaluate(() => location.href), before);
  assert.equal(await app.page.evaluate(() => !!document.getElementById('game-tools')?.shadowRoot?.getElementById('bj-analyze')), true);
});
