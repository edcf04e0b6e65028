// The header's window buttons: keep on top (or, where the system keeps no window on top, the
// floating live view) and the compact window.
import type { OrvaneBridge } from './bridge-contract.ts';
import { toast } from './status-toast.ts';
import { messageOf } from './page-text.ts';
import { $ } from './page-lookup.ts';
import { TEXT } from './experience-text.ts';
import type { ViewName } from './views.ts';

export const isPressed = (el: HTMLElement | null) => el?.getAttribute('aria-pressed') === 'true';

// The views, as the compact window leaves them and brings them back.
export interface WindowButtonsHost {
  view(): ViewName;
  switchView(name: ViewName): void;
}

export class WindowButtons {
  compact = false;
  // The view the page was on when the compact window took it to the live view; it comes back after.
  private beforeCompact: ViewName | null = null;
  private windowBusy = { top: false, compact: false };

  constructor(private readonly bridge: Partial<OrvaneBridge> | undefined, private readonly host: WindowButtonsHost) {}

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
    if (on && this.host.view() !== 'workbench') {
      this.beforeCompact = this.host.view();
      this.host.switchView('workbench');
    } else if (!on && this.beforeCompact) {
      const back = this.beforeCompact;
      this.beforeCompact = null;
      if (this.host.view() === 'workbench') this.host.switchView(back);
    }
    // The capture preview's marked region is laid out again from the new size.
    requestAnimationFrame(() => window.dispatchEvent(new Event('resize')));
  }

  async toggleAlwaysOnTop(): Promise<void> {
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

  async toggleCompact(): Promise<void> {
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

  wire(): void {
    $('always-on-top')?.addEventListener('click', () => { void this.toggleAlwaysOnTop(); });
    $('compact-toggle')?.addEventListener('click', () => { void this.toggleCompact(); });
  }
}
