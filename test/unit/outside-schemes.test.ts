// Which addresses the browser would hand to the system, and which redirects point there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { outsideRedirect, outsideScheme } from '../../src/platform/outside-schemes.ts';

test('outside schemes: what the browser does not load itself', () => {
  // Upper case makes no difference to the scheme. Text that is no address and values that are no
  // string give false, not an error.
  const cases: Array<[unknown, boolean]> = [
    ['mailto:a@example.test', true], ['MAILTO:a@example.test', true], ['tel:+886', true], ['news:x', true],
    ['steam://run/1', true], ['ms-settings:', true], ['web+app:x', true], ['intent://x#Intent;end', true],
    ['https://www.example.test/', false], ['http://x/', false], ['blob:https://x/1', false], ['data:text/html,x', false],
    ['about:blank', false], ['javascript:void 0', false], ['file:///x', false],
    ['', false], ['not a url', false], [42, false], [undefined, false],
  ];
  for (const [url, outside] of cases) assert.equal(outsideScheme(url), outside, String(url));
  // A relative address takes its scheme from the base, here https.
  assert.equal(outsideScheme('/relative', 'https://x/'), false);
});

test('a redirect hop is refused only when it points at an outside scheme', () => {
  // The status decides first: 200 passes even with a mailto target, while 304 is treated like the
  // other 3xx codes. The leading space in ' tel:+1' must not hide the scheme.
  const cases: Array<[number, string | null, boolean]> = [
    [302, 'mailto:a@example.test', true], [301, ' tel:+1', true], [307, 'https://elsewhere.test/', false],
    [303, '/relative', false], [302, null, false], [200, 'mailto:x', false], [304, 'mailto:x', true],
  ];
  for (const [status, location, refused] of cases) {
    // null stands for a response without a Location header, which must pass.
    const headers = location === null ? [] : [{ name: 'Location', value: location }];
    assert.equal(outsideRedirect(status, headers), refused, `${status} ${location}`);
  }
});
