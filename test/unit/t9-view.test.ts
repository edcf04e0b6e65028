/*
 * Checks the functions that turn a feed status into panel text, using plain objects and no feed or
 * window. Cases start from one live base status and override a few fields, so each expectation
 * follows from the fields it changes. The last test builds a whole panel just after a shoe change,
 * then again with one more round.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ageText, messageLine, panelView, stateLabel } from '../../src/t9-view.ts';
import type { LiveTableStatus, RoundRecord } from '../../src/t9-feed.ts';

/**
 * receivedAt is 0, so the age of a record equals whatever current time the test passes in. The
 * winner comes only from the argument; cards and points stay the same.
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
  // Parts of a second are dropped, never rounded: 59999 ms is still 59 seconds, and 125500 ms is 2
  // minutes with 5.5 seconds left, shown as 5. A negative age is held at 0, and null gives a dash.
  const cases: [number | null, string][] = [[null, '—'], [-5, '0 秒前'], [999, '0 秒前'], [59999, '59 秒前'], [60000, '1 分 0 秒前'], [125500, '2 分 5 秒前']];
  for (const [ms, want] of cases) assert.equal(ageText(ms), want, String(ms));
});

test('state label and the first warning that applies', () => {
  const recs = [record('1', 1, 'player')];
  // Order of precedence matters here. The stale row and the one after it carry the same round
  // needing a check, yet the stale one shows only the pause warning. Stopped or waiting without
  // records gives no warning, since there are no earlier rounds to explain.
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
  ];
  for (const [change, label, warning] of cases) {
    // The spread is shallow: a case that sets current replaces the whole round, and base itself
    // stays unchanged for the next case.
    const s = { ...base, ...change };
    assert.equal(stateLabel(s), label, JSON.stringify(change));
    assert.equal(messageLine(s), warning, JSON.stringify(change));
  }
});

test('the road holds the current shoe; the result title tells an earlier shoe', () => {
  // Both records belong to shoe 1 while the status is already on shoe 2, so the road is empty but
  // round 8 can still be shown as the latest result.
  const s: LiveTableStatus = { ...base, shoe: 2, records: [record('7', 1, 'banker'), record('8', 1, 'player')], current: { ...record('9', 2, 'tie'), gameStatus: 104, stage: '洗牌中', result: null } };
  // The time formatter is fixed, which keeps the text free of the machine's time zone. The age is
  // 61000 minus a receivedAt of 0, giving 1 minute 1 second.
  const v = panelView(s, () => '20:05:09', 61000);
  assert.deepEqual(v.road, []);
  assert.equal(v.shoeCount, '0 局');
  assert.equal(v.emptyRoad, '洗牌中，等待新靴。');
  assert.equal(v.resultTitle, '上一靴結果 · 8');
  assert.equal(v.resultAge, '20:05:09 · 1 分 1 秒前');
  // Export stays enabled with an empty road, because the records of the earlier shoe are still
  // held.
  assert.equal(v.exportEnabled, true);
  assert.equal(v.stage, '洗牌中');
  // Round 1 of the new shoe replaces round 8 as the latest, so a higher round number must not win.
  // Both identities have to change with it, or code comparing them would miss the new round.
  const next = panelView({ ...s, records: [...s.records, record('1', 2, 'tie')] }, () => '', 0);
  assert.equal(next.resultTitle, '最近開牌 · 1');
  assert.notEqual(next.roadIdentity, v.roadIdentity);
  assert.notEqual(next.resultIdentity, v.resultIdentity);
});
