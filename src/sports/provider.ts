// Public sports sources (ESPN's NBA site API, MLB StatsAPI, the MLB news feed): anonymous reads,
// field-by-field validation and the merge into a new sports snapshot.
import type {
  GameStatus, InjuryItem, LineupEntry, NewsItem, PitcherRef, SeasonEntry, SportsGame, SportsSnapshot, SportsTeam,
} from './types.ts';
import { anonymousGet, readCapped } from '../bounded-read.ts';
import { safeSource } from './safe-source.ts';
import { isRecord as isPlainRecord } from '../record-check.ts';

// Public data are read field by field, loosely typed; the check is the shared one.
const isRecord = isPlainRecord as (value: unknown) => value is Record<string, any>;

export { safeSource };

export type Fetcher = typeof fetch;

// Where the public sources live; the runtime passes these, tests pass local servers.
export interface PublicSources {
  espnApi: string;
  mlbApi: string;
  mlbNews: string;
}

export const PUBLIC_SOURCES: PublicSources = {
  espnApi: 'https://site.api.espn.com',
  mlbApi: 'https://statsapi.mlb.com',
  mlbNews: 'https://www.mlb.com',
};

export const MLB_NEWS_NAME = 'MLB.com';
export const NBA_INJURIES_URL = 'https://www.espn.com/nba/injuries';

/**
 * REQUEST_MS is the default limit for one read and REFRESH_MS for all the reads of one refresh
 * together, so a long series of reads that each stay within their own limit still comes to an end.
 */
export const REQUEST_MS = 8_000;
export const REFRESH_MS = 24_000;
export const MAX_BYTES = 6_000_000;
const DAY_MS = 86_400_000;
const NEWS_MS = 300_000;

export const TEXT = {
  unavailable: '公開資料暫時無法讀取。',
  empty: '公開資料空白。',
  tooLarge: '公開資料過大。',
  malformed: '公開資料格式尚待核對。',
  nbaSchedule: 'NBA 賽程格式尚待核對。',
  nbaSeason: 'NBA 球季尚待核對。',
  mlbSchedule: 'MLB 賽程格式尚待核對。',
  revised: '官方賽果修訂待核對，保留原資料。',
  nbaNews: '新聞暫時無法更新。',
  nbaInjuries: '傷病資料暫時無法更新。',
  mlbNews: '官方新聞暫時無法更新。',
  lineup: '先發打序尚待核對。',
} as const;

// A failure of a public source whose message is meant for the page.
export class SourceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SourceError';
  }
}

// ---- text helpers ----

export function clean(value: unknown, n = 240): string {
  // Missing values and objects become the empty string, numbers and booleans their text, so a
  // field of an unexpected shape never reaches the page as "[object Object]".
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : typeof value === 'object' ? '' : String(value);
  // Control characters go before the cut, so the limit counts only characters that are kept.
  return text.replace(/[\u0000-\u001f]/g, '').slice(0, n);
}

/**
 * Gives null, not 0, for anything that is not a whole number from 0 to the limit, so a missing
 * score can't pass for a real zero. With the default limit, 101 and "101.0" give 101, while "-3",
 * 7.5 and 401 give null. The pattern also stops a string of blanks, which Number would turn into
 * 0.
 */
export function integer(value: unknown, limit = 400): number | null {
  if (value === undefined || value === null || value === '') return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+(\.0+)?\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= 0 && n <= limit ? n : null;
}

/**
 * Returns milliseconds since the epoch. Date.parse answers NaN for text it can't read; null in its
 * place lets callers use ?? and plain null checks.
 */
export function date(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const t = Date.parse(value.trim());
  return Number.isFinite(t) ? t : null;
}

function list(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Sources may send an id as a number or as text; both end as the same string, so 147 and "147"
 * match in sets and maps. Anything else gives the empty string, which callers treat as no id.
 */
function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? clean(String(value), 40) : '';
}

// ---- reading ----

export interface ReadOptions {
  // Shared deadline of a refresh.
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * Each failure handled here leaves as a SourceError with a message from TEXT, whatever the fetcher
 * or the parser threw. With `text` set the body is returned as a string, otherwise as parsed but
 * still unchecked JSON, so callers must test its shape.
 */
export async function readPublic(address: string, fetcher: Fetcher, text = false, options: ReadOptions = {}): Promise<unknown> {
  let response: Response;
  try {
    response = await anonymousGet(fetcher, address, {
      timeoutMs: options.timeoutMs ?? REQUEST_MS,
      deadline: options.signal,
      headers: { accept: text ? 'application/rss+xml, application/xml, text/xml' : 'application/json' },
    });
  } catch {
    throw new SourceError(TEXT.unavailable);
  }
  // A redirect that was not followed counts as a failure, like any status outside 200 to 299.
  if (response.type === 'opaqueredirect' || response.status < 200 || response.status > 299) {
    // The unread body is cancelled to free the connection. An error from the cancel itself is
    // swallowed so that the SourceError below is the one the caller sees.
    await response.body?.cancel().catch(() => undefined);
    throw new SourceError(TEXT.unavailable);
  }
  if (!response.body) throw new SourceError(TEXT.empty);
  let bytes: Uint8Array;
  try {
    bytes = await readCapped(response.body, MAX_BYTES, () => new SourceError(TEXT.tooLarge));
  } catch (error) {
    // The size error made by the callback keeps its own message; a connection that breaks midway
    // is reported as unavailable.
    if (error instanceof SourceError) throw error;
    throw new SourceError(TEXT.unavailable);
  }
  if (bytes.byteLength === 0) throw new SourceError(TEXT.empty);
  // This decoder drops a leading byte order mark, which JSON.parse would reject, and replaces
  // invalid bytes instead of throwing.
  const body = new TextDecoder('utf-8').decode(bytes);
  if (text) return body;
  try {
    return JSON.parse(body);
  } catch {
    throw new SourceError(TEXT.malformed);
  }
}

// ---- games ----

const STATUSES: readonly GameStatus[] = ['final', 'scheduled', 'live', 'postponed', 'cancelled', 'unknown'];

/**
 * Last gate for the rows of both sports: returns a copy with participantsConfirmed worked out
 * here, or null when the game must be dropped. The value the caller put in that field is ignored.
 */
export function validateGame(record: SportsGame, known: ReadonlySet<string>, now: number): SportsGame | null {
  if (!isRecord(record)) return null;
  if (typeof record.id !== 'string' || !/^\d{1,15}$/.test(record.id)) return null;
  // Row builders write NaN when a source gives no usable date, and this check is what drops those
  // games.
  if (typeof record.at !== 'number' || !Number.isFinite(record.at)) return null;
  if (!Number.isInteger(record.season)) return null;
  if (!STATUSES.includes(record.status)) return null;
  if (!isRecord(record.home) || !isRecord(record.away)) return null;
  // A game with a team outside the known list is kept as unconfirmed, for example a scheduled game
  // whose opponent is not settled yet. Only a final game must have both teams confirmed.
  const confirmed = known.has(record.home.id) && known.has(record.away.id) && record.home.id !== record.away.id;
  const game = { ...record, participantsConfirmed: confirmed };
  if (game.status === 'final') {
    // A final is the one status that mergeGames won't let go of later, so it has to meet more:
    // known teams, a start that is not in the future and two whole scores that differ. A final of
    // 5 to 5 or one with a null score is dropped.
    const hs = game.home.score, as = game.away.score;
    if (!confirmed || game.at > now) return null;
    if (!Number.isInteger(hs) || !Number.isInteger(as) || hs === as) return null;
  }
  return game;
}

function teamIds(teams: readonly SportsTeam[]): Set<string> {
  return new Set(teams.map((t) => String(t.id)));
}

function nbaStatus(status: any): GameStatus {
  const type = isRecord(status?.type) ? status.type : {};
  const name = typeof type.name === 'string' ? type.name : '';
  // Both signs are required, the completed flag and the name. The name tests come before the state
  // tests, so a postponed event whose state is still "pre" is not taken for a scheduled one.
  if (type.completed === true && name.startsWith('STATUS_FINAL')) return 'final';
  if (name.includes('POSTPONED')) return 'postponed';
  if (name.includes('CANCELED') || name.includes('CANCELLED')) return 'cancelled';
  if (type.state === 'in') return 'live';
  if (type.state === 'pre') return 'scheduled';
  return 'unknown';
}

function nbaScore(competitor: any): number | null {
  // The score may be a plain value or an object that holds it under `value`; both forms are read.
  const score = competitor?.score;
  return integer(isRecord(score) ? score.value : score, 400);
}

export interface SeasonFallback {
  season?: number | null;
  type?: number | null;
}

/**
 * Serves both the daily scoreboards and the team schedules. Events that lack a season year or type
 * of their own take it from `fallback`; unusable events are skipped one by one without failing the
 * rest.
 */
export function nbaRows(events: unknown, teams: readonly SportsTeam[], now: number, fallback: SeasonFallback = {}): SportsGame[] {
  const known = teamIds(teams);
  const out: SportsGame[] = [];
  for (const event of list(events)) {
    if (!isRecord(event)) continue;
    const competition = isRecord(list(event.competitions)[0]) ? list(event.competitions)[0] : {};
    const status = isRecord(event.status) ? event.status : isRecord(competition.status) ? competition.status : {};
    const competitors = list(competition.competitors);
    const home = competitors.find((c) => c?.homeAway === 'home');
    const away = competitors.find((c) => c?.homeAway === 'away');
    if (!home || !away) continue;
    // The event's own type is tried first, then the competition's, then the fallback. A value that
    // integer() refuses counts as absent, so the search goes on to the next place.
    const type = integer(event.season?.type ?? event.seasonType?.type ?? event.seasonType?.id, 10)
      ?? integer(competition.season?.type ?? competition.seasonType?.type ?? competition.seasonType?.id, 10)
      ?? (fallback.type ?? null);
    const year = integer(event.season?.year, 9999) ?? (fallback.season ?? null);
    if (type === null || type < 1 || type > 5 || year === null) continue;
    const id = idText(event.id);
    if (id === '401809839') continue;
    const headlines = [event.name, ...list(competition.notes).map((n) => n?.headline)]
      .filter((t): t is string => typeof t === 'string');
    if (headlines.some((t) => t.toLowerCase().includes('nba cup championship'))) continue;
    const state = nbaStatus(status);
    const display = typeof status.displayClock === 'string' ? status.displayClock : '';
    const clockMatch = /^(\d+):(\d{2})$/.exec(display);
    // A numeric clock wins; otherwise the display text is converted, so "5:32" gives 5 * 60 + 32 =
    // 332 seconds. Text in another form, such as "32.4", gives null.
    const clockSeconds = typeof status.clock === 'number' && Number.isFinite(status.clock)
      ? status.clock
      : clockMatch ? Number(clockMatch[1]) * 60 + Number(clockMatch[2]) : null;
    const statusType = isRecord(status.type) ? status.type : {};
    // Scores of a scheduled game are set to null even if the source sends 0, so that a game not
    // yet begun doesn't look like 0 to 0. Season types 3 to 5 all count as postseason.
    const game: SportsGame = {
      id,
      at: date(event.date ?? competition.date) ?? NaN,
      season: year,
      type: type === 2 ? 'regular' : type === 1 ? 'preseason' : 'postseason',
      status: state,
      home: { id: idText(home.team?.id ?? home.id), score: state === 'scheduled' ? null : nbaScore(home) },
      away: { id: idText(away.team?.id ?? away.id), score: state === 'scheduled' ? null : nbaScore(away) },
      participantsConfirmed: false,
      neutralSite: competition.neutralSite === true,
      sourceStatus: clean(statusType.shortDetail || statusType.detail || statusType.name, 80),
      period: integer(status.period, 30),
      clockSeconds,
      clock: clean(display, 20),
      actualInnings: null,
    };
    const valid = validateGame(game, known, now);
    if (valid) out.push(valid);
  }
  return out;
}

function mlbStatus(status: any): GameStatus {
  const code = status?.codedGameState;
  const detail = typeof status?.detailedState === 'string' ? status.detailedState : '';
  // Code F alone is not enough: the detail must begin with the whole word "Final" or with
  // "Completed Early". "Final" passes, while "Finalizing" fails at the word boundary and gives
  // unknown.
  if (code === 'F') return /^(final\b|completed early)/i.test(detail) ? 'final' : 'unknown';
  if (code === 'I') return 'live';
  if (code === 'D') return 'postponed';
  if (code === 'C') return 'cancelled';
  if (code === 'P' || code === 'S') return 'scheduled';
  return 'unknown';
}

function pitcher(value: any): PitcherRef | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  const name = clean(value.fullName, 80);
  // A pitcher needs both an id and a name; half a record is treated as none.
  return id && name ? { id, name } : null;
}

export function mlbRows(answer: unknown, teams: readonly SportsTeam[], now: number): SportsGame[] {
  const known = teamIds(teams);
  const out: SportsGame[] = [];
  for (const day of list(isRecord(answer) ? answer.dates : null)) {
    for (const g of list(day?.games)) {
      if (!isRecord(g)) continue;
      const status = mlbStatus(g.status);
      const start = date(g.gameDate);
      const resume = date(g.resumeGameDate) ?? date(g.resumeDate);
      // A suspended game takes the later of its start and its resumption. If it began on 3 April
      // and resumes on 4 April, it is placed on 4 April in the sort order and in the test that a
      // final doesn't lie in the future.
      const at = start !== null && resume !== null ? Math.max(start, resume) : start;
      const line = isRecord(g.linescore) ? g.linescore : {};
      const side = (key: 'home' | 'away') => {
        const team = isRecord(g.teams?.[key]) ? g.teams[key] : {};
        // The team's own score comes first, and the runs in the line score fill in when it is
        // missing.
        const score = integer(team.score, 100) ?? integer(line.teams?.[key]?.runs, 100);
        return { id: idText(team.team?.id), score: status === 'scheduled' ? null : score };
      };
      const half = typeof line.inningHalf === 'string' ? line.inningHalf.toLowerCase() : '';
      const inning = integer(line.currentInning, 60);
      const description = typeof g.description === 'string' ? g.description : '';
      // Without a season the UTC year of the game's time is used; with neither, NaN makes
      // validateGame drop the row. Scheduled innings default to 9.
      const game: SportsGame = {
        id: idText(g.gamePk),
        at: at ?? NaN,
        season: integer(g.season, 9999) ?? (at !== null ? new Date(at).getUTCFullYear() : NaN),
        type: clean(g.gameType, 4),
        status,
        home: side('home'),
        away: side('away'),
        participantsConfirmed: false,
        neutralSite: false,
        sourceStatus: clean(g.status?.detailedState, 80),
        actualInnings: inning,
        inning,
        inningHalf: half === 'top' || half === 'bottom' ? half : null,
        outs: integer(line.outs, 3),
        scheduledInnings: integer(g.scheduledInnings ?? line.scheduledInnings, 60) ?? 9,
        probablePitchers: { home: pitcher(g.teams?.home?.probablePitcher), away: pitcher(g.teams?.away?.probablePitcher) },
        ifNecessary: g.ifNecessary === 'Y' || /if necessary/i.test(description),
      };
      // These optional fields are added only when the source sends them, so they are absent rather
      // than empty on other games.
      if (typeof g.officialDate === 'string') game.date = clean(g.officialDate, 10);
      if (isRecord(g.venue)) game.venue = { id: idText(g.venue.id) || null, name: clean(g.venue.name, 80) || null };
      if (description) game.description = clean(description, 120);
      const valid = validateGame(game, known, now);
      if (valid) out.push(valid);
    }
  }
  return out;
}

function byTimeThenId(a: SportsGame, b: SportsGame): number {
  if (a.at !== b.at) return a.at - b.at;
  // Ids are compared as text, which gives games with the same start a fixed order from one refresh
  // to the next.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// Seed games built from records that carry another id scheme than the live source (NBA Stats ids,
// not ESPN event ids) are matched to the live source's record of the same game, so a game is
// never held twice under two ids.
export const FOREIGN_ID_SCHEME = 'nba-stats';
/**
 * A seed time that is a few hours off still matches, while a rematch of the same teams at the same
 * hour the next day, 24 hours away, does not.
 */
const SAME_GAME_MS = 20 * 3_600_000;

/**
 * Looks only at seed records of the same season with the same home and away teams, and takes the
 * one nearest in time if several lie within the window.
 */
function foreignTwin(byId: Map<string, SportsGame>, game: SportsGame): SportsGame | undefined {
  let best: SportsGame | undefined;
  for (const old of byId.values()) {
    if (old.idScheme !== FOREIGN_ID_SCHEME || old.season !== game.season) continue;
    if (old.home.id !== game.home.id || old.away.id !== game.away.id) continue;
    const gap = Math.abs(old.at - game.at);
    if (gap <= SAME_GAME_MS && (!best || gap < Math.abs(best.at - game.at))) best = old;
  }
  return best;
}

/**
 * Starts from the previous games and lets incoming ones replace them by id, so among incoming rows
 * with the same id a later one wins unless a final is already held. Games that no source lists any
 * more stay.
 */
export function mergeGames(previous: readonly SportsGame[], incoming: readonly SportsGame[]): SportsGame[] {
  const byId = new Map<string, SportsGame>();
  for (const game of previous) byId.set(game.id, game);
  for (const game of incoming) {
    let old = byId.get(game.id);
    const twin = old ? undefined : foreignTwin(byId, game);
    old ??= twin;
    // A stored final is never turned back into another status. A final with different scores
    // throws, which ends the whole merge, so no partly updated list is returned.
    if (old && old.status === 'final') {
      if (game.status !== 'final') continue;
      if (old.home.score !== game.home.score || old.away.score !== game.away.score) throw new SourceError(TEXT.revised);
    }
    if (twin) {
      // Keep the seed's record until the live source has the game under way or over.
      if (game.status === 'scheduled' || game.status === 'unknown') continue;
      // The twin sits under another id, so setting the live record alone would leave the same game
      // in the map twice.
      byId.delete(twin.id);
    }
    byId.set(game.id, game);
  }
  return [...byId.values()].sort(byTimeThenId);
}

// ---- news and injuries ----

export function nbaInjuries(answer: unknown, now: number): InjuryItem[] {
  // A missing top-level list is an error, whereas a bad entry inside it is merely skipped. The
  // difference lets refreshSports keep its old injuries instead of taking a broken answer for an
  // empty list.
  if (!isRecord(answer) || !Array.isArray(answer.injuries)) throw new SourceError(TEXT.malformed);
  const out: InjuryItem[] = [];
  for (const team of answer.injuries) {
    if (!isRecord(team)) continue;
    const teamId = idText(team.id ?? team.team?.id);
    for (const entry of list(team.injuries)) {
      if (!isRecord(entry)) continue;
      const name = clean(entry.athlete?.displayName, 80);
      const updatedAt = date(entry.date);
      if (!name || updatedAt === null || updatedAt > now) continue;
      const details = isRecord(entry.details) ? entry.details : {};
      out.push({
        id: idText(entry.id) || `${teamId}-${name}`,
        teamId,
        name,
        status: clean(entry.status, 40),
        bodyPart: clean(details.type, 30),
        updatedAt,
        returnDate: clean(details.returnDate, 20) || null,
        publisher: clean(entry.source?.name ?? entry.source, 80) || 'ESPN',
        sourceUrl: NBA_INJURIES_URL,
      });
    }
  }
  return out;
}

const NBA_UNCONFIRMED = /\b(source|sources|rumor|rumors|rumour|rumours|reportedly|could|may|expected)\b/i;

export function newsRows(answer: unknown, now: number): NewsItem[] {
  if (!isRecord(answer) || !Array.isArray(answer.articles)) throw new SourceError(TEXT.malformed);
  const out: NewsItem[] = [];
  for (const article of answer.articles) {
    // The limit counts accepted articles, so skipped ones don't use up places.
    if (out.length >= 16) break;
    if (!isRecord(article)) continue;
    const url = safeSource(article.links?.web?.href);
    const publishedAt = date(article.published);
    if (!url || publishedAt === null || publishedAt > now) continue;
    const title = clean(article.headline, 220);
    const tags = list(article.categories)
      .filter((c) => isRecord(c) && c.type === 'team' && (c.teamId ?? c.team?.id) !== undefined && (c.teamId ?? c.team?.id) !== null)
      .map((c) => idText(c.teamId ?? c.team?.id))
      .filter((id) => id !== '');
    out.push({
      id: idText(article.id) || url,
      title,
      publishedAt,
      byline: clean(article.byline, 80) || 'ESPN',
      url,
      teamIds: [...new Set(tags)],
      classification: NBA_UNCONFIRMED.test(title) || title.includes('傳聞') || title.includes('爆料') ? 'unconfirmed' : 'reporting',
    });
  }
  return out;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>' };

function rssField(item: string, name: string): string {
  const match = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`, 'i').exec(item);
  if (!match) return '';
  // The CDATA wrapper is removed first, then the entities are replaced in a single pass, so
  // "&amp;lt;" ends as "&lt;" and is not decoded a second time to "<".
  const inner = match[1].replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1');
  return inner.replace(/&(?:amp|quot|#39|lt|gt);/g, (m) => ENTITIES[m]).trim();
}

export function rssRows(text: unknown, now: number): NewsItem[] {
  // Only the entities in ENTITIES are replaced, so a feed that declares its own yields no rows.
  if (typeof text !== 'string' || /<!ENTITY/i.test(text)) return [];
  const out: NewsItem[] = [];
  let position = 0;
  // At most 20 items are examined, and skipped ones count too. The 6 and 7 below are the lengths
  // of the opening and closing item tags.
  for (let count = 0; count < 20; count += 1) {
    const start = text.indexOf('<item>', position);
    if (start < 0) break;
    const end = text.indexOf('</item>', start + 6);
    if (end < 0) break;
    const item = text.slice(start + 6, end);
    position = end + 7;
    const url = safeSource(rssField(item, 'link'));
    const publishedAt = date(rssField(item, 'pubDate'));
    if (!url || publishedAt === null || publishedAt > now) continue;
    const title = clean(rssField(item, 'title'), 240);
    out.push({
      id: clean(rssField(item, 'guid') || url, 240),
      title,
      publishedAt,
      byline: MLB_NEWS_NAME,
      url,
      teamIds: [],
      classification: /rumor|rumour|source|could|may|expected|projected/i.test(title) ? 'unconfirmed' : 'reporting',
    });
  }
  return out;
}

// ---- refresh ----

export interface RefreshOptions {
  sources?: PublicSources;
  deadlineMs?: number;
  requestMs?: number;
}

function utcDay(now: number, days: number, dashed: boolean): string {
  const iso = new Date(now + days * DAY_MS).toISOString().slice(0, 10);
  return dashed ? iso : iso.replace(/-/g, '');
}

function addSeason(seasons: SeasonEntry[], entry: Omit<SeasonEntry, 'current'>): SeasonEntry[] {
  // The new season goes first and takes over the `current` mark. The older entries are copied, so
  // the snapshot passed in stays as it was.
  return [{ ...entry, current: true }, ...seasons.map((s) => ({ ...s, current: false }))];
}

function nbaSeasonLabel(id: number): string {
  // An NBA season is numbered by the year it ends in: 2026 becomes "2025–26".
  return `${id - 1}–${String(id).slice(-2)}`;
}

export function currentSeason(sport: 'nba' | 'mlb', now: number): number {
  const d = new Date(now);
  // UTC months count from 0, so 8 is September: for the NBA, September 2025 already belongs to
  // season 2026, August 2025 still to 2025.
  return d.getUTCFullYear() + (sport === 'nba' && d.getUTCMonth() >= 8 ? 1 : 0);
}

/**
 * Builds a new snapshot and leaves the given one untouched. Schedule failures and revised finals
 * throw, so the caller gets no result at all; news, injury and lineup failures are noted in the
 * result and the rest goes ahead.
 */
export async function refreshSports(
  snapshot: SportsSnapshot,
  fetcher: Fetcher,
  now: number,
  options: RefreshOptions = {},
): Promise<SportsSnapshot> {
  const sources = options.sources ?? PUBLIC_SOURCES;
  const deadline = AbortSignal.timeout(options.deadlineMs ?? REFRESH_MS);
  const read = (address: string, text = false) =>
    readPublic(address, fetcher, text, { signal: deadline, timeoutMs: options.requestMs ?? REQUEST_MS });
  const result: SportsSnapshot = structuredClone(snapshot);
  const teams = Array.isArray(snapshot.teams) ? snapshot.teams : [];
  let news = Array.isArray(snapshot.news) ? snapshot.news : [];
  let injuries = Array.isArray(snapshot.injuries) ? snapshot.injuries : [];
  let newsError: string | null = null;
  const seasons = Array.isArray(snapshot.seasons) ? snapshot.seasons : [];
  const newGames: SportsGame[] = [];
  // With no earlier fetch on record the difference is Infinity, which makes the full schedule due.
  // The news check on the next line works the same way.
  const sinceSchedule = now - (snapshot.seasonScheduleFetchedAt ?? snapshot.fetchedAt ?? -Infinity);
  const newsDue = now - (snapshot.newsFetchedAt ?? -Infinity) > NEWS_MS;

  if (snapshot.sport === 'nba') {
    const api = `${sources.espnApi}/apis/site/v2/sports/basketball/nba`;
    // Yesterday, today and tomorrow are read by UTC date, because an American evening game may
    // already fall on the next UTC day.
    const boards = await Promise.all([-1, 0, 1].map((d) => read(`${api}/scoreboard?dates=${utcDay(now, d, false)}`)));
    for (const board of boards) {
      if (!isRecord(board) || !Array.isArray(board.events)) throw new SourceError(TEXT.nbaSchedule);
    }
    for (const board of boards as Record<string, any>[]) {
      newGames.push(...nbaRows(board.events, teams, now, {
        season: integer(board.season?.year, 9999), type: integer(board.season?.type, 10),
      }));
    }
    const season = currentSeason('nba', now);
    const missing = !seasons.some((s) => s.id === season);
    if (sinceSchedule > DAY_MS || missing) {
      newGames.push(...await teamSchedules(api, teams, season, read, now));
      result.seasonScheduleFetchedAt = now;
      if (missing) result.seasons = addSeason(seasons, { id: season, label: nbaSeasonLabel(season) });
    }
    if (newsDue) {
      // The two reads are settled separately, so one failure doesn't discard the other's rows.
      const [newsRead, injuryRead] = await Promise.allSettled([
        read(`${api}/news?limit=12`).then((a) => newsRows(a, now)),
        read(`${api}/injuries`).then((a) => nbaInjuries(a, now)),
      ]);
      if (newsRead.status === 'fulfilled') news = newsRead.value;
      else newsError = TEXT.nbaNews;
      if (injuryRead.status === 'fulfilled') {
        injuries = injuryRead.value;
        result.injuriesFetchedAt = now;
      } else newsError = TEXT.nbaInjuries;
      // The news time moves on only if both reads worked. After a failure the next refresh tries
      // both again instead of waiting out NEWS_MS.
      if (newsRead.status === 'fulfilled' && injuryRead.status === 'fulfilled') result.newsFetchedAt = now;
    }
  } else if (snapshot.sport === 'mlb') {
    const season = currentSeason('mlb', now);
    const missing = !seasons.some((s) => s.id === season);
    const wide = sinceSchedule > DAY_MS || missing;
    // The wide range runs from 1 March to 30 November, as months count from 0. The narrow one
    // reaches back three days, or to the last live fetch if that is longer ago, so that games
    // played during a pause between refreshes are not missed.
    const [from, to] = wide
      ? [Date.UTC(season, 2, 1), Date.UTC(season, 10, 30)]
      : [Math.min(now - 3 * DAY_MS, snapshot.liveFetchedAt ?? now), now + 14 * DAY_MS];
    const answers = await pooled(dateWindows(from, to), 4, async ([start, end]) => {
      const query = new URLSearchParams({ sportId: '1', startDate: start, endDate: end, gameTypes: 'R,F,D,L,W', hydrate: 'linescore,probablePitcher' });
      const answer = await read(`${sources.mlbApi}/api/v1/schedule?${query}`);
      if (!isRecord(answer) || !Array.isArray(answer.dates) || typeof answer.totalGames !== 'number') {
        throw new SourceError(TEXT.mlbSchedule);
      }
      return answer;
    });
    // One season in date order, as a single answer would list it.
    const rows = mlbRows({ dates: answers.flatMap((a) => a.dates) }, teams, now);
    // The same row objects go into newGames, so the lineup fields assigned to them further down
    // reach the merge.
    newGames.push(...rows);
    if (wide) {
      result.seasonScheduleFetchedAt = now;
      if (missing) result.seasons = addSeason(seasons, { id: season, label: String(season) });
    }
    if (newsDue) {
      try {
        news = rssRows(await read(`${sources.mlbNews}/feeds/news/rss.xml`, true), now);
        result.newsFetchedAt = now;
      } catch {
        newsError = TEXT.mlbNews;
      }
    }
    // The first live game gets the lineup read; only when none is live does the first scheduled
    // one.
    const next = rows.find((g) => g.participantsConfirmed && g.status === 'live')
      ?? rows.find((g) => g.participantsConfirmed && g.status === 'scheduled');
    if (next) {
      let found: Pick<SportsGame, 'lineups' | 'lineupsObservedAt' | 'lineupError'>;
      try {
        found = { lineups: lineups(await read(`${sources.mlbApi}/api/v1.1/game/${next.id}/feed/live`)), lineupsObservedAt: now };
      } catch {
        found = { lineupError: TEXT.lineup };
      }
      // A game listed on two dates (suspended, then resumed) is in the rows twice; the later listing wins the merge.
      for (const row of rows) if (row.id === next.id) Object.assign(row, found);
    }
  } else {
    throw new SourceError(TEXT.malformed);
  }

  // The merge comes after the reads and can still throw for a revised final; in that case none of
  // the new times below reach the caller.
  result.games = mergeGames(Array.isArray(snapshot.games) ? snapshot.games : [], newGames);
  result.news = news;
  result.injuries = injuries;
  result.newsError = newsError;
  result.fetchedAt = now;
  result.liveFetchedAt = now;
  result.sourceError = null;
  return result;
}

// Runs `task` over the items on a few workers that take them in order from a shared position;
// the results keep the items' order. After one failure no further item is started.
async function pooled<T, R>(items: readonly T[], workers: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let position = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && position < items.length) {
      // The position moves on before the await, so no two workers can take the same item.
      const index = position++;
      try {
        out[index] = await task(items[index]);
      } catch (error) {
        // Tasks already running are not aborted; their workers stop before taking another item.
        failed = true;
        throw error;
      }
    }
  };
  // An empty list starts no workers and gives an empty result.
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker));
  return out;
}

// A whole MLB season with line scores is 15–20 MB, far over one read's byte and time limits; it is
// read as consecutive date windows (UTC dates, both ends included) that each stay well within them
// (at most about 16 games a day, 7 KB each, so about 2.4 MB a window).
export const WINDOW_DAYS = 21;

/**
 * Works in whole UTC days. 1 March to 30 November is 275 days: thirteen windows of 21 days, the
 * first from 1 to 21 March, and a last one for 29 and 30 November. The narrow range of a normal
 * refresh, 18 days, fits in one window.
 */
export function dateWindows(from: number, to: number): [string, string][] {
  const out: [string, string][] = [];
  const last = Math.floor(to / DAY_MS);
  for (let day = Math.floor(from / DAY_MS); day <= last; day += WINDOW_DAYS) {
    // Both ends are included, hence the minus 1; without it neighbouring windows would share a day
    // and list its games twice.
    out.push([utcDay(day * DAY_MS, 0, true), utcDay(Math.min(day + WINDOW_DAYS - 1, last) * DAY_MS, 0, true)]);
  }
  return out;
}

async function teamSchedules(
  api: string,
  teams: readonly SportsTeam[],
  season: number,
  read: (address: string) => Promise<unknown>,
  now: number,
): Promise<SportsGame[]> {
  // A game between two listed teams appears in both their schedules; mergeGames brings the copies
  // together by id.
  const rows = await pooled(teams, 3, async (team) => {
    const answer = await read(`${api}/teams/${encodeURIComponent(String(team.id))}/schedule?season=${season}&seasontype=2`);
    // The answer must state the very season and type that were asked for. These values also become
    // the fallback for its events, so an answer for another season would be filed under the wrong
    // year.
    if (!isRecord(answer) || !Array.isArray(answer.events)
      || integer(answer.requestedSeason?.year, 9999) !== season || integer(answer.requestedSeason?.type, 10) !== 2) {
      throw new SourceError(TEXT.nbaSeason);
    }
    return nbaRows(answer.events, teams, now, { season, type: 2 });
  });
  return rows.flat();
}

function lineups(feed: unknown): { home: LineupEntry[]; away: LineupEntry[] } {
  if (!isRecord(feed)) throw new SourceError(TEXT.lineup);
  const players = isRecord(feed.gameData?.players) ? feed.gameData.players : {};
  const side = (key: 'home' | 'away'): LineupEntry[] => {
    const order = feed.liveData?.boxscore?.teams?.[key]?.battingOrder;
    // A missing batting order is an error, which the caller records as lineupError. An empty one
    // is accepted and gives an empty lineup.
    if (!Array.isArray(order)) throw new SourceError(TEXT.lineup);
    const entries: LineupEntry[] = [];
    for (const raw of order) {
      const id = idText(raw);
      if (!id) continue;
      // The batting order holds bare ids, while the player table is keyed with an "ID" prefix.
      // Players without a name are left out and the others keep their batting order.
      const player = players[`ID${id}`];
      const name = clean(isRecord(player) ? player.fullName : '', 80);
      if (name) entries.push({ id, name });
    }
    return entries;
  };
  return { home: side('home'), away: side('away') };
}
