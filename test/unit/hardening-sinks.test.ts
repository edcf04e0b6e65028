// Page code sets outside texts as text: no module of the program uses a markup sink, an inline
// event handler attribute or a script address. (The drawn pages are checked live in the e2e checklist.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SINK = /\b(innerHTML|outerHTML|insertAdjacentHTML|createContextualFragment|DOMParser|srcdoc)\b|document\.write|setAttribute\(\s*['"`]on|['"`]javascript:/;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return name.endsWith('.ts') || name.endsWith('.html') ? [p] : [];
  });
}

test('no markup sink in the program\'s sources', () => {
  const files = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'assets'))];
  assert.ok(files.length > 30);
  const found = files.flatMap((file) => readFileSync(file, 'utf8').split('\n')
    .map((line, i) => (SINK.test(line) ? `${relative(ROOT, file)}:${i + 1}: ${line.trim()}` : null))
    .filter((x): x is string => x !== null));
  assert.deepEqual(found, []);
});
