// Capture rules that need no browser: the grant and its one-use decision, one-colour frames,
// progress lines and the X11 window list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CaptureGrant, GRANT_MS, createCaptureOps } from '../../src/main/capture-ops.ts';
import type { AppContext } from '../../src/main/app-context.ts';
import { flatLook, progressLine } from '../../src/reading-panel.ts';
import { parseWindowTree, PICKER_SOURCE } from '../../src/platform/capture.ts';
import type { DisplayMediaAnswer, DisplayMediaRequest } from '../../src/main/app-context.ts';
import { browserAppName } from '../../src/platform/browser-path.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The entries cover the outcomes of setSources: A passes unchanged, B and C are left out, and the
 * screen stays but loses its JPEG thumbnail.
 */
const SOURCES = [
  { id: 'window:tab:A', name: 'Brenmoor Table 7', thumbnail: PNG, kind: 'window' as const },
  { id: 'window:tab:B', name: 'Vantor QUOR', thumbnail: PNG, kind: 'window' as const },
  { id: 'window:tab:C', name: 'Orvane 設定', thumbnail: PNG, kind: 'window' as const },
  { id: 'screen:x11:root', name: '整個螢幕', thumbnail: 'data:image/jpeg;base64,AAAA', kind: 'screen' as const },
];
/**
 * The baseline request meets every condition. Tests spread one change over it, so a refusal has a
 * single cause.
 */
const OK: DisplayMediaRequest = { video: true, audio: false, userGesture: true, fromOwnFrame: true };

/**
 * The clock is an object and not a number, so a test can move time on after the grant has been
 * built.
 */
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
  // B was handed to setSources but filtered out, and select must refuse it just like an id that
  // was never listed.
  assert.throws(() => g.select('window:tab:B'), { message: '請重新選擇有效的畫面來源。' });
  // The array is the subtle case: turned into a string it equals a valid id, so select has to
  // insist on a real string.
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
  // Each case selects A at a fixed time, lets the clock run and asks once. The grant lasts while
  // less than GRANT_MS has passed, so at exactly GRANT_MS it is gone.
  for (const [name, change, after, want] of cases) {
    const now = { t: 1_000_000 };
    const g = grantAt(now);
    g.select('window:tab:A');
    now.t += after;
    assert.equal(g.decide({ ...OK, ...change }), want, name);
    // A refused request uses up the grant as well. Otherwise a page could fail once and then try
    // again with better conditions on the same choice.
    assert.equal(g.valid(), false, `${name}: consumed`);
    assert.equal(g.decide(OK), null, `${name}: second request`);
  }
  const now = { t: 0 };
  const g = grantAt(now);
  g.select('window:tab:A');
  // Dropping only A from the list after it was selected must end its grant, even though no time
  // has passed.
  g.setSources(SOURCES.slice(1));
  assert.equal(g.decide(OK), null, 'source no longer listed');
});

// The operations over a stand-in core: a fixed source list, a clock, the main window's events.
function captureCore(platformId: NodeJS.Platform, executablePath = '/usr/bin/chromium') {
  const now = { t: 1_000_000 };
  const navigation: Array<() => void> = [];
  const closed: Array<() => void> = [];
  // Until createCaptureOps installs its handler every request is refused. The returned decide
  // reads this variable at call time, so it reaches the installed handler.
  let decide: (r: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer> = () => false;
  const ctx = {
    platformId,
    platform: { executablePath },
    now: () => now.t,
    mainWindow: { get: () => null, onNavigation: (h: () => void) => navigation.push(h), onClosed: (h: () => void) => closed.push(h) },
    setDisplayMediaHandler: (h: typeof decide) => { decide = h; },
  } as unknown as AppContext;
  // The backend adds the picker entry after the four sources. Its relay throws, so a test that
  // reached it by mistake would fail loudly.
  const feature = createCaptureOps(ctx, {
    backend: { list: async () => [...SOURCES, PICKER_SOURCE], relay: async () => { throw new Error('unused'); } },
  });
  const ops = feature.operations as Record<string, (...a: unknown[]) => Promise<unknown>>;
  return { ops, decide: (r: DisplayMediaRequest) => decide(r), navigate: () => navigation.forEach((h) => h()), close: () => closed.forEach((h) => h()) };
}

test('the grant dies with a navigation and the list with the main window', async () => {
  const core = captureCore('linux');
  // Five sources go in and the two windows of the program are dropped, which leaves A, the screen
  // and the picker.
  assert.equal((await core.ops.listSources() as unknown[]).length, 3);
  await core.ops.selectSource('window:tab:A');
  // The clock has not moved, so only the navigation can explain the refusal that follows.
  core.navigate();
  assert.equal(await core.decide(OK), false, 'request after a navigation');
  core.close();
  // The same id was accepted before the close, so the list itself must have been emptied. The
  // async wrapper turns a synchronous throw into a rejection, and either form passes.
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
    // The system is passed in, so Windows and macOS paths are parsed the same way whatever system
    // runs the test.
    assert.equal(browserAppName(path, os), app, path);
    const core = captureCore(os, path);
    const items = await core.ops.listSources() as Array<{ id: string; kind: string }>;
    assert.deepEqual(items.at(-1), { id: 'screen:picker', name: PICKER_SOURCE.name, thumbnail: '', kind: 'screen' });
    await core.ops.selectSource('screen:picker');
    // For the picker the handler answers with an object and not a source id, and it carries the
    // message to show if the system refuses, with the browser's name filled in.
    assert.deepEqual(await core.decide(OK), { picker: true, refusedBySystem: `尚未允許螢幕擷取。請在系統設定的「螢幕與系統音訊錄製」允許 ${app}，再重新開啟程式。` }, path);
    assert.equal(await core.decide(OK), false, 'one request only');
    // The request before this used up the grant, so a new selection is needed. Without it the next
    // refusal would not prove that the gesture was checked.
    await core.ops.selectSource('screen:picker');
    assert.equal(await core.decide({ ...OK, userGesture: false }), false, 'no gesture');
  }
});

test('a frame of one colour is told apart, black from other colours, JPEG noise allowed', () => {
  // Pixels are flattened to the RGBA order of canvas image data, with alpha fixed at 255.
  const px = (...colours: number[][]) => colours.flatMap((c) => [...c, 255]);
  // Noise is judged against real contrast: values up to 16 still count as black, and shifts of 2
  // to 4 levels still count as one colour. A gap of 30 in blue alone already makes the frame a
  // real picture, and an empty frame gets no verdict.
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
  // Statuses without a label fall back to the general line, and a progress that is not a number
  // counts as 0. The status "constructor" guards the label lookup, since a plain object would
  // answer it with an inherited function.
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
  // In the template each double backslash becomes a single one, so the parser sees the escaped
  // quotes that xwininfo prints and has to undo them. The root and the unnamed child are skipped,
  // and the size comes from the first width × height pair, not from the offsets after it.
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
