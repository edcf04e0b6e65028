// Records shared by the esports core, the seed builder and the esports page modules (types only).

export type League = 'LCK' | 'LPL' | 'LEC' | 'LCS' | 'LCP' | 'CBLOL';

/**
 * TeamRecord extends this type, so a field added here also reaches the teams in Overview unless it
 * joins the `Omit` list there, as `logoSource` does.
 */
export interface LolTeamConfig {
  id: string;
  code: string;
  name: string;
  league: League;
  seed: number;
  entry: 'swiss' | 'playIn';
  color: string;
  logoSource?: string;
  logoFile: string;
}

export interface LolConfig {
  year: number;
  teams: LolTeamConfig[];
  officialUrl: string;
  rankingsUrl: string;
  primerUrl: string;
  channelUrl: string;
  channelId: string;
  endpoint: string;
  publicClientName: string;
  publicClientVersion: string;
  operations: { events: string; gpr: string };
  leagueIds: string[];
  excludedLeagueIds: string[];
  worldsLeagueId: string;
  worldsTournamentId: string;
}

/**
 * Describes a decided series: `winner`, `bo` and both win counts cannot be null, unlike their
 * counterparts in ScheduleRow. Exchanging the sides means swapping id, code, name and wins
 * together, so `aw` 3 and `bw` 1 become `aw` 1 and `bw` 3.
 */
export interface MatchRecord {
  id: string;
  at: number;
  a: string;
  b: string;
  aCode: string;
  bCode: string;
  aName: string;
  bName: string;
  aw: number;
  bw: number;
  winner: string;
  bo: number;
  league: string;
  leagueId: string;
  tournament: string;
  tournamentId: string;
  block: string;
}

/**
 * `elo` must be known for a point to exist, while `score` and `rank` may each be missing on their
 * own.
 */
export interface RatingPoint {
  at: number;
  score: number | null;
  elo: number;
  rank: number | null;
}

export interface TournamentEntry {
  id: string;
  name: string;
  start: string | null;
  end: string | null;
  league: string;
  wins: number | null;
  losses: number | null;
  /**
   * Left unchecked, so a reader has to narrow it before use.
   */
  placement: unknown;
}

/**
 * Null means no value and differs from 0. `elo` may be null here even though each point in
 * `history` has one.
 */
export interface RatingRecord {
  id: string;
  code: string;
  name: string;
  rank: number | null;
  score: number | null;
  elo: number | null;
  ratingsAt: number | null;
  officialWins: number | null;
  officialLosses: number | null;
  officialMapWins: number | null;
  officialMapLosses: number | null;
  averageOpponent: number | null;
  history: RatingPoint[];
  tournaments: TournamentEntry[];
}

export type SeriesState = 'unstarted' | 'inProgress' | 'completed';

export interface GameRow {
  id: string;
  number: number;
  state: SeriesState;
}

export interface ScheduleTeam {
  id: string;
  code: string;
  name: string;
  wins: number | null;
  outcome: 'win' | 'loss' | null;
}

/**
 * `bo` and the teams' `wins` and `outcome` can be null, so a row can stand for a series with no
 * result yet.
 */
export interface ScheduleRow {
  id: string;
  at: number;
  state: SeriesState;
  block: string;
  bo: number | null;
  games?: GameRow[];
  teams: ScheduleTeam[];
}

export interface MediaVideo {
  id: string;
  title: string;
  publishedAt: string | null;
  live: boolean;
  liveVerifiedAt: number | null;
  playable: boolean;
  kind: 'upcoming' | 'vod' | 'unknown';
}

export interface MediaRecord {
  checkedAt: number;
  error: string | null;
  videos: MediaVideo[];
}

/**
 * Keep null apart from 0 in sums and averages: JavaScript counts null as 0, so kills of 4 and null
 * would average 2 instead of 4.
 */
export interface PlayerEntry {
  id: string;
  role: string;
  name: string;
  champion: string;
  kills: number | null;
  deaths: number | null;
  assists: number | null;
  cs: number | null;
  gold: number | null;
  killParticipation: number | null;
  damageShare: number | null;
  wardsPlaced: number | null;
  wardsDestroyed: number | null;
}

export interface GameTeamEntry {
  id: string;
  side: 'blue' | 'red';
  players: PlayerEntry[];
  gold: number | null;
  kills: number | null;
  towers: number | null;
  barons: number | null;
  dragons: number | null;
}

export interface GameWindowRecord {
  id: string;
  matchId: string;
  number: number;
  patch: string;
  observedAt: number;
  frameAt: number;
  complete: boolean;
  awaitingFinal: boolean;
  teams: GameTeamEntry[];
  /**
   * Either absent or true; the type does not admit false, so clearing the mark means dropping the
   * field.
   */
  refreshFailed?: true;
}

export interface Coverage {
  rawSeries: number;
  excludedSeries: number;
  rejectedSeries: number;
  from: number | null;
  to: number | null;
  fullPagination: boolean;
  scope: string;
  excluded: string;
}

/**
 * Several fields are optional here but required in Overview (`scheduleFetchedAt`, `gameData`,
 * `seriesError`), so code that carries them across must settle a value for undefined.
 */
export interface Snapshot {
  schemaVersion: 1;
  year: number;
  cutoff: number;
  fetchedAt: number;
  scheduleFetchedAt?: number;
  gpr: RatingRecord[];
  matches: MatchRecord[];
  schedule: ScheduleRow[];
  gameData?: Record<string, GameWindowRecord>;
  media: MediaRecord;
  coverage: Coverage;
  // Completed events left out of full refreshes as undecided (counted once in `coverage.rejectedSeries`).
  rejectedIds?: string[];
  sourceError: string | null;
  seriesError?: string | null;
}

/**
 * One series seen from one team's side, where MatchRecord is neutral. The tuple fixes two scores,
 * but the type does not say whose comes first.
 */
export interface PlayedEntry {
  id: string;
  at: number;
  won: boolean;
  score: [number, number];
  opponent: string;
  opponentCode: string;
  opponentName: string;
  league: string;
  tournament: string;
  block: string;
  bo: number;
}

/**
 * Identity fields come from the team configuration; the rating side gives up its own `id`, `code`
 * and `name`. The `official` counts may be null, but `wins`, `losses` and the map totals here may
 * not.
 */
export interface TeamRecord extends Omit<LolTeamConfig, 'logoSource'>, Omit<RatingRecord, 'id' | 'code' | 'name'> {
  rating: number;
  wins: number;
  losses: number;
  mapsWon: number;
  mapsLost: number;
  recent: number[];
  recentRate: number;
  matches: PlayedEntry[];
  sourceRecordDifference: number | null;
}

/**
 * ModelBlock's `featureLabels` needs a label for each key, so a new key fails to compile until it
 * has one. `weights` is a plain array, and its length is not checked against these keys.
 */
export type FeatureKey = 'seasonElo' | 'officialElo' | 'recent' | 'maps';

export interface PairRecord {
  /**
   * Null as a whole or complete: one of the three entries cannot be missing alone.
   */
  probabilities: { 1: number; 3: number; 5: number } | null;
  contributions: { key: FeatureKey; value: number }[];
  h2h: { played: number; aWins: number };
  sampleSize: number;
  confidence: 'experimental';
}

export interface CalibrationBucket {
  samples: number;
  estimated: number | null;
  observed: number | null;
}

/**
 * Its figures cannot be null; a model without an evaluation has `evaluation: null` instead. Lower
 * `brier` and `logLoss` mean better forecasts, the reverse of `accuracy`.
 */
export interface Evaluation {
  samples: number;
  correct: number;
  accuracy: number;
  brier: number;
  logLoss: number;
  from: number;
  to: number;
  calibration: CalibrationBucket[];
}

export interface Baseline {
  samples: number;
  accuracy: number | null;
  brier: number | null;
  method: 'official-elo-only';
}

export interface ModelBlock {
  version: string;
  weights: number[];
  evaluation: Evaluation | null;
  baseline: Baseline;
  trainingMatches: number;
  holdoutTrainingMatches: number;
  holdoutTrainingThrough: number | null;
  method: 'chronological-logistic-series';
  /**
   * The type does not tie this to `evaluation`, so test `evaluation` itself for null before
   * reading it.
   */
  status: 'experimental-backtested' | 'insufficient-data';
  assumptions: string[];
  featureLabels: Record<FeatureKey, string>;
}

export interface Overview {
  schemaVersion: 1;
  year: number;
  generatedAt: number;
  dataFetchedAt: number;
  dataCutoff: number;
  ratingsAt: number | null;
  stale: boolean;
  seriesStale: boolean;
  sourceError: string | null;
  seriesError: string | null;
  teams: TeamRecord[];
  /**
   * A key that is not present gives undefined at run time, although the type promises a
   * PairRecord.
   */
  pairs: Record<string, PairRecord>;
  schedule: ScheduleRow[];
  scheduleFetchedAt: number;
  gameData: Record<string, GameWindowRecord>;
  media: MediaRecord;
  coverage: Coverage & { series: number; worldsTeams: number; leagues: string[] };
  model: ModelBlock;
  sources: { title: string; url: string }[];
}

// The core's network fetch, the standard shape.
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;
