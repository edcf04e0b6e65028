// Builds the core bundle and the page scripts (classic scripts beside their sources).
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Page modules in the order the entry page loads them.
export const PAGE_MODULES = [
  'assets/lol/market-math',
  'assets/lol/market-panel',
  'assets/lol/bracket-math',
  'assets/lol/bracket-panel',
  'assets/lol/series-panel',
  'assets/lol/arena',
  'src/lol-renderer',
  'assets/sports/arena',
  'assets/tools/game-math',
  'assets/tools/game-tools',
  'src/sports-renderer',
  'src/session',
  'src/big-road',
  'src/renderer',
  'src/capture',
  'src/review',
  'src/experience',
  'src/t9-renderer',
];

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

async function buildCore() {
  await build({
    entryPoints: [join(root, 'src/main/index.ts')],
    outfile: join(root, 'dist/main.js'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    charset: 'utf8',
    logLevel: 'warning',
  });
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
  const pages = await buildPages();
  if (existsSync(join(root, 'src/main/index.ts'))) await buildCore();
  buildOcrData();
  console.log(`built ${pages} page scripts and the core in ${Date.now() - t0} ms`);
}
