// The link operations under hostile input: only allowlisted addresses reach the opener, and every
// failure, a refused link or an opener that fails, is a zh-Hant text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLolOps } from '../../src/main/lol-ops.ts';
import { createResearchOps, researchTarget } from '../../src/main/research-ops.ts';
import { UserError } from '../../src/user-error.ts';
import { LOL_CACHE_FILE, LOL_CONFIG } from '../../src/lol-service.ts';
import { SEED } from '../fixtures/lol/sources.ts';
import { makeHostile } from '../fixtures/hardening/hostile-values.ts';

/**
 * Both link operations share one fake opener, which either records the address or throws, as
 * failOpen decides. Each round sets that flag once, then awaits the esports and the research
 * operation in turn, so the flag holds for both. Refusals are checked as they happen, opened
 * addresses only after the loop.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VIDEO = 'Ab_3-efghij';

test('5,000 hostile link requests: allowlisted addresses only, refusals in zh-Hant, a failing opener too', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'hardening-links-'));
  try {
    const video = { id: VIDEO, title: 't', publishedAt: null, live: false, liveVerifiedAt: null, playable: true, kind: 'vod' };
    // The saved cache names a single video, and its watch address is the only video address in the
    // allowed set below.
    await writeFile(join(dir, LOL_CACHE_FILE), JSON.stringify({ ...SEED, media: { checkedAt: 1, error: null, videos: [video] } }));
    const opened: string[] = [];
    let failOpen = false;
    const openExternal = async (url: string) => {
      if (failOpen) throw new Error('spawn xdg-open ENOENT');
      opened.push(url);
    };
    const lol = createLolOps({
      userDataDir: dir, rootDir: ROOT, openExternal, now: () => SEED.fetchedAt + 1000,
      fetch: async () => { throw new Error('offline'); },
    }).operations;
    const research = createResearchOps({ openExternal }).operations;
    const h = makeHostile(31337);
    const allowed = new Set([LOL_CONFIG.channelUrl, LOL_CONFIG.officialUrl, LOL_CONFIG.rankingsUrl, LOL_CONFIG.primerUrl,
      `https://www.youtube.com/watch?v=${VIDEO}`]);
    const tally = { opened: 0, refused: 0 };
    for (let i = 0; i < 5000; i += 1) {
      failOpen = h.rnd() < 0.1;
      // The id '12345678901' is as long as the saved one but belongs to no saved video, so opening
      // it would fail the address check after the loop.
      const lolArg = h.rnd() < 0.5 ? h.value() : h.mutate({ kind: h.pick(['video', 'source', 'channel']), id: h.pick([VIDEO, 0, '3', 4, '12345678901']) }, 0.3);
      // The last address contains espn.com yet its host ends in .com.example, which a plain
      // substring match would let through.
      const researchArg = h.rnd() < 0.3 ? h.pick(['https://www.espn.com/nba/', 'https://www.mlb.com/news', 'https://espn.com:8443/', 'https://evil.espn.com.example/']) : h.value();
      for (const [op, arg] of [[lol.openLolLink, lolArg], [research.openResearchLink, researchArg]] as const) {
        try {
          // Stringify gives undefined for a function or symbol; the 'null' fallback keeps
          // JSON.parse from throwing a SyntaxError that the catch would count as a bad refusal.
          await op(JSON.parse(JSON.stringify(arg ?? null) ?? 'null'));
          tally.opened += 1;
        } catch (err) {
          tally.refused += 1;
          assert.ok(err instanceof UserError && /[\u4e00-\u9fff]/.test(err.message), `${String(err)} for ${JSON.stringify(arg)?.slice(0, 120)}`);
        }
      }
    }
    for (const url of opened) assert.ok(allowed.has(url) || researchTarget(url) === url, url);
    // Of 10,000 calls, these minimums show that both outcomes really occurred; an opener failure
    // counts as refused.
    assert.ok(tally.opened > 200 && tally.refused > 2000, JSON.stringify(tally));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
