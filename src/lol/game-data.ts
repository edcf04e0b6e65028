// Per-game records from the official live-statistics feed: sides, players, champions and, once a
// game is finished, its end-of-game figures. Figures of a running game are never kept.
import { boundedGet, deadline, readBounded } from '../bounded-read.ts';
import { cleanText, isInt, isRecord, parseTime } from './clean.ts';
import { LOL_HOSTS, type LolHosts } from './hosts.ts';
import type {
  FetchFn, GameRow, GameTeamEntry, GameWindowRecord, PlayerEntry, ScheduleRow, SeriesState,
} from './types.ts';

/**
 * Ids stay strings: up to 22 digits is more than a JavaScript number can hold exactly.
 */
const OFFICIAL_ID = /^\d{10,22}$/;
const PATCH = /^\d{1,2}\.\d{1,2}\.\d{1,6}\.\d{1,6}$/;
const CHAMPION = /^[A-Za-z][A-Za-z0-9]{0,29}$/;
const ROLES = new Set(['top', 'jungle', 'mid', 'bottom', 'support']);
const STATES = new Set<SeriesState>(['completed', 'inProgress', 'unstarted']);
/**
 * Frames from the last 20 s before the read time are left out by usableFrames.
 */
const FRAME_LAG_MS = 20_000;
const READ_TIMEOUT_MS = 4_500;
/**
 * Shared by all reads of one refresh, while READ_TIMEOUT_MS limits each single read.
 */
const REFRESH_DEADLINE_MS = 10_000;
const MAX_BYTES = 2_000_000;
const MAX_SERIES = 6;
const MAX_GAMES = 24;
const READERS = 3;

const validId = (v: unknown): v is string => typeof v === 'string' && OFFICIAL_ID.test(v);
const idText = (v: unknown): string => (typeof v === 'string' ? v : isInt(v) ? String(v) : '');
/**
 * A figure out of range becomes null, not 0 and not the limit, so "unknown" stays distinct from a
 * real zero. With a limit of 5000, 5001 gives null and 0 gives 0.
 */
const count = (v: unknown, max = 2_000_000): number | null => (isInt(v) && v >= 0 && v <= max ? v : null);
/**
 * Shares are expected between 0 and 1, so 0.45 is kept and 45 becomes null.
 */
const fraction = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1 ? v : null);

/**
 * Unreadable rows are skipped one by one, but a repeated id or number among the rest rejects the
 * whole list.
 */
export function gameRows(event: unknown): GameRow[] {
  if (!isRecord(event) || !isRecord(event.match) || !Array.isArray(event.match.games)) return [];
  const rows: GameRow[] = [];
  for (const g of event.match.games) {
    if (!isRecord(g)) continue;
    const id = idText(g.id);
    if (!validId(id) || !isInt(g.number) || g.number < 1 || g.number > 5) continue;
    if (!STATES.has(g.state as SeriesState)) continue;
    rows.push({ id, number: g.number, state: g.state as SeriesState });
  }
  // A set drops repeats, so a smaller size shows a duplicate: numbers 1, 2, 2 give three rows but
  // two entries. Which of the two is right can't be told, so none are returned.
  const ids = new Set(rows.map((r) => r.id));
  const numbers = new Set(rows.map((r) => r.number));
  if (ids.size !== rows.length || numbers.size !== rows.length) return [];
  return rows.sort((a, b) => a.number - b.number);
}

interface Frame { at: number; text: string; raw: Record<string, unknown> }

/**
 * Keeps frames from the series start up to 20 s before the read, both ends included, oldest first.
 * For a read at 12:01:00, a frame at 12:00:40 is kept and one at 12:00:41 is not.
 */
function usableFrames(frames: unknown, from: number, readAt: number): Frame[] {
  const out: Frame[] = [];
  for (const f of Array.isArray(frames) ? frames : []) {
    if (!isRecord(f) || typeof f.rfc460Timestamp !== 'string') continue;
    const at = parseTime(f.rfc460Timestamp);
    if (!Number.isFinite(at) || at < from || at > readAt - FRAME_LAG_MS) continue;
    // The original timestamp text is kept because the details frame is matched on that exact
    // string.
    out.push({ at, text: f.rfc460Timestamp, raw: f });
  }
  return out.sort((a, b) => a.at - b.at);
}

/**
 * Anything but a list gives an empty map, and a repeated participant id keeps its last entry.
 */
function byParticipant(list: unknown): Map<number, Record<string, unknown>> {
  const map = new Map<number, Record<string, unknown>>();
  for (const p of Array.isArray(list) ? list : []) if (isRecord(p) && isInt(p.participantId)) map.set(p.participantId, p);
  return map;
}

/**
 * Joins the window answer, the schedule row and the optional details into one record. A wrong id,
 * team, player, role or champion rejects the whole record with null, while a bad figure only turns
 * that figure into null.
 */
export function normalizeGameWindow(
  answer: unknown, game: GameRow, row: ScheduleRow, readAt: number, details?: unknown,
): GameWindowRecord | null {
  if (!isRecord(answer) || !game || !row) return null;
  if (!validId(game.id) || !validId(row.id)) return null;
  // The answer must name both the game and the series asked for, so figures can't be filed under
  // another match.
  if (idText(answer.esportsGameId) !== game.id || idText(answer.esportsMatchId) !== row.id) return null;
  const teamIds = (row.teams ?? []).map((t) => t.id);
  if (teamIds.length !== 2 || !validId(teamIds[0]) || !validId(teamIds[1]) || teamIds[0] === teamIds[1]) return null;
  if (!Number.isFinite(readAt)) return null;
  const meta = isRecord(answer.gameMetadata) ? answer.gameMetadata : null;
  if (!meta || typeof meta.patchVersion !== 'string' || !PATCH.test(meta.patchVersion)) return null;
  const frames = usableFrames(answer.frames, row.at, readAt);
  if (frames.length === 0) return null;
  const last = frames[frames.length - 1];
  // Both sources must agree: the schedule calls the game completed and its newest usable frame
  // says finished. Until then the figures below stay null.
  const complete = game.state === 'completed' && last.raw.gameState === 'finished';
  let detailFrame: Record<string, unknown> | null = null;
  // Details count only from the frame with the same timestamp as the chosen window frame, so both
  // sets of figures describe one moment. Without a match, the four detail figures are null.
  if (complete && isRecord(details) && Array.isArray(details.frames)) {
    for (const f of details.frames) if (isRecord(f) && f.rfc460Timestamp === last.text) detailFrame = f;
  }
  const detailParts = byParticipant(detailFrame?.participants);
  // Declared outside the side loop, so participant and player ids must be unique across all ten
  // players; roles are tracked per side.
  const participantIds = new Set<number>();
  const playerIds = new Set<string>();
  const teams: GameTeamEntry[] = [];
  for (const side of ['blue', 'red'] as const) {
    const teamMeta = meta[`${side}TeamMetadata`];
    if (!isRecord(teamMeta)) return null;
    const teamId = idText(teamMeta.esportsTeamId);
    if (!teamIds.includes(teamId)) return null;
    const participants = teamMeta.participantMetadata;
    // Five players with five allowed roles and no repeats means each role is filled exactly once
    // per side.
    if (!Array.isArray(participants) || participants.length !== 5) return null;
    // A missing side record doesn't reject the game; its figures just come out as null.
    const sideRecord = isRecord(last.raw[`${side}Team`]) ? (last.raw[`${side}Team`] as Record<string, unknown>) : {};
    const frameParts = byParticipant(sideRecord.participants);
    const roles = new Set<string>();
    const players: PlayerEntry[] = [];
    for (const p of participants) {
      if (!isRecord(p)) return null;
      const pid = p.participantId;
      const playerId = idText(p.esportsPlayerId);
      const role = p.role;
      const champion = p.championId;
      if (!isInt(pid) || pid < 1 || pid > 10 || participantIds.has(pid)) return null;
      if (!validId(playerId) || playerIds.has(playerId)) return null;
      if (typeof role !== 'string' || !ROLES.has(role) || roles.has(role)) return null;
      if (typeof champion !== 'string' || !CHAMPION.test(champion)) return null;
      participantIds.add(pid);
      playerIds.add(playerId);
      roles.add(role);
      const fp = complete ? frameParts.get(pid) ?? {} : {};
      const dp = complete ? detailParts.get(pid) ?? {} : {};
      players.push({
        id: playerId,
        role,
        name: cleanText(p.summonerName, 60),
        champion,
        kills: complete ? count(fp.kills, 1000) : null,
        deaths: complete ? count(fp.deaths, 1000) : null,
        assists: complete ? count(fp.assists, 1000) : null,
        cs: complete ? count(fp.creepScore, 5000) : null,
        gold: complete ? count(fp.totalGold) : null,
        killParticipation: complete ? fraction(dp.killParticipation) : null,
        damageShare: complete ? fraction(dp.championDamageShare) : null,
        wardsPlaced: complete ? count(dp.wardsPlaced, 2000) : null,
        wardsDestroyed: complete ? count(dp.wardsDestroyed, 2000) : null,
      });
    }
    // Here the list length is the figure, so an empty list gives 0 and a missing list gives null.
    const dragons = Array.isArray(sideRecord.dragons) ? count(sideRecord.dragons.length, 30) : null;
    teams.push({
      id: teamId,
      side,
      players,
      gold: complete ? count(sideRecord.totalGold) : null,
      kills: complete ? count(sideRecord.totalKills, 1000) : null,
      towers: complete ? count(sideRecord.towers, 11) : null,
      barons: complete ? count(sideRecord.barons, 20) : null,
      dragons: complete ? dragons : null,
    });
  }
  // Each side was only checked to be one of the two teams, so the same team on both sides is
  // caught here.
  if (teams[0].id === teams[1].id) return null;
  // A game the schedule calls completed whose last usable frame is not finished gets complete
  // false and awaitingFinal true.
  return {
    id: game.id,
    matchId: row.id,
    number: game.number,
    patch: meta.patchVersion,
    observedAt: readAt,
    frameAt: last.at,
    complete,
    awaitingFinal: game.state === 'completed' && !complete,
    teams,
  };
}

/**
 * Throws on a failed, oversized or non-JSON answer; refreshGameData decides what that means for
 * the game.
 */
async function readFeed(fetch: FetchFn, url: string, signal: AbortSignal): Promise<unknown> {
  const response = await boundedGet(fetch, url, { timeoutMs: READ_TIMEOUT_MS, deadline: signal });
  const text = await readBounded(response, MAX_BYTES, {
    status: 'Broadcast data unavailable', empty: 'Broadcast data unavailable', large: 'Broadcast data too large',
  }, true);
  return JSON.parse(text);
}

// The series whose games are read: in progress first, then the most recent start; at most six.
export function pickSeries(schedule: readonly ScheduleRow[]): ScheduleRow[] {
  // filter returns a new array, so the sort leaves the caller's schedule in its order.
  return schedule
    .filter((r) => r.state === 'inProgress' || r.state === 'completed')
    .sort((a, b) => Number(b.state === 'inProgress') - Number(a.state === 'inProgress') || b.at - a.at)
    .slice(0, MAX_SERIES);
}

/**
 * The result is built afresh from the picked series, so records of games no longer among them drop
 * out.
 */
export async function refreshGameData(
  previous: unknown, schedule: readonly ScheduleRow[], fetch: FetchFn, now: number, hosts: LolHosts = LOL_HOSTS,
): Promise<Record<string, GameWindowRecord>> {
  const prev: Record<string, GameWindowRecord> = isRecord(previous) ? (previous as Record<string, GameWindowRecord>) : {};
  const candidates: { game: GameRow; row: ScheduleRow }[] = [];
  for (const row of pickSeries(Array.isArray(schedule) ? schedule : [])) {
    for (const game of row.games ?? []) {
      if (game.state === 'completed' || game.state === 'inProgress') candidates.push({ game, row });
    }
  }
  // Cuts the list after 24 games. Six series of five games would give 30, and the last six, from
  // the series ranked lowest, are dropped.
  candidates.splice(MAX_GAMES);
  // One minute back, rounded down to a full 10 s: at 12:00:47 the start is 11:59:40. This leaves
  // room for frames older than the 20 s lag.
  const start = new Date(Math.floor((now - 60_000) / 10_000) * 10_000).toISOString();
  const result: Record<string, GameWindowRecord> = {};
  const limit = deadline(REFRESH_DEADLINE_MS);
  let cursor = 0;
  const reader = async () => {
    while (cursor < candidates.length) {
      // Readers share the cursor. No await lies between the check and the increment, so no two
      // take the same game.
      const { game, row } = candidates[cursor++];
      const held = prev[game.id];
      // A held record counts only for the same series and when it was not observed later than now.
      const heldUsable = isRecord(held) && held.matchId === row.id && typeof held.observedAt === 'number' && held.observedAt <= now;
      // A finished game's record is final, so it is reused without a read, minus any mark of an
      // earlier failed refresh.
      if (heldUsable && held.complete === true && game.state === 'completed') {
        const { refreshFailed: _drop, ...kept } = held;
        result[game.id] = kept;
        continue;
      }
      const url = (kind: string) => {
        const u = new URL(`/livestats/v1/${kind}/${game.id}`, hosts.liveStats);
        u.searchParams.set('startingTime', start);
        return u.toString();
      };
      try {
        // Details are extra: if their read fails, the game is still recorded from the window
        // answer. A failed window read goes to the catch below.
        const [windowAnswer, details] = await Promise.all([
          readFeed(fetch, url('window'), limit.signal),
          game.state === 'completed' ? readFeed(fetch, url('details'), limit.signal).catch(() => undefined) : undefined,
        ]);
        const record = normalizeGameWindow(windowAnswer, game, row, now, details);
        if (record) result[game.id] = record;
      } catch {
        // The older record is kept and marked, on a clone so the caller's previous data stay
        // unchanged. With no usable record, the game is left out.
        if (heldUsable) result[game.id] = { ...structuredClone(held), refreshFailed: true };
      }
    }
  };
  try {
    // Each reader handles its own read errors, so one failing game doesn't stop the others.
    await Promise.all(Array.from({ length: READERS }, reader));
  } finally {
    // Ends the shared deadline on success and on error alike.
    limit.done();
  }
  return result;
}
