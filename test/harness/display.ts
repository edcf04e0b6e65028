// A private Xvfb display for tests that need a real X11 screen (CI has none).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

// Whether a program is on PATH (the X11 tools the tests drive).
export const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

export interface TestDisplay {
  name: string;
  process: ChildProcess;
  stop(): void;
}

// `extra`: more server options, such as `-extension Composite` to leave that extension out.
export async function startDisplay(size = '1280x800x24', limitMs = 5000, extra: string[] = []): Promise<TestDisplay> {
  // -noreset: the server otherwise resets whenever its last client leaves, and a client that
  // connects meanwhile (a test's window still starting while a probe comes and goes) is cut off.
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp', '-noreset', ...extra], { stdio: ['ignore', 'pipe', 'ignore'] });
  let timer: NodeJS.Timeout | undefined;
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (b: Buffer) => {
        text += b.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      child.once('exit', () => reject(new Error('Xvfb exited')));
      timer = setTimeout(() => reject(new Error(`Xvfb gave no display within ${limitMs} ms`)), limitMs);
    });
    return { name: `:${number}`, process: child, stop: () => void (child.pid && child.kill()) };
  } catch (err) {
    child.kill();
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
