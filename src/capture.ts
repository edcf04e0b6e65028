// The tools view's capture panel (a live picture of one chosen window or screen, or the
// page's own demonstration screen, with a dragged region of interest) and its reading panel
// (the region cropped, read on this computer, and its amounts offered for the entry form).
import { PageEvents, whenParsed, sendPageEvent, type LedgerChangedDetail, type ViewChangedDetail, type Workspace } from './page-events.ts';
import { toast } from './status-toast.ts';
import { messageOf, setText } from './page-text.ts';
import { keepFocus } from './keep-focus.ts';
import { formatPlainMoney } from './money-display.ts';
import { s as svg } from './page-element.ts';
import type { OrvanePreferencesApi } from './experience.ts';
import type { BridgeOperations, CaptureSourceItem, OrvaneBridge } from './bridge-contract.ts';

// ---------- geometry (pure) ----------

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Picture {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const MIN_REGION = 0.01;

// The video letterboxed in a box of W x H: aspect kept, centred.
export function letterbox(boxWidth: number, boxHeight: number, ratio: number): Picture {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
  let width = boxWidth;
  let height = boxWidth / r;
  if (height > boxHeight) {
    height = boxHeight;
    width = boxHeight * r;
  }
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

// A point of the layer (relative to its box) as fractions of the picture; null on an empty picture.
export function pictureFraction(px: number, py: number, picture: Picture): { x: number; y: number } | null {
  if (!(picture.width > 0) || !(picture.height > 0)) return null;
  return { x: clamp01((px - picture.left) / picture.width), y: clamp01((py - picture.top) / picture.height) };
}

export function spanRegion(a: { x: number; y: number }, b: { x: number; y: number }): Region {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

export function keepsRegion(r: Region | null): r is Region {
  return !!r && r.width >= MIN_REGION && r.height >= MIN_REGION;
}

// Keyboard drawing: the first arrow press places this region; each press moves or resizes by a step.
export const KEY_REGION: Region = { x: 0.35, y: 0.4, width: 0.3, height: 0.2 };
export const KEY_STEP = 0.01;
// Ctrl+arrows and the Page keys: a number on the screen is framed in a few presses, not forty.
export const KEY_BIG_STEP = 0.1;
const KEY_MIN = 0.02;
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
const PAGES: Record<string, [number, number]> = { PageUp: [0, -1], PageDown: [0, 1] };

/** The region after an arrow or Page key (Shift resizes from the bottom right corner); null for
 * other keys. The Page keys always take the large step. */
export function keyRegion(r: Region | null, key: string, resize: boolean, step = KEY_STEP): Region | null {
  const d = ARROWS[key] ?? PAGES[key];
  if (!d) return null;
  if (PAGES[key]) step = Math.max(step, KEY_BIG_STEP);
  if (!r) return { ...KEY_REGION };
  const round = (v: number) => Math.round(v * 10000) / 10000;
  if (resize) {
    const width = Math.min(1 - r.x, Math.max(KEY_MIN, r.width + d[0] * step));
    const height = Math.min(1 - r.y, Math.max(KEY_MIN, r.height + d[1] * step));
    return { x: r.x, y: r.y, width: round(width), height: round(height) };
  }
  const x = Math.min(1 - r.width, Math.max(0, r.x + d[0] * step));
  const y = Math.min(1 - r.height, Math.max(0, r.y + d[1] * step));
  return { x: round(x), y: round(y), width: r.width, height: r.height };
}

const pct = (v: number) => `${Math.round(v * 100)}%`;
/** What a screen reader hears after each keyboard change of the region. */
export function regionSpeech(r: Region | null): string {
  return r ? `辨識區域：左 ${pct(r.x)}、上 ${pct(r.y)}，寬 ${pct(r.width)}、高 ${pct(r.height)}` : '已清除框選';
}

export function readableRegion(r: Region | null): r is Region {
  return !!r && r.width > MIN_REGION && r.height > MIN_REGION;
}

export interface Crop {
  left: number;
  top: number;
  width: number;
  height: number;
  outWidth: number;
  outHeight: number;
}

// The region in video pixels, and the size it is drawn at for reading.
export function cropFor(r: Region, vw: number, vh: number): Crop {
  const left = Math.max(0, Math.floor(r.x * vw));
  const top = Math.max(0, Math.floor(r.y * vh));
  const width = Math.min(vw - left, Math.max(1, Math.round(r.width * vw)));
  const height = Math.min(vh - top, Math.max(1, Math.round(r.height * vh)));
  const scale = Math.min(3, Math.max(1, 1000 / width), Math.sqrt(3_900_000 / (width * height)));
  return { left, top, width, height, outWidth: Math.max(1, Math.round(width * scale)), outHeight: Math.max(1, Math.round(height * scale)) };
}

// How long a start waits for the picture to play, and a reading for the source's first frame.
export const PICTURE_WAIT_MS = 5000;

// Pixels whose channels all stay this close are one colour (JPEG leaves a little noise).
const FLAT_SPREAD = 12;
const BLACK_LEVEL = 24;

// What an RGBA picture shows when it is one colour: 'black', 'flat', or null for a real picture.
export function flatLook(rgba: ArrayLike<number>): 'black' | 'flat' | null {
  if (rgba.length < 4) return null;
  let lo0 = 255, lo1 = 255, lo2 = 255, hi0 = 0, hi1 = 0, hi2 = 0;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const r = rgba[i], g = rgba[i + 1], b = rgba[i + 2];
    if (r < lo0) lo0 = r;
    if (r > hi0) hi0 = r;
    if (g < lo1) lo1 = g;
    if (g > hi1) hi1 = g;
    if (b < lo2) lo2 = b;
    if (b > hi2) hi2 = b;
    if (hi0 - lo0 > FLAT_SPREAD || hi1 - lo1 > FLAT_SPREAD || hi2 - lo2 > FLAT_SPREAD) return null;
  }
  return Math.max(hi0, hi1, hi2) <= BLACK_LEVEL ? 'black' : 'flat';
}

const STAGES: Record<string, string> = {
  'loading tesseract core': '載入辨識核心',
  'initializing tesseract': '初始化辨識',
  'loading language traineddata': '載入本機模型',
  'initializing api': '準備辨識',
  'recognizing text': '讀取文字',
};

export function progressLine(value: unknown): string {
  const v = (value ?? {}) as { status?: unknown; progress?: unknown };
  const label = (typeof v.status === 'string' && Object.prototype.hasOwnProperty.call(STAGES, v.status)) ? STAGES[v.status] : '準備本機辨識';
  const p = typeof v.progress === 'number' && Number.isFinite(v.progress) ? v.progress : 0;
  return `${label} ${Math.round(p * 100)}%`;
}

// ---------- the demonstration screen ----------

const DEMO_WIDTH = 1280;
const DEMO_HEIGHT = 720;
const DEMO_CARDS: Array<{ x: number; rank: string; suit: string }> = [
  { x: 228, rank: '4', suit: '♠' },
  { x: 376, rank: '2', suit: '♥' },
  { x: 767, rank: 'A', suit: '♦' },
  { x: 915, rank: '7', suit: '♣' },
];

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function text(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, font: string, color: string, align: CanvasTextAlign): void {
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.fillText(value, x, y);
}

export function drawDemo(ctx: CanvasRenderingContext2D, t: number): void {
  ctx.save();
  const bg = ctx.createLinearGradient(0, 0, DEMO_WIDTH, DEMO_HEIGHT);
  bg.addColorStop(0, '#143641');
  bg.addColorStop(1, '#081923');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, DEMO_WIDTH, DEMO_HEIGHT);
  roundRect(ctx, 30, 30, 1220, 660, 28);
  ctx.strokeStyle = '#2a5960';
  ctx.lineWidth = 2;
  ctx.stroke();
  text(ctx, 'Orvane · 本機虛擬畫面', 65, 80, '18px sans-serif', '#8eb8ba', 'left');
  text(ctx, 'DEMO / 非真實牌局', 1210, 80, '16px sans-serif', '#d6bc7f', 'right');
  text(ctx, '畫面擷取與區域標記測試', 640, 157, '30px sans-serif', '#d5e8e5', 'center');
  text(ctx, '閒 PLAYER', 370, 231, '20px sans-serif', '#93bdc8', 'center');
  text(ctx, '莊 BANKER', 910, 231, '20px sans-serif', '#d0a6b1', 'center');
  for (const card of DEMO_CARDS) {
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
    ctx.shadowBlur = 15;
    ctx.shadowOffsetY = 6;
    roundRect(ctx, card.x, 270, 126, 174, 11);
    ctx.fillStyle = '#e6eeea';
    ctx.fill();
    ctx.restore();
    const red = card.suit === '♥' || card.suit === '♦';
    const color = red ? '#b35369' : '#1c3946';
    text(ctx, card.rank, card.x + 14, 270 + 37, '30px serif', color, 'left');
    text(ctx, card.suit, card.x + 63, 270 + 113, '55px serif', color, 'center');
  }
  text(ctx, '示範牌面固定，不作為自動辨識結果', 640, 491, '18px sans-serif', '#8eb8ba', 'center');
  roundRect(ctx, 100, 541, 1080, 100, 14);
  ctx.fillStyle = '#102d38';
  ctx.fill();
  text(ctx, '虛擬下注', 133, 576, '16px sans-serif', '#799fa8', 'left');
  text(ctx, '虛擬派彩（含本金）', 467, 576, '16px sans-serif', '#799fa8', 'left');
  text(ctx, '測試畫面更新', 887, 576, '16px sans-serif', '#799fa8', 'left');
  text(ctx, '$100', 133, 615, '30px sans-serif', '#cde7e1', 'left');
  text(ctx, '$0', 467, 615, '30px sans-serif', '#cde7e1', 'left');
  text(ctx, `${String(Math.floor(t / 1000)).padStart(2, '0')} sec`, 887, 615, '24px monospace', '#70d6bd', 'left');
  ctx.beginPath();
  ctx.arc(1131, 601, 6, 0, Math.PI * 2);
  ctx.fillStyle = Math.floor(t / 700) % 2 === 1 ? '#70d6bd' : '#35645d';
  ctx.fill();
  ctx.restore();
}

// ---------- the page ----------

interface Source {
  id: string;
  name: string;
}

type SourceItem = CaptureSourceItem;
type RecognitionResult = BridgeOperations['recognize']['answer'];

// Missing outside the desktop program, each operation then too.
type Bridge = Partial<OrvaneBridge>;

export interface CaptureState {
  capturing: boolean;
  mode: Workspace;
  roi: Region | null;
  source: Source | null;
}

const TEXT = {
  noSource: '尚未選擇來源',
  demoSource: '本機產生的虛擬牌局畫面',
  realTitle: '選擇你正在玩的畫面',
  demoTitle: '先試試虛擬遊戲畫面',
  realCopy: '只在你按下開始後擷取，不會自動讀取其他視窗。',
  demoCopy: '按「開始擷取」播放本機示範畫面，試用框選與紀錄。',
  starting: '正在啟動…',
  start: '▶ 開始擷取',
  stateDemo: '示範播放中',
  stateReal: '擷取中',
  stateStarting: '正在啟動',
  stateIdle: '尚未擷取',
  loading: '正在載入可用畫面…',
  noBridgeList: '請使用桌面程式選擇畫面來源。',
  emptyList: '找不到可用畫面。請確認螢幕擷取權限，或開啟遊戲視窗後重新整理。',
  listFailed: '無法取得畫面來源，請檢查系統權限。',
  screen: '螢幕',
  window: '視窗',
  pickLater: '按「開始擷取」後再選擇',
  chosen: (name: string) => `已選擇「${name}」。按開始後才會擷取。`,
  chooseFailed: '無法選擇此畫面，請重試。',
  settingsFailed: '無法開啟系統設定。',
  settingsMissing: '請在系統設定中開啟螢幕擷取權限。',
  needSource: '請先按「選擇畫面」，再開始擷取。',
  noDesktop: '目前環境不支援桌面畫面擷取。請在桌面程式中開啟。',
  noTrack: '選定的來源沒有可用視訊影格，請重新選擇畫面。',
  ended: '畫面分享已結束。需要時可重新選擇來源。',
  startedDemo: '示範畫面已啟動。可拖曳標記區域，再手動加入紀錄。',
  startedReal: '畫面擷取已啟動。下注與派彩仍需手動確認記錄。',
  notAllowed: '畫面擷取未獲授權或已取消。請確認系統螢幕擷取權限後再試。',
  startFailed: '無法開始擷取，請重新選擇來源。',
  stopped: '擷取已停止。紀錄仍保留在本機。',
  noDemo: '目前環境無法啟動示範畫面。',
  roiIdle: '開始擷取後，可拖曳框選辨識區域。',
  roiMarked: '已框選辨識區域，只在這台電腦上讀取。',
  roiWaiting: '已保留框選區域；開始擷取後即可讀取。',
  cropFailed: '請先開始擷取並框選要讀取的區域。',
  reading: '正在本機辨識…',
  readFailed: '辨識失敗，請調整區域後再試。',
  continuing: '連續讀取中',
  ready: '已就緒',
  waiting: '等待框選',
  continuous: '連續讀取',
  stopContinuous: '停止連續讀取',
  noText: '此區域沒有讀到可用文字。請調整框選範圍或畫面縮放。',
  blackFrame: '畫面全黑：視窗可能被遮住或已縮小。',
  flatFrame: '畫面只有單一顏色：視窗可能被遮住，或還沒有顯示內容。',
  waitingFrame: '正在等待畫面…',
  noFrame: '還沒有收到這個畫面的影格：視窗可能已縮小或關閉。請確認後再讀取。',
  filled: (field: string) => `已填入${field}欄位，請核對後再加入紀錄。`,
} as const;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function preferences(): OrvanePreferencesApi | undefined {
  return (globalThis as { OrvanePreferences?: OrvanePreferencesApi }).OrvanePreferences;
}

function maxFps(): number {
  const v = preferences()?.capture?.maxFps;
  return typeof v === 'number' && v > 0 ? v : 10;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch { /* already ended */ }
  }
}

// Plays the video; resolves once it plays or after `ms` (the play goes on), rejects with its refusal.
function playWithin(video: HTMLVideoElement, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = window.setTimeout(resolve, ms);
    video.play().then(() => {
      clearTimeout(timer);
      resolve();
    }, (err: unknown) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

const CLOCK = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' });

class CapturePanel {
  mode: Workspace = 'real';
  source: Source | null = null;
  stream: MediaStream | null = null;
  capturing = false;
  starting = false;
  roi: Region | null = null;
  private demoTimer: number | null = null;
  private generation = 0;
  private listGeneration = 0;
  private dragStart: { x: number; y: number } | null = null;
  private darwin = false;

  constructor(private readonly bridge: Bridge | undefined) {}

  get video(): HTMLVideoElement | null {
    return $<HTMLVideoElement>('capture-video');
  }

  start(): void {
    const ws = document.documentElement.dataset.workspace;
    if (ws === 'demo' || ws === 'real') this.mode = ws;
    $('choose-source')?.addEventListener('click', () => this.openDialog());
    $('refresh-sources')?.addEventListener('click', () => void this.refreshSources());
    $('close-sources')?.addEventListener('click', () => $<HTMLDialogElement>('source-dialog')?.close());
    $('screen-settings')?.addEventListener('click', () => void this.openScreenSettings());
    $('start-capture')?.addEventListener('click', () => void this.startCapture());
    $('stop-capture')?.addEventListener('click', () => {
      const refocus = keepFocus($('stop-capture'), () => $('start-capture'));
      this.stop(true);
      refocus();
    });
    $('clear-roi')?.addEventListener('click', () => {
      const refocus = keepFocus($('clear-roi'), () => $('roi-layer'), () => $('start-capture'));
      this.roi = null;
      this.refresh();
      refocus();
    });
    this.listenRegion();
    const video = this.video;
    video?.addEventListener('loadedmetadata', () => this.layout());
    video?.addEventListener('resize', () => this.layout());
    const preview = $('capture-preview');
    if (preview && typeof ResizeObserver === 'function') new ResizeObserver(() => this.layout()).observe(preview);
    window.addEventListener('resize', () => this.layout());
    window.addEventListener(PageEvents.ledgerChanged, (ev) => {
      const mode = (ev as CustomEvent<LedgerChangedDetail>).detail?.mode;
      if ((mode === 'real' || mode === 'demo') && mode !== this.mode) {
        this.stop(false);
        this.mode = mode;
        this.roi = null;
      }
      this.refresh();
    });
    window.addEventListener('pagehide', () => this.stop(false));
    void this.bridge?.getInfo?.().then((info) => {
      this.darwin = info?.platform === 'darwin';
      const b = $('screen-settings');
      if (b) b.hidden = !this.darwin;
    }, () => undefined);
    this.refresh();
  }

  // ----- panel -----

  refresh(): void {
    const demo = this.mode === 'demo';
    setText('selected-source', demo ? TEXT.demoSource : this.source?.name ?? TEXT.noSource);
    setText('preview-title', demo ? TEXT.demoTitle : TEXT.realTitle);
    setText('preview-copy', demo ? TEXT.demoCopy : TEXT.realCopy);
    const choose = $<HTMLButtonElement>('choose-source');
    if (choose) choose.disabled = demo || this.starting;
    const start = $<HTMLButtonElement>('start-capture');
    if (start) {
      start.disabled = this.capturing || this.starting;
      start.textContent = this.starting ? TEXT.starting : TEXT.start;
    }
    const stop = $<HTMLButtonElement>('stop-capture');
    if (stop) stop.disabled = !(this.capturing || this.starting);
    setText('capture-state-text', this.capturing ? (demo ? TEXT.stateDemo : TEXT.stateReal) : this.starting ? TEXT.stateStarting : TEXT.stateIdle);
    $('capture-state')?.classList.toggle('is-active', this.capturing);
    const placeholder = $('capture-placeholder');
    if (placeholder) placeholder.hidden = this.capturing;
    $('capture-preview')?.classList.toggle('is-live', this.capturing);
    const badge = $('capture-demo-badge');
    if (badge) badge.hidden = !(this.capturing && demo);
    const clear = $<HTMLButtonElement>('clear-roi');
    if (clear) clear.disabled = !this.roi;
    // The region layer is a stop of the Tab order only while there is a picture to mark.
    const layer = $('roi-layer');
    if (layer) layer.tabIndex = this.capturing ? 0 : -1;
    this.layout();
  }

  private videoRatio(): number {
    const v = this.video;
    return v && v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 16 / 9;
  }

  private picture(): { box: DOMRect; picture: Picture } | null {
    const layer = $('roi-layer');
    if (!layer) return null;
    const box = layer.getBoundingClientRect();
    return { box, picture: letterbox(box.width, box.height, this.videoRatio()) };
  }

  // Places the region box, says the region state, and tells the reading panel.
  layout(): void {
    const box = $('roi-box');
    // Measured only with a region to place: a measure makes the browser lay out the whole page
    // at once, and this runs after every ledger change too.
    const at = this.roi ? this.picture() : null;
    if (box) {
      if (this.roi && at) {
        const p = at.picture;
        box.hidden = false;
        box.style.left = `${p.left + this.roi.x * p.width}px`;
        box.style.top = `${p.top + this.roi.y * p.height}px`;
        box.style.width = `${this.roi.width * p.width}px`;
        box.style.height = `${this.roi.height * p.height}px`;
      } else {
        box.hidden = true;
      }
    }
    setText('roi-status', !this.roi ? TEXT.roiIdle : this.capturing ? TEXT.roiMarked : TEXT.roiWaiting);
    const clear = $<HTMLButtonElement>('clear-roi');
    if (clear) clear.disabled = !this.roi;
    document.documentElement.dataset.capturing = String(this.capturing);
    const detail: CaptureState = {
      capturing: this.capturing,
      mode: this.mode,
      roi: this.roi ? { ...this.roi } : null,
      source: this.source ? { ...this.source } : null,
    };
    sendPageEvent(PageEvents.captureChanged, detail);
  }

  // ----- region -----

  private listenRegion(): void {
    const layer = $('roi-layer');
    if (!layer) return;
    const point = (ev: PointerEvent) => {
      const at = this.picture();
      return at ? pictureFraction(ev.clientX - at.box.left, ev.clientY - at.box.top, at.picture) : null;
    };
    layer.addEventListener('pointerdown', (ev) => {
      if (ev.button !== 0 || !this.capturing) return;
      const p = point(ev);
      if (!p) return;
      ev.preventDefault();
      try {
        layer.setPointerCapture(ev.pointerId);
      } catch { /* the drag still works inside the layer */ }
      this.dragStart = p;
      this.roi = { x: p.x, y: p.y, width: 0, height: 0 };
      this.layout();
    });
    layer.addEventListener('pointermove', (ev) => {
      if (!this.dragStart) return;
      const p = point(ev);
      if (!p) return;
      this.roi = spanRegion(this.dragStart, p);
      this.layout();
    });
    const end = (ev: PointerEvent) => {
      if (!this.dragStart) return;
      const p = ev.type === 'pointerup' ? point(ev) : null;
      if (p) this.roi = spanRegion(this.dragStart, p);
      this.dragStart = null;
      try {
        if (layer.hasPointerCapture(ev.pointerId)) layer.releasePointerCapture(ev.pointerId);
      } catch { /* released already */ }
      if (!keepsRegion(this.roi)) this.roi = null;
      this.layout();
    };
    layer.addEventListener('pointerup', end);
    layer.addEventListener('pointercancel', end);

    // The same region from the keyboard: arrows move, Shift+arrows resize, Enter reads, Escape clears.
    layer.addEventListener('keydown', (ev) => {
      if (!this.capturing || this.dragStart || ev.altKey || ev.metaKey) return;
      if (ev.ctrlKey && !(ev.key in ARROWS)) return;
      if (ev.key === 'Escape') {
        if (!this.roi) return;
        ev.preventDefault();
        this.roi = null;
        this.layout();
        this.announce();
        return;
      }
      if (ev.key === 'Enter') {
        ev.preventDefault();
        const read = $<HTMLButtonElement>('ocr-read');
        if (read && !read.disabled) read.click();
        return;
      }
      const next = keyRegion(this.roi, ev.key, ev.shiftKey, ev.ctrlKey ? KEY_BIG_STEP : KEY_STEP);
      if (!next) return;
      ev.preventDefault();
      this.roi = next;
      this.layout();
      this.announce();
    });
  }

  private announce(): void {
    setText('roi-announce', regionSpeech(this.roi));
  }

  // ----- sources -----

  private openDialog(): void {
    const dialog = $<HTMLDialogElement>('source-dialog');
    if (!dialog || this.mode === 'demo') return;
    if (!dialog.open) dialog.showModal();
    void this.refreshSources();
  }

  async refreshSources(): Promise<void> {
    const mine = ++this.listGeneration;
    const grid = $('source-grid');
    const line = $('sources-loading');
    const refresh = $<HTMLButtonElement>('refresh-sources');
    grid?.replaceChildren();
    if (line) {
      line.hidden = false;
      line.textContent = TEXT.loading;
    }
    if (refresh) refresh.disabled = true;
    try {
      const list = this.bridge?.listSources;
      if (typeof list !== 'function') throw new Error(TEXT.noBridgeList);
      const sources = await list();
      if (mine !== this.listGeneration) return;
      if (!Array.isArray(sources) || sources.length === 0) {
        if (line) line.textContent = TEXT.emptyList;
        return;
      }
      if (line) line.hidden = true;
      for (const s of sources) grid?.append(this.card(s));
    } catch (err) {
      if (mine !== this.listGeneration) return;
      if (line) {
        line.hidden = false;
        line.textContent = messageOf(err, TEXT.listFailed);
      }
    } finally {
      if (mine === this.listGeneration && refresh) refresh.disabled = false;
    }
  }

  private card(s: SourceItem): HTMLButtonElement {
    const name = typeof s.name === 'string' ? s.name : '';
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'source-card';
    card.dataset.sourceId = String(s.id);
    const screen = s.kind === 'screen' || String(s.id).startsWith('screen:');
    const shot = document.createElement('span');
    shot.className = 'source-thumb';
    if (typeof s.thumbnail === 'string' && s.thumbnail.startsWith('data:image/')) {
      const img = document.createElement('img');
      img.src = s.thumbnail;
      img.alt = '';
      shot.append(img);
    } else {
      shot.append(this.placeholder(screen));
    }
    const label = document.createElement('span');
    label.className = 'source-name';
    label.textContent = name;
    label.title = name;
    const kind = document.createElement('span');
    kind.className = 'source-kind';
    kind.textContent = screen ? TEXT.screen : TEXT.window;
    card.append(shot, label, kind);
    // The browser's picker is chosen from only once the capture starts: the card says so.
    const shown = [name, kind.textContent];
    if (s.id === 'screen:picker') {
      const hint = document.createElement('span');
      hint.className = 'source-hint';
      hint.textContent = TEXT.pickLater;
      card.append(hint);
      shown.push(TEXT.pickLater);
    }
    // The name holds the card's shown texts in order (speech input finds the card by them).
    card.setAttribute('aria-label', `選擇 ${shown.join(' · ')}`);
    card.addEventListener('click', () => this.choose(card, { id: String(s.id), name }));
    return card;
  }

  // Without a picture the box shows what kind of source it is, not an empty black frame.
  private placeholder(screen: boolean): SVGElement {
    return screen
      ? svg('svg', { class: 'source-glyph', viewBox: '0 0 48 36', 'aria-hidden': 'true' },
        svg('rect', { x: 3, y: 3, width: 42, height: 24, rx: 3 }),
        svg('path', { d: 'M18 33 H30 M24 27 V33' }))
      : svg('svg', { class: 'source-glyph', viewBox: '0 0 48 36', 'aria-hidden': 'true' },
        svg('rect', { x: 5, y: 4, width: 38, height: 28, rx: 3 }),
        svg('path', { d: 'M5 11 H43' }));
  }

  private choose(card: HTMLButtonElement, source: Source): void {
    card.disabled = true;
    try {
      this.stop(false);
      this.source = source;
      this.roi = null;
      $<HTMLDialogElement>('source-dialog')?.close();
      sendPageEvent(PageEvents.stateRequest);
      this.refresh();
      toast(TEXT.chosen(source.name));
    } catch (err) {
      toast(messageOf(err, TEXT.chooseFailed), 'error');
    } finally {
      card.disabled = false;
    }
  }

  // The system refused the browser the screen: the source dialog says so beside its settings button.
  private offerScreenSettings(message: string): void {
    const dialog = $<HTMLDialogElement>('source-dialog');
    if (dialog && !dialog.open) dialog.showModal();
    const line = $('sources-loading');
    if (line) {
      line.hidden = false;
      line.textContent = message;
    }
  }

  private async openScreenSettings(): Promise<void> {
    const op = this.bridge?.openScreenSettings;
    if (typeof op !== 'function') {
      toast(TEXT.settingsMissing, 'error');
      return;
    }
    try {
      await op();
    } catch (err) {
      toast(messageOf(err, TEXT.settingsFailed), 'error');
    }
  }

  // ----- starting and stopping -----

  private demoStream(): MediaStream {
    const canvas = document.createElement('canvas');
    canvas.width = DEMO_WIDTH;
    canvas.height = DEMO_HEIGHT;
    const ctx = canvas.getContext('2d');
    if (!ctx || typeof canvas.captureStream !== 'function') throw new Error(TEXT.noDemo);
    const fps = maxFps();
    let stream: MediaStream;
    try {
      stream = canvas.captureStream(fps);
    } catch {
      throw new Error(TEXT.noDemo);
    }
    const made = performance.now();
    const paint = () => drawDemo(ctx, performance.now() - made);
    paint();
    if (this.demoTimer !== null) clearInterval(this.demoTimer);
    this.demoTimer = window.setInterval(paint, 1000 / fps);
    return stream;
  }

  async startCapture(): Promise<void> {
    if (this.capturing || this.starting) return;
    if (this.mode === 'real' && !this.source) {
      toast(TEXT.needSource, 'warning');
      return;
    }
    const mine = ++this.generation;
    // Once the picture plays, the keyboard focus goes on to the region layer to mark the region.
    const refocus = keepFocus($('start-capture'), () => $('roi-layer'), () => $('stop-capture'));
    this.starting = true;
    this.refresh();
    try {
      let stream: MediaStream;
      if (this.mode === 'demo') {
        stream = this.demoStream();
      } else {
        const select = this.bridge?.selectSource;
        const media = navigator.mediaDevices;
        if (typeof select !== 'function' || !media || typeof media.getDisplayMedia !== 'function') throw new Error(TEXT.noDesktop);
        await select(this.source!.id);
        if (mine !== this.generation) return;
        stream = await media.getDisplayMedia({ video: true, audio: false });
      }
      if (mine !== this.generation) {
        stopTracks(stream);
        return;
      }
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error(TEXT.noTrack);
      const fps = maxFps();
      track.applyConstraints({ frameRate: { ideal: fps, max: fps } }).catch(() => undefined);
      track.addEventListener('ended', () => {
        if (this.stream !== stream) return;
        // The window closed or its sharing ended: its name would no longer say what starts.
        if (this.mode === 'real') this.source = null;
        this.stop(false);
        toast(TEXT.ended, 'warning');
      }, { once: true });
      const video = this.video;
      if (!video) throw new Error(TEXT.startFailed);
      video.muted = true;
      video.srcObject = stream;
      // A relayed source may send its first picture late (or not while it is minimized): past
      // the bound the capture runs without one, and a reading waits for it.
      await playWithin(video, PICTURE_WAIT_MS);
      if (mine !== this.generation) return;
      this.capturing = true;
      this.starting = false;
      this.refresh();
      refocus();
      toast(this.mode === 'demo' ? TEXT.startedDemo : TEXT.startedReal);
    } catch (err) {
      if (mine !== this.generation) return;
      this.stop(false);
      refocus();
      const name = (err as { name?: unknown } | null)?.name;
      toast(name === 'NotAllowedError' || name === 'AbortError' ? TEXT.notAllowed : messageOf(err, TEXT.startFailed), 'error');
      if (name === 'ScreenAccessError') this.offerScreenSettings(messageOf(err, TEXT.notAllowed));
    }
  }

  stop(byButton: boolean): void {
    this.generation += 1;
    const old = this.stream;
    this.stream = null;
    this.capturing = false;
    this.starting = false;
    if (this.demoTimer !== null) {
      clearInterval(this.demoTimer);
      this.demoTimer = null;
    }
    stopTracks(old);
    const video = this.video;
    if (video) {
      video.pause();
      video.srcObject = null;
    }
    this.dragStart = null;
    this.refresh();
    if (byButton) toast(TEXT.stopped);
  }
}

class ReadingPanel {
  private state: CaptureState = { capturing: false, mode: 'real', roi: null, source: null };
  private busy = false;
  // The engine is being loaded ahead of the first reading (the tools view is open).
  private warming = false;
  private toolsShown = false;
  private continuous = false;
  private generation = 0;
  private timer: number | null = null;
  private selected: number | null = null;

  constructor(private readonly bridge: Bridge | undefined, private readonly capture: CapturePanel) {}

  start(): void {
    $('ocr-read')?.addEventListener('click', () => void this.readOnce());
    $('ocr-continuous')?.addEventListener('click', () => this.toggleContinuous());
    $('ocr-cancel')?.addEventListener('click', () => this.cancel(false));
    $('ocr-apply-stake')?.addEventListener('click', () => this.apply('stake'));
    $('ocr-apply-payout')?.addEventListener('click', () => this.apply('payout'));
    window.addEventListener(PageEvents.captureChanged, (ev) => this.onCaptureChanged((ev as CustomEvent<CaptureState>).detail));
    try {
      this.bridge?.onRecognitionProgress?.((p) => {
        if (this.busy || this.warming) setText('ocr-state', progressLine(p));
      });
    } catch { /* no progress lines then */ }
    window.addEventListener(PageEvents.viewChanged, (ev) => {
      this.toolsShown = (ev as CustomEvent<ViewChangedDetail>).detail?.view === 'tools';
      if (this.toolsShown) this.warm();
    });
    window.addEventListener('pagehide', () => {
      this.dropTimer();
      this.bridge?.cancelRecognition?.().catch(() => undefined);
    });
    this.refreshControls();
  }

  private onCaptureChanged(detail: CaptureState | undefined): void {
    if (!detail) return;
    const next: CaptureState = {
      capturing: detail.capturing === true,
      mode: detail.mode === 'demo' ? 'demo' : 'real',
      roi: detail.roi ?? null,
      source: detail.source ?? null,
    };
    const prev = this.state;
    const roiKey = (r: Region | null) => (r ? `${r.x},${r.y},${r.width},${r.height}` : '');
    const stopped = prev.capturing && !next.capturing;
    const moved = prev.mode !== next.mode || (prev.source?.id ?? null) !== (next.source?.id ?? null);
    const regionInFlight = this.busy && roiKey(prev.roi) !== roiKey(next.roi);
    this.state = next;
    if (stopped || moved || regionInFlight) this.cancel(true);
    else this.refreshControls();
  }

  private ready(): boolean {
    return this.state.capturing && readableRegion(this.state.roi);
  }

  private refreshControls(): void {
    const ready = this.ready();
    const read = $<HTMLButtonElement>('ocr-read');
    if (read) read.disabled = !ready || this.busy;
    const cont = $<HTMLButtonElement>('ocr-continuous');
    if (cont) {
      cont.disabled = !ready;
      cont.setAttribute('aria-pressed', String(this.continuous));
      cont.textContent = this.continuous ? TEXT.stopContinuous : TEXT.continuous;
    }
    const cancel = $('ocr-cancel');
    if (cancel) cancel.hidden = !this.busy;
    if (!this.busy && !this.continuous) setText('ocr-state', ready ? TEXT.ready : TEXT.waiting);
  }

  private hasFrame(video: HTMLVideoElement): boolean {
    return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
  }

  // The preview shows only pictures the source sent since this capture started (a new start, a
  // new source, gives a new stream with no frame): wait for its first one, within a bound.
  private async frame(mine: number): Promise<HTMLVideoElement | null> {
    const video = this.capture.video;
    if (!this.capture.capturing || !this.state.roi || !video) throw new Error(TEXT.cropFailed);
    if (!this.hasFrame(video)) {
      setText('ocr-state', TEXT.waitingFrame);
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          for (const type of ['loadeddata', 'resize', 'emptied']) video.removeEventListener(type, done);
          resolve();
        };
        const timer = window.setTimeout(done, PICTURE_WAIT_MS);
        for (const type of ['loadeddata', 'resize', 'emptied']) video.addEventListener(type, done);
      });
      if (mine !== this.generation) return null;
      if (!this.capture.capturing || !this.state.roi || this.capture.video !== video) throw new Error(TEXT.cropFailed);
      if (!this.hasFrame(video)) throw new Error(TEXT.noFrame);
      setText('ocr-state', TEXT.reading);
    }
    return video;
  }

  // The current frame whole (kept to tell a one-colour picture) and the region cut from it.
  private crop(video: HTMLVideoElement): { frame: HTMLCanvasElement; image: string } {
    const roi = this.state.roi;
    if (!roi) throw new Error(TEXT.cropFailed);
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    const frame = document.createElement('canvas');
    frame.width = vw;
    frame.height = vh;
    const whole = frame.getContext('2d');
    const c = cropFor(roi, vw, vh);
    const canvas = document.createElement('canvas');
    canvas.width = c.outWidth;
    canvas.height = c.outHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx || !whole) throw new Error(TEXT.cropFailed);
    whole.drawImage(video, 0, 0);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(frame, c.left, c.top, c.width, c.height, 0, 0, c.outWidth, c.outHeight);
    return { frame, image: canvas.toDataURL('image/png') };
  }

  // Why a reading found nothing, when the whole frame is one colour.
  private static emptyText(frame: HTMLCanvasElement): string {
    const look = flatLook(frame.getContext('2d')?.getImageData(0, 0, frame.width, frame.height).data ?? []);
    return look === 'black' ? TEXT.blackFrame : look === 'flat' ? TEXT.flatFrame : TEXT.noText;
  }

  async readOnce(): Promise<void> {
    if (this.busy) return;
    const mine = ++this.generation;
    const refocus = keepFocus($('ocr-read'), () => $('roi-layer'));
    this.busy = true;
    this.refreshControls();
    setText('ocr-state', TEXT.reading);
    try {
      const video = await this.frame(mine);
      if (!video) return;
      const { frame, image } = this.crop(video);
      const recognize = this.bridge?.recognize;
      if (typeof recognize !== 'function') throw new Error(TEXT.readFailed);
      const result = await recognize(image);
      if (mine !== this.generation) return;
      this.show(result, () => ReadingPanel.emptyText(frame));
    } catch (err) {
      if (mine !== this.generation) return;
      this.continuous = false;
      toast(messageOf(err, TEXT.readFailed), 'error');
    } finally {
      if (mine === this.generation) {
        this.busy = false;
        this.refreshControls();
        refocus();
        if (this.continuous && this.ready()) {
          setText('ocr-state', TEXT.continuing);
          const seconds = preferences()?.capture?.ocrIntervalSec;
          const wait = (typeof seconds === 'number' && seconds > 0 ? seconds : 3) * 1000;
          this.dropTimer();
          this.timer = window.setTimeout(() => {
            this.timer = null;
            void this.readOnce();
          }, wait);
        }
      }
    }
  }

  private show(result: RecognitionResult, emptyText: () => string): void {
    this.select(null);
    const empty = $('ocr-empty');
    if (empty) empty.hidden = true;
    const area = $('ocr-result');
    if (area) area.hidden = false;
    const textValue = typeof result?.text === 'string' ? result.text : '';
    setText('ocr-text', textValue || emptyText());
    const confidence = typeof result?.confidence === 'number' && Number.isFinite(result.confidence) ? result.confidence : 0;
    const threshold = preferences()?.capture?.minimumConfidence;
    const low = confidence < (typeof threshold === 'number' ? threshold : 65);
    setText('ocr-confidence', `辨識信心 ${Math.round(confidence)} / 100${low ? ' · 請再次核對' : ' · 待人工核對'}`);
    $('ocr-confidence')?.classList.toggle('is-warning', low);
    let clock = '';
    try {
      clock = CLOCK.format(new Date(result.createdAt));
    } catch { /* an unreadable time stays empty */ }
    setText('ocr-timing', `${Number(result?.elapsedMs) || 0} ms · ${clock}`);
    const list = $('ocr-amounts');
    if (list) {
      list.replaceChildren();
      for (const amount of Array.isArray(result?.amounts) ? result.amounts : []) {
        if (typeof amount !== 'number' || !Number.isFinite(amount)) continue;
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'ocr-amount';
        b.textContent = formatPlainMoney(amount);
        b.setAttribute('aria-pressed', 'false');
        b.dataset.amount = String(amount);
        b.addEventListener('click', () => this.select(amount, b));
        list.append(b);
      }
    }
  }

  private select(amount: number | null, button?: HTMLElement): void {
    this.selected = amount;
    for (const b of $('ocr-amounts')?.querySelectorAll('.ocr-amount') ?? []) b.setAttribute('aria-pressed', String(b === button));
    const payout = $<HTMLButtonElement>('ocr-apply-payout');
    if (payout) payout.disabled = amount === null;
    const stake = $<HTMLButtonElement>('ocr-apply-stake');
    if (stake) stake.disabled = !(amount !== null && amount > 0);
  }

  private apply(field: 'stake' | 'payout'): void {
    const amount = this.selected;
    if (amount === null || (field === 'stake' && !(amount > 0))) return;
    $('rail-records')?.click();
    const input = $<HTMLInputElement>(field === 'stake' ? 'stake-input' : 'payout-input');
    if (!input) return;
    input.value = amount.toFixed(2);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
    toast(TEXT.filled(field === 'stake' ? '下注' : '派彩'));
  }

  private toggleContinuous(): void {
    if (this.continuous) {
      this.cancel(false);
      return;
    }
    if (!this.ready()) return;
    this.continuous = true;
    this.refreshControls();
    if (!this.busy) void this.readOnce();
  }

  private dropTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  // Loads the engine in the background so the first reading is a warm one; the state line shows its progress.
  private warm(): void {
    if (this.warming || this.busy || typeof this.bridge?.prepareRecognition !== 'function') return;
    this.warming = true;
    const done = () => {
      this.warming = false;
      this.refreshControls();
    };
    try {
      this.bridge.prepareRecognition().then(done, done);
    } catch {
      done();
    }
  }

  cancel(clearResult: boolean): void {
    this.generation += 1;
    this.continuous = false;
    this.busy = false;
    this.dropTimer();
    try {
      // A cancel drops the engine: load it again while the tools view stays open.
      const canceled = this.bridge?.cancelRecognition?.();
      canceled?.catch(() => undefined).then(() => {
        if (this.toolsShown) this.warm();
      });
    } catch { /* ignored */ }
    if (clearResult) {
      const area = $('ocr-result');
      if (area) area.hidden = true;
      const empty = $('ocr-empty');
      if (empty) empty.hidden = false;
      this.select(null);
    }
    this.refreshControls();
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const bridge = (globalThis as { orvane?: Bridge }).orvane;
  const capture = new CapturePanel(bridge);
  const reading = new ReadingPanel(bridge, capture);
  const begin = () => {
    reading.start();
    capture.start();
  };
  whenParsed(begin);
}
