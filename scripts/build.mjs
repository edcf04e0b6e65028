// Builds the core bundle and the page scripts (classic scripts beside their sources).
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_BUNDLES, inputStamp, PAGE_MODULES, writeStamp } from './build-stamp.mjs';

export { PAGE_MODULES };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Page modules are linked one way. A module with a script of its own (PAGE_MODULES) publishes a
// page global that the others read through `declare const`; it is never bundled into another
// script. Any other module is bundled into the scripts that import it, and only these small
// helpers, which keep no state of their own in the module, may be bundled into more than one.
export const SHARED_PAGE_HELPERS = [
  'src/page-global.ts',
  'src/page-element.ts',
  'src/page-events.ts',
  'src/tab-keys.ts',
  'src/keep-focus.ts',
  'src/money-display.ts',
  'src/ledger-values.ts',
  'src/save-text.ts',
  'src/page-text.ts',
  'src/page-lookup.ts',
  'src/chip-keys.ts',
  'src/data-age.ts',
  'src/link-failure.ts',
  // Keeps the pending hide on the message element, so every copy sees the others' messages.
  'src/status-toast.ts',
  'assets/lol/page-dom.ts',
];

// What breaks the rule, given each script's bundled inputs (paths relative to the root).
export function pageLinkFaults(inputsByScript) {
  const faults = [];
  const scripts = new Map();
  for (const [script, inputs] of Object.entries(inputsByScript)) {
    for (const input of inputs) {
      const owner = PAGE_MODULES.find((m) => input === m + '.ts');
      if (owner && owner !== script) faults.push(`${input} has a script of its own but is bundled into ${script}.js: read it through its page global`);
      if (!scripts.has(input)) scripts.set(input, []);
      scripts.get(input).push(script);
    }
  }
  for (const [input, list] of scripts) {
    if (list.length > 1 && !SHARED_PAGE_HELPERS.includes(input) && !PAGE_MODULES.includes(input.replace(/\.ts$/, ''))) {
      faults.push(`${input} is bundled into ${list.map((m) => m + '.js').join(', ')}: give it a script and a page global, or list it as a shared page helper`);
    }
  }
  return faults;
}

async function buildPages() {
  const entries = PAGE_MODULES.filter((m) => existsSync(join(root, m + '.ts')));
  const results = await Promise.all(entries.map((m) => build({
    entryPoints: [join(root, m + '.ts')],
    outfile: join(root, m + '.js'),
    absWorkingDir: root,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'warning',
    metafile: true,
  })));
  const inputs = Object.fromEntries(entries.map((m, i) => [m, Object.keys(results[i].metafile.inputs)]));
  const faults = pageLinkFaults(inputs);
  if (faults.length) throw new Error(`page modules linked against the rule:\n  ${faults.join('\n  ')}`);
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
  try {
    const pages = await buildAll();
    console.log(`built ${pages} page scripts and the core in ${Date.now() - t0} ms`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
