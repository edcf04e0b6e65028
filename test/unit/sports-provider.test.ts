/*
 * Checks how public sports data is read, parsed and merged into a snapshot, using real HTTP
 * requests to one local server. A test assigns its route table, calls a refresh with a fixed
 * current time, and inspects both the returned snapshot and the log of requests the server
 * received. The route table and the log are shared by all tests, so a test must set the routes it
 * needs and empty the log before counting requests of its own. Refreshes return new snapshots, and
 * the failure helper confirms that the one passed in is unchanged. Tests on captured real answers
 * are skipped when the captures are absent.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  FOREIGN_ID_SCHEME, MAX_BYTES, mergeGames, mlbRows, readPublic, refreshSports, rssRows, safeSource, TEXT,
} from '../../src/sports/provider.ts';
import type { SportsSnapshot } from '../../src/sports/types.ts';
import { captured, withoutCaptures } from '../fixtures/captures.ts';
import { fullSeason } from '../fixtures/sports/season.ts';
import { DAY, game, teamsOf } from '../fixtures/sports/league.ts';
import {
  espnEvent, json, type LocalServer, mlbGame, mlbSchedule, rss, scoreboard, serve, teamSchedule,
} from '../fixtures/sports/sources.ts';

/**
 * A handler gets the parsed address, so it can answer by query parameters. It may be async, which
 * lets a test delay an answer.
 */
type Route = (url: URL, res: ServerResponse) => void | Promise<void>;

// One local server for every test; each test sets the routes it needs.
let server: LocalServer;
/**
 * Looked up on each request, so assigning a new table takes effect for the next request, even in
 * the middle of a test.
 */
let routes: Record<string, Route> = {};
before(async () => {
  // A path without a route answers 404, so a test that forgets one sees a failed read instead of a
  // hanging request.
  server = await serve(async (_req, res, url) => {
    const route = routes[url.pathname];
    if (!route) {
      res.statusCode = 404;
      res.end();
      return;
    }
    await route(url, res);
  });
});
// An open listener would keep the test process alive.
after(() => server.close());

const NBA = '/apis/site/v2/sports/basketball/nba';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads a path of the local server with the real fetch. With text set, the body comes back as a
 * string and is not parsed as JSON.
 */
const read = (path: string, text = false) => readPublic(server.base + path, fetch, text);

/**
 * Gives a snapshot whose parts are all recent: games were read a minute before now, news and
 * season schedule a second before, so neither of the latter is due. A test makes a part due by
 * passing null or an older time in extra, which overrides the defaults. MLB teams are renumbered
 * 108 to 111 to match the ids in the MLB routes.
 */
function snapshot(sport: 'nba' | 'mlb', now: number, extra: Partial<SportsSnapshot> = {}): SportsSnapshot {
  return {
    schemaVersion: 1, sport, provider: sport === 'nba' ? 'ESPN' : 'MLB StatsAPI',
    fetchedAt: now - 60_000, liveFetchedAt: now - 60_000, newsFetchedAt: now - 1000,
    seasonScheduleFetchedAt: now - 1000,
    teams: sport === 'nba' ? teamsOf('nba', 4) : teamsOf('mlb', 4).map((t, i) => ({ ...t, id: String(108 + i) })),
    games: [], seasons: [{ id: 2026, label: sport === 'nba' ? '2025–26' : '2026', current: true }],
    news: [], injuries: [], newsError: null, sourceError: null,
    ...extra,
  };
}

/**
 * Expects the refresh to fail with exactly this message. The deep copy taken beforehand shows
 * whether the failed refresh had already written into the snapshot, which callers go on using.
 * Extra options such as a deadline are passed through.
 */
async function refused(snap: SportsSnapshot, now: number, message: string, options = {}): Promise<void> {
  const before = structuredClone(snap);
  await assert.rejects(refreshSports(snap, fetch, now, { sources: server.sources, ...options }), { message });
  assert.deepEqual(snap, before, 'the snapshot passed in stays unchanged');
}

describe('reading a public source', () => {
  test('refuses redirects and failures, caps the size while streaming', async () => {
    // Sends a body of the given size in 64 KiB blocks, the last one cut to what is left. No
    // content-length is set, so the reader cannot learn the size from a header and has to count as
    // the bytes arrive.
    const chunked = (size: number): Route => async (_url, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const block = Buffer.alloc(65_536, 'a');
      for (let left = size; left > 0; left -= block.length) res.write(left >= block.length ? block : block.subarray(0, left));
      res.end();
    };
    // The broken and empty routes answer 200, so their errors must come from the body and not from
    // the status.
    routes = {
      '/moved': (_u, res) => { res.writeHead(302, { location: `${server.base}/target` }); res.end(); },
      '/target': (_u, res) => json(res, { ok: true }),
      '/missing': (_u, res) => json(res, { error: 1 }, 404),
      '/exact': chunked(MAX_BYTES),
      '/over': chunked(MAX_BYTES + 1),
      '/broken': (_u, res) => { res.writeHead(200); res.end('{"events": ['); },
      '/empty': (_u, res) => { res.writeHead(200); res.end(); },
    };
    await assert.rejects(read('/moved'), { message: TEXT.unavailable });
    assert.ok(!server.requests.some((u) => u.pathname === '/target'), 'the redirect is not followed');
    await assert.rejects(read('/missing'), { message: TEXT.unavailable });
    // The limit itself is still allowed and one byte more is refused. The body is plain ASCII, so
    // its string length equals its byte count.
    assert.equal(((await read('/exact', true)) as string).length, MAX_BYTES);
    await assert.rejects(read('/over', true), { message: TEXT.tooLarge });
    await assert.rejects(read('/broken'), { message: TEXT.malformed });
    await assert.rejects(read('/empty'), { message: TEXT.empty });
    // When fetch itself rejects, the caller sees the same text as for a bad status.
    await assert.rejects(readPublic('http://127.0.0.1:1/', fetch), { message: TEXT.unavailable });
  });

  test('an answer past the refresh deadline fails the refresh', async () => {
    const now = Date.UTC(2026, 0, 15, 12);
    routes = {
      // The answer would be valid, but it comes after 600 ms against a deadline of 150 ms.
      [`${NBA}/scoreboard`]: async (_u, res) => { await sleep(600); json(res, scoreboard([])); },
    };
    await refused(snapshot('nba', now), now, TEXT.unavailable, { deadlineMs: 150 });
  });
});

describe('safe sources', () => {
  test('only https links to the three publisher sites pass, without credentials', () => {
    // Each pair holds an address and the expected result, where null means refused. The host is
    // compared without regard to case and returned in lower case. A single leading www is
    // accepted, but not a second one or another sub-domain, and an explicit port or a user name
    // alone is enough for refusal.
    const cases: [string, string | null][] = [
      ['https://www.espn.com/nba/story/_/id/1', 'https://www.espn.com/nba/story/_/id/1'],
      ['https://nba.com/news', 'https://nba.com/news'],
      ['https://WWW.MLB.com/news/x', 'https://www.mlb.com/news/x'],
      ['http://www.mlb.com/news/x', null],
      ['https://news.mlb.com/x', null],
      ['https://www.www.espn.com/x', null],
      ['https://user:pw@www.espn.com/x', null],
      ['https://user@www.espn.com/x', null],
      ['https://www.espn.com.evil.example/x', null],
      ['https://www.espn.com:8443/x', null],
      ['javascript:alert(1)', null],
      ['not a url', null],
    ];
    for (const [address, expected] of cases) assert.equal(safeSource(address), expected, address);
    // Feed fields can hold any JSON type, so a value that is not a string must give null instead
    // of throwing.
    assert.equal(safeSource(42), null);
  });
});

describe('NBA refresh', () => {
  const now = Date.UTC(2026, 0, 15, 12);

  // Builds the full set of NBA routes for teams 1 to 4. The season goes into every scoreboard, and
  // entries in extra come last, so a test can replace a single route.
  function nbaRoutes(season: number, extra: Record<string, Route> = {}): Record<string, Route> {
    // Scoreboard events by the date asked for. Of these, 401, 402 and 403 should survive. Game 405
    // has an unlisted team, 406 is a final tie, 408 is final but starts after now, and 407 carries
    // the cup final note; 401809839 is expected to be dropped as well. Game 403 has a placeholder
    // opponent with id 0 and is kept as unconfirmed.
    const days: Record<string, unknown[]> = {
      20260114: [
        espnEvent({ id: '401', date: '2026-01-14T00:30Z', home: '1', away: '2', hs: '110', as: '100' }),
        espnEvent({ id: '405', date: '2026-01-14T00:30Z', home: '1', away: '77', hs: '99', as: '98' }),
        espnEvent({ id: '406', date: '2026-01-14T00:30Z', home: '3', away: '4', hs: '99', as: '99' }),
      ],
      20260115: [
        espnEvent({ id: '402', date: '2026-01-15T11:00Z', home: '3', away: '4', hs: '60', as: { value: 58, displayValue: '58' }, state: 'in', period: 3, clock: 330, displayClock: '5:30' }),
        espnEvent({ id: '401809839', date: '2026-01-15T11:00Z', home: '1', away: '3', state: 'pre' }),
        espnEvent({ id: '407', date: '2026-01-15T11:00Z', home: '2', away: '4', state: 'pre', notes: ['Emirates NBA Cup Championship'] }),
        espnEvent({ id: '408', date: '2026-01-16T11:00Z', home: '2', away: '4', hs: '101', as: '90' }),
      ],
      20260116: [
        espnEvent({ id: '403', date: '2026-01-17T01:00Z', home: '2', away: '0', state: 'pre', seasonType: 3 }),
      ],
    };
    return {
      // A day without events still gets a well-formed empty scoreboard, because one bad scoreboard
      // fails the whole refresh.
      [`${NBA}/scoreboard`]: (url, res) => json(res, scoreboard(days[url.searchParams.get('dates') ?? ''] ?? [], season)),
      // The first article has an empty byline and falls back to ESPN, and its category without a
      // team id is ignored. The second is classed as unconfirmed and names no team by id. The
      // third has a plain http link and the fourth is dated after now, so both are dropped.
      [`${NBA}/news`]: (_u, res) => json(res, {
        articles: [
          { id: 1, headline: 'Team 1 rolls on', published: '2026-01-15T10:00:00Z', byline: '', links: { web: { href: 'https://www.espn.com/nba/story/_/id/1' } }, categories: [{ type: 'team', teamId: 1 }, { type: 'league' }] },
          { id: 2, headline: 'Sources: Team 2 could trade a guard', published: '2026-01-15T09:00:00Z', byline: 'A. Writer', links: { web: { href: 'https://www.espn.com/nba/story/_/id/2' } } },
          { id: 3, headline: 'Plain http', published: '2026-01-15T09:00:00Z', links: { web: { href: 'http://www.espn.com/nba/story/_/id/3' } } },
          { id: 4, headline: 'From the future', published: '2026-01-16T09:00:00Z', links: { web: { href: 'https://www.espn.com/nba/story/_/id/4' } } },
        ],
      }),
      // Just the first entry is usable: the second is dated after now and the third has no player
      // name.
      [`${NBA}/injuries`]: (_u, res) => json(res, {
        injuries: [{ id: '1', displayName: 'Team 1', injuries: [
          { id: '9001', status: 'Out', date: '2026-01-14T18:00Z', athlete: { displayName: 'Some Player' }, details: { type: 'Knee', returnDate: '2026-02-01' } },
          { id: '9002', status: 'Out', date: '2026-01-20T18:00Z', athlete: { displayName: 'Later Player' } },
          { id: '9003', status: 'Out', date: '2026-01-14T18:00Z', athlete: {} },
        ] }],
      }),
      // The answer repeats the season it was asked for, since a schedule for another season is
      // refused. One score is a number and the other an object, while the scoreboards send
      // strings; all must end up as numbers.
      [`${NBA}/teams/1/schedule`]: (url, res) => json(res, teamSchedule([
        espnEvent({ id: '400', date: '2026-01-10T00:30Z', home: '1', away: '4', hs: 120, as: { value: 111 } }),
      ], Number(url.searchParams.get('season')))),
      ...Object.fromEntries(['2', '3', '4'].map((id) => [`${NBA}/teams/${id}/schedule`,
        ((url, res) => json(res, teamSchedule([], Number(url.searchParams.get('season'))))) as Route])),
      ...extra,
    };
  }

  test('merges the scoreboards, team schedules, news and injuries into a new snapshot', async () => {
    routes = nbaRoutes(2026);
    // A null news time and a season schedule two days old make both reads due in this one refresh.
    const first = await refreshSports(snapshot('nba', now, { newsFetchedAt: null, seasonScheduleFetchedAt: now - 2 * 86_400_000 }), fetch, now, { sources: server.sources });
    const byId = Object.fromEntries(first.games.map((g) => [g.id, g]));
    assert.deepEqual(first.games.map((g) => g.id), ['400', '401', '402', '403'], 'sorted; unknown-team, tied, future-final and cup games left out');
    assert.equal(byId['401'].status, 'final');
    assert.deepEqual([byId['400'].home.score, byId['400'].away.score], [120, 111]);
    assert.equal(byId['402'].status, 'live');
    assert.deepEqual([byId['402'].home.score, byId['402'].away.score, byId['402'].period, byId['402'].clockSeconds], [60, 58, 3, 330]);
    // The game stays in the list with an undecided opponent, but is marked so that the engine
    // refuses to forecast it.
    assert.equal(byId['403'].participantsConfirmed, false);
    assert.equal(byId['403'].type, 'postseason');
    // A game that has not begun has a null score, not 0, so it cannot be taken for a result.
    assert.equal(byId['403'].home.score, null);
    assert.deepEqual(first.news.map((n) => [n.id, n.classification, n.byline, n.teamIds]), [
      ['1', 'reporting', 'ESPN', ['1']],
      ['2', 'unconfirmed', 'A. Writer', []],
    ]);
    assert.deepEqual(first.injuries.map((i) => [i.name, i.teamId, i.bodyPart, i.returnDate, i.publisher]), [['Some Player', '1', 'Knee', '2026-02-01', 'ESPN']]);
    // The times come from the now passed in, not from the system clock, so they can be compared
    // exactly.
    assert.equal(first.newsFetchedAt, now);
    assert.equal(first.injuriesFetchedAt, now);
    assert.equal(first.seasonScheduleFetchedAt, now);
    assert.equal(first.fetchedAt, now);
    assert.equal(first.sourceError, null);
    const schedules = server.requests.filter((u) => u.pathname.endsWith('/schedule'));
    // One request per team. The log is not emptied at the start of this test, so tests placed
    // before it must not read team schedules.
    assert.equal(schedules.length, 4);
    assert.ok(schedules.every((u) => u.searchParams.get('season') === '2026' && u.searchParams.get('seasontype') === '2'));

    // A minute later: news are not due, the final game coming in as live keeps its record,
    // and the same final score again replaces it.
    server.requests.length = 0;
    routes = nbaRoutes(2026, {
      // Game 401 returns as live at 50 to 40 and must not undo the final 110 to 100. Game 400
      // returns with its known final score under another status name.
      [`${NBA}/scoreboard`]: (url, res) => json(res, scoreboard(url.searchParams.get('dates') === '20260114'
        ? [espnEvent({ id: '401', date: '2026-01-14T00:30Z', home: '1', away: '2', hs: '50', as: '40', state: 'in' }),
          espnEvent({ id: '400', date: '2026-01-10T00:30Z', home: '1', away: '4', hs: '120', as: '111', statusName: 'STATUS_FINAL_OT' })]
        : [])),
    });
    const second = await refreshSports(first, fetch, now + 60_000, { sources: server.sources });
    // The log was emptied after the first refresh, so any news or injuries request found here
    // would belong to the second.
    assert.ok(!server.requests.some((u) => u.pathname.endsWith('/news') || u.pathname.endsWith('/injuries')));
    assert.equal(second.newsError, null);
    assert.deepEqual(second.news, first.news);
    const again = Object.fromEntries(second.games.map((g) => [g.id, g]));
    assert.equal(again['401'].status, 'final');
    assert.equal(again['401'].home.score, 110);
    assert.equal(again['400'].sourceStatus, 'Final');
  });

  test('malformed answers and a revised final score fail the whole refresh', async () => {
    // The held final score is 109 to 100, while the scoreboard reports 110 to 100 for the same id.
    const held = snapshot('nba', now, { games: [game('nba', '401', Date.UTC(2026, 0, 14, 0, 30), '1', '2', 109, 100)] });
    routes = nbaRoutes(2026);
    await refused(held, now, TEXT.revised);
    routes = nbaRoutes(2026, { [`${NBA}/scoreboard`]: (_u, res) => json(res, { leagues: [] }) });
    await refused(held, now, TEXT.nbaSchedule);
    // One team's schedule answers for 2025 when 2026 was asked. That single mismatch is enough to
    // fail, although the other three answers are right.
    routes = nbaRoutes(2026, { [`${NBA}/teams/3/schedule`]: (_u, res) => json(res, teamSchedule([], 2025)) });
    await refused(snapshot('nba', now, { seasonScheduleFetchedAt: null, fetchedAt: now - 2 * 86_400_000 }), now, TEXT.nbaSeason);
  });

  test('news and injuries may fail alone; the injuries text wins when both fail', async () => {
    const fail: Route = (_u, res) => json(res, {}, 503);
    routes = nbaRoutes(2026, { [`${NBA}/news`]: fail });
    // The held article shows whether a failed news read keeps the earlier list instead of emptying
    // it.
    const held = snapshot('nba', now, { newsFetchedAt: null, news: [{ id: 'old', title: 'kept', publishedAt: now - 1, byline: 'ESPN', url: 'https://www.espn.com/', teamIds: [], classification: 'reporting' }] });
    const one = await refreshSports(held, fetch, now, { sources: server.sources });
    assert.equal(one.newsError, TEXT.nbaNews);
    assert.deepEqual(one.news.map((n) => n.id), ['old']);
    assert.equal(one.injuries.length, 1);
    // The news time stays null although the injuries arrived, so news remain due at the next
    // refresh.
    assert.equal(one.newsFetchedAt, null);
    routes = nbaRoutes(2026, { [`${NBA}/news`]: fail, [`${NBA}/injuries`]: fail });
    assert.equal((await refreshSports(held, fetch, now, { sources: server.sources })).newsError, TEXT.nbaInjuries);
  });

  test('the real ESPN scoreboard answer refreshes as written', { skip: withoutCaptures }, async () => {
    const board = captured('sports/samples/espn_nba_scoreboard_2024-01-29_sample.json');
    // The captured answer is served for 29 January alone. Other dates get an empty board of the
    // same season, so all games found come from the capture.
    routes = { [`${NBA}/scoreboard`]: (url, res) => json(res, url.searchParams.get('dates') === '20240129' ? board : scoreboard([], 2024)) };
    const at = Date.UTC(2024, 0, 30, 12);
    // The capture uses real team ids, and games of unlisted teams are dropped, so the generated
    // four-team list would not do here.
    const teams = (JSON.parse(readFileSync(new URL('../../assets/sports/nba.json', import.meta.url), 'utf8')) as SportsSnapshot).teams;
    const held = snapshot('nba', at, { teams, seasons: [{ id: 2024, label: '2023–24', current: true }] });
    const next = await refreshSports(held, fetch, at, { sources: server.sources });
    assert.equal(next.games.length, 12);
    assert.ok(next.games.every((g) => g.status === 'final' && g.type === 'regular' && g.season === 2024 && g.participantsConfirmed
      && g.neutralSite === false && g.sourceStatus === 'Final' && g.actualInnings === null));
    const first = next.games.find((g) => g.id === '401585285')!;
    // This game is listed under 29 January but starts at midnight UTC on the 30th: an evening game
    // in America falls on the next UTC day.
    assert.deepEqual([first.at, first.home, first.away], [Date.parse('2024-01-30T00:00Z'), { id: '30', score: 92 }, { id: '18', score: 113 }]);
  });

  test('the season id turns on 1 September', async () => {
    routes = nbaRoutes(2026, { [`${NBA}/scoreboard`]: (_u, res) => json(res, scoreboard([])) });
    // Months count from 0 in Date.UTC, so 7 is August. This is the last second before the change,
    // and the season must still be 2026.
    const aug = Date.UTC(2026, 7, 31, 23, 59, 59);
    server.requests.length = 0;
    const summer = await refreshSports(snapshot('nba', aug), fetch, aug, { sources: server.sources });
    assert.deepEqual(summer.seasons.map((s) => [s.id, s.current]), [[2026, true]]);
    // The schedule time is fresh and the season unchanged, so no team schedule is read.
    assert.ok(!server.requests.some((u) => u.pathname.endsWith('/schedule')));
    const sep = Date.UTC(2026, 8, 1);
    const autumn = await refreshSports(snapshot('nba', sep), fetch, sep, { sources: server.sources });
    // The new season goes first and takes over the current flag, while the old one stays in the
    // list. An NBA season's id is the year in which it ends, so 2026–27 has id 2027.
    assert.deepEqual(autumn.seasons, [{ id: 2027, label: '2026–27', current: true }, { id: 2026, label: '2025–26', current: false }]);
    assert.ok(server.requests.filter((u) => u.pathname.endsWith('/schedule')).every((u) => u.searchParams.get('season') === '2027'));
  });
});

describe('MLB refresh', () => {
  const now = Date.UTC(2026, 5, 1, 20);
  // The batting order holds player ids, and names are looked up under ID plus the number. Player
  // 13 has no entry, so the home lineup should come out with two names instead of three.
  const feed = {
    gameData: { players: { ID11: { fullName: 'First Batter' }, ID12: { fullName: 'Second Batter' } } },
    liveData: { boxscore: { teams: { home: { battingOrder: [11, 12, 13] }, away: { battingOrder: [12] } } } },
  };
  // The first two items should pass. The second has no guid, so its link serves as id, and its
  // title tests entity decoding. The others fail on plain http, a foreign sub-domain, a user name
  // in the link, or a date after now.
  const articles = [
    { title: 'Club 108 wins again', link: 'https://www.mlb.com/news/a', pubDate: 'Mon, 01 Jun 2026 18:00:00 GMT', guid: 'g-1' },
    { title: 'Trade rumor &amp; more', link: 'https://www.mlb.com/news/b', pubDate: 'Mon, 01 Jun 2026 17:00:00 GMT' },
    { title: 'Plain http', link: 'http://www.mlb.com/news/c', pubDate: 'Mon, 01 Jun 2026 17:00:00 GMT' },
    { title: 'Other sub-domain', link: 'https://news.mlb.com/d', pubDate: 'Mon, 01 Jun 2026 17:00:00 GMT' },
    { title: 'Credentials', link: 'https://fan@www.mlb.com/e', pubDate: 'Mon, 01 Jun 2026 17:00:00 GMT' },
    { title: 'Tomorrow', link: 'https://www.mlb.com/news/f', pubDate: 'Tue, 02 Jun 2026 17:00:00 GMT' },
  ];

  // Builds the MLB routes. The schedule returns games whose official date lies within the asked
  // window, both ends included; comparing the strings works because ISO dates sort in time order.
  // Without a start date all five games are returned.
  function mlbRoutes(extra: Record<string, Route> = {}): Record<string, Route> {
    return {
      '/api/v1/schedule': (url, res) => json(res, mlbSchedule([
        mlbGame({ gamePk: 700001, gameDate: '2026-05-30T23:05:00Z', home: 108, away: 109, hs: 5, as: 3 }),
        mlbGame({ gamePk: 700002, gameDate: '2026-05-29T23:05:00Z', resumeDate: '2026-05-31T17:05:00Z', home: 110, away: 111, hs: 2, as: 1, inning: 11 }),
        mlbGame({ gamePk: 700003, gameDate: '2026-06-01T19:05:00Z', home: 108, away: 110, hs: 1, as: 0, coded: 'I', inning: 5, half: 'Bottom', outs: 2 }),
        mlbGame({ gamePk: 700004, gameDate: '2026-06-02T19:05:00Z', home: 109, away: 111, coded: 'S' }),
        mlbGame({ gamePk: 700005, gameDate: '2026-05-30T23:05:00Z', home: 108, away: 109, hs: 4, as: 2, detailed: 'Game Over' }),
      ].filter((g) => !url.searchParams.get('startDate')
        || (String(g.officialDate) >= url.searchParams.get('startDate')! && String(g.officialDate) <= url.searchParams.get('endDate')!)))),
      '/api/v1.1/game/700003/feed/live': (_u, res) => json(res, feed),
      '/feeds/news/rss.xml': (_u, res) => { res.writeHead(200, { 'content-type': 'application/rss+xml' }); res.end(rss(articles)); },
      ...extra,
    };
  }

  test('reads the schedule window, the next game\'s lineups and the news feed', async () => {
    routes = mlbRoutes();
    server.requests.length = 0;
    // The last live read was five days ago, so the window has to reach back that far to catch
    // results from the gap.
    const held = snapshot('mlb', now, { newsFetchedAt: null, liveFetchedAt: now - 5 * 86_400_000 });
    const next = await refreshSports(held, fetch, now, { sources: server.sources });
    const query = server.requests.find((u) => u.pathname === '/api/v1/schedule')!.searchParams;
    // The window runs from 27 May, the day of the last live read, to 15 June, 14 days after now.
    // No season parameter is sent.
    assert.deepEqual([query.get('startDate'), query.get('endDate'), query.get('season'), query.get('gameTypes'), query.get('hydrate')],
      ['2026-05-27', '2026-06-15', null, 'R,F,D,L,W', 'linescore,probablePitcher']);
    const byId = Object.fromEntries(next.games.map((g) => [g.id, g]));
    assert.deepEqual(Object.keys(byId).sort(), ['700001', '700002', '700003', '700004', '700005']);
    assert.equal(byId['700005'].status, 'unknown', 'an F state needs a Final detail');
    assert.equal(byId['700002'].at, Date.parse('2026-05-31T17:05:00Z'), 'a resumed game counts from its resumption');
    assert.equal(byId['700002'].actualInnings, 11);
    const live = byId['700003'];
    assert.deepEqual([live.status, live.inning, live.inningHalf, live.outs], ['live', 5, 'bottom', 2]);
    // Player 13 is left out and the rest keep their batting order.
    assert.deepEqual(live.lineups, { home: [{ id: '11', name: 'First Batter' }, { id: '12', name: 'Second Batter' }], away: [{ id: '12', name: 'Second Batter' }] });
    assert.equal(live.lineupsObservedAt, now);
    assert.deepEqual(live.probablePitchers, { home: { id: '600002', name: 'Home Starter' }, away: { id: '600001', name: 'Away Starter' } });
    assert.equal(byId['700004'].home.score, null);
    // Lineups are read for one game. An attempt on 700004 would have met a 404, as there is no
    // feed route for it.
    assert.equal(byId['700004'].lineups, undefined);
    // The second article's id is its link, and the escaped ampersand in its title has been
    // decoded.
    assert.deepEqual(next.news.map((n) => [n.id, n.title, n.classification, n.byline]), [
      ['g-1', 'Club 108 wins again', 'reporting', 'MLB.com'],
      ['https://www.mlb.com/news/b', 'Trade rumor & more', 'unconfirmed', 'MLB.com'],
    ]);
    assert.equal(next.newsFetchedAt, now);
  });

  test('a season-wide read when the season is new; lineup and news failures stay local', async () => {
    routes = mlbRoutes({
      '/api/v1.1/game/700003/feed/live': (_u, res) => json(res, { gameData: {} }),
      '/feeds/news/rss.xml': (_u, res) => json(res, {}, 500),
    });
    server.requests.length = 0;
    // The newest season held is 2025 while now lies in 2026, which makes the refresh read the
    // whole new season instead of the short window.
    const held = snapshot('mlb', now, { newsFetchedAt: null, seasons: [{ id: 2025, label: '2025', current: true }] });
    const next = await refreshSports(held, fetch, now, { sources: server.sources });
    const windows = server.requests.filter((u) => u.pathname === '/api/v1/schedule').map((u) => u.searchParams);
    assert.ok(windows.every((q) => q.get('season') === null && q.get('hydrate') === 'linescore,probablePitcher'));
    // Sorting compares each pair as joined text, which orders the windows by start date. The first
    // start and the last end then give the span of the season.
    const spans = windows.map((q) => [q.get('startDate'), q.get('endDate')]).sort();
    assert.deepEqual([spans[0][0], spans[spans.length - 1][1]], ['2026-03-01', '2026-11-30'], 'the season, window by window');
    assert.deepEqual(next.seasons, [{ id: 2026, label: '2026', current: true }, { id: 2025, label: '2025', current: false }]);
    // The feed answered without a boxscore. The error is stored on that game, and the schedule
    // results are kept all the same.
    assert.equal(next.games.find((g) => g.id === '700003')!.lineupError, TEXT.lineup);
    assert.equal(next.newsError, TEXT.mlbNews);
    assert.equal(next.seasonScheduleFetchedAt, now);
    // Unlike lineups and news, the schedule is essential: a season read that brings back no games
    // at all fails, and the held snapshot stays as it was.
    routes = mlbRoutes({ '/api/v1/schedule': (_u, res) => json(res, { dates: [] }) });
    await refused(held, now, TEXT.mlbSchedule);
  });

  test('a full-size season with line scores is read in windows that each fit, and merged whole', { skip: withoutCaptures }, async () => {
    const season = fullSeason(captured('sports/samples/mlb_statsapi_schedule_games_2020_sample.json'));
    // StatsAPI answers with indented JSON.
    const body = (value: unknown) => JSON.stringify(value, null, 2);
    // Measured in bytes, as the read limit is. Above 2.5 times the limit, at least three windows
    // are needed, so a read in one piece could not pass this test.
    const whole = Buffer.byteLength(body(season.answer(season.from, season.to)));
    assert.ok(whole > 2.5 * MAX_BYTES, `a season in one answer is ${whole} bytes`);
    const sizes: number[] = [];
    routes = {
      '/api/v1/schedule': (url, res) => {
        // Builds the answer for exactly the asked window and notes its size, so the check below
        // covers every window the refresh chose.
        const text = body(season.answer(url.searchParams.get('startDate')!, url.searchParams.get('endDate')!));
        sizes.push(Buffer.byteLength(text));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(text);
      },
    };
    const teams = (JSON.parse(readFileSync(new URL('../../assets/sports/mlb.json', import.meta.url), 'utf8')) as SportsSnapshot).teams;
    // Holding just season 2025 triggers the season-wide read, as in the test before.
    const held = snapshot('mlb', season.now, { teams, seasons: [{ id: 2025, label: '2025', current: true }] });
    const next = await refreshSports(held, fetch, season.now, { sources: server.sources });
    assert.ok(sizes.length > 1 && sizes.every((n) => n <= MAX_BYTES), `window sizes ${sizes.join(', ')}`);
    // The count would fall short if a game on the edge between two windows were lost, and exceed
    // the total if one were kept twice.
    assert.equal(next.games.length, season.games.length, 'every game of the season');
    assert.equal(next.games.filter((g) => g.status === 'final').length, season.finals);
    assert.ok(next.games.every((g) => g.participantsConfirmed));
    assert.equal(next.seasonScheduleFetchedAt, season.now);
    assert.deepEqual(next.seasons.map((x) => x.id), [2026, 2025]);
  });

  test('the real StatsAPI schedule games parse as written', { skip: withoutCaptures }, () => {
    const games = captured<Record<string, any>[]>('sports/samples/mlb_statsapi_schedule_games_2020_sample.json');
    const teams = (JSON.parse(readFileSync(new URL('../../assets/sports/mlb.json', import.meta.url), 'utf8')) as SportsSnapshot).teams;
    // The capture is a bare list of games, so it is wrapped in the dates structure that the parser
    // expects. The shared now is in 2026, well after these 2020 games.
    const rows = mlbRows({ dates: [{ games }] }, teams, now);
    assert.equal(rows.length, 12);
    // Completed Early counts as final here, unlike Game Over above. The score stands; leaving such
    // a game out of the model is the engine's decision.
    assert.deepEqual(rows.slice(0, 2).map((g) => [g.id, g.season, g.type, g.status, g.sourceStatus, g.home.id, g.home.score, g.away.id, g.away.score]), [
      ['630851', 2020, 'R', 'final', 'Completed Early', '120', 1, '147', 4],
      ['631377', 2020, 'R', 'final', 'Final', '119', 8, '137', 1],
    ]);
    // No line score in this answer: innings are unknown, not zero.
    assert.ok(rows.every((g) => g.actualInnings === null && g.participantsConfirmed && g.scheduledInnings === 9));
    assert.deepEqual(rows[0].venue, { id: '3309', name: 'Nationals Park' });
    assert.equal(rows[0].at, Date.parse('2020-07-23T23:08:00Z'));
  });

  // The declaration is written in lower case, so the check must ignore case. The same article
  // without it gives one row, which shows that the declaration alone causes the empty result.
  test('a feed with an entity declaration yields no news', () => {
    const text = rss([articles[0]], '<!DOCTYPE rss [<!entity boom "x">]>');
    assert.deepEqual(rssRows(text, now), []);
    assert.equal(rssRows(rss([articles[0]]), now).length, 1);
  });
});

describe('merging games', () => {
  test('a final record is never replaced by a non-final one or a different score', () => {
    const final = game('nba', '1', 1000, '1', '2', 100, 90);
    // A late live record of the same game with a lower score, as a lagging source might send.
    const live = { ...final, status: 'live' as const, home: { id: '1', score: 50 } };
    const scheduled = game('nba', '2', 500, '1', '3', null, null);
    const merged = mergeGames([final, scheduled], [live, { ...scheduled, status: 'postponed' }]);
    // The result is ordered by start time, 500 before 1000, not by the order of the input. A game
    // that is not final does take the new status.
    assert.deepEqual(merged.map((g) => [g.id, g.status]), [['2', 'postponed'], ['1', 'final']]);
    // Compares identity, not just content: the held object itself must be kept.
    assert.equal(merged[1], final);
    const same = { ...final, sourceStatus: 'Final/OT' };
    // With an equal score the incoming record wins, so later details such as the overtime status
    // are not lost.
    assert.equal(mergeGames([final], [same])[0], same);
    // A single point of difference throws, so a changed final result is not taken over silently.
    assert.throws(() => mergeGames([final], [{ ...final, away: { id: '2', score: 91 } }]), { message: TEXT.revised });
  });

  test('a seed game under another id scheme is taken over by the live source\'s record of it', () => {
    const noon = Date.UTC(2026, 10, 20, 12);
    const seeded = game('nba', '0022600190', noon, '1', '2', 100, 90, { idScheme: FOREIGN_ID_SCHEME });
    const rematch = game('nba', '0022600200', noon + 2 * DAY, '1', '2', 95, 99, { idScheme: FOREIGN_ID_SCHEME });
    // Starts 13 hours after the seeded game and 35 hours before the rematch, with the same teams
    // and the score of the seeded game.
    const espn = game('nba', '401810001', noon + 13 * 3_600_000, '1', '2', 100, 90);
    // The records share no id, so they are matched by teams and nearness in time. The seeded game
    // is replaced by the live source's record, while the rematch two days later stays separate.
    assert.deepEqual(mergeGames([seeded, rematch], [espn]).map((g) => g.id), ['401810001', '0022600200']);
    // The rule for final records also holds across id schemes: a live record neither replaces the
    // seeded game nor is added beside it.
    assert.deepEqual(mergeGames([seeded], [{ ...espn, status: 'live' }]), [seeded]);
    // Once two records are matched, a different final score throws just as it does for equal ids.
    assert.throws(() => mergeGames([seeded], [{ ...espn, home: { id: '1', score: 101 } }]), { message: TEXT.revised });
    // Without the foreign scheme mark, the same teams and score are not enough for a match, so
    // both games stay.
    assert.equal(mergeGames([{ ...seeded, idScheme: undefined }], [espn]).length, 2, 'games of the live scheme match by id only');
  });
});
