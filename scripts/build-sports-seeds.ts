// Builds the shipped NBA and MLB seeds (assets/sports/{nba,mlb}.json) and the team badges
// (assets/sports/teams/*.svg) from the collected public results.
// Usage: npm run build:sports-seeds [-- <data directory>]   (default ../shared/data/sports)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { validateGame } from '../src/sports/provider.ts';
import type { SeasonEntry, SportsGame, SportsSnapshot, SportsTeam } from '../src/sports/types.ts';

const root = resolve(new URL('..', import.meta.url).pathname);
/**
 * A relative folder given on the command line is taken from the current directory, while the
 * default is found from the repository root.
 */
const dataDir = resolve(process.argv[2] ?? join(root, '..', 'shared', 'data', 'sports'));
const outDir = join(root, 'assets', 'sports');
const teamsDir = join(outDir, 'teams');

// ---- CSV ----

function parseCsv(text: string): Record<string, string>[] {
  // One pass over the characters, with the open cell, the open row and the quote state carried
  // along. Inside quotes, commas and line breaks are plain text: a,"x ""y"", z" gives the two
  // cells a and x "y", z.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      // Must be tested before the closing quote: a doubled quote is one literal quote, and the
      // extra step skips its second half.
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i += 1; }
      else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') { row.push(cell); cell = ''; }
    else if (ch === '\n' || ch === '\r') {
      // CR LF ends one row, not two.
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      row.push(cell); cell = '';
      // A blank line leaves a single empty cell and is dropped; a line of bare commas has several
      // cells and stays.
      if (row.length > 1 || row[0] !== '') rows.push(row);
      row = [];
    } else cell += ch;
  }
  // Takes in a last line without a line break. After a closing line break both are empty and
  // nothing is added.
  if (cell !== '' || row.length) { row.push(cell); rows.push(row); }
  const [head, ...body] = rows;
  // The first row names the columns. A short row is filled up with empty strings and surplus cells
  // are dropped, so every value read from a header column is a string.
  return body.map((cells) => Object.fromEntries(head.map((name, i) => [name, cells[i] ?? ''])));
}

function readCsv(...parts: string[]): Record<string, string>[] {
  return parseCsv(readFileSync(join(dataDir, ...parts), 'utf8'));
}

/**
 * Accepts whole numbers only. Number('') would give 0, so the pattern check keeps a missing score
 * apart from a real zero: '' and '12.5' give null, ' 7 ' gives 7.
 */
function int(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/**
 * Gives epoch milliseconds, or null for missing or unreadable text, which lets callers choose
 * their own fallback with ??.
 */
function isoTime(text: string | undefined): number | null {
  if (!text) return null;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
}

// Some games carry only their US local calendar date. They are placed at the latest moment a
// game of that date can tip off (the date's last minute on the Pacific coast, the westernmost
// NBA venues), so the 48-hour result lag is never shortened; `atPrecision` tells readers the
// time itself is not known, and the page shows only the date.
const pacific = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Los_Angeles', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/**
 * Tries the summer offset, then the winter one, and keeps the instant that reads back as 23:59 of
 * the same date on a Pacific clock. For 2026-01-15, 23:59-07:00 reads back as 22:59 and is passed
 * over; 23:59-08:00 matches.
 */
function latestTipOff(date: string): number {
  for (const offset of ['-07:00', '-08:00']) {
    const t = Date.parse(`${date}T23:59:00${offset}`);
    if (pacific.format(t) === `${date}, 23:59`) return t;
  }
  throw new Error(`unreadable date ${date}`);
}

// ---- badges: our own drawing, team code on team colours ----

// Primary and secondary colours per team code.
const NBA_COLOURS: Record<string, [string, string]> = {
  ATL: ['#c8102e', '#fdb927'], BOS: ['#007a33', '#ffffff'], NO: ['#0c2340', '#c8a15a'], CHI: ['#ce1141', '#000000'],
  CLE: ['#860038', '#fdbb30'], DAL: ['#00538c', '#b8c4ca'], DEN: ['#0e2240', '#fec524'], DET: ['#c8102e', '#1d42ba'],
  GS: ['#1d428a', '#ffc72c'], HOU: ['#ce1141', '#ffffff'], IND: ['#002d62', '#fdbb30'], LAC: ['#c8102e', '#1d428a'],
  LAL: ['#552583', '#fdb927'], MIA: ['#98002e', '#f9a01b'], MIL: ['#00471b', '#eee1c6'], MIN: ['#0c2340', '#78be20'],
  BKN: ['#000000', '#ffffff'], NY: ['#006bb6', '#f58426'], ORL: ['#0077c0', '#c4ced4'], PHI: ['#006bb6', '#ed174c'],
  PHX: ['#1d1160', '#e56020'], POR: ['#e03a3e', '#000000'], SAC: ['#5a2d81', '#63727a'], SA: ['#000000', '#c4ced4'],
  OKC: ['#007ac1', '#ef3b24'], UTAH: ['#002b5c', '#f9a01b'], WSH: ['#002b5c', '#e31837'], TOR: ['#ce1141', '#000000'],
  MEM: ['#5d76a9', '#12173f'], CHA: ['#1d1160', '#00788c'],
};
/**
 * Kept apart from the NBA table because codes repeat across the leagues with other colours, such
 * as ATL and BOS.
 */
const MLB_COLOURS: Record<string, [string, string]> = {
  LAA: ['#ba0021', '#003263'], AZ: ['#a71930', '#e3d4ad'], BAL: ['#df4601', '#000000'], BOS: ['#bd3039', '#0c2340'],
  CHC: ['#0e3386', '#cc3433'], CIN: ['#c6011f', '#ffffff'], CLE: ['#00385d', '#e50022'], COL: ['#333366', '#c4ced4'],
  DET: ['#0c2340', '#fa4616'], HOU: ['#002d62', '#eb6e1f'], KC: ['#004687', '#bd9b60'], LAD: ['#005a9c', '#ffffff'],
  WSH: ['#ab0003', '#14225a'], NYM: ['#002d72', '#ff5910'], ATH: ['#003831', '#efb21e'], PIT: ['#27251f', '#fdb827'],
  SD: ['#2f241d', '#ffc425'], SEA: ['#0c2c56', '#005c5c'], SF: ['#fd5a1e', '#27251f'], STL: ['#c41e3a', '#0c2340'],
  TB: ['#092c5c', '#8fbce6'], TEX: ['#003278', '#c0111f'], TOR: ['#134a8e', '#e8291c'], MIN: ['#002b5c', '#d31145'],
  PHI: ['#e81828', '#002d72'], ATL: ['#ce1141', '#13274f'], CWS: ['#27251f', '#c4ced4'], MIA: ['#00a3e0', '#ef3340'],
  NYY: ['#0c2340', '#c4ced4'], MIL: ['#12284b', '#ffc52f'],
};

/**
 * Relative luminance as in WCAG: each channel is scaled to 0..1, made linear, then weighted. The
 * weights add up to 1, so black gives 0 and white gives 1. Expects '#' and six hex digits.
 */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  // Unpacks the three bytes from the top down: '#c8102e' gives 200, 16 and 46.
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
}

function badge(code: string, [primary, secondary]: [string, string], shape: 'circle' | 'shield'): string {
  // Dark lettering is used on light primaries only: '#00a3e0' comes to about 0.32, so its code is
  // drawn in white.
  const text = luminance(primary) > 0.4 ? '#111111' : '#ffffff';
  // Longer codes get smaller type to fit the same badge: NY 24, BOS 20, UTAH 17.
  const size = code.length >= 4 ? 17 : code.length === 3 ? 20 : 24;
  const outline = shape === 'circle'
    ? `<circle cx="32" cy="32" r="29" fill="${primary}" stroke="${secondary}" stroke-width="5"/>`
    : `<path d="M32 3 L58 12 V32 C58 47 46 57 32 61 C18 57 6 47 6 32 V12 Z" fill="${primary}" stroke="${secondary}" stroke-width="4" stroke-linejoin="round"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" role="img" aria-label="${code}">`
    + outline
    + `<text x="32" y="${shape === 'circle' ? 39 : 38}" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="${size}" fill="${text}">${code}</text>`
    + '</svg>\n';
}

// ---- NBA ----

function nbaSeasonId(label: string): number {
  // "2025-26" ends in 2026.
  const start = int(label.slice(0, 4));
  // Stops the build, since a guessed season would file the game under the wrong year.
  if (start === null) throw new Error(`unreadable season ${label}`);
  return start + 1;
}

/**
 * Turns the id back into a display label, with an en dash: 2026 gives 2025–26. Slicing the text
 * keeps a leading zero, as in 2008–09.
 */
function nbaSeasonLabel(id: number): string {
  return `${id - 1}–${String(id).slice(-2)}`;
}

/**
 * Works in two passes. The first reads both files and finds when the regular season of the first
 * one opened; the second needs that moment to decide which rows to keep, then builds and validates
 * the games.
 */
function buildNba(): SportsSnapshot {
  const teamRows = readCsv('teams', 'nba_teams.csv');
  const teams: SportsTeam[] = teamRows.map((r) => ({
    id: r.espn_id,
    code: r.espn_abbr,
    name: r.name_en,
    zh: r.zh_tw_name,
    region: r.conference === 'East' ? '東區' : '西區',
    logoFile: `nba-${r.espn_id}.svg`,
    nbaTeamId: r.nba_team_id,
    division: r.division,
    zhShort: r.zh_tw_short,
  }));
  // validateGame gets these ids with each game, so the team table has to be read before the games.
  const known = new Set(teams.map((t) => t.id));
  const typeOf: Record<string, string> = { regular: 'regular', preseason: 'preseason', playoffs: 'postseason' };
  const files = [
    { file: 'nba_games_2025-26.csv', fromRegularStart: true },
    { file: 'nba_games_2026-27_to_2026-11-27.csv', fromRegularStart: false },
  ];
  const games: SportsGame[] = [];
  // Starts at Infinity so that the first regular game found replaces it. If the first file had no
  // regular games it would stay there, and the test in the second pass would drop every row.
  let regularStart = Infinity;
  const raw: { row: Record<string, string>; at: number; timed: boolean }[] = [];
  for (const { file } of files) {
    for (const row of readCsv('nba', file)) {
      const tip = isoTime(row.tip_utc);
      // Remembers whether the time was real, because after the fallback the number alone no longer
      // shows it.
      raw.push({ row, at: tip ?? latestTipOff(row.date_local), timed: tip !== null });
      // Only the first file counts here.
      if (row.game_type === 'regular' && file === files[0].file) regularStart = Math.min(regularStart, tip ?? latestTipOff(row.date_local));
    }
  }
  for (const { row, at, timed } of raw) {
    // The NBA Cup final is not a standings game and has no season type of its own at the source.
    const type = typeOf[row.game_type];
    if (!type) continue;
    // Drops what was played before that opening, such as the preseason leading up to it. The
    // preseason of the following season comes later than the opening and is kept.
    if (at < regularStart) continue;
    // An unreadable score stays null and reaches validateGame that way, not as a 0.
    const hs = int(row.home_score), as = int(row.away_score);
    const game: SportsGame = {
      id: row.nba_game_id,
      at,
      season: nbaSeasonId(row.season),
      type,
      status: 'final',
      home: { id: row.home_espn_id, score: hs },
      away: { id: row.away_espn_id, score: as },
      participantsConfirmed: false,
      neutralSite: row.neutral_site === 'True',
      sourceStatus: row.ot === 'True' ? 'Final/OT' : 'Final',
      period: null,
      clockSeconds: null,
      actualInnings: null,
      seasonLabel: row.season,
      date: row.date_local,
      source: row.source || 'nbastats_leaguegamefinder',
      idScheme: 'nba-stats',
    };
    // Set only for games placed by latestTipOff; a game with a known time carries no such mark.
    if (!timed) game.atPrecision = 'date';
    if (row.venue) game.venue = { name: row.venue, city: row.venue_city || null };
    // What validateGame returns is stored, not the object built above, and a game without a result
    // from it is left out.
    const valid = validateGame(game, known, Date.now());
    if (valid) games.push(valid);
  }
  return snapshot('nba', 'ESPN', teams, games);
}

// ---- MLB ----

const MLB_REGIONS: Record<string, string> = {
  'AL East': '美聯東區', 'AL Central': '美聯中區', 'AL West': '美聯西區',
  'NL East': '國聯東區', 'NL Central': '國聯中區', 'NL West': '國聯西區',
};

/**
 * Turns one row of the results tables into a game. An unreadable time or season becomes NaN
 * because those fields take numbers, and validateGame then judges the whole record.
 */
function mlbGame(row: Record<string, string>, known: Set<string>): SportsGame | null {
  const innings = int(row.actual_innings);
  // A game called early still has a valid result and counts as final; any other status in the
  // table becomes unknown.
  const status = row.status === 'Final' || row.status === 'Completed Early' ? 'final' : 'unknown';
  const game: SportsGame = {
    id: row.game_pk,
    at: isoTime(row.game_date_utc) ?? NaN,
    season: int(row.season) ?? NaN,
    type: row.game_type,
    status,
    home: { id: row.home_mlb_id, score: int(row.home_score) },
    away: { id: row.away_mlb_id, score: int(row.away_score) },
    participantsConfirmed: false,
    neutralSite: false,
    sourceStatus: row.status,
    actualInnings: innings,
    inning: innings,
    inningHalf: null,
    outs: null,
    scheduledInnings: 9,
    probablePitchers: { home: null, away: null },
    ifNecessary: false,
    date: row.official_date,
    venue: { name: row.venue || null },
    series: { number: int(row.series_game_number), scheduledGames: int(row.games_in_series) },
    doubleHeader: row.double_header,
    gameNumber: int(row.game_number),
    description: row.description || null,
  };
  return validateGame(game, known, Date.now());
}

/**
 * Games are gathered in order: the 2025 results, the 2026 results, then the published schedule,
 * which fills in only what is not final by then.
 */
function buildMlb(): SportsSnapshot {
  const teamRows = readCsv('teams', 'mlb_teams.csv');
  const teams: SportsTeam[] = teamRows.map((r) => ({
    id: r.mlb_id,
    code: r.abbr,
    name: r.name_en,
    zh: r.zh_tw_name,
    region: MLB_REGIONS[r.division] ?? '',
    logoFile: `mlb-${r.mlb_id}.svg`,
    teamName: r.team_name,
    league: r.league,
    zhShort: r.zh_tw_short,
  }));
  const known = new Set(teams.map((t) => t.id));
  // The schedule file names teams by nickname and carries no team id, so this leads back to the
  // ids used everywhere else.
  const byNickname = new Map(teamRows.map((r) => [r.team_name, r.mlb_id]));
  // Keyed by game id, so a repeated game replaces its earlier entry and is never listed twice.
  const games = new Map<string, SportsGame>();
  for (const row of readCsv('mlb', 'mlb_games_2025_regular_with_innings.csv')) {
    const g = mlbGame(row, known);
    if (g) games.set(g.id, g);
  }
  for (const row of readCsv('mlb', 'mlb_games_2026_regular_to_2026-08-21.csv')) {
    const g = mlbGame(row, known);
    if (g) games.set(g.id, g);
  }
  // Games still ahead at the last read of the 2026 schedule keep their published state.
  const raw = JSON.parse(readFileSync(join(dataDir, 'mlb', 'raw', 'kurimareiji_mlb-games-2026_asof_2026-08-22.json'), 'utf8')) as {
    games: { gamePk: number; season: string; gameDate: string; officialDate: string; status: string; venue?: string;
      teams: { home: { team: string }; away: { team: string } }; gamesInSeries?: number; seriesGameNumber?: number;
      doubleHeader?: string; gameNumber?: number; description?: string }[];
  };
  const statusOf: Record<string, SportsGame['status']> = { Scheduled: 'scheduled', Postponed: 'postponed' };
  for (const r of raw.games) {
    // The schedule holds this as a number while the tables give text; without the conversion the
    // lookup below would never find a finished game.
    const id = String(r.gamePk);
    // Finished games come from the results table; of several listings of one game the later wins.
    if (games.get(id)?.status === 'final') continue;
    const status = statusOf[r.status];
    // Any other state is passed over, so a game the schedule calls finished is not taken from here
    // even when the results table lacks it.
    if (!status) continue;
    const game: SportsGame = {
      id,
      at: isoTime(r.gameDate) ?? NaN,
      season: int(r.season) ?? NaN,
      type: 'R',
      status,
      home: { id: byNickname.get(r.teams.home.team) ?? '', score: null },
      away: { id: byNickname.get(r.teams.away.team) ?? '', score: null },
      participantsConfirmed: false,
      neutralSite: false,
      sourceStatus: r.status,
      actualInnings: null,
      inning: null,
      inningHalf: null,
      outs: null,
      scheduledInnings: 9,
      probablePitchers: { home: null, away: null },
      ifNecessary: false,
      date: r.officialDate,
      venue: { name: r.venue ?? null },
      series: { number: r.seriesGameNumber ?? null, scheduledGames: r.gamesInSeries ?? null },
      doubleHeader: r.doubleHeader ?? null,
      gameNumber: r.gameNumber ?? null,
      description: r.description ?? null,
    };
    const valid = validateGame(game, known, Date.now());
    // May replace a table row whose status was not final; the schedule's state then stands.
    if (valid) games.set(id, valid);
  }
  // The capture has no time stamp of its own. It holds every game up to its last final as final
  // and lists later games as not started, so it was taken before the first of those began: that
  // start is the latest time at which everything it says still held.
  const waiting = [...games.values()].filter((g) => g.status === 'scheduled').map((g) => g.at);
  // With no scheduled games Math.min() gives Infinity, which sets no limit, and the last final
  // alone decides the time.
  return snapshot('mlb', 'MLB StatsAPI', teams, [...games.values()], Math.min(...waiting));
}

// ---- snapshot ----

function snapshot(sport: 'nba' | 'mlb', provider: string, teams: SportsTeam[], games: SportsGame[], capturedBy = Infinity): SportsSnapshot {
  // Sorts the caller's array in place, by start time. Games starting together, as date-only ones
  // of one day do, are ordered by id, so the same games come out in the same order.
  games.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Newest first, which is what makes the entry at index 0 the current season below.
  const ids = [...new Set(games.map((g) => g.season))].sort((a, b) => b - a);
  const seasons: SeasonEntry[] = ids.map((id, i) => ({
    id, label: sport === 'nba' ? nbaSeasonLabel(id) : String(id), current: i === 0,
  }));
  // The data is as recent as its last finished game; the seed claims no later reading than that.
  const last = games.filter((g) => g.status === 'final').reduce((m, g) => Math.max(m, g.at), 0);
  // One day after the start of the last final, but never past capturedBy. If that game began on 21
  // August at 02:00, this gives 22 August at 02:00; a first waiting game on 21 August at 23:00
  // would pull it back to that hour.
  const asOf = Math.min(last + 24 * 3_600_000, capturedBy);
  // Both fetch times carry this derived moment, not the time of the build. News and injuries are
  // empty here, so their times are null.
  return {
    schemaVersion: 1,
    sport,
    provider,
    fetchedAt: asOf,
    liveFetchedAt: asOf,
    newsFetchedAt: null,
    injuriesFetchedAt: null,
    seasonScheduleFetchedAt: null,
    teams,
    games,
    seasons,
    news: [],
    injuries: [],
    newsError: null,
    sourceError: null,
  };
}

/**
 * Every team code must have a pair in the colour table or the build stops, so a new or renamed
 * code needs its colours added first.
 */
function write(sport: 'nba' | 'mlb', snap: SportsSnapshot, colours: Record<string, [string, string]>): void {
  writeFileSync(join(outDir, `${sport}.json`), `${JSON.stringify(snap)}\n`);
  for (const team of snap.teams) {
    const pair = colours[team.code];
    if (!pair) throw new Error(`no colours for ${sport} ${team.code}`);
    // The file name comes from the team record inside the snapshot, so the name the data refers to
    // and the file on disk cannot drift apart. The shape tells the leagues apart where they share
    // a code.
    writeFileSync(join(teamsDir, team.logoFile), badge(team.code, pair, sport === 'nba' ? 'circle' : 'shield'));
  }
  const finals = snap.games.filter((g) => g.status === 'final').length;
  console.log(`${sport}: ${snap.teams.length} teams, ${snap.games.length} games (${finals} final), seasons ${snap.seasons.map((s) => s.label).join(', ')}, as of ${new Date(snap.fetchedAt as number).toISOString()}`);
}

// Must come before both writes, since writeFileSync does not create folders. The recursive call
// makes the parent, where the JSON files go, as well.
mkdirSync(teamsDir, { recursive: true });
write('nba', buildNba(), NBA_COLOURS);
write('mlb', buildMlb(), MLB_COLOURS);
