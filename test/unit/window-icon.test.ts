// The icon put on X11 windows: the icon files decoded as ImageMagick decodes them, and laid out
// as _NET_WM_ICON wants them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeRgbaPng, netWmIcon } from '../../src/platform/window-icon.ts';
import { displayCookie, localDisplayNumber } from '../../src/platform/x11-property.ts';
import { ROOT_DIR } from '../harness/app.ts';
import { have } from '../harness/display.ts';

test('each icon file decodes to the pixels ImageMagick reads', { skip: have('convert') ? false : 'needs ImageMagick' }, () => {
  for (const size of [16, 32, 48, 256]) {
    const file = join(ROOT_DIR, 'assets', 'icon', `icon-${size}.png`);
    const mine = decodeRgbaPng(readFileSync(file));
    // The rgba:- output is bare 8-bit pixels with no header, 4 bytes each, so the 256 px icon
    // gives 262144 bytes, well within the buffer limit.
    const theirs = spawnSync('convert', [file, '-depth', '8', 'rgba:-'], { maxBuffer: 64 << 20 }).stdout;
    // Raw pixels carry no dimensions, so width and height are compared separately.
    assert.deepEqual([mine.width, mine.height], [size, size]);
    assert.ok(mine.rgba.equals(theirs), `icon-${size}.png`);
  }
});

test('_NET_WM_ICON holds each size as width, height, then ARGB pixels', () => {
  const rgba = Buffer.from([255, 0, 0, 255, 0, 255, 0, 128]);
  // Bytes in RGBA order become one number with alpha on top: 0, 255, 0, 128 turns into 0x8000ff00.
  // The second icon is a view starting 4 bytes into the same memory, so its offset must be
  // respected.
  assert.deepEqual(netWmIcon([{ width: 2, height: 1, rgba }, { width: 1, height: 1, rgba: rgba.subarray(4) }]), [2, 1, 0xffff0000, 0x8000ff00, 1, 1, 0x8000ff00]);
  assert.throws(() => decodeRgbaPng(Buffer.from('GIF89a')), /not a PNG/);
});

test('the display\'s cookie from an Xauthority file; only local displays are spoken to', () => {
  // Builds one Xauthority record: a two-byte family, then four fields, each led by its length as
  // two bytes, high byte first.
  const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
  };
  // The first three entries each miss on one point, being host, display number or authorization
  // name, so a looser match would return their data instead of 'zero'.
  const file = Buffer.concat([
    entry(256, 'other-pc', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('nope')),
    entry(256, 'this-pc', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('one')),
    entry(256, 'this-pc', '0', 'XDM-AUTHORIZATION-1', Buffer.from('xdm')),
    entry(256, 'this-pc', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('zero')),
  ]);
  assert.equal(displayCookie(file, '0', 'this-pc')?.toString(), 'zero');
  assert.equal(displayCookie(file, '1', 'this-pc')?.toString(), 'one');
  assert.equal(displayCookie(file, '2', 'this-pc'), null);
  // Nine bytes end inside the first entry's address, and the answer is null, not an exception.
  assert.equal(displayCookie(file.subarray(0, 9), '0', 'this-pc'), null, 'a cut file');
  // A screen suffix is dropped, so :12.0 gives 12. A host name before the colon gives null, even
  // localhost.
  const displays: Array<[string, string | null]> = [[':0', '0'], [':12.0', '12'], ['unix:3', '3'], ['remote:0', null], ['localhost:10.0', null], ['', null]];
  for (const [display, want] of displays) assert.equal(localDisplayNumber(display), want, display);
});
