/*
 * Starts the app, reads the esports overview through the page's bridge and compares it with the
 * seed, then sends link requests and checks which of them reach app.opened. The 342 pairs are 19 ×
 * 18, one entry for each ordered pair of teams.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp } from '../harness/app.ts';
import { CONFIG, SEED } from '../fixtures/lol/sources.ts';

test('the real app answers the esports overview from the seed and guards its links', async () => {
  const app = await startTestApp();
  try {
    const overview = await app.page.evaluate(async () => {
      const o = await (window as any).orvane.getLolOverview({ refresh: false });
      return { teams: o.teams.length, cutoff: o.dataCutoff, schedule: o.schedule.length, sourceError: o.sourceError, pairs: Object.keys(o.pairs).length };
    });
    // Outside addresses are unreachable from tests, so the refresh that is due fails and the seed stays.
    assert.deepEqual(overview, {
      teams: 19, cutoff: SEED.cutoff, schedule: 46, sourceError: '資料來源暫時無法更新，以下保留上次核對資料。', pairs: 342,
    });
    const refusal = (input: unknown) => app.page.evaluate(async (arg) => {
      try {
        await (window as any).orvane.openLolLink(arg);
        return 'opened';
      } catch (e) {
        return (e as Error).message;
      }
    }, input);
    // Ten characters get the general refusal; eleven get past that check and are then refused for
    // not being in the current broadcast list, hence the second message. None of the refused
    // requests may leave a trace in app.opened.
    assert.equal(await refusal({ kind: 'video', id: 'abcdefghij' }), '無法開啟這個連結。');
    assert.equal(await refusal({ kind: 'video', id: 'abcdefghijk' }), '請從目前轉播清單開啟影片。');
    assert.equal(await refusal({ kind: 'source', id: 4 }), '無法開啟這個連結。');
    assert.deepEqual(app.opened, []);
    assert.equal(await refusal({ kind: 'source', id: '1' }), 'opened');
    assert.deepEqual(app.opened, [CONFIG.rankingsUrl]);
  } finally {
    await app.close();
  }
});
