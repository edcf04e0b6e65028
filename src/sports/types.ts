// Records shared by the sports engine, provider, runtime, seed builder and the sports page (types only).

export type Sport = 'nba' | 'mlb';
export type GameStatus = 'final' | 'scheduled' | 'live' | 'postponed' | 'cancelled' | 'unknown';

export interface SportsTeam {
  id: string;
  code: string;
  name: string;
  zh: string;
  region: string;
  logoFile: string;
  logoSource?: string;
  [extra: string]: unknown;
}

export interface GameSide {
  id: string;
  /**
   * Null is separate from a real 0, so test with `=== null`; a truthiness test would treat a
   * scoreless side as having no score.
   */
  score: number | null;
}

export interface PitcherRef {
  id: string;
  name: string;
}

export interface LineupEntry {
  id: string;
  name: string;
}

export interface SportsGame {
  id: string;
  at: number;
  season: number;
  type: string;
  status: GameStatus;
  home: GameSide;
  away: GameSide;
  participantsConfirmed: boolean;
  neutralSite: boolean;
  sourceStatus?: unknown;
  /**
   * Absent and null are both allowed for this and several fields below, so a reader has to handle
   * undefined as well as null; `== null` covers both.
   */
  period?: number | null;
  clockSeconds?: number | null;
  clock?: string;
  actualInnings?: number | null;
  inning?: number | null;
  inningHalf?: 'top' | 'bottom' | null;
  outs?: number | null;
  scheduledInnings?: number;
  probablePitchers?: { home: PitcherRef | null; away: PitcherRef | null };
  ifNecessary?: boolean;
  lineups?: { home: LineupEntry[]; away: LineupEntry[] };
  lineupsObservedAt?: number;
  lineupError?: string;
  [extra: string]: unknown;
}

export interface NewsItem {
  id: string;
  title: string;
  publishedAt: number;
  byline: string;
  url: string;
  teamIds: string[];
  classification: 'unconfirmed' | 'reporting';
}

export interface InjuryItem {
  id: string;
  teamId: string;
  name: string;
  status: string;
  bodyPart: string;
  updatedAt: number;
  /**
   * A string here, while `updatedAt` is a number, so the two cannot be compared without parsing.
   */
  returnDate: string | null;
  publisher: string;
  sourceUrl: string;
}

export interface SeasonEntry {
  id: number;
  label: string;
  current: boolean;
}

export interface SportsSnapshot {
  /**
   * The literal type makes code that builds a snapshot with another version fail to compile. It
   * checks nothing at run time, so data parsed from JSON still needs its own test.
   */
  schemaVersion: 1;
  sport: Sport;
  provider: string;
  fetchedAt: number | null;
  liveFetchedAt: number | null;
  newsFetchedAt: number | null;
  /**
   * Optional here but required in SportsOverview, so copying it across needs a fallback such as
   * `?? null`.
   */
  injuriesFetchedAt?: number | null;
  seasonScheduleFetchedAt?: number | null;
  teams: SportsTeam[];
  games: SportsGame[];
  seasons: SeasonEntry[];
  news: NewsItem[];
  injuries: InjuryItem[];
  newsError: string | null;
  sourceError: string | null;
  [extra: string]: unknown;
}

export interface TeamState {
  n: number;
  wins: number;
  losses: number;
  for: number;
  against: number;
  elo: number;
  lastAt: number | null;
  recent: number[];
  // Games that `for` and `against` stand for: all applied ones, or after a season start the
  // previous season's weight (the season carry) plus the new season's games.
  counted: number;
  // Season of the team's latest game seen; its first game cut the totals.
  season: number | null;
  // Elo with the margin-of-victory multiplier (NBA; 1500 for MLB).
  movElo: number;
}

export interface NbaFit {
  margin: number[];
  total: number[];
  sm: number;
  st: number;
  rho: number;
}

export interface MlbFit {
  weights: number[];
  shape: number;
}

/**
 * The union carries no tag. Tell the two apart by a field only one has, such as `rho` or
 * `weights`, or by the `sport` stored beside the model; the compiler does not tie `sport` to the
 * matching shape.
 */
export type FittedModel = NbaFit | MlbFit;

export interface Evaluation {
  samples: number;
  from: number | null;
  to: number | null;
  accuracy: number;
  brier: number;
  baselineAccuracy: number;
  baselineBrier: number;
  eloAccuracy: number;
  eloBrier: number;
  trainSamples: number;
  trainingSignature: number;
  trainingThrough: number | null;
  availabilityLagHours: number;
  // Slope of the logistic fit of the result on the logit of the forecast: 1 is calibrated,
  // below 1 the forecasts are too sure. Null when it cannot be fitted.
  reliabilitySlope: number | null;
  eloReliabilitySlope: number | null;
  validation: Validation;
}

// The slice at the end of the training rows on which the NBA rating feature's form is chosen.
export interface Validation {
  samples: number;
  from: number | null;
  to: number | null;
  // Brier of the model with the plain Elo and with the margin-of-victory Elo (null for MLB, or too few rows).
  brier: number | null;
  marginOfVictoryBrier: number | null;
  marginOfVictory: boolean;
}

export interface ReadyModel {
  ready: true;
  sport: Sport;
  model: FittedModel;
  // The NBA rating feature takes the margin-of-victory Elo (chosen on the validation slice).
  marginOfVictory: boolean;
  /**
   * A lookup with an id that has no entry gives undefined at run time, even where the compiler's
   * settings let it pass as a TeamState.
   */
  states: Record<string, TeamState>;
  dataRows: number;
  trainingThrough: number | null;
  signature: number;
  // MLB: used games whose innings the source did not give (counted as full games).
  unknownInnings: number;
  evaluation: Evaluation;
  assumptions: string[];
}

/**
 * Check `ready` first: only the true branch has `model`, `states` and `evaluation`, and in the
 * false branch even `sport` may be absent.
 */
export type ModelRecord = ReadyModel | { ready: false; sport?: Sport };

export interface NbaParameters {
  margin: number;
  total: number;
  sm: number;
  st: number;
  rho: number;
}

export interface MlbParameters {
  home: number;
  away: number;
  shape: number;
}

export interface ForecastInput {
  homeId: string;
  awayId: string;
  gameId?: string | null;
}

export interface ForecastRecord {
  version: string;
  sport: Sport;
  runs: number;
  attempts: number;
  seed: number;
  executedAt: number;
  elapsedMs: number;
  sourceFetchedAt: number | null;
  modelSignature: number;
  input: {
    homeId: string;
    awayId: string;
    gameId: string | null;
    live: boolean;
    score: [number, number] | null;
    remaining: number;
  };
  /**
   * Untagged like FittedModel: `home` and `away` exist only in the MLB shape, `margin` and `total`
   * only in the NBA one.
   */
  parameters: NbaParameters | MlbParameters;
  homeProbability: number;
  awayProbability: number;
  monteCarlo95HalfWidth: number;
  projected: {
    home: number;
    away: number;
    /**
     * Each end of the range can be null on its own, so check both before formatting or
     * subtracting.
     */
    total80: [number | null, number | null];
    margin80: [number | null, number | null];
  };
  /**
   * Object keys are strings, and JavaScript lists keys like "3" in ascending order but "-3" in
   * insertion order after them. Convert with Number and sort before drawing margins in order.
   */
  histograms: { margins: Record<string, number>; totals: Record<string, number> };
  limitations: string[];
}

export interface StandingRow extends SportsTeam {
  wins: number;
  losses: number;
  scored: number;
  allowed: number;
  homeWins: number;
  homeLosses: number;
  awayWins: number;
  awayLosses: number;
  games: number;
  rate: number | null;
  recent: number[];
  history: SportsGame[];
}

export interface SportsOverview {
  sport: Sport;
  teams: SportsTeam[];
  games: SportsGame[];
  seasons: SeasonEntry[];
  news: NewsItem[];
  newsError: string | null;
  newsFetchedAt: number | null;
  injuries: InjuryItem[];
  injuriesFetchedAt: number | null;
  fetchedAt: number | null;
  sourceError: string | null;
  stale: boolean;
  liveStale: boolean;
  model: ModelRecord;
  forecast: ForecastRecord | null;
  forecastError: string;
  standings: Record<string, StandingRow[]>;
  sources: { title: string; url: string }[];
}
