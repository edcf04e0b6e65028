// Every outside reader against hostile local servers: time and byte limits hold, the readers
// never follow a redirect, and a failed refresh keeps the last verified data with its message.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { boundedGet } from '../../src/bounded-read.ts';
import { join } from 'node:path';
import { FULL_REFRESH_FAILED, LolService, SERIES_REFRESH_FAILED } from '../../src/lol-service.ts';
import { MESSAGES, official } from '../../src/lol/provider.ts';
import { refreshGameData } from '../../src/lol/game-data.ts';
import type { GameWindowRecord, ScheduleRow } from '../../src/lol/types.ts';
import { NETWORK_MESSAGES, NetworkController, type ConnectionStatus } from '../../src/network.ts';
import { MAX_BYTES, readPublic, SourceError, TEXT } from '../../src/sports/provider.ts';
import { SportsService } from '../../src/sports-service.ts';
import { SEED, SEED_PATH, configFor } from '../fixtures/lol/sources.ts';
import { league } from '../fixtures/sports/league.ts';
import { HOSTILE_MODES, startHostileServer, type HostileMode, type HostileServer } from '../fixtures/hardening/hostile-server.ts';

const ZH = /[\u4e00-\u9fff]/;
/**
 * Failures are compared with this set, so a raw network or parser message that slips through is
 * noticed.
 */
const SPORTS_TEXTS = new Set<string>(Object.values(TEXT));

// Runs one check per hostile mode at once, each against its own server.
async function eachMode(check: (mode: HostileMode, server: HostileServer) => Promise<void>): Promise<void> {
  // The servers keep the order of HOSTILE_MODES, which lets the index of a result below name its
  // mode.
  const servers = await Promise.all(HOSTILE_MODES.map((m) => startHostileServer(m)));
  try {
    // Waiting for all checks to settle reports every failing mode together, and no server is
    // closed while another check still uses it.
    const results = await Promise.allSettled(servers.map((s) => check(s.mode, s)));
    const failed = results.flatMap((r, i) => (r.status === 'rejected' ? [`${HOSTILE_MODES[i]}: ${String(r.reason?.stack ?? r.reason)}`] : []));
    assert.deepEqual(failed, []);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

/**
 * A failure of the operation is returned instead of thrown, so callers can check the time it took
 * before they judge the error.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ value?: T; error?: unknown; ms: number }> {
  const start = Date.now();
  try {
    return { value: await fn(), ms: Date.now() - start };
  } catch (error) {
    return { error, ms: Date.now() - start };
  }
}

describe('outside sources under attack', { concurrency: true }, () => {
  test('sports reader: bounded in time and bytes, never follows a redirect, fails with its own texts', async () => {
    await eachMode(async (mode, server) => {
      // Limits with room for the busy event loop of the tests running beside this one. Bodies that
      // only the byte limit should end get a time limit they cannot reach on a loaded machine.
      const timeoutMs = mode === 'endless' || mode === 'gzipBomb' ? 30_000 : 4000;
      const r = await timed(() => readPublic(`${server.origin}/feed`, fetch, false, { timeoutMs }));
      assert.ok(r.ms < timeoutMs + 3000, `${mode} took ${r.ms} ms`);
      if (r.error !== undefined) {
        assert.ok(r.error instanceof SourceError && SPORTS_TEXTS.has(r.error.message), `${mode}: ${String(r.error)}`);
      }
      const expected: Partial<Record<HostileMode, string>> = {
        endless: TEXT.tooLarge, gzipBomb: TEXT.tooLarge, trickle: TEXT.unavailable, stall: TEXT.unavailable, redirectLoop: TEXT.unavailable,
        wrongType: TEXT.malformed, badUtf8: TEXT.malformed,
      };
      if (expected[mode]) assert.equal((r.error as Error | undefined)?.message, expected[mode], `${mode} after ${r.ms} ms`);
      if (mode === 'redirectLoop') assert.equal(server.requests, 1, 'the redirect is not followed');
    });
  });

  test('sports service: a hostile source leaves the last verified games and carries a zh-Hant message', async () => {
    const root = await mkdtemp(join(tmpdir(), 'hardening-sports-'));
    const seed = league('nba', { days: 40 });
    const now = (seed.fetchedAt as number) + 60_000;
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'assets', 'nba.json'), JSON.stringify(seed));
    try {
      await eachMode(async (mode, server) => {
        const service = new SportsService(join(root, mode), join(root, 'assets'), fetch, {
          now: () => now, sources: { espnApi: server.origin, mlbApi: server.origin, mlbNews: server.origin },
          requestMs: 1500, deadlineMs: 3000,
        });
        const before = await service.get('nba');
        const r = await timed(() => service.get('nba', true));
        assert.ok(r.ms < 5000, `${mode} took ${r.ms} ms`);
        const after = r.value!;
        assert.ok(after, `${mode}: ${String(r.error)}`);
        assert.deepEqual(after.games, before.games, mode);
        // Huge numbers arrive inside an answer that is a well-formed empty scoreboard.
        if (mode === 'hugeNumbers') return;
        assert.ok(after.sourceError && SPORTS_TEXTS.has(after.sourceError), `${mode}: ${after.sourceError}`);
        assert.equal(after.fetchedAt, before.fetchedAt, mode);
      });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test('esports official reader: the byte limit and the request time limit hold', async () => {
    await eachMode(async (mode, server) => {
      const r = await timed(() => official(configFor(server.origin), 'events', {}, fetch));
      // The official read's own limit is 9 s.
      assert.ok(r.ms < 12_000, `${mode} took ${r.ms} ms`);
      // Deep and huge-number answers are records with `data`; the callers check their shape.
      if (mode !== 'deepObject' && mode !== 'hugeNumbers') assert.ok(r.error instanceof Error, `${mode} must fail`);
      // The compressed body must end with the same message as the endless one, so the limit has to
      // apply to the bytes after decompression.
      if (mode === 'endless' || mode === 'gzipBomb') assert.equal((r.error as Error).message, MESSAGES.large);
      if (mode === 'redirectLoop') {
        assert.equal((r.error as Error).message, MESSAGES.status);
        // One request proves that the reader stopped at the redirect answer itself.
        assert.equal(server.requests, 1);
      }
    });
  });

  test('esports service: every hostile source keeps the seed data and carries the refresh message', async () => {
    const root = await mkdtemp(join(tmpdir(), 'hardening-lol-'));
    try {
      await eachMode(async (mode, server) => {
        // The data directory is separate for each mode, and config and hosts together send the
        // reads to the hostile server. The clock is 1 ms past the seed's time.
        const service = new LolService(join(root, mode), fetch, SEED_PATH, {
          config: configFor(server.origin), hosts: { liveStats: server.origin, video: server.origin }, now: () => SEED.fetchedAt + 1,
        });
        const full = await service.update(true);
        assert.equal(full.sourceError, FULL_REFRESH_FAILED, mode);
        // An unchanged time shows that the failed update did not present the old data as newly
        // fetched.
        assert.equal(full.dataFetchedAt, SEED.fetchedAt, mode);
        const series = await service.update(false);
        // The two kinds of update report through separate fields, so a series failure has its own
        // message beside that of the full refresh.
        assert.equal(series.seriesError, SERIES_REFRESH_FAILED, mode);
        // The page still gets a plain copy it can send across the bridge.
        assert.doesNotThrow(() => JSON.stringify(series));
      });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test('game data reader: a hostile feed keeps the held window, marked as not refreshed', async () => {
    const row: ScheduleRow = {
      id: '115660588583040710', at: Date.UTC(2026, 9, 15), state: 'inProgress', block: 'Play-Ins', bo: 5,
      games: [{ id: '115660588583040711', number: 1, state: 'inProgress' }],
      teams: [
        { id: '107251245690956393', code: 'A', name: 'A', wins: 0, outcome: null },
        { id: '100205576309502431', code: 'B', name: 'B', wins: 0, outcome: null },
      ],
    } as ScheduleRow;
    // The id is that of the row's single game and matchId that of the row, so the held window
    // belongs to the game being refreshed.
    const held = { id: '115660588583040711', matchId: row.id, observedAt: row.at, complete: false } as unknown as GameWindowRecord;
    await eachMode(async (mode, server) => {
      const r = await timed(() => refreshGameData({ [held.id]: held }, [row], fetch, row.at + 60_000, { liveStats: server.origin, video: server.origin }));
      assert.ok(r.ms < 7000, `${mode} took ${r.ms} ms`);
      // A failed read keeps the held record; an answer that parses but fails validation leaves none.
      const parsed = mode === 'deepArray' || mode === 'deepObject' || mode === 'hugeNumbers';
      // Take stall: the read fails, so the held window comes back with refreshFailed set. With
      // deepObject the text parses but is no valid window, so the result is empty.
      assert.deepEqual(r.value, parsed ? {} : { [held.id]: { ...held, refreshFailed: true } }, mode);
    });
  });

  // A collection during a read used to drop the per-read limit, leaving only the outer deadline.
  test('per-read time limits survive a garbage collection during the read', async () => {
    // V8 adds the gc function only to contexts created after the flag is set, so it is fetched
    // from a new context; the current one would not have it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const server = await startHostileServer('stall');
    try {
      // The outer deadline is the fallback: if a per-read limit were lost, the read would end
      // after 8 s and miss the time bound instead of hanging the test.
      const deadline = new AbortController();
      const stop = setTimeout(() => deadline.abort(), 8000);
      // With a collection every 200 ms, several fall within each 1 s read.
      const collect = setInterval(gc, 200);
      const [lol, nba] = await Promise.all([
        timed(() => boundedGet(fetch, `${server.origin}/w`, { timeoutMs: 1000, deadline: deadline.signal })),
        timed(() => readPublic(`${server.origin}/s`, fetch, false, { timeoutMs: 1000, signal: deadline.signal })),
      ]);
      // The timed calls never reject, so both timers are cleared whatever the reads did.
      clearInterval(collect);
      clearTimeout(stop);
      // The 3 s bound lies between the 1 s read limit and the 8 s deadline, so it tells which of
      // the two ended the read.
      assert.ok(lol.error && lol.ms < 3000, `esports read ended after ${lol.ms} ms`);
      assert.ok(nba.error && nba.ms < 3000, `sports read ended after ${nba.ms} ms`);
    } finally {
      await server.close();
    }
  });

  test('connection monitor: hostile answers end within the time limit as the fixed messages', async () => {
    const expected: Record<HostileMode, string> = {
      endless: NETWORK_MESSAGES.tooLarge,
      gzipBomb: NETWORK_MESSAGES.tooLarge,
      trickle: NETWORK_MESSAGES.aborted,
      stall: NETWORK_MESSAGES.aborted,
      badUtf8: NETWORK_MESSAGES.incompatible,
      deepArray: NETWORK_MESSAGES.tooLarge,
      deepObject: NETWORK_MESSAGES.tooLarge,
      hugeNumbers: NETWORK_MESSAGES.incompatible,
      wrongType: NETWORK_MESSAGES.notJson,
      redirectLoop: '資料服務回應 HTTP 302。',
    };
    await eachMode(async (mode, server) => {
      let last: ConnectionStatus | null = null;
      const monitor = new NetworkController({ fetch, isOnline: () => true, onChange: (s) => { last = s; } });
      // As for the sports reader: what the byte limit ends gets the longest time limit a setting takes.
      const timeoutMs = mode === 'endless' || mode === 'gzipBomb' ? 20_000 : 4000;
      monitor.configure({ network: { platformUrl: `${server.origin}/`, serviceUrl: server.origin, timeoutMs, autoCheck: false } });
      const r = await timed(() => monitor.check());
      assert.ok(r.ms < timeoutMs + 3000, `${mode} took ${r.ms} ms`);
      const status = r.value!;
      assert.deepEqual(status.service, { state: 'error', error: expected[mode], host: new URL(server.origin).host }, mode);
      // The platform page's body is never read, so only a missing answer makes it fail.
      if (mode === 'stall') assert.equal(status.platform.state, 'error');
      else if (mode === 'redirectLoop') assert.deepEqual([status.platform.state, 'statusCode' in status.platform && status.platform.statusCode], ['reachable', 302]);
      else assert.equal(status.platform.state, 'reachable', mode);
      assert.ok(ZH.test(expected[mode]));
      assert.equal(last!.checking, false);
      monitor.stop(false);
    });
  });
});

// Alone, after the others, so the memory figure is this test's own.
test('byte limits: an endless body is cut near the limit and memory does not follow it', async () => {
  const server = await startHostileServer('endless');
  const bomb = await startHostileServer('gzipBomb');
  try {
    const rssBefore = process.memoryUsage().rss;
    // Time enough for a loaded machine: these must end on the byte limit, never the time limit.
    for (let i = 0; i < 6; i += 1) {
      await assert.rejects(readPublic(`${server.origin}/x`, fetch, false, { timeoutMs: 30000 }), { message: TEXT.tooLarge });
      await assert.rejects(readPublic(`${bomb.origin}/x`, fetch, false, { timeoutMs: 30000 }), { message: TEXT.tooLarge });
    }
    const grown = process.memoryUsage().rss - rssBefore;
    assert.ok(grown < 30 * MAX_BYTES, `rss grew by ${grown} bytes`);
    await new Promise((r) => setTimeout(r, 100));
    // What the server managed to write includes the socket buffers; it stays a few megabytes past the limit.
    for (const sent of server.sent) assert.ok(sent < MAX_BYTES + 32 * 1024 * 1024, `sent ${sent}`);
  } finally {
    await server.close();
    await bomb.close();
  }
});
