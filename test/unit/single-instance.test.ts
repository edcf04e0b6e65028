// Who holds the program's folder: nobody, a running Vantor QUOR, something else here, or another
// computer; and what a start that lost a race waits for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { plainBrowser, profileHolder, recordRunning, clearRunning, runningRecordPath, takeStartLock, waitForProgram } from '../../src/main/single-instance.ts';
import { profileDir } from '../../src/platform/launch.ts';

/**
 * Far above the highest process number Linux gives out, so looking for this process finds nothing.
 */
const DEAD = 999999999;

test('the holder of the folder, from the browser\'s lock and the running record', { skip: process.platform === 'win32' ? 'the lock is a link here' : false }, async () => {
  const here = hostname();
  // The answer "program" needs the lock and the record to agree: the lock's process lives, the
  // record's core lives, and the record's browser is the lock's process. The cases break these one
  // at a time, with this test's own process as the live one. The name old-pc contains a hyphen, so
  // old-pc-4242 has to be split at the last hyphen.
  const cases: Array<{ name: string; lock?: string; record?: object; want: object }> = [
    { name: 'no lock', want: { kind: 'none' } },
    { name: 'a running Vantor QUOR', lock: `${here}-${process.pid}`, record: { host: here, corePid: process.pid, browserPid: process.pid }, want: { kind: 'program' } },
    { name: 'a live browser without a record', lock: `${here}-${process.pid}`, want: { kind: 'other', pid: process.pid } },
    { name: 'a record whose core is gone', lock: `${here}-${process.pid}`, record: { host: here, corePid: DEAD, browserPid: process.pid }, want: { kind: 'other', pid: process.pid } },
    { name: 'a record of another browser', lock: `${here}-${process.pid}`, record: { host: here, corePid: process.pid, browserPid: DEAD }, want: { kind: 'other', pid: process.pid } },
    { name: 'a lock left by a crash', lock: `${here}-${DEAD}`, record: { host: here, corePid: DEAD, browserPid: DEAD }, want: { kind: 'none' } },
    { name: 'a lock of another computer (a copied folder)', lock: 'old-pc-4242', want: { kind: 'elsewhere', host: 'old-pc' } },
    { name: 'a record that is no record', lock: `${here}-${process.pid}`, record: { host: 1 }, want: { kind: 'other', pid: process.pid } },
  ];
  for (const c of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-holder-'));
    try {
      mkdirSync(profileDir(dir));
      // The link's target is not a file but text, host and process number joined by a hyphen. A
      // link may point at nothing, so this works without such a file.
      if (c.lock) symlinkSync(c.lock, join(profileDir(dir), 'SingletonLock'));
      if (c.record) writeFileSync(runningRecordPath(dir), JSON.stringify(c.record));
      assert.deepEqual(await profileHolder(dir), c.want, c.name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a start that lost the race waits for the winner\'s record; the record is the writer\'s to clear', { skip: process.platform === 'win32' ? 'the lock is a link here' : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-holder-'));
  // Stands in for the winner's browser: a live process started with the pipe switch.
  const browser = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', '--remote-debugging-pipe'], { stdio: 'ignore' });
  // The process number is undefined when a spawn fails; the test relies on the child having
  // started.
  const pid = browser.pid!;
  try {
    mkdirSync(profileDir(dir));
    symlinkSync(`${hostname()}-${pid}`, join(profileDir(dir), 'SingletonLock'));
    // The wait is started but not awaited, so the record is written while it is pending. Awaiting
    // it here would keep the next line from running until the wait gave up.
    const waited = waitForProgram(dir, 10000);
    await recordRunning(dir, pid);
    assert.deepEqual(await waited, { kind: 'program' });
    await clearRunning(dir);
    // With the record cleared, the lock still names a live process, so the folder counts as held
    // by something else, not as free.
    assert.deepEqual(await profileHolder(dir), { kind: 'other', pid });
    // Another program's record stays.
    writeFileSync(runningRecordPath(dir), JSON.stringify({ host: hostname(), corePid: DEAD, browserPid: pid }));
    await clearRunning(dir);
    // A wait of 0 answers with the present state: the lock's process lives, but the record names a
    // dead core.
    assert.deepEqual(await waitForProgram(dir, 0), { kind: 'other', pid });
  } finally {
    // The child's timer runs for 60 seconds, so without this it would outlive the test.
    browser.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a browser started without the pipe is told apart by its command line', () => {
  // This folder plays the part of /proc: one subfolder per process number, each with a cmdline
  // file whose arguments end in a zero byte.
  const root = mkdtempSync(join(tmpdir(), 'orvane-proc-'));
  try {
    // For null no subfolder is made. A process whose command line cannot be read is not called
    // plain.
    const cases: Array<[string, string | null, boolean]> = [
      ['a plain browser', 'chromium\0--user-data-dir=/p\0', true],
      ['the program\'s browser', 'chromium\0--remote-debugging-pipe\0--user-data-dir=/p\0', false],
      ['no such process', null, false],
    ];
    // The index gives the process numbers 100, 101 and 102, so the cases do not share a subfolder.
    cases.forEach(([name, cmdline, want], i) => {
      if (cmdline !== null) {
        mkdirSync(join(root, String(100 + i)));
        writeFileSync(join(root, String(100 + i), 'cmdline'), cmdline);
      }
      assert.equal(plainBrowser(100 + i, root), want, name);
    });
    // No process number at all gives the same answer as an unreadable one.
    assert.equal(plainBrowser(null, root), false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('one start at a time launches: a live start holds the lock, a crashed one leaves it to be taken', () => {
  const here = hostname();
  // [what the lock file holds (undefined: no file), whether this start gets it]
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, true],
    [`${here} ${process.pid}`, false], // another start, alive (this test's own process stands in)
    [`${here} ${DEAD}`, true], // a start that crashed while launching
    ['', false], // being written this moment
    [`another-pc ${process.pid}`, true], // a copied folder: the browser's own lock decides
  ];
  for (const [held, gets] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-start-'));
    try {
      // The test is against undefined, not for truth, because the empty string must still create
      // an empty file. The text is host and process number with a space between, unlike the hyphen
      // in the browser's lock.
      if (held !== undefined) writeFileSync(join(dir, 'starting.lock'), held);
      const release = takeStartLock(dir);
      assert.equal(release !== null, gets, String(held));
      // The case that began without a file also goes through the full cycle: taken, refused,
      // released, taken again.
      if (release && held === undefined) {
        // The holder is this same process, so a lock is refused even to the process that has it.
        assert.equal(takeStartLock(dir), null, 'a second start waits while the first holds it');
        release();
        assert.notEqual(takeStartLock(dir), null, 'released, it can be taken again');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
