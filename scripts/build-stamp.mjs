// The build's record of its inputs: path, size and modification time of every file the build
// reads. A start whose record matches, with every output present, needs no build.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
  'src/big-road-view',
  'src/renderer',
  'src/review',
  'src/capture',
  'src/experience',
  'src/t9-renderer',
];

// The core, the browser start that `npm start` runs ahead of it and the browser check (plain
// JavaScript starts fast).
export const CORE_BUNDLES = [['src/main/index.ts', 'dist/main.js'], ['src/main/early-browser.ts', 'dist/early-browser.js'], ['scripts/setup.ts', 'dist/setup.js']];

// What a start looks for before it trusts the stamp.
export const BUILD_OUTPUTS = [
  ...CORE_BUNDLES.map(([, to]) => to),
  ...PAGE_MODULES.map((m) => m + '.js'),
  'assets/ocr/eng.traineddata',
];

const SOURCE = /\.(ts|mts|json|mjs)$/;

function walk(root, dir, out) {
  let names;
  try {
    names = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of names) {
    const rel = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) walk(root, rel, out);
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(rel);
    }
  }
}

export function stampPath(root) {
  return join(root, 'dist', '.build-stamp');
}

export function inputStamp(root) {
  const files = [];
  walk(root, 'src', files);
  // Page modules under assets are TypeScript; the seeds there are read at run time, not built.
  walk(root, 'assets', files);
  const inputs = files.filter((f) => !f.startsWith('assets') || f.endsWith('.ts'));
  inputs.push('scripts/build.mjs', 'scripts/build-stamp.mjs', 'scripts/setup.ts', 'package.json', 'package-lock.json', 'tsconfig.json');
  return inputs.sort().map((f) => {
    try {
      const s = statSync(join(root, f));
      return `${f} ${s.size} ${s.mtimeMs}`;
    } catch {
      return `${f} -`;
    }
  }).join('\n');
}

export function upToDate(root) {
  if (!BUILD_OUTPUTS.every((f) => existsSync(join(root, f)))) return false;
  try {
    return readFileSync(stampPath(root), 'utf8') === inputStamp(root);
  } catch {
    return false;
  }
}

export function writeStamp(root, stamp) {
  writeFileSync(stampPath(root), stamp);
}
