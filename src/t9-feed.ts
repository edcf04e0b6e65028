// Round feed: the core's model of the T9 baccarat tables seen in the game windows.
// Pure: time comes from the given clock, every change is handed to the change handler.
import { UserError } from './user-error.ts';
import { isRecord } from './record-check.ts';

export type Winner = 'player' | 'banker' | 'tie';

export interface RoundResult {
  playerCards: string[];
  bankerCards: string[];
  playerPoints: number;
  bankerPoints: number;
  winner: Winner;
}

export interface RoundEvent {
  tableId: number;
  roundId: string;
  gameStatus: number;
  stage: string;
  result: RoundResult | null;
  resultNeedsReview: boolean;
  receivedAt: number;
  activeTableId: number | null;
}

export interface RoundRecord extends RoundEvent {
  shoe: number;
}

export type LiveState = 'stopped' | 'waiting' | 'live' | 'stale';

export interface LiveTableStatus {
  sequence: number;
  state: LiveState;
  active: boolean;
  observerReady: boolean;
  selectedTableId: number;
  followTable: boolean;
  openWindows: number;
  lastServerMessageAt: number;
  serverAgeMs: number | null;
  current: RoundEvent | null;
  tableAgeMs: number | null;
  shoe: number;
  records: RoundRecord[];
  availableTables: number[];
  duplicates: number;
  invalidResults: number;
  message: string;
  checkedAt: number;
}

export const STAGES: Readonly<Record<number, string>> = Object.freeze({
  100: '開始新局',
  101: '投注中',
  103: '停止投注',
  104: '洗牌中',
  105: '桌台關閉',
  106: '開牌中',
  107: '結果已公布',
  108: '桌台開啟',
  110: '結果已公布',
  112: '開牌中',
});
/**
 * Either status may carry the result, so one round can deliver it twice; accept records it once.
 */
export const FINAL_STATES: readonly number[] = Object.freeze([107, 110]);
export const SHUFFLE = 104;

export const MAX_TABLES = 200;
export const MAX_RECORDS = 500;
const OBSERVER_FRESH_MS = 4000;
const SERVER_FRESH_MS = 12000;
const HEARTBEAT_AHEAD_MS = 1500;
const HEARTBEAT_MAX_AGE_MS = 86400000;
const BAD_TABLE = '請輸入有效桌號。';

const CARD = /^[CDHS](?:[1-9]|1[0-3])$/;

export function isCardCode(value: unknown): value is string {
  return typeof value === 'string' && CARD.test(value);
}

export function isHand(value: unknown): value is string[] {
  return Array.isArray(value) && (value.length === 2 || value.length === 3) && value.every(isCardCode);
}

/**
 * Ranks 10 to 13 add nothing and only the last digit counts: H7, D13 and S5 give 7 + 0 + 5 = 12,
 * so 2.
 */
export function points(hand: readonly string[]): number {
  let sum = 0;
  for (const code of hand) {
    const rank = Number(code.slice(1));
    if (rank <= 9) sum += rank;
  }
  return sum % 10;
}

/**
 * Takes whole numbers from 1 to 999999, also as text: ' 125 ' becomes 125, while 0, '12.5' and
 * blank text give null.
 */
export function tableIdOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 999999 ? n : null;
}

/**
 * Text is kept as it is, because 18 digits can exceed what a number holds exactly. Numbers become
 * text, so 42 and '42' name the same round, but '042' is another one.
 */
export function roundIdOf(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER ? String(value) : null;
  }
  if (typeof value === 'string' && /^[0-9]{1,18}$/.test(value)) return value;
  return null;
}

function pointValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= 9 ? value : null;
  if (typeof value === 'string' && /^[0-9]$/.test(value)) return Number(value);
  return null;
}

/**
 * The points sent must equal those computed from the cards, otherwise the whole result is null;
 * the winner is derived here and not read from the message. Hands are copied, so freezing the
 * event later leaves the message's arrays alone.
 */
export function normalizeResult(value: unknown): RoundResult | null {
  if (!isRecord(value)) return null;
  const { playerCards, bankerCards } = value;
  if (!isHand(playerCards) || !isHand(bankerCards)) return null;
  const playerPoints = pointValue(value.playerPoints);
  const bankerPoints = pointValue(value.bankerPoints);
  if (playerPoints === null || bankerPoints === null) return null;
  if (playerPoints !== points(playerCards) || bankerPoints !== points(bankerCards)) return null;
  const winner: Winner = playerPoints > bankerPoints ? 'player' : playerPoints < bankerPoints ? 'banker' : 'tie';
  return { playerCards: [...playerCards], bankerCards: [...bankerCards], playerPoints, bankerPoints, winner };
}

function statusCode(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Object.prototype.hasOwnProperty.call(STAGES, n) ? n : null;
}

/**
 * A bad table, round or status rejects the message, but a bad result does not: the event is kept
 * with result null and resultNeedsReview set. Outside the final states a result field is ignored.
 */
export function normalizeTable(message: unknown, now: number): RoundEvent | null {
  if (!isRecord(message) || message.kind !== 'table' || message.gameType !== 'Baccarat') return null;
  const tableId = tableIdOf(message.tableId);
  const roundId = roundIdOf(message.roundId);
  const gameStatus = statusCode(message.gameStatus);
  if (tableId === null || roundId === null || gameStatus === null) return null;
  const final = FINAL_STATES.includes(gameStatus);
  const result = final ? normalizeResult(message.result) : null;
  return {
    tableId,
    roundId,
    gameStatus,
    stage: STAGES[gameStatus],
    result,
    resultNeedsReview: final && result === null,
    receivedAt: now,
    activeTableId: tableIdOf(message.activeTableId),
  };
}

interface TableState {
  tableId: number;
  shoe: number;
  current: RoundEvent | null;
  records: RoundRecord[];
  /**
   * Holds shoe:roundId for each record held, so the same round id can be recorded again after a
   * shuffle.
   */
  keys: Set<string>;
  duplicates: number;
}

interface SourceEntry {
  seenAt: number;
  hooked: boolean;
  online: boolean;
  lastMessageAt: number;
}

// Stored events are frozen, so a status can share them instead of copying each one.
function freezeEvent<T extends RoundEvent>(event: T): T {
  if (event.result) {
    Object.freeze(event.result.playerCards);
    Object.freeze(event.result.bankerCards);
    Object.freeze(event.result);
  }
  return Object.freeze(event);
}

const WINNER_TEXT: Record<Winner, string> = { player: '閒', banker: '莊', tie: '和' };
export const CSV_HEADER = '桌號,局號,本機靴次,收到時間UTC,結果,閒點數,莊點數,閒牌,莊牌';

/**
 * The cast relies on accept making records only from events with a result. No field can contain a
 * comma, so none is quoted.
 */
export function csvLine(record: RoundRecord): string {
  const r = record.result as RoundResult;
  return [
    record.tableId,
    record.roundId,
    record.shoe,
    new Date(record.receivedAt).toISOString(),
    WINNER_TEXT[r.winner],
    r.playerPoints,
    r.bankerPoints,
    r.playerCards.join(' '),
    r.bankerCards.join(' '),
  ].join(',');
}

/**
 * Two kinds of message enter through accept: heartbeats update the source of their window, table
 * messages update the source and a table. snapshot derives the state from the sources on demand,
 * and emit hands the status out. Tables and records outlive stop and start; sources do not.
 */
export class T9Feed {
  private readonly now: () => number;
  private readonly onChange: (status: LiveTableStatus) => void;
  private readonly tables = new Map<number, TableState>();
  private readonly sources = new Map<string, SourceEntry>();
  private sortedTables: number[] = [];
  private selectedTableId = 125;
  private followTable = true;
  private active = false;
  private openWindows = 0;
  private message = '';
  private sequence = 0;
  private invalidResults = 0;

  constructor(now: () => number, onChange: (status: LiveTableStatus) => void) {
    this.now = now;
    this.onChange = onChange;
  }

  get isActive(): boolean {
    return this.active;
  }

  start(): void {
    this.active = true;
    this.sources.clear();
    this.message = '';
    this.emit();
  }

  stop(): void {
    this.active = false;
    this.sources.clear();
    this.emit();
  }

  removeSource(windowId: string): void {
    this.sources.delete(windowId);
    this.emit();
  }

  setWindows(count: number): void {
    this.openWindows = count;
    this.emit();
  }

  get currentMessage(): string {
    return this.message;
  }

  setMessage(text: string): void {
    this.message = text;
    this.emit();
  }

  /**
   * Choosing a table turns following off unless follow is true; undefined counts as false. Bad
   * input throws before anything changes. The table need not have been seen yet: the snapshot then
   * has no current event, no records and shoe 1.
   */
  select(id: unknown, follow: unknown = false): void {
    const tableId = tableIdOf(id);
    if (tableId === null || typeof follow !== 'boolean') throw new UserError(BAD_TABLE);
    this.selectedTableId = tableId;
    this.followTable = follow;
    this.emit();
  }

  accept(message: unknown, windowId: string): boolean {
    if (!this.active || !isRecord(message)) return false;
    const now = this.now();
    if (message.kind === 'heartbeat') {
      this.sources.set(windowId, {
        seenAt: now,
        hooked: message.hooked === true,
        online: message.online === true,
        lastMessageAt: heartbeatTime(message.lastMessageAt, now),
      });
      const active = tableIdOf(message.activeTableId);
      if (this.followTable && active !== null) this.selectedTableId = active;
      this.emit();
      return true;
    }
    const event = normalizeTable(message, now);
    if (!event) return false;
    if (this.followTable && event.activeTableId !== null) this.selectedTableId = event.activeTableId;
    this.sources.set(windowId, { seenAt: now, lastMessageAt: now, hooked: true, online: true });

    let table = this.tables.get(event.tableId);
    if (!table) {
      if (this.tables.size >= MAX_TABLES) return false;
      table = { tableId: event.tableId, shoe: 1, current: null, records: [], keys: new Set(), duplicates: 0 };
      this.tables.set(event.tableId, table);
      this.sortedTables = [...this.tables.keys()].sort((a, b) => a - b);
    }
    const current = table.current;
    // Tells two kinds of late message apart: a recorded round other than the current one must not
    // replace it, and within the current round a status without a result must not wipe one already
    // held. A shuffle is exempt from the second rule.
    const sameRound = current !== null && current.roundId === event.roundId;
    // A late message for a round recorded earlier in this shoe.
    if (table.keys.has(`${table.shoe}:${event.roundId}`) && !sameRound) {
      table.duplicates++;
      this.emit();
      return true;
    }
    // A late message from before the result of the current round.
    if (sameRound && current.result !== null && event.result === null && event.gameStatus !== SHUFFLE) {
      table.duplicates++;
      this.emit();
      return true;
    }
    // Only the first of consecutive shuffle messages counts: statuses 107, 104, 104, 101 in shoe 1
    // lead to shoe 2, not 3. This comes before the key is built, so later rounds are filed under
    // the new shoe.
    if (event.gameStatus === SHUFFLE && (current === null || current.gameStatus !== SHUFFLE)) table.shoe++;
    // Such an event becomes current but adds neither record nor key, so a later message with a
    // valid result can still record the round.
    if (event.resultNeedsReview) this.invalidResults++;
    table.current = freezeEvent(event);
    if (event.result !== null) {
      const key = `${table.shoe}:${event.roundId}`;
      // With 107 and then 110 for one round, the first adds the record and the second ends here as
      // a duplicate, though it still becomes current.
      if (table.keys.has(key)) {
        table.duplicates++;
      } else {
        table.keys.add(key);
        table.records.push(freezeEvent({ ...event, shoe: table.shoe }));
        // The oldest record and its key go together, which keeps keys in step with records and
        // bounds both at 500.
        if (table.records.length > MAX_RECORDS) {
          const dropped = table.records.shift() as RoundRecord;
          table.keys.delete(`${dropped.shoe}:${dropped.roundId}`);
        }
      }
    }
    this.emit();
    return true;
  }

  snapshot(): LiveTableStatus {
    const now = this.now();
    let observerReady = false;
    let lastServerMessageAt = 0;
    // False without sources, so an active feed that has heard nothing yet reads as waiting, not
    // stale.
    let allOffline = this.sources.size > 0;
    for (const source of this.sources.values()) {
      if (source.hooked) {
        if (now - source.seenAt < OBSERVER_FRESH_MS) observerReady = true;
        if (source.lastMessageAt > lastServerMessageAt) lastServerMessageAt = source.lastMessageAt;
      }
      if (source.online) allOffline = false;
    }
    let state: LiveState;
    if (!this.active) state = 'stopped';
    else if (!observerReady) state = 'waiting';
    else if (lastServerMessageAt === 0) state = 'waiting';
    else state = now - lastServerMessageAt < SERVER_FRESH_MS ? 'live' : 'stale';
    // Overrides waiting and live: once no source is online, the state turns stale without the 12
    // seconds having to pass.
    if (this.active && allOffline) state = 'stale';

    const table = this.tables.get(this.selectedTableId);
    const current = table?.current ?? null;
    // Lists are copied because accept goes on pushing to and shifting the originals, and a
    // receiver may keep an earlier status to compare with. The frozen events themselves are
    // shared.
    return {
      sequence: this.sequence,
      state,
      active: this.active,
      observerReady,
      selectedTableId: this.selectedTableId,
      followTable: this.followTable,
      openWindows: this.openWindows,
      lastServerMessageAt,
      serverAgeMs: lastServerMessageAt === 0 ? null : Math.max(0, now - lastServerMessageAt),
      current,
      tableAgeMs: current === null ? null : Math.max(0, now - current.receivedAt),
      shoe: table?.shoe ?? 1,
      records: table ? table.records.slice() : [],
      availableTables: this.sortedTables.slice(),
      duplicates: table?.duplicates ?? 0,
      invalidResults: this.invalidResults,
      message: this.message,
      checkedAt: now,
    };
  }

  emit(): void {
    // Raised first, so each emitted status has its own number; a direct snapshot call repeats the
    // latest.
    this.sequence++;
    this.onChange(this.snapshot());
  }

  csv(): string {
    const lines = [CSV_HEADER];
    for (const table of this.tables.values()) {
      for (const record of table.records) lines.push(csvLine(record));
    }
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8.
    return '\uFEFF' + lines.join('\r\n');
  }
}

/**
 * Returns 0, which snapshot reads as no message yet, for a time that is not a positive number,
 * lies over 1500 ms ahead or is a day or more old. A slight lead is cut to now: with now 10000,
 * 11000 becomes 10000 and 12000 becomes 0.
 */
function heartbeatTime(value: unknown, now: number): number {
  const t = typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(t) || t <= 0 || t > now + HEARTBEAT_AHEAD_MS || now - t >= HEARTBEAT_MAX_AGE_MS) return 0;
  return Math.min(t, now);
}
