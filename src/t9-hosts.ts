// Addresses of the casino platform and of the T9 provider's game pages.
// The collector takes them as arguments, so tests can hand it local addresses.

export interface T9Hosts {
  // HTTPS address of the platform website at its registered domain, no path.
  platformRoot: string;
  // The registered domain: it and its sub-domains are trusted.
  platformDomain: string;
  // HTTPS origin of the provider's game pages.
  gameOrigin: string;
}

export const T9_HOSTS: T9Hosts = Object.freeze({
  platformRoot: 'https://www.brenmoor.com',
  platformDomain: 'brenmoor.com',
  gameOrigin: 'https://live.t9gaming.net',
});

export const GAME_FRAME_PATH = '/VideoBaccarat/index.html';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

// Top-frame navigations and new windows of a game window may only go here.
export function trustedNavigation(url: unknown, hosts: T9Hosts): boolean {
  if (typeof url !== 'string') return false;
  const u = parse(url);
  if (!u || u.protocol !== 'https:' || u.username !== '' || u.password !== '') return false;
  const host = u.hostname.toLowerCase();
  const domain = hosts.platformDomain.toLowerCase();
  const game = parse(hosts.gameOrigin);
  return host === domain || host.endsWith('.' + domain) || (game !== null && host === game.hostname.toLowerCase());
}

export function trustedRoot(url: unknown, hosts: T9Hosts): boolean {
  if (typeof url !== 'string') return false;
  const u = parse(url);
  const game = parse(hosts.gameOrigin);
  return u !== null && game !== null && u.origin !== 'null' && u.origin === game.origin;
}

export function gameFrame(url: unknown, hosts: T9Hosts): boolean {
  if (!trustedRoot(url, hosts)) return false;
  return (parse(url as string) as URL).pathname === GAME_FRAME_PATH;
}
