/*
 * Checks the gate between outside links and the opener. safeSource reduces an unknown value to a
 * normalized address or null, and openResearchLink passes on the two fixed reference pages plus
 * links of the kind safeSource accepts. A fake openExternal records what gets through, so a
 * refusal is proved by the record as well as by the error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createResearchOps } from '../../src/main/research-ops.ts';
import { safeSource } from '../../src/sports/safe-source.ts';
import { blackjack, RTP_GUIDE_URL, STRATEGY_SOURCE_URL } from '../../assets/tools/game-math.ts';
import { UserError } from '../../src/user-error.ts';

test('safe-source test accepts the three publisher sites only', () => {
  // Each row pairs an input with the normalized address expected back, or null for a refusal.
  // Upper-case hosts come back in lower case. Plain http, credentials, a port, another subdomain
  // and a doubled www are refused, and non-strings yield null instead of throwing.
  const cases: [unknown, string | null][] = [
    ['https://www.espn.com/nba/story/_/id/1', 'https://www.espn.com/nba/story/_/id/1'],
    ['https://nba.com/news/x', 'https://nba.com/news/x'],
    ['https://www.mlb.com/news/a?b=1#c', 'https://www.mlb.com/news/a?b=1#c'],
    ['https://WWW.MLB.COM/news', 'https://www.mlb.com/news'],
    ['http://www.espn.com/nba', null],
    ['https://user:pw@www.espn.com/', null],
    ['https://user@nba.com/', null],
    ['https://api.espn.com/x', null],
    ['https://www.www.nba.com/', null],
    ['https://espn.com.evil.test/', null],
    ['https://evilnba.com/', null],
    ['https://nba.com:8443/', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    [42, null],
    [null, null],
  ];
  for (const [input, expected] of cases) assert.equal(safeSource(input), expected, String(input));
});

test('openResearchLink opens the two reference pages and safe links, refuses the rest', async () => {
  const opened: string[] = [];
  const { operations } = createResearchOps({ openExternal: (url: string) => { opened.push(url); } });
  await operations.openResearchLink(STRATEGY_SOURCE_URL);
  await operations.openResearchLink(RTP_GUIDE_URL);
  await operations.openResearchLink('https://www.nba.com/news/a');
  // both references the strategy results name are real https pages; the first is a link the page shows
  assert.equal(blackjack(null, null).sources[0].url, STRATEGY_SOURCE_URL);
  assert.deepEqual(opened, [STRATEGY_SOURCE_URL, RTP_GUIDE_URL, 'https://www.nba.com/news/a']);

  // Near misses of the reference pages fail too: a query, a leading space or the http scheme is
  // enough.
  for (const bad of [STRATEGY_SOURCE_URL + '?x', ' ' + RTP_GUIDE_URL, STRATEGY_SOURCE_URL.replace('https', 'http'),
    'https://wizardofodds.com/', 'file:///etc/passwd', { url: STRATEGY_SOURCE_URL }, undefined]) {
    // The call runs before Promise.resolve sees it, so the refusal has to be a rejected promise; a
    // synchronous throw would fail the test.
    await assert.rejects(Promise.resolve(operations.openResearchLink(bad)),
      (e: unknown) => e instanceof UserError && e.message === '無法開啟這個連結。', String(bad));
  }
  assert.equal(opened.length, 3);

  const failing = createResearchOps({ openExternal: async () => { throw new Error('no browser'); } });
  // A system that cannot open the link is told apart from a refused one, with the address.
  await assert.rejects(Promise.resolve(failing.operations.openResearchLink(RTP_GUIDE_URL)),
    { message: `系統無法開啟這個連結，這台電腦可能沒有設定預設瀏覽器。網址：${RTP_GUIDE_URL}` });
});
