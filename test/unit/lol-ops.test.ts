/*
 * Runs the esports operations against a temporary data folder, with fetch, the link opener and the
 * clock replaced. A cache file written beforehand supplies the data, so the overview has to be
 * served without a request. Link requests are resolved to addresses from the configuration or the
 * cached video list, and the fake opener records what was opened. The listed videos come from the
 * same cache, so it must be written before the operations are created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLolOps } from '../../src/main/lol-ops.ts';
import { LOL_CACHE_FILE } from '../../src/lol-service.ts';
import { CONFIG, SEED } from '../fixtures/lol/sources.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

test('esports operations check their arguments and open only configured or listed links', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'lol-ops-'));
  try {
    const video = { id: 'Ab_3-efghij', title: 't', publishedAt: null, live: false, liveVerifiedAt: null, playable: true, kind: 'vod' };
    await writeFile(join(dir, LOL_CACHE_FILE), JSON.stringify({ ...SEED, media: { checkedAt: 1, error: null, videos: [video] } }));
    const opened: string[] = [];
    let requests = 0;
    const { operations } = createLolOps({
      userDataDir: dir, rootDir: ROOT,
      // Counts the attempt before failing, so a request is noticed even if the service swallows
      // the error.
      fetch: async () => {
        requests += 1;
        throw new Error('offline');
      },
      openExternal: async (url) => void opened.push(url),
      // One second after the seed was fetched; the reads below must not trigger a refresh.
      now: () => SEED.fetchedAt + 1000,
    });

    for (const bad of [null, 1, 'x', {}, { refresh: 'yes' }, { refresh: 1 }, [], { refresh: false, since: '1' }, { refresh: false, since: -1 }, { refresh: false, since: 1.5 }]) {
      // The operation has to refuse by a rejected promise: a synchronous throw would happen before
      // assert.rejects is entered and fail the test.
      await assert.rejects(Promise.resolve(operations.getLolOverview(bad)), { message: '無效的資料更新要求。' }, JSON.stringify(bad));
    }
    // Leaving out the argument is allowed, although an explicit null is refused above.
    const overview = (await operations.getLolOverview()) as { teams: unknown[]; media: { videos: unknown[] } };
    assert.equal(overview.teams.length, 19);
    const first = (await operations.getLolOverview({ refresh: false })) as { teams: unknown[]; revision: number };
    assert.equal(first.teams.length, 19);
    assert.equal(requests, 0);
    // A poll of unchanged data gets the revision alone; an older revision gets the data again.
    assert.deepEqual(await operations.getLolOverview({ refresh: false, since: first.revision }), { unchanged: true, revision: first.revision });
    assert.equal(((await operations.getLolOverview({ refresh: false, since: first.revision - 1 })) as { revision: number }).revision, first.revision);

    // A source id may be a number or its plain digits, 0 to 3; for the channel an id is ignored.
    const links: [unknown, string | null][] = [
      [{ kind: 'channel' }, CONFIG.channelUrl],
      [{ kind: 'channel', id: 'anything' }, CONFIG.channelUrl],
      [{ kind: 'source', id: 0 }, CONFIG.officialUrl],
      [{ kind: 'source', id: '1' }, CONFIG.rankingsUrl],
      [{ kind: 'source', id: 2 }, CONFIG.primerUrl],
      [{ kind: 'source', id: '3' }, CONFIG.channelUrl],
      [{ kind: 'video', id: 'Ab_3-efghij' }, 'https://www.youtube.com/watch?v=Ab_3-efghij'],
    ];
    for (const [input, url] of links) {
      await operations.openLolLink(input);
      // pop also empties the list, so the check at the end shows that no refused request opened
      // anything.
      assert.equal(opened.pop(), url, JSON.stringify(input));
    }
    // Ids that are too short or hold '!' fail on their form. A well-formed video id that is not in
    // the cached list gets a different message, which tells the two checks apart.
    const refused: [unknown, string][] = [
      [{ kind: 'source', id: 4 }, '無法開啟這個連結。'],
      [{ kind: 'source', id: '03' }, '無法開啟這個連結。'],
      [{ kind: 'source', id: 1.5 }, '無法開啟這個連結。'],
      [{ kind: 'source' }, '無法開啟這個連結。'],
      [{ kind: 'video', id: 'Ab_3-efghi' }, '無法開啟這個連結。'],
      [{ kind: 'video', id: 'Ab_3-efgh!j' }, '無法開啟這個連結。'],
      [{ kind: 'video', id: 'Zb_3-efghij' }, '請從目前轉播清單開啟影片。'],
      [{ kind: 'web', id: 'https://example.com' }, '無法開啟這個連結。'],
      ['channel', '無法開啟這個連結。'],
      [null, '無法開啟這個連結。'],
    ];
    for (const [input, message] of refused) {
      await assert.rejects(Promise.resolve(operations.openLolLink(input)), { message }, JSON.stringify(input));
    }
    assert.deepEqual(opened, []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
