// The user's preferences: one JSON file in the user-data directory, checked field by
// field, saved atomically and proven by reading it back.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';
import { keepAside, readSmallFile } from './small-file.ts';
import { UserError } from './user-error.ts';
import { isRecord } from './record-check.ts';

export const SETTINGS_FILE = 'orvane-settings.json';
// Far above any record we write (a few hundred bytes); a larger file is not ours.
export const SETTINGS_MAX_BYTES = 1 << 20;
export const DEFAULT_PLATFORM_URL = 'https://www.brenmoor.com';

export interface NetworkSettings {
  platformUrl: string;
  /**
   * May be an empty string, unlike platformUrl, which must hold a full address.
   */
  serviceUrl: string;
  autoCheck: boolean;
  intervalSec: number;
  timeoutMs: number;
}
export interface CaptureSettings {
  maxFps: number;
  ocrIntervalSec: number;
  minimumConfidence: number;
}
export interface AppearanceSettings {
  accent: 'violet' | 'blue';
  density: 'comfortable' | 'dense';
  alwaysOnTop: boolean;
  startCompact: boolean;
}
export interface GameSettings {
  provider: string;
  title: string;
}
export interface Settings {
  schemaVersion: 1;
  network: NetworkSettings;
  capture: CaptureSettings;
  appearance: AppearanceSettings;
  game: GameSettings;
}

export function defaultSettings(): Settings {
  return {
    schemaVersion: 1,
    network: { platformUrl: DEFAULT_PLATFORM_URL, serviceUrl: '', autoCheck: true, intervalSec: 30, timeoutMs: 6000 },
    capture: { maxFps: 10, ocrIntervalSec: 3, minimumConfidence: 65 },
    appearance: { accent: 'violet', density: 'comfortable', alwaysOnTop: false, startCompact: false },
    game: { provider: '', title: '' },
  };
}

/**
 * URL.hostname keeps the brackets of an IPv6 host and leaves out the port, so the entry is '[::1]'
 * and any local port matches.
 */
const LOCAL_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export const ENDPOINT_MESSAGES = {
  invalid: '請輸入完整的 HTTPS 網址。',
  scheme: '遠端服務必須使用 HTTPS；HTTP 僅允許本機測試。',
  parts: '連線網址請勿包含帳密、查詢參數或片段。',
} as const;

// A value the page sent "as text"; a record whose own `toString` is no function cannot be one.
function asText(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

/**
 * Returns the parser's own spelling of the address, not the typed one: the host comes back in
 * lower case, and the slash the parser adds to a bare host is cut off again. With allowEmpty,
 * missing or blank input gives ''; without it, the same input fails in the URL parser and is
 * reported as invalid.
 */
export function endpoint(value: unknown, allowEmpty = false): string {
  const converted = value === undefined || value === null ? '' : asText(value);
  if (converted === null) throw new UserError(ENDPOINT_MESSAGES.invalid);
  const text = converted.trim();
  if (allowEmpty && text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UserError(ENDPOINT_MESSAGES.invalid);
  }
  const localHttp = url.protocol === 'http:' && LOCAL_HTTP_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !localHttp) throw new UserError(ENDPOINT_MESSAGES.scheme);
  // An empty "?" or "#" leaves search and hash empty but is still there in the address.
  if (url.username || url.password || url.href.includes('?') || url.href.includes('#')) {
    throw new UserError(ENDPOINT_MESSAGES.parts);
  }
  const href = url.href;
  return href.endsWith('/') ? href.slice(0, -1) : href;
}

/**
 * Only undefined takes the fallback; a given value out of range is refused, never clamped. Numeric
 * text passes: with 10 to 300, '45' gives 45, while 5, 12.5 and 'abc' all throw the message that
 * names the range.
 */
function wholeNumber(value: unknown, fallback: number, min: number, max: number, label: string): number {
  if (value === undefined) return fallback;
  let n: number;
  try {
    n = Number(value);
  } catch {
    // Number() throws for a symbol or an object it cannot convert; NaN sends these into the same
    // range error as unreadable text.
    n = Number.NaN;
  }
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new UserError(`${label}請輸入 ${min} 至 ${max} 的整數。`);
  }
  return n;
}

function note(value: unknown, limit: number): string {
  if (value === undefined || value === null) return '';
  // Array.from splits by code point, so the limit counts an emoji stored as a surrogate pair as
  // one and cannot cut it in half.
  return Array.from((asText(value) ?? '').trim()).slice(0, limit).join('');
}

function section(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = record[key];
  return isRecord(value) ? value : {};
}

/**
 * Turns any input into a full Settings object and drops unknown keys. Bad addresses and numbers
 * throw a UserError, whereas bad flags, accent and density quietly become a fixed value. Both
 * load() and saveNow() go through here, so stored and submitted records meet the same rules.
 */
export function normalizeSettings(record?: unknown): Settings {
  const input = isRecord(record) ? record : {};
  const net = section(input, 'network');
  const cap = section(input, 'capture');
  const look = section(input, 'appearance');
  const game = section(input, 'game');
  const d = defaultSettings();
  // Built field by field in the order of the table, so the first bad field is the one reported.
  const platformUrl = net.platformUrl === undefined ? d.network.platformUrl : endpoint(net.platformUrl, false);
  const serviceUrl = endpoint(net.serviceUrl, true);
  // Missing means on, but a given value must be exactly true: the text 'true' turns the check off.
  const autoCheck = net.autoCheck === undefined ? true : net.autoCheck === true;
  const intervalSec = wholeNumber(net.intervalSec, d.network.intervalSec, 10, 300, '檢查間隔');
  const timeoutMs = wholeNumber(net.timeoutMs, d.network.timeoutMs, 1000, 20000, '連線逾時');
  const maxFps = wholeNumber(cap.maxFps, d.capture.maxFps, 2, 30, '預覽更新率');
  const ocrIntervalSec = wholeNumber(cap.ocrIntervalSec, d.capture.ocrIntervalSec, 2, 30, '辨識間隔');
  const minimumConfidence = wholeNumber(cap.minimumConfidence, d.capture.minimumConfidence, 0, 100, '辨識信心門檻');
  return {
    schemaVersion: 1,
    network: { platformUrl, serviceUrl, autoCheck, intervalSec, timeoutMs },
    capture: { maxFps, ocrIntervalSec, minimumConfidence },
    appearance: {
      accent: look.accent === 'blue' ? 'blue' : 'violet',
      density: look.density === 'dense' ? 'dense' : 'comfortable',
      alwaysOnTop: look.alwaysOnTop === true,
      startCompact: look.startCompact === true,
    },
    game: { provider: note(game.provider, 60), title: note(game.title, 80) },
  };
}

/**
 * Key order follows how normalizeSettings builds the object, whatever order the input had;
 * saveNow() relies on this when it compares texts.
 */
export function serializeSettings(settings: Settings): string {
  return JSON.stringify(settings, null, 2) + '\n';
}

export const SAVE_VERIFY_FAILED = '設定儲存驗證失敗。';
export const SAVE_WRITE_FAILED = '設定檔無法寫入，請確認使用者資料夾的權限。';

export interface SettingsStore {
  readonly filePath: string;
  load(): Promise<Settings>;
  get(): Settings;
  save(record: unknown): Promise<Settings>;
  // True while an unreadable file waits to be backed up by the next save.
  recovering(): boolean;
}

export interface SettingsStoreOptions {
  now?: () => number;
}

/**
 * State lives in this closure: current is what get() hands out, recovery marks a file that must be
 * kept before it is overwritten, and chain is the tail of the save queue. Until a load or save
 * succeeds, current holds the defaults.
 */
export function createSettingsStore(directory: string, options: SettingsStoreOptions = {}): SettingsStore {
  const now = options.now ?? Date.now;
  const filePath = join(directory, SETTINGS_FILE);
  let current = defaultSettings();
  let recovery = false;
  let chain: Promise<unknown> = Promise.resolve();

  // Callers get a deep copy, so changing a nested field of a result cannot alter current.
  const copy = (s: Settings): Settings => structuredClone(s);

  async function load(): Promise<Settings> {
    let text: string;
    try {
      text = await readSmallFile(filePath, SETTINGS_MAX_BYTES);
    } catch (err) {
      // No file yet is the normal first start and needs no backup. Any other failure, such as a
      // file that is too large or not a regular one, means something sits there that the next save
      // would replace.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') recovery = true;
      return copy(current);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!wellShaped(parsed)) throw new Error('shape');
      // One bad field rejects the whole file: a stored intervalSec of 5 throws here, current stays
      // unchanged, and the file is marked for backup.
      current = normalizeSettings(parsed);
    } catch {
      recovery = true;
    }
    return copy(current);
  }

  async function saveNow(record: unknown): Promise<Settings> {
    // Runs before any disk work, so a refused field leaves the file untouched and its own message
    // reaches the caller.
    const next = normalizeSettings(record);
    const text = serializeSettings(next);
    try {
      await mkdir(directory, { recursive: true });
      // Must come before the write, which takes over the name. If the backup fails, the write is
      // not reached and the old file stays.
      if (recovery) await backUp();
      await writeFileAtomic(filePath, text);
    } catch (err) {
      if (err instanceof UserError) throw err;
      throw new UserError(SAVE_WRITE_FAILED);
    }
    let readBack: string;
    try {
      // The text read back takes the same path as the record did, parse, normalize and serialize,
      // so the comparison below is between two texts of one format.
      readBack = serializeSettings(normalizeSettings(JSON.parse(await readSmallFile(filePath, SETTINGS_MAX_BYTES))));
    } catch {
      throw new UserError(SAVE_VERIFY_FAILED);
    }
    if (readBack !== text) throw new UserError(SAVE_VERIFY_FAILED);
    // Reached only after the check, so after a failed save get() still gives the former settings
    // and recovery stays set for the next attempt.
    current = next;
    recovery = false;
    return copy(current);
  }

  function backUp(): Promise<void> {
    return keepAside(filePath, `${filePath}.recovery-${now()}`);
  }

  // Saves never overlap, even if a caller forgets to chain them.
  function save(record: unknown): Promise<Settings> {
    const run = chain.then(() => saveNow(record));
    // The queue continues from a promise that cannot reject, so one failed save does not block
    // later ones; the caller still sees the failure through run.
    chain = run.catch(() => undefined);
    return run;
  }

  return { filePath, load, get: () => copy(current), save, recovering: () => recovery };
}

// A stored file must be a record whose present sections are records; anything else is
// treated as unreadable so that the next save keeps a backup of it.
function wellShaped(value: unknown): boolean {
  if (!isRecord(value)) return false;
  // A missing section is fine and gets defaults. Without this test a file with "network": 5 would
  // load, since section() turns a non-record into an empty one, and the next save would overwrite
  // it with no backup.
  return ['network', 'capture', 'appearance', 'game'].every((key) => value[key] === undefined || isRecord(value[key]));
}
