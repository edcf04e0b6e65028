// Capture rules that need no browser: the grant and its one-use decision, the picture
// geometry, the crop scale for reading, one-colour frames, progress lines and the X11 window list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CaptureGrant, GRANT_MS, createCaptureOps } from '../../src/main/capture-ops.ts';
import type { AppContext } from '../../src/main/app-context.ts';
import { cropFor, flatLook, letterbox, pictureFraction, progressLine, spanRegion, keepsRegion, readableRegion, keyRegion, regionSpeech, KEY_REGION, KEY_BIG_STEP } from '../../src/capture.ts';
import { parseWindowTree, PICKER_SOURCE } from '../../src/platform/capture.ts';
import type { DisplayMediaAnswer, DisplayMediaRequest } from '../../src/main/app-context.ts';
import { browserAppName } from '../../src/platform/browser-path.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const SOURCES = [
  { id: 'window:tab:A', name: 'Brenmoor Table 7', thumbnail: PNG, kind: 'window' as const },
  { id: 'window:tab:B', name: 'Vantor QUOR', thumbnail: PNG, kind: 'window' as const },
  { id: 'window:tab:C', name: 'Orvane 設定', thumbnail: PNG, kind: 'window' as const },
  { id: 'screen:x11:root', name: '整個螢幕', thumbnail: 'data:image/jpeg;base64,AAAA', kind: 'screen' as const },
];
const OK: DisplayMediaRequest = { video: true, audio: false, userGesture: true, fromOwnFrame: true };

function grantAt(now: { t: number }): CaptureGrant {
  const g = new CaptureGrant({ now: () => now.t });
  g.setSources(SOURCES);
  return g;
}

test('the source list leaves out the program\'s own windows and only keeps PNG thumbnails', () => {
  const items = new CaptureGrant({ now: () => 0 }).setSources(SOURCES);
  assert.deepEqual(items.map((s) => [s.id, s.kind, s.thumbnail === PNG]), [
    ['window:tab:A', 'window', true],
    ['screen:x11:root', 'screen', false],
  ]);
  const g = grantAt({ t: 0 });
  assert.throws(() => g.select('window:tab:B'), { message: '請重新選擇有效的畫面來源。' });
  for (const bad of [undefined, 7, '', 'window:tab:Z', ['window:tab:A']]) assert.throws(() => g.select(bad), { message: '請重新選擇有效的畫面來源。' });
});

test('a display-capture request passes only with every condition and consumes the grant', () => {
  const cases: Array<[string, Partial<DisplayMediaRequest>, number, string | null]> = [
    ['all conditions', {}, 0, 'window:tab:A'],
    ['just before expiry', {}, GRANT_MS - 1, 'window:tab:A'],
    ['at expiry', {}, GRANT_MS, null],
    ['audio asked', { audio: true }, 0, null],
    ['no video', { video: false }, 0, null],
    ['no user gesture', { userGesture: false }, 0, null],
    ['another frame', { fromOwnFrame: false }, 0, null],
  ];
  for (const [name, change, after, want] of cases) {
    const now = { t: 1_000_000 };
    const g = grantAt(now);
    g.select('window:tab:A');
    now.t += after;
    assert.equal(g.decide({ ...OK, ...change }), want, name);
    assert.equal(g.valid(), false, `${name}: consumed`);
    assert.equal(g.decide(OK), null, `${name}: second request`);
  }
  const now = { t: 0 };
  const g = grantAt(now);
  g.select('window:tab:A');
  g.setSources(SOURCES.slice(1));
  assert.equal(g.decide(OK), null, 'source no longer listed');
});

// The operations over a stand-in core: a fixed source list, a clock, the main window's events.
function captureCore(platformId: NodeJS.Platform, executablePath = '/usr/bin/chromium') {
  const now = { t: 1_000_000 };
  const navigation: Array<() => void> = [];
  const closed: Array<() => void> = [];
  let decide: (r: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer> = () => false;
  const ctx = {
    platformId,
    platform: { executablePath },
    now: () => now.t,
    mainWindow: { get: () => null, onNavigation: (h: () => void) => navigation.push(h), onClosed: (h: () => void) => closed.push(h) },
    setDisplayMediaHandler: (h: typeof decide) => { decide = h; },
  } as unknown as AppContext;
  const feature = createCaptureOps(ctx, {
    backend: { list: async () => [...SOURCES, PICKER_SOURCE], relay: async () => { throw new Error('unused'); } },
  });
  const ops = feature.operations as Record<string, (...a: unknown[]) => Promise<unknown>>;
  return { ops, decide: (r: DisplayMediaRequest) => decide(r), navigate: () => navigation.forEach((h) => h()), close: () => closed.forEach((h) => h()) };
}

test('the grant dies with a navigation and the list with the main window', async () => {
  const core = captureCore('linux');
  assert.equal((await core.ops.listSources() as unknown[]).length, 3);
  await core.ops.selectSource('window:tab:A');
  core.navigate();
  assert.equal(await core.decide(OK), false, 'request after a navigation');
  core.close();
  await assert.rejects(async () => core.ops.selectSource('window:tab:A'), { message: '請重新選擇有效的畫面來源。' });
});

test('a granted picker source lets one request open the browser\'s picker, naming the browser the system must allow', async () => {
  const cases: Array<[NodeJS.Platform, string, string]> = [
    ['darwin', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', 'Google Chrome'],
    ['darwin', '/Users/a/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Microsoft Edge'],
    ['win32', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'Google Chrome'],
    ['win32', 'C:\\Users\\a\\AppData\\Local\\Chromium\\Application\\chrome.exe', 'Chromium'],
    ['win32', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'Microsoft Edge'],
    ['linux', '/usr/bin/chromium', 'Chromium'],
    ['linux', '/opt/google/chrome/chrome', 'Google Chrome'],
  ];
  for (const [os, path, app] of cases) {
    assert.equal(browserAppName(path, os), app, path);
    const core = captureCore(os, path);
    const items = await core.ops.listSources() as Array<{ id: string; kind: string }>;
    assert.deepEqual(items.at(-1), { id: 'screen:picker', name: PICKER_SOURCE.name, thumbnail: '', kind: 'screen' });
    await core.ops.selectSource('screen:picker');
    assert.deepEqual(await core.decide(OK), { picker: true, refusedBySystem: `尚未允許螢幕擷取。請在系統設定的「螢幕與系統音訊錄製」允許 ${app}，再重新開啟程式。` }, path);
    assert.equal(await core.decide(OK), false, 'one request only');
    await core.ops.selectSource('screen:picker');
    assert.equal(await core.decide({ ...OK, userGesture: false }), false, 'no gesture');
  }
});

test('letterboxed picture, drag fractions held to the picture, regions kept from 1 %', () => {
  const wide = letterbox(1600, 600, 16 / 9);
  assert.deepEqual([wide.left, wide.top, wide.width, wide.height].map((v) => Math.round(v * 1000) / 1000), [266.667, 0, 1066.667, 600]);
  assert.deepEqual(letterbox(640, 640, 16 / 9), { left: 0, top: (640 - 360) / 2, width: 640, height: 360 });
  assert.deepEqual(letterbox(640, 360, NaN), { left: 0, top: 0, width: 640, height: 360 });
  const pic = letterbox(1000, 1000, 2);
  assert.deepEqual(pictureFraction(-50, 2000, pic), { x: 0, y: 1 });
  assert.equal(pictureFraction(10, 10, { left: 0, top: 0, width: 0, height: 10 }), null);
  const r = spanRegion({ x: 0.6, y: 0.7 }, { x: 0.2, y: 0.2 });
  assert.ok(Math.abs(r.x - 0.2) < 1e-12 && Math.abs(r.y - 0.2) < 1e-12 && Math.abs(r.width - 0.4) < 1e-12 && Math.abs(r.height - 0.5) < 1e-12);
  for (const [region, kept, readable] of [
    [{ x: 0, y: 0, width: 0.009, height: 0.5 }, false, false],
    [{ x: 0, y: 0, width: 0.01, height: 0.01 }, true, false],
    [{ x: 0, y: 0, width: 0.011, height: 0.02 }, true, true],
  ] as const) {
    assert.equal(keepsRegion(region), kept);
    assert.equal(readableRegion(region), readable);
  }
});

test('keyboard region: first arrow places it, arrows move, Shift+arrows resize, all held to the picture', () => {
  const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  const cases: Array<[ReturnType<typeof r> | null, string, boolean, ReturnType<typeof r> | null]> = [
    [null, 'ArrowRight', false, KEY_REGION],
    [null, 'ArrowDown', true, KEY_REGION],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowRight', false, r(0.21, 0.2, 0.3, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowUp', false, r(0.2, 0.19, 0.3, 0.3)],
    [r(0, 0, 0.3, 0.3), 'ArrowLeft', false, r(0, 0, 0.3, 0.3)],
    [r(0.7, 0.2, 0.3, 0.3), 'ArrowRight', false, r(0.7, 0.2, 0.3, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowRight', true, r(0.2, 0.2, 0.31, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowUp', true, r(0.2, 0.2, 0.3, 0.29)],
    [r(0.2, 0.2, 0.02, 0.3), 'ArrowLeft', true, r(0.2, 0.2, 0.02, 0.3)],
    [r(0.5, 0.5, 0.5, 0.3), 'ArrowRight', true, r(0.5, 0.5, 0.5, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'Enter', false, null],
    // The Page keys move and resize up and down by the large step, held to the picture as well.
    [r(0.2, 0.2, 0.3, 0.3), 'PageDown', false, r(0.2, 0.3, 0.3, 0.3)],
    [r(0.2, 0.05, 0.3, 0.3), 'PageUp', false, r(0.2, 0, 0.3, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'PageUp', true, r(0.2, 0.2, 0.3, 0.2)],
    [r(0.2, 0.2, 0.3, 0.75), 'PageDown', true, r(0.2, 0.2, 0.3, 0.8)],
    [null, 'PageDown', false, KEY_REGION],
  ];
  for (const [from, key, shift, want] of cases) assert.deepEqual(keyRegion(from, key, shift), want, `${JSON.stringify(from)} ${key} ${shift}`);
  // Ctrl takes the large step with the arrows.
  const big: Array<[ReturnType<typeof r>, string, boolean, ReturnType<typeof r>]> = [
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowRight', false, r(0.3, 0.2, 0.3, 0.3)],
    [r(0.65, 0.2, 0.3, 0.3), 'ArrowRight', false, r(0.7, 0.2, 0.3, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowLeft', true, r(0.2, 0.2, 0.2, 0.3)],
    [r(0.2, 0.2, 0.05, 0.3), 'ArrowLeft', true, r(0.2, 0.2, 0.02, 0.3)],
  ];
  for (const [from, key, shift, want] of big) assert.deepEqual(keyRegion(from, key, shift, KEY_BIG_STEP), want, `${JSON.stringify(from)} Ctrl+${key} ${shift}`);
  // A region grown or moved by keys is one the drag would keep and the reader would read.
  assert.ok(readableRegion(keyRegion(r(0.2, 0.2, 0.02, 0.02), 'ArrowLeft', true)));
  assert.equal(regionSpeech(r(0.2, 0.25, 0.305, 0.1)), '辨識區域：左 20%、上 25%，寬 31%、高 10%');
  assert.equal(regionSpeech(null), '已清除框選');
});

test('crop: region in video pixels, enlarged towards 1000 px wide (at most 3x), never above 3.9 Mpx', () => {
  const cases: Array<[string, [number, number, number, number], number, number, [number, number, number, number, number, number]]> = [
    ['small region tripled', [0.1, 0.1, 0.1, 0.05], 1280, 720, [128, 72, 128, 36, 384, 108]],
    ['half width doubled', [0, 0, 0.390625, 0.1], 1280, 720, [0, 0, 500, 72, 1000, 144]],
    ['whole frame as is', [0, 0, 1, 1], 1280, 720, [0, 0, 1280, 720, 1280, 720]],
    ['huge frame shrunk', [0, 0, 1, 1], 4000, 3000, [0, 0, 4000, 3000, 2280, 1710]],
    ['edge kept inside the frame', [0.99, 0.99, 0.5, 0.5], 1000, 1000, [990, 990, 10, 10, 30, 30]],
  ];
  for (const [name, [x, y, width, height], vw, vh, want] of cases) {
    const c = cropFor({ x, y, width, height }, vw, vh);
    assert.deepEqual([c.left, c.top, c.width, c.height, c.outWidth, c.outHeight], want, name);
    assert.ok(c.outWidth * c.outHeight <= 3_900_000 + c.outWidth + c.outHeight, name);
  }
});

test('a frame of one colour is told apart, black from other colours, JPEG noise allowed', () => {
  const px = (...colours: number[][]) => colours.flatMap((c) => [...c, 255]);
  const cases: Array<[string, number[], 'black' | 'flat' | null]> = [
    ['pure black', px([0, 0, 0], [0, 0, 0]), 'black'],
    ['near black with noise', px([3, 0, 5], [10, 12, 8], [14, 9, 16]), 'black'],
    ['one grey-blue', px([42, 64, 80], [44, 60, 82]), 'flat'],
    ['white', px([255, 255, 255], [250, 251, 252]), 'flat'],
    ['dark text on black', px([0, 0, 0], [0, 0, 0], [90, 90, 90]), null],
    ['one channel apart', px([30, 30, 30], [30, 30, 60]), null],
    ['no pixels', [], null],
  ];
  for (const [name, rgba, look] of cases) assert.equal(flatLook(rgba), look, name);
});

test('progress lines name the stage and the rounded percentage', () => {
  const cases: Array<[unknown, string]> = [
    [{ status: 'recognizing text', progress: 0.456 }, '讀取文字 46%'],
    [{ status: 'loading language traineddata', progress: 1 }, '載入本機模型 100%'],
    [{ status: 'something new', progress: 'x' }, '準備本機辨識 0%'],
    [{ status: 'constructor', progress: 0.5 }, '準備本機辨識 50%'],
    [null, '準備本機辨識 0%'],
  ];
  for (const [value, want] of cases) assert.equal(progressLine(value), want);
});

test('the X11 window tree gives named windows with their sizes', () => {
  const tree = `
xwininfo: Window id: 0x1e3 (the root window) (has no name)

  Root window id: 0x1e3 (the root window) (has no name)
  Parent window id: 0x0 (none)
     3 children:
     0x200001 "Brenmoor \\"Live\\"": ("brenmoor" "Brenmoor")  1024x768+10+20  +10+20
        1 child:
        0x200002 (has no name): ()  1x1+-1+-1  +9+19
     0x400007 "tiny": ()  10x10+0+0  +0+0
`;
  assert.deepEqual(parseWindowTree(tree), [
    { id: '0x200001', name: 'Brenmoor "Live"', width: 1024, height: 768 },
    { id: '0x400007', name: 'tiny', width: 10, height: 10 },
  ]);
});
