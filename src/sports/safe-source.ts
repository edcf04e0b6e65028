// Which outside addresses the system may show and open: https on one of the three
// publisher sites (or their www. form), no credentials. Any other sub-domain fails.
const PUBLISHER_HOSTS = new Set(['espn.com', 'nba.com', 'mlb.com']);

export function safeSource(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  // `host` keeps a non-default port, so an odd port fails the exact match too.
  const host = url.host.startsWith('www.') ? url.host.slice(4) : url.host;
  if (!PUBLISHER_HOSTS.has(host)) return null;
  return url.href;
}
