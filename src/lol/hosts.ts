// Outside hosts of the esports subsystem, in one place. The core injects them so tests can point
// the reads at local servers; the shell's video-embed request rule uses the embed host and Referer origin.
export const OFFICIAL_SITE_ORIGIN = 'https://lolesports.com';
export const LIVE_STATS_ORIGIN = 'https://feed.lolesports.com';
export const VIDEO_ORIGIN = 'https://www.youtube.com';
export const VIDEO_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';
export const VIDEO_EMBED_PATH = '/embed/';
export const VIDEO_THUMBNAIL_ORIGIN = 'https://i.ytimg.com';
// The program's own identifying HTTPS origin, sent as Referer with embedded-player requests.
export const REFERER_ORIGIN = 'https://vantorquor.app';

export interface LolHosts {
  liveStats: string;
  video: string;
}

export const LOL_HOSTS: LolHosts = Object.freeze({ liveStats: LIVE_STATS_ORIGIN, video: VIDEO_ORIGIN });

export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function watchUrl(id: string, videoOrigin: string = VIDEO_ORIGIN): string {
  const url = new URL('/watch', videoOrigin);
  url.searchParams.set('v', id);
  return url.toString();
}
