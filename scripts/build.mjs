// Builds the core bundle and the page scripts (classic scripts beside their sources).
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_BUNDLES, inputStamp, PAGE_MODULES, writeStamp } from './build-stamp.mjs';

export { PAGE_MODULES };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function buildPages() {
  const entries = PAGE_MODULES.filter((m) => existsSync(join(root, m + '.ts')));
  await Promise.all(entries.map((m) => build({
    entryPoints: [join(root, m + '.ts')],
    outfile: join(root, m + '.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'warning',
  })));
  return entries.length;
}

// How the core is bundled: one ESM file for Node, its packages loaded from node_modules.
export const CORE_BUILD = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  charset: 'utf8',
  logLevel: 'warning',
};

async function buildCore() {
  await Promise.all(CORE_BUNDLES.map(([from, to]) => build({
    ...CORE_BUILD,
    entryPoints: [join(root, from)],
    outfile: join(root, to),
  })));
}

// Builds everything and records the inputs it built from (taken first, so an edit made during
// the build is seen by the next start).
export async function buildAll() {
  const stamp = inputStamp(root);
  const pages = await buildPages();
  if (existsSync(join(root, 'src/main/index.ts'))) await buildCore();
  buildOcrData();
  writeStamp(root, stamp);
  return pages;
}

// The recognizer reads an uncompressed LSTM-only data file from assets/ocr.
function buildOcrData() {
  const out = join(root, 'assets/ocr/eng.traineddata');
  if (existsSync(out)) return;
  const src = join(root, 'node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz');
  if (!existsSync(src)) return;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, gunzipSync(readFileSync(src)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const t0 = Date.now();
  const pages = await buildAll();
  console.log(`built ${pages} page scripts and the core in ${Date.now() - t0} ms`);
}
