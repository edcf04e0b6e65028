// What a game window's top frame may show, judged by the document's origin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { topDocumentAllowed } from '../../src/platform/game-documents.ts';

const trusted = (url: string) => /^https:\/\/([a-z0-9-]+\.)*brenmoor\.test(:\d+)?\//.test(url);

test('top documents: trusted origins, and an empty page nobody wrote into', () => {
  // [address, origin the browser reports (undefined: none reported), allowed]
  const cases: Array<[string, string | undefined, boolean]> = [
    ['https://www.brenmoor.test/', 'https://www.brenmoor.test', true],
    ['blob:https://www.brenmoor.test/9d2f', 'https://www.brenmoor.test', true],
    ['blob:https://outside.test/9d2f', 'https://outside.test', false],
    ['blob:https://outside.test/9d2f', undefined, false],
    ['blob:https://www.brenmoor.test/9d2f', undefined, true],
    ['about:blank', '://', true], // the window's own empty page
    ['about:blank', 'null', true],
    ['about:blank', 'https://www.brenmoor.test', true], // written into by the platform's own page
    ['about:blank', 'https://outside.test', false], // written into by another site
    ['about:blank#x', 'null', true],
    ['data:text/html,x', '://', false],
    ['data:text/html,x', undefined, false],
    ['https://outside.test/', 'https://outside.test', false],
    ['http://www.brenmoor.test/', 'http://www.brenmoor.test', false],
  ];
  for (const [url, origin, allowed] of cases) assert.equal(topDocumentAllowed(url, origin, trusted), allowed, `${url} ${origin}`);
});

test("the browser's error page stays only for a trusted address that failed to load", () => {
  const error = 'chrome-error://chromewebdata/';
  // [address that failed (undefined: none said), allowed]
  const cases: Array<[string | undefined, boolean]> = [
    ['https://www.brenmoor.test/', true],
    ['https://outside.test/', false],
    [undefined, false],
  ];
  for (const [failed, allowed] of cases) assert.equal(topDocumentAllowed(error, '://', trusted, failed), allowed, String(failed));
});
