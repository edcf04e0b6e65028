// The season model: replays verified series in time order, fits a four-weight logistic map model
// and assembles the overview the esports page reads. Pure: time comes in as an argument.
import { cleanText, isInt, isRecord, parseTime } from './clean.ts';
import type {
  Baseline, CalibrationBucket, Evaluation, FeatureKey, LolConfig, MatchRecord, ModelBlock, Overview,
  PairRecord, PlayedEntry, RatingPoint, RatingRecord, Snapshot, TeamRecord, TournamentEntry,
} from './types.ts';

export const MODEL_VERSION = 'quor-lol-2026-v1';
export const SEASON_YEAR = 2026;
/**
 * One weight per feature, in the order of FEATURE_KEYS and of the array built by features(). They
 * are the starting point of the hold-out fit, and fit() hands them back unchanged when it gets too
 * few rows.
 */
export const DEFAULT_WEIGHTS: readonly number[] = Object.freeze([0.7, 0.5, 0.2, 0.2]);
/**
 * The order is a contract: buildOverview labels weights[i] * x[i] with the key at index i, so a
 * reordering here has to be matched in features() and DEFAULT_WEIGHTS.
 */
export const FEATURE_KEYS: readonly FeatureKey[] = Object.freeze(['seasonElo', 'officialElo', 'recent', 'maps'] as FeatureKey[]);
export const FEATURE_LABELS: Readonly<Record<FeatureKey, string>> = Object.freeze({
  seasonElo: '全年對手修正戰力',
  officialElo: '官方實力評分',
  recent: '近十場狀態',
  maps: '年度單局表現',
});
export const ASSUMPTIONS: readonly string[] = Object.freeze([
  '回測依時間切分；逐場特徵採前一天以前戰績及當時已發布的官方評分快照。',
  'BO3／BO5 以單局勝率與獨立同分布假設換算。',
  '未納入當場 BP、選手臨時更換與局內即時數據。',
]);
/**
 * Paired by index with the `urls` array in buildOverview, so a title added, removed or moved here
 * needs the same change there.
 */
export const SOURCE_TITLES: readonly string[] = Object.freeze([
  'LoL 官方賽程與全年戰績', '官方全球實力排名', '官方參賽名單與賽制', 'LoLEsportsTW 繁中轉播',
]);

const DAY_MS = 86_400_000;
const MIN_FIT_ROWS = 40;
/**
 * Below this many rows buildOverview still lists pairs, contributions and weights, but sets the
 * probabilities to null and the status to 'insufficient-data'.
 */
const MIN_MODEL_ROWS = 200;
const MIN_PAIR_SAMPLE = 5;
const STALE_MS = 15 * 60_000;
const SERIES_STALE_MS = 90_000;
const LIVE_MS = 120_000;
// Map-level rating: Elo step per map.
export const MAP_K = 16;
// League offsets (Elo points) are shrunk toward 0 as by a normal prior of this spread.
const OFFSET_PRIOR_SD = 200;
// Switches of the rating feature's parts, which the backtest measures one by one; the program
// always uses RATING_OPTIONS.
export interface RatingOptions {
  // The first feature from the map-level rating, else from the series rating.
  mapRating: boolean;
  // League offsets learnt from inter-league series added to it.
  leagueOffsets: boolean;
}
export const RATING_OPTIONS: Readonly<RatingOptions> = Object.freeze({ mapRating: true, leagueOffsets: true });
// Rounds of offset estimation and replay: the ratings met in inter-league series depend on the offsets.
const OFFSET_ROUNDS = 4;

/**
 * One series seen from team A: `x` holds the four feature differences A minus B, and `y` is 1 when
 * A won the series. The result is that of the whole series, so fit() needs `bo` to link a map
 * probability to it.
 */
export interface TrainingRow { x: number[]; y: number; bo: number; at: number }

/**
 * Running totals of one team, changed in place by applyResult. `recent` (1 for a win, 0 for a
 * loss) and `matches` are oldest first and are not trimmed; readers slice or reverse copies of
 * them.
 */
export interface SeasonState {
  rating: number;
  // Map-level Elo; in series between leagues its expectation includes the league offsets.
  mapRating: number;
  wins: number;
  losses: number;
  mapsWon: number;
  mapsLost: number;
  recent: number[];
  matches: PlayedEntry[];
}

export const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
/**
 * Limiting z to ±20 keeps the result strictly between 0 and 1, so an extreme rating gap cannot
 * yield an exact 0 or 1.
 */
export const sigmoid = (z: number): number => 1 / (1 + Math.exp(-clamp(z, -20, 20)));
const dot = (w: readonly number[], x: readonly number[]): number => w[0] * x[0] + w[1] * x[1] + w[2] * x[2] + w[3] * x[3];

/**
 * Chance of winning a best-of-n from a constant map probability p. For n = 3 it is p² + 2p²(1 -
 * p), written as p²(3 - 2p): p = 0.6 gives 0.36 × 1.8 = 0.648. For n = 5 the same p gives 0.216 ×
 * 3.16, about 0.683. Other lengths and values outside 0 to 1 throw.
 */
export function seriesProbability(p: number, n = 1): number {
  if ((n !== 1 && n !== 3 && n !== 5) || typeof p !== 'number' || !Number.isFinite(p) || p < 0 || p > 1) {
    throw new Error('Invalid series');
  }
  if (n === 1) return p;
  if (n === 3) return p * p * (3 - 2 * p);
  return p * p * p * (10 - 15 * p + 6 * p * p);
}

// Unchecked form for the hot loops; lengths there are known to be 1, 3 or 5.
function seriesOf(p: number, n: number): number {
  return n === 1 ? p : n === 3 ? p * p * (3 - 2 * p) : p * p * p * (10 - 15 * p + 6 * p * p);
}

/**
 * Derivative of seriesOf with respect to p, needed for the chain rule in fit(). The two must
 * change together, or the gradient no longer belongs to the loss being minimised.
 */
function seriesDerivative(p: number, n: number): number {
  if (n === 1) return 1;
  if (n === 3) return 6 * p * (1 - p);
  return 30 * p * p * (1 - p) * (1 - p);
}

// Official answers list a team either with `teamId` or with an `id` of the form "<event id>:<team id>".
export function matchTeamId(team: unknown): string {
  // A non-empty `teamId` wins over `id`. An `id` such as "123:456" gives "456", while an `id`
  // without the colon form gives the empty string, which normalizeMatch treats as an unidentified
  // team.
  if (!isRecord(team)) return '';
  const direct = team.teamId;
  if ((typeof direct === 'string' && direct !== '') || isInt(direct)) return String(direct);
  const id = team.id;
  if (typeof id === 'string') {
    const m = /^\d+:(\d+)$/.exec(id);
    if (m) return m[1];
  }
  return '';
}

/**
 * Turns one raw event into a MatchRecord, or returns null unless it is a completed series of the
 * season, started by the cutoff, between two different identified teams, with a score and outcomes
 * that agree. Text fields are optional and do not cause a rejection.
 */
export function normalizeMatch(event: unknown, cutoff: number = Date.now()): MatchRecord | null {
  if (!isRecord(event)) return null;
  const at = parseTime(event.startTime);
  // The season year is judged in UTC, so a series near New Year can fall in a different year than
  // its local date suggests.
  if (!Number.isFinite(at) || at > cutoff || new Date(at).getUTCFullYear() !== SEASON_YEAR) return null;
  if (event.state !== 'completed') return null;
  const teams = event.matchTeams;
  if (!Array.isArray(teams) || teams.length !== 2 || !isRecord(teams[0]) || !isRecord(teams[1])) return null;
  const a = matchTeamId(teams[0]);
  const b = matchTeamId(teams[1]);
  if (!a || !b || a === '0' || b === '0' || a === b) return null;
  const match = isRecord(event.match) ? event.match : {};
  const strategy = isRecord(match.strategy) ? match.strategy : {};
  const bo = strategy.count;
  if (bo !== 1 && bo !== 3 && bo !== 5) return null;
  const ra = isRecord(teams[0].result) ? teams[0].result : {};
  const rb = isRecord(teams[1].result) ? teams[1].result : {};
  const aw = ra.gameWins;
  const bw = rb.gameWins;
  if (!isInt(aw) || !isInt(bw) || aw < 0 || bw < 0 || aw + bw > bo) return null;
  // Maps needed to win: 1, 2 or 3 for a best of 1, 3 or 5. The winner must have exactly that many,
  // so a 1-1 or a 3-0 in a best of 3 is rejected, as is an unfinished score.
  const target = (bo + 1) / 2;
  if (Math.max(aw, bw) !== target || Math.min(aw, bw) >= target) return null;
  const oa = ra.outcome;
  const ob = rb.outcome;
  if ((oa !== 'win' && oa !== 'loss') || (ob !== 'win' && ob !== 'loss') || oa === ob) return null;
  // The declared outcome must name the same winner as the score, because `winner` below is derived
  // from the map counts alone.
  if ((aw > bw) !== (oa === 'win')) return null;
  const league = isRecord(event.league) ? event.league : {};
  const tournament = isRecord(event.tournament) ? event.tournament : {};
  return {
    id: String(event.id ?? ''),
    at,
    a,
    b,
    aCode: cleanText(teams[0].code),
    bCode: cleanText(teams[1].code),
    aName: cleanText(teams[0].name),
    bName: cleanText(teams[1].name),
    aw,
    bw,
    winner: aw > bw ? a : b,
    bo,
    league: cleanText(league.name),
    leagueId: league.id === undefined || league.id === null ? '' : cleanText(league.id),
    tournament: cleanText(tournament.name),
    tournamentId: tournament.id === undefined || tournament.id === null ? '' : cleanText(tournament.id),
    block: cleanText(event.blockName),
  };
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const intOrNull = (v: unknown): number | null => (isInt(v) ? v : null);
const timeOrNull = (v: unknown): number | null => {
  const t = typeof v === 'number' ? v : parseTime(v);
  return Number.isFinite(t) ? t : null;
};
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? cleanText(v) : null);

/**
 * Unlike normalizeMatch this never rejects a row: missing or malformed values become null, empty
 * text or empty lists. A record left without an id is skipped later by causalRows.
 */
export function normalizeGpr(row: unknown): RatingRecord {
  const r = isRecord(row) ? row : {};
  const team = isRecord(r.team) ? r.team : {};
  const current = isRecord(r.currentTeamGPR) ? r.currentTeamGPR : {};
  const series = isRecord(r.teamMatchRecord) ? r.teamMatchRecord : {};
  const maps = isRecord(r.teamGameRecord) ? r.teamGameRecord : {};
  const id = team.id === undefined || team.id === null ? '' : String(team.id);
  const history: RatingPoint[] = [];
  for (const point of Array.isArray(r.teamGPRHistory) ? r.teamGPRHistory : []) {
    if (!isRecord(point)) continue;
    const at = timeOrNull(point.dateCalculated);
    const elo = finiteOrNull(point.elo);
    // A history point is useless without its time and Elo, so it is dropped; a missing score or
    // rank is merely stored as null.
    if (at === null || elo === null) continue;
    history.push({ at, score: finiteOrNull(point.gprScore), elo, rank: intOrNull(point.rank) });
  }
  // officialEloAt stops at the first point that is not before its time, so it depends on this
  // ascending order.
  history.sort((x, y) => x.at - y.at);
  const tournaments: TournamentEntry[] = [];
  for (const entry of Array.isArray(r.tournaments) ? r.tournaments : []) {
    if (!isRecord(entry)) continue;
    // An entry may wrap its tournament or be the tournament itself; league, record and standings
    // are therefore looked up at both levels.
    const t = isRecord(entry.tournament) ? entry.tournament : entry;
    const league = isRecord(t.league) ? t.league : isRecord(entry.league) ? entry.league : {};
    const record = isRecord(entry.tournamentRecord) ? entry.tournamentRecord : isRecord(t.tournamentRecord) ? t.tournamentRecord : {};
    const standings = Array.isArray(entry.standings) ? entry.standings : Array.isArray(t.standings) ? t.standings : [];
    let placement: unknown = null;
    for (const s of standings) {
      if (!isRecord(s)) continue;
      const sTeam = isRecord(s.team) ? s.team : {};
      const sid = sTeam.id ?? s.teamId;
      // Ids are compared as text, so the number 12 and the string "12" match. The first standing
      // of this team decides the placement, which stays null when no standing names it.
      if (sid !== undefined && sid !== null && String(sid) === id) {
        placement = typeof s.placement === 'string' ? cleanText(s.placement) : finiteOrNull(s.placement);
        break;
      }
    }
    tournaments.push({
      id: t.id === undefined || t.id === null ? '' : cleanText(t.id),
      name: cleanText(t.name),
      start: textOrNull(t.startTime),
      end: textOrNull(t.endTime),
      league: cleanText(league.name),
      wins: intOrNull(record.wins),
      losses: intOrNull(record.losses),
      placement,
    });
  }
  return {
    id,
    code: cleanText(team.code),
    name: cleanText(team.name),
    rank: intOrNull(current.rank ?? r.rank),
    score: finiteOrNull(current.gprScore),
    elo: finiteOrNull(current.elo),
    ratingsAt: timeOrNull(current.dateCalculated),
    officialWins: intOrNull(series.wins),
    officialLosses: intOrNull(series.losses),
    officialMapWins: intOrNull(maps.wins),
    officialMapLosses: intOrNull(maps.losses),
    averageOpponent: finiteOrNull(r.averageOpponentGPR),
    history,
    tournaments,
  };
}

/**
 * Weighted win rate of the last ten series, newest first with weight 1, then 0.9, 0.81 and so on.
 * Starting from 1 / 2 acts like one extra win and one extra loss, which keeps short records near
 * 0.5. For `recent` [1, 0], a win and then a loss, the result is (1 + 0 + 0.9) / (2 + 1 + 0.9),
 * about 0.487.
 */
export function form(state: SeasonState | undefined): number {
  if (!state || state.recent.length === 0) return 0.5;
  const last = state.recent.slice(-10);
  let num = 1;
  let den = 2;
  let weight = 1;
  for (let i = last.length - 1; i >= 0; i -= 1) {
    num += weight * last[i];
    den += weight;
    weight *= 0.9;
  }
  return num / den;
}

/**
 * Share of maps won with three won and three lost maps added, so a few maps cannot give an extreme
 * rate: 4-0 yields 7 / 10 = 0.7 rather than 1.
 */
export function mapRate(state: SeasonState | undefined): number {
  if (!state || state.mapsWon + state.mapsLost === 0) return 0.5;
  return (state.mapsWon + 3) / (state.mapsWon + state.mapsLost + 6);
}

/**
 * Latest official Elo published strictly before `t`, so a training row cannot see a rating
 * calculated at or after its series began. Without such a point the result is 1500, the value new
 * season states also start from.
 */
export function officialEloAt(rating: RatingRecord | undefined, t: number): number {
  if (!rating) return 1500;
  let elo = 1500;
  for (const point of rating.history) {
    if (point.at < t && Number.isFinite(point.elo)) elo = point.elo;
    else if (point.at >= t) break;
  }
  return elo;
}

// `oa` and `ob`: the league offsets of the two teams (Elo points), added to their map ratings.
export function features(
  a: SeasonState, b: SeasonState, ra: RatingRecord | undefined, rb: RatingRecord | undefined, t: number,
  oa = 0, ob = 0,
): number[] {
  // Every entry is a difference A minus B and the model has no constant term, so swapping the
  // teams flips the sign of the whole vector and turns a probability p into 1 - p. Dividing by 400
  // brings Elo gaps to the scale of the other features: 100 points become 0.25.
  return [
    (a.mapRating + oa - b.mapRating - ob) / 400,
    (officialEloAt(ra, t) - officialEloAt(rb, t)) / 400,
    form(a) - form(b),
    mapRate(a) - mapRate(b),
  ];
}

export function newSeasonState(): SeasonState {
  return { rating: 1500, mapRating: 1500, wins: 0, losses: 0, mapsWon: 0, mapsLost: 0, recent: [], matches: [] };
}

// Applies one finished series to both season states (Elo steps, records, form list, played entries).
// `offsetDiff`: A's league offset minus B's, which only series between leagues have.
export function applyResult(a: SeasonState, b: SeasonState, m: MatchRecord, offsetDiff = 0): void {
  // LN10 / 400 turns the logistic function into the usual Elo expectation. The step is added to
  // one side and taken from the other, so the rating sum is kept: at 1500 each, a best-of-3 win
  // moves the teams to 1516 and 1484.
  const expected = sigmoid(((a.rating - b.rating) * Math.LN10) / 400);
  const aWon = m.winner === m.a;
  const step = (m.bo === 1 ? 24 : 32) * ((aWon ? 1 : 0) - expected);
  a.rating += step;
  b.rating -= step;
  const mapExpected = sigmoid(((a.mapRating - b.mapRating + offsetDiff) * Math.LN10) / 400);
  // Maps won minus maps expected, all judged by the ratings before the series. At even ratings a
  // 2-1 win gives 16 × (2 - 1.5) = 8 points. With an expectation of 0.75 the same 2-1 gives 16 ×
  // (2 - 2.25) = -4, so a favourite can win a series and still lose map rating.
  const mapStep = MAP_K * (m.aw - (m.aw + m.bw) * mapExpected);
  a.mapRating += mapStep;
  b.mapRating -= mapStep;
  const sides: [SeasonState, boolean, number, number, string, string, string][] = [
    [a, aWon, m.aw, m.bw, m.b, m.bCode, m.bName],
    [b, !aWon, m.bw, m.aw, m.a, m.aCode, m.aName],
  ];
  // Each tuple holds the series from that team's own side, so one loop body updates both records
  // and stores the score as own maps first.
  for (const [s, won, own, opp, oppId, oppCode, oppName] of sides) {
    if (won) s.wins += 1;
    else s.losses += 1;
    s.mapsWon += own;
    s.mapsLost += opp;
    s.recent.push(won ? 1 : 0);
    s.matches.push({
      id: m.id, at: m.at, won, score: [own, opp], opponent: oppId, opponentCode: oppCode, opponentName: oppName,
      league: m.league, tournament: m.tournament, block: m.block, bo: m.bo,
    });
  }
}

// A series between teams of two leagues, with the map ratings both brought to it.
export interface InterLeague {
  /**
   * Position of this series in the replay's `rows`. fitModel compares it with the split to keep
   * hold-out series out of the offset estimate.
   */
  index: number;
  leagueA: string;
  leagueB: string;
  /**
   * Both ratings are stored without league offsets, since estimateOffsets adds its own trial
   * offsets to them.
   */
  ratingA: number;
  ratingB: number;
  /**
   * Map counts when the map rating is in use; otherwise the series result as 1-0 or 0-1, to suit
   * the series rating.
   */
  aw: number;
  bw: number;
}

/**
 * Result of one pass over the season. `rows[i]` describes `replayed[i]`, and the states include
 * every replayed result, so they describe the teams after the last series.
 */
export interface Replay {
  cutoff: number;
  ratings: Map<string, RatingRecord>;
  states: Map<string, SeasonState>;
  rows: TrainingRow[];
  replayed: MatchRecord[];
  interLeague: InterLeague[];
  offsets: ReadonlyMap<string, number>;
  /**
   * Creates and stores a fresh state for an unknown id, so a configured team without any series
   * still gets neutral values.
   */
  state(id: string): SeasonState;
  // A team's league: the one it has played most series in so far (the first such on a tie).
  league(id: string): string;
  offset(id: string): number;
}

const validRecord = (m: unknown): m is MatchRecord =>
  isRecord(m) && typeof m.id === 'string' && typeof m.at === 'number' && Number.isFinite(m.at)
  && typeof m.a === 'string' && typeof m.b === 'string' && (m.bo === 1 || m.bo === 3 || m.bo === 5)
  && isInt(m.aw) && isInt(m.bw) && typeof m.winner === 'string';

export function causalRows(
  snapshot: Snapshot, now: number = Date.now(), offsets: ReadonlyMap<string, number> = new Map(),
  options: Readonly<RatingOptions> = RATING_OPTIONS,
): Replay {
  const cutoff = snapshot.cutoff;
  const ratings = new Map<string, RatingRecord>();
  for (const r of Array.isArray(snapshot.gpr) ? snapshot.gpr : []) if (r && r.id) ratings.set(r.id, r);
  const states = new Map<string, SeasonState>();
  const state = (id: string): SeasonState => {
    let s = states.get(id);
    if (!s) {
      s = newSeasonState();
      states.set(id, s);
    }
    return s;
  };
  // Which league a series belongs to is known before it is played, so it counts from its start.
  const played = new Map<string, Map<string, number>>();
  const count = (id: string, league: string) => {
    const c = played.get(id) ?? new Map<string, number>();
    c.set(league, (c.get(league) ?? 0) + 1);
    played.set(id, c);
  };
  const league = (id: string): string => {
    let best = '';
    let most = 0;
    for (const [l, n] of played.get(id) ?? []) {
      if (n > most) {
        best = l;
        most = n;
      }
    }
    return best;
  };
  const offset = (id: string) => offsets.get(league(id)) ?? 0;
  // Filtering makes a new array, so the sort leaves the snapshot alone. Breaking time ties by id
  // makes the order independent of the input order, which keeps row indexes equal from one replay
  // to the next.
  const sorted = (Array.isArray(snapshot.matches) ? snapshot.matches : []).filter(validRecord)
    .sort((x, y) => x.at - y.at || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  const seen = new Set<string>();
  // First-in, first-out queue of series whose results are not yet in the states. As it is filled
  // in start order, checking its head is enough. A series starting Monday 10:00 affects rows from
  // Tuesday 10:00 on; one starting Tuesday 09:00 is still described without it.
  const waiting: { m: MatchRecord; offsetDiff: number }[] = [];
  let head = 0;
  const rows: TrainingRow[] = [];
  const replayed: MatchRecord[] = [];
  const interLeague: InterLeague[] = [];
  const apply = (w: { m: MatchRecord; offsetDiff: number }) => applyResult(state(w.m.a), state(w.m.b), w.m, w.offsetDiff);
  for (const m of sorted) {
    // Of several records with the same id only the first in sorted order counts, which prevents a
    // result from being applied twice.
    if (m.at > cutoff || m.at > now || seen.has(m.id)) continue;
    seen.add(m.id);
    // A result counts as known one day after the series' scheduled start.
    while (head < waiting.length && waiting[head].m.at + DAY_MS <= m.at) apply(waiting[head++]);
    // The id is preferred as league key and the name is the fallback. Counting comes before the
    // league() calls below, so a team's first series already gives it a league.
    const key = m.leagueId || m.league;
    count(m.a, key);
    count(m.b, key);
    const la = league(m.a);
    const lb = league(m.b);
    const a = state(m.a);
    const b = state(m.b);
    const oa = offsets.get(la) ?? 0;
    const ob = offsets.get(lb) ?? 0;
    // The leagues compared are those of the teams, not of the event. A team with ten series in its
    // home league and three at an international event still counts for the home league, so
    // meetings there can qualify as inter-league.
    if (la && lb && la !== lb) {
      const aWon = m.winner === m.a ? 1 : 0;
      interLeague.push(options.mapRating
        ? { index: rows.length, leagueA: la, leagueB: lb, ratingA: a.mapRating, ratingB: b.mapRating, aw: m.aw, bw: m.bw }
        : { index: rows.length, leagueA: la, leagueB: lb, ratingA: a.rating, ratingB: b.rating, aw: aWon, bw: 1 - aWon });
    }
    // The features must be read before this series enters the states. They are plain numbers, so
    // later updates of the state objects do not reach back into the row.
    const x = features(a, b, ratings.get(m.a), ratings.get(m.b), m.at, oa, ob);
    if (!options.mapRating) x[0] = (a.rating + oa - b.rating - ob) / 400;
    rows.push({
      x,
      y: m.winner === m.a ? 1 : 0,
      bo: m.bo,
      at: m.at,
    });
    // The offset difference is fixed now, when the series is met, because either team's league may
    // have changed by the time the result is applied. The series rating does not use offsets,
    // hence 0 in that mode.
    waiting.push({ m, offsetDiff: options.mapRating ? oa - ob : 0 });
    replayed.push(m);
  }
  // Applies the results still inside the one-day delay, so the final states used for the published
  // pairs include the newest series.
  while (head < waiting.length) apply(waiting[head++]);
  return { cutoff, ratings, states, rows, replayed, interLeague, offsets, state, league, offset };
}

// League offsets (Elo points) that best explain the maps of the given inter-league series from the
// map ratings the teams brought to them: penalised maximum likelihood by Newton steps.
export function estimateOffsets(series: readonly InterLeague[]): Map<string, number> {
  const leagues = [...new Set(series.flatMap((s) => [s.leagueA, s.leagueB]))];
  const n = leagues.length;
  const at = new Map(leagues.map((l, i) => [l, i]));
  const o = new Array<number>(n).fill(0);
  const scale = Math.LN10 / 400;
  const prior = 1 / (OFFSET_PRIOR_SD * OFFSET_PRIOR_SD);
  for (let iter = 0; iter < 50 && n > 0; iter += 1) {
    // `g` is the gradient of the penalised log-likelihood and `h` its negated second derivative.
    // Only offset differences affect the results, so without the prior on the diagonal a common
    // shift of all offsets would change nothing and the system would be singular.
    const g = o.map((v) => -prior * v);
    const h: number[][] = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => (i === j ? prior : 0)));
    for (const s of series) {
      const i = at.get(s.leagueA) as number;
      const j = at.get(s.leagueB) as number;
      const p = sigmoid((s.ratingA - s.ratingB + o[i] - o[j]) * scale);
      const maps = s.aw + s.bw;
      const d = scale * (s.aw - maps * p);
      const w = scale * scale * maps * p * (1 - p);
      g[i] += d;
      g[j] -= d;
      h[i][i] += w;
      h[j][j] += w;
      h[i][j] -= w;
      h[j][i] -= w;
    }
    // Example: two leagues, one even-rated series that ends 3-1. The gradient is ±0.00576, w is
    // about 0.0000331 and the prior 0.000025, so the first step is 0.00576 / (0.000025 + 2 ×
    // 0.0000331), about +63 for the winner's league and -63 for the other.
    const step = solveLinear(h, g);
    if (!step) break;
    let largest = 0;
    for (let i = 0; i < n; i += 1) {
      o[i] += step[i];
      largest = Math.max(largest, Math.abs(step[i]));
    }
    // Further rounds would no longer move any offset noticeably; the cap of 50 in the loop bounds
    // the work otherwise.
    if (largest < 1e-6) break;
  }
  return new Map(leagues.map((l, i) => [l, o[i]]));
}

// Gaussian elimination with partial pivoting; null for a singular system.
function solveLinear(a: number[][], b: number[]): number[] | null {
  const n = b.length;
  // Works on a copy with the right-hand side as last column. Each pivot clears its column above
  // and below, so at the end every unknown is one division, without back substitution.
  const m = a.map((row, i) => [...row, b[i]]);
  for (let col = 0; col < n; col += 1) {
    let pivot = col;
    for (let r = col + 1; r < n; r += 1) if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    if (Math.abs(m[pivot][col]) < 1e-12) return null;
    [m[pivot], m[col]] = [m[col], m[pivot]];
    for (let r = 0; r < n; r += 1) {
      if (r === col) continue;
      const f = m[r][col] / m[col][col];
      if (f !== 0) for (let j = col; j <= n; j += 1) m[r][j] -= f * m[col][j];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

// Replays with league offsets learnt from the inter-league series whose row index passes `use`,
// re-estimating them on each round's ratings.
export function replayWithOffsets(
  snapshot: Snapshot, now: number, use: (index: number) => boolean, options: Readonly<RatingOptions> = RATING_OPTIONS,
): Replay {
  // The first pass has no offsets and is also the final answer when league offsets are switched
  // off or no chosen series joins two leagues. Otherwise up to four further passes follow, each
  // starting from the whole snapshot again.
  let replay = causalRows(snapshot, now, new Map(), options);
  for (let round = 0; round < OFFSET_ROUNDS && options.leagueOffsets; round += 1) {
    const chosen = replay.interLeague.filter((s) => use(s.index));
    if (chosen.length === 0) break;
    replay = causalRows(snapshot, now, estimateOffsets(chosen), options);
  }
  return replay;
}

/**
 * Plain gradient descent on the log loss of series results, with a fixed number of passes and no
 * randomness, so equal input gives equal weights. The start array is copied and not changed; with
 * fewer than 40 rows that copy is the result.
 */
export function fit(rows: readonly TrainingRow[], start: readonly number[] = DEFAULT_WEIGHTS): number[] {
  const w = start.slice();
  if (rows.length < MIN_FIT_ROWS) return w;
  const n = rows.length;
  const grad = [0, 0, 0, 0];
  for (let pass = 0; pass < 260; pass += 1) {
    // Penalty that pulls each weight toward 0, so a feature with little evidence does not drift to
    // a large value.
    for (let i = 0; i < 4; i += 1) grad[i] = 0.025 * w[i];
    for (let r = 0; r < n; r += 1) {
      const row = rows[r];
      const p = sigmoid(dot(w, row.x));
      // Keeps ps away from 0 and 1, where the division on the next line would break down.
      const ps = clamp(seriesOf(p, row.bo), 0.000001, 0.999999);
      // Chain rule from series loss through the series formula to the logit. For a best of 1 it
      // reduces to p - y. For a won best of 3 at p = 0.5 it is (-0.5 / 0.25) × 1.5 × 0.25 = -0.75.
      // The limit of ±4 stops one surprising result from dominating a pass.
      const g = clamp(((ps - row.y) / (ps * (1 - ps))) * seriesDerivative(p, row.bo) * p * (1 - p), -4, 4);
      for (let i = 0; i < 4; i += 1) grad[i] += (g * row.x[i]) / n;
    }
    for (let i = 0; i < 4; i += 1) w[i] = clamp(w[i] - 0.12 * grad[i], -4, 4);
  }
  return w;
}

function calibration(probabilities: number[], rows: readonly TrainingRow[]): CalibrationBucket[] {
  const acc = Array.from({ length: 5 }, () => ({ n: 0, f: 0, won: 0 }));
  probabilities.forEach((p, i) => {
    const fav = Math.max(p, 1 - p);
    // Five buckets of width 0.1 by the favourite's probability, from 0.5 upward. p = 0.27 means a
    // favourite at 0.73, so bucket 2; the Math.min puts an exact 1 into the last bucket.
    const bucket = acc[Math.min(4, Math.floor((fav - 0.5) * 10))];
    bucket.n += 1;
    bucket.f += fav;
    if ((p >= 0.5) === (rows[i].y === 1)) bucket.won += 1;
  });
  return acc.map((b) => ({ samples: b.n, estimated: b.n ? b.f / b.n : null, observed: b.n ? b.won / b.n : null }));
}

// Scores clamped series probabilities, from a per-map probability of each row, against the results.
function scored(rows: readonly TrainingRow[], mapProbability: (row: TrainingRow) => number) {
  let correct = 0;
  let brier = 0;
  let logLoss = 0;
  const ps = rows.map((row) => {
    // The same 0.05 to 0.95 limits as the published pair probabilities, so the figures judge what
    // a reader would see. They also cap the log loss of one row at -ln 0.05, about 3.0.
    const p = clamp(seriesProbability(mapProbability(row), row.bo), 0.05, 0.95);
    if ((p >= 0.5) === (row.y === 1)) correct += 1;
    brier += (p - row.y) ** 2;
    logLoss += -(row.y * Math.log(p) + (1 - row.y) * Math.log(1 - p));
    return p;
  });
  // Zero rows would make the averages NaN, so both callers handle the empty case before calling.
  const n = rows.length;
  return { correct, accuracy: correct / n, brier: brier / n, logLoss: logLoss / n, calibration: calibration(ps, rows) };
}

/**
 * Rows must be in time order, since `from` and `to` are taken from the first and last one.
 */
export function metrics(rows: readonly TrainingRow[], weights: readonly number[]): Evaluation | null {
  if (rows.length === 0) return null;
  const s = scored(rows, (row) => sigmoid(dot(weights, row.x)));
  const n = rows.length;
  return {
    samples: n,
    correct: s.correct,
    accuracy: s.accuracy,
    brier: s.brier,
    logLoss: s.logLoss,
    from: rows[0].at,
    to: rows[n - 1].at,
    calibration: s.calibration,
  };
}

export interface BaselineDetail extends Baseline { logLoss: number | null; calibration: CalibrationBucket[] }

// Baseline with the extra figures the backtest command prints; the overview keeps the published fields.
export function benchmarkDetail(rows: readonly TrainingRow[]): BaselineDetail {
  if (rows.length === 0) {
    return { samples: 0, accuracy: null, brier: null, method: 'official-elo-only', logLoss: null, calibration: calibration([], []) };
  }
  // x[1] is an Elo gap already divided by 400, so this is the plain Elo expectation: 100 points
  // give 1 / (1 + 10^-0.25), about 0.64. It is used as a map probability and then converted to the
  // series length like the model's own.
  const s = scored(rows, (row) => 1 / (1 + 10 ** -row.x[1]));
  return {
    samples: rows.length, accuracy: s.accuracy, brier: s.brier, method: 'official-elo-only',
    logLoss: s.logLoss, calibration: s.calibration,
  };
}

export function benchmark(rows: readonly TrainingRow[]): Baseline {
  const d = benchmarkDetail(rows);
  return { samples: d.samples, accuracy: d.accuracy, brier: d.brier, method: d.method };
}

// Rows that start at the same moment stay on the same side of the hold-out split.
export function holdoutSplit(rows: readonly TrainingRow[]): number {
  // Ten rows give a split at 7; if rows 6 and 7 start together it moves to 6. It can fall to 0
  // when all rows up to the split share one start, which leaves no training rows.
  let split = Math.floor(0.7 * rows.length);
  while (split > 0 && split < rows.length && rows[split - 1].at === rows[split].at) split -= 1;
  return split;
}

export interface FittedModel {
  // Replay with the offsets of every replayed series, for the published weights and pairs.
  replay: Replay;
  // Replay with the offsets of the training period only, whose rows the hold-out scores.
  holdoutReplay: Replay;
  split: number;
  /**
   * Fitted on the rows before the split only. `evaluation` measures these weights, not the
   * published `weights`, which are refitted on all rows.
   */
  holdoutWeights: number[];
  weights: number[];
  evaluation: Evaluation | null;
  baseline: Baseline;
}

export function fitModel(snapshot: Snapshot, now: number, options: Readonly<RatingOptions> = RATING_OPTIONS): FittedModel {
  // Rows and their order do not depend on the offsets, so the split is the same in every replay.
  const split = holdoutSplit(causalRows(snapshot, now).rows);
  // Restricting the offsets to rows before the split keeps hold-out results out of them. The team
  // ratings do go on taking in hold-out series as they become known, as they would in real use.
  const holdoutReplay = replayWithOffsets(snapshot, now, (index) => index < split, options);
  const train = holdoutReplay.rows.slice(0, split);
  const test = holdoutReplay.rows.slice(split);
  const holdoutWeights = fit(train, DEFAULT_WEIGHTS);
  const evaluation = metrics(test, holdoutWeights);
  const replay = split < holdoutReplay.rows.length ? replayWithOffsets(snapshot, now, () => true, options) : holdoutReplay;
  // The published fit starts from the hold-out weights, so with too few rows for fitting it passes
  // on the defaults.
  const weights = fit(replay.rows, holdoutWeights);
  return { replay, holdoutReplay, split, holdoutWeights, weights, evaluation, baseline: benchmark(test) };
}

/**
 * A live flag counts only for two minutes after its check. A check time later than `now` gives
 * false too.
 */
export function liveNow(video: { live: boolean; liveVerifiedAt: number | null }, now: number): boolean {
  return video.live === true && typeof video.liveVerifiedAt === 'number'
    && now - video.liveVerifiedAt < LIVE_MS && now >= video.liveVerifiedAt;
}

export function buildOverview(snapshot: Snapshot, config: LolConfig, now: number = Date.now()): Overview {
  const { replay, split, weights, evaluation, baseline } = fitModel(snapshot, now);
  const { rows, replayed, ratings, state } = replay;

  const teams: TeamRecord[] = config.teams.map((team) => {
    // Takes `logoSource` out of the configured team so that it does not reach the overview.
    const { logoSource: _unused, ...configured } = team;
    const rating = ratings.get(team.id);
    const s = state(team.id);
    // Official series total for `sourceRecordDifference`. A replayed record of 20-8 against 27
    // official series gives +1, so a positive value means the replay holds more series; null means
    // the official record is unknown.
    const officialSeries = rating && rating.officialWins !== null && rating.officialLosses !== null
      ? rating.officialWins + rating.officialLosses : null;
    return {
      ...configured,
      code: rating?.code || team.code,
      name: rating?.name || team.name,
      rank: rating?.rank ?? null,
      score: rating?.score ?? null,
      elo: rating?.elo ?? null,
      ratingsAt: rating?.ratingsAt ?? null,
      officialWins: rating?.officialWins ?? null,
      officialLosses: rating?.officialLosses ?? null,
      officialMapWins: rating?.officialMapWins ?? null,
      officialMapLosses: rating?.officialMapLosses ?? null,
      averageOpponent: rating?.averageOpponent ?? null,
      history: (rating?.history ?? []).map((p) => ({ ...p })),
      tournaments: (rating?.tournaments ?? []).map((t) => ({ ...t })),
      rating: Math.round(s.rating),
      wins: s.wins,
      losses: s.losses,
      mapsWon: s.mapsWon,
      mapsLost: s.mapsLost,
      recent: s.recent.slice(-10),
      recentRate: form(s),
      matches: s.matches.slice().reverse().map((m) => ({ ...m, score: [m.score[0], m.score[1]] as [number, number] })),
      sourceRecordDifference: officialSeries === null ? null : s.wins + s.losses - officialSeries,
    };
  });

  // Each series is entered under both team orders, so a lookup in either order finds the meetings,
  // with `aWins` counted for the first id. The null character keeps the two ids apart in the key.
  const h2h = new Map<string, { played: number; aWins: number }>();
  for (const m of replayed) {
    for (const [x, y] of [[m.a, m.b], [m.b, m.a]]) {
      const key = `${x}\u0000${y}`;
      const entry = h2h.get(key) ?? { played: 0, aWins: 0 };
      entry.played += 1;
      if (m.winner === x) entry.aWins += 1;
      h2h.set(key, entry);
    }
  }

  const pairs: Record<string, PairRecord> = {};
  // officialEloAt takes points strictly before its time, so the extra millisecond lets a rating
  // dated exactly at the cutoff count.
  const at = snapshot.cutoff + 1;
  const enough = rows.length >= MIN_MODEL_ROWS;
  config.teams.forEach((ta, i) => {
    config.teams.forEach((tb, j) => {
      // Only a team against itself is skipped. Every other pair is stored in both orders, so
      // readers can look up either side first.
      if (ta.id === tb.id) return;
      const sa = state(ta.id);
      const sb = state(tb.id);
      const x = features(sa, sb, ratings.get(ta.id), ratings.get(tb.id), at, replay.offset(ta.id), replay.offset(tb.id));
      const raw = sigmoid(dot(weights, x));
      // The team with the shorter record decides: 4 series against 30 gives 4, which is below the
      // minimum, so that pair has no probabilities.
      const sampleSize = Math.min(sa.wins + sa.losses, sb.wins + sb.losses);
      const meet = h2h.get(`${ta.id}\u0000${tb.id}`);
      // `teams` was mapped from config.teams and shares its indexes. Its codes may come from the
      // official ratings, so keys use the codes that the overview shows.
      const key = `${teams[i].code}:${teams[j].code}`;
      pairs[key] = {
        probabilities: enough && sampleSize >= MIN_PAIR_SAMPLE
          ? {
            1: clamp(seriesProbability(raw, 1), 0.05, 0.95),
            3: clamp(seriesProbability(raw, 3), 0.05, 0.95),
            5: clamp(seriesProbability(raw, 5), 0.05, 0.95),
          }
          : null,
        contributions: FEATURE_KEYS.map((k, i) => ({ key: k, value: weights[i] * x[i] })),
        h2h: { played: meet?.played ?? 0, aWins: meet?.aWins ?? 0 },
        sampleSize,
        confidence: 'experimental',
      };
    });
  });

  const model: ModelBlock = {
    version: MODEL_VERSION,
    weights: weights.slice(),
    evaluation,
    baseline,
    trainingMatches: rows.length,
    holdoutTrainingMatches: split,
    holdoutTrainingThrough: split > 0 ? rows[split - 1].at : null,
    method: 'chronological-logistic-series',
    status: enough ? 'experimental-backtested' : 'insufficient-data',
    assumptions: ASSUMPTIONS.slice(),
    featureLabels: { ...FEATURE_LABELS },
  };

  const leagues: string[] = [];
  for (const m of replayed) if (!leagues.includes(m.league)) leagues.push(m.league);
  let ratingsAt: number | null = null;
  // Finds the oldest rating date among the teams, so the overview does not look fresher than its
  // least recent rating.
  for (const t of teams) {
    if (typeof t.ratingsAt === 'number' && Number.isFinite(t.ratingsAt) && (ratingsAt === null || t.ratingsAt < ratingsAt)) {
      ratingsAt = t.ratingsAt;
    }
  }
  // When the snapshot has no separate schedule time, the general fetch time stands for it, and the
  // shorter series limit is then measured from there.
  const scheduleFetchedAt = typeof snapshot.scheduleFetchedAt === 'number' ? snapshot.scheduleFetchedAt : snapshot.fetchedAt;
  const media = snapshot.media ?? { checkedAt: 0, error: null, videos: [] };
  const urls = [config.officialUrl, config.rankingsUrl, config.primerUrl, config.channelUrl];
  // Schedule and game data are deep copies, so changing the overview does not alter the snapshot.
  // Live flags are worked out again for `now` instead of being copied, and the coverage counts
  // computed here replace those of the same name in the snapshot.
  return {
    schemaVersion: 1,
    year: config.year,
    generatedAt: now,
    dataFetchedAt: snapshot.fetchedAt,
    dataCutoff: snapshot.cutoff,
    ratingsAt,
    stale: now - snapshot.fetchedAt > STALE_MS,
    seriesStale: now - scheduleFetchedAt > SERIES_STALE_MS,
    sourceError: snapshot.sourceError ?? null,
    seriesError: snapshot.seriesError ?? null,
    teams,
    pairs,
    schedule: structuredClone(snapshot.schedule ?? []),
    scheduleFetchedAt,
    gameData: structuredClone(isRecord(snapshot.gameData) ? snapshot.gameData : {}),
    media: {
      checkedAt: media.checkedAt,
      error: media.error ?? null,
      videos: (media.videos ?? []).map((v) => ({ ...v, live: liveNow(v, now) })),
    },
    coverage: { ...snapshot.coverage, series: replayed.length, worldsTeams: teams.length, leagues },
    model,
    sources: SOURCE_TITLES.map((title, i) => ({ title, url: urls[i] })),
  };
}
