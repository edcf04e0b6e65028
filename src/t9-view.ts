// What the live table panel shows for a live table status: pure, so the page module only draws.
import type { LiveTableStatus, RoundRecord, Winner } from './t9-feed.ts';

export type PanelMode = 'real' | 'demo';

export const SIDE_NAME: Record<Winner, string> = { player: '閒', banker: '莊', tie: '和' };
/**
 * The gameStatus value for which messageLine and panelView show their shuffling texts.
 */
const SHUFFLE = 104;
export const NO_WINDOW = '目前沒有開啟的遊戲視窗。按「開啟遊戲」後開始同步。';

/** Whether the panel knows which table it shows: one the user picked, or one the game named
 * (its rounds, its tables). Following the game before it said anything names no table. */
export function tableKnown(status: LiveTableStatus): boolean {
  return !status.followTable || status.current !== null || status.records.length > 0 || status.availableTables.length > 0;
}

/**
 * Rounds down to whole seconds: 125400 ms gives 125 s, shown as 2 分 5 秒前. Minutes are not turned
 * into hours, and a negative age, as when clocks differ, counts as 0.
 */
export function ageText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  const s = Math.floor(Math.max(0, ms) / 1000);
  if (s < 60) return `${s} 秒前`;
  return `${Math.floor(s / 60)} 分 ${s % 60} 秒前`;
}

export function stateLabel(status: LiveTableStatus): string {
  switch (status.state) {
    case 'stopped': return '尚未同步';
    case 'live': return '即時同步';
    case 'stale': return '同步暫停';
    default:
      // Reached for states other than the three above. Rounds kept with no window open mean the
      // game was closed; otherwise observerReady picks which wait is named.
      if (status.openWindows === 0 && status.records.length > 0) return '遊戲已關閉';
      return status.observerReady ? '等待牌局' : '等待開桌';
  }
}

/**
 * Shared by the result area and beadSpeech; no record and a record without a result read alike.
 */
export function winnerText(record: RoundRecord | undefined): string {
  if (!record || !record.result) return '等待結果';
  return record.result.winner === 'tie' ? '和局' : `${SIDE_NAME[record.result.winner]}勝`;
}

/**
 * The first match wins, so the order is the priority. The core's own message comes first; then a
 * stopped sync with rounds kept is called stopped even when no window is open either.
 */
export function messageLine(status: LiveTableStatus): string | null {
  const hasRecords = status.records.length > 0;
  if (status.message) return status.message;
  if (!status.active && hasRecords) return '同步已停止，目前保留的是先前牌局。';
  if (status.openWindows === 0 && hasRecords) return '遊戲視窗已關閉。開啟遊戲後，可繼續同步。';
  // Syncing with no game window left and nothing recorded: the one true thing to say.
  if (status.active && status.openWindows === 0) return NO_WINDOW;
  if (status.state === 'stale') return '同步暫停，顯示的是先前資料。請回到遊戲檢查連線。';
  if (status.state === 'waiting' && hasRecords) return '等待重新連線，目前顯示的是先前牌局。';
  if (status.current?.resultNeedsReview) return '此局牌張與點數需核對，暫不加入紀錄。';
  if (status.current?.gameStatus === SHUFFLE) return '洗牌中，本靴紀錄已重新開始。';
  return null;
}

export interface PanelView {
  stateLabel: string;
  connectLabel: string;
  stopEnabled: boolean;
  /**
   * Stays true after a stop while rounds remain, so the earlier rounds can still be seen.
   */
  showContent: boolean;
  currentTable: string;
  currentRound: string;
  stage: string;
  serverAge: string;
  tableAge: string;
  latest: RoundRecord | undefined;
  /**
   * Change key, not shown to the user. Without a record it is just the table number, so a switch
   * between two empty tables still redraws the result area.
   */
  resultIdentity: string;
  resultTitle: string;
  resultAge: string;
  road: RoundRecord[];
  /**
   * Change key for the roads: table 5, shoe 2 and 30 rounds ending in round 881 give '5:2:30:881';
   * an empty road gives '5:2:0:'.
   */
  roadIdentity: string;
  shoeCount: string;
  emptyRoad: string;
  /**
   * Counts the rounds of all shoes held, so it can be true while the road is empty.
   */
  exportEnabled: boolean;
  subtitle: string;
  warning: string | null;
}

/**
 * The clock and the time are passed in, so the same input gives the same view.
 */
export function panelView(status: LiveTableStatus, clock: (ms: number) => string, now: number): PanelView {
  const hasRecords = status.records.length > 0;
  const current = status.current;
  // The last record of any shoe, whereas the road holds the current shoe only. Right after a shoe
  // change the road is empty while this still gives the previous shoe's result, which resultTitle
  // then labels 上一靴結果.
  const latest = status.records[status.records.length - 1];
  const road = status.records.filter((r) => r.shoe === status.shoe);
  const lastRoad = road[road.length - 1];
  const known = tableKnown(status);
  let resultTitle = '等待開牌結果';
  if (latest) resultTitle = `${latest.shoe === status.shoe ? '最近開牌' : '上一靴結果'} · ${latest.roundId}`;
  return {
    stateLabel: stateLabel(status),
    connectLabel: status.active && status.openWindows > 0 ? '回到遊戲 ↗' : '開啟遊戲 ↗',
    stopEnabled: status.active,
    showContent: status.active || hasRecords,
    currentTable: known ? `第 ${status.selectedTableId} 桌` : '尚未進入遊戲桌',
    currentRound: current ? `目前局號 ${current.roundId}` : known ? '等待此桌資料' : '進入百家樂桌後自動顯示桌號',
    stage: current?.resultNeedsReview ? '結果待核對' : current ? current.stage : '等待開桌',
    serverAge: status.lastServerMessageAt ? `連線更新 ${ageText(status.serverAgeMs)}` : '尚未收到遊戲訊息',
    tableAge: current ? `更新於 ${ageText(status.tableAgeMs)}` : '尚無桌台更新',
    latest,
    resultIdentity: latest ? `${status.selectedTableId}:${latest.shoe}:${latest.roundId}` : String(status.selectedTableId),
    resultTitle,
    resultAge: latest ? `${clock(latest.receivedAt)} · ${ageText(now - latest.receivedAt)}` : '收到結果後自動顯示',
    road,
    roadIdentity: `${status.selectedTableId}:${status.shoe}:${road.length}:${lastRoad ? lastRoad.roundId : ''}`,
    shoeCount: `${road.length} 局`,
    emptyRoad: current?.gameStatus === SHUFFLE ? '洗牌中，等待新靴。' : '開牌後自動加入紀錄',
    exportEnabled: hasRecords,
    subtitle: status.state === 'live' ? '牌局自動更新' : status.active ? '登入後選擇真人 → T9' : '開桌後自動同步',
    warning: messageLine(status),
  };
}

/**
 * Without a result the points are left blank but the side names stay.
 */
export function beadTitle(record: RoundRecord): string {
  const r = record.result;
  return `第 ${record.roundId} 局 · 閒 ${r ? r.playerPoints : ''} / 莊 ${r ? r.bankerPoints : ''}`;
}

/** A bead as a screen reader says it: the round, the result, then the points. */
export function beadSpeech(record: RoundRecord): string {
  // Unlike the title, this drops the points part when there is no result, so no side is read out
  // without a number. A full one reads 第 12 局，莊勝，閒 3 點、莊 7 點.
  const r = record.result;
  return `第 ${record.roundId} 局，${winnerText(record)}${r ? `，閒 ${r.playerPoints} 點、莊 ${r.bankerPoints} 點` : ''}`;
}
