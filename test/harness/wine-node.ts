// The Windows build's Node runtime under Wine: a private Wine prefix that reports Windows 10 (Node
// refuses older ones), the registry's node.exe and koffi's Windows binary, and the program's own
// modules bundled as the build bundles the core. Everything is skipped with a reason where Wine is
// missing or cannot start.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type BuildOptions } from 'esbuild';
// @ts-expect-error plain JavaScript build script without types
import { CORE_BUILD } from '../../scripts/build.mjs';
import { koffiWindowsFiles, runtimeTarball } from '../../scripts/package.ts';
import { fileFromTgz } from '../../scripts/package-archive.ts';
import { ROOT_DIR } from './app.ts';
import { have } from './display.ts';
import { waitUntil } from './until.ts';

export interface WineNode {
  prefix: string;
  env: NodeJS.ProcessEnv;
  nodeExe: string;
  // The folder holding the bundled modules and node_modules with koffi.
  appDir: string;
  // A Linux path as Windows programs under Wine see it.
  windowsPath(path: string): string;
  // Runs `wine <program> ...args`, output into files (node.exe fails on a Linux pipe).
  wine(args: string[], limitMs?: number): Promise<{ code: number | null; output: string }>;
  // Starts it and leaves it running.
  start(args: string[], extraEnv?: NodeJS.ProcessEnv): { program: ChildProcess; output(): string };
  stop(): void;
}

export type WineSetup = { ok: true; wine: WineNode } | { ok: false; reason: string };

function windowsPath(path: string): string {
  return 'Z:' + path.replace(/\//g, '\\');
}

// `modules`: a name for each bundle and the source it is built from (TypeScript, exports only).
export async function setUpWineNode(work: string, display: string, modules: Record<string, string>): Promise<WineSetup> {
  const prefix = join(work, 'prefix');
  // Wine links the profile's Documents and Desktop to the home folder: a home of its own keeps
  // what the tests save out of the real one.
  const home = join(work, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No Mono or Gecko installer dialogs on a fresh prefix.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    DISPLAY: display,
  };
  const logs = join(work, 'logs');
  mkdirSync(logs, { recursive: true });
  let runs = 0;
  const readLog = (log: string): string => {
    try {
      return readFileSync(log, 'utf8');
    } catch {
      // The prefix was removed meanwhile (the file's tests ended).
      return '';
    }
  };
  const start: WineNode['start'] = (args, extraEnv = {}) => {
    const log = join(logs, `run-${++runs}.txt`);
    writeFileSync(log, '');
    const program = spawn('sh', ['-c', 'exec wine "$@" >"$LOG" 2>&1', 'wine', ...args], { env: { ...env, ...extraEnv, LOG: log }, stdio: 'ignore' });
    return { program, output: () => readLog(log) };
  };
  const wine: WineNode['wine'] = (args, limitMs = 120000) => new Promise((resolve) => {
    const { program, output } = start(args);
    const timer = setTimeout(() => program.kill('SIGKILL'), limitMs);
    program.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: output() });
    });
  });
  // Nothing of a prefix that cannot serve is left behind.
  const cannot = (reason: string): WineSetup => {
    spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
    rmSync(work, { recursive: true, force: true });
    return { ok: false, reason };
  };
  if (!have('wine')) return cannot('Wine is not installed (npm run setup installs it on Debian)');
  const boot = await wine(['wineboot', '--init']);
  if (boot.code !== 0) return cannot(`Wine cannot start here (wineboot: ${boot.output.trim().slice(0, 200)})`);
  const version = await wine(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']);
  if (version.code !== 0) return cannot('the Wine prefix could not be set to Windows 10');

  const cache = join(ROOT_DIR, '.package-cache');
  let exe: Buffer | null;
  let koffiBinary;
  try {
    exe = fileFromTgz(runtimeTarball('win-x64', cache), 'package/bin/node.exe');
    koffiBinary = koffiWindowsFiles(cache);
  } catch (err) {
    return cannot(`the Windows runtime could not be had from the npm registry (${(err as Error).message})`);
  }
  if (!exe) return cannot('no node.exe in the runtime package');
  const nodeExe = join(work, 'node.exe');
  writeFileSync(nodeExe, exe);

  const appDir = join(work, 'app');
  cpSync(join(ROOT_DIR, 'node_modules', 'koffi'), join(appDir, 'node_modules', 'koffi'), { recursive: true });
  for (const f of koffiBinary) {
    mkdirSync(join(appDir, f.path, '..'), { recursive: true });
    writeFileSync(join(appDir, f.path), f.data);
  }
  // Bundled as the build bundles the core.
  await Promise.all(Object.entries(modules).map(([name, source]) => build({
    ...CORE_BUILD,
    stdin: { contents: source, resolveDir: ROOT_DIR, loader: 'ts' },
    outfile: join(appDir, `${name}.js`),
  } as BuildOptions)));
  writeFileSync(join(appDir, 'package.json'), '{"type":"module"}\n');

  const probe = await wine([nodeExe, '-e', 'process.exit(process.platform === "win32" ? 0 : 1)']);
  if (probe.code !== 0) return cannot(`the Windows node.exe does not run under this Wine (${probe.output.trim().slice(0, 200)})`);
  return {
    ok: true,
    wine: {
      prefix, env, nodeExe, appDir, windowsPath, wine, start,
      stop() {
        spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
        rmSync(work, { recursive: true, force: true });
      },
    },
  };
}

// The X11 window Wine shows for a Windows window of this title, once it is on the screen (keys
// sent before then are lost, some of them or all).
function xWindow(env: NodeJS.ProcessEnv, title: string): string | null {
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env, encoding: 'utf8' });
  return r.stdout.trim().split('\n').filter(Boolean)[0] ?? null;
}

// Answers the window titled `title` with these xdotool steps until `done` gives a value: keys
// sent before a dialog takes input are lost, so each round is sent again whole (a name typed
// after ctrl+a replaces the last). Each round goes to one window id, never to a next dialog of
// the same title.
export async function answerWindow<T>(env: NodeJS.ProcessEnv, title: string, steps: string[][], done: () => T | null | undefined | Promise<T | null | undefined>, limitMs = 60000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const window = await waitUntil(`${title} on the X display`, async () => ((await done()) ? 'answered' : xWindow(env, title)), limitMs);
    const early = await done();
    if (early) return early;
    for (const a of steps) spawnSync('xdotool', [a[0], '--window', window, ...a.slice(1)], { env, stdio: 'ignore' });
    const got = await waitUntil(`an answer to ${title}`, done, 3000).catch(() => null);
    if (got) return got;
    if (Date.now() > end) throw new Error(`nothing came of answering ${title}`);
  }
}
