// Game window collector: opens and guards the game windows, runs the observer in the
// baccarat frame, checks relayed observer messages again and feeds the round feed.
import { randomBytes } from 'node:crypto';
import { T9Feed, type LiveTableStatus } from './t9-feed.ts';
import { observerSource, stopSource } from './t9-observer.ts';
import { relaySource, MAX_MESSAGE_CHARS } from './t9-relay.ts';
import { gameFrame, trustedNavigation, trustedRoot, type T9Hosts } from './t9-hosts.ts';
import { UserError } from './user-error.ts';
import type { GameFrame, GameWindow, GameWindowEvents, GameWindowHost, GameWindowSpec, RelayedMessage } from './platform/game-window-types.ts';

export const RATE_LIMIT = 150;
const RATE_WINDOW_MS = 1000;
const PUBLISH_MS = 1000;
const RELAY_BINDING = '__orvaneT9Relay';
const UNTRUSTED_ROOT = 'T9 同步目前只支援Brenmoor平台與 T9 遊戲視窗。';
const LOAD_FAILED = '遊戲網站載入未完成，請在遊戲視窗重試。';

const FIRST_WINDOW: GameWindowSpec = { width: 1280, height: 860, minWidth: 960, minHeight: 620, title: 'Vantor QUOR · 登入Brenmoor後開啟 T9 真人' };
const POPUP_WINDOW: GameWindowSpec = { width: 1280, height: 860, title: 'Vantor QUOR · T9 遊戲視窗' };

export interface T9CollectorOptions {
  host: GameWindowHost;
  hosts: T9Hosts;
  now: () => number;
  onChange: (status: LiveTableStatus) => void;
}

// A window that closed meanwhile has no frames.
async function framesOf(win: GameWindow): Promise<GameFrame[]> {
  try {
    return await win.frames();
  } catch {
    return [];
  }
}

interface Rate {
  start: number;
  count: number;
}

export class T9Collector {
  readonly feed: T9Feed;
  /**
   * One random value per collector, given to both the relay and the observer script; receive drops
   * a message that does not carry it back.
   */
  private readonly nonce = randomBytes(24).toString('hex');
  /**
   * In order of attachment. A destroyed window stays listed until its closed event arrives, so
   * callers use openWindows to get the usable ones.
   */
  private readonly windows: GameWindow[] = [];
  private readonly rates = new Map<string, Rate>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly host: GameWindowHost;
  private readonly hosts: T9Hosts;
  private readonly now: () => number;
  private disposed = false;
  // The first window while it opens, so a second start does not open another.
  private opening: Promise<void> | null = null;

  constructor(options: T9CollectorOptions) {
    this.host = options.host;
    this.hosts = options.hosts;
    this.now = options.now;
    this.feed = new T9Feed(options.now, options.onChange);
    // Ages and the live or stale state depend on the clock, so a status has to go out each second
    // even when no message arrives.
    this.timer = setInterval(() => this.feed.emit(), PUBLISH_MS);
  }

  snapshot(): LiveTableStatus {
    return this.feed.snapshot();
  }

  csv(): string {
    return this.feed.csv();
  }

  select(id: unknown, follow?: unknown): LiveTableStatus {
    this.feed.select(id, follow);
    return this.feed.snapshot();
  }

  /**
   * An untrusted root throws before anything changes. The feed is activated ahead of the window
   * work because inject does nothing while it is inactive. With no open window the first one is
   * opened and loaded; otherwise a window is shown and the observer goes into the frames already
   * there.
   */
  async start(root: string = this.hosts.platformRoot): Promise<LiveTableStatus> {
    if (!trustedNavigation(root, this.hosts)) throw new UserError(UNTRUSTED_ROOT);
    this.feed.start();
    if (this.opening) await this.opening;
    if (this.openWindows().length === 0) {
      this.opening = this.openFirst(root);
      try {
        await this.opening;
      } finally {
        this.opening = null;
      }
    } else {
      await this.showWindow();
      for (const win of this.openWindows()) {
        for (const frame of await framesOf(win)) await this.inject(win, frame);
      }
    }
    return this.feed.snapshot();
  }

  /**
   * The feed goes inactive first, so messages still in flight are refused by accept while the
   * frames are told to stop one by one.
   */
  async stop(): Promise<LiveTableStatus> {
    this.feed.stop();
    for (const win of this.openWindows()) {
      for (const frame of await framesOf(win)) {
        if (!gameFrame(frame.url, this.hosts)) continue;
        try {
          await frame.evaluate(stopSource());
        } catch {
          // The next start injects again.
        }
      }
    }
    return this.feed.snapshot();
  }

  async showWindow(): Promise<boolean> {
    const open = this.openWindows();
    const win = open.find((w) => trustedRoot(w.topUrl(), this.hosts)) ?? open[open.length - 1];
    if (!win) return false;
    try {
      await win.show();
    } catch {
      // A window closing meanwhile still counted as found.
    }
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    // Besides making a second call do nothing, this flag makes newWindow refuse further popups.
    this.disposed = true;
    clearInterval(this.timer);
    this.feed.stop();
  }

  private async openFirst(root: string): Promise<void> {
    try {
      const win = await this.openWindow(FIRST_WINDOW);
      await win.load(root);
    } catch {
      this.feed.setMessage(LOAD_FAILED);
    }
  }

  private openWindows(): GameWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  private async openWindow(spec: GameWindowSpec): Promise<GameWindow> {
    // The handlers must exist before the host opens the window, since events can fire while open
    // is still pending; attach then ties them to the window.
    const { events, attach } = this.windowEvents();
    const win = await this.host.open(spec, {
      source: relaySource({ nonce: this.nonce, gameOrigin: this.hosts.gameOrigin, binding: RELAY_BINDING }),
      binding: RELAY_BINDING,
    }, events);
    attach(win);
    return win;
  }

  // The events of one game window; those that come before the window is known wait for it.
  private windowEvents(): { events: GameWindowEvents; attach(win: GameWindow): void } {
    let self: GameWindow | null = null;
    const pending: ((w: GameWindow) => void)[] = [];
    const later = (fn: (w: GameWindow) => void) => {
      if (self) fn(self);
      else pending.push(fn);
    };
    const attach = (win: GameWindow) => {
      // Order matters: with self set, new events run directly, and the window must be listed
      // before the queue is flushed because receive ignores a window it cannot find. A queued
      // close takes the window out again, so the count is reported last.
      self = win;
      this.windows.push(win);
      for (const fn of pending.splice(0)) fn(win);
      this.feed.setWindows(this.openWindows().length);
    };
    const events: GameWindowEvents = {
      // A launch may open a blank window and give it its address later (or post a form into it).
      newWindow: (url, popup) => {
        if (this.disposed || (url !== 'about:blank' && !trustedNavigation(url, this.hosts))) return null;
        // The popup already exists, so it is attached at once. Its own set of handlers lets popups
        // opened from it be tracked the same way.
        const child = this.windowEvents();
        child.attach(popup);
        return { spec: POPUP_WINDOW, events: child.events };
      },
      navigation: (url) => trustedNavigation(url, this.hosts),
      topNavigationStarted: () => later((w) => this.feed.removeSource(w.id)),
      frameLoaded: (frame) => later((w) => void this.inject(w, frame)),
      crashed: () => later((w) => this.feed.removeSource(w.id)),
      closed: () => later((w) => this.windowClosed(w)),
      relayed: (message) => later((w) => this.receive(w, message)),
    };
    return { events, attach };
  }

  private windowClosed(win: GameWindow): void {
    const i = this.windows.indexOf(win);
    if (i < 0) return;
    this.windows.splice(i, 1);
    this.rates.delete(win.id);
    this.feed.removeSource(win.id);
    this.feed.setWindows(this.openWindows().length);
    // "Retry in the game window" is no longer true once no game window is left.
    if (this.openWindows().length === 0 && this.feed.currentMessage === LOAD_FAILED) this.feed.setMessage('');
  }

  /**
   * Called on frame loads and again by start. It needs the game page in the frame and the game
   * origin in the top page, so a game frame embedded in a platform page gets no observer.
   */
  private async inject(win: GameWindow, frame: GameFrame): Promise<void> {
    if (!this.feed.isActive || win.destroyed) return;
    if (!gameFrame(frame.url, this.hosts) || !trustedRoot(win.topUrl(), this.hosts)) return;
    try {
      await frame.evaluate(observerSource({ nonce: this.nonce, targetOrigin: this.hosts.gameOrigin }));
    } catch {
      // The frame went away while loading; its next load injects again.
    }
  }

  private receive(win: GameWindow, message: RelayedMessage): void {
    if (win.destroyed || !this.windows.includes(win)) return;
    if (!message.topFrame || !trustedRoot(win.topUrl(), this.hosts)) return;
    if (typeof message.text !== 'string') return;
    let data: unknown;
    try {
      data = JSON.parse(message.text);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null) return;
    const m = data as Record<string, unknown>;
    if (m.nonce !== this.nonce || m.version !== 1) return;
    const now = this.now();
    // The allowance is per window and runs from the first message counted: with start 5000,
    // message 151 and those after it are dropped until one arrives at 6000 or later and opens a
    // new count.
    let rate = this.rates.get(win.id);
    if (!rate || now - rate.start >= RATE_WINDOW_MS) {
      rate = { start: now, count: 0 };
      this.rates.set(win.id, rate);
    }
    // Counted only after the nonce check, so foreign messages do not use up the allowance.
    rate.count++;
    if (rate.count > RATE_LIMIT) return;
    if (message.text.length > MAX_MESSAGE_CHARS) return;
    // The window id becomes the source key, which removeSource uses when the window navigates,
    // crashes or closes.
    this.feed.accept(m, win.id);
  }
}
