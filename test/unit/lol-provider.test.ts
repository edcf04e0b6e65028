/*
 * Tests how public answers are fetched, checked and merged into a snapshot, using a local HTTP
 * server in place of the official and video hosts. The lower steps come first: reading a bounded
 * body, sending one query, following pages, and turning raw events and broadcast records into
 * rows. The refresh tests then run these steps together, starting from the seed snapshot. A full
 * refresh either returns a complete new snapshot or rejects with a message, while the broadcast
 * list reports its own error without failing the rest. The last two tests use captured real
 * answers and are skipped where the captures are absent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  boundedText, createSnapshot, embeddedJson, eventPages, mediaRows, official, refreshMedia, refreshSeriesSnapshot,
  refreshSnapshot, scheduleRows,
} from '../../src/lol/provider.ts';
import type { LolHosts } from '../../src/lol/hosts.ts';
import type { MediaRecord } from '../../src/lol/types.ts';
import {
  CONFIG, SEED, configFor, event, eventsAnswer, gprAnswer, officialHandler, sendJson, startServer, worldsEvents,
  type Handler,
} from '../fixtures/lol/sources.ts';
import { captured, withoutCaptures } from '../fixtures/captures.ts';

/**
 * 15 November 2026 at noon UTC, as months count from zero. The refresh tests use it as the current
 * time, so their new series start the day before.
 */
const NOW = Date.UTC(2026, 10, 15, 12);
const CHANNEL = CONFIG.channelId;

/**
 * Hands the body's result back to the caller and closes the server even when an assertion fails,
 * so an open socket cannot keep the test run alive. The list of requests is the server's own and
 * grows while the body runs.
 */
async function withServer<T>(handler: Handler, body: (origin: string, requests: URL[]) => Promise<T>): Promise<T> {
  const server = await startServer(handler);
  try {
    return await body(server.origin, server.requests);
  } finally {
    await server.close();
  }
}
/**
 * Live statistics and video pages share the one test server, which tells them apart by path.
 */
const hostsOf = (origin: string): LolHosts => ({ liveStats: origin, video: origin });

test('bodies are read up to the byte limit, and failures carry their texts', async () => {
  await withServer((req, url, res) => {
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: '/ok' });
      return void res.end();
    }
    if (url.pathname === '/missing') return void (res.writeHead(404), res.end());
    const size = Number(url.searchParams.get('size'));
    res.writeHead(200);
    // Sent in pieces so the limit is enforced while streaming.
    const piece = Buffer.alloc(100_000, 0x61);
    let left = size;
    while (left > 0) {
      res.write(left >= piece.length ? piece : piece.subarray(0, left));
      left -= piece.length;
    }
    res.end();
  }, async (origin) => {
    // Redirects are left to the reader, which must treat the 302 as a failure instead of following
    // it to another address.
    const get = (path: string) => fetch(origin + path, { redirect: 'manual' });
    assert.equal((await boundedText(await get('/?size=5000000'))).length, 5_000_000);
    await assert.rejects(boundedText(await get('/?size=5000001')), { message: '公開來源回應過大。' });
    await assert.rejects(boundedText(await get('/redirect')), { message: '公開來源暫時無法連線。' });
    await assert.rejects(boundedText(await get('/missing')), { message: '公開來源暫時無法連線。' });
    // A caller can pass a smaller limit, and a body of exactly that size still passes.
    assert.equal(await boundedText(await get('/?size=10'), 10), 'aaaaaaaaaa');
  });
  // A successful response without a body has its own message, apart from the one for a failed
  // connection.
  await assert.rejects(boundedText(new Response(null, { status: 200 })), { message: '公開來源回應空白。' });
});

test('one official query: persisted-query parameters in order, client headers, no credentials', async () => {
  let headers: Record<string, unknown> = {};
  await withServer((req, url, res) => {
    headers = req.headers;
    // The answer carries both errors and data, so a reader that looked only for data would accept
    // it.
    if (url.searchParams.get('operationName') === 'GetTeamGpr') return sendJson(res, { errors: [{ message: 'x' }], data: {} });
    sendJson(res, { data: { ok: 1 } });
  }, async (origin, requests) => {
    const config = configFor(origin);
    assert.deepEqual(await official(config, 'events', { hl: 'en-US', leagues: ['1'] }, fetch), { ok: 1 });
    const url = requests[0];
    assert.deepEqual([...url.searchParams.keys()], ['operationName', 'variables', 'extensions']);
    assert.equal(url.searchParams.get('operationName'), 'homeEvents');
    // Compared as text, not as parsed JSON, so the order of the variables is part of the check as
    // well.
    assert.equal(url.searchParams.get('variables'), '{"hl":"en-US","leagues":["1"]}');
    assert.deepEqual(JSON.parse(url.searchParams.get('extensions')!), { persistedQuery: { version: 1, sha256Hash: CONFIG.operations.events } });
    assert.equal(headers['apollographql-client-name'], 'Esports Web');
    assert.equal(headers['apollographql-client-version'], 'a93ba50');
    assert.equal(headers['content-type'], 'application/json');
    // The request must not carry a cookie, since the query is meant to work without a session.
    assert.equal(headers.cookie, undefined);
    await assert.rejects(official(config, 'gpr', {}, fetch), { message: '官方資料格式已變更，保留上次核對資料。' });
  });
});

test('paging: tokens followed in order; a repeated token, the page limit and broken pages fail', async () => {
  // Pages are looked up by the token that leads to them. The first request has no token, so its
  // start variable picks the page instead, which lets one server play the good chain and the
  // broken ones.
  const pages: Record<string, unknown> = {
    '': eventsAnswer([{ id: '1', v: 'a' }, { id: '2' }], 't1'),
    t1: eventsAnswer([{ id: '3' }, { id: '1', v: 'b' }], 't2'),
    t2: eventsAnswer([{ id: '4' }], ''),
    loop: eventsAnswer([{ id: '5' }], 'loop'),
    broken: { data: { esports: { events: [] } } },
    badId: eventsAnswer([{ id: 6 }], ''),
  };
  await withServer((req, url, res) => {
    const variables = JSON.parse(url.searchParams.get('variables')!);
    const start = variables.start ?? '';
    sendJson(res, pages[variables.pageToken ?? start]);
  }, async (origin, requests) => {
    const config = configFor(origin);
    const all = (await eventPages(config, { hl: 'en-US' }, 40, fetch)) as { id: string; v?: string }[];
    // Event 1 comes twice, on the first and second page. It keeps its first position but takes the
    // later content, so a result updated during paging wins without changing the order.
    assert.deepEqual(all.map((e) => e.id), ['1', '2', '3', '4']);
    assert.equal(all[0].v, 'b', 'a later copy replaces the earlier one in place');
    assert.deepEqual(requests.map((u) => JSON.parse(u.searchParams.get('variables')!).pageToken), [undefined, 't1', 't2']);
    // The token is added to the caller's variables for later pages only; the first request goes
    // out without one.
    assert.deepEqual(Object.keys(JSON.parse(requests[1].searchParams.get('variables')!)), ['hl', 'pageToken']);
    // The page answers with its own token, so following it would go round forever if seen tokens
    // were not remembered.
    await assert.rejects(eventPages(config, { start: 'loop' }, 40, fetch), { message: '官方分頁重複。' });
    // After two pages the token t2 is still open. A partial list is refused, because the caller
    // could not tell it from a complete one.
    await assert.rejects(eventPages(config, {}, 2, fetch), { message: '官方分頁尚未完整，保留上次資料。' });
    await assert.rejects(eventPages(config, { start: 'broken' }, 40, fetch), { message: '官方賽程資料不完整。' });
    await assert.rejects(eventPages(config, { start: 'badId' }, 40, fetch), { message: '賽程缺少識別資料。' });
  });
});

test('schedule rows of the championship, with undrawn opponents', () => {
  const worlds = worldsEvents();
  const other = { ...(worlds[0] as object), id: '1', tournament: { id: '9' } };
  const tbd = {
    ...(worlds[10] as object), id: '2', state: 'unstarted',
    matchTeams: [{ id: '2:0', result: null }, { id: `2:${CONFIG.teams[0].id}`, code: 'GEN', name: 'Gen.G', result: { gameWins: 0 } }],
    match: { strategy: { count: 0 } },
  };
  const rows = scheduleRows([...worlds, other, tbd, { ...(worlds[1] as object), id: '3', startTime: 'soon' }], CONFIG);
  // 46 championship events plus the undrawn one. The event of another tournament and the one with
  // an unreadable start time are left out without an error.
  assert.equal(rows.length, 47);
  const undrawn = rows.find((r) => r.id === '2')!;
  assert.deepEqual(undrawn.teams[0], { id: '0', code: 'TBD', name: '待抽籤', wins: null, outcome: null });
  assert.deepEqual([undrawn.bo, undrawn.teams[1].wins, undrawn.teams[1].outcome], [null, 0, null]);
  // Apart from the added row, the raw events must give exactly the seed's schedule, in the same
  // order.
  assert.deepEqual(rows.filter((r) => r.id !== '2'), SEED.schedule);
});

test('a snapshot from raw answers: counts, exclusions, rejections and its refusals', () => {
  // One series per hour from 1 February, each with its own id, so the 200 of them differ and all
  // lie before the cutoff.
  const ok = (i: number) => event({ id: String(1000 + i), at: new Date(Date.UTC(2026, 1, 1) + i * 3_600_000).toISOString(), a: '11', b: '22', aw: 2, bw: 1 });
  const events = [
    ...Array.from({ length: 200 }, (_, i) => ok(i)),
    ok(0),
    event({ at: '2026-03-01T00:00:00Z', a: '11', b: '22', aw: 2, bw: 2, bo: 5 }),
    event({ at: '2026-03-01T00:00:00Z', a: '11', b: '22', aw: 2, bw: 0, league: CONFIG.excludedLeagueIds[0] }),
  ];
  const raw = { cutoff: Date.UTC(2026, 9, 1), gpr: gprAnswer(), events, worlds: worldsEvents(), fullPagination: true };
  const s = createSnapshot(raw, CONFIG);
  assert.equal(s.matches.length, 200);
  assert.deepEqual(
    [s.coverage.rawSeries, s.coverage.excludedSeries, s.coverage.rejectedSeries, s.coverage.fullPagination, s.fetchedAt],
    [203, 1, 1, true, raw.cutoff],
  );
  // Fields that only a refresh sets must be absent here, not present with an empty value.
  assert.deepEqual([s.media, s.sourceError, 'gameData' in s, 'scheduleFetchedAt' in s], [{ checkedAt: 0, error: null, videos: [] }, null, false, false]);
  assert.equal(s.schedule.length, 46);
  // Removing id 1000 takes out both copies and leaves 199 series, one fewer than the 200 accepted
  // above.
  assert.throws(() => createSnapshot({ ...raw, events: events.filter((e) => e.id !== '1000') }, CONFIG), { message: '年度資料不足，尚不提供模型估計。' });
  const gpr = gprAnswer() as { data: { teamGPR: { currentTeamGPR: { elo: unknown } }[] } };
  gpr.data.teamGPR[3].currentTeamGPR.elo = null;
  assert.throws(() => createSnapshot({ ...raw, gpr }, CONFIG), { message: '參賽隊伍評分缺漏，保留上次資料。' });
  // An unusable cutoff is reported with the same message as a missing rating.
  assert.throws(() => createSnapshot({ ...raw, cutoff: 'x' }, CONFIG), { message: '參賽隊伍評分缺漏，保留上次資料。' });
});

test('the broadcast record keeps checked channel videos; live only within two minutes of the check', () => {
  const checkedAt = Date.UTC(2026, 10, 1);
  const entry = (videoId: string, more: Record<string, unknown> = {}) => ({
    videoId, channelId: CHANNEL, title: 'T\u0000', publishedAt: '2026-11-01', isLiveNow: true, playableInEmbed: true, liveState: 'live', ...more,
  });
  const raw = {
    checkedAt,
    streams: [entry('aaaaaaaaaaa'), entry('bbbbbbbbbbb', { channelId: 'other' }), entry('short'), entry('ccccccccccc', { isLiveNow: false, liveState: 'vod', playableInEmbed: 'yes' }),
      ...Array.from({ length: 15 }, (_, i) => entry(`d${String(i).padStart(10, '0')}`))],
  };
  // The live mark holds from the check itself up to, but not including, 120,000 ms later. A check
  // that lies in the future counts as not live.
  for (const [at, live] of [[checkedAt + 119_999, true], [checkedAt + 120_000, false], [checkedAt - 1, false]] as const) {
    assert.equal(mediaRows(raw, at, CONFIG).videos[0].live, live, String(at - checkedAt));
  }
  const m = mediaRows(raw, checkedAt, CONFIG);
  assert.equal(m.videos.length, 12);
  assert.deepEqual(m.videos[0], { id: 'aaaaaaaaaaa', title: 'T', publishedAt: '2026-11-01', live: true, liveVerifiedAt: checkedAt, playable: true, kind: 'unknown' });
  // Only a real true makes a video playable, so the text yes does not. The time of the live check
  // is kept only for a video found live.
  assert.deepEqual([m.videos[1].kind, m.videos[1].playable, m.videos[1].liveVerifiedAt], ['vod', false, null]);
  // A record without checkedAt takes its time from observedAt, given as text.
  assert.equal(mediaRows({ observedAt: '2026-11-02T00:00:00Z', streams: [] }, 0, CONFIG).checkedAt, Date.UTC(2026, 10, 2));
});

test('embedded player records are cut out by brace depth, ignoring braces in strings', () => {
  // The string in a holds both braces and an escaped quote. If the scan took that quote as the end
  // of the string, the brace after it would close the object too early. Text after the matching
  // brace is ignored.
  const page = 'x var ytInitialPlayerResponse = {"a":"}{\\"}","b":{"c":[1,{"d":2}]}};var y = {"z":1};';
  assert.deepEqual(embeddedJson(page, 'ytInitialPlayerResponse ='), { a: '}{"}', b: { c: [1, { d: 2 }] } });
  assert.equal(embeddedJson(page, 'missing'), null);
  // An object that never closes, or one that is not valid JSON, gives null instead of throwing.
  assert.equal(embeddedJson('m = {"a": 1', 'm ='), null);
  assert.equal(embeddedJson('m = {a: 1}', 'm ='), null);
});

function feed(entries: [string, string][]): string {
  // Titles go in unescaped, so the entries decide themselves which parts are entities and which
  // are CDATA.
  return `<?xml version="1.0"?><feed xmlns:yt="http://www.youtube.com/xml/schemas/2015">${entries.map(([id, title]) =>
    `<entry><id>yt:video:${id}</id><yt:videoId>${id}</yt:videoId><title>${title}</title><published>2026-11-01T00:00:00+00:00</published></entry>`).join('')}</feed>`;
}
/**
 * Builds just enough of a watch page for the check: the owner channel, the playable status and the
 * live flag. Its title and start time differ from those in the feed, which shows later where a
 * value came from.
 */
function watchPage(id: string, channelId: string, live: boolean): string {
  const player = {
    videoDetails: { videoId: id, channelId, title: `live ${id}`, isLiveContent: true },
    playabilityStatus: { status: 'OK' },
    microformat: { playerMicroformatRenderer: { liveBroadcastDetails: { isLiveNow: live, startTimestamp: '2026-11-14T19:00:00+00:00' } } },
  };
  return `<html><script>var ytInitialPlayerResponse = ${JSON.stringify(player)};</script></html>`;
}

test('the broadcast list: feed titles filtered, the first two and recent live videos checked on their watch pages', async () => {
  const previous: MediaRecord = {
    checkedAt: NOW - 3_600_000, error: null,
    videos: [
      { id: 'prevLive000', title: 'old', publishedAt: null, live: true, liveVerifiedAt: NOW - 3_600_000, playable: true, kind: 'unknown' },
      { id: 'prevOld0000', title: 'older', publishedAt: null, live: false, liveVerifiedAt: NOW - 86_400_000, playable: true, kind: 'vod' },
    ],
  };
  const entries: [string, string][] = [
    ['vid00000001', 'LCK 精華'], ['vid00000002', '2026 worlds &amp; <![CDATA[決賽 <直播>]]>'], ['vid00000003', 'LCP Finals'],
    ['vid00000004', 'WORLDS day 2'], ['bad', '2026'], ['vid00000005', '&lt;LCP&gt; &amp; <![CDATA[a<b & c]]>&#x4E2D;'],
  ];
  // Kept in a variable because the running server reads it for each watch page, so the second half
  // of the test can change the owner of all videos.
  let channelOf = (id: string) => (id === 'vid00000003' ? 'UCother' : CHANNEL);
  await withServer((req, url, res) => {
    if (url.pathname === '/feeds/videos.xml') {
      assert.equal(url.searchParams.get('channel_id'), CHANNEL);
      res.writeHead(200, { 'content-type': 'application/atom+xml' });
      return void res.end(feed(entries));
    }
    if (url.pathname === '/watch') {
      const id = url.searchParams.get('v')!;
      res.writeHead(200);
      return void res.end(watchPage(id, channelOf(id), id === 'vid00000002'));
    }
    res.writeHead(404);
    res.end();
  }, async (origin, requests) => {
    const m = await refreshMedia(CONFIG, previous, fetch, NOW, hostsOf(origin));
    const watched = requests.filter((u) => u.pathname === '/watch').map((u) => u.searchParams.get('v')).sort();
    // prevLive000 is checked again because it was live an hour ago; prevOld0000 was not and is
    // skipped. The other two are the first feed entries left after the title filter.
    assert.deepEqual(watched, ['prevLive000', 'vid00000002', 'vid00000003']);
    assert.equal(m.error, null);
    assert.equal(m.checkedAt, NOW);
    const byId = new Map(m.videos.map((v) => [v.id, v]));
    // Title and date come from the watch page here, not from the feed, whose date is 1 November.
    assert.deepEqual(byId.get('vid00000002'), {
      id: 'vid00000002', title: 'live vid00000002', publishedAt: '2026-11-14T19:00:00+00:00', live: true, liveVerifiedAt: NOW, playable: true, kind: 'unknown',
    });
    assert.equal(byId.get('prevLive000')!.live, false);
    // Unverified feed entries follow, marked unknown; the other channel's video is listed only as a feed entry.
    assert.deepEqual(m.videos.slice(2).map((v) => v.id), ['vid00000003', 'vid00000004', 'vid00000005']);
    assert.equal(byId.get('vid00000005')!.title, '<LCP> & a<b & c中');
    // Its watch page belongs to another channel, so nothing from that page is used and the feed
    // title stays.
    assert.equal(byId.get('vid00000003')!.title, 'LCP Finals');
    assert.ok(!byId.has('vid00000001'), 'a title without the keywords is ignored');

    channelOf = () => 'UCother';
    // The feed still answers, but no watch page can be confirmed for the channel, and that alone
    // makes the update fail. The old list and its check time stay, with the live marks cleared,
    // because they can no longer be vouched for.
    const failed = await refreshMedia(CONFIG, previous, fetch, NOW, hostsOf(origin));
    assert.equal(failed.error, '暫時無法更新轉播狀態。');
    assert.equal(failed.checkedAt, previous.checkedAt);
    assert.deepEqual(failed.videos.map((v) => [v.id, v.live]), [['prevLive000', false], ['prevOld0000', false]]);
  });
  // With no earlier record to fall back on, an unreachable host gives an empty list and a check
  // time of 0, not an exception.
  const unreachable = await refreshMedia(CONFIG, undefined, fetch, NOW, hostsOf('http://127.0.0.1:9'));
  assert.deepEqual(unreachable, { checkedAt: 0, error: '暫時無法更新轉播狀態。', videos: [] });
});

test('a full refresh merges new series and replaces ratings, schedule and fetch times', async () => {
  const fresh = event({ id: '300', at: '2026-11-14T10:00:00Z', a: '11', b: '22', aw: 2, bw: 0 });
  const replaced = { ...SEED.matches[SEED.matches.length - 1] };
  let seriesVariables: Record<string, unknown> = {};
  const handler = officialHandler({
    series: (v) => {
      seriesVariables = v;
      // The second event has an impossible 2-2, but its league is excluded, so it must be left out
      // before the result is checked; otherwise the whole refresh would fail.
      return eventsAnswer([fresh, event({ id: '301', at: '2026-11-14T11:00:00Z', a: '11', b: '22', aw: 2, bw: 2, bo: 5, league: CONFIG.excludedLeagueIds[1] })]);
    },
  });
  await withServer(handler, async (origin) => {
    // Starting with old error texts shows that a successful full refresh clears both of them.
    const next = await refreshSnapshot({ ...SEED, sourceError: 'old', seriesError: 'old' }, configFor(origin), fetch, NOW, hostsOf(origin));
    assert.equal(next.matches.length, SEED.matches.length + 1);
    assert.ok(next.matches.some((m) => m.id === '300'));
    // A series the answer does not mention has to survive the merge unchanged.
    assert.deepEqual(next.matches.find((m) => m.id === replaced.id), replaced);
    assert.deepEqual([next.cutoff, next.fetchedAt, next.scheduleFetchedAt, next.sourceError, next.seriesError], [NOW, NOW, NOW, null, null]);
    // Neither the new series nor the excluded one changes the coverage figures.
    assert.deepEqual(next.coverage, SEED.coverage);
    assert.equal(next.gpr[0].ratingsAt, Date.UTC(2026, 9, 10));
    assert.equal(next.media.error, '暫時無法更新轉播狀態。', 'the broadcast list never fails a refresh');
    assert.deepEqual(next.gameData, {});
    // The query starts two days before the old cutoff, so series close to it are asked for again;
    // merging by id keeps them from being doubled.
    assert.equal(seriesVariables.eventDateStart, new Date(SEED.cutoff - 2 * 86_400_000).toISOString());
    assert.equal(seriesVariables.eventDateEnd, new Date(NOW).toISOString());
    assert.deepEqual(seriesVariables.eventState, ['completed']);
    assert.deepEqual(seriesVariables.leagues, CONFIG.leagueIds);
  });
});

test('a full refresh fails as a whole on unverifiable answers', async () => {
  // Both teams are drawn and the event counts as completed, yet neither side has the three wins a
  // best of five needs. Building a first snapshot only counts such an event as rejected, while a
  // refresh stops on it.
  const bad22 = event({ at: '2026-11-14T10:00:00Z', a: '11', b: '22', aw: 2, bw: 2, bo: 5 });
  const missingTeam = () => {
    const g = gprAnswer() as { data: { teamGPR: unknown[] } };
    g.data.teamGPR.splice(4, 1);
    return g;
  };
  const cases: [string, Parameters<typeof officialHandler>[0], string][] = [
    ['a 2-2 best of five', { series: () => eventsAnswer([bad22]) }, '新增賽果待核對，保留上次完整資料。'],
    ['an empty championship', { worlds: () => eventsAnswer([]) }, '世界賽賽程暫時無法核對。'],
    ['a team missing from the ratings', { gpr: missingTeam }, '官方隊伍評分尚未核對完整。'],
    ['a rating calculated in the future', { gpr: () => gprAnswer(CONFIG, '2026-11-16T00:00:00Z') }, '官方隊伍評分尚未核對完整。'],
    ['an answer with errors', { gpr: () => ({ errors: [{}] }) }, '官方資料格式已變更，保留上次核對資料。'],
  ];
  for (const [name, parts, message] of cases) {
    await withServer(officialHandler(parts), async (origin) => {
      await assert.rejects(refreshSnapshot(SEED, configFor(origin), fetch, NOW, hostsOf(origin)), { message }, name);
    });
  }
  // The lighter refresh applies the same rule, so an empty answer cannot wipe the stored schedule
  // there either.
  await withServer(officialHandler({ worlds: () => eventsAnswer([]) }), async (origin) => {
    await assert.rejects(refreshSeriesSnapshot(SEED, configFor(origin), fetch, NOW, hostsOf(origin)), { message: '世界賽賽程暫時無法核對。' });
  });
});

test('a series-only refresh replaces only the schedule, its time and the game data', async () => {
  const worlds = worldsEvents() as { state: string; matchTeams: { result: unknown }[] }[];
  // The last of the 46 championship events, so the change can be found at the same index of the
  // new schedule.
  worlds[45].state = 'inProgress';
  await withServer(officialHandler({ worlds: () => eventsAnswer(worlds) }), async (origin, requests) => {
    const base = { ...SEED, sourceError: 'kept', seriesError: 'old' };
    const next = await refreshSeriesSnapshot(base, configFor(origin), fetch, NOW, hostsOf(origin));
    assert.equal(next.schedule[45].state, 'inProgress');
    // Only the error of the series part is cleared. The source error and the fetch time belong to
    // the full refresh and must stay as they were.
    assert.deepEqual([next.scheduleFetchedAt, next.seriesError, next.sourceError, next.fetchedAt], [NOW, null, 'kept', SEED.fetchedAt]);
    // Compares the reference, so the match list has to be carried over as it is, not rebuilt. Not
    // asking for ratings is part of the same rule.
    assert.equal(next.matches, SEED.matches);
    assert.ok(requests.every((u) => u.searchParams.get('operationName') !== 'GetTeamGpr'));
  });
});

test('a full refresh around the real answer\'s undecided "completed" events keeps the others and counts those once', { skip: withoutCaptures }, async () => {
  const sample = captured('lol/sources/gql_homeEvents-sample-2026-08-09.json');
  // The series query asks for completed events only.
  const completed = sample.data.esports.events.filter((e: { state: string }) => e.state === 'completed');
  // A team part of 0 on both sides marks an event that is listed as completed although no teams
  // were drawn.
  const undecided = completed.filter((e: { matchTeams: { id: string }[] }) => e.matchTeams.every((t) => t.id.endsWith(':0')));
  assert.equal(undecided.length, 2, 'the capture holds two completed events without drawn teams or results');
  // The rest of the captured answer is kept around the filtered events, so the paging data is read
  // as it really arrives.
  const answer = { data: { esports: { ...sample.data.esports, events: completed } } };
  await withServer(officialHandler({ series: () => answer }), async (origin) => {
    const config = configFor(origin);
    const next = await refreshSnapshot(SEED, config, fetch, NOW, hostsOf(origin));
    const ids = new Set(next.matches.map((m) => m.id));
    for (const e of undecided) assert.ok(!ids.has(e.id));
    // The real answer names teams only inside `matchTeams[].id` ("<match>:<team>"), not in `teamId`.
    const decided = next.matches.find((m) => m.id === '115548681803406135')!;
    assert.deepEqual([decided.a, decided.b, decided.aCode, decided.bCode, decided.aw, decided.bw, decided.bo],
      ['109637393694097670', '98767991866488695', 'TH', 'FNC', 2, 1, 3]);
    assert.equal(next.coverage.rejectedSeries, SEED.coverage.rejectedSeries + 2);
    // Starts from the refreshed snapshot and gets the same answer again, as a later refresh with
    // an overlapping window would.
    const again = await refreshSnapshot(next, config, fetch, NOW + 60_000, hostsOf(origin));
    assert.equal(again.coverage.rejectedSeries, next.coverage.rejectedSeries, 'an event still in the window is not counted twice');
    assert.equal(again.matches.length, next.matches.length);
    // One side drawn but no result is as undecided; a drawn pair with an impossible result still fails.
    const half = structuredClone(undecided[0]);
    half.id = '117047583684384999';
    half.matchTeams[1].id = `${half.id}:98767991866488695`;
    // A second server runs inside the first one's body, and its snapshot is handed out through the
    // return value of the helper.
    const partly = await withServer(officialHandler({ series: () => ({ data: { esports: { ...sample.data.esports, events: [half] } } }) }),
      (o) => refreshSnapshot(SEED, configFor(o), fetch, NOW, hostsOf(o)));
    assert.equal(partly.coverage.rejectedSeries, SEED.coverage.rejectedSeries + 1);
  });
  const broken = structuredClone(completed.find((e: { id: string }) => e.id === '115548681803406135'));
  // The series ended 2-1, so this makes it 2-2, with both sides at the target of a best of three.
  // Since both teams are known, it counts as a contradiction and not as undecided.
  broken.matchTeams[1].result.gameWins = 2;
  await withServer(officialHandler({ series: () => ({ data: { esports: { ...sample.data.esports, events: [broken] } } }) }), async (origin) => {
    await assert.rejects(refreshSnapshot(SEED, configFor(origin), fetch, NOW, hostsOf(origin)), { message: '新增賽果待核對，保留上次完整資料。' });
  });
});

test('the real rating versions, as the seed builder joins them, pass a full refresh', { skip: withoutCaptures }, async () => {
  const raw = captured('lol/raw-2026.json');
  const history = captured('lol/sources/gpr-trueshot/history-2026-08.json').versions as { updatedAt: string; teams: { slug: string; name: string; elo: number; gprScore: number; rank: number }[] }[];
  const teamGPR = raw.gpr.map((row: { team: { slug: string; name: string } }) => ({
    ...row,
    teamGPRHistory: history.flatMap((v) => {
      // Teams are matched by slug first and by name only if that finds nothing. A version that
      // does not list the team adds no history point, so the histories may differ in length.
      const seen = v.teams.find((t) => t.slug === row.team.slug) ?? v.teams.find((t) => t.name === row.team.name);
      return seen ? [{ dateCalculated: v.updatedAt, gprScore: seen.gprScore, elo: seen.elo, rank: seen.rank }] : [];
    }),
  }));
  await withServer(officialHandler({ gpr: () => ({ data: { teamGPR } }) }), async (origin) => {
    const next = await refreshSnapshot(SEED, configFor(origin), fetch, NOW, hostsOf(origin));
    assert.equal(next.gpr.length, raw.gpr.length);
    const first = raw.gpr[0];
    // Looked up by id, so the check does not depend on the order in which the refresh keeps the
    // ratings.
    const rating = next.gpr.find((r) => r.id === first.team.id)!;
    assert.deepEqual([rating.code, rating.elo, rating.score, rating.rank],
      [first.team.code, first.currentTeamGPR.elo, first.currentTeamGPR.gprScore, first.currentTeamGPR.rank]);
    // The captured rows carry no calculation time, records or tournaments: those stay empty, not invented.
    assert.deepEqual([rating.ratingsAt, rating.officialWins, rating.tournaments], [null, null, []]);
    assert.ok(rating.history.length >= 15);
    // Equal times are allowed, but no step back. The lookup of a rating at a given moment depends
    // on this order.
    assert.ok(rating.history.every((p, i, all) => i === 0 || all[i - 1].at <= p.at), 'history points in time order');
    // The first captured version must end up as the oldest point, which also shows that the
    // refresh does not cut off early history.
    assert.equal(rating.history[0].at, Date.parse(history[0].updatedAt));
  });
});
