// The Debian/Ubuntu package, built with dpkg-deb: the program under /opt/vantor-quor, a command in
// /usr/bin, the menu entry and the icon in the hicolor theme. The system's triggers refresh the menu
// and the icon cache, so the package needs no scripts of its own.
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ArchiveFile } from './package-archive.ts';
import { runAsync } from './package-windows.ts';

export const DPKG_DEB = 'dpkg-deb';
export const DEB_NAME = 'vantor-quor';
export const INSTALL_DIR = '/opt/vantor-quor';
// The program opens its windows in a Chromium-family browser and draws Traditional Chinese.
// Ubuntu has no `chromium`: its Chromium comes as `chromium-browser`.
export const DEB_DEPENDS = 'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable, fonts-noto-cjk';

export function debFileName(version: string): string {
  return `${DEB_NAME}_${version}_amd64.deb`;
}

export function debControl(version: string, installedBytes: number): string {
  return [
    `Package: ${DEB_NAME}`,
    `Version: ${version}`,
    'Architecture: amd64',
    'Maintainer: Orvane <vantor-quor@orvane.app>',
    `Installed-Size: ${Math.ceil(installedBytes / 1024)}`,
    `Depends: ${DEB_DEPENDS}`,
    'Section: utils',
    'Priority: optional',
    'Description: Vantor QUOR (Orvane) desktop assistant',
    ' Live sync of T9 baccarat tables, a play ledger with CSV export, on-device',
    ' reading of amounts from the screen, and esports and sports forecasts, in',
    ' Traditional Chinese. Everything of the user\'s stays on the computer.',
    '',
  ].join('\n');
}

/**
 * Builds the package into `outFile`. `program` is the folder's files (launcher, runtime, app)
 * with paths relative to /opt/vantor-quor; `menuEntry` the desktop entry; `pngs` the icon at each
 * size, `svg` the scalable one.
 */
export async function buildDeb(stage: string, outFile: string, version: string, menuEntry: string, program: readonly ArchiveFile[],
  pngs: ReadonlyMap<number, Buffer>, svg: Buffer | null): Promise<void> {
  rmSync(stage, { recursive: true, force: true });
  const put = (path: string, data: Buffer | string, mode = 0o644) => {
    const abs = join(stage, path);
    mkdirSync(dirname(abs), { recursive: true, mode: 0o755 });
    writeFileSync(abs, data);
    chmodSync(abs, mode);
  };
  let bytes = 0;
  for (const f of program) {
    put(`${INSTALL_DIR.slice(1)}/${f.path}`, f.data, f.executable ? 0o755 : 0o644);
    bytes += f.data.length;
  }
  put('usr/share/applications/vantor-quor.desktop', menuEntry);
  for (const [size, png] of pngs) {
    put(`usr/share/icons/hicolor/${size}x${size}/apps/vantor-quor.png`, png);
    bytes += png.length;
  }
  if (svg) put('usr/share/icons/hicolor/scalable/apps/vantor-quor.svg', svg);
  mkdirSync(join(stage, 'usr/bin'), { recursive: true });
  symlinkSync(`${INSTALL_DIR}/vantor-quor`, join(stage, 'usr/bin/vantor-quor'));
  put('DEBIAN/control', debControl(version, bytes));
  await runAsync(DPKG_DEB, ['--root-owner-group', '-Zxz', '--build', stage, outFile], stage);
}
