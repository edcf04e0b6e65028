// File names a user types for a file in the documents folder: one plain name, never a path, and
// one every system the folder may be synced to can hold. Each refusal says what to change.

export type FileNameCheck = { ok: true; name: string } | { ok: false; message: string };

export const BAD_FILE_NAME = '檔名不可空白，也不可含有 \\ / : * ? " < > | 等字元。';
export const INVISIBLE_IN_NAME = '檔名不可含有控制字元或看不見的字元（例如零寬字元、文字方向符號）。';
export const SLASH_LIKE_IN_NAME = '檔名不可含有看起來像斜線的字元（例如全形斜線 ／ 或 ＼）。';
export const TRAILING_DOT_OR_SPACE = '檔名結尾不可是句點或空白。';
export const reservedName = (stem: string) => `「${stem}」是 Windows 保留的裝置名稱，請換一個檔名。`;
export const TOO_LONG_BYTES = '檔名太長：最多 255 個位元組（約 85 個中文字），請縮短。';
export const TOO_LONG_UNITS = '檔名太長：最多 255 個字元，請縮短。';

// What Windows itself refuses in a name, and the controls every system should.
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/;
// Controls, format characters (zero-width, direction marks and overrides, the byte-order mark,
// soft hyphen), line and paragraph separators, and halves of a character (not writable as UTF-8).
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u115f\u1160\u3164\uffa0\u034f\u180b-\u180d\ufe00-\ufe0f]/u;
// Characters drawn as a slash or backslash: a name with them reads as a path.
const SLASH_LIKE = /[\uff0f\uff3c\u2215\u2216\u2044\u29f5\u29f8\u29f9\ufe68\u244a\u2571\u2572]/;
// Windows device names, also with an extension (nul.txt) and in any letter case.
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;
const MAX_BYTES = 255;
const MAX_UTF16_UNITS = 255;

// `name` as typed; the length is that of the name as it will be written (`finalName`, with its
// extension), counted the way the system's file system counts it: UTF-16 units on Windows
// (NTFS), UTF-8 bytes elsewhere (ext4, APFS).
export function checkFileName(name: unknown, platform: NodeJS.Platform, finalName: (plain: string) => string = (n) => n): FileNameCheck {
  if (typeof name !== 'string') return { ok: false, message: BAD_FILE_NAME };
  const n = name.trim();
  if (n === '' || /^\.+$/.test(n) || FORBIDDEN.test(n)) return { ok: false, message: BAD_FILE_NAME };
  // Before the trim, which takes a byte-order mark for a space.
  if (INVISIBLE.test(name)) return { ok: false, message: INVISIBLE_IN_NAME };
  if (SLASH_LIKE.test(n)) return { ok: false, message: SLASH_LIKE_IN_NAME };
  // Windows drops them, so the file would not be the one named.
  if (/[. ]$/.test(n)) return { ok: false, message: TRAILING_DOT_OR_SPACE };
  const stem = n.split('.')[0].trimEnd();
  if (RESERVED.test(stem)) return { ok: false, message: reservedName(stem) };
  const written = finalName(n);
  if (platform === 'win32' ? written.length > MAX_UTF16_UNITS : new TextEncoder().encode(written).length > MAX_BYTES) {
    return { ok: false, message: platform === 'win32' ? TOO_LONG_UNITS : TOO_LONG_BYTES };
  }
  return { ok: true, name: n };
}
