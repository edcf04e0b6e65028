// A stand-in for the system's handler of outside schemes (mailto:, tel:, an application's own):
// a desktop entry in a private XDG data folder, the default for those schemes, whose program
// records each address it is started with. `env` is the browser's environment: xdg-open and
// xdg-email then find this handler (through the entry, or through BROWSER where no desktop is known).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SystemHandler {
  env: NodeJS.ProcessEnv;
  // Every address handed to the system so far.
  launched(): string[];
  close(): void;
}

export function startSystemHandler(schemes: string[]): SystemHandler {
  const root = mkdtempSync(join(tmpdir(), 'orvane-xdg-'));
  const log = join(root, 'launched.log');
  const program = join(root, 'record-launch');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n`);
  chmodSync(program, 0o755);
  mkdirSync(join(root, 'data', 'applications'), { recursive: true });
  mkdirSync(join(root, 'config'), { recursive: true });
  writeFileSync(join(root, 'data', 'applications', 'orvane-probe.desktop'),
    `[Desktop Entry]\nType=Application\nName=probe\nExec=${program} %u\nMimeType=${schemes.map((s) => `x-scheme-handler/${s};`).join('')}\n`);
  writeFileSync(join(root, 'config', 'mimeapps.list'), `[Default Applications]\n${schemes.map((s) => `x-scheme-handler/${s}=orvane-probe.desktop`).join('\n')}\n`);
  return {
    env: { ...process.env, XDG_DATA_HOME: join(root, 'data'), XDG_DATA_DIRS: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config'), BROWSER: program },
    launched: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    close: () => rmSync(root, { recursive: true, force: true }),
  };
}
