/*
 * Runs LolService against a local server, with a clock the tests move by hand. `setup` builds a
 * temporary directory, server and service, and can place a saved snapshot there before the service
 * first reads it. Time then passes only by assigning `clock.now`, and the tests compare what
 * `render` or `get` returns with the requests the server logged. They cover the choice between
 * seed and saved copy, refresh timing, failed refreshes and the expiry of live videos.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FULL_REFRESH_FAILED, LOL_CACHE_FILE, LolService, SERIES_REFRESH_FAILED } from '../../src/lol-service.ts';
import type { Snapshot } from '../../src/lol/types.ts';
import { SEED, SEED_PATH, configFor, eventsAnswer, officialHandler, startServer, worldsEvents, type LocalServer } from '../fixtures/lol/sources.ts';

/**
 * Ages count from the seed's own fetch time, so `T0 + 90_000` means seed data that is 90 s old.
 */
const T0 = SEED.fetchedAt;

/**
 * The saved copy is written before the service exists, so its first read finds the file. Callers
 * must run `done` in a `finally` block, or the server and the directory outlive a failed
 * assertion.
 */
async function setup(options: { saved?: unknown; handler?: Parameters<typeof startServer>[0] } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'lol-service-'));
  if (options.saved !== undefined) await writeFile(join(dir, LOL_CACHE_FILE), JSON.stringify(options.saved));
  const server: LocalServer = await startServer(options.handler ?? officialHandler({}));
  const clock = { now: T0 };
  const service = new LolService(dir, fetch, SEED_PATH, {
    config: configFor(server.origin),
    hosts: { liveStats: server.origin, video: server.origin },
    // Passed as a function so that a later change to `clock.now` reaches the service already
    // built.
    now: () => clock.now,
  });
  // Filters by path because live statistics and video requests go to the same server and must not
  // disturb the count.
  const officialCalls = () => server.requests.filter((u) => u.pathname === '/api/gql').length;
  return {
    dir, server, clock, service, officialCalls,
    async done() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

test('a saved copy replaces the seed only when it is as new and as complete', async () => {
  const newer = { ...SEED, cutoff: SEED.cutoff + 1, fetchedAt: SEED.cutoff + 1 };
  // The refused objects each change one thing in `newer`, so falling back to `SEED.cutoff` shows
  // that this one change was enough.
  const cases: [string, unknown, number][] = [
    ['newer and complete', newer, SEED.cutoff + 1],
    ['fewer match records', { ...newer, matches: SEED.matches.slice(1) }, SEED.cutoff],
    ['an earlier cutoff', { ...newer, cutoff: SEED.cutoff - 1 }, SEED.cutoff],
    ['another year', { ...newer, year: 2025 }, SEED.cutoff],
    ['another schema version', { ...newer, schemaVersion: 2 }, SEED.cutoff],
    ['not a snapshot', { ...newer, gpr: 'x' }, SEED.cutoff],
    ['not JSON', undefined, SEED.cutoff],
  ];
  for (const [name, saved, cutoff] of cases) {
    const env = await setup({ saved });
    // `setup` writes no file for `undefined`, so the truncated JSON has to be placed here, before
    // `initialize` reads it.
    if (saved === undefined) await writeFile(join(env.dir, LOL_CACHE_FILE), '{"schemaVersion":');
    try {
      await env.service.initialize();
      assert.equal(env.service.render().dataCutoff, cutoff, name);
    } finally {
      await env.done();
    }
  }
});

test('refresh policy: nothing due within two minutes, spacing of 30 s between attempts, single flight', async () => {
  const env = await setup({
    handler: async (req, url, res) => {
      // The delay keeps the first refresh in flight while the second `get` arrives; otherwise the
      // sharing checked below might not be exercised.
      await new Promise((r) => setTimeout(r, 80));
      return officialHandler({})(req, url, res);
    },
  });
  try {
    env.clock.now = T0 + 90_000;
    const quiet = await env.service.get();
    assert.equal(env.officialCalls(), 0, 'data 90 s old with nothing running');
    assert.equal(quiet.stale, false);
    assert.equal(quiet.seriesStale, false);

    // One millisecond past two minutes makes the data due. The forced call joins the refresh
    // already running, hence three requests and not six.
    env.clock.now = T0 + 120_001;
    const [a, b] = await Promise.all([env.service.get(), env.service.get({ refresh: true })]);
    assert.equal(env.officialCalls(), 3, 'one set of requests: ratings, series, championship');
    assert.deepEqual(a, b);
    assert.equal(a.dataFetchedAt, T0 + 120_001);
    assert.equal(a.sourceError, null);
    const file = join(env.dir, LOL_CACHE_FILE);
    // The mask drops the file type bits that `mode` also carries, leaving read and write for the
    // owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((JSON.parse(await readFile(file, 'utf8')) as Snapshot).fetchedAt, T0 + 120_001);

    env.clock.now += 10_000;
    const forced = await env.service.get({ refresh: true });
    assert.equal(env.officialCalls(), 3, 'a forced refresh 10 s after the attempt is answered from the snapshot');
    assert.equal(forced.dataFetchedAt, T0 + 120_001);
    // 10 s plus 20 s is exactly 30 s since the last attempt, which is enough for a new one.
    env.clock.now += 20_000;
    await env.service.get({ refresh: true });
    assert.equal(env.officialCalls(), 6);

    // A newer service prefers the saved copy over the seed.
    const again = new LolService(env.dir, fetch, SEED_PATH, { config: configFor(env.server.origin), now: () => env.clock.now });
    await again.initialize();
    assert.equal(again.render().dataFetchedAt, env.clock.now);
  } finally {
    await env.done();
  }
});

test('a failed full refresh keeps every verified field and carries its message', async () => {
  // An empty championship list is enough to fail the whole refresh.
  const env = await setup({ handler: officialHandler({ worlds: () => eventsAnswer([]) }) });
  try {
    await env.service.initialize();
    const before = env.service.render();
    env.clock.now = T0 + 200_000;
    const after = await env.service.get();
    assert.equal(after.sourceError, FULL_REFRESH_FAILED);
    assert.equal(after.seriesError, null);
    assert.equal(after.stale, false);
    // Blanks the fields that may differ between two renders at different times; everything else
    // must match exactly.
    const strip = (o: typeof before) => ({ ...o, generatedAt: 0, sourceError: null, stale: false, seriesStale: false });
    assert.deepEqual(strip(after), strip(before));
    await assert.rejects(stat(join(env.dir, LOL_CACHE_FILE)), 'nothing is saved');
  } finally {
    await env.done();
  }
});

test('a running series asks for series-only refreshes; their failure sets only the series message', async () => {
  const worlds = worldsEvents() as { state: string }[];
  worlds[45].state = 'inProgress';
  // Entry 45 is running both here and in the server's events. The text 'kept' is a marker: a
  // successful full refresh would clear it and a failed one would overwrite it.
  const running: Snapshot = {
    ...SEED,
    cutoff: T0 + 1, fetchedAt: T0, scheduleFetchedAt: T0, sourceError: 'kept',
    schedule: SEED.schedule.map((r, i) => (i === 45 ? { ...r, state: 'inProgress' } : r)),
  };
  let fail = false;
  const env = await setup({
    saved: running,
    handler: officialHandler({ worlds: () => (fail ? { errors: [{}] } : eventsAnswer(worlds)) }),
  });
  try {
    env.clock.now = T0 + 30_000;
    await env.service.get();
    assert.equal(env.officialCalls(), 0, 'the schedule is 30 s old');
    env.clock.now = T0 + 30_001;
    const ok = await env.service.get();
    assert.equal(env.officialCalls(), 1, 'championship events only');
    assert.deepEqual([ok.scheduleFetchedAt, ok.dataFetchedAt, ok.sourceError, ok.seriesError], [T0 + 30_001, T0, 'kept', null]);
    fail = true;
    // This is 30,999 ms after the last attempt, so the series is due again, while data 61 s old is
    // still too young for a full refresh.
    env.clock.now = T0 + 61_000;
    const failed = await env.service.get();
    assert.deepEqual([failed.sourceError, failed.seriesError, failed.scheduleFetchedAt], ['kept', SERIES_REFRESH_FAILED, T0 + 30_001]);
    assert.equal(failed.seriesStale, false);
    // Staleness counts from the last good schedule fetch, not from the failed attempt.
    env.clock.now = T0 + 30_001 + 90_001;
    assert.equal(env.service.render().seriesStale, true);
  } finally {
    await env.done();
  }
});

test('a video verified live stays live for just under two minutes', async () => {
  const verified = T0 - 1000;
  const saved: Snapshot = {
    ...SEED, cutoff: T0 + 1,
    media: { checkedAt: verified, error: null, videos: [{ id: 'abcdefghijk', title: 't', publishedAt: null, live: true, liveVerifiedAt: verified, playable: true, kind: 'unknown' }] },
  };
  const env = await setup({ saved });
  try {
    await env.service.initialize();
    // The saved `live: true` does not decide alone: each render compares the clock with
    // `liveVerifiedAt`, and at exactly 120 s the flag turns false.
    env.clock.now = verified + 119_000;
    assert.equal(env.service.render().media.videos[0].live, true);
    env.clock.now = verified + 120_000;
    assert.equal(env.service.render().media.videos[0].live, false);
  } finally {
    await env.done();
  }
});

test('an unreadable seed fails the call', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'lol-service-'));
  try {
    await writeFile(join(dir, 'seed.json'), '{');
    // The directory holds no saved copy either, so there is no snapshot to fall back on and `get`
    // has to reject.
    const service = new LolService(dir, fetch, join(dir, 'seed.json'));
    await assert.rejects(service.get());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
