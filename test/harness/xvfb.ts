// A private X11 display for tests that need a real window system (Linux with Xvfb).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const have = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

// Starts Xvfb on a free display number; gives ":N" and the process (kill it when done).
export async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => reject(new Error('Xvfb exited')));
    setTimeout(() => reject(new Error('Xvfb did not start')), 5000);
  });
  return { display: `:${number}`, process: child };
}
