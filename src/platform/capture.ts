// Capture sources on this platform: the browser's own windows (read through the debugging
// protocol's screencast), and, where an X11 display answers, the screen and other
// applications' windows (read with xwininfo, xprop and ImageMagick's `import`); those pictures
// are relayed frame by frame by the core; where the display has the Composite extension, a
// covered window's picture is kept whole (x11-pictures.ts). Where no screen can be listed here (Windows, macOS,
// Wayland), one more source stands for the browser's own share picker, which offers the screens
// and other applications' windows; the core lets exactly one granted request open it.
import { execFile } from 'node:child_process';
import type { BrowserPlatform, PageWindow } from './browser.ts';
import { holdWindowPictures, type WindowPictures } from './x11-pictures.ts';

export type SourceKind = 'screen' | 'window';

export interface PlatformSource {
  id: string;
  name: string;
  // PNG data URL, or empty text when the system gave no picture.
  thumbnail: string;
  kind: SourceKind;
}

export interface RelayFrame {
  // Base64 of one encoded picture.
  data: string;
  format: 'jpeg' | 'png';
}

export interface RelaySink {
  frame(frame: RelayFrame): void;
  // The source is gone (window closed, display lost).
  ended(): void;
}

export interface Relay {
  width: number;
  height: number;
  stop(): void;
}

export interface CaptureBackend {
  list(): Promise<PlatformSource[]>;
  // Starts relaying the source's picture; `fps` is read before each X11 frame.
  relay(id: string, sink: RelaySink, fps: () => number): Promise<Relay>;
}

export type ExecFile = (file: string, args: string[], options: { timeout: number; maxBuffer: number; encoding: 'buffer'; env?: NodeJS.ProcessEnv }) => Promise<Buffer>;

export interface CaptureBackendOptions {
  platform: BrowserPlatform;
  // The window that shows the program's own page: never offered as a source.
  mainWindow(): PageWindow | null;
  // Partitions whose windows are listed first (the game windows).
  firstPartitions?: string[];
  env?: NodeJS.ProcessEnv;
  execFile?: ExecFile;
  platformId?: NodeJS.Platform;
  // Keeps covered X11 windows' pictures (the Composite extension); none by default where it fails.
  windowPictures?: (env: NodeJS.ProcessEnv) => Promise<WindowPictures | null>;
}

export const THUMB_WIDTH = 320;
export const THUMB_HEIGHT = 180;
const TAB_PREFIX = 'window:tab:';
const X11_PREFIX = 'window:x11:';
export const X11_SCREEN_ID = 'screen:x11:root';
export const PICKER_SOURCE: PlatformSource = Object.freeze({
  id: 'screen:picker',
  name: '整個螢幕或其他程式視窗',
  thumbnail: '',
  kind: 'screen',
});
const X11_ID = /^0x[0-9a-f]{1,8}$/;
const X11_TIMEOUT_MS = 3000;
const MAX_X11_WINDOWS = 24;
// Relayed pictures keep small print readable without growing past full HD.
const RELAY_MAX_WIDTH = 1920;
const RELAY_MAX_HEIGHT = 1080;

const PROTOCOL_TIMEOUT_MS = 3000;

// A hidden or minimized window may never paint: a picture it cannot give in time is left out.
function within<T>(p: Promise<T>, ms = PROTOCOL_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const defaultExec: ExecFile = (file, args, options) => new Promise((resolve, reject) => {
  execFile(file, args, options, (err, stdout) => (err ? reject(err) : resolve(stdout as Buffer)));
});

interface X11Window {
  id: string;
  name: string;
  width: number;
  height: number;
}

// One line of `xwininfo -root -tree`: `  0x1a00003 "Name": ("res" "Class")  800x600+0+0  +0+0`.
export function parseWindowTree(text: string): X11Window[] {
  const out: X11Window[] = [];
  const line = /^\s*(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)":.*?\s(\d+)x(\d+)[+-]\d+[+-]\d+/;
  for (const l of text.split('\n')) {
    const m = line.exec(l);
    if (!m) continue;
    out.push({ id: m[1], name: m[2].replace(/\\(.)/g, '$1'), width: Number(m[3]), height: Number(m[4]) });
  }
  return out;
}

function cleanName(name: string): string {
  return name.replace(/[\u0000-\u001f]/g, '').trim().slice(0, 200);
}

export function createCaptureBackend(options: CaptureBackendOptions): CaptureBackend {
  const platform = options.platform;
  const exec = options.execFile ?? defaultExec;
  const env = options.env ?? process.env;
  const first = options.firstPartitions ?? [];
  // An X server on Windows or macOS (XQuartz, say) shows none of the system's own windows.
  const x11System = !['win32', 'darwin'].includes(options.platformId ?? process.platform);
  const hasDisplay = x11System && typeof env.DISPLAY === 'string' && env.DISPLAY !== '';

  const run = (file: string, args: string[], maxBuffer = 16 * 1024 * 1024) =>
    exec(file, args, { timeout: X11_TIMEOUT_MS, maxBuffer, encoding: 'buffer', env });

  // Held from the first X11 listing or capture on, for the program's life; each window is asked
  // to paint once after that, so one covered since before then has a whole picture too.
  let pictures: Promise<WindowPictures | null> | null = null;
  const exposed = new Set<string>();
  const keepPictures = async (ids: string[]): Promise<void> => {
    pictures ??= (options.windowPictures ?? holdWindowPictures)(env).catch(() => null);
    const held = await pictures;
    for (const id of ids) {
      if (!held || exposed.has(id)) continue;
      exposed.add(id);
      held.expose(id);
    }
  };

  const ownWindows = (): PageWindow[] => {
    const main = options.mainWindow();
    const rank = (w: PageWindow) => {
      const at = first.indexOf(w.partition.name);
      return at < 0 ? first.length : at;
    };
    return platform.windows()
      .filter((w) => w !== main && !w.closed && !w.crashed)
      .map((w, i) => ({ w, i }))
      .sort((a, b) => rank(a.w) - rank(b.w) || a.i - b.i)
      .map((e) => e.w);
  };

  const tabThumbnail = async (w: PageWindow): Promise<string> => {
    try {
      const m = await within(w.session.send('Page.getLayoutMetrics'));
      const vp = m.cssVisualViewport;
      const width = Math.max(1, vp.clientWidth);
      const height = Math.max(1, vp.clientHeight);
      const scale = Math.min(THUMB_WIDTH / width, THUMB_HEIGHT / height);
      const r = await within(w.session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: vp.pageX, y: vp.pageY, width, height, scale },
      }));
      return r.data ? `data:image/png;base64,${r.data}` : '';
    } catch {
      return '';
    }
  };

  const x11Thumbnail = async (id: string): Promise<string> => {
    try {
      const png = await run('import', ['-window', id, '-resize', `${THUMB_WIDTH}x${THUMB_HEIGHT}`, 'png:-']);
      return png.length ? `data:image/png;base64,${png.toString('base64')}` : '';
    } catch {
      return '';
    }
  };

  // Process ids of the browser the program runs: its windows are listed through the protocol.
  const browserPid = platform.process?.pid;

  const x11Windows = async (): Promise<X11Window[]> => {
    const tree = parseWindowTree((await run('xwininfo', ['-root', '-tree'])).toString('utf8'));
    const candidates = tree.filter((w) => w.name && w.width >= 64 && w.height >= 64).slice(0, MAX_X11_WINDOWS * 2);
    const kept: X11Window[] = [];
    for (const w of candidates) {
      if (kept.length >= MAX_X11_WINDOWS) break;
      try {
        const info = (await run('xwininfo', ['-id', w.id])).toString('utf8');
        if (!/Map State:\s*IsViewable/.test(info)) continue;
        const pid = await run('xprop', ['-id', w.id, '_NET_WM_PID']).then((b) => /=\s*(\d+)/.exec(b.toString('utf8'))?.[1], () => undefined);
        if (browserPid !== undefined && pid !== undefined && Number(pid) === browserPid) continue;
        kept.push(w);
      } catch {
        // Gone meanwhile.
      }
    }
    return kept;
  };

  const list = async (): Promise<PlatformSource[]> => {
    const out: PlatformSource[] = [];
    for (const w of ownWindows()) {
      let name = '';
      try {
        name = cleanName(await within(w.title()));
      } catch {
        continue;
      }
      if (!name) name = cleanName(w.url);
      out.push({ id: TAB_PREFIX + w.targetId, name, thumbnail: await tabThumbnail(w), kind: 'window' });
    }
    // What the display cannot list is offered through the browser's picker.
    if (!hasDisplay) return [...out, PICKER_SOURCE];
    try {
      await run('xwininfo', ['-root']);
    } catch {
      return [...out, PICKER_SOURCE];
    }
    let windows: X11Window[] = [];
    try {
      windows = await x11Windows();
      // Asked before the screen's thumbnail is taken, which gives them time to paint.
      await keepPictures(windows.map((w) => w.id));
    } catch {
      // No window list on this display.
    }
    out.push({ id: X11_SCREEN_ID, name: '整個螢幕', thumbnail: await x11Thumbnail('root'), kind: 'screen' });
    for (const w of windows) {
      out.push({ id: X11_PREFIX + w.id, name: cleanName(w.name), thumbnail: await x11Thumbnail(w.id), kind: 'window' });
    }
    return out;
  };

  const relayTab = async (w: PageWindow, sink: RelaySink): Promise<Relay> => {
    let stopped = false;
    const s = w.session;
    const offFrame = s.on('Page.screencastFrame', (e) => {
      void s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      if (!stopped) sink.frame({ data: e.data, format: 'jpeg' });
    });
    const end = () => {
      if (stopped) return;
      stopped = true;
      offFrame();
      sink.ended();
    };
    void w.whenClosed().then(end);
    let width = 1280;
    let height = 720;
    try {
      const m = await within(s.send('Page.getLayoutMetrics'));
      const scale = Math.min(1, RELAY_MAX_WIDTH / m.cssVisualViewport.clientWidth, RELAY_MAX_HEIGHT / m.cssVisualViewport.clientHeight);
      width = Math.max(1, Math.round(m.cssVisualViewport.clientWidth * scale));
      height = Math.max(1, Math.round(m.cssVisualViewport.clientHeight * scale));
    } catch {
      // Keep the default size; the first frame sets the real one.
    }
    try {
      await within(s.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: RELAY_MAX_WIDTH, maxHeight: RELAY_MAX_HEIGHT }));
    } catch (err) {
      stopped = true;
      offFrame();
      throw err;
    }
    return {
      width,
      height,
      stop() {
        if (stopped) return;
        stopped = true;
        offFrame();
        void s.send('Page.stopScreencast').catch(() => undefined);
      },
    };
  };

  const relayX11 = async (xid: string, sink: RelaySink, fps: () => number): Promise<Relay> => {
    if (xid !== 'root') await keepPictures([xid]);
    const grab = () => run('import', ['-window', xid, '-resize', `${RELAY_MAX_WIDTH}x${RELAY_MAX_HEIGHT}>`, '-quality', '85', 'jpeg:-'], 32 * 1024 * 1024);
    const firstFrame = await grab();
    const size = await run('xwininfo', xid === 'root' ? ['-root'] : ['-id', xid]).then((b) => {
      const t = b.toString('utf8');
      return { w: Number(/Width:\s*(\d+)/.exec(t)?.[1] ?? 1280), h: Number(/Height:\s*(\d+)/.exec(t)?.[1] ?? 720) };
    }, () => ({ w: 1280, h: 720 }));
    const scale = Math.min(1, RELAY_MAX_WIDTH / size.w, RELAY_MAX_HEIGHT / size.h);
    let stopped = false;
    let timer: NodeJS.Timeout | undefined;
    const loop = async () => {
      if (stopped) return;
      const started = Date.now();
      try {
        const data = await grab();
        if (stopped) return;
        sink.frame({ data: data.toString('base64'), format: 'jpeg' });
      } catch {
        if (stopped) return;
        stopped = true;
        sink.ended();
        return;
      }
      const wait = Math.max(0, 1000 / Math.max(1, fps()) - (Date.now() - started));
      timer = setTimeout(() => void loop(), wait);
    };
    sink.frame({ data: firstFrame.toString('base64'), format: 'jpeg' });
    timer = setTimeout(() => void loop(), 1000 / Math.max(1, fps()));
    return {
      width: Math.max(1, Math.round(size.w * scale)),
      height: Math.max(1, Math.round(size.h * scale)),
      stop() {
        stopped = true;
        clearTimeout(timer);
      },
    };
  };

  const relay = async (id: string, sink: RelaySink, fps: () => number): Promise<Relay> => {
    if (id.startsWith(TAB_PREFIX)) {
      const w = platform.windowOf(id.slice(TAB_PREFIX.length));
      if (!w || w.closed || w === options.mainWindow()) throw new Error('window gone');
      return relayTab(w, sink);
    }
    if (id === X11_SCREEN_ID && hasDisplay) return relayX11('root', sink, fps);
    if (id.startsWith(X11_PREFIX) && hasDisplay) {
      const xid = id.slice(X11_PREFIX.length);
      if (!X11_ID.test(xid)) throw new Error('bad window id');
      return relayX11(xid, sink, fps);
    }
    throw new Error('unknown source');
  };

  return { list, relay };
}
