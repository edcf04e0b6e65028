// The entry page's scripts: all external and deferred. A script without `defer` would run while the
// page is still parsed, before every deferred module is defined, and page modules that start at
// DOMContentLoaded rely on all of them being there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain JavaScript build script without types
import { PAGE_MODULES } from '../../scripts/build-stamp.mjs';

test('every script of the entry page is external and deferred, each named once', () => {
  const html = readFileSync(fileURLToPath(new URL('../../src/index.html', import.meta.url)), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const tags = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  assert.ok(tags.length >= 10, `only ${tags.length} scripts found`);
  const names = tags.map(([, attributes, body]) => {
    assert.equal(body.trim(), '', 'inline script');
    assert.match(attributes, /^\s*defer\s+src="[^"]+"\s*$/, `not deferred: <script${attributes}>`);
    return /src="([^"]+)"/.exec(attributes)![1];
  });
  assert.equal(new Set(names).size, names.length);
  // The page loads exactly what the build makes, in the build's order.
  assert.deepEqual(names.map((n) => n.startsWith('../') ? n.slice(3).replace(/\.js$/, '') : `src/${n.replace(/\.js$/, '')}`), PAGE_MODULES);
});
