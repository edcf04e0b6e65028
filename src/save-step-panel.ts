// The page's own save step, where the system shows no save dialog: a file name for the
// documents folder, answered once.
import type { BridgeEventDetails } from './bridge-contract.ts';
import { messageOf, setText } from './page-text.ts';
import { $ } from './page-lookup.ts';
import { TEXT } from './experience-text.ts';

/**
 * Holds at most one pending step. Each show() call builds its own closure over detail, and
 * openStep is the only link from one call to the next: it lets a later show() cancel the step
 * before it.
 */
export class SaveStepPanel {
  private openStep: (() => void) | null = null;

  show(detail: BridgeEventDetails['saveStep'] | null): void {
    const dialog = $<HTMLDialogElement>('save-step');
    const form = $<HTMLFormElement>('save-step-form');
    const name = $<HTMLInputElement>('save-step-name');
    const error = $('save-step-error');
    // With a missing element or no answer function, nothing is shown and no answer is sent; a step
    // already open stays as it was.
    if (!detail || typeof detail.answer !== 'function' || !dialog || !form || !name || !error) return;
    // A newer step replaces one still open: that one is cancelled.
    this.openStep?.();
    let answered = false;
    const done = (value: string | null) => {
      if (answered) return Promise.resolve();
      return detail.answer(value).then(() => {
        answered = true;
        // The listeners go before close(), so the close event that follows cannot send a second
        // answer of null.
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
    // Escape closes a modal dialog without a click on either button, so the close event has to
    // count as a cancel too.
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
    // A replaced step leaves the dialog open, so the new step only refills it.
    if (!dialog.open) dialog.showModal();
    name.focus();
    name.select();
  }
}
