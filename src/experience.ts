// Views and preferences of the main page: the rail and view switching, the header's window
// buttons, the preferences form with its connection cards, the save bar and the footer.
// Publishes the current settings record as OrvanePreferences.
import type { Settings } from './settings.ts';
import type { ConnectionStatus } from './network.ts';
import { BridgeEvents, PageEvents, whenParsed, sendPageEvent } from './page-events.ts';
import type { BridgeEventDetails, OrvaneBridge } from './bridge-contract.ts';
import { publish } from './page-global.ts';
import { hideStaleStatus, showStatus, toast } from './status-toast.ts';
import { messageOf, setText } from './page-text.ts';
import { keepFocus } from './keep-focus.ts';
import { formatPlainMoney } from './money-display.ts';

import { VIEWS, isView, type ViewName } from './views.ts';


export { VIEWS, isView, type ViewName };

export const VIEW_TITLES: Record<ViewName, string> = {
  workbench: '即時牌局',
  lol: 'LOL 世界大賽',
  nba: 'NBA 籃球',
  mlb: 'MLB 棒球',
  strategy: '21 點與電子策略',
  review: '回顧',
  records: '記帳',
  tools: '畫面工具',
  settings: '設定',
};

export const TEXT = {
  dirty: '有尚未儲存的變更',
  saved: '設定已儲存並讀回確認。啟動時面板偏好會在下次開啟套用。',
  saveFailed: '設定儲存失敗',
  loadFailed: '無法載入設定',
  topFailed: '無法設定置頂。',
  topMissing: '置頂功能需在桌面程式中使用。',
  compactFailed: '無法切換精簡視窗。',
  topTitle: '保持視窗置頂',
  saveStepTitle: '儲存檔案',
  saveStepCopy: '請確認檔名，檔案會存到下面的資料夾。',
  saveStepFailed: '無法使用這個檔名。',
  floatingTitle: '關閉浮動即時視窗',
  floatingOpened: '已改用浮動即時視窗：它會停在其他視窗上方，關閉它即收回。',
  floatingNeedsClick: '按一下「置頂」可改用浮動即時視窗，它會停在其他視窗上方。',
  floatingPlaceholder: '即時牌局正顯示在浮動視窗中；關閉浮動視窗或再按「置頂」即收回。',
  floatingWindowTitle: 'Vantor QUOR · 即時牌局',
  browserRestarted: '瀏覽器意外結束，Vantor QUOR 已重新啟動它並還原主視窗；已同步的牌局、記帳與設定都還在。',
  gameWindowsLost: '遊戲視窗已隨瀏覽器關閉，請在「即時牌局」重新開啟。',
  compactMissing: '精簡視窗需在桌面程式中使用。',
  compactOnTitle: '切換完整視窗',
  compactOffTitle: '切換精簡視窗',
} as const;

const timeFormat = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

/** HH:MM:SS on a 24-hour clock in Asia/Taipei; "" for a value that is no time. */
export function formatClock(value: number | string | Date): string {
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? '' : timeFormat.format(d);
}

// ---------- connection status texts ----------

const STATE_LABELS: Record<string, string> = {
  unchecked: '待檢查',
  reachable: '網站可連線',
  rejected: '網站回應受限',
  unconfigured: '未設定',
  disconnected: '已停止',
  connected: '已連線',
  error: '連線異常',
};

export type DotLook = 'good' | 'bad' | 'pending';

function stateLabel(state: unknown): string | undefined {
  return typeof state === 'string' && Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state] : undefined;
}

function dotLook(state: unknown): DotLook {
  if (state === 'reachable' || state === 'connected') return 'good';
  if (state === 'error' || state === 'rejected') return 'bad';
  return 'pending';
}

export interface ConnectionView {
  pillLabel: string;
  pillDot: DotLook;
  platformDot: DotLook;
  platformStatus: string;
  platformCopy: string;
  serviceDot: DotLook;
  serviceStatus: string;
  serviceCopy: string;
  footer: string;
  summary: string;
  checking: boolean;
  autoButton: string;
  lastCheck: string;
  history: string[];
}

type Probe = { state?: unknown; error?: unknown; statusCode?: unknown; latencyMs?: unknown; host?: unknown; name?: unknown };

/** Every text the settings view shows for one connection status. */
export function connectionView(status: Partial<ConnectionStatus> | null | undefined): ConnectionView {
  const s = (status ?? {}) as Partial<ConnectionStatus>;
  const platform = (s.platform ?? {}) as Probe;
  const service = (s.service ?? {}) as Probe;
  const checking = s.checking === true;
  const serviceConnected = service.state === 'connected';
  const platformLabel = stateLabel(platform.state);
  const serviceLabel = stateLabel(service.state);

  let platformCopy = '網站可達性與遊戲資料連線分開檢查。';
  if (typeof platform.error === 'string' && platform.error) platformCopy = platform.error;
  else if (typeof platform.statusCode === 'number') platformCopy = `HTTP ${platform.statusCode} · ${platform.latencyMs} ms · ${platform.host}`;

  let serviceCopy = '需要相容的資料服務端點。';
  if (typeof service.error === 'string' && service.error) serviceCopy = service.error;
  else if (serviceConnected) serviceCopy = `${service.name} · ${service.latencyMs} ms`;

  const lastAt = typeof s.lastCheckedAt === 'string' ? formatClock(s.lastCheckedAt) : '';
  const history = Array.isArray(s.history) ? s.history : [];
  const lines = history.map((h) => {
    const p = stateLabel(h.platform) ?? String(h.platform);
    const v = stateLabel(h.service) ?? String(h.service);
    const latency = typeof h.latencyMs === 'number' ? ` / ${h.latencyMs} ms` : '';
    return `${formatClock(h.at)}  網站${p} / 服務${v}${latency}`;
  });

  return {
    pillLabel: checking ? '正在檢查連線'
      : serviceConnected ? '資料服務已連線'
        : platform.state === 'reachable' ? '網站可連線'
          : platformLabel ?? '連線待檢查',
    pillDot: dotLook(serviceConnected ? 'connected' : platform.state),
    platformDot: dotLook(platform.state),
    platformStatus: platformLabel ?? '待檢查',
    platformCopy,
    serviceDot: dotLook(service.state),
    serviceStatus: serviceLabel ?? '待設定',
    serviceCopy,
    footer: `${platformLabel ?? '網站待檢查'} · 資料服務${serviceLabel ?? '待設定'}`,
    summary: checking ? '正在檢查' : serviceConnected ? '服務已接通' : platformLabel ?? '尚未檢查',
    checking,
    autoButton: s.autoChecking === true ? '停止自動檢查' : '開始自動檢查',
    lastCheck: lastAt ? `上次檢查 ${lastAt}` : '尚未檢查',
    history: lines.length ? lines : ['尚無紀錄'],
  };
}

// ---------- the published preferences ----------

type Section<K extends keyof Settings> = Readonly<Settings[K]> | null;

/**
 * OrvanePreferences: the settings record as last read or saved (null before the first read).
 * `capture`, `network`, `appearance`, `game` give its sections; `subscribe` is called after
 * every application with the new record and returns an unsubscribe function.
 */
export interface OrvanePreferencesApi {
  readonly current: Readonly<Settings> | null;
  readonly network: Section<'network'>;
  readonly capture: Section<'capture'>;
  readonly appearance: Section<'appearance'>;
  readonly game: Section<'game'>;
  readonly view: ViewName;
  subscribe(handler: (settings: Readonly<Settings>) => void): () => void;
  /** "−$1,234.5" style: never a "+". */
  formatMoney(value: unknown): string;
  /** HH:MM:SS, Asia/Taipei. */
  formatClock(value: number | string | Date): string;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

// ---------- the page ----------

// Missing outside the desktop program, each operation then too.
type Bridge = Partial<OrvaneBridge>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const isPressed = (el: HTMLElement | null) => el?.getAttribute('aria-pressed') === 'true';

class Experience {
  private view: ViewName = 'workbench';
  private compact = false;
  // The view the page was on when the compact window took it to the live view; it comes back after.
  private beforeCompact: ViewName | null = null;
  private prefs: Readonly<Settings> | null = null;
  private listeners = new Set<(s: Readonly<Settings>) => void>();
  private autoChecking = false;
  private capturing = false;
  private saving = false;
  private windowBusy = { top: false, compact: false };

  constructor(private readonly bridge: Bridge | undefined) {}

  api(): OrvanePreferencesApi {
    const self = this;
    return {
      get current() { return self.prefs; },
      get network() { return self.prefs?.network ?? null; },
      get capture() { return self.prefs?.capture ?? null; },
      get appearance() { return self.prefs?.appearance ?? null; },
      get game() { return self.prefs?.game ?? null; },
      get view() { return self.view; },
      subscribe(handler) {
        self.listeners.add(handler);
        return () => { self.listeners.delete(handler); };
      },
      formatMoney: formatPlainMoney,
      formatClock,
    };
  }

  start(): void {
    this.wire();
    window.addEventListener(BridgeEvents.browserRestored, (ev) => this.restore((ev as CustomEvent<unknown>).detail));
    window.addEventListener(BridgeEvents.saveStep, (ev) => this.saveStep((ev as CustomEvent<BridgeEventDetails['saveStep']>).detail));
    this.markRail();
    sendPageEvent(PageEvents.stateRequest);
    this.load();
    const subscribe = this.bridge?.onNetworkStatus;
    if (typeof subscribe === 'function') subscribe((status) => this.renderConnection(status));
  }

  // After the core started a lost browser again: the view and window modes the page had.
  private restore(detail: unknown): void {
    const d = (typeof detail === 'object' && detail !== null ? detail : {}) as { view?: unknown; compact?: unknown; alwaysOnTop?: unknown; othersLost?: unknown };
    if (d.compact === true && !this.compact) void this.toggleCompact();
    else if (isView(d.view)) this.switchView(d.view);
    if (d.alwaysOnTop === true && !isPressed($('always-on-top'))) void this.toggleAlwaysOnTop();
    showStatus(d.othersLost === true ? TEXT.browserRestarted + TEXT.gameWindowsLost : TEXT.browserRestarted, 'warning', 15000);
  }

  private openStep: (() => void) | null = null;

  // Where the system shows no save dialog: a file name for the documents folder, answered once.
  private saveStep(detail: BridgeEventDetails['saveStep'] | null): void {
    const dialog = $<HTMLDialogElement>('save-step');
    const form = $<HTMLFormElement>('save-step-form');
    const name = $<HTMLInputElement>('save-step-name');
    const error = $('save-step-error');
    if (!detail || typeof detail.answer !== 'function' || !dialog || !form || !name || !error) return;
    // A newer step replaces one still open: that one is cancelled.
    this.openStep?.();
    let answered = false;
    const done = (value: string | null) => {
      if (answered) return Promise.resolve();
      return detail.answer(value).then(() => {
        answered = true;
        cleanup();
        if (dialog.open) dialog.close();
      }, (err) => {
        error.textContent = messageOf(err, TEXT.saveStepFailed);
        error.hidden = false;
      });
    };
    const submit = (ev: Event) => {
      ev.preventDefault();
      void done(name.value);
    };
    const cancel = () => void done(null);
    const closed = () => { if (!answered) void done(null); };
    const cleanup = () => {
      this.openStep = null;
      form.removeEventListener('submit', submit);
      $('save-step-cancel')?.removeEventListener('click', cancel);
      $('save-step-close')?.removeEventListener('click', cancel);
      dialog.removeEventListener('close', closed);
    };
    setText('save-step-title', detail.title || TEXT.saveStepTitle);
    setText('save-step-reason', `${detail.reason}。${TEXT.saveStepCopy}`);
    setText('save-step-folder', detail.folder);
    name.value = detail.fileName;
    error.hidden = true;
    form.addEventListener('submit', submit);
    $('save-step-cancel')?.addEventListener('click', cancel);
    $('save-step-close')?.addEventListener('click', cancel);
    dialog.addEventListener('close', closed);
    this.openStep = () => {
      cleanup();
      void detail.answer(null).catch(() => undefined);
    };
    if (!dialog.open) dialog.showModal();
    name.focus();
    name.select();
  }

  // ----- views -----

  switchView(name: unknown): void {
    if (!isView(name)) return;
    if (this.compact && name !== 'workbench') return;
    if (name !== this.view) hideStaleStatus();
    this.view = name;
    document.documentElement.dataset.view = name;
    setText('page-title', VIEW_TITLES[name]);
    if (name === 'workbench') {
      const real = $('real-toggle');
      if (real && !isPressed(real)) real.click();
    }
    this.markRail();
    sendPageEvent(PageEvents.viewChanged, { view: name });
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  }

  private markRail(): void {
    for (const section of document.querySelectorAll<HTMLElement>('section.view[data-views]')) {
      section.hidden = !(section.dataset.views ?? '').split(/\s+/).includes(this.view);
    }
    for (const btn of document.querySelectorAll<HTMLElement>('.rail-button[data-view-target]')) {
      const active = btn.dataset.viewTarget === this.view;
      btn.classList.toggle('is-active', active);
      if (active) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
  }

  private setCompactMark(on: boolean): void {
    this.compact = on;
    const root = document.documentElement;
    if (on) root.dataset.compact = 'true';
    else delete root.dataset.compact;
    const btn = $('compact-toggle');
    if (btn) {
      btn.setAttribute('aria-pressed', String(on));
      btn.title = on ? TEXT.compactOnTitle : TEXT.compactOffTitle;
    }
    if (on && this.view !== 'workbench') {
      this.beforeCompact = this.view;
      this.switchView('workbench');
    } else if (!on && this.beforeCompact) {
      const back = this.beforeCompact;
      this.beforeCompact = null;
      if (this.view === 'workbench') this.switchView(back);
    }
    // The capture preview's marked region is laid out again from the new size.
    requestAnimationFrame(() => window.dispatchEvent(new Event('resize')));
  }

  // ----- window buttons -----

  private async toggleAlwaysOnTop(): Promise<void> {
    const op = this.bridge?.setAlwaysOnTop;
    if (typeof op !== 'function') { toast(TEXT.topMissing, 'error'); return; }
    if (this.windowBusy.top) return;
    this.windowBusy.top = true;
    const btn = $('always-on-top');
    const want = !isPressed(btn);
    try {
      if (!want && this.floating) {
        this.floating.close();
        return;
      }
      const state = await op(want);
      this.markTop(state === true);
    } catch (err) {
      const why = messageOf(err, TEXT.topFailed);
      // Where the system keeps no window on top, the floating live view does, on every system.
      const floating = want ? await this.openFloating() : 'unavailable';
      if (floating === 'opened') toast(`${why}${TEXT.floatingOpened}`, 'warning');
      else if (floating === 'needs-click') toast(`${why}${TEXT.floatingNeedsClick}`, 'warning');
      else toast(why, 'error');
    } finally {
      this.windowBusy.top = false;
    }
  }

  private markTop(on: boolean, floating = false): void {
    const btn = $('always-on-top');
    btn?.setAttribute('aria-pressed', String(on));
    if (btn) btn.title = floating ? TEXT.floatingTitle : TEXT.topTitle;
  }

  // The live table panel moves into a document picture-in-picture window, which stays above
  // other windows; closing it brings the panel back. The window's document runs no script of
  // its own: this page fills it.
  private floating: Window | null = null;

  private async openFloating(): Promise<'opened' | 'needs-click' | 'unavailable'> {
    const pip = (window as unknown as { documentPictureInPicture?: { requestWindow(o: { width: number; height: number }): Promise<Window> } }).documentPictureInPicture;
    const panel = $('t9-panel');
    if (!pip || !panel || this.floating) return 'unavailable';
    // The window opens only from a click (not from the saved preference at start-up).
    if (navigator.userActivation && !navigator.userActivation.isActive) return 'needs-click';
    let win: Window;
    try {
      win = await pip.requestWindow({ width: 440, height: 620 });
    } catch {
      return 'unavailable';
    }
    const doc = win.document;
    doc.documentElement.lang = document.documentElement.lang;
    for (const [key, value] of Object.entries(document.documentElement.dataset)) doc.documentElement.dataset[key] = value;
    doc.documentElement.dataset.floating = 'true';
    doc.title = TEXT.floatingWindowTitle;
    for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
      const copy = doc.createElement('link');
      copy.rel = 'stylesheet';
      copy.href = link.href;
      doc.head.append(copy);
    }
    const placeholder = document.createElement('p');
    placeholder.className = 'floating-placeholder';
    placeholder.id = 'floating-placeholder';
    placeholder.textContent = TEXT.floatingPlaceholder;
    panel.before(placeholder);
    doc.body.append(panel);
    this.floating = win;
    this.markTop(true, true);
    win.addEventListener('pagehide', () => {
      placeholder.replaceWith(panel);
      this.floating = null;
      this.markTop(false);
    }, { once: true });
    return 'opened';
  }

  private async toggleCompact(): Promise<void> {
    const op = this.bridge?.setCompact;
    if (typeof op !== 'function') { toast(TEXT.compactMissing, 'error'); return; }
    if (this.windowBusy.compact) return;
    this.windowBusy.compact = true;
    try {
      const state = await op(!this.compact);
      this.setCompactMark(state === true);
    } catch (err) {
      toast(messageOf(err, TEXT.compactFailed), 'error');
    } finally {
      this.windowBusy.compact = false;
    }
  }

  // ----- preferences -----

  private load(): void {
    const { getSettings, getNetworkStatus } = this.bridge ?? {};
    const settings = typeof getSettings === 'function' ? getSettings() : Promise.reject(new Error(TEXT.loadFailed));
    const status = typeof getNetworkStatus === 'function' ? getNetworkStatus() : Promise.reject(new Error(TEXT.loadFailed));
    Promise.all([settings, status]).then(([s, st]) => {
      this.apply(s, true);
      this.fill(s);
      this.renderConnection(st);
      const form = $('preferences-form');
      if (form) form.dataset.ready = 'true';
      sendPageEvent(PageEvents.stateRequest);
    }, (err) => {
      toast(messageOf(err, TEXT.loadFailed), 'error');
    });
  }

  private apply(settings: Settings, initial: boolean): void {
    const copy = deepFreeze(structuredClone(settings));
    this.prefs = copy;
    const root = document.documentElement;
    root.dataset.accent = copy.appearance?.accent === 'blue' ? 'blue' : 'violet';
    root.dataset.density = copy.appearance?.density === 'dense' ? 'dense' : 'comfortable';
    if (initial) {
      if (copy.appearance?.alwaysOnTop === true && !isPressed($('always-on-top'))) void this.toggleAlwaysOnTop();
      if (copy.appearance?.startCompact === true && !this.compact) void this.toggleCompact();
    }
    if (this.capturing) this.capFrameRate(copy.capture?.maxFps);
    for (const handler of this.listeners) {
      try { handler(copy); } catch { /* one listener's fault stays its own */ }
    }
  }

  private capFrameRate(maxFps: number | undefined): void {
    if (typeof maxFps !== 'number') return;
    const video = $<HTMLVideoElement>('capture-video');
    const stream = video?.srcObject;
    if (!(stream instanceof MediaStream)) return;
    for (const track of stream.getVideoTracks()) {
      track.applyConstraints({ frameRate: { ideal: maxFps, max: maxFps } }).catch(() => { /* a refused cap is ignored */ });
    }
  }

  private field<T extends HTMLInputElement | HTMLSelectElement>(id: string): T | null {
    return $<T>(id) as T | null;
  }

  private fill(s: Settings): void {
    const put = (id: string, value: unknown) => {
      const el = this.field<HTMLInputElement | HTMLSelectElement>(id);
      if (!el) return;
      const text = value === undefined || value === null ? '' : String(value);
      if (el instanceof HTMLSelectElement && text && ![...el.options].some((o) => o.value === text)) {
        // A stored rate outside the offered steps is still shown, so saving does not change it.
        const option = document.createElement('option');
        option.value = text;
        option.textContent = `${text} FPS`;
        el.append(option);
      }
      el.value = text;
    };
    const check = (id: string, value: unknown) => {
      const el = this.field<HTMLInputElement>(id);
      if (el) el.checked = value === true;
    };
    put('pref-accent', s.appearance?.accent);
    put('pref-density', s.appearance?.density);
    check('pref-always-on-top', s.appearance?.alwaysOnTop);
    check('pref-start-compact', s.appearance?.startCompact);
    put('pref-capture-fps', s.capture?.maxFps);
    put('pref-ocr-interval', s.capture?.ocrIntervalSec);
    put('pref-ocr-confidence', s.capture?.minimumConfidence);
    put('pref-provider', s.game?.provider);
    put('pref-game-title', s.game?.title);
    put('pref-platform-url', s.network?.platformUrl);
    put('pref-service-url', s.network?.serviceUrl);
    put('pref-network-interval', s.network?.intervalSec);
    put('pref-network-timeout', s.network?.timeoutMs);
    check('pref-network-auto', s.network?.autoCheck);
  }

  private readForm(): unknown {
    const text = (id: string) => this.field<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
    const num = (id: string) => Number(text(id));
    const on = (id: string) => this.field<HTMLInputElement>(id)?.checked === true;
    return {
      schemaVersion: 1,
      network: {
        platformUrl: text('pref-platform-url'),
        serviceUrl: text('pref-service-url'),
        autoCheck: on('pref-network-auto'),
        intervalSec: num('pref-network-interval'),
        timeoutMs: num('pref-network-timeout'),
      },
      capture: {
        maxFps: num('pref-capture-fps'),
        ocrIntervalSec: num('pref-ocr-interval'),
        minimumConfidence: num('pref-ocr-confidence'),
      },
      appearance: {
        accent: text('pref-accent'),
        density: text('pref-density'),
        alwaysOnTop: on('pref-always-on-top'),
        startCompact: on('pref-start-compact'),
      },
      game: {
        provider: text('pref-provider'),
        title: text('pref-game-title'),
      },
    };
  }

  private setSaveState(text: string, look: 'neutral' | 'saved' | 'error'): void {
    const el = $('settings-save-state');
    if (!el) return;
    el.textContent = text;
    el.dataset.state = look;
  }

  private async save(): Promise<void> {
    if (this.saving) return;
    const button = $<HTMLButtonElement>('save-preferences');
    this.saving = true;
    const refocus = keepFocus(button);
    if (button) button.disabled = true;
    try {
      const op = this.bridge?.saveSettings;
      if (typeof op !== 'function') throw new Error(TEXT.saveFailed);
      const saved = await op(this.readForm());
      this.apply(saved, false);
      this.fill(saved);
      this.setSaveState(`已儲存 · ${formatClock(Date.now())}`, 'saved');
      toast(TEXT.saved);
    } catch (err) {
      const message = messageOf(err, TEXT.saveFailed);
      this.setSaveState(message, 'error');
      toast(message, 'error');
    } finally {
      this.saving = false;
      if (button) button.disabled = false;
      refocus();
    }
  }

  // ----- connection -----

  private renderConnection(status: ConnectionStatus | null | undefined): void {
    if (!status || typeof status !== 'object') return;
    const v = connectionView(status);
    this.autoChecking = status.autoChecking === true;
    setText('network-label', v.pillLabel);
    const dot = (id: string, look: DotLook) => { const el = $(id); if (el) el.dataset.state = look; };
    dot('network-dot', v.pillDot);
    dot('platform-detail-dot', v.platformDot);
    dot('service-detail-dot', v.serviceDot);
    setText('platform-detail-status', v.platformStatus);
    setText('platform-detail-copy', v.platformCopy);
    setText('service-detail-status', v.serviceStatus);
    setText('service-detail-copy', v.serviceCopy);
    setText('footer-connection', v.footer);
    setText('connection-summary', v.summary);
    const check = $<HTMLButtonElement>('network-check');
    if (check) check.disabled = v.checking;
    setText('network-disconnect', v.autoButton);
    setText('network-last-check', v.lastCheck);
    const list = $('network-history');
    if (list) {
      list.replaceChildren(...v.history.map((line) => {
        const li = document.createElement('li');
        li.textContent = line;
        return li;
      }));
    }
  }

  private async checkNow(): Promise<void> {
    const op = this.bridge?.checkNetwork;
    if (typeof op !== 'function') return;
    try {
      this.renderConnection(await op());
    } catch (err) {
      toast(messageOf(err, '連線失敗。'), 'error');
    }
  }

  private async toggleAuto(): Promise<void> {
    const op = this.bridge?.setNetworkEnabled;
    if (typeof op !== 'function') return;
    const enable = !this.autoChecking;
    try {
      this.renderConnection(await op(enable));
      toast(`本次自動檢查已${enable ? '開始' : '停止'}；下次啟動仍依已儲存設定。`);
    } catch (err) {
      toast(messageOf(err, '無效的連線設定。'), 'error');
    }
  }

  // ----- wiring -----

  private wire(): void {
    for (const btn of document.querySelectorAll<HTMLElement>('[data-view-target]')) {
      btn.addEventListener('click', () => this.switchView(btn.dataset.viewTarget));
    }
    $('network-shortcut')?.addEventListener('click', () => this.switchView('settings'));
    // The skip link takes the keyboard past the rail and the header into the view's content.
    $('skip-link')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      $('main')?.focus({ preventScroll: true });
    });
    // Game tabs live in the tools view's heading; choosing one also brings that view up.
    document.addEventListener('click', (ev) => {
      const tab = (ev.target as Element | null)?.closest?.('[data-game-tab]');
      if (tab) this.switchView('tools');
    });
    $('always-on-top')?.addEventListener('click', () => { void this.toggleAlwaysOnTop(); });
    $('compact-toggle')?.addEventListener('click', () => { void this.toggleCompact(); });

    for (const link of document.querySelectorAll<HTMLElement>('[data-jump]')) {
      link.addEventListener('click', () => {
        const target = $(link.dataset.jump ?? '');
        if (!target) return;
        if (target instanceof HTMLDetailsElement) target.open = true;
        target.scrollIntoView({ block: 'start', behavior: 'smooth' });
        // Like an anchor: the keyboard goes on from the card, not from the side list.
        const stop = target.querySelector<HTMLElement>(':scope > summary') ?? target;
        if (stop === target) target.tabIndex = -1;
        stop.focus({ preventScroll: true });
      });
    }

    const form = $<HTMLFormElement>('preferences-form');
    if (form) {
      const dirty = () => this.setSaveState(TEXT.dirty, 'neutral');
      form.addEventListener('input', dirty);
      form.addEventListener('change', dirty);
      // A field that fails its constraints may sit in the collapsed section: open it so the
      // message can be seen. The browser then blocks the submission.
      form.addEventListener('invalid', (ev) => {
        const holder = (ev.target as Element | null)?.closest('details');
        if (holder && !holder.open) holder.open = true;
      }, true);
      form.addEventListener('submit', (ev) => {
        ev.preventDefault();
        void this.save();
      });
    }
    $('network-check')?.addEventListener('click', () => { void this.checkNow(); });
    $('network-disconnect')?.addEventListener('click', () => { void this.toggleAuto(); });

    window.addEventListener(PageEvents.captureChanged, (ev) => {
      this.capturing = (ev as CustomEvent<{ capturing?: unknown }>).detail?.capturing === true;
    });
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const experience = new Experience((globalThis as { orvane?: Bridge }).orvane);
  publish('OrvanePreferences', experience.api());
  const begin = () => experience.start();
  whenParsed(begin);
}
