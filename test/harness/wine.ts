// Wine for the Windows downloads: one prefix per test file in a temporary folder (creating one
// takes seconds), reporting Windows 10 (the packaged Node refuses older), on a private display.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { have, startDisplay, type TestDisplay } from './display.ts';

const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
export const WINE_TOOLS = ['wine', 'wineserver', 'wineboot', 'winepath', 'Xvfb'];

export interface WinePrefix {
  env: NodeJS.ProcessEnv;
  display: TestDisplay;
  /** Runs a Windows program to its end; gives its exit code. */
  run(program: string, args?: string[], limitMs?: number): Promise<number | null>;
  /** Starts one and leaves it running; the promise settles with its exit code. */
  start(program: string, args?: string[]): Promise<number | null>;
  /** The Linux path of a Windows one, and the other way round. */
  unixPath(windowsPath: string): string;
  windowsPath(unixPath: string): string;
  /** What a line of cmd.exe prints (Latin-1). */
  cmd(line: string): Promise<string>;
  /** An environment variable as Windows programs see it (%APPDATA% and so on). */
  variable(name: string): Promise<string>;
  close(): void;
}

/** Why Wine cannot be used here, or null when it can. */
export function wineMissing(): string | null {
  const missing = WINE_TOOLS.filter((t) => !have(t));
  return missing.length ? `needs ${missing.join(', ')}` : null;
}

export async function createPrefix(dir: string): Promise<WinePrefix> {
  mkdirSync(join(dir, 'home'), { recursive: true });
  const display = await startDisplay('1280x800x24', 20000);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: join(dir, 'prefix'),
    HOME: join(dir, 'home'),
    DISPLAY: display.name,
    WINEDEBUG: '-all',
    // No Mono or Gecko download prompts, no menu entries written into the Linux desktop.
    WINEDLLOVERRIDES: 'mscoree,mshtml,winemenubuilder.exe=d',
    WINEARCH: 'win64',
  };
  delete env.WAYLAND_DISPLAY;
  const run = (program: string, args: string[] = [], limitMs = 120000) => new Promise<number | null>((resolve, reject) => {
    // Windows programs' output to a Linux pipe fails under Wine: nothing is read from them.
    const child = spawn('wine', [program, ...args], { env, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${program} did not end within ${limitMs} ms`));
    }, limitMs);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
  const close = () => {
    spawnSync('wineserver', ['-k'], { env });
    display.stop();
  };
  try {
    const boot = spawnSync('wineboot', ['-i'], { env, stdio: 'ignore', timeout: 180000 });
    if (boot.status !== 0) throw new Error(`wineboot failed (${boot.status ?? boot.signal})`);
    const reg = await run('reg', ['add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']);
    if (reg !== 0) throw new Error('the prefix did not take Windows 10');
    // Chinese in the dialog font falls back to the CJK font, as it does on a zh-TW Windows.
    if (existsSync(CJK_FONT)) {
      for (const face of ['Tahoma', 'MS Shell Dlg', 'MS Shell Dlg 2', 'Microsoft Sans Serif']) {
        await run('reg', ['add', 'HKLM\\Software\\Microsoft\\Windows NT\\CurrentVersion\\FontLink\\SystemLink', '/v', face,
          '/t', 'REG_MULTI_SZ', '/d', 'NotoSansCJK-Regular.ttc,Noto Sans CJK TC', '/f']);
      }
      // The installer's zh-Hant pages ask for the system's Traditional Chinese font by name.
      for (const face of ['新細明體', 'PMingLiU']) {
        await run('reg', ['add', 'HKCU\\Software\\Wine\\Fonts\\Replacements', '/v', face, '/d', 'Noto Sans CJK TC', '/f']);
      }
    }
  } catch (err) {
    close();
    throw err;
  }
  const unixPath = (p: string) => spawnSync('winepath', ['-u', p], { env, encoding: 'utf8' }).stdout.trim();
  const windowsPath = (p: string) => 'Z:' + p.replace(/\//g, '\\');
  // A command of cmd.exe, its output through a file.
  let batches = 0;
  const cmd = async (line: string) => {
    const n = ++batches;
    const script = join(dir, `command-${n}.cmd`);
    const out = join(dir, `command-${n}.txt`);
    writeFileSync(script, `@echo off\r\n${line} > "${windowsPath(out)}" 2>&1\r\n`);
    await run('cmd', ['/c', windowsPath(script)]);
    return existsSync(out) ? readFileSync(out, 'latin1') : '';
  };
  const variable = async (name: string) => (await cmd(`echo %${name}%`)).trim();
  return { env, display, run, start: (program, args = []) => run(program, args, 600000), unixPath, windowsPath, cmd, variable, close };
}
