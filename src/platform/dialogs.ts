// Native save dialog, in front of the main window: zenity or kdialog on Linux, AppleScript's
// file-name dialog shown by the browser application on macOS, the common save dialog
// (GetSaveFileNameW) owned by the browser window on Windows. Where no dialog can be shown the
// fallback (the page's own step) asks, or the file goes into its folder under a free name; the
// answer says so either way: never a silent no-op.
import { existsSync } from 'node:fs';
import { extname, posix, win32 } from 'node:path';
import { findX11Window } from './native-window.ts';
import { runProgram, type Runner } from './system-command.ts';
import { loadWin32, WIN32_UNAVAILABLE, type SaveFileRequest, type Win32Loader } from './win32.ts';

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  // Saved without asking, because no dialog could be shown; the reason in words.
  withoutDialog?: string;
}

export interface Dialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// The window a dialog belongs to: the browser process, the main window's title, and the
// browser's executable (its application on macOS).
export interface DialogOwner {
  pid?: number;
  title: string;
  executable?: string | null;
}

export interface NativeDialogOptions {
  platform?: NodeJS.Platform;
  owner?: () => Promise<DialogOwner | null>;
  run?: Runner;
  exists?: (path: string) => boolean;
  win32?: Win32Loader;
  // Where no dialog can be shown (the page's own step); by default the default name in its
  // folder, beside whatever is there.
  fallback?: (options: SaveDialogOptions, reason: string) => Promise<SaveDialogResult>;
}

// ---------- what each system's command is given ----------

function patterns(options: SaveDialogOptions): string[] {
  const filter = options.filters[0];
  return filter ? filter.extensions.map((e) => `*.${e}`) : [];
}

export function zenityArgs(options: SaveDialogOptions, attach?: string | null): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`];
  const filter = options.filters[0];
  if (filter) args.push(`--file-filter=${filter.name} | ${patterns(options).join(' ')}`);
  if (attach) args.push(`--attach=${attach}`);
  return args;
}

export function kdialogArgs(options: SaveDialogOptions, attach?: string | null): string[] {
  const filter = options.filters[0];
  const args = ['--title', options.title];
  if (attach) args.push('--attach', attach);
  args.push('--getsavefilename', options.defaultPath);
  if (filter) args.push(`${filter.name} (${patterns(options).join(' ')})`);
  return args;
}

// An AppleScript string literal.
export function appleText(text: string): string {
  return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

// The browser's bundle id from its executable inside the .app, for the known browsers.
const BUNDLE_IDS: Record<string, string> = {
  'Google Chrome': 'com.google.Chrome',
  Chromium: 'org.chromium.Chromium',
  'Microsoft Edge': 'com.microsoft.edgemac',
};
export function macBundleId(executable: string | null | undefined): string | null {
  const m = /\/([^/]+)\.app\/Contents\/MacOS\/[^/]+$/.exec(executable ?? '');
  return m ? BUNDLE_IDS[m[1]] ?? null : null;
}

// osascript -e lines. Shown by the browser application itself, so the dialog comes up in front
// of its windows. The dialog has no type list: the default name carries the extension and the
// core adds it when the user removed it.
export function macSaveScript(options: SaveDialogOptions, bundleId: string | null): string[] {
  const ask = `set chosen to choose file name with prompt ${appleText(options.title)} default name ${appleText(posix.basename(options.defaultPath))} default location (POSIX file ${appleText(posix.dirname(options.defaultPath))})`;
  const body = bundleId
    ? [`tell application id ${appleText(bundleId)}`, 'activate', ask, 'end tell']
    : ['activate', ask];
  return [...body, 'POSIX path of chosen'];
}

// What GetSaveFileNameW is given: the folder and name apart, the first filter, its extension added.
export function windowsSaveRequest(options: SaveDialogOptions, owner: bigint | null): SaveFileRequest {
  const filter = options.filters[0];
  return {
    owner,
    title: options.title,
    initialDir: win32.dirname(options.defaultPath),
    fileName: win32.basename(options.defaultPath),
    filter: filter ? { name: filter.name, extensions: [...filter.extensions] } : null,
  };
}

// ---------- where no dialog can be shown ----------

// The default name, or "name (2).csv" and on, so nothing there is replaced.
export function freePath(defaultPath: string, exists: (path: string) => boolean): string {
  if (!exists(defaultPath)) return defaultPath;
  const ext = extname(defaultPath);
  const stem = defaultPath.slice(0, defaultPath.length - ext.length);
  for (let n = 2; ; n += 1) {
    const candidate = `${stem} (${n})${ext}`;
    if (!exists(candidate)) return candidate;
  }
}

const NO_DIALOG_LINUX = '這台電腦沒有 zenity 或 kdialog 存檔視窗（可用 sudo apt-get install zenity 安裝）';
const NO_DIALOG = '系統的存檔視窗無法開啟';

// ---------- the dialogs ----------

type Answer = { kind: 'chosen'; path: string } | { kind: 'canceled' } | { kind: 'failed'; reason?: string };

function pathOf(stdout: string): string {
  return stdout.replace(/\r?\n$/, '').trim();
}

export function createNativeDialogs(o: NativeDialogOptions | NodeJS.Platform = {}): Dialogs {
  const opts: NativeDialogOptions = typeof o === 'string' ? { platform: o } : o;
  const platform = opts.platform ?? process.platform;
  const run = opts.run ?? runProgram;
  const exists = opts.exists ?? existsSync;
  const owner = async (): Promise<DialogOwner | null> => {
    try {
      return (await opts.owner?.()) ?? null;
    } catch {
      return null;
    }
  };

  // zenity and kdialog: path on stdout, exit 1 on cancel; anything else is a failure.
  const linuxTool = async (file: string, args: string[]): Promise<Answer> => {
    const r = await run(file, args);
    if (r.missing) return { kind: 'failed' };
    if (r.code === 0 && pathOf(r.stdout)) return { kind: 'chosen', path: pathOf(r.stdout) };
    return r.code === 1 ? { kind: 'canceled' } : { kind: 'failed' };
  };

  const linux = async (options: SaveDialogOptions): Promise<Answer> => {
    const who = await owner();
    const attach = who ? await findX11Window(run, who.pid, who.title).catch(() => null) : null;
    const z = await linuxTool('zenity', zenityArgs(options, attach));
    if (z.kind !== 'failed') return z;
    return linuxTool('kdialog', kdialogArgs(options, attach));
  };

  const mac = async (options: SaveDialogOptions): Promise<Answer> => {
    const bundle = macBundleId((await owner())?.executable);
    // Without the right to script the browser (-1743) the dialog is shown by osascript itself.
    for (const id of bundle ? [bundle, null] : [null]) {
      const r = await run('osascript', macSaveScript(options, id).flatMap((line) => ['-e', line]));
      if (r.code === 0 && pathOf(r.stdout)) return { kind: 'chosen', path: pathOf(r.stdout) };
      if (/\(-128\)/.test(r.stderr)) return { kind: 'canceled' };
    }
    return { kind: 'failed' };
  };

  const windows = async (options: SaveDialogOptions): Promise<Answer> => {
    const api = await (opts.win32 ?? loadWin32)().catch(() => null);
    // koffi could not be loaded: the page's step says so, beside the file name it asks for.
    if (!api) return { kind: 'failed', reason: `${NO_DIALOG}（${WIN32_UNAVAILABLE}）` };
    try {
      const who = await owner();
      const window = who?.pid !== undefined ? api.findWindow(who.pid, who.title) : null;
      const path = await api.saveFileName(windowsSaveRequest(options, window));
      return path ? { kind: 'chosen', path } : { kind: 'canceled' };
    } catch {
      return { kind: 'failed' };
    }
  };

  return {
    async showSaveDialog(options) {
      const answer = platform === 'darwin' ? await mac(options) : platform === 'win32' ? await windows(options) : await linux(options);
      if (answer.kind === 'chosen') return { canceled: false, filePath: answer.path };
      if (answer.kind === 'canceled') return { canceled: true };
      const reason = answer.reason ?? (platform === 'linux' ? NO_DIALOG_LINUX : NO_DIALOG);
      if (opts.fallback) return opts.fallback(options, reason);
      return { canceled: false, filePath: freePath(options.defaultPath, exists), withoutDialog: reason };
    },
  };
}

// A native error message box. Resolves when it was closed, false where none could be shown.
export async function showErrorBox(title: string, text: string, platform: NodeJS.Platform = process.platform, loadApi: Win32Loader = loadWin32): Promise<boolean> {
  if (platform === 'darwin') {
    const script = `display dialog ${appleText(text)} with title ${appleText(title)} buttons {"好"} default button 1 with icon stop`;
    return (await runProgram('osascript', ['-e', script])).code === 0;
  }
  if (platform === 'win32') {
    // In front of every window, the browser's included, since it may be what failed.
    try {
      await (await loadApi()).messageBox(title, text);
      return true;
    } catch {
      return false;
    }
  }
  const zenity = await runProgram('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);
  if (!zenity.missing) return zenity.code === 0;
  return (await runProgram('kdialog', ['--title', title, '--error', text])).code === 0;
}
