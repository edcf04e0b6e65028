// Runs one of the system's own programs with fixed arguments (never through a shell).
import { execFile } from 'node:child_process';

export interface CommandResult {
  // Exit code; null when the program could not be started at all.
  code: number | null;
  missing: boolean;
  stdout: string;
  stderr: string;
}

export type Runner = (file: string, args: string[], timeoutMs?: number) => Promise<CommandResult>;

// Every outcome as a result, a failed or missing program included.
export const runProgram: Runner = (file, args, timeoutMs = 0) => new Promise((resolve) => {
  execFile(file, args, { encoding: 'utf8', windowsHide: true, maxBuffer: 1 << 20, timeout: timeoutMs }, (err, stdout, stderr) => {
    const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
    const missing = e?.code === 'ENOENT';
    const code = !e ? 0 : typeof e.code === 'number' ? e.code : null;
    resolve({ code, missing, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
  });
});

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

// The standard output of a run that succeeded; any failure rejects.
export const runCommand: CommandRunner = async (file, args) => {
  const r = await runProgram(file, args, 5000);
  if (r.code !== 0) throw new Error(`${file} failed (${r.missing ? 'not found' : r.code ?? 'stopped'})`);
  return r.stdout;
};
