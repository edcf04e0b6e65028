// Reads the official esports endpoint and the broadcast channel and turns the answers into a
// verified season snapshot. A refresh that cannot be verified as a whole fails.
import { boundedGet, deadline, readBounded } from '../bounded-read.ts';
import { cleanText, isInt, isRecord, parseTime } from './clean.ts';
import { gameRows, refreshGameData } from './game-data.ts';
import { LOL_HOSTS, VIDEO_ID, type LolHosts } from './hosts.ts';
import { matchTeamId, normalizeGpr, normalizeMatch } from './model.ts';
import type {
  FetchFn, LolConfig, MatchRecord, MediaRecord, MediaVideo, RatingRecord, ScheduleRow, ScheduleTeam, SeriesState, Snapshot,
} from './types.ts';

export const COVERAGE_SCOPE = '官方公開成年戰隊賽事；以隊伍 ID 對應，未合併不同 ID 的異名戰隊。';
export const COVERAGE_EXCLUDED = '國家隊（Asian Games）與青訓／挑戰者（WSCI）';

/**
 * Texts for the reader. They travel as the message of a thrown Error, except that refreshMedia
 * puts its text into the error field of the record it returns.
 */
export const MESSAGES = Object.freeze({
  status: '公開來源暫時無法連線。',
  empty: '公開來源回應空白。',
  large: '公開來源回應過大。',
  format: '官方資料格式已變更，保留上次核對資料。',
  pagesIncomplete: '官方賽程資料不完整。',
  eventId: '賽程缺少識別資料。',
  pageRepeated: '官方分頁重複。',
  pageLimit: '官方分頁尚未完整，保留上次資料。',
  seedRatings: '參賽隊伍評分缺漏，保留上次資料。',
  tooFew: '年度資料不足，尚不提供模型估計。',
  ratings: '官方隊伍評分尚未核對完整。',
  newResult: '新增賽果待核對，保留上次完整資料。',
  worlds: '世界賽賽程暫時無法核對。',
  media: '暫時無法更新轉播狀態。',
});

const OFFICIAL_MAX = 5_000_000;
const FEED_MAX = 400_000;
const WATCH_MAX = 3_500_000;
const OFFICIAL_TIMEOUT_MS = 9_000;
const VIDEO_TIMEOUT_MS = 5_000;
/**
 * Shared by the official and video reads of one refresh. Pages are fetched one after another, so
 * the time limit per request would not bound the total.
 */
const REFRESH_DEADLINE_MS = 18_000;
const DAY_MS = 86_400_000;
const LIVE_MS = 120_000;
const MIN_SERIES = 200;
/**
 * scheduleRows drops events in any other state.
 */
const STATES = new Set<SeriesState>(['completed', 'unstarted', 'inProgress']);

export function boundedText(response: Response, max = OFFICIAL_MAX): Promise<string> {
  return readBounded(response, max, { status: MESSAGES.status, empty: MESSAGES.empty, large: MESSAGES.large });
}

/**
 * The query text is not sent: the persistedQuery extension names it by hash, so the hash in config
 * must belong to the chosen operation. Returns only the data part of the answer.
 */
export async function official(
  config: LolConfig, operation: 'events' | 'gpr', variables: Record<string, unknown>, fetch: FetchFn, limit?: AbortSignal,
): Promise<Record<string, unknown>> {
  const url = new URL(config.endpoint);
  url.searchParams.set('operationName', operation === 'gpr' ? 'GetTeamGpr' : 'homeEvents');
  url.searchParams.set('variables', JSON.stringify(variables));
  url.searchParams.set('extensions', JSON.stringify({ persistedQuery: { version: 1, sha256Hash: config.operations[operation] } }));
  const response = await boundedGet(fetch, url.toString(), {
    timeoutMs: OFFICIAL_TIMEOUT_MS,
    deadline: limit,
    headers: {
      'content-type': 'application/json',
      'apollographql-client-name': config.publicClientName,
      'apollographql-client-version': config.publicClientVersion,
    },
  });
  const answer: unknown = JSON.parse(await boundedText(response));
  // An errors member fails the call even when data came along, so a partial answer is not taken
  // for a complete one.
  if (!isRecord(answer) || answer.errors !== undefined || !isRecord(answer.data)) throw new Error(MESSAGES.format);
  return answer.data;
}

/**
 * Follows the newer tokens until the source names no further page. It returns all events or
 * throws; a partial list is not handed out.
 */
export async function eventPages(
  config: LolConfig, variables: Record<string, unknown>, maxPages = 40, fetch: FetchFn, limit?: AbortSignal,
): Promise<unknown[]> {
  const events = new Map<string, unknown>();
  // Tokens already followed. A source that hands out an old token again would otherwise repeat the
  // same pages until the page limit.
  const tokens = new Set<string>();
  let token = '';
  for (let page = 0; page < maxPages; page += 1) {
    // The first request carries no pageToken; later ones add it to the same variables, so the
    // filter stays the same across pages.
    const data = await official(config, 'events', page === 0 ? variables : { ...variables, pageToken: token }, fetch, limit);
    const esports = isRecord(data.esports) ? data.esports : null;
    if (!esports || !Array.isArray(esports.events) || !isRecord(esports.pages)) throw new Error(MESSAGES.pagesIncomplete);
    for (const event of esports.events) {
      if (!isRecord(event) || typeof event.id !== 'string') throw new Error(MESSAGES.eventId);
      // An event that shows up on two pages is kept once, with the later version replacing the
      // earlier.
      events.set(event.id, event);
    }
    const newer = esports.pages.newer;
    if (newer === undefined || newer === null || newer === '') return [...events.values()];
    const next = String(newer);
    if (tokens.has(next)) throw new Error(MESSAGES.pageRepeated);
    tokens.add(next);
    token = next;
  }
  // Reached when the last permitted page still names a newer one.
  throw new Error(MESSAGES.pageLimit);
}

/**
 * Unlike normalizeMatch, this accepts a side that is not drawn yet and fills in placeholders. wins
 * is null without a result, which stays distinct from 0 maps won.
 */
function scheduleTeam(raw: unknown): ScheduleTeam {
  const t = isRecord(raw) ? raw : {};
  const result = isRecord(t.result) ? t.result : {};
  const id = matchTeamId(t) || '0';
  const code = cleanText(t.code);
  const name = cleanText(t.name);
  return {
    id,
    code: code || 'TBD',
    name: name || '待抽籤',
    wins: isInt(result.gameWins) ? result.gameWins : null,
    outcome: result.outcome === 'win' || result.outcome === 'loss' ? result.outcome : null,
  };
}

/**
 * Builds the list of World Championship series, including unplayed ones. Unusable or foreign
 * events are skipped without an error, since a gap in the schedule does not distort the model.
 */
export function scheduleRows(events: unknown, config: LolConfig): ScheduleRow[] {
  const rows: ScheduleRow[] = [];
  for (const e of Array.isArray(events) ? events : []) {
    if (!isRecord(e)) continue;
    const league = isRecord(e.league) ? e.league : {};
    const tournament = isRecord(e.tournament) ? e.tournament : {};
    // Ids are compared as text because they may arrive as numbers. League and tournament must both
    // match.
    if (String(league.id) !== config.worldsLeagueId || String(tournament.id) !== config.worldsTournamentId) continue;
    if (!STATES.has(e.state as SeriesState)) continue;
    const at = parseTime(e.startTime);
    // Rows need two sides, but either may be a placeholder. Anything after the second side is
    // ignored.
    const teams = Array.isArray(e.matchTeams) ? e.matchTeams.slice(0, 2).map(scheduleTeam) : [];
    if (!Number.isFinite(at) || teams.length < 2) continue;
    const match = isRecord(e.match) ? e.match : {};
    const count = isRecord(match.strategy) ? match.strategy.count : undefined;
    rows.push({
      id: String(e.id),
      at,
      state: e.state as SeriesState,
      block: cleanText(e.blockName),
      bo: isInt(count) && count > 0 ? count : null,
      games: gameRows(e),
      teams,
    });
  }
  // Same order as the match list: by start, then by id, so simultaneous series do not swap places
  // between refreshes.
  return rows.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Reads both a raw capture (observedAt, streams) and an already shaped record (checkedAt, videos).
 * observedAt takes precedence, and a record with no usable time gets 0.
 */
export function mediaRows(raw: unknown, now: number, config: LolConfig): MediaRecord {
  const r = isRecord(raw) ? raw : {};
  const observed = parseTime(r.observedAt);
  const checkedAt = Number.isFinite(observed) ? observed
    : typeof r.checkedAt === 'number' && Number.isFinite(r.checkedAt) ? r.checkedAt : 0;
  const list = Array.isArray(r.streams) ? r.streams : Array.isArray(r.videos) ? r.videos : [];
  const videos: MediaVideo[] = [];
  for (const entry of list) {
    // Counts accepted videos, not input entries, so rejected ones do not use up the twelve places.
    if (videos.length >= 12) break;
    if (!isRecord(entry) || typeof entry.videoId !== 'string' || !VIDEO_ID.test(entry.videoId)) continue;
    // Videos of other channels are dropped, even if their ids are well formed.
    if (entry.channelId !== config.channelId) continue;
    const isLive = entry.isLiveNow === true;
    // live needs a check less than two minutes old, while liveVerifiedAt keeps the time of a
    // positive check even when it is older; refreshMedia uses it to look again. A liveState of
    // 'live' ends as kind 'unknown', since the live flag carries that fact.
    videos.push({
      id: entry.videoId,
      title: cleanText(entry.title),
      publishedAt: typeof entry.publishedAt === 'string' ? cleanText(entry.publishedAt) : null,
      live: isLive && now >= checkedAt && now < checkedAt + LIVE_MS,
      liveVerifiedAt: isLive ? checkedAt : null,
      playable: entry.playableInEmbed === true,
      kind: entry.liveState === 'upcoming' || entry.liveState === 'vod' ? entry.liveState : 'unknown',
    });
  }
  return { checkedAt, error: typeof r.error === 'string' ? cleanText(r.error) : null, videos };
}

/**
 * Builds the first snapshot from stored raw answers. It throws when a configured team lacks a
 * rating or fewer than 200 series remain; single bad events are merely counted.
 */
export function createSnapshot(raw: unknown, config: LolConfig): Snapshot {
  const input = isRecord(raw) ? raw : {};
  const gprInput = input.gpr;
  // The ratings may be a bare list, an object with teamGPR, or a full answer with data around it.
  // Anything else becomes an empty list, which the check below refuses if any team is configured.
  const gprList = Array.isArray(gprInput) ? gprInput
    : isRecord(gprInput) && Array.isArray(gprInput.teamGPR) ? gprInput.teamGPR
      : isRecord(gprInput) && isRecord(gprInput.data) && Array.isArray(gprInput.data.teamGPR) ? gprInput.data.teamGPR : [];
  const gpr = gprList.map(normalizeGpr);
  const cutoff = input.cutoff;
  // Infinity switches off the test for ratings dated in the future; refreshSnapshot passes the
  // current time instead.
  if (typeof cutoff !== 'number' || !Number.isFinite(cutoff) || !ratingsComplete(gpr, config, Infinity)) {
    throw new Error(MESSAGES.seedRatings);
  }
  const excluded = new Set(config.excludedLeagueIds);
  const events = Array.isArray(input.events) ? input.events : [];
  let excludedSeries = 0;
  let rejectedSeries = 0;
  const kept = new Map<string, MatchRecord>();
  for (const e of events) {
    // Excluded leagues are sorted out before validation, so they are counted separately and do not
    // raise rejectedSeries.
    if (isRecord(e) && isRecord(e.league) && excluded.has(String(e.league.id))) {
      excludedSeries += 1;
      continue;
    }
    const m = normalizeMatch(e, cutoff);
    // For a repeated id the first valid record stays, whereas a refresh lets the newer one win.
    if (!m) rejectedSeries += 1;
    else if (!kept.has(m.id)) kept.set(m.id, m);
  }
  const matches = sortMatches([...kept.values()]);
  // Also ensures that matches has a first and a last entry for the coverage dates below.
  if (matches.length < MIN_SERIES) throw new Error(MESSAGES.tooFew);
  const fetchedAt = typeof input.fetchedAt === 'number' && Number.isFinite(input.fetchedAt) ? input.fetchedAt : cutoff;
  // The media record is judged at the cutoff, not at the current time, so the result depends only
  // on the input.
  return {
    schemaVersion: 1,
    year: config.year,
    cutoff,
    fetchedAt,
    gpr,
    matches,
    schedule: scheduleRows(input.worlds, config),
    media: mediaRows(input.media, cutoff, config),
    coverage: {
      rawSeries: events.length,
      excludedSeries,
      rejectedSeries,
      from: matches[0].at,
      to: matches[matches.length - 1].at,
      fullPagination: input.fullPagination === true,
      scope: COVERAGE_SCOPE,
      excluded: COVERAGE_EXCLUDED,
    },
    sourceError: null,
  };
}

/**
 * Sorts in place and returns the same array, so callers pass in a fresh one.
 */
function sortMatches(list: MatchRecord[]): MatchRecord[] {
  return list.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Each configured team needs a rating row with an Elo and no date after now; a missing date is
 * accepted. Rows of other teams are not checked.
 */
function ratingsComplete(gpr: RatingRecord[], config: LolConfig, now: number): boolean {
  return config.teams.every((team) => gpr.some((r) => r.id === team.id && r.elo !== null
    && (r.ratingsAt === null || r.ratingsAt <= now)));
}

// Finds the record that follows `marker` in a page's text by counting braces outside strings.
export function embeddedJson(text: string, marker: string): unknown {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  // The search starts after the marker, so braces before it or inside it do not count.
  const start = text.indexOf('{', at + marker.length);
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      // Skips the character after a backslash, so an escaped quote does not end the string.
      // Without this, a brace later in the text could be counted wrongly.
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth += 1;
    else if (c === '}') {
      depth -= 1;
      // The outermost brace has closed, so the slice is one whole object: in {"a":"}"} the inner
      // brace is skipped as part of a string. If the slice does not parse, the answer is null and
      // no later match is tried.
      if (depth === 0) {
        try {
          return JSON.parse(text.slice(start, i + 1));
        } catch {
          return null;
        }
      }
    }
  }
  return null;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * One pass only, so &amp;lt; becomes &lt; and not a bare bracket. Unknown names are left as
 * written.
 */
const decodeEntities = (part: string): string => part.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-z]{2,4});/g, (whole, name: string) => {
  if (name[0] === '#') {
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    // Six hex digits can exceed the Unicode range, where String.fromCodePoint throws; such a
    // reference stays as text.
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  }
  return ENTITIES[name] ?? whole;
});

// Character data sections are taken as they are; the predefined and numeric entities are decoded elsewhere.
export function decodeXmlText(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<![CDATA[', from);
    const close = open < 0 ? -1 : text.indexOf(']]>', open + 9);
    // Ends the loop when no complete section is left. An opening without its end is treated as
    // ordinary text.
    if (close < 0) return out + decodeEntities(text.slice(from));
    out += decodeEntities(text.slice(from, open)) + text.slice(open + 9, close);
    from = close + 3;
  }
}

interface FeedEntry { id: string; title: string; published: string | null }

// Text of the first element `name` in `body`, found with plain index scans so that a hostile feed
// (open tags without ends) costs linear time.
function elementText(body: string, name: string): string | null {
  let from = 0;
  for (;;) {
    const open = body.indexOf(`<${name}`, from);
    if (open < 0) return null;
    // The character after the name must end it, so a search for title does not stop at a longer
    // name that begins the same way.
    const after = body[open + name.length + 1];
    const close = body.indexOf('>', open);
    if (close < 0) return null;
    if (after === '>' || after === ' ' || after === '\t' || after === '\n' || after === '\r') {
      const end = body.indexOf(`</${name}>`, close);
      return end < 0 ? null : body.slice(close + 1, end);
    }
    from = open + 1;
  }
}

/**
 * Cuts the feed into entries and keeps their order, which refreshMedia relies on when it takes the
 * first two. An entry without an end stops the scan, and the ones before it are kept.
 */
export function feedEntries(xml: string): FeedEntry[] {
  const out: FeedEntry[] = [];
  let from = 0;
  for (;;) {
    const start = xml.indexOf('<entry', from);
    if (start < 0) break;
    const end = xml.indexOf('</entry>', start);
    if (end < 0) break;
    const body = xml.slice(start, end);
    from = end + 8;
    const id = (elementText(body, 'yt:videoId') ?? '').trim();
    const title = decodeXmlText(elementText(body, 'title') ?? '');
    const published = elementText(body, 'published');
    // The id must be well formed and the decoded title must contain one of these words, in upper
    // or lower case.
    if (!VIDEO_ID.test(id) || !/2026|WORLD|LCP/i.test(title)) continue;
    out.push({ id, title, published: published === null ? null : published.trim() });
  }
  return out;
}

/**
 * The page may write the assignment with or without a space before the equals sign, so both
 * markers are tried.
 */
function playerRecord(page: string): Record<string, unknown> | null {
  const found = embeddedJson(page, 'ytInitialPlayerResponse =') ?? embeddedJson(page, 'ytInitialPlayerResponse=');
  return isRecord(found) ? found : null;
}

/**
 * Reads the channel feed, opens up to three watch pages to verify their state, and fills up with
 * unverified feed entries. A failure is turned into the previous record with an error text, so a
 * video outage does not fail the season refresh.
 */
export async function refreshMedia(
  config: LolConfig, previous: MediaRecord | undefined, fetch: FetchFn, now: number,
  hosts: LolHosts = LOL_HOSTS, limit?: AbortSignal,
): Promise<MediaRecord> {
  try {
    const feedUrl = new URL('/feeds/videos.xml', hosts.video);
    feedUrl.searchParams.set('channel_id', config.channelId);
    const feed = await readBounded(
      await boundedGet(fetch, feedUrl.toString(), { timeoutMs: VIDEO_TIMEOUT_MS, deadline: limit }),
      FEED_MAX, { status: MESSAGES.status, empty: MESSAGES.empty, large: MESSAGES.large },
    );
    const entries = feedEntries(feed);
    // Feed entries come before recently live videos, and the list is cut to three after duplicates
    // are removed. With two new feed entries, one place is left for an older broadcast.
    const candidates: string[] = [];
    for (const e of entries.slice(0, 2)) candidates.push(e.id);
    for (const v of previous?.videos ?? []) {
      // A video seen live within the last day is checked again even if it has dropped out of the
      // feed, so its end can be noticed.
      if (typeof v.liveVerifiedAt === 'number' && now - v.liveVerifiedAt < DAY_MS) candidates.push(v.id);
    }
    const unique = [...new Set(candidates)].slice(0, 3);
    const verified: Record<string, unknown>[] = [];
    // Pages load in parallel and are added as they finish, so the order of verified can differ
    // from the candidates. Each one has its own catch, which keeps one bad page from discarding
    // the others.
    await Promise.all(unique.map(async (id) => {
      try {
        const watch = new URL('/watch', hosts.video);
        watch.searchParams.set('v', id);
        const page = await readBounded(
          await boundedGet(fetch, watch.toString(), { timeoutMs: VIDEO_TIMEOUT_MS, deadline: limit }),
          WATCH_MAX, { status: MESSAGES.status, empty: MESSAGES.empty, large: MESSAGES.large },
        );
        const player = playerRecord(page);
        const details = player && isRecord(player.videoDetails) ? player.videoDetails : null;
        // The page itself must confirm the channel; a candidate that belongs elsewhere is dropped
        // without an error.
        if (!player || !details || details.channelId !== config.channelId) return;
        const micro = isRecord(player.microformat) && isRecord(player.microformat.playerMicroformatRenderer)
          ? player.microformat.playerMicroformatRenderer : {};
        const broadcast = isRecord(micro.liveBroadcastDetails) ? micro.liveBroadcastDetails : {};
        const playability = isRecord(player.playabilityStatus) ? player.playabilityStatus : {};
        const feedEntry = entries.find((e) => e.id === id);
        const live = broadcast.isLiveNow === true;
        // An explicit playableInEmbed decides, and only a missing one falls back to status OK:
        // false with OK stays false. A broadcast counts as finished when it has an end time or the
        // video is not live content.
        verified.push({
          videoId: id,
          channelId: details.channelId,
          title: details.title,
          publishedAt: typeof broadcast.startTimestamp === 'string' ? broadcast.startTimestamp : feedEntry?.published ?? null,
          isLiveNow: live,
          playableInEmbed: playability.playableInEmbed === true
            || (playability.playableInEmbed !== false && playability.status === 'OK'),
          liveState: live ? 'live'
            : broadcast.endTimestamp !== undefined || details.isLiveContent === false ? 'vod' : 'unknown',
        });
      } catch {
        // An unreadable watch page only leaves this candidate unverified.
      }
    }));
    // Without a single confirmed page the outer catch takes over and the previous videos are kept.
    if (verified.length === 0) throw new Error(MESSAGES.media);
    const seen = new Set(verified.map((v) => v.videoId));
    // These pages were not opened, so they are marked not live. At most 3 verified and 8 further
    // videos make 11, which fits within the limit of 12 in mediaRows.
    const rest = entries.filter((e) => !seen.has(e.id)).slice(0, 8).map((e) => ({
      videoId: e.id, channelId: config.channelId, title: e.title, publishedAt: e.published,
      isLiveNow: false, playableInEmbed: true, liveState: 'unknown',
    }));
    return mediaRows({ checkedAt: now, streams: [...verified, ...rest] }, now, config);
  } catch {
    // checkedAt stays at the last successful check. Live flags go off, but liveVerifiedAt remains,
    // so the next refresh can check those videos again.
    return {
      checkedAt: previous?.checkedAt ?? 0,
      error: MESSAGES.media,
      videos: (previous?.videos ?? []).map((v) => ({ ...v, live: false })),
    };
  }
}

/**
 * Covers the whole year and sets no eventState, so upcoming and running series are included as
 * well as finished ones.
 */
function worldsVariables(config: LolConfig): Record<string, unknown> {
  return {
    hl: 'en-US',
    sport: 'lol',
    leagues: [config.worldsLeagueId],
    tournamentIds: [config.worldsTournamentId],
    eventDateStart: `${config.year}-01-01T00:00:00.000Z`,
    eventDateEnd: `${config.year}-12-31T23:59:59.000Z`,
    eventType: 'match',
    pageSize: 40,
  };
}

// A completed event that names no drawn opponent on some side and carries no result on any.
function undecided(event: unknown): boolean {
  if (!isRecord(event) || event.state !== 'completed' || !Array.isArray(event.matchTeams)) return false;
  const teams = event.matchTeams.slice(0, 2);
  // An empty id, '0' or a missing side counts as undrawn.
  const undrawn = teams.length < 2 || teams.some((t) => ['', '0'].includes(matchTeamId(t)));
  // A stated outcome or at least one map won counts as a result; gameWins of 0 does not. An
  // undrawn event with a 2-0 score is therefore not undecided and fails the refresh.
  const result = teams.some((t) => isRecord(t) && isRecord(t.result)
    && (t.result.outcome === 'win' || t.result.outcome === 'loss' || (isInt(t.result.gameWins) && t.result.gameWins > 0)));
  return undrawn && !result;
}

/**
 * Brings ratings, results, schedule and media up to date together. base is not changed: on an
 * error the caller still holds the old snapshot, and on success it gets a new one.
 */
export async function refreshSnapshot(
  base: Snapshot, config: LolConfig, fetch: FetchFn, now: number, hosts: LolHosts = LOL_HOSTS,
): Promise<Snapshot> {
  const limit = deadline(REFRESH_DEADLINE_MS);
  try {
    // Starts two days before the last cutoff to pick up results that were entered late, but not
    // before 1 January. With a cutoff on 10 March the window opens on 8 March at the same time.
    const windowStart = new Date(Math.max(Date.UTC(config.year, 0, 1), base.cutoff - 2 * DAY_MS)).toISOString();
    const windowEnd = new Date(now).toISOString();
    // The first failing official read rejects the whole group. refreshMedia handles its own
    // failures, so it does not stop the rest.
    const [gprData, events, worlds, media] = await Promise.all([
      official(config, 'gpr', {
        hl: 'en-US', sport: 'lol', step: 10, startDate: `${config.year}-01-01`, endDate: windowEnd.slice(0, 10),
      }, fetch, limit.signal),
      eventPages(config, {
        hl: 'en-US',
        sport: 'lol',
        leagues: config.leagueIds,
        eventDateStart: windowStart,
        eventDateEnd: windowEnd,
        eventState: ['completed'],
        eventType: 'match',
        pageSize: 40,
      }, 40, fetch, limit.signal),
      eventPages(config, worldsVariables(config), 5, fetch, limit.signal),
      refreshMedia(config, base.media, fetch, now, hosts, limit.signal),
    ]);
    const gpr = (Array.isArray(gprData.teamGPR) ? gprData.teamGPR : []).map(normalizeGpr);
    if (!ratingsComplete(gpr, config, now)) throw new Error(MESSAGES.ratings);
    const excluded = new Set(config.excludedLeagueIds);
    const merged = new Map<string, MatchRecord>();
    // Stored results go in first, and fresh ones with the same id replace them, so later
    // corrections are taken over.
    for (const m of base.matches) merged.set(m.id, m);
    // Remembered across refreshes because the windows overlap: a placeholder that is still in the
    // window must not be counted again.
    const rejected = new Set(Array.isArray(base.rejectedIds) ? base.rejectedIds : []);
    const known = rejected.size;
    for (const e of events) {
      if (isRecord(e) && isRecord(e.league) && excluded.has(String(e.league.id))) continue;
      // Checked against now, as the new results lie after the old cutoff.
      const m = normalizeMatch(e, now);
      if (m) merged.set(m.id, m);
      // The official answers hold "completed" placeholders with undrawn teams and no result; they
      // are no result to verify, and failing on them would stall every refresh while they sit in
      // the window. Any other unverifiable result still fails the refresh.
      else if (undecided(e)) rejected.add(String((e as { id: unknown }).id));
      else throw new Error(MESSAGES.newResult);
    }
    // An empty answer is treated as a failed read; accepting it would wipe the schedule.
    if (worlds.length === 0) throw new Error(MESSAGES.worlds);
    const schedule = scheduleRows(worlds, config);
    // Has to wait for the new schedule, which it takes as input along with the game data already
    // held.
    const gameData = await refreshGameData(base.gameData, schedule, fetch, now, hosts);
    // Adds only the ids that are new this time: with 12 rejected so far and the set growing from 3
    // to 5, the total becomes 14. Without new ones, base's figures stay.
    const counted = rejected.size > known
      ? { coverage: { ...base.coverage, rejectedSeries: base.coverage.rejectedSeries + rejected.size - known }, rejectedIds: [...rejected] }
      : {};
    // The order of the spreads matters: the fields after them override base. The new cutoff also
    // sets where the next refresh window begins.
    return {
      ...base,
      ...counted,
      cutoff: now,
      fetchedAt: now,
      scheduleFetchedAt: now,
      gpr,
      matches: sortMatches([...merged.values()]),
      schedule,
      gameData,
      media,
      sourceError: null,
      seriesError: null,
    };
  } finally {
    // In finally, so the shared deadline is ended after a failure as well as after success.
    limit.done();
  }
}

/**
 * The light refresh: it renews only the World Championship schedule and its game data. Ratings,
 * results, cutoff and fetchedAt stay, so the model is unchanged and the overview can still report
 * the season data as stale. Its event reads have the limit per request but no shared deadline.
 */
export async function refreshSeriesSnapshot(
  base: Snapshot, config: LolConfig, fetch: FetchFn, now: number, hosts: LolHosts = LOL_HOSTS,
): Promise<Snapshot> {
  const worlds = await eventPages(config, worldsVariables(config), 5, fetch);
  if (worlds.length === 0) throw new Error(MESSAGES.worlds);
  const schedule = scheduleRows(worlds, config);
  const gameData = await refreshGameData(base.gameData, schedule, fetch, now, hosts);
  return { ...base, schedule, scheduleFetchedAt: now, gameData, seriesError: null };
}
