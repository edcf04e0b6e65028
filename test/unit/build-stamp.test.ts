/*
 * Checks when a build counts as up to date, using a throwaway directory that holds a few inputs
 * and every listed output. No build runs: writing the stamp of the current inputs stands for one.
 * Each case changes one thing, asks whether the stamp still holds, then stamps again so that the
 * next case starts fresh.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
// @ts-expect-error plain JavaScript build script without types
import { BUILD_OUTPUTS, inputStamp, upToDate, writeStamp } from '../../scripts/build-stamp.mjs';

test('a start builds only when a build input changed, appeared or an output is missing', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'orvane-stamp-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const put = (path: string, text = '') => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  for (const path of ['src/main/index.ts', 'src/lol/config.json', 'assets/sports/arena.ts', 'assets/sports/nba.json', 'package.json']) put(path, '1');
  for (const path of BUILD_OUTPUTS as string[]) put(path);
  const built = () => writeStamp(root, inputStamp(root));
  // All inputs and outputs exist by now, so only the absent stamp can make this false.
  assert.equal(upToDate(root), false, 'never built');
  built();
  assert.equal(upToDate(root), true);

  const cases: [string, () => void, boolean][] = [
    ['a shipped seed changed (read at run time)', () => put('assets/sports/nba.json', '22'), true],
    ['a core source edited', () => put('src/main/index.ts', '2'), false],
    ['a source touched', () => utimesSync(join(root, 'src/lol/config.json'), new Date(), new Date(2030, 0, 1)), false],
    ['a page module added', () => put('assets/sports/extra.ts'), false],
    ['an output removed', () => rmSync(join(root, 'dist/main.js')), false],
  ];
  for (const [what, change, fresh] of cases) {
    change();
    assert.equal(upToDate(root), fresh, what);
    // The removed output is put back because a new stamp alone would not make the tree up to date.
    if (what === 'an output removed') put('dist/main.js');
    built();
  }
});
