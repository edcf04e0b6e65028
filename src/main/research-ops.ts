// openResearchLink: opens one of the two fixed reference pages of the strategy tools,
// or a link that passes the sports safe-source test, in the default browser.
import { operationTable } from './operations.ts';
import { UserError } from '../user-error.ts';
import { linkNotOpenedText } from '../link-failure.ts';
import { safeSource } from '../sports/safe-source.ts';
// The page's links and this allowlist come from one place, so they cannot drift apart.
import { RTP_GUIDE_URL, STRATEGY_SOURCE_URL } from '../../assets/tools/game-math.ts';

export const RESEARCH_PAGES: readonly string[] = Object.freeze([STRATEGY_SOURCE_URL, RTP_GUIDE_URL]);

const OPEN_FAILED = '無法開啟這個連結。';

export interface ResearchContext {
  openExternal(url: string): unknown | Promise<unknown>;
}

export function researchTarget(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  if (RESEARCH_PAGES.includes(url)) return url;
  return safeSource(url);
}

export function createResearchOps(ctx: ResearchContext) {
  return {
    operations: operationTable({
      async openResearchLink(url) {
        const target = researchTarget(url);
        if (target === null) throw new UserError(OPEN_FAILED);
        try {
          await ctx.openExternal(target);
        } catch {
          // Asked and failed, unlike a refused link: the user is told, with the address to open by hand.
          throw new UserError(linkNotOpenedText(target));
        }
      },
    }),
  };
}
