// Views and preferences of the main page: the rail and view switching and the published settings
// record, wiring its neighbours: the header's window buttons, the preferences form, the
// connection cards with the footer, and the save step.
// Publishes the current settings record as OrvanePreferences.
import type { Settings } from './settings.ts';
import { BridgeEvents, PageEvents, whenParsed, sendPageEvent } from './page-events.ts';
import type { BridgeEventDetails, OrvaneBridge } from './bridge-contract.ts';
import { publish } from './page-global.ts';
import { hideStaleStatus, showStatus, toast } from './status-toast.ts';
import { messageOf, setText } from './page-text.ts';
import { $ } from './page-lookup.ts';
import { formatPlainMoney } from './money-display.ts';
import { TEXT, formatClock } from './experience-text.ts';
import { connectionView, ConnectionCards, type ConnectionView, type DotLook } from './connection-cards.ts';
import { isPressed, WindowButtons } from './window-buttons.ts';
import { PreferencesForm } from './preferences-form.ts';
import { SaveStepPanel } from './save-step-panel.ts';

import { VIEWS, isView, type ViewName } from './views.ts';

/**
 * Holds the page's current view and settings record and offers both to other modules through one
 * published object. On start it wires the controls, asks the bridge for settings and network
 * status, applies the settings to the root element and hands a frozen copy to the subscribers. A
 * save in the preferences form comes back through the same apply step, minus the start-up window
 * actions. View changes run through switchView, which updates the title and the rail before it
 * sends the page event.
 */
export { VIEWS, isView, type ViewName };
export { TEXT, formatClock, connectionView, type ConnectionView, type DotLook };

/**
 * Typed by ViewName, so adding a view without a title fails to compile.
 */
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
  /**
   * The handler is not called with a record already held, so a late subscriber should read
   * `current` first.
   */
  subscribe(handler: (settings: Readonly<Settings>) => void): () => void;
  /** "−$1,234.5" style: never a "+". */
  formatMoney(value: unknown): string;
  /** HH:MM:SS, Asia/Taipei. */
  formatClock(value: number | string | Date): string;
}

/**
 * Freezes the value itself, children first, and not a copy. The value must have no cycles, since
 * visited objects are not remembered.
 */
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

/**
 * Owner of the view and the settings record. The parts it builds receive callbacks: the window
 * buttons read and switch the view, and the form hands back what was saved.
 */
class Experience {
  private view: ViewName = 'workbench';
  private prefs: Readonly<Settings> | null = null;
  /**
   * As a set, it calls a handler subscribed twice only once, and either unsubscribe removes it.
   */
  private listeners = new Set<(s: Readonly<Settings>) => void>();
  private capturing = false;
  private readonly windows: WindowButtons;
  private readonly form: PreferencesForm;
  private readonly cards: ConnectionCards;
  private readonly step = new SaveStepPanel();

  constructor(private readonly bridge: Bridge | undefined) {
    this.windows = new WindowButtons(bridge, { view: () => this.view, switchView: (name) => this.switchView(name) });
    // False marks a save, so changed pin and compact preferences do not toggle the window at once.
    this.form = new PreferencesForm(bridge, (saved) => this.apply(saved, false));
    this.cards = new ConnectionCards(bridge);
  }

  api(): OrvanePreferencesApi {
    // Inside the getters `this` would be the returned object, so the instance is kept by name.
    // Each getter reads the live field, and the sections are null until the first apply.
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
    window.addEventListener(BridgeEvents.saveStep, (ev) => this.step.show((ev as CustomEvent<BridgeEventDetails['saveStep']>).detail));
    // Shows the starting view without switchView, so no view-changed event is sent for it.
    this.markRail();
    sendPageEvent(PageEvents.stateRequest);
    this.load();
    const subscribe = this.bridge?.onNetworkStatus;
    if (typeof subscribe === 'function') subscribe((status) => this.cards.renderConnection(status));
  }

  // After the core started a lost browser again: the view and window modes the page had.
  private restore(detail: unknown): void {
    // A detail that is no object counts as empty: nothing is switched and only the notice appears.
    const d = (typeof detail === 'object' && detail !== null ? detail : {}) as { view?: unknown; compact?: unknown; alwaysOnTop?: unknown; othersLost?: unknown };
    // The toggle runs only when the window is not compact yet, as it would otherwise undo the
    // mode. When it runs, the former view is not applied.
    if (d.compact === true && !this.windows.compact) void this.windows.toggleCompact();
    else if (isView(d.view)) this.switchView(d.view);
    if (d.alwaysOnTop === true && !isPressed($('always-on-top'))) void this.windows.toggleAlwaysOnTop();
    showStatus(d.othersLost === true ? TEXT.browserRestarted + TEXT.gameWindowsLost : TEXT.browserRestarted, 'warning', 15000);
  }

  // ----- views -----

  switchView(name: unknown): void {
    // Takes any value, so a missing or unknown data-view-target is simply ignored.
    if (!isView(name)) return;
    // A compact window stays on the workbench; other views are refused until it is left.
    if (this.windows.compact && name !== 'workbench') return;
    // Only a real change hides the old status. Choosing the current view again still sends the
    // event and scrolls to the top.
    if (name !== this.view) hideStaleStatus();
    this.view = name;
    document.documentElement.dataset.view = name;
    setText('page-title', VIEW_TITLES[name]);
    if (name === 'workbench') {
      // Clicked only when not pressed, so returning to this view leaves a pressed toggle alone.
      // The view field is already set, so click handlers read the new one.
      const real = $('real-toggle');
      if (real && !isPressed(real)) real.click();
    }
    this.markRail();
    sendPageEvent(PageEvents.viewChanged, { view: name });
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  }

  /**
   * Derives everything from the view field, so it can be run again at any time.
   */
  private markRail(): void {
    for (const el of document.querySelectorAll<HTMLElement>('[data-views]')) {
      // Whole names are compared: "lol nba" shows the element in both of those views and in no
      // other.
      const shown = (el.dataset.views ?? '').split(/\s+/).includes(this.view);
      el.toggleAttribute('data-shown', shown);
      // Only view sections are hidden here; other elements just gain or lose data-shown.
      if (el.matches('section.view')) el.hidden = !shown;
    }
    for (const btn of document.querySelectorAll<HTMLElement>('.rail-button[data-view-target]')) {
      const active = btn.dataset.viewTarget === this.view;
      btn.classList.toggle('is-active', active);
      if (active) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
  }

  // ----- preferences -----

  private load(): void {
    const { getSettings, getNetworkStatus } = this.bridge ?? {};
    // A missing operation becomes a rejection, so it ends in the same toast as a failed read.
    const settings = typeof getSettings === 'function' ? getSettings() : Promise.reject(new Error(TEXT.loadFailed));
    const status = typeof getNetworkStatus === 'function' ? getNetworkStatus() : Promise.reject(new Error(TEXT.loadFailed));
    // Nothing is applied unless both reads succeed; if either fails, the form is not marked ready.
    Promise.all([settings, status]).then(([s, st]) => {
      this.apply(s, true);
      this.form.fill(s);
      this.cards.renderConnection(st);
      const form = $('preferences-form');
      // Set after the fill, so "true" means the form has been given the loaded settings.
      if (form) form.dataset.ready = 'true';
      sendPageEvent(PageEvents.stateRequest);
    }, (err) => {
      toast(messageOf(err, TEXT.loadFailed), 'error');
    });
  }

  private apply(settings: Settings, initial: boolean): void {
    // Cloned before freezing, because load still passes the original record to the form and
    // freezing it would lock the caller's object.
    const copy = deepFreeze(structuredClone(settings));
    this.prefs = copy;
    const root = document.documentElement;
    // Any accent but "blue" becomes violet, and any density but "dense" becomes comfortable, so a
    // missing section is fine.
    root.dataset.accent = copy.appearance?.accent === 'blue' ? 'blue' : 'violet';
    root.dataset.density = copy.appearance?.density === 'dense' ? 'dense' : 'comfortable';
    if (initial) {
      // Both window operations are toggles, so each runs only when its mode is off.
      if (copy.appearance?.alwaysOnTop === true && !isPressed($('always-on-top'))) void this.windows.toggleAlwaysOnTop();
      if (copy.appearance?.startCompact === true && !this.windows.compact) void this.windows.toggleCompact();
    }
    if (this.capturing) this.capFrameRate(copy.capture?.maxFps);
    // Handlers run last, in subscription order, when `current` and the root attributes are already
    // new.
    for (const handler of this.listeners) {
      try { handler(copy); } catch { /* one listener's fault stays its own */ }
    }
  }

  /**
   * Puts the limit on the tracks already running, so a saved change needs no new capture: 30 asks
   * for an ideal and a maximum of 30 frames per second.
   */
  private capFrameRate(maxFps: number | undefined): void {
    if (typeof maxFps !== 'number') return;
    const video = $<HTMLVideoElement>('capture-video');
    const stream = video?.srcObject;
    // srcObject may be null or another kind of source; only a MediaStream has tracks to constrain.
    if (!(stream instanceof MediaStream)) return;
    for (const track of stream.getVideoTracks()) {
      track.applyConstraints({ frameRate: { ideal: maxFps, max: maxFps } }).catch(() => { /* a refused cap is ignored */ });
    }
  }

  // ----- wiring -----

  private wire(): void {
    // Collected once, so a button added to the page later gets no listener here.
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
      // Listening on the document also covers tabs drawn later, and closest finds the tab when the
      // click lands on something inside it.
      const tab = (ev.target as Element | null)?.closest?.('[data-game-tab]');
      if (tab) this.switchView('tools');
    });
    this.windows.wire();

    for (const link of document.querySelectorAll<HTMLElement>('[data-jump]')) {
      link.addEventListener('click', () => {
        const target = $(link.dataset.jump ?? '');
        if (!target) return;
        // Opened before scrolling, so the card is already expanded when it comes into view.
        if (target instanceof HTMLDetailsElement) target.open = true;
        target.scrollIntoView({ block: 'start', behavior: 'smooth' });
        // Like an anchor: the keyboard goes on from the card, not from the side list.
        const stop = target.querySelector<HTMLElement>(':scope > summary') ?? target;
        // A plain card cannot take focus by itself; -1 allows it from script without adding a Tab
        // stop. A summary is focusable already.
        if (stop === target) target.tabIndex = -1;
        // Without preventScroll, focusing could jump to the card and cut the smooth scroll short.
        stop.focus({ preventScroll: true });
      });
    }

    this.form.wire();
    this.cards.wire();

    window.addEventListener(PageEvents.captureChanged, (ev) => {
      // Only an exact true counts as capturing; apply reads this flag before it caps the frame
      // rate.
      this.capturing = (ev as CustomEvent<{ capturing?: unknown }>).detail?.capturing === true;
    });
  }
}

// Without a window and document, importing this module only provides its exports.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const experience = new Experience((globalThis as { orvane?: Bridge }).orvane);
  // Published before start, so a module that subscribes early also receives the first loaded
  // record.
  publish('OrvanePreferences', experience.api());
  const begin = () => experience.start();
  whenParsed(begin);
}
