// Paths as each system has them: the entry-page check with Windows paths, the documents folder
// (Windows asks for its known folder) and the data folder under %APPDATA%.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEntryUrlGuard } from '../../src/trusted-entry.ts';
import { defaultUserDataDir, documentsDirectory, resolveUserDataDir, xdgDocuments } from '../../src/main/user-data.ts';
import { fakeWin32, unavailableWin32 } from '../harness/fake-win32.ts';

test('entry-page check on Windows: drive letters, separators and case as Windows compares them', () => {
  // A small Windows file system: the program under Program Files, reachable through a junction too.
  const files = new Map<string, string>([
    ['c:\\program files\\vantor quor\\src\\index.html', 'C:\\Program Files\\Vantor QUOR\\src\\index.html'],
    ['c:\\users\\ann\\vantor\\src\\index.html', 'C:\\Program Files\\Vantor QUOR\\src\\index.html'],
    ['c:\\program files\\vantor quor\\src\\other.html', 'C:\\Program Files\\Vantor QUOR\\src\\other.html'],
  ]);
  // Stands in for the system's realpath. Keys are in lower case and the lookup lowers its input,
  // so any spelling finds the file and gets its real path back; an unknown path throws ENOENT.
  const realpath = (path: string) => {
    const found = files.get(path.toLowerCase());
    if (!found) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    return found;
  };
  // With platform and realpath passed in, the Windows rules can be checked on any system.
  const check = createEntryUrlGuard('C:\\Program Files\\Vantor QUOR\\src\\index.html', { platform: 'win32', realpath });
  // Case, a `..` segment and the junction are all accepted because they resolve to the same real
  // file. other.html exists in the map, so it is refused by comparison and not for being absent. A
  // query, a fragment, an encoded backslash, a server share and another scheme are each refused
  // even where the rest of the path fits.
  const cases: Array<[string, boolean]> = [
    ['file:///C:/Program%20Files/Vantor%20QUOR/src/index.html', true],
    ['file:///c:/program%20files/vantor%20quor/SRC/INDEX.HTML', true],
    ['file:///C:/Program%20Files/Vantor%20QUOR/assets/../src/index.html', true],
    ['file:///C:/Users/Ann/Vantor/src/index.html', true],
    ['file:///D:/Program%20Files/Vantor%20QUOR/src/index.html', false],
    ['file:///C:/Program%20Files/Vantor%20QUOR/src/other.html', false],
    ['file:///C:/Program%20Files/Vantor%20QUOR/src/index.html?x=1', false],
    ['file:///C:/Program%20Files/Vantor%20QUOR/src/index.html#top', false],
    ['file:///C:/Program%20Files%5CVantor%20QUOR/src/index.html', false],
    ['file://server/share/Vantor%20QUOR/src/index.html', false],
    ['https://c/Program%20Files/Vantor%20QUOR/src/index.html', false],
  ];
  for (const [url, expected] of cases) assert.equal(check(url), expected, url);
});

test('documents folder: the Windows known folder (redirected or OneDrive), XDG on Linux, fallbacks', async () => {
  const oneDrive = 'C:\\Users\\王小明\\OneDrive\\文件';
  // `documents` is what the fake known-folder lookup gives: a path, nothing, or an error. The
  // third argument replaces the whole loader, for a system where the lookup cannot be made at all.
  const windows = (documents: string | null | Error, existing: string[], load = fakeWin32({ documents }).load) => documentsDirectory({
    platform: 'win32',
    env: { USERPROFILE: 'C:\\Users\\王小明' },
    home: 'C:\\Users\\王小明',
    // `existing` is the full list of folders that are there; any path outside it counts as
    // missing.
    exists: (p) => existing.includes(p),
    win32: load,
  });
  // These five cases walk down the order of choice: the known folder if it is absolute and exists,
  // then Documents under the home if that exists, then the home itself. A failed lookup only moves
  // on to the next choice and never rejects.
  assert.equal(await windows(oneDrive, [oneDrive]), oneDrive);
  assert.equal(await windows(new Error('E_FAIL'), ['C:\\Users\\王小明\\Documents']), 'C:\\Users\\王小明\\Documents');
  assert.equal(await windows(null, [], unavailableWin32), 'C:\\Users\\王小明');
  assert.equal(await windows('relative\\docs', []), 'C:\\Users\\王小明');
  assert.equal(await windows(oneDrive, []), 'C:\\Users\\王小明', 'a folder that is not there is not used');

  // The desktop entry comes before the documents entry, so the right key has to be picked and not
  // just the first line with a folder.
  const dirs = '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/文件"\n';
  const linux = (text: string | null, existing: string[]) => documentsDirectory({
    platform: 'linux', env: {}, home: '/home/ann', exists: (p) => existing.includes(p),
    // With no XDG_CONFIG_HOME in the environment the file is expected under .config in the home. A
    // null text stands for a file that is not there.
    readText: (p) => {
      assert.equal(p, '/home/ann/.config/user-dirs.dirs');
      if (text === null) throw new Error('ENOENT');
      return text;
    },
  });
  assert.equal(await linux(dirs, ['/home/ann/文件']), '/home/ann/文件');
  assert.equal(await linux(null, ['/home/ann/Documents']), '/home/ann/Documents');
  assert.equal(await linux(null, []), '/home/ann');
  assert.equal(await documentsDirectory({ platform: 'darwin', env: {}, home: '/Users/ann', exists: () => true }), '/Users/ann/Documents');
  // An entry that is only $HOME gives null, so the caller goes on to its other choices. An
  // absolute path without $HOME is taken as it is.
  assert.equal(xdgDocuments('XDG_DOCUMENTS_DIR="$HOME"', '/home/ann'), null, 'documents "disabled" as the home itself');
  assert.equal(xdgDocuments('XDG_DOCUMENTS_DIR="/data/docs"', '/home/ann'), '/data/docs');
});

test('data folder on Windows: %APPDATA% when it is an absolute path, else the roaming folder under the profile', () => {
  const home = 'C:\\Users\\Ann';
  // A relative APPDATA is treated like a missing one: the second and third cases give the same
  // folder.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ APPDATA: 'D:\\Redirected\\Ann\\AppData\\Roaming' }, 'D:\\Redirected\\Ann\\AppData\\Roaming\\Vantor QUOR'],
    [{ APPDATA: 'relative\\x' }, 'C:\\Users\\Ann\\AppData\\Roaming\\Vantor QUOR'],
    [{}, 'C:\\Users\\Ann\\AppData\\Roaming\\Vantor QUOR'],
  ];
  for (const [env, expected] of cases) assert.equal(defaultUserDataDir('win32', env, home), expected, JSON.stringify(env));
  // An absolute override is used exactly as given, with no program folder added. A relative one is
  // ignored and the usual folder applies.
  assert.equal(resolveUserDataDir({ ORVANE_PREVIEW_PROFILE: 'E:\\Portable\\Orvane' }, 'win32', home), 'E:\\Portable\\Orvane');
  assert.equal(resolveUserDataDir({ ORVANE_PREVIEW_PROFILE: 'Portable' }, 'win32', home), 'C:\\Users\\Ann\\AppData\\Roaming\\Vantor QUOR');
});

test('documents folder on Linux: a pipe, a device or an endless file at the user-dirs name does not stall the start', { skip: process.platform === 'win32' ? 'named pipes at a plain path' : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-user-dirs-'));
  try {
    mkdirSync(join(dir, 'home', 'Documents'), { recursive: true });
    // Opening a pipe that has no writer blocks, and /dev/zero never ends. The third file begins
    // with a valid entry, followed by 1,048,576 filler characters.
    const plants: Array<[string, (file: string) => void]> = [
      ['a named pipe', (file) => spawnSync('mkfifo', [file])],
      ['a link to a device', (file) => symlinkSync('/dev/zero', file)],
      ['a file far larger than a user-dirs file', (file) => writeFileSync(file, `XDG_DOCUMENTS_DIR="$HOME/x"\n${'#'.repeat(1 << 20)}`)],
    ];
    for (const [name, plant] of plants) {
      // Each case gets its own config folder, since all three put their file at the same name.
      const config = mkdtempSync(join(dir, 'config-'));
      plant(join(config, 'user-dirs.dirs'));
      const found = documentsDirectory({ platform: 'linux', env: { XDG_CONFIG_HOME: config }, home: join(dir, 'home') });
      // If the lookup hangs, this answer wins the race after three seconds and the comparison
      // fails with the name of the case. unref() keeps the timer from holding the process open
      // once the lookup has won.
      const late = new Promise<string>((r) => setTimeout(() => r('no answer'), 3000).unref());
      assert.equal(await Promise.race([found, late]), join(dir, 'home', 'Documents'), name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
