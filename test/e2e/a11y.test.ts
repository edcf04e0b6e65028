// Keyboard and screen-reader use of the real app: the axe-core audit of every view, tab and dialog,
// tab lists with arrow keys, the capture region drawn from the keyboard, and a deletion undone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startTestApp, type TestApp, type TestPage } from '../harness/app.ts';
import { auditEveryView, auditNow, blocking, describe } from '../harness/a11y.ts';
import { enterRound } from '../harness/round-form.ts';
import type { Session } from '../../src/session.ts';

/**
 * Resolved from this file's folder, test/e2e, so two steps up lead to screenshots at the project
 * root, whatever folder the run starts in.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'screenshots');

// The focused element, looked up through open shadow roots.
const focused = (page: TestPage) => page.evaluate(() => {
  let el: Element | null = document.activeElement;
  // document.activeElement stops at the shadow host, so each open root is asked in turn until the
  // innermost focused element is reached.
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  const h = el as HTMLElement | null;
  // The order decides what the tests compare with: an id wins, then the data attributes, then the
  // visible text. An empty value falls through to the next, so an element without an id can be
  // expected by its text.
  return h ? (h.id || h.dataset.tab || h.dataset.gameTab || h.dataset.entryId || h.textContent?.trim() || h.tagName) : null;
});

const addEntry = (page: TestPage, roundId: string, stake: string, payout: string) => enterRound(page, { roundId, stake, payout });

// The subtests share one app and run in order, so the workspace, view and entries one leaves
// behind are what the next one starts from.
test('keyboard and screen reader', async (t) => {
  const app: TestApp = await startTestApp();
  const { page } = app;
  t.after(() => app.close());
  await page.waitFor(() => document.getElementById('preferences-form')?.dataset.ready === 'true');

  await t.test('every view, tab, workspace and dialog passes axe-core without a serious or critical finding', async () => {
    const audits = await auditEveryView(app);
    // A floor on the number of scenes, so that an audit walk that stopped early can't pass merely
    // by having found nothing.
    assert.ok(audits.length >= 40, `${audits.length} scenes`);
    for (const view of ['workbench', 'lol', 'nba', 'mlb', 'strategy', 'review', 'records', 'tools', 'settings']) {
      assert.ok(audits.some((a) => a.scene === view), view);
    }
    assert.ok(audits.some((a) => a.scene === 'strategy › 電子預算與選房') && audits.some((a) => a.scene.startsWith('lol › 賽程對戰圖 › ')));
    const serious = blocking(audits);
    assert.equal(serious.length, 0, describe(serious));
    await page.evaluate(() => (document.getElementById('real-toggle') as HTMLButtonElement).click());
  });

  await t.test('tab lists: arrows choose the next tab and keep the focus on it; Tab goes on into the panel', async () => {
    // [view, shadow host or '', the tab list, the tab reached by ArrowRight from the first]
    const lists: Array<[string, string, string, string]> = [
      ['strategy', 'game-tools', '[role="tablist"]', 'tab-slots'],
      ['nba', 'nba-arena', '[role="tablist"]', 'standings'],
      ['lol', 'lol-arena', '.tabs[role="tablist"]', 'bracket'],
      ['tools', '', '.ledger-tabs', 'slots'],
    ];
    for (const [view, host, list, next] of lists) {
      await page.click(`#rail-${view}`);
      // The page function gets host and list as arguments because it can't see the test's
      // variables. An empty host means the plain document; otherwise the wait also covers the
      // component's shadow root, which the next step uses unchecked.
      await page.waitFor((h: string, l: string) => !!(h ? document.getElementById(h)?.shadowRoot : document)?.querySelector(l), host, list);
      // Start at the first tab, as a user who tabbed into the list would.
      await page.evaluate((h: string, l: string) => {
        const root = h ? document.getElementById(h)!.shadowRoot! : document;
        (root.querySelector(`${l} [role="tab"]`) as HTMLElement).click();
        // A scripted click doesn't move the focus, so focus() is called as well. The tab is looked
        // up again by its selected state, which also holds if the click redrew the list.
        (root.querySelector(`${l} [role="tab"][aria-selected="true"]`) as HTMLElement).focus();
      }, host, list);
      await page.press('ArrowRight');
      await page.waitFor((n: string) => {
        let el: Element | null = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        const h = el as HTMLElement | null;
        // Focus and selection must both have arrived on the same tab. The lists name their tabs
        // differently, by id, data-tab or data-game-tab, so any of the three may match.
        return h?.getAttribute('aria-selected') === 'true' && (h.id === n || h.dataset.tab === n || h.dataset.gameTab === n);
      }, next);
      const stops = await page.evaluate((h: string, l: string) => {
        const root = h ? document.getElementById(h)!.shadowRoot! : document;
        // A button's tabIndex is 0 unless it is set otherwise, so the unselected tabs need a
        // negative one to be left out of the count.
        return [...root.querySelectorAll<HTMLElement>(`${l} [role="tab"]`)].filter((b) => b.tabIndex === 0).length;
      }, host, list);
      assert.equal(stops, 1, `${view}: only the selected tab is a Tab stop`);
      // Home and End reach both ends; ArrowLeft from the first wraps to the last.
      await page.press('Home');
      const first = await focused(page);
      await page.press('ArrowLeft');
      const wrapped = await focused(page);
      await page.press('End');
      // Comparing End with the wrapped tab avoids naming each list's last tab. If Home did
      // nothing, the focus would still be on the second tab, ArrowLeft would reach the first, and
      // End would not match it.
      assert.equal(await focused(page), wrapped, view);
      // Guards against dead keys: if none of them moved the focus, the check above would compare a
      // tab with itself and pass.
      assert.notEqual(first, wrapped, view);
    }
    // The strategy tool's slot tab: Tab from it enters its panel's first field.
    await page.click('#rail-strategy');
    await page.evaluate(() => (document.getElementById('game-tools')!.shadowRoot!.getElementById('tab-blackjack') as HTMLElement).focus());
    await page.press('ArrowRight');
    await page.screenshot(join(SHOTS, 'keyboard-tab-focus.png'));
    await page.press('Tab');
    assert.equal(await focused(page), 'slot-game');
    // Going back must land on the slot tab itself, the one just left, not on another tab of the
    // list.
    await page.press('Tab', ['Shift']);
    assert.equal(await focused(page), 'tab-slots');
  });

  await t.test('the capture region is drawn, announced, read and cleared from the keyboard', async () => {
    await page.click('#rail-tools');
    await page.click('#demo-toggle');
    // Started from the keyboard, the focus goes on to the region layer, not to the page body.
    await page.evaluate(() => document.getElementById('start-capture')!.focus());
    await page.press('Enter');
    await page.waitFor(() => document.documentElement.dataset.capturing === 'true');
    await page.waitFor(() => document.activeElement?.id === 'roi-layer');
    const region = () => page.evaluate(() => {
      const box = document.getElementById('roi-box')!;
      // Mind the sense of read: it is the reading button's disabled state, so false means a region
      // can be read and true means there is none to read.
      return { shown: !box.hidden, said: document.getElementById('roi-announce')!.textContent, read: (document.getElementById('ocr-read') as HTMLButtonElement).disabled };
    });
    assert.equal(await page.evaluate(() => document.getElementById('roi-layer')!.tabIndex), 0);
    await page.press('ArrowRight');
    // The first arrow key only places the starting region, centred: (100 − 30) / 2 = 35 from the
    // left and (100 − 20) / 2 = 40 from the top. It doesn't also move it.
    assert.deepEqual(await region(), { shown: true, said: '辨識區域：左 35%、上 40%，寬 30%、高 20%', read: false });
    for (let i = 0; i < 5; i++) await page.press('ArrowLeft');
    await page.press('ArrowDown', ['Shift']);
    await page.press('ArrowRight', ['Shift']);
    // Plain arrows move and Shift with an arrow resizes, one percent a press: five to the left
    // take 35 to 30, Shift+Down takes the height from 20 to 21, and Shift+Right the width from 30
    // to 31.
    assert.equal((await region()).said, '辨識區域：左 30%、上 40%，寬 31%、高 21%');
    await page.screenshot(join(SHOTS, 'keyboard-region.png'));
    // Enter reads the region: the reading panel starts and ends with a result.
    await page.press('Enter');
    await page.waitForTimeout(() => !(document.getElementById('ocr-result') as HTMLElement).hidden, 60000);
    // Escape goes to whatever has the focus, so the focus must be back on the region layer before
    // it is pressed.
    await page.waitFor(() => document.activeElement?.id === 'roi-layer');
    await page.press('Escape');
    assert.deepEqual(await region(), { shown: false, said: '已清除框選', read: true });
    await page.evaluate(() => document.getElementById('stop-capture')!.focus());
    await page.press('Enter');
    // With the capture stopped the layer leaves the Tab order again; it was 0 while capturing.
    assert.equal(await page.evaluate(() => document.getElementById('roi-layer')!.tabIndex), -1);
    assert.equal(await focused(page), 'start-capture');
    await page.click('#real-toggle');
  });

  await t.test('a deletion moves the focus to the next row and can be undone, exactly, by 復原 or Ctrl+Z', async () => {
    // In the user's own workspace, whatever the test before left.
    await page.evaluate(() => {
      // Covers a capture subtest that failed halfway and left its capture running or the demo
      // workspace chosen.
      (document.getElementById('stop-capture') as HTMLButtonElement).click();
      (document.getElementById('real-toggle') as HTMLButtonElement).click();
    });
    await page.click('#rail-records');
    for (const [id, stake, payout] of [['A-1', '10', '0'], ['A-2', '20', '45'], ['A-3', '30', '0']]) await addEntry(page, id, stake, payout);
    await page.waitFor(() => document.querySelectorAll('#rounds-body [role="row"]').length === 3);
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('orvane.real.v1') ?? 'null') as Session);
    // Its message follows the page's storage write.
    const restored = () => page.waitFor(() => (document.getElementById('status-message')?.firstChild?.textContent ?? '').startsWith('已復原'));
    // The rows can show before the session is written, so the snapshot waits for three stored
    // rounds; a shorter one would spoil every later comparison.
    await page.waitFor(() => (JSON.parse(localStorage.getItem('orvane.real.v1') ?? 'null') as { rounds: unknown[] } | null)?.rounds.length === 3);
    const before = await stored();
    const rows = () => page.evaluate(() => [...document.querySelectorAll('#rounds-body .entry-round')].map((e) => e.textContent));
    const deleteButton = (roundId: string) => page.evaluate((r: string) => {
      const row = [...document.querySelectorAll('#rounds-body [role="row"]')].find((e) => e.querySelector('.entry-round')?.textContent === r)!;
      // This only focuses the row's button. The deletion itself comes from the Enter pressed
      // afterwards, so it takes the keyboard's path.
      (row.querySelector('button') as HTMLElement).focus();
    }, roundId);

    // Newest first: deleting A-2 from the keyboard puts the focus on A-1, the row below.
    await deleteButton('A-2');
    await page.press('Enter');
    await page.waitFor(() => document.querySelectorAll('#rounds-body [role="row"]').length === 2);
    // Storage keeps the oldest round first while the table shows the newest first, so rounds[0] is
    // A-1, the bottom row.
    assert.equal(await focused(page), before.rounds[0].id);
    // The offer comes with the page's storage write, a frame after the row goes.
    await page.waitFor(() => !!document.querySelector('#status-message .toast-action'));
    const offer = await page.evaluate(() => {
      const el = document.getElementById('status-message')!;
      // The message is the first child node and the undo button follows it, so the two are read
      // apart.
      return [el.firstChild?.textContent, el.querySelector('button')?.textContent];
    });
    assert.deepEqual(offer, ['已刪除局號 A-2 的紀錄。', '復原']);
    await page.screenshot(join(SHOTS, 'keyboard-undo.png'));
    const withOffer = await auditNow(app, 'records (deletion with its undo offer)');
    assert.deepEqual(blocking([withOffer]), [], describe([withOffer]));
    await page.click('#status-message button');
    await page.waitFor(() => document.querySelectorAll('#rounds-body [role="row"]').length === 3);
    await restored();
    // The whole session is compared, so the restored round must have its old id and its old place,
    // not be added again at the end.
    assert.deepEqual(await stored(), before);
    assert.deepEqual(await rows(), ['A-3', 'A-2', 'A-1']);
    assert.equal(await focused(page), before.rounds[1].id);
    // A-1 loses 10, A-2 wins 45 − 20 = 25 and A-3 loses 30, which makes −15. The expected text
    // uses the typographic minus sign, not a hyphen.
    assert.equal(await page.evaluate(() => document.getElementById('net-value')!.textContent), '−$15');

    // Ctrl+Z while the offer shows; the oldest row gives the focus to the row above.
    await deleteButton('A-1');
    await page.press('Enter');
    await page.waitFor(() => document.querySelectorAll('#rounds-body [role="row"]').length === 2);
    // A-1 is the bottom row and has none below it, so the focus goes up to A-2, which is
    // rounds[1].
    assert.equal(await focused(page), before.rounds[1].id);
    await page.waitFor(() => !!document.querySelector('#status-message .toast-action'));
    await page.press('z', ['Control']);
    await page.waitFor(() => document.querySelectorAll('#rounds-body [role="row"]').length === 3);
    await restored();
    assert.deepEqual(await stored(), before);
    // After a reload the restored session is the one read back.
    await page.evaluate(() => {
      (window as unknown as { staleDocument?: boolean }).staleDocument = true;
      // The reload is put off to a later task so that this evaluate call can return before its
      // document goes away.
      setTimeout(() => location.reload(), 0);
    });
    // The old document is already complete and shows three rows, so it would pass at once. The
    // mark on window is lost with the reload, which proves the new document is the one being
    // looked at.
    await page.waitFor(() => document.readyState === 'complete' && !(window as unknown as { staleDocument?: boolean }).staleDocument
      && document.querySelectorAll('#rounds-body [role="row"]').length === 3);
    assert.deepEqual(await stored(), before);

    // The last row: the focus goes to the form.
    await page.click('#rail-records');
    for (const r of ['A-3', 'A-2', 'A-1']) {
      await deleteButton(r);
      await page.press('Enter');
    }
    await page.waitFor(() => document.querySelectorAll('#rounds-body [role="row"]').length === 0);
    assert.equal(await focused(page), 'round-id-input');
  });

  await t.test('the settings side list moves the keyboard on to the card it names', async () => {
    await page.click('#rail-settings');
    // The expected values differ in kind because focused() prefers an id: the first jump lands on
    // an element known by its text, the second on the card itself.
    for (const [jump, expect] of [['pref-card-network', '進階連線設定'], ['pref-card-capture', 'pref-card-capture']]) {
      await page.evaluate((j: string) => (document.querySelector(`[data-jump="${j}"]`) as HTMLElement).focus(), jump);
      await page.press('Enter');
      assert.equal(await focused(page), expect);
    }
    // The network card is a details element, so the jump must also have opened it, or its fields
    // would stay hidden.
    assert.equal(await page.evaluate(() => (document.getElementById('pref-card-network') as HTMLDetailsElement).open), true);
  });

  await t.test('the keyboard focus ring is drawn on the page and inside the components', async () => {
    // [view, shadow host or '', element id]: each is reached by the Tab key, then its ring is read.
    const targets: Array<[string, string, string]> = [
      ['records', '', 'add-round'], ['records', '', 'stake-input'], ['records', '', 'rail-records'],
      ['strategy', 'game-tools', 'tab-blackjack'], ['nba', 'nba-arena', 'tab-forecast'],
    ];
    for (const [view, host, id] of targets) {
      await page.click(`#rail-${view}`);
      // A forecast page draws its tabs once its data has loaded.
      await page.waitFor((h: string, i: string) => !!(h ? document.getElementById(h)?.shadowRoot : document)?.getElementById(i), host, id);
      await page.evaluate((h: string, i: string) => ((h ? document.getElementById(h)!.shadowRoot! : document).getElementById(i) as HTMLElement).focus(), host, id);
      // Browsers may draw no ring for a focus set by script. Stepping back and forward again makes
      // the Tab key the one that brings the focus to the element.
      await page.press('Tab', ['Shift']);
      await page.press('Tab');
      const ring = await page.evaluate(() => {
        let el: Element | null = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        const st = getComputedStyle(el!);
        // A ring counts from 2 px in a style other than none, and not in the fully transparent
        // colour, which would take up width yet show nothing. The id goes along to prove that Tab
        // came back to the intended element.
        return { id: el!.id, ring: st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) >= 2 && st.outlineColor !== 'rgba(0, 0, 0, 0)' };
      });
      assert.deepEqual(ring, { id, ring: true }, `${view} ${id}`);
    }
  });
});
