// The settings view's preferences form: filled from the settings record, read back into one,
// and saved through the core with the save bar's state.
import type { Settings } from './settings.ts';
import type { OrvaneBridge } from './bridge-contract.ts';
import { toast } from './status-toast.ts';
import { messageOf } from './page-text.ts';
import { $ } from './page-lookup.ts';
import { keepFocus } from './keep-focus.ts';
import { TEXT, formatClock } from './experience-text.ts';

/**
 * fill and readForm mirror each other over the same element ids. A setting added to only one of
 * them is either never shown or missing from the record that save sends.
 */
export class PreferencesForm {
  private saving = false;

  // onSaved applies the record the core saved and read back.
  constructor(private readonly bridge: Partial<OrvaneBridge> | undefined, private readonly onSaved: (saved: Settings) => void) {}

  /**
   * The type argument is the caller's claim and is not checked against the element. The null in
   * the result lets fill skip an absent control and readForm read it as empty.
   */
  private field<T extends HTMLInputElement | HTMLSelectElement>(id: string): T | null {
    return $<T>(id) as T | null;
  }

  /**
   * Assigning value or checked from script fires no input or change event, so filling never
   * triggers the dirty state that wire sets up.
   */
  fill(s: Settings): void {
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
      // For a select the option must exist by now: assigning a value that no option carries leaves
      // nothing selected, and the field would read back as an empty string.
      el.value = text;
    };
    const check = (id: string, value: unknown) => {
      const el = this.field<HTMLInputElement>(id);
      // Only a real true ticks the box; a missing value or the string "true" leaves it clear.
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

  /**
   * Nothing here validates the values, hence the unknown return type.
   */
  private readForm(): unknown {
    const text = (id: string) => this.field<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
    // Number('') is 0, so a blank or absent field is sent as 0, while text such as "abc" becomes
    // NaN.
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

  async save(): Promise<void> {
    // The flag is set before the first await, so a second call during a running save returns at
    // once and sends nothing.
    if (this.saving) return;
    const button = $<HTMLButtonElement>('save-preferences');
    this.saving = true;
    // Taken before the button is disabled, since a disabled button cannot hold focus; refocus runs
    // in the finally block once it is enabled again.
    const refocus = keepFocus(button);
    if (button) button.disabled = true;
    try {
      const op = this.bridge?.saveSettings;
      // Thrown inside the try, so a missing bridge is reported through the same catch as a failed
      // save.
      if (typeof op !== 'function') throw new Error(TEXT.saveFailed);
      const saved = await op(this.readForm());
      this.onSaved(saved);
      // Shows what the core returned, which may differ from what was typed. On failure this is
      // skipped and the user's entries stay in place for another try.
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

  /**
   * Each call adds another set of listeners, so call it once per form.
   */
  wire(): void {
    const form = $<HTMLFormElement>('preferences-form');
    if (form) {
      const dirty = () => this.setSaveState(TEXT.dirty, 'neutral');
      form.addEventListener('input', dirty);
      form.addEventListener('change', dirty);
      // A field that fails its constraints may sit in the collapsed section: open it so the
      // message can be seen. The browser then blocks the submission.
      form.addEventListener('invalid', (ev) => {
        // The invalid event does not bubble, so the form hears it from its fields only because
        // this listener is registered for the capture phase.
        const holder = (ev.target as Element | null)?.closest('details');
        if (holder && !holder.open) holder.open = true;
      }, true);
      form.addEventListener('submit', (ev) => {
        // Without this the browser would submit the form itself and navigate away. The promise can
        // be dropped because save reports its own failures.
        ev.preventDefault();
        void this.save();
      });
    }
  }
}
