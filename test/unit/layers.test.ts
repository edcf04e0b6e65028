// Imports run downward only: the ground floor, pure modules, the platform, core services, then the
// wiring in src/main; page code stays apart from the core. Read from the sources' import lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain JavaScript build script without types
import { PAGE_MODULES } from '../../scripts/build-stamp.mjs';

const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Edge { from: string; to: string; typeOnly: boolean }

// Helpers beneath every layer: no state, no platform.
const GROUND = new Set(['src/user-error.ts', 'src/record-check.ts', 'src/atomic-file.ts', 'src/small-file.ts', 'src/bounded-read.ts']);
// No I/O, no clock, no platform: importable from Node tests and the page alike.
const PURE = new Set([
  'src/session.ts', 'src/ledger-values.ts', 'src/record-check.ts', 'src/big-road.ts', 'src/derived-roads.ts', 'src/road-placement.ts', 'src/review-figures.ts', 'src/capture-region.ts',
  'src/revision.ts', 'src/t9-feed.ts', 'src/t9-delta.ts', 'src/money-display.ts', 'src/page-global.ts',
  'src/sports/engine.ts', 'src/sports/random.ts', 'src/sports/standings.ts', 'src/reliability.ts', 'src/lol/model.ts', 'src/lol/clean.ts', 'assets/tools/game-math.ts', 'assets/lol/market-math.ts',
  'assets/lol/bracket-math.ts',
]);

/**
 * Joins paths with '/' whatever the system, so that they compare equal to the entries of GROUND
 * and PURE. Declaration files are left out.
 */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT_DIR, dir), { withFileTypes: true }).flatMap((e) => {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory()) return sources(path);
    return /\.ts$/.test(e.name) && !/\.d\.ts$/.test(e.name) ? [path] : [];
  });
}

/**
 * Three forms, tried in turn: import or export with a from clause (path in group 4), a bare import
 * (group 5) and a dynamic import (group 6). Paths are matched in single quotes.
 */
const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*'([^']+)'|(?:^|\n)\s*import\s*'([^']+)'|import\(\s*'([^']+)'\s*\)/g;

function edges(file: string): Edge[] {
  const text = readFileSync(join(ROOT_DIR, file), 'utf8');
  const out: Edge[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[4] ?? m[5] ?? m[6];
    const names = m[3] ?? '';
    // `import { type A, type B }` vanishes at build as `import type` does.
    const allTypes = /^\{[^}]*\}$/.test(names.trim()) && names.replace(/[{}\s]/g, '').split(',').filter(Boolean).every((n) => n.startsWith('type'));
    // `import { type A, b }` becomes 'typeA' and 'b' above, so it stays a value import and its
    // module counts as bundled.
    const typeOnly = Boolean(m[2]) || (names !== '' && allTypes);
    // Relative paths become paths from the root: '../user-error.ts' in src/lol/model.ts gives
    // 'src/user-error.ts'. Package and node: names stay as written, which is how local() tells
    // them apart.
    const to = spec.startsWith('.') ? relative(ROOT_DIR, join(ROOT_DIR, dirname(file), spec)).replaceAll('\\', '/') : spec;
    out.push({ from: file, to, typeOnly });
  }
  return out;
}

const files = [...sources('src'), ...sources('assets')];
const all = files.flatMap(edges);
const local = (to: string) => to.startsWith('src/') || to.startsWith('assets/');

// Page code: the entry page's modules and whatever they bundle.
const page = new Set<string>();
/**
 * The file joins the set before its imports are followed, so an import cycle ends. Type-only edges
 * are skipped because they bundle nothing.
 */
const visit = (file: string) => {
  if (page.has(file)) return;
  page.add(file);
  for (const e of all) if (e.from === file && !e.typeOnly && local(e.to)) visit(e.to);
};
// PAGE_MODULES names modules without an extension; a name with no .ts source among the files is
// passed over.
for (const m of PAGE_MODULES as string[]) if (files.includes(`${m}.ts`)) visit(`${m}.ts`);

/**
 * The ground floor is tested first, and whatever matches no earlier case is core, files under
 * assets/ included.
 */
const layer = (f: string) => (GROUND.has(f) ? 'ground' : f.startsWith('src/main/') ? 'main' : f.startsWith('src/platform/') ? 'platform' : 'core');
/**
 * Comparing this text with '' makes a failing test print the offending imports.
 */
const show = (list: Edge[]) => list.map((e) => `${e.from} -> ${e.to}`).join('\n');

test('imports run downward: nothing below the wiring imports it, the platform imports no core service', () => {
  // Type-only imports count in this test, unlike in the next one.
  const up = all.filter((e) => local(e.to) && layer(e.from) !== 'main' && layer(e.to) === 'main');
  assert.equal(show(up), '', 'imports of src/main from below it');
  const platform = all.filter((e) => local(e.to) && layer(e.from) === 'platform' && !['platform', 'ground'].includes(layer(e.to)));
  assert.equal(show(platform), '', 'the platform imports only itself and the ground floor');
  // Node modules are not local, so the ground floor may import them.
  const ground = all.filter((e) => GROUND.has(e.from) && local(e.to) && !GROUND.has(e.to));
  assert.equal(show(ground), '', 'the ground floor imports nothing of the program');
});

test('pure modules import only pure modules, and page code nothing of the core, the platform or Node', () => {
  // A package or node: import fails here because it is not local. src/user-error.ts is allowed
  // although PURE does not list it.
  const impure = all.filter((e) => PURE.has(e.from) && !e.typeOnly && !(local(e.to) && (PURE.has(e.to) || e.to === 'src/user-error.ts')));
  assert.equal(show(impure), '', 'pure modules with other imports');
  const pageUp = all.filter((e) => page.has(e.from) && !e.typeOnly && (!local(e.to) || layer(e.to) === 'main' || layer(e.to) === 'platform'));
  assert.equal(show(pageUp), '', 'page code that bundles the core, the platform, Node or a package');
  // With an empty page set the check above would pass without looking at anything, so two known
  // members are required.
  assert.ok(page.has('src/session.ts') && page.has('src/renderer.ts'), 'the page set is found');
});
