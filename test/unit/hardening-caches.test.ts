// Saved caches are input too: a cache file with hostile records in its lists never stops the
// esports or sports service; either the saved copy's good parts or the shipped seed serve.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOL_CACHE_FILE, LolService } from '../../src/lol-service.ts';
import { SportsService } from '../../src/sports-service.ts';
import { CACHE_MAX_BYTES } from '../../src/small-file.ts';
import { spawnSync } from 'node:child_process';
import { SEED, SEED_PATH } from '../fixtures/lol/sources.ts';
import { makeHostile, type Hostile } from '../fixtures/hardening/hostile-values.ts';

/**
 * Both tests run the services on temporary directories with a fetch that always rejects, so what
 * they return can only come from disk: the saved cache or the seed. Each saved copy is stamped
 * later than the seed, and the injected clock stands later still. The first test damages lists
 * inside otherwise good caches through spoil; the second makes the cache file itself unusable. One
 * generator with a fixed seed feeds both loops of the first test, so adding or reordering draws
 * changes the values in every later round.
 */
const offline = async (): Promise<Response> => { throw new TypeError('fetch failed'); };

// A few entries of each list replaced by hostile values or hostile versions of themselves.
function spoil(h: Hostile, snapshot: Record<string, any>, keys: string[]): Record<string, any> {
  const out = { ...snapshot };
  for (const key of keys) {
    // The slice keeps replacements out of the snapshot's own arrays, which later rounds reuse. A
    // key that is missing or not a list becomes an empty list, and the loop below then does
    // nothing.
    const list = Array.isArray(out[key]) ? out[key].slice() : [];
    for (let k = 0; k < 3 && list.length; k += 1) {
      const j = Math.floor(h.rnd() * list.length);
      // The same index can be drawn twice, so one to three entries change. An entry that is
      // already null or a primitive, perhaps from an earlier pick, has nothing to mutate and gets
      // a fresh hostile value.
      list[j] = h.rnd() < 0.5 || !list[j] || typeof list[j] !== 'object' ? h.value() : h.mutate(list[j], 0.3);
    }
    out[key] = list;
  }
  return JSON.parse(JSON.stringify(out));
}

test('spoiled esports and sports caches still give an overview', async () => {
  const root = mkdtempSync(join(tmpdir(), 'hardening-caches-'));
  const h = makeHostile(5);
  try {
    for (let i = 0; i < 40; i += 1) {
      const dir = join(root, `lol${i}`);
      mkdirSync(dir);
      // One millisecond newer than the seed and one older than the clock, so the saved copy is
      // neither stale beside the seed nor dated in the future.
      const saved = spoil(h, { ...SEED, cutoff: SEED.cutoff + 1, fetchedAt: SEED.fetchedAt + 1 }, ['matches', 'gpr', 'schedule']);
      writeFileSync(join(dir, LOL_CACHE_FILE), JSON.stringify(saved));
      const service = new LolService(dir, offline, SEED_PATH, { now: () => SEED.fetchedAt + 2 });
      await service.initialize();
      const overview = service.render();
      assert.doesNotThrow(() => JSON.stringify(overview));
    }
    const assets = join(root, 'assets');
    mkdirSync(assets);
    const nba = JSON.parse(readFileSync(new URL('../../assets/sports/nba.json', import.meta.url), 'utf8'));
    writeFileSync(join(assets, 'nba.json'), JSON.stringify(nba));
    for (let i = 0; i < 30; i += 1) {
      const dir = join(root, `nba${i}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'nba-public-data.json'), JSON.stringify(spoil(h, { ...nba, fetchedAt: nba.fetchedAt + 1000 }, ['games', 'teams', 'seasons', 'news'])));
      const service = new SportsService(dir, assets, offline, { now: () => nba.fetchedAt + 2000 });
      const overview = await service.get('nba');
      // These floors apply whichever copy serves. Merely dropping three bad entries from a list of
      // 30 teams would leave 27 and fail here.
      assert.ok(overview.teams.length >= 30 && overview.games.length > 0);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a cache name that is a named pipe or an oversized file leaves the seed in place without waiting', { skip: process.platform === 'win32' }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'hardening-caches-'));
  try {
    const assets = join(root, 'assets');
    mkdirSync(assets);
    const nba = JSON.parse(readFileSync(new URL('../../assets/sports/nba.json', import.meta.url), 'utf8'));
    writeFileSync(join(assets, 'nba.json'), JSON.stringify(nba));
    // Trailing spaces are legal JSON, so the text would still parse; only its size, past the limit
    // by the record's own length, can rule it out.
    const oversized = (file: string, record: unknown) => writeFileSync(file, JSON.stringify(record) + ' '.repeat(CACHE_MAX_BYTES));
    // Opening a pipe for reading normally blocks until a writer appears, and none ever does here,
    // so a plain read would hang the test. The record argument is ignored.
    const pipe = (file: string) => assert.equal(spawnSync('mkfifo', [file]).status, 0);
    for (const [name, make] of [['pipe', pipe], ['oversized', oversized]] as const) {
      const dir = join(root, name);
      mkdirSync(dir);
      make(join(dir, LOL_CACHE_FILE), { ...SEED, cutoff: SEED.cutoff + 1, fetchedAt: SEED.fetchedAt + 1 });
      make(join(dir, 'nba-public-data.json'), { ...nba, fetchedAt: nba.fetchedAt + 1000 });
      const lol = new LolService(dir, offline, SEED_PATH, { now: () => SEED.fetchedAt + 2 });
      await lol.initialize();
      // The oversized file carries a time one higher, so equality proves it was not used.
      assert.equal(lol.render().dataFetchedAt, SEED.fetchedAt, `${name}: the esports seed serves`);
      const sports = new SportsService(dir, assets, offline, { now: () => nba.fetchedAt + 2000 });
      assert.equal((await sports.get('nba')).fetchedAt, nba.fetchedAt, `${name}: the sports seed serves`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
