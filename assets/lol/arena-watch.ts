// The watch tab: the verified live and replay videos, the featured one beside the match card
// and the player, which keeps a playing video through data updates.
import type { MediaVideo } from '../../src/lol/types.ts';
import { VIDEO_EMBED_PATH, VIDEO_ID } from '../../src/lol/hosts.ts';
import { h, isNum, shortTime } from './page-dom.ts';
import { LIVE_MS, icon, PLAY, type ArenaKit } from './arena-kit.ts';

/**
 * Shows the broadcasts and plays the chosen one. A video counts as live for 120 seconds after its
 * last check, so drawVideos sets a timer that redraws when the next mark runs out. Clicking a
 * poster stores the video and goes to the watch tab, which calls drawPlayer. watching.playerFor
 * holds the id now in the player box, which is how a redraw leaves a running video alone and how
 * removePlayer makes the next visit load it again.
 */
const isLive = (v: MediaVideo, at: number) => v.live === true && isNum(v.liveVerifiedAt) && v.liveVerifiedAt <= at && at - v.liveVerifiedAt < LIVE_MS;

export function drawVideos(kit: ArenaKit): void {
  const { state, now, watching, liveDot, featured, videoList, mediaLine } = kit;
  // The old timer goes first, so that repeated updates do not leave several of them running.
  if (watching.liveTimer) clearTimeout(watching.liveTimer);
  watching.liveTimer = null;
  const at = now();
  const media = state.data?.media;
  // The id ends up in thumbnail and player addresses, so entries whose id does not fit the pattern
  // are dropped here.
  const videos = (media?.videos ?? []).filter((v) => v && VIDEO_ID.test(String(v.id)));
  const live = videos.filter((v) => isLive(v, at));
  liveDot.hidden = live.length === 0;
  if (live.length) {
    // Waits for the earliest mark to run out. With checks 100 and 30 seconds old, 20 seconds are
    // left, so the timer is set to 20,025 ms; the redraw then drops the first mark and sets a
    // timer for the second. The extra 25 ms puts the redraw just past the limit.
    const expiry = Math.min(...live.map((v) => (v.liveVerifiedAt as number) + LIVE_MS));
    watching.liveTimer = setTimeout(() => {
      watching.liveTimer = null;
      if (!kit.destroyed()) drawVideos(kit);
    }, Math.max(25, expiry - at + 25));
  }
  // A live video is preferred, then the first in the list. The featured one also stays in the list
  // below, so each place gets a card of its own.
  const first = live[0] ?? videos[0];
  featured.replaceChildren(first ? videoCard(kit, first, isLive(first, at)) : h('p', { class: 'empty' }, '尚未取得可核對的轉播影片。'));

  videoList.replaceChildren(...videos.map((v) => videoCard(kit, v, isLive(v, at))));
  if (!videos.length) videoList.append(h('p', { class: 'empty' }, '尚未取得可核對的轉播影片。'));
  mediaLine.textContent = `${media?.error ? `${media.error} ` : ''}更新 ${shortTime(media?.checkedAt)} · YouTube 原始轉播`;
}

function videoCard(kit: ArenaKit, v: MediaVideo, live: boolean): HTMLElement {
  const { state, thumbnailOrigin, open, watching, go } = kit;
  const poster = h('button', { type: 'button', class: 'poster', 'aria-label': `播放：${v.title}` },
    h('img', { src: `${thumbnailOrigin}/vi/${v.id}/hqdefault.jpg`, alt: v.title, loading: 'lazy', decoding: 'async' }),
    h('span', { class: `video-tag${live ? ' live' : ''}` }, live ? 'LIVE · 直播中' : v.kind === 'vod' ? '影片重播' : '開啟影片'),
    icon(PLAY, 'play'));
  // A thumbnail that fails to load is removed, which leaves the button with its tag and play icon
  // still usable.
  poster.querySelector('img')!.addEventListener('error', (e) => (e.target as HTMLElement).remove(), { once: true });
  poster.addEventListener('click', () => {
    state.activeVideo = v;
    // Forgetting the id makes drawPlayer build the player anew, even when the same video is
    // clicked again. Both values must be set before go, which draws from them.
    watching.playerFor = null;
    go('watch');
  });
  const yt = h('button', { type: 'button', class: 'link' }, 'YouTube ↗');
  yt.addEventListener('click', () => open({ kind: 'video', id: v.id }));
  return h('article', { class: `video-card${live ? ' is-live' : ''}`, 'data-video': v.id }, poster,
    h('p', { class: 'video-title' }, v.title),
    h('div', { class: 'video-meta' }, h('span', {}, 'LoLEsportsTW'), yt));
}

/**
 * Called each time the watch tab is shown or updated, so it must not rebuild a player that is
 * already right.
 */
export function drawPlayer(kit: ArenaKit): void {
  const { state, embedOrigin, open, watching, playerBox } = kit;
  const box = playerBox;
  const v = state.activeVideo;
  if (!v || !VIDEO_ID.test(v.id)) {
    box.replaceChildren();
    watching.playerFor = null;
    return;
  }
  // Same video already on screen: keep it playing through data updates.
  if (watching.playerFor === v.id && box.childElementCount) return;
  // Noted before the branch below, so the message for a video that cannot be played here is kept
  // on the next call as well.
  watching.playerFor = v.id;
  const openButton = h('button', { type: 'button', class: 'ghost' }, '在 YouTube 開啟 ↗');
  openButton.addEventListener('click', () => open({ kind: 'video', id: v.id }));
  if (!v.playable) {
    box.replaceChildren(h('div', { class: 'player blocked' }, h('p', {}, '此影片目前須前往 YouTube 播放。'), openButton));
    return;
  }
  const frame = h('iframe', {
    src: `${embedOrigin}${VIDEO_EMBED_PATH}${v.id}?playsinline=1&rel=0`, title: v.title,
    allow: 'encrypted-media; picture-in-picture; fullscreen', allowfullscreen: true, referrerpolicy: 'strict-origin-when-cross-origin',
  });
  box.replaceChildren(h('div', { class: 'player' }, h('div', { class: 'frame' }, frame),
    h('div', { class: 'player-meta' }, h('strong', {}, v.title), h('p', { class: 'caption' }, '若播放器受限，可直接前往原始轉播。'), openButton)));
}

/**
 * Taking the frame out of the page stops the playback. activeVideo is left alone, so coming back
 * to the tab loads the same video from the start.
 */
export function removePlayer(kit: ArenaKit): void {
  const { watching, playerBox } = kit;
  playerBox.replaceChildren();
  watching.playerFor = null;
}
