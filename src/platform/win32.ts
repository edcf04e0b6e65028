// The Windows calls the core needs, made directly through user32, comdlg32, shell32 and advapi32
// with koffi (a C foreign-function interface whose npm package carries prebuilt binaries; nothing
// is compiled at install). Loaded only on Windows, on first use. The calls that wait for the user
// (the save dialog, the message box) and ShellExecuteW, which may start COM handlers, run on a
// thread of their own with COM initialized as Windows asks, so the core's event thread never waits.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface SaveFileRequest {
  // The window the dialog belongs to (its handle), or none.
  owner: bigint | null;
  title: string;
  initialDir: string;
  fileName: string;
  filter: { name: string; extensions: string[] } | null;
}

// HKCU Internet Settings values as stored (absent ones undefined).
export interface InternetSettings {
  proxyEnable?: number;
  proxyServer?: string;
  proxyOverride?: string;
}

export interface Win32 {
  // The visible top-level window of process `pid` whose title is `title` (an app window) or
  // starts with it followed by " - " (a tabbed window); null when there is none.
  findWindow(pid: number, title: string): bigint | null;
  // Sets or clears always-on-top and gives what the window's extended style says afterwards.
  setTopmost(window: bigint, on: boolean): boolean;
  // The chosen path, or null when the user cancelled; rejects when no dialog could be shown.
  saveFileName(request: SaveFileRequest): Promise<string | null>;
  // An error box in front of every window; resolves when it is closed.
  messageBox(title: string, text: string): Promise<void>;
  // The Documents known folder (redirection and OneDrive included), or null.
  documentsFolder(): string | null;
  // Opens an address with its registered program; false when Windows refused.
  shellOpen(address: string): Promise<boolean>;
  internetSettings(): InternetSettings | null;
  // The visible top-level windows of process `pid` that have no owner: those the taskbar shows.
  taskbarWindows(pid: number): bigint[];
  // Gives each window the taskbar identity and answers, per window, the application id it carries
  // afterwards (null where the system keeps none for it).
  setAppIdentity(windows: bigint[], identity: AppIdentity): Promise<Array<string | null>>;
}

// What the taskbar groups a window by and what a pinned window starts again.
export interface AppIdentity {
  appId: string;
  // Set together or not at all (the taskbar ignores one without the other).
  relaunch?: { command: string; name: string; icon: string };
}

export type Win32Loader = () => Promise<Win32>;

export const WIN32_UNAVAILABLE = '無法載入 Windows 系統介面（koffi）';

// ---------- calls on the core's thread ----------

const GWL_EXSTYLE = -20;
const WS_EX_TOPMOST = 0x8;
const HWND_TOPMOST = -1;
const HWND_NOTOPMOST = -2;
const SWP_NOSIZE_NOMOVE_NOACTIVATE = 0x0001 | 0x0002 | 0x0010;
// (HKEY)(LONG)0x80000001, as a signed pointer-sized value.
const HKEY_CURRENT_USER = -2147483647;
const KEY_QUERY_VALUE = 0x0001;
const REG_SZ = 1;
const REG_EXPAND_SZ = 2;
const REG_DWORD = 4;
const INTERNET_SETTINGS_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
// FOLDERID_Documents {FDD39AD0-238F-46AF-ADB4-6C85480369C7}, in GUID memory layout.
const FOLDERID_DOCUMENTS = Buffer.from('d09ad3fd8f23af46adb46c85480369c7', 'hex');
const KF_FLAG_DEFAULT = 0;
const GW_OWNER = 4;

// The text of a UTF-16 buffer up to its first NUL.
function utf16(buffer: Buffer, units = buffer.length / 2): string {
  const text = buffer.toString('utf16le', 0, Math.min(units, buffer.length / 2) * 2);
  const end = text.indexOf('\0');
  return end < 0 ? text : text.slice(0, end);
}

// koffi's API as far as it is used here (its own types describe far more).
interface Koffi {
  load(name: string): { func(signature: string): (...args: unknown[]) => unknown };
  proto(signature: string): unknown;
  decode(pointer: unknown, type: string, length?: number): unknown;
}

function bind(koffi: Koffi, modal: (call: ModalCall) => Promise<ModalAnswer>): Win32 {
  const user32 = koffi.load('user32.dll');
  const shell32 = koffi.load('shell32.dll');
  const ole32 = koffi.load('ole32.dll');
  const advapi32 = koffi.load('advapi32.dll');
  koffi.proto('bool __stdcall OrvaneEnumProc(void *hwnd, intptr_t lParam)');
  const EnumWindows = user32.func('bool __stdcall EnumWindows(OrvaneEnumProc *proc, intptr_t lParam)');
  const GetWindowThreadProcessId = user32.func('uint32_t __stdcall GetWindowThreadProcessId(void *hwnd, _Out_ uint32_t *pid)');
  const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(void *hwnd, _Out_ uint8_t *text, int max)');
  const IsWindowVisible = user32.func('bool __stdcall IsWindowVisible(void *hwnd)');
  const GetWindow = user32.func('void * __stdcall GetWindow(void *hwnd, uint32_t cmd)');
  const SetWindowPos = user32.func('bool __stdcall SetWindowPos(void *hwnd, intptr_t after, int x, int y, int cx, int cy, uint32_t flags)');
  const GetWindowLongPtrW = user32.func('intptr_t __stdcall GetWindowLongPtrW(void *hwnd, int index)');
  const SHGetKnownFolderPath = shell32.func('int32_t __stdcall SHGetKnownFolderPath(const uint8_t *id, uint32_t flags, void *token, _Out_ void **path)');
  const CoTaskMemFree = ole32.func('void __stdcall CoTaskMemFree(void *p)');
  const RegOpenKeyExW = advapi32.func('int32_t __stdcall RegOpenKeyExW(intptr_t key, str16 subKey, uint32_t options, uint32_t sam, _Out_ void **result)');
  const RegQueryValueExW = advapi32.func('int32_t __stdcall RegQueryValueExW(void *key, str16 name, void *reserved, _Out_ uint32_t *type, _Out_ uint8_t *data, _Inout_ uint32_t *size)');
  const RegCloseKey = advapi32.func('int32_t __stdcall RegCloseKey(void *key)');

  const titleOf = (h: unknown): string => {
    const buffer = Buffer.alloc(2048);
    const n = GetWindowTextW(h, buffer, buffer.length / 2) as number;
    return utf16(buffer, n);
  };

  return {
    findWindow(pid, title) {
      let found: bigint | null = null;
      EnumWindows((h: bigint) => {
        const owner = [0];
        GetWindowThreadProcessId(h, owner);
        if (owner[0] !== pid || !IsWindowVisible(h)) return true;
        const text = titleOf(h);
        if (text === title || text.startsWith(`${title} - `)) {
          found = h;
          return false;
        }
        return true;
      }, 0);
      return found;
    },
    taskbarWindows(pid) {
      const found: bigint[] = [];
      EnumWindows((h: bigint) => {
        const owner = [0];
        GetWindowThreadProcessId(h, owner);
        if (owner[0] === pid && IsWindowVisible(h) && !GetWindow(h, GW_OWNER)) found.push(h);
        return true;
      }, 0);
      return found;
    },
    async setAppIdentity(windows, identity) {
      if (!windows.length) return [];
      const answer = await modal({ kind: 'identity', windows: windows.map(String), identity });
      if (answer.error) throw new Error(answer.error);
      return answer.appIds ?? windows.map(() => null);
    },
    setTopmost(window, on) {
      SetWindowPos(window, on ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOSIZE_NOMOVE_NOACTIVATE);
      return (Number(GetWindowLongPtrW(window, GWL_EXSTYLE)) & WS_EX_TOPMOST) !== 0;
    },
    async saveFileName(request) {
      const answer = await modal({ kind: 'save', ...request, owner: request.owner === null ? null : String(request.owner) });
      if (answer.error) throw new Error(answer.error);
      return answer.path ?? null;
    },
    async messageBox(title, text) {
      const answer = await modal({ kind: 'box', title, text });
      if (answer.error) throw new Error(answer.error);
    },
    documentsFolder() {
      const out: unknown[] = [null];
      const hr = SHGetKnownFolderPath(FOLDERID_DOCUMENTS, KF_FLAG_DEFAULT, null, out) as number;
      try {
        return hr === 0 && out[0] ? (koffi.decode(out[0], 'char16_t', -1) as string) || null : null;
      } finally {
        if (out[0]) CoTaskMemFree(out[0]);
      }
    },
    async shellOpen(address) {
      const answer = await modal({ kind: 'open', address });
      return !answer.error;
    },
    internetSettings() {
      const key: unknown[] = [null];
      if (RegOpenKeyExW(HKEY_CURRENT_USER, INTERNET_SETTINGS_KEY, 0, KEY_QUERY_VALUE, key) !== 0) return null;
      const read = (name: string): string | number | undefined => {
        const type = [0];
        const data = Buffer.alloc(8192);
        const size = [data.length];
        if (RegQueryValueExW(key[0], name, null, type, data, size) !== 0) return undefined;
        if (type[0] === REG_DWORD) return data.readUInt32LE(0);
        if (type[0] === REG_SZ || type[0] === REG_EXPAND_SZ) return utf16(data, size[0] / 2);
        return undefined;
      };
      try {
        const enable = read('ProxyEnable');
        const server = read('ProxyServer');
        const override = read('ProxyOverride');
        return {
          proxyEnable: typeof enable === 'number' ? enable : undefined,
          proxyServer: typeof server === 'string' ? server : undefined,
          proxyOverride: typeof override === 'string' ? override : undefined,
        };
      } finally {
        RegCloseKey(key[0]);
      }
    },
  };
}

// ---------- calls on their own thread ----------

export type ModalCall =
  | { kind: 'save'; owner: string | null; title: string; initialDir: string; fileName: string; filter: SaveFileRequest['filter'] }
  | { kind: 'box'; title: string; text: string }
  | { kind: 'open'; address: string }
  | { kind: 'identity'; windows: string[]; identity: AppIdentity };

export interface ModalAnswer {
  path?: string | null;
  appIds?: Array<string | null>;
  error?: string;
}

// The source of the worker thread (plain script text, so that no bundler can make it refer to
// anything outside itself): loads koffi there, initializes COM for the thread as the dialogs and
// ShellExecuteW want, makes the one call and posts the answer.
const MODAL_THREAD = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
// The window's property store (a COM object: its methods are called through its table of
// function pointers): the relaunch properties, then the id, then one commit; then the id read back.
function setIdentity(koffi, ole32, windows, identity) {
  const shell32 = koffi.load('shell32.dll');
  const SHGetPropertyStoreForWindow = shell32.func('int32_t __stdcall SHGetPropertyStoreForWindow(void *hwnd, const uint8_t *iid, _Out_ void **store)');
  const CoTaskMemFree = ole32.func('void __stdcall CoTaskMemFree(void *p)');
  const Release = koffi.proto('uint32_t __stdcall OrvaneRelease(void *self)');
  const GetValue = koffi.proto('int32_t __stdcall OrvaneGetValue(void *self, const uint8_t *key, _Out_ uint8_t *value)');
    const Commit = koffi.proto('int32_t __stdcall OrvaneCommit(void *self)');
  // IID_IPropertyStore {886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}, in GUID memory layout.
  const IID_IPropertyStore = Buffer.from('eb8e6d88f28c46448d02cdba1dbdcf99', 'hex');
  // PKEY_AppUserModel_* share {9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}; the number picks the property.
  const key = (pid) => {
    const k = Buffer.alloc(20);
    Buffer.from('55284c9f799f394ba8d0e1d42de1d5f3', 'hex').copy(k);
    k.writeUInt32LE(pid, 16);
    return k;
  };
  const ID = key(5), RELAUNCH_COMMAND = key(2), RELAUNCH_ICON = key(3), RELAUNCH_NAME = key(4);
  // IUnknown's three, then GetCount, GetAt, GetValue, SetValue, Commit.
  const method = (self, index) => koffi.decode(koffi.decode(self, 'void *'), index * 8, 'void *');
  // A PROPVARIANT of VT_LPWSTR (24 bytes on 64-bit Windows); koffi keeps the text alive for the call.
  koffi.struct('OrvaneLpwstrVariant', { vt: 'uint16_t', r1: 'uint16_t', r2: 'uint16_t', r3: 'uint16_t', text: 'str16', rest: 'uint64_t' });
  const lpwstr = (text) => ({ vt: 31, r1: 0, r2: 0, r3: 0, text, rest: 0 });
  const SetValue = koffi.proto('int32_t __stdcall OrvaneSetValue(void *self, const uint8_t *key, const OrvaneLpwstrVariant *value)');
  const values = [];
  if (identity.relaunch) {
    values.push([RELAUNCH_COMMAND, lpwstr(identity.relaunch.command)], [RELAUNCH_NAME, lpwstr(identity.relaunch.name)], [RELAUNCH_ICON, lpwstr(identity.relaunch.icon)]);
  }
  values.push([ID, lpwstr(identity.appId)]);
  return windows.map((hwnd) => {
    const out = [null];
    if (SHGetPropertyStoreForWindow(BigInt(hwnd), IID_IPropertyStore, out) < 0 || !out[0]) return null;
    const store = out[0];
    try {
      for (const [k, v] of values) if (koffi.call(method(store, 6), SetValue, store, k, v) < 0) return null;
      if (koffi.call(method(store, 7), Commit, store) < 0) return null;
      const got = Buffer.alloc(24);
      if (koffi.call(method(store, 5), GetValue, store, ID, got) < 0 || got.readUInt16LE(0) !== 31) return null;
      const text = koffi.decode(got, 8, 'void *');
      try {
        return text ? koffi.decode(text, 'char16_t', -1) : null;
      } finally {
        CoTaskMemFree(text);
      }
    } finally {
      koffi.call(method(store, 2), Release, store);
    }
  });
}

const { koffiPath, call } = workerData;
const post = (answer) => parentPort.postMessage(answer);
try {
  const koffi = require(koffiPath);
  const ole32 = koffi.load('ole32.dll');
  const CoInitializeEx = ole32.func('int32_t __stdcall CoInitializeEx(void *reserved, uint32_t flags)');
  const CoUninitialize = ole32.func('void __stdcall CoUninitialize()');
  // COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE
  const hr = CoInitializeEx(null, 0x2 | 0x4);
  try {
    if (call.kind === 'save') {
      const comdlg32 = koffi.load('comdlg32.dll');
      const OFN = koffi.struct({
        lStructSize: 'uint32_t', hwndOwner: 'void *', hInstance: 'void *', lpstrFilter: 'uint8_t *',
        lpstrCustomFilter: 'void *', nMaxCustFilter: 'uint32_t', nFilterIndex: 'uint32_t', lpstrFile: 'uint8_t *',
        nMaxFile: 'uint32_t', lpstrFileTitle: 'void *', nMaxFileTitle: 'uint32_t', lpstrInitialDir: 'str16',
        lpstrTitle: 'str16', Flags: 'uint32_t', nFileOffset: 'uint16_t', nFileExtension: 'uint16_t',
        lpstrDefExt: 'str16', lCustData: 'intptr_t', lpfnHook: 'void *', lpTemplateName: 'void *',
        pvReserved: 'void *', dwReserved: 'uint32_t', FlagsEx: 'uint32_t',
      });
      const GetSaveFileNameW = comdlg32.func('__stdcall', 'GetSaveFileNameW', 'int', [koffi.inout(koffi.pointer(OFN))]);
      const CommDlgExtendedError = comdlg32.func('uint32_t __stdcall CommDlgExtendedError()');
      const units = 32768;
      const file = Buffer.alloc(units * 2);
      file.write(call.fileName.slice(0, units - 1), 'utf16le');
      const patterns = call.filter ? call.filter.extensions.map((e) => '*.' + e).join(';') : '*.*';
      const filterName = call.filter ? call.filter.name + ' (' + patterns + ')' : 'All (*.*)';
      // Pairs of NUL-ended texts, ended by one more NUL.
      const filter = Buffer.from(filterName + '\0' + patterns + '\0\0', 'utf16le');
      const ofn = {
        lStructSize: koffi.sizeof(OFN), hwndOwner: call.owner === null ? null : BigInt(call.owner), hInstance: null,
        lpstrFilter: filter, lpstrCustomFilter: null, nMaxCustFilter: 0, nFilterIndex: 1, lpstrFile: file, nMaxFile: units,
        lpstrFileTitle: null, nMaxFileTitle: 0, lpstrInitialDir: call.initialDir, lpstrTitle: call.title,
        // OFN_OVERWRITEPROMPT | OFN_HIDEREADONLY | OFN_NOCHANGEDIR | OFN_PATHMUSTEXIST | OFN_EXPLORER
        Flags: 0x2 | 0x4 | 0x8 | 0x800 | 0x80000, nFileOffset: 0, nFileExtension: 0,
        lpstrDefExt: call.filter ? call.filter.extensions[0] : null, lCustData: 0, lpfnHook: null, lpTemplateName: null,
        pvReserved: null, dwReserved: 0, FlagsEx: 0,
      };
      if (GetSaveFileNameW(ofn)) {
        const text = file.toString('utf16le');
        post({ path: text.slice(0, Math.max(0, text.indexOf('\0'))) });
      } else {
        // 0: the user cancelled; anything else: the dialog failed.
        const code = CommDlgExtendedError();
        post(code === 0 ? { path: null } : { error: 'GetSaveFileNameW 0x' + code.toString(16) });
      }
    } else if (call.kind === 'box') {
      const user32 = koffi.load('user32.dll');
      const MessageBoxW = user32.func('int __stdcall MessageBoxW(void *owner, str16 text, str16 caption, uint32_t type)');
      // MB_OK | MB_ICONERROR | MB_SYSTEMMODAL | MB_SETFOREGROUND | MB_TOPMOST: without an owner,
      // system-modal is what gives the box WS_EX_TOPMOST on every Windows (and on Wine).
      const r = MessageBoxW(null, call.text, call.title, 0x10 | 0x1000 | 0x10000 | 0x40000);
      post(r === 0 ? { error: 'MessageBoxW failed' } : {});
    } else if (call.kind === 'identity') {
      post({ appIds: setIdentity(koffi, ole32, call.windows, call.identity) });
    } else {
      const shell32 = koffi.load('shell32.dll');
      const ShellExecuteW = shell32.func('intptr_t __stdcall ShellExecuteW(void *hwnd, str16 verb, str16 file, str16 params, str16 dir, int show)');
      // SW_SHOWNORMAL; a result above 32 is success.
      const r = Number(ShellExecuteW(null, 'open', call.address, null, null, 1));
      post(r > 32 ? {} : { error: 'ShellExecuteW ' + r });
    }
  } finally {
    if (hr >= 0) CoUninitialize();
  }
} catch (err) {
  post({ error: err instanceof Error ? err.message : String(err) });
}
`;

function runModal(koffiPath: string, call: ModalCall): Promise<ModalAnswer> {
  return new Promise((resolve) => {
    const worker = new Worker(MODAL_THREAD, { eval: true, workerData: { koffiPath, call } });
    let answered = false;
    worker.once('message', (answer: ModalAnswer) => {
      answered = true;
      resolve(answer);
    });
    worker.once('error', (err) => resolve({ error: err.message }));
    worker.once('exit', (code) => {
      if (!answered) resolve({ error: `thread ended (${code})` });
    });
  });
}

let loaded: Promise<Win32> | null = null;

// The calls, loaded once; rejects with a zh-Hant text where koffi or its Windows binary is missing.
export const loadWin32: Win32Loader = () => {
  loaded ??= (async () => {
    if (process.platform !== 'win32') throw new Error(`${WIN32_UNAVAILABLE}：不是 Windows`);
    try {
      const koffiPath = createRequire(import.meta.url).resolve('koffi');
      const koffi = (await import('koffi')).default as unknown as Koffi;
      return bind(koffi, (call) => runModal(koffiPath, call));
    } catch (err) {
      throw new Error(`${WIN32_UNAVAILABLE}：${err instanceof Error ? err.message : String(err)}`);
    }
  })();
  return loaded;
};
