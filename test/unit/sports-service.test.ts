/*
 * Runs SportsService and the operations built on it against a local HTTP server, with seed data in
 * temporary folders and a clock passed in by the test. Each test makes its folders with fixture()
 * and its service with service(), and removes the folders in a finally block. Data runs from the
 * seed file, or from the copy saved in the profile folder, through the service to the overview,
 * page view or forecast under test. The server and the `board` responder are shared by the tests,
 * so a test that causes a refresh sets `board` first and the tests must not overlap.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createSportsOps } from '../../src/main/sports-ops.ts';
import { safeSource, TEXT } from '../../src/sports/provider.ts';
import { RETRY_MS } from '../../src/sports/runtime.ts';
import type { SportsSnapshot } from '../../src/sports/types.ts';
import { SportsService } from '../../src/sports-service.ts';
import { DAY, game, league } from '../fixtures/sports/league.ts';
import { espnEvent, json, type LocalServer, scoreboard, serve } from '../fixtures/sports/sources.ts';

let server: LocalServer;
/**
 * Has no value until a test assigns one. The request handler reads it anew for each request, so a
 * test can change the source's answer in the middle of its run.
 */
let board: (res: ServerResponse) => void;
before(async () => {
  server = await serve((_req, res, url) => {
    // Only the NBA scoreboard is under a test's control; other paths get a 404 with an empty
    // object.
    if (url.pathname.endsWith('/nba/scoreboard')) board(res);
    else json(res, {}, 404);
  });
});
after(() => server.close());

const seed = league('nba', { days: 70 });
/**
 * Tests give their times as offsets from the seed's own fetch time, so what counts as stale or
 * upcoming does not depend on the day the tests run.
 */
const seedAt = seed.fetchedAt as number;
/**
 * Spread over the seed when it is written, so the season schedule and the news are as recent as
 * the games.
 */
const fresh = { seasonScheduleFetchedAt: seedAt, newsFetchedAt: seedAt };
const lastGame = seed.games[seed.games.length - 1];

/**
 * Writes only nba.json, so the MLB cases fail for want of a seed. The profile folder is named but
 * not created: the service has to make it when it first saves.
 */
async function fixture(): Promise<{ assets: string; data: string; done(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-sports-'));
  const assets = join(root, 'assets');
  const data = join(root, 'profile');
  await import('node:fs/promises').then((fs) => fs.mkdir(assets));
  await writeFile(join(assets, 'nba.json'), JSON.stringify({ ...seed, ...fresh }));
  return { assets, data, done: () => rm(root, { recursive: true, force: true }) };
}

/**
 * A new service over the same two folders acts as a restart of the program. `now` is a function so
 * that a test can move the clock under a running service, and automatic refreshes stay off unless
 * a test asks for them.
 */
function service(f: { assets: string; data: string }, now: () => number, autoRefresh = false): SportsService {
  return new SportsService(f.data, f.assets, fetch, { now, sources: server.sources, autoRefresh });
}

describe('sports service', () => {
  test('concurrent first callers share one runtime; a failed creation stays failed', async () => {
    const f = await fixture();
    try {
      const s = service(f, () => seedAt);
      // Both calls are made before either is awaited, so the second arrives while the first
      // creation is still pending. The strict comparison then asks for the same object, not just
      // equal content.
      const [a, b] = await Promise.all([s.runtime('nba'), s.runtime('nba')]);
      assert.equal(a, b);
      await assert.rejects(s.runtime('nhl'), { message: '請選擇 NBA 或 MLB。' });
      await assert.rejects(s.get('mlb'));
      // The missing seed is supplied only after the first failure. A retry would now find its
      // file, so a second rejection shows that the failed creation is kept for the life of this
      // service.
      await writeFile(join(f.assets, 'mlb.json'), JSON.stringify({ ...league('mlb', { days: 70 }) }));
      await assert.rejects(s.get('mlb'), 'a creation that failed is not retried');
    } finally {
      await f.done();
    }
  });

  test('serves the seed with model, default forecast, standings and safe source links', async () => {
    const f = await fixture();
    try {
      const overview = await service(f, () => seedAt + 60_000).get('nba');
      assert.equal(overview.games.length, seed.games.length);
      assert.equal(overview.stale, false);
      assert.equal(overview.liveStale, false);
      assert.equal(overview.model.ready, true);
      assert.equal(overview.forecast?.runs, 1_000_000);
      assert.equal(overview.forecastError, '');
      assert.deepEqual(Object.keys(overview.standings), ['2026']);
      assert.equal(overview.standings['2026'][0].id, overview.forecast?.input.homeId, 'the best team hosts the default match-up');
      // safeSource has to return the address unchanged, so this also catches a link it would
      // accept only after rewriting it.
      assert.ok(overview.sources.length > 0 && overview.sources.every((s) => safeSource(s.url) === s.url));
      // The same seed read sixteen minutes after its fetch instead of one: both age limits lie
      // somewhere between the two.
      const later = await service(f, () => seedAt + 16 * 60_000).get('nba');
      assert.equal(later.stale, true);
      assert.equal(later.liveStale, true);
    } finally {
      await f.done();
    }
  });

  test('the page view: no standing game histories, only the drawn game fields, a revision that moves with the data', async () => {
    const f = await fixture();
    try {
      // Seed games carry extras that only the core keeps, beside fields the page draws.
      const extras = { venue: { id: '1', name: 'Arena' }, innings: [{ num: 1, home: 0, away: 1 }], seasonLabel: '2025-26', sourceStatus: { code: 'F' }, atPrecision: 'date' };
      // The extras are spread last, so every seed game has all five. Of these, atPrecision is the
      // one the page view has to let through.
      await writeFile(join(f.assets, 'nba.json'), JSON.stringify({ ...seed, ...fresh, games: seed.games.map((g) => ({ ...g, ...extras })) }));
      let now = seedAt + 60_000;
      // Prepared for the forced refresh at the end of the test, which has to fail.
      board = (res) => json(res, {}, 500);
      const s = service(f, () => now);
      const full = await s.get('nba');
      assert.ok(full.standings['2026'][0].history.length > 0, 'the core keeps the histories');
      const view = await s.view('nba');
      // view() answers either with the data or with an `unchanged` marker; a caller that names no
      // revision must get the data.
      assert.ok(!('unchanged' in view));
      const { revision } = view as { revision: number };
      assert.ok(Object.values(view.standings).flat().every((row) => !('history' in row)));
      // Putting the history back must give the full row exactly, which shows that the view leaves
      // out that field and alters nothing else in the row.
      assert.deepEqual({ ...view.standings['2026'][0], history: full.standings['2026'][0].history }, full.standings['2026'][0]);
      assert.equal(view.games.length, full.games.length);
      assert.ok(view.games.every((g) => !('venue' in g) && !('innings' in g) && !('seasonLabel' in g) && !('sourceStatus' in g)));
      assert.ok(view.games.every((g) => g.atPrecision === 'date'));
      // This loop alone would pass for a game with no fields, so the next check names those that
      // must be there.
      for (const [key, value] of Object.entries(view.games[0])) assert.deepEqual(value, full.games[0][key], key);
      assert.ok(['id', 'at', 'season', 'type', 'status', 'home', 'away', 'participantsConfirmed'].every((key) => key in view.games[0]));
      assert.deepEqual(view.forecast, full.forecast);

      // The third argument is the revision the caller already holds. Only an exact match gets the
      // short answer without data.
      assert.deepEqual(await s.view('nba', false, revision), { unchanged: true, revision });
      assert.equal(((await s.view('nba', false, revision - 1)) as { revision: number }).revision, revision, 'an older revision gets the data');
      // No data changes here, only the clock. The stale flag still raises the revision by one, so
      // a page that polls with its last revision learns that its data has aged.
      now = seedAt + 16 * 60_000;
      const stale = await s.view('nba', false, revision) as { revision: number; stale: boolean };
      assert.deepEqual([stale.revision, stale.stale], [revision + 1, true], 'turning stale is a change');
      // The caller sends revision + 1, which is current by now. If the failure did not raise the
      // number, the answer would be `unchanged` and the page would never see the error text.
      const failed = await s.view('nba', true, revision + 1) as { revision: number; sourceError: string | null };
      assert.equal(failed.revision, revision + 2, 'a failed refresh is a change');
      assert.ok(failed.sourceError);
    } finally {
      await f.done();
    }
  });

  test('the default forecast shows the game under way, else the next listed game', async () => {
    const f = await fixture();
    try {
      const next = game('nba', '880001', seedAt + DAY, '5', '6', null, null);
      const far = game('nba', '880002', seedAt + 20 * DAY, '7', '8', null, null);
      // Started an hour before the seed's fetch and has scores and a period, but is not final.
      const live = game('nba', '880003', seedAt - 3_600_000, '9', '10', null, null,
        { status: 'live', home: { id: '9', score: 80 }, away: { id: '10', score: 77 }, period: 4, clockSeconds: 200 });
      // Array order must not decide. In the first case the game 20 days off is listed before the
      // one a day off, yet 880001 is expected; in the second the live game comes last and still
      // wins.
      for (const [games, expected] of [[[far, next], '880001'], [[next, live], '880003']] as const) {
        await writeFile(join(f.assets, 'nba.json'), JSON.stringify({ ...seed, ...fresh, games: [...seed.games, ...games] }));
        const o = await service(f, () => seedAt + 60_000).get('nba');
        assert.equal(o.forecast?.input.gameId, expected);
      }
    } finally {
      await f.done();
    }
  });

  test('a refresh is saved owner-only and adopted on the next start; older or foreign copies are not', async () => {
    const f = await fixture();
    const now = seedAt + 3_600_000;
    try {
      board = (res) => json(res, scoreboard([
        espnEvent({ id: '990001', date: new Date(now - 3_600_000).toISOString(), home: '1', away: '2', hs: '101', as: '99' }),
      ]));
      const first = await service(f, () => now).get('nba', true);
      assert.equal(first.sourceError, null);
      assert.equal(first.fetchedAt, now);
      const file = join(f.data, 'nba-public-data.json');
      // The mask removes the file type bits from the mode; 0o600 leaves read and write for the
      // owner alone.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      const saved = JSON.parse(await readFile(file, 'utf8')) as SportsSnapshot;
      assert.ok(saved.games.some((g) => g.id === '990001'));

      // No refresh is asked for, so game 990001 can only come from the saved file. fetchedAt stays
      // the time of the refresh, not the time of this start.
      const again = await service(f, () => now + 60_000).get('nba');
      assert.equal(again.fetchedAt, now, 'the saved copy is adopted');
      assert.ok(again.games.some((g) => g.id === '990001'));

      // In order: one millisecond older than the seed, another sport, games that are not a list,
      // and text that is not JSON. Each has to fall back to the seed, which shows as fetchedAt
      // being seedAt instead of an hour later.
      const refusedCopies: unknown[] = [
        { ...saved, fetchedAt: seedAt - 1 },
        { ...saved, sport: 'mlb' },
        { ...saved, games: 'none' },
        'not json {',
      ];
      for (const copy of refusedCopies) {
        // The broken text is written as it stands, because JSON.stringify would turn it into a
        // valid JSON string.
        await writeFile(file, typeof copy === 'string' ? copy : JSON.stringify(copy));
        const o = await service(f, () => now).get('nba');
        assert.equal(o.fetchedAt, seedAt, JSON.stringify(copy).slice(0, 40));
      }
      // Games in a saved copy are checked again: a tied final is dropped, the seed's games stay.
      await writeFile(file, JSON.stringify({ ...saved, games: [game('nba', '990002', now - DAY, '1', '2', 90, 90)] }));
      // The copy itself is adopted, as fetchedAt shows, although its only game is a 90 to 90
      // final. The unchanged count means that game is out and the seed's games were merged in.
      const checked = await service(f, () => now).get('nba');
      assert.equal(checked.fetchedAt, now);
      assert.equal(checked.games.length, seed.games.length);
    } finally {
      await f.done();
    }
  });

  test('a failed refresh keeps the data and tells why; automatic attempts back off', async () => {
    const f = await fixture();
    let now = seedAt + 3_600_000;
    try {
      const s = service(f, () => now, true);
      board = (res) => json(res, {}, 503);
      const failed = await s.get('nba', true);
      assert.equal(failed.sourceError, TEXT.unavailable);
      assert.equal(failed.fetchedAt, seedAt);
      assert.equal(failed.games.length, seed.games.length);

      // Sends the seed's last game again under the same id but with one more home point. A source
      // that contradicts a result already held is refused with its own text.
      board = (res) => json(res, scoreboard([
        espnEvent({ id: lastGame.id, date: new Date(lastGame.at).toISOString(), home: lastGame.home.id, away: lastGame.away.id, hs: String((lastGame.home.score as number) + 1), as: String(lastGame.away.score) }),
      ]));
      assert.equal((await s.get('nba', true)).sourceError, TEXT.revised);

      // Automatic refreshes wait after a failure, then run behind the answer.
      board = (res) => json(res, scoreboard([]));
      // Counts scoreboard requests since the server started, earlier tests included, so only
      // differences from `before` mean anything.
      const count = () => server.requests.filter((u) => u.pathname.endsWith('/scoreboard')).length;
      const before = count();
      const runtime = await s.runtime('nba');
      await s.get('nba');
      // settled() waits for a refresh running in the background. Without it the count could be
      // read before a late request reached the server.
      await runtime.settled();
      assert.equal(count(), before, 'no automatic retry right after a failure');
      // One millisecond past the waiting time, so the next get() may start an automatic refresh.
      now += RETRY_MS + 1;
      const behind = await s.get('nba');
      assert.equal(behind.fetchedAt, seedAt, 'the answer does not wait for the refresh');
      await runtime.settled();
      // One refresh makes three scoreboard requests, so this stands for a single attempt.
      assert.equal(count(), before + 3);
      // A scoreboard without games still counts as a success: the fetch time moves on and the
      // earlier error is cleared.
      const after = await s.get('nba');
      assert.equal(after.fetchedAt, now);
      assert.equal(after.sourceError, null);
    } finally {
      await f.done();
    }
  });
});

describe('sports operations', () => {
  test('check the request and answer overviews and forecasts', async () => {
    const f = await fixture();
    try {
      // rootDir points nowhere, so the answers have to come from the service passed in.
      const { operations } = createSportsOps({
        userDataDir: f.data, rootDir: '/nonexistent', fetch,
        sportsService: service(f, () => seedAt),
      });
      // A valid request is an object with a known sport and a real boolean for refresh; `since`
      // may be left out, but if given must be a whole number of zero or more.
      for (const request of [undefined, null, 'nba', { sport: 'nhl', refresh: false }, { sport: 'nba' }, { sport: 'nba', refresh: 'yes' },
        { sport: 'nba', refresh: false, since: '2' }, { sport: 'nba', refresh: false, since: -1 }, { sport: 'nba', refresh: false, since: 0.5 }]) {
        // The async wrapper turns an error thrown at once into a rejection, so the check holds
        // whether the operation throws or rejects.
        await assert.rejects(async () => operations.getSportsOverview(request), { message: '請選擇賽事專區。' }, JSON.stringify(request));
      }
      await assert.rejects(async () => operations.getSportsForecast({ sport: 'NBA', match: {} }), { message: '請選擇賽事專區。' });
      const overview = await operations.getSportsOverview({ sport: 'nba', refresh: false }) as { sport: string; revision: number };
      assert.equal(overview.sport, 'nba');
      assert.deepEqual(await operations.getSportsOverview({ sport: 'nba', refresh: false, since: overview.revision }), { unchanged: true, revision: overview.revision });
      const forecast = await operations.getSportsForecast({ sport: 'nba', match: { homeId: '3', awayId: '4' } }) as { runs: number };
      assert.equal(forecast.runs, 1_000_000);
      // A match-up that cannot be used gives null, while an unknown sport rejects. Missing teams,
      // the same team twice and an id that is not a string all count as unusable.
      for (const match of [undefined, { homeId: '3' }, { homeId: '3', awayId: '3' }, { homeId: '3', awayId: '4', gameId: lastGame.id }, { homeId: {}, awayId: '4' }]) {
        assert.equal(await operations.getSportsForecast({ sport: 'nba', match }), null, JSON.stringify(match));
      }
      // The fixture has no MLB seed. The caller gets a general text in place of the underlying
      // file error.
      await assert.rejects(async () => operations.getSportsOverview({ sport: 'mlb', refresh: false }), { message: '賽事資料暫時無法讀取，請稍後再試。' });
    } finally {
      await f.done();
    }
  });
});
