// Runs every *.test.ts under test/ with Node's test runner (unit tests first).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
function find(dir) {
  let out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(find(p));
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}
const filter = process.argv.slice(2);
let files = find(join(root, 'test'));
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));
// Real-app files each drive a browser: keep half the cores for the browsers themselves.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
// A test that hangs fails after ten minutes instead of holding the whole run. Node counts each
// file as a test too, and the Windows package file's Wine runs take about five minutes on a busy machine.
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=600000', ...files], {
  cwd: root, stdio: 'inherit', env: process.env,
});
process.exit(r.status ?? 1);
