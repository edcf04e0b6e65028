// The play ledger: session and entry records, amount checks, automatic round ids,
// totals and the reminder arithmetic, the stored form and the records CSV.
// Pure: no storage, no clock of its own (callers may pass `now`).
import { publish } from './page-global.ts';
import { isOutcome, OUTCOME_LABELS, outcomeLabel, toCents, type Outcome } from './ledger-values.ts';
import { isRecord } from './record-check.ts';

export { isOutcome, OUTCOME_LABELS, outcomeLabel, toCents, type Outcome };

export type GameType = 'baccarat' | 'slots';

/**
 * `id` names the entry for removal and restoring; `roundId` is the label the user sees, and
 * addRound and restoreRound keep it from being taken twice. Amounts are in currency units, not
 * cents, and `payout` includes the returned stake, so a lost round has payout 0.
 */
export interface Entry {
  id: string;
  roundId: string;
  stake: number;
  payout: number;
  outcome: string;
  note: string;
  createdAt: number;
}

export interface Session {
  schemaVersion: 1;
  id: string;
  startedAt: number;
  startingBalance: number;
  budget: number;
  gameType: GameType;
  nextRoundNumber: number;
  rounds: Entry[];
}

/**
 * Amounts are in currency units again, though summarize adds them up in cents. `observedRtp` is a
 * percentage, null while nothing has been staked; `budgetRemaining` is null when the budget is 0.
 */
export interface Summary {
  count: number;
  totalStake: number;
  totalPayout: number;
  net: number;
  observedRtp: number | null;
  budgetUsed: number;
  budgetRemaining: number | null;
  limitReached: boolean;
  elapsedMs: number;
}

export interface SessionOptions {
  startingBalance?: unknown;
  budget?: unknown;
  gameType?: unknown;
}

export interface RoundInput {
  roundId?: unknown;
  stake?: unknown;
  payout?: unknown;
  outcome?: unknown;
  note?: unknown;
}

/**
 * Together with MAX_ENTRIES this keeps cent totals exact: 5000 entries of 1e11 cents make 5e14,
 * well below the largest safe integer.
 */
export const MAX_AMOUNT = 1_000_000_000;
export const MAX_ENTRIES = 5000;
export const ROUND_ID_MAX = 80;
export const NOTE_MAX = 500;

export const StorageKeys = { real: 'orvane.real.v1', demo: 'orvane.demo.v1' } as const;

export const LABELS = {
  startingBalance: '起始餘額',
  budget: '淨損失預算',
  stake: '下注金額',
  payout: '派彩金額',
} as const;

export const MESSAGES = {
  gameType: '請選擇有效的遊戲類型。',
  duplicate: '這個局號已經存在，請先確認是否重複記錄。',
  full: '此工作階段已達 5,000 筆，請先匯出再建立新紀錄。',
} as const;

/** Said of a stored session above the cap (an older copy's or one made by hand), loaded whole. */
export function overCapText(count: number): string {
  return `此工作階段有 ${count.toLocaleString('en-US')} 筆，超過 5,000 筆上限，已全部載入；請先匯出再建立新紀錄。`;
}

let idCounter = 0;
/**
 * Without randomUUID the time alone would repeat for entries made in the same millisecond, so a
 * counter shared by sessions and entries is added.
 */
function newId(now: number): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  idCounter += 1;
  return `entry-${now}-${idCounter}`;
}

// One check for every amount; the result is rounded to whole cents.
export function checkAmount(value: unknown, label: string, positive = false): number {
  // A blank text would otherwise turn into 0 and pass as a payout the user never typed.
  if (value === undefined || value === null || typeof value === 'boolean'
    || (typeof value === 'string' && value.trim() === '')) {
    throw new Error(`${label}請輸入金額。`);
  }
  // Numeric text is accepted, so ' 12.5 ' becomes 12.5. Text that is no number becomes NaN and
  // fails the finite check below.
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > MAX_AMOUNT || (positive && n <= 0)) {
    throw new Error(`${label}必須為${positive ? '大於零的' : '非負'}有效金額。`);
  }
  const scaled = n * 100;
  // The tolerance forgives floating-point noise but not a third decimal: 0.29 is off by a tiny
  // fraction and passes, while 1.005 scales to about 100.5, is half a cent off and is refused.
  if (Math.abs(scaled - Math.round(scaled)) > 0.00001) throw new Error(`${label}最多兩位小數。`);
  // Adding 0 turns a negative zero, as from the text '-0', into plain 0.
  return Math.round(scaled) / 100 + 0;
}

/**
 * Only undefined selects a default; null or a blank amount throws. A budget of 0 is valid and
 * means that no limit applies, see summarize.
 */
export function createSession(options: SessionOptions = {}, now: number = Date.now()): Session {
  const gameType = options.gameType === undefined ? 'baccarat' : options.gameType;
  if (gameType !== 'baccarat' && gameType !== 'slots') throw new Error(MESSAGES.gameType);
  const id = newId(now);
  const startingBalance = options.startingBalance === undefined ? 0
    : checkAmount(options.startingBalance, LABELS.startingBalance);
  const budget = options.budget === undefined ? 1000 : checkAmount(options.budget, LABELS.budget);
  return {
    schemaVersion: 1,
    id,
    startedAt: now,
    startingBalance,
    budget,
    gameType,
    nextRoundNumber: 1,
    rounds: [],
  };
}

/**
 * Builds a new session and leaves the old one untouched; the entries themselves are shared, not
 * cloned. A missing stored round number is passed through as it is, since addRound can cope with
 * it.
 */
function withRounds(session: Session, rounds: Entry[], nextRoundNumber: number | undefined): Session {
  return {
    schemaVersion: session.schemaVersion,
    id: session.id,
    startedAt: session.startedAt,
    startingBalance: session.startingBalance,
    budget: session.budget,
    gameType: session.gameType,
    nextRoundNumber: nextRoundNumber as number,
    rounds,
  };
}

/**
 * Pads to three digits but never cuts: 7 gives M-007 and 1000 gives M-1000.
 */
function autoRoundId(n: number): string {
  return 'M-' + String(n).padStart(3, '0');
}

/**
 * Returns a new session with the entry at the end. Each refusal is thrown before anything is
 * built, so the caller's session stays valid after an error.
 */
export function addRound(session: Session, input: RoundInput, now: number = Date.now()): Session {
  const stake = checkAmount(input.stake, LABELS.stake, true);
  const payout = checkAmount(input.payout, LABELS.payout);
  const rounds = session.rounds;
  // acceptStored does not check this number, so it can be missing or malformed here. With three
  // rounds and no usable number, counting resumes at 4.
  const stored = session.nextRoundNumber;
  // A stored number that is not a positive whole number is treated as missing.
  let n = Number.isSafeInteger(stored) && stored > 0 ? stored : rounds.length + 1;
  let roundId = String(input.roundId ?? '').trim().slice(0, ROUND_ID_MAX);
  const taken = new Set(rounds.map((r) => r.roundId));
  if (roundId === '') {
    // Skips numbers the user has already typed by hand: with n at 2 and M-002 taken, the entry
    // becomes M-003 and the next number is 4.
    while (taken.has(autoRoundId(n))) n += 1;
    roundId = autoRoundId(n);
  }
  if (taken.has(roundId)) throw new Error(MESSAGES.duplicate);
  if (rounds.length >= MAX_ENTRIES) throw new Error(MESSAGES.full);
  const entry: Entry = {
    id: newId(now),
    roundId,
    stake,
    payout,
    outcome: isOutcome(input.outcome) ? input.outcome : 'other',
    note: String(input.note ?? '').trim().slice(0, NOTE_MAX),
    createdAt: now,
  };
  // The number moves on for a typed round id as well: after a first round called 'A', the next
  // automatic id is M-002.
  return withRounds(session, [...rounds, entry], n + 1);
}

/**
 * The next number is not wound back, so removing M-003 does not hand its id to the following round
 * and restoreRound can normally put it back. An unknown id removes nothing.
 */
export function removeRound(session: Session, id: string): Session {
  return withRounds(session, session.rounds.filter((r) => r.id !== id), session.nextRoundNumber);
}

/**
 * Puts a removed entry back at its place in stored order, as it was (same id, amounts and time).
 * Refused when its round id has been taken meanwhile; an entry still present is left alone.
 * `heldBefore`, the count when it was taken out, lets a session loaded above the cap get it back.
 */
export function restoreRound(session: Session, entry: Entry, index: number, heldBefore = 0): Session {
  const rounds = session.rounds;
  if (rounds.some((r) => r.id === entry.id)) return session;
  if (rounds.some((r) => r.roundId === entry.roundId)) throw new Error(MESSAGES.duplicate);
  if (rounds.length >= Math.max(MAX_ENTRIES, heldBefore)) throw new Error(MESSAGES.full);
  const at = Number.isInteger(index) ? Math.max(0, Math.min(rounds.length, index)) : rounds.length;
  return withRounds(session, [...rounds.slice(0, at), entry, ...rounds.slice(at)], session.nextRoundNumber);
}

/**
 * Adds whole cents and divides only at the end, so thousands of small amounts do not pile up
 * rounding errors. Throws when the session's budget is missing or invalid.
 */
export function summarize(session: Session, now: number = Date.now()): Summary {
  let stakeCents = 0;
  let payoutCents = 0;
  for (const r of session.rounds) {
    stakeCents += toCents(r.stake);
    payoutCents += toCents(r.payout);
  }
  const budgetCents = toCents(checkAmount(session.budget, LABELS.budget));
  const netCents = payoutCents - stakeCents;
  // Only a net loss uses up the budget. Stakes of 300 against payouts of 120 use 180, leaving 820
  // of a budget of 1000; a net win uses 0.
  const usedCents = Math.max(0, -netCents);
  // A budget of 0 gives no remaining amount and never reports the limit as reached; otherwise a
  // loss exactly equal to the budget already counts. Elapsed time stays at 0 if the clock is
  // behind the start.
  return {
    count: session.rounds.length,
    totalStake: stakeCents / 100,
    totalPayout: payoutCents / 100,
    net: netCents / 100 + 0,
    observedRtp: stakeCents === 0 ? null : (payoutCents / stakeCents) * 100,
    budgetUsed: usedCents / 100,
    budgetRemaining: budgetCents > 0 ? Math.max(0, budgetCents - usedCents) / 100 : null,
    limitReached: budgetCents > 0 && usedCents >= budgetCents,
    elapsedMs: Math.max(0, now - session.startedAt),
  };
}

// Cells that a spreadsheet would read as a formula get an apostrophe in front.
export function csvText(value: unknown): string {
  // Stored values are used as stored: a record in a text field (hand-edited storage) must not break the export.
  let s = value === undefined || value === null || typeof value === 'object' || typeof value === 'function' ? '' : String(value);
  // Leading blanks are skipped before the sign is looked for, so ' =1+1' is caught too. A note
  // such as '-5' becomes text with an apostrophe; real amounts go through csvNumber and stay
  // numbers.
  if (/^[\s\uFEFF]*[=+\-@]/.test(s) || /^[\t\r\n]/.test(s)) s = "'" + s;
  return '"' + s.replace(/"/g, '""') + '"';
}

/**
 * Expects whole cents. The sign is taken off first because flooring a negative would round away
 * from zero: -5 must give -0.05, and -1250 gives -12.50.
 */
export function csvNumber(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function isoTime(ms: number): string {
  const d = new Date(ms);
  // A stored time outside the date range would make the whole export throw.
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

export const CSV_HEADERS = ['時間（UTC）', '局號', '結果', '下注', '派彩（含本金）', '淨損益', '備註'] as const;

export function toCsv(session: Session): string {
  const lines = [CSV_HEADERS.map(csvText).join(',')];
  for (const r of session.rounds) {
    const stake = toCents(r.stake);
    const payout = toCents(r.payout);
    lines.push([
      csvText(isoTime(r.createdAt)),
      csvText(r.roundId),
      csvText(outcomeLabel(r.outcome)),
      csvNumber(stake),
      csvNumber(payout),
      csvNumber(payout - stake),
      csvText(r.note),
    ].join(','));
  }
  // The byte order mark lets spreadsheet programs recognise UTF-8, which the Chinese headers need.
  // The last row ends with a line break as well.
  return '\uFEFF' + lines.map((l) => l + '\r\n').join('');
}

/**
 * JSON.parse can yield Infinity from a number such as 1e999, so the type alone is not enough.
 */
function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

// A stored value is used as stored, or not at all (null).
export function acceptStored(text: string | null | undefined): Session | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.rounds) || !finite(value.startedAt)) {
    return null;
  }
  try {
    // Run only for its checks on amounts and game type; the session it builds is thrown away.
    createSession({ startingBalance: value.startingBalance, budget: value.budget, gameType: value.gameType }, 0);
  } catch {
    return null;
  }
  // One bad entry rejects the whole session instead of being dropped, which would silently change
  // the totals. Outcome and note are left out because outcomeLabel and csvText cope with any
  // value.
  for (const r of value.rounds) {
    if (!isRecord(r) || typeof r.id !== 'string' || typeof r.roundId !== 'string'
      || !finite(r.stake) || r.stake <= 0 || !finite(r.payout) || r.payout < 0 || !finite(r.createdAt)) {
      return null;
    }
  }
  const session = value as unknown as Session;
  try {
    // createSession accepts a missing budget by using its default, but summarize does not, so this
    // trial run rejects a stored session without one before the page meets the error.
    summarize(session, 0);
  } catch {
    return null;
  }
  return session;
}

export const OrvaneSession = publish('OrvaneSession', {
  createSession, addRound, removeRound, restoreRound, summarize, toCsv, acceptStored, overCapText, maxEntries: MAX_ENTRIES,
});
export const OrvaneStorageKeys = publish('OrvaneStorageKeys', { ...StorageKeys });
export type OrvaneSessionApi = typeof OrvaneSession;
