// The unpacked Linux folder's desktop entry starts that folder's program or nothing, however the
// desktop passes (or drops) the entry's own path, from whatever folder it is started in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntry } from '../../scripts/package.ts';
import { desktopCommand } from '../harness/linux-package.ts';

test('the folder\'s desktop entry runs the program beside it, never one from the current folder or PATH', () => {
  const work = mkdtempSync(join(tmpdir(), 'orvane-desktop-'));
  try {
    const ran = join(work, 'ran.txt');
    const program = (dir: string, who: string) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'vantor-quor'), `#!/bin/sh\necho ${who} >> '${ran}'\n`, { mode: 0o755 });
    };
    // The folder name holds an apostrophe, spaces and Chinese characters, which break a command
    // that does not quote the path properly.
    const folder = join(work, "Ann's 下載", 'vantor-quor-0.1.0-linux-x64');
    program(folder, 'folder');
    const entry = join(folder, 'vantor-quor.desktop');
    writeFileSync(entry, desktopEntry('0.1.0'), { mode: 0o755 });
    // Decoys where a careless command would look.
    const elsewhere = join(work, 'elsewhere');
    // Both decoys carry the real program's file name, so a lookup by bare name would find one of
    // them.
    program(elsewhere, 'current-folder');
    program(join(work, 'bin'), 'path');
    const menu = join(work, 'applications');
    mkdirSync(menu);
    symlinkSync(entry, join(menu, 'vantor-quor.desktop'));
    const copied = join(work, 'Desktop', 'vantor-quor.desktop');
    mkdirSync(join(work, 'Desktop'));
    // The copy has the same text as the original, so only the path handed to the command can
    // reveal that no program lies beside it.
    writeFileSync(copied, readFileSync(entry));

    // Each case gives the entry file that is read, the path the desktop passes for it, and the
    // label expected in ran.txt, or null where nothing may start.
    const cases: Array<[string, string, string | null, string | null]> = [
      ['its own path', entry, entry, 'folder'],
      ['a link to it in the menu folder', join(menu, 'vantor-quor.desktop'), join(menu, 'vantor-quor.desktop'), 'folder'],
      ['no path (as gio launch gives)', entry, null, null],
      ['an empty path', entry, '', null],
      ['a copy away from the folder', copied, copied, null],
    ];
    for (const [name, file, given, expected] of cases) {
      // The record is cleared first, or a start from an earlier case would be taken for this one.
      rmSync(ran, { force: true });
      const [cmd, ...args] = desktopCommand(readFileSync(file, 'utf8'), given);
      // The working folder and the first PATH entry both hold a decoy, while /usr/bin and /bin
      // remain for the shell tools the command needs.
      const r = spawnSync(cmd, args, { cwd: elsewhere, env: { PATH: `${join(work, 'bin')}:/usr/bin:/bin`, HOME: work }, encoding: 'utf8' });
      if (expected) {
        assert.equal(r.status, 0, `${name}: ${r.stderr}`);
        assert.equal(readFileSync(ran, 'utf8'), `${expected}\n`, name);
      } else {
        // A failed start must also report failure, so a non-zero status is required besides the
        // absent record.
        assert.notEqual(r.status, 0, name);
        assert.ok(!existsSync(ran), `${name}: nothing started (${existsSync(ran) ? readFileSync(ran, 'utf8') : ''})`);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
