// Opens an address in the user's default browser. The address is checked and rebuilt first,
// and handed to the system as one argument, never through a shell.
import { spawn } from 'node:child_process';
import { loadWin32, type Win32Loader } from './win32.ts';

export type OpenExternal = (url: string) => Promise<void>;

const OPENER_SETTLE_MS = 4000;

// Only web addresses, plus the fixed system-settings address of macOS.
const SYSTEM_ADDRESSES = new Set(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);

export function externalAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 4096) return null;
  if (SYSTEM_ADDRESSES.has(url)) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (u.username || u.password || !u.hostname) return null;
  return u.href;
}

export function createOpenExternal(platform: NodeJS.Platform = process.platform, settleMs = OPENER_SETTLE_MS, win32: Win32Loader = loadWin32): OpenExternal {
  return async (url) => {
    const address = externalAddress(url);
    if (!address) throw new Error('refused address');
    if (platform === 'win32') {
      // ShellExecuteW hands the address to the program registered for it, with no command line.
      if (!(await (await win32()).shellOpen(address))) throw new Error('Windows refused the address');
      return;
    }
    const [file, args] = platform === 'darwin' ? ['open', [address]] : ['xdg-open', [address]];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        // The opener says within a moment when it found nothing to open with (xdg-open and open
        // exit non-zero); one still running has handed the address on (xdg-open may wait for
        // the browser it started).
        const settled = setTimeout(() => {
          child.removeAllListeners('exit');
          child.unref();
          resolve();
        }, settleMs);
        child.once('exit', (code) => {
          clearTimeout(settled);
          if (code === 0) resolve();
          else reject(new Error(`${file} exited with ${code}`));
        });
      });
    });
  };
}
