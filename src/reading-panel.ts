// The reading panel of the tools view: the marked region cut from the captured picture, read on
// this computer, and its amounts offered for the entry form (never entered by themselves).
import { PageEvents, type ViewChangedDetail } from './page-events.ts';
import { toast } from './status-toast.ts';
import { messageOf, setText } from './page-text.ts';
import { $ } from './page-lookup.ts';
import { keepFocus } from './keep-focus.ts';
import { formatPlainMoney } from './money-display.ts';
import { cropFor, readableRegion, type Region } from './capture-region.ts';
import { preferences, PICTURE_WAIT_MS, type Bridge, type CapturePanel, type CaptureState } from './capture-panel.ts';
import type { BridgeOperations } from './bridge-contract.ts';

/**
 * Taken from the bridge contract, so the two cannot drift apart. The type promises nothing at run
 * time, which is why show checks the fields again.
 */
type RecognitionResult = BridgeOperations['recognize']['answer'];

// Pixels whose channels all stay this close are one colour (JPEG leaves a little noise).
const FLAT_SPREAD = 12;
/**
 * Highest channel value a one-colour picture may have and still count as black.
 */
const BLACK_LEVEL = 24;

// What an RGBA picture shows when it is one colour: 'black', 'flat', or null for a real picture.
export function flatLook(rgba: ArrayLike<number>): 'black' | 'flat' | null {
  // Less than one pixel gives no verdict. emptyText passes an empty list when it has no drawing
  // context and so falls back to the plain no-text message.
  if (rgba.length < 4) return null;
  // The lows start at the top of the range and the highs at the bottom, so the first pixel sets
  // both.
  let lo0 = 255, lo1 = 255, lo2 = 255, hi0 = 0, hi1 = 0, hi2 = 0;
  // Four values a pixel; alpha is not looked at, and an incomplete pixel at the end is skipped.
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const r = rgba[i], g = rgba[i + 1], b = rgba[i + 2];
    if (r < lo0) lo0 = r;
    if (r > hi0) hi0 = r;
    if (g < lo1) lo1 = g;
    if (g > hi1) hi1 = g;
    if (b < lo2) lo2 = b;
    if (b > hi2) hi2 = b;
    // Each channel is held to its own spread: reds of 100 and 112 still pass, 100 and 113 do not.
    // Leaving here means a real picture is usually settled long before its last pixel.
    if (hi0 - lo0 > FLAT_SPREAD || hi1 - lo1 > FLAT_SPREAD || hi2 - lo2 > FLAT_SPREAD) return null;
  }
  // With highs of 10, 12 and 20 the answer is 'black'; one channel reaching 25 makes it 'flat'.
  return Math.max(hi0, hi1, hi2) <= BLACK_LEVEL ? 'black' : 'flat';
}

/**
 * Keyed by the status words Tesseract reports; a word not listed gets the general label in
 * progressLine.
 */
const STAGES: Record<string, string> = {
  'loading tesseract core': '載入辨識核心',
  'initializing tesseract': '初始化辨識',
  'loading language traineddata': '載入本機模型',
  'initializing api': '準備辨識',
  'recognizing text': '讀取文字',
};

/**
 * Accepts whatever the bridge sends, null included. A status of 'recognizing text' with progress
 * 0.456 gives "讀取文字 46%"; a missing or non-finite progress counts as 0%.
 */
export function progressLine(value: unknown): string {
  const v = (value ?? {}) as { status?: unknown; progress?: unknown };
  // The own-property test keeps a status such as 'toString' from finding a function inherited from
  // Object.prototype.
  const label = (typeof v.status === 'string' && Object.prototype.hasOwnProperty.call(STAGES, v.status)) ? STAGES[v.status] : '準備本機辨識';
  const p = typeof v.progress === 'number' && Number.isFinite(v.progress) ? v.progress : 0;
  return `${label} ${Math.round(p * 100)}%`;
}

const TEXT = {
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

/**
 * The zone is fixed, so the time shown does not follow the computer's own setting; h23 writes
 * midnight as 00.
 */
const CLOCK = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * Runs one reading at a time: readOnce waits for a frame, crops it, sends the image over the
 * bridge and shows the answer. Each reading holds the generation number it started with, and
 * cancel raises that number, so an answer arriving late is dropped. Continuous mode is a chain of
 * single readings joined by a timer.
 */
export class ReadingPanel {
  private state: CaptureState = { capturing: false, mode: 'real', roi: null, source: null };
  /**
   * True from the start of readOnce until that reading ends or is cancelled.
   */
  private busy = false;
  // The engine is being loaded ahead of the first reading (the tools view is open).
  private warming = false;
  /**
   * Decides whether cancel loads the engine again once the old one is dropped.
   */
  private toolsShown = false;
  private continuous = false;
  /**
   * Raised by every reading and every cancel. After an await, a reading whose own number differs
   * must leave the panel's state alone.
   */
  private generation = 0;
  private timer: number | null = null;
  /**
   * The amount picked from the last result, or null; the apply buttons work from this and not from
   * the list.
   */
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
        // Progress that arrives when nothing is loading or being read would overwrite the ready or
        // waiting text.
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
    // Built afresh with strict defaults: anything but true counts as not capturing, and any mode
    // but 'demo' as real.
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
    // A region changed during a reading would get the old region's answer, so that reading is
    // cancelled. Between readings the change is harmless: the next one crops by the new region.
    const regionInFlight = this.busy && roiKey(prev.roi) !== roiKey(next.roi);
    // Set before cancel, whose refreshControls must judge the new state.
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
      // Not disabled while busy, unlike the read button, because this button also stops continuous
      // reading.
      cont.disabled = !ready;
      cont.setAttribute('aria-pressed', String(this.continuous));
      cont.textContent = this.continuous ? TEXT.stopContinuous : TEXT.continuous;
    }
    const cancel = $('ocr-cancel');
    if (cancel) cancel.hidden = !this.busy;
    // Written only when idle, so it does not replace the text of a running reading or of the wait
    // between two continuous ones.
    if (!this.busy && !this.continuous) setText('ocr-state', ready ? TEXT.ready : TEXT.waiting);
  }

  private hasFrame(video: HTMLVideoElement): boolean {
    // A readyState of 2 means the current frame's data is there; the sizes must be above zero
    // because crop uses them for its canvas.
    return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
  }

  // The preview shows only pictures the source sent since this capture started (a new start, a
  // new source, gives a new stream with no frame): wait for its first one, within a bound.
  private async frame(mine: number): Promise<HTMLVideoElement | null> {
    const video = this.capture.video;
    if (!this.capture.capturing || !this.state.roi || !video) throw new Error(TEXT.cropFailed);
    if (!this.hasFrame(video)) {
      setText('ocr-state', TEXT.waitingFrame);
      // Ends at the first of the three events or at the time limit, and done removes every
      // listener and the timer. 'emptied' or the limit can end it without a picture, so everything
      // is checked again below.
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          for (const type of ['loadeddata', 'resize', 'emptied']) video.removeEventListener(type, done);
          resolve();
        };
        const timer = window.setTimeout(done, PICTURE_WAIT_MS);
        for (const type of ['loadeddata', 'resize', 'emptied']) video.addEventListener(type, done);
      });
      // Cancelled during the wait: null lets readOnce end without a message.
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
    // The video is drawn once and the region is cut from that copy. Drawing from a playing video
    // twice could give two different moments, and the one-colour check would then judge another
    // picture than the one read.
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
    // Also covers a continuous timer that fires while a reading started by hand is running.
    if (this.busy) return;
    const mine = ++this.generation;
    // Taken before refreshControls disables the button, and called once the controls are back.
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
      // The frame's pixels are fetched only if no text was found, since reading back a whole
      // picture is costly.
      this.show(result, () => ReadingPanel.emptyText(frame));
    } catch (err) {
      if (mine !== this.generation) return;
      // A failure ends continuous reading, so the same error is not repeated at every interval.
      this.continuous = false;
      toast(messageOf(err, TEXT.readFailed), 'error');
    } finally {
      // Runs on the early returns too. Only the current reading may clear busy: after a cancel a
      // newer one may already be running, and this would release its controls.
      if (mine === this.generation) {
        this.busy = false;
        this.refreshControls();
        refocus();
        if (this.continuous && this.ready()) {
          setText('ocr-state', TEXT.continuing);
          const seconds = preferences()?.capture?.ocrIntervalSec;
          // The pause counts from the end of a reading, so readings never overlap. A setting of 5
          // waits 5000 ms; a missing, zero or negative one waits 3000 ms.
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
    // Drops the amount picked from the previous result, so it cannot be applied beside the new
    // one.
    this.select(null);
    const empty = $('ocr-empty');
    if (empty) empty.hidden = true;
    const area = $('ocr-result');
    if (area) area.hidden = false;
    const textValue = typeof result?.text === 'string' ? result.text : '';
    setText('ocr-text', textValue || emptyText());
    const confidence = typeof result?.confidence === 'number' && Number.isFinite(result.confidence) ? result.confidence : 0;
    const threshold = preferences()?.capture?.minimumConfidence;
    // Compares the unrounded value: with the default of 65, a confidence of 64.8 is shown as 65
    // and still marked low, while exactly 65 is not.
    const low = confidence < (typeof threshold === 'number' ? threshold : 65);
    setText('ocr-confidence', `辨識信心 ${Math.round(confidence)} / 100${low ? ' · 請再次核對' : ' · 待人工核對'}`);
    $('ocr-confidence')?.classList.toggle('is-warning', low);
    let clock = '';
    try {
      // Formatting an invalid date throws a RangeError, hence the try.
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
    // Compared by element and not by amount, so of two equal amounts only the pressed one is
    // marked.
    for (const b of $('ocr-amounts')?.querySelectorAll('.ocr-amount') ?? []) b.setAttribute('aria-pressed', String(b === button));
    const payout = $<HTMLButtonElement>('ocr-apply-payout');
    if (payout) payout.disabled = amount === null;
    const stake = $<HTMLButtonElement>('ocr-apply-stake');
    // A payout may be 0 but a stake must be above it, so picking 0 enables only the payout button.
    if (stake) stake.disabled = !(amount !== null && amount > 0);
  }

  private apply(field: 'stake' | 'payout'): void {
    const amount = this.selected;
    if (amount === null || (field === 'stake' && !(amount > 0))) return;
    // Pressed before the field is focused, as an input in a hidden view cannot take focus.
    $('rail-records')?.click();
    const input = $<HTMLInputElement>(field === 'stake' ? 'stake-input' : 'payout-input');
    if (!input) return;
    input.value = amount.toFixed(2);
    // Setting a value from script fires no event, so listeners on the field are told by hand.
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
    // If a single reading is already running, its finally block sees the flag and schedules the
    // next one.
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
    // Used for success and failure alike: a failed load is not reported here, and refreshControls
    // replaces the last progress line.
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
    // Raised first, so a reading still awaiting the bridge finds itself outdated whatever the
    // bridge does with the cancel.
    this.generation += 1;
    this.continuous = false;
    this.busy = false;
    this.dropTimer();
    try {
      // A cancel drops the engine: load it again while the tools view stays open.
      const canceled = this.bridge?.cancelRecognition?.();
      // Waits until the cancel has settled, even by failing, and looks at the view then, since the
      // user may have left it meanwhile.
      canceled?.catch(() => undefined).then(() => {
        if (this.toolsShown) this.warm();
      });
    } catch { /* ignored */ }
    // True when the capture itself changed and the old result no longer belongs to it; the cancel
    // button passes false and keeps the last result on screen.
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
