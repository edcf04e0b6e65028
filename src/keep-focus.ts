// A focused button that is disabled while it works hands the keyboard focus to the page body, and a
// keyboard user has to start again from the top. Taken before the button is disabled, this puts the
// focus back once the work is done: on the button when it can take it again, else on the first of
// the stand-ins that can, unless the user has moved the focus elsewhere meanwhile.
// Bundled into each page module that uses it.

const usable = (el: HTMLElement | null | undefined): el is HTMLElement =>
  !!el && el.isConnected && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && el.tabIndex >= 0;

export function keepFocus(el: HTMLElement | null, ...standIns: Array<() => HTMLElement | null | undefined>): () => void {
  const root = el?.getRootNode() as Document | ShadowRoot | undefined;
  const had = !!el && root?.activeElement === el;
  return () => {
    if (!had) return;
    const active = document.activeElement;
    // Inside a component, a focus lost with the button leaves the page body focused, not the host.
    if (active && active !== document.body && active !== el) return;
    const target = [() => el, ...standIns].map((f) => f()).find(usable);
    target?.focus();
  };
}
