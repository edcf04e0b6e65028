// What the sports page is handed: the overview without what only the core reads (each standing
// row's game history, the game fields the page never shows).
import type { SportsGame, SportsOverview, StandingRow } from './sports/types.ts';

// Key remapping keeps the named fields beside the team record's open index.
export type StandingView = { [K in keyof StandingRow as K extends 'history' ? never : K]: StandingRow[K] };

export interface SportsPageView extends Omit<SportsOverview, 'standings'> {
  standings: Record<string, StandingView[]>;
  revision?: number;
}

// Game fields that only the seeds and the core carry (venue, innings, series, the source's own status
// record and the like); every other field goes to the page, which may draw it.
const CORE_ONLY = new Set(['seasonLabel', 'source', 'date', 'venue', 'series', 'doubleHeader', 'gameNumber', 'innings',
  'reschedule', 'description', 'idScheme']);

export function pageGame(game: SportsGame): SportsGame {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(game)) {
    if (CORE_ONLY.has(field) || (field === 'sourceStatus' && typeof value === 'object' && value !== null)) continue;
    out[field] = value;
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
