// Where the program keeps its per-user data.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const PROFILE_VARIABLE = 'ORVANE_PREVIEW_PROFILE';

export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vantor QUOR');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Vantor QUOR');
  const base = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(base, 'Vantor QUOR');
}

// An absolute path in the variable replaces the directory; a relative one is ignored.
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home?: string): string {
  const override = env[PROFILE_VARIABLE];
  if (typeof override === 'string' && override !== '' && isAbsolute(override)) return override;
  return defaultUserDataDir(platform, env, home);
}

// Linux desktops need an X11 or Wayland display for the windows.
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
