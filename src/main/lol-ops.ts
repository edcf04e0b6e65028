// Bridge operations of the esports page: the overview and the links it may open.
import { join } from 'node:path';
import { isRecord } from '../lol/clean.ts';
import { LOL_HOSTS, VIDEO_ID, watchUrl, type LolHosts } from '../lol/hosts.ts';
import type { FetchFn, LolConfig } from '../lol/types.ts';
import { LOL_CONFIG, LolService } from '../lol-service.ts';
import { operationTable } from './operations.ts';
import { linkNotOpenedText } from '../link-failure.ts';
import { UserError } from '../user-error.ts';
import { isRevision } from '../revision.ts';

/**
 * Serves two page requests: one reads the esports overview from a LolService, the other opens an
 * esports link through ctx.openExternal. The page sends a kind and an id instead of an address,
 * and chooseUrl turns them into a configured address or the watch address of a listed video. Both
 * requests share one service, so the list that admits a video comes from the same data the
 * overview reads. Failures reach the page as UserError texts.
 */
export const BAD_REFRESH_REQUEST = '無效的資料更新要求。';
export const LINK_REFUSED = '無法開啟這個連結。';
export const VIDEO_NOT_LISTED = '請從目前轉播清單開啟影片。';
export const OVERVIEW_UNAVAILABLE = '賽事資料暫時無法載入。';

// Outside addresses of the esports reads; tests point them at local servers.
export interface LolAddresses extends Partial<LolHosts> {
  endpoint?: string;
}

export interface LolOpsContext {
  userDataDir: string;
  rootDir: string;
  fetch: FetchFn;
  openExternal(url: string): unknown;
  now?: () => number;
  addresses?: { lol?: LolAddresses; [key: string]: unknown };
  lolService?: LolService;
}

export function createLolOps(ctx: LolOpsContext) {
  const own = ctx.addresses?.lol ?? {};
  // Only the endpoint is replaced; the other fields of LOL_CONFIG stay, including the addresses
  // that chooseUrl hands out.
  const config: LolConfig = own.endpoint ? { ...LOL_CONFIG, endpoint: own.endpoint } : LOL_CONFIG;
  const hosts: LolHosts = { liveStats: own.liveStats ?? LOL_HOSTS.liveStats, video: own.video ?? LOL_HOSTS.video };
  const service = ctx.lolService ?? new LolService(ctx.userDataDir, ctx.fetch, join(ctx.rootDir, 'assets/lol/seed.json'), {
    config, hosts, now: ctx.now,
  });

  const chooseUrl = async (input: unknown): Promise<string> => {
    if (!isRecord(input)) throw new UserError(LINK_REFUSED);
    const { kind, id } = input;
    if (kind === 'channel') return config.channelUrl;
    if (kind === 'source') {
      // Takes 2 or "2" alike. 1.5, "7" or a missing id become -1, while the number 7 passes here
      // and is stopped by the range check below.
      const index = typeof id === 'number' && Number.isInteger(id) ? id
        : typeof id === 'string' && /^[0-3]$/.test(id) ? Number(id) : -1;
      // The position is the id the page sends, so reordering this list changes which page opens: 0
      // is officialUrl, 3 is channelUrl.
      const urls = [config.officialUrl, config.rankingsUrl, config.primerUrl, config.channelUrl];
      if (index < 0 || index > 3) throw new UserError(LINK_REFUSED);
      return urls[index];
    }
    if (kind === 'video') {
      if (typeof id !== 'string' || !VIDEO_ID.test(id)) throw new UserError(LINK_REFUSED);
      let listed = false;
      try {
        // A failure while loading or rendering counts as not listed, so the video is refused.
        await service.initialize();
        listed = service.render().media.videos.some((v) => v.id === id);
      } catch {
        listed = false;
      }
      if (!listed) throw new UserError(VIDEO_NOT_LISTED);
      return watchUrl(id, hosts.video);
    }
    throw new UserError(LINK_REFUSED);
  };

  return {
    service,
    operations: operationTable({
      async getLolOverview(request) {
        // No request at all is a plain read. Once one is sent, refresh must be a boolean, even
        // beside a valid since.
        if (request !== undefined && (!isRecord(request) || typeof request.refresh !== 'boolean'
          || (request.since !== undefined && !isRevision(request.since)))) {
          throw new UserError(BAD_REFRESH_REQUEST);
        }
        try {
          return await service.view({ refresh: request?.refresh === true }, request?.since as number | undefined);
        } catch {
          throw new UserError(OVERVIEW_UNAVAILABLE);
        }
      },
      async openLolLink(request) {
        // Stays outside the try, so a refusal keeps its own text.
        const url = await chooseUrl(request);
        try {
          await ctx.openExternal(url);
        } catch {
          // Asked and failed, unlike a refused link: the user is told, with the address to open by hand.
          throw new UserError(linkNotOpenedText(url));
        }
      },
    }),
  };
}
