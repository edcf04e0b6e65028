// The downloads: their sizes (archives, the Windows installer and the Debian package), and the time from a double click on the Linux desktop entry (no node
// on PATH, fresh profile, a real window on Xvfb) to the main window showing the entry page, beside
// the same program started from the repository with the system's Node.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPackages } from '../scripts/package.ts';
import { LINUX_TOOLS, pathWithoutNode, startFromDesktopEntry, stop, waitForEntryPage, type StartedPackage } from '../test/harness/linux-package.ts';
import { have, startDisplay } from '../test/harness/display.ts';
import { ROOT_DIR } from '../test/harness/app.ts';

/**
 * Sorts a copy, so the caller's list keeps its run order. With an even count it takes the upper of
 * the two middle values: for four times that is index 2, not an average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Divides by 1024 × 1024, so 1572864 bytes prints as "1.5 MB".
 */
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

export async function run(): Promise<void> {
  // The release output, unpacked program, profiles and screenshot all go under this one directory,
  // so the single removal at the end covers them.
  const work = mkdtempSync(join(tmpdir(), 'orvane-package-bench-'));
  try {
    const t0 = Date.now();
    const results = await buildPackages({ outDir: join(work, 'release'), build: false, log: (line) => console.log(`package ${line}`) });
    console.log(`packages built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    for (const r of results) {
      console.log(`package ${r.file.split('/').pop()}: ${mb(r.bytes)} download, ${mb(r.unpackedBytes)} ${r.kind === 'installer' ? 'installed' : 'unpacked'}`);
    }
    const missing = LINUX_TOOLS.filter((t) => !have(t));
    if (missing.length) {
      console.log(`package start: skipped (needs ${missing.join(', ')})`);
      // The sizes are already printed by now, and the outer finally still removes the work
      // directory.
      return;
    }
    const linux = results.find((r) => r.target === 'linux-x64' && r.kind === 'archive')!;
    spawnSync('tar', ['-xzf', linux.file, '-C', work]);
    // The program's folder is taken to be named after its archive: name.tar.gz is looked for at
    // name inside the work directory.
    const root = join(work, linux.file.split('/').pop()!.replace(/\.tar\.gz$/, ''));
    const xvfb = await startDisplay('1400x950x24', 20000);
    const display = xvfb.name;
    const bin = pathWithoutNode(join(work, 'bin'));
    const shot = join(work, 'screen.png');
    // Runs go one after another, each on a new, empty profile. Only runs that reach the entry page
    // are returned, so the list can be shorter than the runs asked for.
    const measure = async (start: (env: NodeJS.ProcessEnv, profile: string) => StartedPackage, runs: number) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const profile = join(work, `profile-${Math.random().toString(36).slice(2)}`);
        mkdirSync(profile);
        // The clock starts after the profile directory exists and is read before the stop, so
        // neither setup nor shutdown counts.
        const t = Date.now();
        const started = start({ PATH: bin, HOME: profile, DISPLAY: display, ORVANE_PREVIEW_PROFILE: profile, LANG: 'C.UTF-8' }, profile);
        const colours = await waitForEntryPage(display, shot, started);
        if (colours >= 200) times.push(Date.now() - t);
        await stop(started.program);
      }
      return times;
    };
    try {
      const packaged = await measure((env, cwd) => startFromDesktopEntry(root, env, cwd), 5);
      // The environment is the same as for the packaged runs. Node is started by its full path, so
      // it needs no node on PATH.
      const fromRepo = await measure((env) => {
        let output = '';
        const program = spawn(process.execPath, [join(ROOT_DIR, 'dist/main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        program.stderr!.on('data', (b: Buffer) => (output += b));
        // A function rather than a string, so a caller reads the stderr gathered up to that
        // moment.
        return { program, output: () => output, exe: () => process.execPath };
      }, 5);
      console.log(`package start, desktop entry to entry page shown (Linux x64, Xvfb, ${packaged.length} runs): median ${median(packaged)} ms, range ${Math.min(...packaged)}–${Math.max(...packaged)} ms`);
      console.log(`same from the repository with node dist/main.js (${fromRepo.length} runs): median ${median(fromRepo)} ms`);
    } finally {
      xvfb.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Runs only when this is the script Node was started with; an importer calls run itself.
if (process.argv[1] && import.meta.filename === process.argv[1]) await run();
