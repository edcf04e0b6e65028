// The season table of one sport from a snapshot's final regular-season games, and the two game
// checks the model shares with it. Pure.
import type { Sport, SportsGame, SportsSnapshot, SportsTeam, StandingRow } from './types.ts';

/**
 * Rejects null, NaN and numeric strings, so a final game lacking a score on either side is left
 * out of the table.
 */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The two sports mark regular-season games differently in the type field: "regular" for the NBA,
 * "R" for MLB.
 */
export function regular(game: SportsGame, sport: Sport): boolean {
  return sport === 'nba' ? game.type === 'regular' : game.type === 'R';
}

/**
 * Every listed team gets a row, even with no games. A game against an unlisted team still counts
 * for the listed side.
 */
export function standings(snapshot: SportsSnapshot, season: number): StandingRow[] {
  const sport = snapshot.sport;
  const teams: SportsTeam[] = Array.isArray(snapshot.teams) ? snapshot.teams : [];
  // Spreading makes new row objects, so the counters can change while the snapshot's teams stay as
  // they are.
  const rows = teams.map((team) => ({
    ...team,
    wins: 0, losses: 0, scored: 0, allowed: 0,
    homeWins: 0, homeLosses: 0, awayWins: 0, awayLosses: 0,
    games: 0, rate: null as number | null, recent: [] as number[], history: [] as SportsGame[],
  }));
  const byId = new Map<string, StandingRow>();
  // With a repeated team id, the first row collects the games.
  for (const row of rows) if (!byId.has(row.id)) byId.set(row.id, row);
  const games = (Array.isArray(snapshot.games) ? snapshot.games : [])
    .map((game, index) => ({ game, index }))
    .filter(({ game }) => game.status === 'final' && game.season === season && regular(game, sport)
      && isInteger(game.home?.score) && isInteger(game.away?.score))
    .sort((x, y) => x.game.at - y.game.at || x.index - y.index);
  for (const { game } of games) {
    const hs = game.home.score as number, as = game.away.score as number;
    for (const side of ['home', 'away'] as const) {
      const row = byId.get(game[side].id);
      if (!row) continue;
      const scored = side === 'home' ? hs : as;
      const allowed = side === 'home' ? as : hs;
      const won = scored > allowed;
      if (won) row.wins += 1;
      else row.losses += 1;
      row.scored += scored;
      row.allowed += allowed;
      if (side === 'home') {
        if (won) row.homeWins += 1; else row.homeLosses += 1;
      } else if (won) row.awayWins += 1; else row.awayLosses += 1;
      row.recent.push(won ? 1 : 0);
      row.history.push(game);
    }
  }
  // After this, recent runs oldest to newest over at most ten games, while history holds all of
  // them, newest first.
  for (const row of rows) {
    row.games = row.wins + row.losses;
    row.rate = row.games ? row.wins / row.games : null;
    row.recent = row.recent.slice(-10);
    row.history.reverse();
  }
  return rows
    .map((row, index) => ({ row, index }))
    .sort((x, y) => {
      // Teams without games go last. At equal rates more wins lead, so 6-4 stands above 3-2; after
      // that the team list's order decides.
      const rx = x.row.rate, ry = y.row.rate;
      if (rx !== ry) {
        if (rx === null) return 1;
        if (ry === null) return -1;
        return ry - rx;
      }
      return y.row.wins - x.row.wins || x.index - y.index;
    })
    .map(({ row }) => row);
}
