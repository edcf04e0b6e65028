// Killing a writer at random moments never leaves a torn file: the settings store, the esports and
// sports cache writers and the atomic file helper each leave the old or the new version.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSettingsStore } from '../../src/settings.ts';
import { SEED } from '../fixtures/lol/sources.ts';

const CHILD = fileURLToPath(new URL('../fixtures/hardening/crash-writer.ts', import.meta.url));
// Must match the child's clock steps.
const SPORTS_BASE = Date.UTC(2026, 0, 20);
const SPORTS_STEP = 60_000;
const LOL_STEP = 200_000;

// A seeded generator, so a failing run can be repeated.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Kind {
  name: 'atomic' | 'settings' | 'sports' | 'lol';
  writes: number;
  // Longest wait before the kill, in ms after the child is ready.
  window: number;
  file(dir: string): string;
  // The version stored in the file, or throws when the text is not a whole valid file.
  version(text: string): number;
}

const KINDS: Kind[] = [
  { name: 'atomic', writes: 450, window: 250, file: (d) => join(d, 'data.json'), version: (t) => JSON.parse(t).version },
  {
    name: 'settings', writes: 300, window: 400, file: (d) => join(d, 'orvane-settings.json'),
    version: (t) => {
      const m = /^v(\d+)$/.exec(JSON.parse(t).game.title);
      if (!m || !t.endsWith('}\n')) throw new Error('not a settings file');
      return Number(m[1]);
    },
  },
  {
    name: 'sports', writes: 125, window: 700, file: (d) => join(d, 'profile', 'nba-public-data.json'),
    version: (t) => (JSON.parse(t).fetchedAt - SPORTS_BASE) / SPORTS_STEP,
  },
  {
    name: 'lol', writes: 125, window: 1200, file: (d) => join(d, 'lol-public-data.json'),
    version: (t) => (JSON.parse(t).fetchedAt - SEED.fetchedAt) / LOL_STEP,
  },
];

interface Life {
  confirmed: number;
  tempLeft: boolean;
}

// One child life: start at `first`, kill it a random moment after it is ready.
function live(kind: Kind, dir: string, first: number, delay: number): Promise<Life> {
  const started = Date.now() - 5;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, kind.name, dir, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (d) => {
      out += d;
      if (!timer && out.includes('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.stderr.on('data', (d) => { err += d; });
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`${kind.name} writer ended by itself (${code}): ${err}`));
      const numbers = out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
      const where = kind.name === 'sports' ? join(dir, 'profile') : dir;
      const tempLeft = existsSync(where) && readdirSync(where).some((f) => f.endsWith('.tmp') && statSync(join(where, f)).mtimeMs >= started);
      resolve({ confirmed: numbers.length ? numbers[numbers.length - 1] : first - 1, tempLeft });
    });
  });
}

test('writers killed at random moments leave the old or the new file, never a partial one', { timeout: 120_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), 'hardening-crash-'));
  const figures: string[] = [];
  try {
    await Promise.all(KINDS.map(async (kind, k) => {
      const rnd = random(1234 + k);
      const dir = join(root, kind.name);
      let confirmed = 0;
      let kills = 0;
      let tornWindows = 0;
      while (confirmed < kind.writes) {
        const life = await live(kind, dir, confirmed + 1, Math.floor(rnd() * kind.window));
        kills += 1;
        if (life.tempLeft) tornWindows += 1;
        const path = kind.file(dir);
        if (!existsSync(path)) {
          assert.equal(life.confirmed, 0, `${kind.name}: the file vanished after a completed write`);
        } else {
          const text = readFileSync(path, 'utf8');
          let version: number;
          try {
            version = kind.version(text);
          } catch {
            assert.fail(`${kind.name}: torn file after kill ${kills} (${text.length} chars)`);
          }
          // The write in flight may or may not have landed; nothing older than the last completed one may show.
          assert.ok(version === life.confirmed || version === life.confirmed + 1,
            `${kind.name}: version ${version} after completed ${life.confirmed}`);
          assert.equal(statSync(path).mode & 0o777, 0o600, `${kind.name}: owner-only`);
          confirmed = version;
        }
      }
      figures.push(`${kind.name}: ${confirmed} writes, ${kills} kills, ${tornWindows} kills left a temporary file behind`);
    }));
    // The store still loads the survivor as a good file (no recovery backup needed).
    const store = createSettingsStore(join(root, 'settings'));
    await store.load();
    assert.equal(store.recovering(), false);
    const total = KINDS.reduce((sum, k) => sum + k.writes, 0);
    console.log(`crash safety (${total}+ writes):\n  ${figures.join('\n  ')}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

const strace = spawnSync('strace', ['-V']).status === 0;

// The order of the system calls, as the kernel saw them: the temporary file is synced before the
// rename, and the directory after it, so a power cut cannot leave the rename without the data.
test('the temporary file is synced before the rename and the directory after it', { skip: !strace && 'strace is not installed' }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'hardening-sync-'));
  try {
    const script = join(dir, 'write.mts');
    writeFileSync(script, [
      `import { createSettingsStore } from ${JSON.stringify(fileURLToPath(new URL('../../src/settings.ts', import.meta.url)))};`,
      `import { writeFileAtomic } from ${JSON.stringify(fileURLToPath(new URL('../../src/atomic-file.ts', import.meta.url)))};`,
      `const store = createSettingsStore(${JSON.stringify(join(dir, 'profile'))});`,
      'await store.load();',
      "await store.save({ game: { title: 'synced' } });",
      `await writeFileAtomic(${JSON.stringify(join(dir, 'profile', 'lol-public-data.json'))}, '{}');`,
    ].join('\n'));
    const trace = join(dir, 'trace.txt');
    const run = spawnSync('strace', ['-f', '-qq', '-y', '-e', 'trace=openat,fsync,fdatasync,rename,renameat,renameat2', '-o', trace,
      process.execPath, '--import', 'tsx', script], { cwd: fileURLToPath(new URL('../..', import.meta.url)), encoding: 'utf8' });
    if (run.status !== 0 && /ptrace|Operation not permitted/.test(run.stderr)) return;
    assert.equal(run.status, 0, run.stderr);
    const lines = readFileSync(trace, 'utf8').split('\n');
    const profile = join(dir, 'profile');
    for (const name of ['orvane-settings.json', 'lol-public-data.json']) {
      const target = join(profile, name);
      const at = (re: RegExp, from = 0) => lines.findIndex((l, i) => i >= from && re.test(l));
      const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const temp = `${esc(target)}\\.[0-9a-f]{16}\\.tmp`;
      const synced = at(new RegExp(`f(data)?sync\\(\\d+<${temp}>\\)\\s+= 0`));
      const renamed = at(new RegExp(`rename(at2?)?\\(.*"${temp}".*"${esc(target)}"`));
      const dirSynced = at(new RegExp(`f(data)?sync\\(\\d+<${esc(profile)}>\\)\\s+= 0`), renamed);
      assert.ok(synced >= 0 && renamed > synced, `${name}: data synced (${synced}) before the rename (${renamed})`);
      assert.ok(dirSynced > renamed, `${name}: directory synced after the rename`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
