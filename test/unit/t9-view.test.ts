/*
 * Checks the texts a live table panel shows for a given status. Most cases spread a few changed
 * fields over one shared base status and compare the returned strings exactly. The small text
 * functions are tested alone first, then panelView, which takes a time formatter and the present
 * time as arguments, so the expected ages can be fixed. The base object is shared by the tests, so
 * a case must copy it and not modify it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ageText, messageLine, panelView, stateLabel } from '../../src/t9-view.ts';
import type { LiveTableStatus, RoundRecord } from '../../src/t9-feed.ts';

/**
 * Cards and points stay the same whichever winner is passed, so only round, shoe and winner tell
 * records apart. With receivedAt at 0, the age of a record equals the present time given to
 * panelView.
 */
const record = (roundId: string, shoe: number, winner: 'player' | 'banker' | 'tie'): RoundRecord => ({
  tableId: 125, roundId, gameStatus: 107, stage: '結果已公布', resultNeedsReview: false, receivedAt: 0, activeTableId: 125, shoe,
  result: { playerCards: ['D2', 'C3'], bankerCards: ['H1', 'S4'], playerPoints: 5, bankerPoints: 5, winner },
});

const base: LiveTableStatus = {
  sequence: 1, state: 'live', active: true, observerReady: true, selectedTableId: 125, followTable: true, openWindows: 1,
  lastServerMessageAt: 1, serverAgeMs: 0, current: null, tableAgeMs: null, shoe: 1, records: [], availableTables: [],
  duplicates: 0, invalidResults: 0, message: '', checkedAt: 0,
};

test('age texts', () => {
  // Ages round down to whole seconds and gain minutes from 60000 ms: 125500 ms is 125 s, hence 2
  // minutes 5 seconds. A negative age counts as 0, and null gives a dash.
  const cases: [number | null, string][] = [[null, '—'], [-5, '0 秒前'], [999, '0 秒前'], [59999, '59 秒前'], [60000, '1 分 0 秒前'], [125500, '2 分 5 秒前']];
  for (const [ms, want] of cases) assert.equal(ageText(ms), want, String(ms));
});

test('state label and the first warning that applies', () => {
  const recs = [record('1', 1, 'player')];
  // Zero open windows does not settle the warning alone: stopped with records says old rounds are
  // kept, waiting with records says the window closed, and stopped without records says nothing.
  // The status's own message wins over the kept-rounds text.
  const cases: [Partial<LiveTableStatus>, string, string | null][] = [
    [{ state: 'stopped', active: false }, '尚未同步', null],
    [{ state: 'stopped', active: false, records: recs, message: '遊戲網站載入未完成，請在遊戲視窗重試。' }, '尚未同步', '遊戲網站載入未完成，請在遊戲視窗重試。'],
    [{ state: 'stopped', active: false, records: recs, openWindows: 0 }, '尚未同步', '同步已停止，目前保留的是先前牌局。'],
    [{ state: 'waiting', openWindows: 0, records: recs }, '遊戲已關閉', '遊戲視窗已關閉。開啟遊戲後，可繼續同步。'],
    [{ state: 'waiting', observerReady: false }, '等待開桌', null],
    [{ state: 'waiting', records: recs }, '等待牌局', '等待重新連線，目前顯示的是先前牌局。'],
    [{ state: 'stale', current: { ...record('2', 1, 'tie'), result: null, resultNeedsReview: true } }, '同步暫停', '同步暫停，顯示的是先前資料。請回到遊戲檢查連線。'],
    [{ current: { ...record('2', 1, 'tie'), result: null, resultNeedsReview: true } }, '即時同步', '此局牌張與點數需核對，暫不加入紀錄。'],
    [{ current: { ...record('2', 2, 'tie'), gameStatus: 104, stage: '洗牌中', result: null } }, '即時同步', '洗牌中，本靴紀錄已重新開始。'],
    // Syncing after the only game window closed, nothing recorded: no window to retry in.
    [{ state: 'waiting', observerReady: false, openWindows: 0 }, '等待開桌', '目前沒有開啟的遊戲視窗。按「開啟遊戲」後開始同步。'],
    [{ state: 'stopped', active: false, openWindows: 0 }, '尚未同步', null],
  ];
  for (const [change, label, warning] of cases) {
    const s = { ...base, ...change };
    assert.equal(stateLabel(s), label, JSON.stringify(change));
    assert.equal(messageLine(s), warning, JSON.stringify(change));
  }
});

test('the road holds the current shoe; the result title tells an earlier shoe', () => {
  // Shoe 2 is being shuffled while both records belong to shoe 1, so the road is empty although a
  // latest result, round 8, still exists.
  const s: LiveTableStatus = { ...base, shoe: 2, records: [record('7', 1, 'banker'), record('8', 1, 'player')], current: { ...record('9', 2, 'tie'), gameStatus: 104, stage: '洗牌中', result: null } };
  const v = panelView(s, () => '20:05:09', 61000);
  assert.deepEqual(v.road, []);
  assert.equal(v.shoeCount, '0 局');
  assert.equal(v.emptyRoad, '洗牌中，等待新靴。');
  assert.equal(v.resultTitle, '上一靴結果 · 8');
  assert.equal(v.resultAge, '20:05:09 · 1 分 1 秒前');
  // Export stays enabled with an empty road, since the two records of the earlier shoe are still
  // held.
  assert.equal(v.exportEnabled, true);
  assert.equal(v.stage, '洗牌中');
  // Round numbers restart with a shoe: this round 1 of shoe 2 becomes the latest result, the title
  // drops its earlier-shoe wording, and both identities must change.
  const next = panelView({ ...s, records: [...s.records, record('1', 2, 'tie')] }, () => '', 0);
  assert.equal(next.resultTitle, '最近開牌 · 1');
  assert.notEqual(next.roadIdentity, v.roadIdentity);
  assert.notEqual(next.resultIdentity, v.resultIdentity);
});

test('no table is named until the user picks one or the game names one', () => {
  // The base already selects table 125, yet the first row expects no table name: while following,
  // with the observer not ready and no rounds, a selected id alone is not shown.
  const cases: [Partial<LiveTableStatus>, string, string][] = [
    [{ state: 'waiting', observerReady: false }, '尚未進入遊戲桌', '進入百家樂桌後自動顯示桌號'],
    [{ state: 'waiting', followTable: false, selectedTableId: 126 }, '第 126 桌', '等待此桌資料'],
    [{ state: 'waiting', availableTables: [88], selectedTableId: 88 }, '第 88 桌', '等待此桌資料'],
    [{ current: { ...record('31', 1, 'tie'), result: null } }, '第 125 桌', '目前局號 31'],
    [{ state: 'stopped', active: false, records: [record('1', 1, 'player')] }, '第 125 桌', '等待此桌資料'],
  ];
  for (const [change, table, round] of cases) {
    const v = panelView({ ...base, ...change }, () => '', 0);
    assert.deepEqual([v.currentTable, v.currentRound], [table, round], JSON.stringify(change));
  }
});
