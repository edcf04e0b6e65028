// Starting the unpacked Linux download as a user does: from its desktop entry, on a private Xvfb
// display, with a PATH that has every program of the system except Node's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

export const LINUX_TOOLS = ['Xvfb', 'xwininfo', 'import', 'convert'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ended = (program: ChildProcess) => program.exitCode !== null || program.signalCode !== null;

/** A folder of links to every system program but Node's, to be the whole PATH. */
export function pathWithoutNode(bin: string): string {
  mkdirSync(bin, { recursive: true });
  for (const dir of ['/usr/local/bin', '/usr/bin', '/bin']) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (/^(node|nodejs|npm|npx|corepack|tsx)$/.test(name) || existsSync(join(bin, name))) continue;
      symlinkSync(join(dir, name), join(bin, name));
    }
  }
  return bin;
}

// A desktop entry's Exec line as the desktop runs it: the string escapes, then the quoting rules,
// then the field codes (%k as given; null drops it, as some launchers do).
export function desktopCommand(entry: string, entryPath: string | null): string[] {
  const line = entry.split('\n').find((l) => l.startsWith('Exec='));
  if (!line) throw new Error('no Exec line');
  const value = line.slice(5).replace(/\\([\\snrt])/g, (_, c: string) => ({ '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' })[c]!);
  const args: string[] = [];
  for (let i = 0; i < value.length;) {
    if (value[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (value[i] === '"') {
      for (i++; value[i] !== '"'; i++) {
        if (i >= value.length) throw new Error('unclosed quote in Exec');
        if (value[i] === '\\' && '"`$\\'.includes(value[i + 1])) i++;
        arg += value[i];
      }
      i++;
    } else {
      while (i < value.length && value[i] !== ' ') arg += value[i++];
    }
    if (arg === '%k') {
      if (entryPath !== null) args.push(entryPath);
    } else {
      args.push(arg.replace(/%%/g, '%'));
    }
  }
  return args;
}

export interface StartedPackage {
  program: ChildProcess;
  output(): string;
  /** the file the started process runs, once it has exec'd */
  exe(): string;
}

export function startFromDesktopEntry(packageRoot: string, env: NodeJS.ProcessEnv, cwd: string): StartedPackage {
  return startFromEntry(join(packageRoot, 'vantor-quor.desktop'), env, cwd);
}

/** Starts the command of the desktop entry at `entryPath`, as a menu does. */
export function startFromEntry(entryPath: string, env: NodeJS.ProcessEnv, cwd: string): StartedPackage {
  const [file, ...args] = desktopCommand(readFileSync(entryPath, 'utf8'), entryPath);
  let output = '';
  const program = spawn(file, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  program.stdout!.on('data', (b: Buffer) => (output += b));
  program.stderr!.on('data', (b: Buffer) => (output += b));
  return {
    program,
    output: () => output,
    exe: () => {
      try {
        return readlinkSync(`/proc/${program.pid}/exe`);
      } catch {
        return '';
      }
    },
  };
}

/**
 * Waits until the main window shows the entry page: a window titled "Vantor QUOR" whose screen
 * holds the rail, the panel and their text (the first paint is one flat colour). Leaves the last
 * screen in `shot`; gives the number of colours seen.
 */
export async function waitForEntryPage(display: string, shot: string, started: StartedPackage, limitMs = 60000): Promise<number> {
  const env = { ...process.env, DISPLAY: display };
  const t0 = Date.now();
  let colours = 0;
  while (colours < 200 && Date.now() - t0 < limitMs) {
    if (ended(started.program)) throw new Error(`the program ended (${started.program.exitCode ?? started.program.signalCode}): ${started.output()}`);
    const tree = spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' }).stdout ?? '';
    if (!tree.includes('"Vantor QUOR"') || spawnSync('import', ['-window', 'root', shot], { env }).status !== 0) {
      await sleep(50);
      continue;
    }
    colours = Number(spawnSync('convert', [shot, '-format', '%k', 'info:'], { encoding: 'utf8' }).stdout);
  }
  return colours;
}

/** Asks the program to quit; gives its exit code, or null when a signal ended it. */
export async function stop(program: ChildProcess): Promise<number | null> {
  if (ended(program)) return program.exitCode;
  const exited = new Promise<number | null>((r) => program.once('exit', (c) => r(c)));
  program.kill('SIGTERM');
  return exited;
}
