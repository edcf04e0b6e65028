// Page features the program's pages never get: native file pickers, device pickers, fullscreen,
// pointer and keyboard lock, picture-in-picture windows, and (outside the main page's bridge) display capture. Two layers:
// a response header the browser enforces on every document it fetches, and a script run in every
// new document before the page's own, for what no header covers and for documents no fetch
// brings (blob: and about:blank).

import { refuseOutsideOpen, WEB_SCHEME_LIST } from './outside-schemes.ts';

export interface HeaderEntry {
  name: string;
  value: string;
}

// Features the browser can switch off by policy; pointer and keyboard lock and the file pickers
// have no policy name and are refused in the page only.
const POLICY_FEATURES = ['fullscreen', 'usb', 'hid', 'serial'];

export function refusedPolicy(options: { displayCapture: boolean }): HeaderEntry {
  const features = options.displayCapture ? POLICY_FEATURES : [...POLICY_FEATURES, 'display-capture'];
  return { name: 'Permissions-Policy', value: features.map((f) => `${f}=()`).join(', ') };
}

// The document's own policy header is replaced, not joined: a malformed one would void the
// whole joined header, and ours with it.
export function withHeader(headers: readonly HeaderEntry[], extra: HeaderEntry): HeaderEntry[] {
  const name = extra.name.toLowerCase();
  return [...headers.filter((h) => h.name.toLowerCase() !== name), extra];
}

// Runs in the page's main world. Each refused method is replaced on its prototype (fixed, so page
// script cannot put the original back); the browser runs this in every frame's new document,
// so a fresh frame's prototypes are no way around it.
// `pictureInPicture`: true where the bridge announces and guards the floating window; `realm`
// is another window to guard (the floating window's fresh document), this one by default.
// `signInDomain`: the one registered domain whose pages may ask for a passkey (none: nowhere).
export function installPageGuards(displayCapture: boolean, pictureInPicture = false, realm: object = globalThis, signInDomain: string | null = null): void {
  const g = realm as unknown as Record<string, { prototype?: object } | undefined>;
  const Exception = DOMException;
  const rejectWith = Promise.reject.bind(Promise);
  const refused = () => new Exception('The program does not allow this.', 'NotAllowedError');
  const fix = (target: object | undefined, name: string, value: (...a: unknown[]) => unknown): void => {
    if (!target) return;
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: false });
    } catch (_) { /* already fixed in this realm */ }
  };
  const rejecting = (name: string) => ({ [name]() { return rejectWith(refused()); } })[name];
  const throwing = (name: string) => ({ [name]() { throw refused(); } })[name];
  const proto = (ctor: string) => g[ctor]?.prototype;

  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) fix(realm, name, rejecting(name));
  // Prototype and method: refused with a rejected promise, or (the old prefixed forms) thrown.
  const rejected = [['USB', 'requestDevice'], ['HID', 'requestDevice'], ['Serial', 'requestPort'], ['Bluetooth', 'requestDevice'], ['Bluetooth', 'requestLEScan'], ['Element', 'requestPointerLock'], ['Keyboard', 'lock'], ['Element', 'requestFullscreen']];
  const thrown = [['Element', 'webkitRequestFullscreen'], ['Element', 'webkitRequestFullScreen'], ['HTMLVideoElement', 'webkitEnterFullscreen'], ['HTMLVideoElement', 'webkitEnterFullScreen']];
  for (const [ctor, name] of rejected) fix(proto(ctor), name, rejecting(name));
  for (const [ctor, name] of thrown) fix(proto(ctor), name, throwing(name));
  // A picture-in-picture document is a new window, with fresh prototypes of its own.
  if (!pictureInPicture) fix(proto('DocumentPictureInPicture'), 'requestWindow', rejecting('requestWindow'));
  if (!displayCapture) fix(proto('MediaDevices'), 'getDisplayMedia', rejecting('getDisplayMedia'));
  // The eyedropper and the print preview (with its save-as-PDF file dialog) are the browser's own prompts.
  fix(proto('EyeDropper'), 'open', rejecting('open'));
  fix(realm, 'print', ({ print() { return undefined; } }).print);
  // Passkeys, and only they, on the platform's sign-in pages; every other credential prompt
  // (saved passwords, federated sign-in, storing) is refused.
  const here = (realm as { location?: { href?: string } }).location;
  const signInPage = (): boolean => {
    if (signInDomain === null) return false;
    try {
      const origin = new URL(new URL(String(here?.href)).origin);
      const host = origin.hostname.toLowerCase();
      return origin.protocol === 'https:' && (host === signInDomain || host.endsWith(`.${signInDomain}`));
    } catch (_) {
      return false;
    }
  };
  const credentials = proto('CredentialsContainer') as Record<string, unknown> | undefined;
  for (const name of ['create', 'get', 'store']) {
    const original = credentials?.[name];
    if (typeof original !== 'function') continue;
    const guarded = ({ [name](this: unknown, ...args: unknown[]) {
      const options = args[0] as Record<string, unknown> | null | undefined;
      const passkey = name !== 'store' && typeof options === 'object' && options !== null && 'publicKey' in options
        && Object.keys(options).every((k) => k === 'publicKey' || k === 'signal' || k === 'mediation');
      if (!passkey || !signInPage()) return rejectWith(refused());
      return Reflect.apply(original as (...a: unknown[]) => unknown, this, args);
    } })[name];
    fix(credentials, name, guarded);
  }
}

// `displayCapture`, `pictureInPicture`: true where another script (the main page's bridge)
// decides display capture and the floating window.
export function pageGuardsSource(options: { displayCapture: boolean; pictureInPicture?: boolean; signInDomain?: string }): string {
  const domain = options.signInDomain ? JSON.stringify(options.signInDomain.toLowerCase()) : 'null';
  return `(() => { const __name = (f) => f; (${installPageGuards.toString()})(${options.displayCapture === true}, ${options.pictureInPicture === true}, globalThis, ${domain}); (${refuseOutsideOpen.toString()})(globalThis, ${JSON.stringify(WEB_SCHEME_LIST)}); })();`;
}
