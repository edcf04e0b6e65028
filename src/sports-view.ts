// What the sports page is handed: the overview without what only the core reads (each standing
// row's game history, the game fields the page never shows).
import type { SportsGame, SportsOverview, StandingRow } from './sports/types.ts';

// Key remapping keeps the named fields beside the team record's open index.
export type StandingView = { [K in keyof StandingRow as K extends 'history' ? never : K]: StandingRow[K] };

export interface SportsPageView extends Omit<SportsOverview, 'standings'> {
  standings: Record<string, StandingView[]>;
  revision?: number;
}

// Game fields the page draws; seed-only extras (venue, innings, series, the source's status object) stay in the core.
const GAME_FIELDS = [
  'id', 'at', 'season', 'type', 'status', 'home', 'away', 'participantsConfirmed', 'neutralSite',
  'period', 'clockSeconds', 'clock', 'actualInnings', 'inning', 'inningHalf', 'outs', 'scheduledInnings',
  'probablePitchers', 'ifNecessary', 'lineups', 'lineupsObservedAt', 'lineupError',
] as const;

export function pageGame(game: SportsGame): SportsGame {
  const out: Record<string, unknown> = {};
  for (const field of GAME_FIELDS) {
    if (game[field] !== undefined) out[field] = game[field];
  }
  return out as SportsGame;
}

export function sportsPageView(overview: SportsOverview): SportsPageView {
  const standings: Record<string, StandingView[]> = {};
  for (const [season, rows] of Object.entries(overview.standings)) {
    standings[season] = rows.map(({ history: _history, ...row }) => row);
  }
  return { ...overview, games: overview.games.map(pageGame), standings };
}
