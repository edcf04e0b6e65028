/*
 * Drives the running program through its page and checks what the ledger shows, what it stores and
 * what it says about both. Each test starts a program of its own and closes it in a finally block,
 * so no records pass from one test to the next. Input goes in by clicks and form fields; results
 * come back from the page's elements, from its localStorage and, for the export, from the written
 * file. Callbacks given to evaluate and waitFor run inside the page, so they can't use this
 * module's variables and get their values as arguments. A change reaches the table first, then the
 * storage, then the message, so a check of a later stage has to wait for that stage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scriptedDialogs, startTestApp, type TestApp, type TestPage } from '../harness/app.ts';
import { drawn } from '../harness/frames.ts';
import { NORMAL_MIN } from '../../src/main/shell-ops.ts';
import { addRound, createSession, MESSAGES, overCapText, toCsv, type Session } from '../../src/session.ts';
import { bigRoad } from '../../src/big-road.ts';
import { expectDerivedRoads } from '../harness/derived-roads.ts';
import { enterRound, type RoundFields } from '../harness/round-form.ts';

/**
 * For the type checker alone: the object exists in the page, so it may be used inside an evaluate
 * or waitFor callback, while a call from the test's own process would throw a ReferenceError.
 */
declare const orvane: Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Resolved from this file's folder, two levels up, so the working directory of the run doesn't
 * matter. The pictures are written for people to look at; no test compares them.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'screenshots');

// Rounds entered here are 其他 unless they say otherwise.
const addEntry = (page: TestPage, f: RoundFields) => enterRound(page, { ...f, outcome: f.outcome ?? 'other' });

/**
 * A missing element gives null and not an exception, so an equality check on a wrong id fails with
 * null as the actual value.
 */
const text = (page: TestPage, id: string) => page.evaluate((i: string) => document.getElementById(i)?.textContent ?? null, id);
// The message without the button it may offer ("復原").
const toastText = (page: TestPage) => page.evaluate(() => {
  // The result is the kind, a colon and the text, such as "plain:已加入本次紀錄。", so one comparison
  // checks both the tone and the words. A hidden or absent element gives an empty string, which is
  // not the same as SILENT.
  const el = document.getElementById('status-message');
  return el && !el.hidden ? `${el.dataset.kind}:${el.firstChild?.textContent ?? ''}` : '';
});
/**
 * Empties the message without hiding it. A later message then has to write over a known blank
 * state, which lets a test tell "nothing was said" from "the old message is still there".
 */
const clearToast = (page: TestPage) => page.evaluate(() => {
  const el = document.getElementById('status-message');
  if (el) {
    el.textContent = '';
    el.dataset.kind = 'none';
  }
});
/**
 * What toastText returns after clearToast when nothing has spoken since: the kind "none", the
 * colon and no text.
 */
const SILENT = 'none:';
/**
 * The raw text and not a parsed value: some tests compare it character by character, and null
 * tells that the key was never written.
 */
const stored = (page: TestPage, key: string) => page.evaluate((k: string) => localStorage.getItem(k), key);
// The page writes its storage a frame after it shows a change.
const storedCount = (page: TestPage, n: number) =>
  page.waitFor((c: number) => (JSON.parse(localStorage.getItem('orvane.real.v1') ?? 'null') as { rounds: unknown[] } | null)?.rounds.length === c, n);
const waitText = (page: TestPage, id: string, expected: string) =>
  page.waitFor((i: string, e: string) => document.getElementById(i)?.textContent === e, id, expected);
/**
 * Builds the same string as toastText. The expression is repeated because the callback runs in the
 * page, where toastText doesn't exist; a change to the format has to be made in both places.
 */
const waitToast = (page: TestPage, expected: string) =>
  page.waitFor((e: string) => {
    const el = document.getElementById('status-message');
    return !!el && !el.hidden && `${el.dataset.kind}:${el.firstChild?.textContent ?? ''}` === e;
  }, expected);

// Ready once the page has loaded and the records workspace has rendered.
const pageReady = (page: TestPage) => page.waitFor(() =>
  document.readyState === 'complete' && !!document.documentElement.dataset.workspace
  && !(window as unknown as { staleDocument?: boolean }).staleDocument);

/**
 * Until the navigation happens the old document is still complete and still has its workspace set,
 * so pageReady would accept it at once. The mark on the old window prevents that: it is gone with
 * that window, and the condition can then hold for the new document alone.
 */
async function reload(app: TestApp): Promise<void> {
  await app.page.evaluate(() => {
    (window as unknown as { staleDocument?: boolean }).staleDocument = true;
    // Put off to a task of its own, so that the evaluate call can return its result before the
    // reload throws away the document it runs in.
    setTimeout(() => location.reload(), 0);
  });
  await pageReady(app.page);
}

// The page's storage filled up to the last byte, and emptied again.
const fillStorage = (page: TestPage) => page.evaluate(() => {
  // The counter goes up even when setItem throws, because the key is built before the call. No key
  // is used twice, so a filler never overwrites an earlier one and frees room by it.
  let n = 0;
  // Chunks shrink by a factor of four from 1,048,576 characters down to 1, each size repeated
  // until it is refused; then Math.floor(1 / 4) gives 0 and ends the loop. The large sizes fill
  // most of the room in few calls, the small ones close the gap that is left.
  for (let size = 1 << 20; size >= 1; size = Math.floor(size / 4)) {
    const chunk = 'x'.repeat(size);
    for (;;) {
      try { localStorage.setItem(`filler-${n++}`, chunk); } catch { break; }
    }
  }
});
const emptyStorage = (page: TestPage) => page.evaluate(() => {
  // Object.keys returns a finished list, so removing entries while looping skips none. The prefix
  // keeps the ledger's own keys, which later checks still read.
  for (const k of Object.keys(localStorage)) if (k.startsWith('filler-')) localStorage.removeItem(k);
});

/**
 * Waits for the workspace to change but not for its records to be drawn or for the view asked for.
 * Callers that read a count or an amount next wait for that text first.
 */
async function switchWorkspace(page: TestPage, ws: 'real' | 'demo', view = 'records'): Promise<void> {
  await page.click('#rail-tools');
  await page.click(`#${ws}-toggle`);
  await page.click(`#rail-${view}`);
  await page.waitFor((w: string) => document.documentElement.dataset.workspace === w, ws);
}

// Follows one demonstration ledger from loading to reload, with a single entry in the real
// workspace in between, so that a mix-up of the two would show in a count or in the net value.
test('demonstration records, duplicate round ids, separate workspaces and a reload', async () => {
  const app = await startTestApp();
  const { page } = app;
  try {
    await pageReady(page);
    await switchWorkspace(page, 'demo');
    assert.equal(await page.evaluate(() => document.getElementById('demo-banner')?.hidden), false);
    assert.equal(await text(page, 'entry-mode-label'), '儲存至「示範紀錄」');
    await page.click('#load-demo');
    await waitText(page, 'round-count', '4 局');
    // Both figures fit a total stake of 400 and a total payout of 495: 495 − 400 = 95 and 495 /
    // 400 = 123.75%.
    assert.equal(await text(page, 'net-value'), '+$95');
    assert.equal(await text(page, 'observed-rtp'), '123.75%');
    // The message follows the page's storage write, a frame after the table.
    await waitToast(page, 'plain:已載入 4 筆虛擬紀錄，只存於示範模式。');
    assert.equal(await stored(page, 'orvane.real.v1'), null);
    const demo = JSON.parse((await stored(page, 'orvane.demo.v1')) ?? 'null') as Session;
    assert.deepEqual(demo.rounds.map((r) => r.roundId), ['DEMO-001', 'DEMO-002', 'DEMO-003', 'DEMO-004']);
    // Entries are stored oldest first, here one minute apart, with the last one as the reference
    // point. The table shows them the other way round.
    assert.deepEqual(demo.rounds.map((r) => r.createdAt - demo.rounds[3].createdAt), [-180000, -120000, -60000, 0]);
    // Newest first in the table, with the delete button naming its round.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#rounds-body [role="row"]')].map((tr) =>
      tr.querySelector('button')?.getAttribute('aria-label'))), [4, 3, 2, 1].map((n) => `刪除局號 DEMO-00${n} 的紀錄`));
    await page.screenshot(join(SHOTS, 'ledger-records-demo.png'));

    await page.click('#load-demo');
    await waitToast(page, 'warning:示範紀錄已存在。可繼續手動新增，或先重設示範紀錄。');

    // The spaces around the id matter: the entry "T-1" further down must be refused as a
    // duplicate, which works only if the id is trimmed before it is kept and compared.
    await addEntry(page, { roundId: ' T-1 ', stake: '100', payout: '0', outcome: 'banker', note: '=SUM(A1)' });
    await waitText(page, 'round-count', '5 局');
    // The net value goes from +95 to 95 − 100 = −5. The page writes a true minus sign, U+2212, so
    // a plain hyphen in the expected text would not match.
    assert.equal(await text(page, 'net-value'), '\u2212$5');
    await waitToast(page, 'plain:已加入示範紀錄。');
    // The stake and the outcome stay for the next round; the focus waits in the payout field.
    assert.deepEqual(await page.evaluate(() => [
      (document.getElementById('stake-input') as HTMLInputElement).value,
      (document.getElementById('payout-input') as HTMLInputElement).value,
      document.querySelector<HTMLInputElement>('#round-form input[name="outcome"]:checked')?.value,
      document.activeElement?.id,
    ]), ['100', '', 'banker', 'payout-input']);
    await addEntry(page, { roundId: 'T-1', stake: '5', payout: '5' });
    await waitToast(page, 'error:這個局號已經存在，請先確認是否重複記錄。');
    assert.equal(await text(page, 'round-count'), '5 局');

    await page.click('#rail-review');
    await page.waitFor(() => document.querySelectorAll('#road-grid .road-bead').length === 5);
    assert.equal(await text(page, 'trend-range'), '5 筆紀錄 · 淨損益 \u2212$5');
    // One point more than there are rounds: five entries, six circles.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#trend-chart circle').length), 6);
    assert.equal(await page.evaluate(() => document.querySelector('#trend-chart svg')?.getAttribute('aria-label')), '累積淨損益 \u2212$5');
    await page.screenshot(join(SHOTS, 'ledger-review-demo.png'));
    await page.click('#rail-tools');
    await page.screenshot(join(SHOTS, 'ledger-tools-demo.png'));

    await switchWorkspace(page, 'real');
    await waitText(page, 'round-count', '0 局');
    assert.equal(await page.evaluate(() => document.getElementById('demo-banner')?.hidden), true);
    await addEntry(page, { stake: '20', payout: '45' });
    await waitText(page, 'round-count', '1 局');
    await switchWorkspace(page, 'demo');
    await waitText(page, 'round-count', '5 局');

    await reload(app);
    // The demonstration workspace was showing before the reload, yet the page comes back on the
    // real one: its single entry appears without a switch, with 45 − 20 = +25.
    await waitText(page, 'round-count', '1 局');
    assert.equal(await text(page, 'net-value'), '+$25');
    await switchWorkspace(page, 'demo');
    await waitText(page, 'round-count', '5 局');
    assert.equal(await text(page, 'net-value'), '\u2212$5');
  } finally {
    await app.close();
  }
});

// Walks one ledger through the reminder's states: below the limit, reached, still reached, below
// again after a deletion, reset, turned off, and reached by a change other than a new round. The
// steps build on each other's amounts, so a changed stake shifts the checks after it.
test('reminder dialog, limit toast once until a reset, delete and reset', async () => {
  const app = await startTestApp();
  const { page } = app;
  try {
    await pageReady(page);
    await page.click('#rail-records');
    await page.click('#open-settings');
    assert.equal(await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open), true);
    assert.equal(await text(page, 'settings-estimate'), '依目前紀錄推算餘額：$0（非平台讀值）');
    await page.evaluate(() => {
      (document.getElementById('starting-balance') as HTMLInputElement).value = '500';
      (document.getElementById('budget-input') as HTMLInputElement).value = '150';
    });
    await page.click('#settings-save');
    await waitToast(page, 'plain:本次紀錄設定已儲存。');
    // The form lets an amount past the model's limit through; the model refuses and the dialog stays.
    await page.click('#open-settings');
    await page.evaluate(() => { (document.getElementById('budget-input') as HTMLInputElement).value = '2000000000'; });
    await page.click('#settings-save');
    await waitToast(page, 'error:淨損失預算必須為非負有效金額。');
    assert.equal(await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open), true);
    // The dialog is still open, so the message has to be in the browser's top layer to be seen in
    // front of it; an open popover is.
    assert.equal(await page.evaluate(() => document.getElementById('status-message')?.matches(':popover-open')), true);
    await page.click('#settings-close');
    assert.equal(await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open), false);
    // Still the 150 saved before: the refused amount changed nothing in the session.
    assert.equal(await text(page, 'budget-label'), '尚餘 $150 / $150');

    await addEntry(page, { stake: '100', payout: '0' });
    await waitText(page, 'budget-label', '尚餘 $50 / $150');
    const width = await page.evaluate(() => document.getElementById('budget-progress')?.style.width ?? '');
    // A loss of 100 out of 150 is 66.667%. parseFloat drops the percent sign, and the tolerance
    // allows for however many decimals the style keeps.
    assert.ok(Math.abs(parseFloat(width) - 66.667) < 0.01, width);
    // Brings the loss to exactly 150. The limit counts as reached at equality, not only once it is
    // passed.
    await addEntry(page, { stake: '50', payout: '0' });
    await waitText(page, 'budget-label', '已達提醒額度 $150');
    assert.equal(await toastText(page), 'warning:已達你設定的淨損失提醒額度，請留意本次紀錄。');
    assert.equal(await text(page, 'budget-copy'), '已記錄淨損失 $150，已達你設定的提醒額度。');
    assert.equal(await page.evaluate(() => document.getElementById('budget-strip')?.classList.contains('is-warning')), true);

    // While the limit stays reached, neither the reminder nor the success message speaks.
    await clearToast(page);
    // The loss is now 160 of 150, which would be a bar of about 107%; the width has to stop at
    // 100%.
    await addEntry(page, { stake: '10', payout: '0' });
    await waitText(page, 'round-count', '3 局');
    assert.equal(await page.evaluate(() => document.getElementById('budget-progress')?.style.width), '100%');
    // Takes out the newest entry, the stake of 10, which leaves the loss at 150 and so still at
    // the limit. The page therefore has to stay silent after a deletion too.
    await page.click('#rounds-body [role="row"]:first-child button');
    await waitText(page, 'round-count', '2 局');
    // Silence gives nothing to wait for. The page gets to draw first, since a message comes after
    // the table has changed and an immediate look could miss it.
    await drawn(page);
    assert.equal(await toastText(page), SILENT);
    // Removes the stake of 50. The loss falls to 100, below the limit, so the ordinary message of
    // a deletion is heard again.
    await page.click('#rounds-body [role="row"]:first-child button');
    await waitToast(page, 'plain:已刪除局號 M-002 的紀錄。');

    await page.click('#open-settings');
    // The starting balance of 500 less the one remaining loss of 100.
    assert.equal(await text(page, 'settings-estimate'), '依目前紀錄推算餘額：$400（非平台讀值）');
    await page.screenshot(join(SHOTS, 'ledger-settings-dialog.png'));
    await page.click('#settings-close');

    await page.click('#reset-session');
    assert.equal(await text(page, 'reset-title'), '重設我的紀錄？');
    assert.equal(await text(page, 'reset-copy'), '將清除「我的紀錄」的 1 筆局紀錄，並重新開始計時。示範紀錄不受影響。');
    await page.screenshot(join(SHOTS, 'ledger-reset-dialog.png'));
    await page.click('#reset-cancel');
    assert.equal(await text(page, 'round-count'), '1 局');
    const before = JSON.parse((await stored(page, 'orvane.real.v1')) ?? 'null') as Session;
    await page.click('#reset-session');
    await page.click('#reset-confirm');
    await waitToast(page, 'plain:我的紀錄已重設。');
    const after = JSON.parse((await stored(page, 'orvane.real.v1')) ?? 'null') as Session;
    // A reset clears the rounds and starts numbering at 1 again, but the budget and the starting
    // balance are settings and stay. The new id checked next shows that it is another session and
    // not the old one emptied.
    assert.deepEqual([after.rounds.length, after.budget, after.startingBalance, after.nextRoundNumber], [0, 150, 500, 1]);
    assert.notEqual(after.id, before.id);
    assert.equal(await text(page, 'elapsed-time'), '紀錄時間 00:00');

    // After the reset the reminder speaks again once the limit is reached anew.
    await addEntry(page, { stake: '150', payout: '0' });
    await waitToast(page, 'warning:已達你設定的淨損失提醒額度，請留意本次紀錄。');

    await page.click('#open-settings');
    // Zero is a valid budget and means no reminder. The bar has to read 0% although there is a
    // loss of 150 and no limit to divide it by.
    await page.evaluate(() => { (document.getElementById('budget-input') as HTMLInputElement).value = '0'; });
    await page.click('#settings-save');
    await waitText(page, 'budget-label', '提醒已關閉');
    assert.equal(await page.evaluate(() => document.getElementById('budget-progress')?.style.width), '0%');

    // A settings change or a deletion that reaches the limit warns instead of its own message.
    await page.click('#open-settings');
    // The loss is already 150, so saving a budget of 100 reaches the limit without any new round.
    await page.evaluate(() => { (document.getElementById('budget-input') as HTMLInputElement).value = '100'; });
    await page.click('#settings-save');
    await waitToast(page, 'warning:已達你設定的淨損失提醒額度，請留意本次紀錄。');
    // A win of 200 turns −150 into +50, which ends the warning state. Deleting that entry brings
    // back −150 against a budget of 100, so the deletion itself crosses the limit.
    await addEntry(page, { stake: '100', payout: '300' });
    await waitToast(page, 'plain:已加入本次紀錄。');
    await page.click('#rounds-body [role="row"]:first-child button');
    await waitToast(page, 'warning:已達你設定的淨損失提醒額度，請留意本次紀錄。');
    assert.equal(await text(page, 'round-count'), '1 局');

    // Two changes before one write, the first quiet, the second reaching the limit: the message
    // is the newer change's.
    await page.click('#reset-session');
    await page.click('#reset-confirm');
    await waitToast(page, 'plain:我的紀錄已重設。');
    // Both submissions run in one task, so the page can't draw a frame or write its storage
    // between them. With the budget of 100 kept over the reset, the first loss of 10 is quiet and
    // the second makes it 110.
    await page.evaluate(() => {
      for (const stake of ['10', '100']) {
        (document.getElementById('stake-input') as HTMLInputElement).value = stake;
        (document.getElementById('payout-input') as HTMLInputElement).value = '0';
        (document.getElementById('round-form') as HTMLFormElement).requestSubmit();
      }
    });
    // The stored count comes first: the message follows the write, so reading it any earlier could
    // find the one left by the reset.
    await storedCount(page, 2);
    await drawn(page);
    assert.equal(await toastText(page), 'warning:已達你設定的淨損失提醒額度，請留意本次紀錄。');
  } finally {
    await app.close();
  }
});

test('a refused stored session is left in storage until the next store', async () => {
  const app = await startTestApp();
  const { page } = app;
  try {
    await pageReady(page);
    // The text parses as JSON, so reading it fails on its content, such as the negative budget,
    // and not on its syntax.
    const bad = '{"schemaVersion":1,"startedAt":1,"budget":-4,"rounds":[]}';
    // Put straight into the storage and followed by a reload, because the page reads a stored
    // session when it starts.
    await page.evaluate((v: string) => localStorage.setItem('orvane.real.v1', v), bad);
    await reload(app);
    await waitToast(page, 'warning:先前儲存的紀錄無法讀取，已開啟空白紀錄。原始儲存資料尚未被覆寫。');
    assert.equal(await text(page, 'round-count'), '0 局');
    assert.equal(await stored(page, 'orvane.real.v1'), bad);
    await page.click('#rail-records');
    // The first store after the refusal. It replaces the unreadable text with a session of one
    // round, which is what the stored count then finds.
    await addEntry(page, { stake: '10', payout: '0' });
    await waitText(page, 'round-count', '1 局');
    await storedCount(page, 1);
  } finally {
    await app.close();
  }
});

test('a full local storage keeps the entry in memory with the unsaved banner', async () => {
  const app = await startTestApp();
  const { page } = app;
  try {
    await pageReady(page);
    await page.click('#rail-records');
    // Filled before the first entry, so the real workspace has never been stored and its key must
    // still be null after the refused write.
    await fillStorage(page);
    await addEntry(page, { stake: '10', payout: '30' });
    await waitText(page, 'round-count', '1 局');
    await waitToast(page, 'error:本機儲存失敗，資料暫留在程式記憶體。關閉前請先匯出 CSV。');
    // Asks for the computed style and not the hidden attribute: a style rule, such as one for the
    // compact window, could hide the banner while the attribute says it is shown.
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('unsaved-banner')!).display !== 'none'), true);
    assert.equal(await stored(page, 'orvane.real.v1'), null);
    await page.screenshot(join(SHOTS, 'ledger-unsaved.png'));
    // The banner follows into the compact window, which shows only the live view.
    await page.click('#compact-toggle');
    await page.waitFor(() => document.documentElement.dataset.compact === 'true' && document.documentElement.dataset.view === 'workbench');
    await drawn(page);
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('unsaved-banner')!).display !== 'none'), true);
    assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth));
    await page.screenshot(join(SHOTS, 'ledger-unsaved-compact.png'));
    await page.click('#compact-toggle');
    await page.waitFor(() => document.documentElement.dataset.compact !== 'true');
    // The compact window switched to the live view, so the records view has to be opened again
    // before the next entry.
    await page.click('#rail-records');

    // Making room doesn't save anything by itself. The next entry stores the whole session, which
    // is why both rounds are in the storage afterwards and the banner goes away.
    await emptyStorage(page);
    await addEntry(page, { stake: '10', payout: '0' });
    await waitToast(page, 'plain:已加入本次紀錄。');
    assert.equal(await page.evaluate(() => document.getElementById('unsaved-banner')?.hidden), true);
    assert.equal((JSON.parse((await stored(page, 'orvane.real.v1')) ?? 'null') as Session).rounds.length, 2);
  } finally {
    await app.close();
  }
});

test('a round kept in memory after a refused store comes back after a reload, from the core\'s copy', async () => {
  const app = await startTestApp();
  const { page } = app;
  try {
    await pageReady(page);
    await page.click('#rail-records');
    await addEntry(page, { roundId: 'K-1', stake: '10', payout: '0' });
    await waitText(page, 'round-count', '1 局');
    await storedCount(page, 1);
    await fillStorage(page);
    await addEntry(page, { roundId: 'K-2', stake: '10', payout: '30' });
    await waitToast(page, 'error:本機儲存失敗，資料暫留在程式記憶體。關閉前請先匯出 CSV。');
    // A refused setItem leaves the old value in place. The storage stays at K-1 alone while the
    // page shows both rounds, so K-2 can only come back from the core's copy.
    assert.equal((JSON.parse((await stored(page, 'orvane.real.v1')) ?? 'null') as Session).rounds.length, 1);
    // Still full after the reload: the page shows the core's copy and says its own storage refused it again.
    await reload(app);
    await waitText(page, 'round-count', '2 局');
    await waitToast(page, 'error:本機儲存失敗，資料暫留在程式記憶體。關閉前請先匯出 CSV。');
    assert.equal(await page.evaluate(() => document.getElementById('unsaved-banner')?.hidden), false);
    // With room again, the next reload finds both rounds in the page's own storage.
    await emptyStorage(page);
    await reload(app);
    await waitText(page, 'round-count', '2 局');
    assert.deepEqual((JSON.parse((await stored(page, 'orvane.real.v1')) ?? 'null') as Session).rounds.map((r) => r.roundId), ['K-1', 'K-2']);
    assert.equal(await page.evaluate(() => document.getElementById('unsaved-banner')?.hidden), true);
  } finally {
    await app.close();
  }
});

test('export writes the CSV of the session; a cancelled save says nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-ledger-'));
  const target = join(dir, 'records.csv');
  // The dialog's answers in order: a path for the first export, a cancelled dialog for the second.
  const app = await startTestApp({ dialogs: scriptedDialogs([target, null]) });
  const { page } = app;
  try {
    await pageReady(page);
    await page.click('#rail-records');
    await addEntry(page, { roundId: 'A-028', stake: '1234.5', payout: '0', outcome: 'player', note: ' -5 "quoted"' }); // trimmed by the model
    await addEntry(page, { stake: '100', payout: '195', outcome: 'banker', note: '=SUM(A1)' });
    await waitText(page, 'round-count', '2 局');
    await page.click('#export-csv');
    await page.waitFor(() => document.getElementById('status-message')?.textContent?.includes('已匯出'));
    const toast = await toastText(page);
    assert.match(toast, /^plain:本次紀錄已匯出 CSV：/);
    // The file is read from the path named in the message, so the check also covers that the
    // message names a file that was really written.
    const filePath = toast.slice('plain:本次紀錄已匯出 CSV：'.length);
    const session = JSON.parse((await stored(page, 'orvane.real.v1')) ?? 'null') as Session;
    // Compared as bytes, so the encoding, a byte order mark and the line ends count as well as the
    // text.
    assert.deepEqual(readFileSync(filePath), Buffer.from(toCsv(session), 'utf8'));
    // The note goes in as ' -5 "quoted"'. Trimmed, it starts with a minus sign, which a
    // spreadsheet could read as a formula, so an apostrophe goes in front; then the inner quotes
    // are doubled and the field is quoted. The result is "'-5 ""quoted""" at the end of its row.
    assert.match(readFileSync(filePath, 'utf8'), /,"'-5 ""quoted"""\r\n/);

    await clearToast(page);
    await page.click('#export-csv');
    // A cancelled save has no sign to wait for, so the test allows a fixed time in which a wrong
    // message could appear.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(await toastText(page), SILENT);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('one save dialog at a time: the export button waits for it and the core refuses a second one', async () => {
  // Replaced each time a dialog opens by a function that settles that dialog's promise. Until it
  // is called the save stays pending, so the test decides how long a dialog is open.
  let answer: (path: string | null) => void = () => undefined;
  let asked = 0;
  const app = await startTestApp({
    dialogs: {
      showSaveDialog: () => {
        asked += 1;
        return new Promise((resolve) => { answer = (p) => resolve(p ? { canceled: false, filePath: p } : { canceled: true }); });
      },
    },
  });
  const { page } = app;
  try {
    await pageReady(page);
    await page.click('#rail-records');
    await page.click('#export-csv');
    await page.waitFor(() => (document.getElementById('export-csv') as HTMLButtonElement).disabled);
    // Calls the core directly, since the disabled button would not let a click through. Two
    // different exports are tried: the block applies to any open save dialog and not just to the
    // same kind. Each rejection becomes its message, so that both can be compared.
    const refused = await page.evaluate(() => Promise.all([
      orvane.exportCsv('a').then(() => 'saved', (e: Error) => e.message),
      orvane.exportT9().then(() => 'saved', (e: Error) => e.message),
    ]));
    assert.deepEqual(refused, Array(2).fill('已有一個儲存視窗開啟中，請先完成或取消它。'));
    // Still one: the refused calls were turned down before they opened a dialog.
    assert.equal(asked, 1);
    answer(null);
    await page.waitFor(() => !(document.getElementById('export-csv') as HTMLButtonElement).disabled);
    // A cancelled dialog has to release the block too; otherwise this click would open nothing and
    // the count would stay at one.
    await page.click('#export-csv');
    await page.waitFor(() => (document.getElementById('export-csv') as HTMLButtonElement).disabled);
    assert.equal(asked, 2);
    answer(null);
  } finally {
    await app.close();
  }
});

test('game tabs set the game type; the smallest window does not scroll sideways', async () => {
  const app = await startTestApp();
  const { page } = app;
  try {
    await pageReady(page);
    await page.click('#rail-tools');
    await page.click('[data-game-tab="slots"]');
    await page.waitFor(() => document.querySelector('[data-game-tab="slots"]')?.classList.contains('is-active'));
    assert.equal(await page.evaluate(() => (document.getElementById('game-type') as HTMLSelectElement).value), 'slots');
    // The tab's choice belongs to the session and not just to the view, so it has to turn up in
    // the stored ledger.
    await page.waitFor(() => (JSON.parse(localStorage.getItem('orvane.real.v1') ?? 'null') as { gameType: string } | null)?.gameType === 'slots');
    await page.screenshot(join(SHOTS, 'ledger-tools-real.png'));

    await page.click('#rail-records');
    for (let i = 0; i < 3; i++) await addEntry(page, { stake: '100', payout: String(i * 90), outcome: ['banker', 'player', 'tie'][i] });
    await waitText(page, 'round-count', '3 局');
    await page.screenshot(join(SHOTS, 'ledger-records-real.png'));
    await page.click('#rail-review');
    await page.screenshot(join(SHOTS, 'ledger-review-real.png'));

    // The smallest normal window; narrower only in the compact window, which shows the live view.
    await app.setViewport(600, 700);
    for (const view of ['review', 'records', 'tools']) {
      await page.evaluate((v: string) => (document.getElementById(`rail-${v}`) as HTMLElement).click(), view);
      // Waits for both the view and the width, because a measurement taken during the resize would
      // belong to another layout. The width expected is the window's minimum, not the 600 asked
      // for.
      await page.waitFor((v: string, w: number) => document.documentElement.dataset.view === v && window.innerWidth === w, view, NORMAL_MIN.width);
      await drawn(page);
      // A positive difference means that the content is wider than the visible page, which is what
      // makes it scroll sideways.
      const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      assert.ok(sideways <= 0, `${view} scrolls sideways by ${sideways}px`);
      await page.screenshot(join(SHOTS, `ledger-${view}-narrow.png`));
    }
  } finally {
    await app.close();
  }
});

test('the review road gets the big road of the whole ledger, redrawn at every change', async () => {
  const app = await startTestApp();
  const { page } = app;
  // 80 entries: ties first, a streak of nine, "other" outcomes between the results.
  const OUTCOMES: Record<string, string> = { B: 'banker', P: 'player', T: 'tie', O: 'other' };
  const pattern = 'TBBBOBBBBBBPPTPBPPOBBPTTPBBBBPPPBPBOPPPPPPPBBPBTBPPBBBOBPBPPBBBBPTPBPPPBBPBPPBOB';
  assert.equal(pattern.length, 80);
  let session = createSession({}, 1_700_000_000_000);
  for (let i = 0; i < pattern.length; i++) {
    // Every third entry pays 195, starting with the first: 27 of the 80. Payouts of 27 × 195 =
    // 5,265 against stakes of 8,000 give the net of −2,735 expected in the review.
    session = addRound(session, { stake: 100, payout: i % 3 ? 0 : 195, outcome: OUTCOMES[pattern[i]] }, 1_700_000_000_000 + i * 60000);
  }
  // Turns each drawn cell into text such as "side column:row+ties". Grid lines in CSS count from 1
  // and the model's columns and rows from 0, hence the subtraction.
  const cells = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#big-road .big-road-cell')].map((c) =>
    `${c.dataset.side} ${Number(c.style.gridColumn) - 1}:${Number(c.style.gridRow) - 1}${c.dataset.ties ? '+' + c.dataset.ties : ''}`));
  const label = () => page.evaluate(() => document.getElementById('big-road')!.getAttribute('aria-label'));
  // The expected road comes from the program's own bigRoad, so this proves that the page draws
  // what the model says, not that the model is right. The label and title written out further down
  // check the rules themselves.
  const expectRoad = async (outcomes: string[]) => {
    const road = bigRoad(outcomes);
    assert.deepEqual(await cells(), road.cells.map((c) => `${c.side} ${c.column}:${c.row}${c.ties ? '+' + c.ties : ''}`));
    assert.equal(await label(), `大路：${road.label}`);
    await expectDerivedRoads(page, 'derived-roads', outcomes);
  };
  try {
    await pageReady(page);
    await page.click('#rail-review');
    assert.equal(await label(), '大路：尚無莊閒結果');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#big-road .big-road-slot').length), 60, 'an empty grid of ten columns');
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#derived-roads [role="img"]')].map((r) => r.getAttribute('aria-label'))),
      ['大眼仔：尚無標記', '小路：尚無標記', '曱甴路：尚無標記']);

    await page.evaluate((v: string) => localStorage.setItem('orvane.real.v1', v), JSON.stringify(session));
    await reload(app);
    await page.click('#rail-review');
    await waitText(page, 'trend-range', '80 筆紀錄 · 淨損益 \u2212$2,735');
    const outcomes = [...pattern].map((c) => OUTCOMES[c]);
    await expectRoad(outcomes);
    // Traced from the pattern: the leading tie goes to the first banker cell; the "other" entry
    // after three bankers doesn't break the streak, so 3 + 6 make nine; then three players with a
    // tie among them, one banker and two players.
    assert.match((await label())!, /^大路：莊 9（和 1）、閒 3（和 1）、莊 1、閒 2、/);
    // All positions are taken in one call, so they belong to the same layout and scroll position
    // and can be compared with each other.
    const look = await page.evaluate(() => {
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width };
      };
      const host = document.getElementById('big-road')!;
      const all = [...host.querySelectorAll('.big-road-cell')];
      const title = all.find((c) => (c as HTMLElement).dataset.ties)!.getAttribute('title');
      return {
        host: box(host), newest: box(all[all.length - 1]), first: box(all[0]),
        gridCell: box(document.querySelector('#road-grid .road-cell')!), title,
      };
    });
    assert.ok(look.newest.right <= look.host.right && look.newest.left >= look.host.left, 'the newest column is in view');
    assert.ok(look.first.right <= look.host.left, 'the oldest columns are scrolled out');
    assert.ok(Math.abs(look.first.width - look.gridCell.width) < 0.5, `cells ${look.first.width} px, grid cells ${look.gridCell.width} px`);
    // The first entry, M-001, is a tie with no result before it and gets no cell of its own. The
    // first cell is therefore M-002, with that tie counted on it.
    assert.equal(look.title, 'M-002 · 莊 · 和 1', 'the first cell carries the tie before it');
    await page.evaluate(() => document.getElementById('big-road')!.scrollIntoView({ block: 'center' }));
    await page.screenshot(join(SHOTS, 'ledger-review-big-road.png'));
    await page.evaluate(() => document.getElementById('derived-roads')!.scrollIntoView({ block: 'center' }));
    await page.screenshot(join(SHOTS, 'ledger-review-derived-roads.png'));

    // A new entry redraws the road: a tie marks the last cell, a player result after banker starts a column.
    await page.click('#rail-records');
    // The pattern ends on a banker, so the tie is added to that banker's cell and the player
    // result after it opens a new column.
    await addEntry(page, { stake: '10', payout: '10', outcome: 'tie' });
    await addEntry(page, { stake: '10', payout: '0', outcome: 'player' });
    await waitText(page, 'round-count', '82 局');
    await page.click('#rail-review');
    await expectRoad([...outcomes, 'tie', 'player']);

    // Answered with the smallest normal window.
    await app.setViewport(600, 700);
    await page.waitFor((w: number) => window.innerWidth === w, NORMAL_MIN.width);
    await drawn(page);
    assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth), 'no sideways page scroll');
    await page.evaluate(() => document.getElementById('big-road')!.scrollIntoView({ block: 'center' }));
    await page.screenshot(join(SHOTS, 'ledger-review-big-road-narrow.png'));
    await expectDerivedRoads(page, 'derived-roads', [...outcomes, 'tie', 'player']);
    await page.evaluate(() => document.getElementById('derived-roads')!.scrollIntoView({ block: 'center' }));
    await page.screenshot(join(SHOTS, 'ledger-review-derived-roads-narrow.png'));
  } finally {
    await app.close();
  }
});

test('a stored ledger above the cap loads whole and says so; the table keeps its order through every change', async () => {
  const app = await startTestApp();
  const { page } = app;
  // A budget of 0 turns the reminder off. Wins and losses of 100 alternate and cancel out, so
  // removing the winning R5000 leaves a loss of 100, and with a limit set a warning could take the
  // place of the message waited for.
  const start = createSession({ budget: 0 }, 1_700_000_000_000);
  const rounds = Array.from({ length: 10000 }, (_, i) => ({
    id: `e${i}`, roundId: `R${i}`, stake: 100, payout: i % 2 ? 0 : 200, outcome: i % 2 ? 'player' : 'banker', note: '', createdAt: start.startedAt + i * 1000,
  }));
  // Later checks compare the stored text with this string exactly, so every field, its value and
  // the order of the keys count.
  const big = JSON.stringify({ ...start, rounds, nextRoundNumber: 10001 });
  // The table, top to bottom, against the stored entries newest first, once the page has written them.
  const inOrder = () => page.waitFor(() => {
    // Both lists are read in the same callback. With R0, R1, R2 stored, R0 has to be at shown[2].
    // While the storage is still behind the table the lengths or ids differ, and the wait simply
    // goes on.
    const shown = [...document.querySelectorAll('#rounds-body .entry-round')].map((e) => e.textContent);
    const kept = (JSON.parse(localStorage.getItem('orvane.real.v1') ?? '{}') as { rounds: Array<{ roundId: string }> }).rounds;
    return shown.length === kept.length && kept.every((r, i) => shown[kept.length - 1 - i] === r.roundId);
  });
  try {
    await pageReady(page);
    await page.evaluate((v: string) => localStorage.setItem('orvane.real.v1', v), big);
    await reload(app);
    await waitText(page, 'round-count', '10000 局');
    await waitToast(page, `warning:${overCapText(10000)}`);
    assert.equal(await stored(page, 'orvane.real.v1'), big, 'nothing dropped or rewritten');
    await page.click('#rail-records');
    await addEntry(page, { stake: '10', payout: '0' });
    await waitToast(page, `error:${MESSAGES.full}`);
    assert.equal(await text(page, 'round-count'), '10000 局');

    // Taken out in the middle and put back: the session is whole again, the table in order.
    await page.click('button[aria-label="刪除局號 R5000 的紀錄"]');
    await waitText(page, 'round-count', '9999 局');
    await inOrder();
    await page.click('#status-message .toast-action');
    await waitToast(page, 'plain:已復原局號 R5000 的紀錄。');
    // Equal to the original text again: the entry went back to its old place with its old values,
    // and not to the end as a new one.
    assert.equal(await stored(page, 'orvane.real.v1'), big);
    await inOrder();

    // A new session grown past a few hundred rows, its oldest entry taken out and put back.
    await page.click('#reset-session');
    await page.click('#reset-confirm');
    await waitText(page, 'round-count', '0 局');
    await page.evaluate(() => {
      // All 250 rounds are submitted in one task, so the table and the storage have to catch up
      // with many changes at once. The reset started the numbering again, so the oldest entry is
      // M-001.
      for (let i = 0; i < 250; i++) {
        (document.getElementById('stake-input') as HTMLInputElement).value = '10';
        (document.getElementById('payout-input') as HTMLInputElement).value = String(i % 3 ? 0 : 20);
        (document.getElementById('round-form') as HTMLFormElement).requestSubmit();
      }
    });
    await waitText(page, 'round-count', '250 局');
    await inOrder();
    // The oldest entry is the bottom row. Undoing its removal has to put it back at that edge of
    // the table, a different case from the middle row above.
    await page.click('button[aria-label="刪除局號 M-001 的紀錄"]');
    await waitText(page, 'round-count', '249 局');
    // The count changes before the message appears, so the undo button may not exist yet when the
    // count is right.
    await page.waitFor(() => !!document.querySelector('#status-message .toast-action'));
    await page.click('#status-message .toast-action');
    await waitText(page, 'round-count', '250 局');
    await inOrder();
  } finally {
    await app.close();
  }
});
