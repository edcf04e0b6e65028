// The capture panel of the tools view: a live picture of one chosen window or screen, or the
// demonstration screen, with a region of interest marked over it by drag or keys.
import { PageEvents, sendPageEvent, type LedgerChangedDetail, type Workspace } from './page-events.ts';
import { toast } from './status-toast.ts';
import { messageOf, setText } from './page-text.ts';
import { $ } from './page-lookup.ts';
import { keepFocus } from './keep-focus.ts';
import { s as svg } from './page-element.ts';
import { demoScreen, type DemoScreen } from './capture-demo.ts';
import { isArrowKey, keepsRegion, keyRegion, letterbox, pictureFraction, regionSpeech, spanRegion, KEY_BIG_STEP, KEY_STEP, type Picture, type Region } from './capture-region.ts';
import type { OrvanePreferencesApi } from './experience.ts';
import type { CaptureSourceItem, OrvaneBridge } from './bridge-contract.ts';

/**
 * The source picked in the dialog. The id is what a real capture passes to `selectSource`; the
 * name is used for texts only. The panel holds null until a card is clicked, and again after a
 * real capture's track ends by itself.
 */
export interface Source {
  id: string;
  name: string;
}

type SourceItem = CaptureSourceItem;

// Missing outside the desktop program, each operation then too.
export type Bridge = Partial<OrvaneBridge>;

/** What the capture-changed event carries. */
export interface CaptureState {
  capturing: boolean;
  mode: Workspace;
  /**
   * In fractions of the picture, not pixels, so it stays right when the preview changes size; null
   * when nothing is marked.
   */
  roi: Region | null;
  source: Source | null;
}

// How long a start waits for the picture to play, and a reading for the source's first frame.
export const PICTURE_WAIT_MS = 5000;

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
  roiIdle: '開始擷取後，可拖曳框選辨識區域。',
  roiMarked: '已框選辨識區域，只在這台電腦上讀取。',
  roiWaiting: '已保留框選區域；開始擷取後即可讀取。',
} as const;

// The settings the views module last gave the page; its script runs after this one, so read at use.
export function preferences(): OrvanePreferencesApi | undefined {
  return (globalThis as { OrvanePreferences?: OrvanePreferencesApi }).OrvanePreferences;
}

/**
 * Read anew at each start. A missing setting, 0, a negative number, NaN or text gives 10, so the
 * demonstration screen, which divides 1000 by this rate, never gets a zero.
 */
function maxFps(): number {
  const v = preferences()?.capture?.maxFps;
  return typeof v === 'number' && v > 0 ? v : 10;
}

/**
 * Accepts null as nothing to do. Each track has its own try, so one that throws does not leave the
 * rest running.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch { /* already ended */ }
  }
}

// Plays the video; resolves once it plays or after `ms` (the play goes on), rejects with its refusal.
function playWithin(video: HTMLVideoElement, ms: number): Promise<void> {
  // Whichever comes first settles the promise; later calls have no effect. A refusal that arrives
  // after the timeout is therefore dropped without an unhandled rejection, and both outcomes of
  // the play clear the timer.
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

/**
 * Holds one capture at a time and moves from idle to `starting` to `capturing` and back.
 * `startCapture` drives the way up, and `stop` is the one way down, for the button, a failure, a
 * new source, a workspace change or leaving the page. State is changed first and then shown by
 * `refresh`, or by `layout` when only the region changed.
 */
export class CapturePanel {
  mode: Workspace = 'real';
  source: Source | null = null;
  stream: MediaStream | null = null;
  capturing = false;
  starting = false;
  roi: Region | null = null;
  private demo: DemoScreen | null = null;
  /**
   * Raised by every accepted start and every stop. A start keeps its own number and compares it
   * after each await; a difference means it was cancelled or replaced and must not touch the panel
   * any more.
   */
  private generation = 0;
  private listGeneration = 0;
  /**
   * The fixed corner of a drag, in picture fractions. Not null means a drag is going on: moves are
   * followed and region keys are ignored.
   */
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
      // Taken before the stop, because the refresh inside `stop` disables this very button, and a
      // disabled button cannot keep the keyboard focus. The start button is enabled again by the
      // time `refocus` runs.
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
    // The picture's proportions are known only once the metadata are in, and a shared window can
    // change size during the capture. Both move the picture inside the layer, so the region box is
    // placed again.
    video?.addEventListener('loadedmetadata', () => this.layout());
    video?.addEventListener('resize', () => this.layout());
    const preview = $('capture-preview');
    if (preview && typeof ResizeObserver === 'function') new ResizeObserver(() => this.layout()).observe(preview);
    window.addEventListener('resize', () => this.layout());
    window.addEventListener(PageEvents.ledgerChanged, (ev) => {
      const mode = (ev as CustomEvent<LedgerChangedDetail>).detail?.mode;
      if ((mode === 'real' || mode === 'demo') && mode !== this.mode) {
        // Stopped before the mode changes, so listeners first hear that the old workspace's
        // capture ended and then get the new mode. The region belongs to the old picture and goes;
        // the chosen source stays for a return to the real workspace.
        this.stop(false);
        this.mode = mode;
        this.roi = null;
      }
      this.refresh();
    });
    window.addEventListener('pagehide', () => this.stop(false));
    // Without a bridge or this operation the whole chain is skipped, and a refusal is ignored: the
    // settings button then keeps the visibility it has in the page.
    void this.bridge?.getInfo?.().then((info) => {
      this.darwin = info?.platform === 'darwin';
      const b = $('screen-settings');
      if (b) b.hidden = !this.darwin;
    }, () => undefined);
    this.refresh();
  }

  // ----- panel -----

  refresh(): void {
    // Derives the controls from `mode`, `capturing`, `starting`, `source` and `roi`, so callers
    // set these first. It ends in `layout`, which means each refresh also sends the
    // capture-changed event.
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
    // Enabled during a start too, so that a start still waiting for a picker or the first picture
    // can be cancelled.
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
    // Before the metadata arrive both sizes are 0, and dividing them would give NaN. 16 / 9 stands
    // in until then, which is also the ratio of the 1280 by 720 demonstration screen.
    return v && v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 16 / 9;
  }

  private picture(): { box: DOMRect; picture: Picture } | null {
    const layer = $('roi-layer');
    if (!layer) return null;
    const box = layer.getBoundingClientRect();
    // The picture's left and top count from the layer's corner, not the window's. Pointer
    // positions therefore have `box.left` and `box.top` subtracted before they are compared with
    // it.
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
        // Fractions become pixels inside the layer. With a picture 800 wide starting at 40, a
        // region with x 0.25 and width 0.5 gets left 40 + 200 = 240px and width 400px.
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
    // Repeated from `refresh` because drags and region keys call `layout` alone.
    if (clear) clear.disabled = !this.roi;
    document.documentElement.dataset.capturing = String(this.capturing);
    // The region and source are copied, so a listener that changes what it receives does not
    // change the panel's own state.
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
        // With the pointer captured, moves and the release still reach the layer after the pointer
        // leaves it; otherwise a release outside would not end the drag.
        layer.setPointerCapture(ev.pointerId);
      } catch { /* the drag still works inside the layer */ }
      this.dragStart = p;
      // The press replaces an earlier region at once. If the drag then turns out too small for
      // `keepsRegion`, no region is left rather than the earlier one.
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
      // Only a real release adds a last point. A cancelled pointer's position is not used, so the
      // region stays as the last move left it, still subject to `keepsRegion`.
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
      // Ctrl counts only with arrows, where it selects the bigger step. Ctrl+Enter and Ctrl+Escape
      // are left to the browser.
      if (ev.ctrlKey && !isArrowKey(ev.key)) return;
      if (ev.key === 'Escape') {
        // With nothing to clear, the key is not consumed and keeps its usual effect elsewhere in
        // the page.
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
        // Goes through the reading button, so a reading is refused whenever that button is
        // disabled.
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
    // The latest call wins. If call 1 is still waiting when call 2 starts, the counter is 2: the
    // answer to call 1 sees 1 !== 2 and adds no cards, and its `finally` leaves the refresh button
    // disabled until call 2 is done.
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
    // The id prefix also marks a screen when `kind` does not say so; `screen:picker` falls under
    // it.
    const screen = s.kind === 'screen' || String(s.id).startsWith('screen:');
    const shot = document.createElement('span');
    shot.className = 'source-thumb';
    // Only an embedded image is shown, so a card never makes the page fetch a picture from an
    // address. Other values get the drawn placeholder.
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
      // Stopping also cancels a start that is still waiting, which would otherwise go on with the
      // old source. The region goes too, since its fractions refer to another picture. The core is
      // not told of the choice here but in `startCapture`.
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
    // Opened directly and not through `openDialog`, whose list refresh would write the loading
    // text over this message in the same line.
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
    // The new screen is made before the old one's redraws end, so a failure here leaves the
    // current one in place. The stream's tracks are stopped separately, through `stopTracks`.
    const demo = demoScreen(maxFps());
    this.demo?.stop();
    this.demo = demo;
    return demo.stream;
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
    // Set before the first await, so a second click during the start returns at the top.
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
        // Must come before `getDisplayMedia`, whose request carries only video and audio flags:
        // the id can reach the core by this call alone. The check after it keeps a cancelled start
        // from opening a picker.
        await select(this.source!.id);
        if (mine !== this.generation) return;
        stream = await media.getDisplayMedia({ video: true, audio: false });
      }
      if (mine !== this.generation) {
        // A stop during the wait could not see this stream, as it was not yet in `this.stream`, so
        // the cancelled start ends it itself.
        stopTracks(stream);
        return;
      }
      // Stored before the checks below, so that when one of them throws, the `stop` in the catch
      // ends its tracks.
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error(TEXT.noTrack);
      const fps = maxFps();
      track.applyConstraints({ frameRate: { ideal: fps, max: fps } }).catch(() => undefined);
      track.addEventListener('ended', () => {
        // An earlier capture's track must not stop the present one. If the present track ends
        // while the picture is still awaited, `stop` raises the generation and the waiting start
        // gives up.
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
      // A stop during the play pauses the video, which makes the play reject; that is a cancelled
      // start and not a failure to report.
      if (mine !== this.generation) return;
      this.stop(false);
      refocus();
      const name = (err as { name?: unknown } | null)?.name;
      toast(name === 'NotAllowedError' || name === 'AbortError' ? TEXT.notAllowed : messageOf(err, TEXT.startFailed), 'error');
      // The page bridge gives this name to its error when the system, not the user, refused the
      // screen.
      if (name === 'ScreenAccessError') this.offerScreenSettings(messageOf(err, TEXT.notAllowed));
    }
  }

  stop(byButton: boolean): void {
    // Raised first, so any start still waiting is cancelled. With nothing running the rest only
    // resets and refreshes. The source and region are kept, so a new start can use them again.
    this.generation += 1;
    const old = this.stream;
    // Cleared before the tracks stop, so an `ended` handler of the old stream no longer matches
    // and does nothing.
    this.stream = null;
    this.capturing = false;
    this.starting = false;
    this.demo?.stop();
    this.demo = null;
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
