// The Windows launcher and installer, built on Linux with Debian's mingw-w64 (a C compiler and
// windres for the icon and version resources) and nsis (makensis). The launcher is a few hundred
// lines of C against Win32 itself: nothing to install on the user's computer and no script host,
// where an npm tool that edits resources into a prebuilt stub would still need a stub from outside.
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WINDOWS_APP_ID } from '../src/platform/window-identity.ts';

export const MINGW_CC = 'x86_64-w64-mingw32-gcc';
export const MINGW_WINDRES = 'x86_64-w64-mingw32-windres';
export const MAKENSIS = 'makensis';

const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v "$0"`, tool]).status === 0;

/** The tools the launcher (and with makensis, the installer) needs that this computer lacks. */
export function missingWindowsTools(installer = true): string[] {
  return [MINGW_CC, MINGW_WINDRES, ...(installer ? [MAKENSIS] : [])].filter((t) => !onPath(t));
}

/** An icon file of PNG images (Windows Vista and later read PNG entries at every size). */
export function ico(pngs: ReadonlyMap<number, Buffer>): Buffer {
  const sizes = [...pngs.keys()].filter((s) => s <= 256).sort((a, b) => a - b);
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const png = pngs.get(size)!;
    const at = 6 + 16 * i;
    head.writeUInt8(size === 256 ? 0 : size, at);
    head.writeUInt8(size === 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...sizes.map((s) => pngs.get(s)!)]);
}

/** a.b.c as the four numbers Windows version resources hold. */
export function versionNumbers(version: string): [number, number, number, number] {
  const parts = version.split(/[.+-]/).slice(0, 3).map((p) => Number.parseInt(p, 10));
  const n = (i: number) => (Number.isInteger(parts[i]) && parts[i] >= 0 && parts[i] < 65536 ? parts[i] : 0);
  return [n(0), n(1), n(2), 0];
}

const rcText = (s: string) => s.replace(/"/g, '""');

export function launcherResources(version: string, iconFile: string, manifestFile: string): string {
  const nums = versionNumbers(version).join(',');
  const fields: Array<[string, string]> = [
    ['CompanyName', 'Orvane'],
    ['FileDescription', 'Vantor QUOR'],
    ['FileVersion', version],
    ['InternalName', 'Vantor QUOR'],
    ['LegalCopyright', 'Orvane'],
    ['OriginalFilename', 'Vantor QUOR.exe'],
    ['ProductName', 'Vantor QUOR'],
    ['ProductVersion', version],
  ];
  return [
    '#include <winver.h>',
    `1 ICON "${rcText(iconFile)}"`,
    `1 24 "${rcText(manifestFile)}"`,
    '1 VERSIONINFO',
    `FILEVERSION ${nums}`,
    `PRODUCTVERSION ${nums}`,
    'FILEOS VOS_NT_WINDOWS32',
    'FILETYPE VFT_APP',
    'BEGIN',
    '  BLOCK "StringFileInfo"',
    '  BEGIN',
    // Traditional Chinese (Taiwan), Unicode.
    '    BLOCK "040404B0"',
    '    BEGIN',
    ...fields.map(([k, v]) => `      VALUE "${k}", "${rcText(v)}"`),
    '    END',
    '  END',
    '  BLOCK "VarFileInfo"',
    '  BEGIN',
    '    VALUE "Translation", 0x0404, 1200',
    '  END',
    'END',
    '',
  ].join('\n');
}

// Runs as the user (no elevation prompt), with the system's current controls and per-monitor DPI.
const MANIFEST = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">
  <assemblyIdentity type="win32" name="Orvane.VantorQUOR" version="1.0.0.0" processorArchitecture="amd64"/>
  <trustInfo xmlns="urn:schemas-microsoft-com:asm.v3">
    <security><requestedPrivileges><requestedExecutionLevel level="asInvoker" uiAccess="false"/></requestedPrivileges></security>
  </trustInfo>
  <compatibility xmlns="urn:schemas-microsoft-com:compatibility.v1">
    <application><supportedOS Id="{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}"/></application>
  </compatibility>
  <dependency><dependentAssembly>
    <assemblyIdentity type="win32" name="Microsoft.Windows.Common-Controls" version="6.0.0.0" processorArchitecture="*" publicKeyToken="6595b64144ccf1df" language="*"/>
  </dependentAssembly></dependency>
  <application xmlns="urn:schemas-microsoft-com:asm.v3">
    <windowsSettings><dpiAware xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">true/pm</dpiAware></windowsSettings>
  </application>
</assembly>
`;

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8' });
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout).trim()}`);
}

/** Compiles `Vantor QUOR.exe` in `work` and gives its bytes path. */
export function buildLauncher(root: string, work: string, version: string, pngs: ReadonlyMap<number, Buffer>): string {
  mkdirSync(work, { recursive: true });
  writeFileSync(join(work, 'icon.ico'), ico(pngs));
  writeFileSync(join(work, 'launcher.manifest'), MANIFEST);
  writeFileSync(join(work, 'launcher.rc'), launcherResources(version, 'icon.ico', 'launcher.manifest'));
  run(MINGW_WINDRES, ['-c', '65001', '-O', 'coff', '-i', 'launcher.rc', '-o', 'launcher.res.o'], work);
  const out = join(work, 'Vantor QUOR.exe');
  run(MINGW_CC, ['-municode', '-mwindows', '-O2', '-s', '-Wall', '-Wextra', '-Werror', '-static',
    '-o', out, join(root, 'packaging', 'windows', 'launcher.c'), 'launcher.res.o', '-lshell32'], work);
  return out;
}

/** Builds the installer of the program folder `source` (as the zip holds it) into `outFile`. */
export async function buildInstaller(root: string, source: string, iconFile: string, version: string, outFile: string): Promise<void> {
  await runAsync(MAKENSIS, ['-V2', '-INPUTCHARSET', 'UTF8',
    `-DVERSION=${version}`, `-DVERSION4=${versionNumbers(version).join('.')}`,
    `-DSOURCE=${source}`, `-DICON=${iconFile}`, `-DOUTFILE=${outFile}`, `-DAPP_USER_MODEL_ID=${WINDOWS_APP_ID}`,
    join(root, 'packaging', 'windows', 'installer.nsi')], root);
}

export async function runAsync(cmd: string, args: string[], cwd: string): Promise<void> {
  try {
    await promisify(execFile)(cmd, args, { cwd, maxBuffer: 16 << 20 });
  } catch (err) {
    const e = err as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${cmd} failed: ${(e.stderr || e.stdout || e.message).trim()}`);
  }
}
