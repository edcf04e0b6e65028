// Bridge operations of the sports pages: the overview of one sport and a forecast of a match-up.
import { join } from 'node:path';
import type { Fetcher, PublicSources } from '../sports/provider.ts';
import { SportsService } from '../sports-service.ts';
import { operationTable } from './operations.ts';
import { UserError } from '../user-error.ts';
import { isRevision } from '../revision.ts';
import { isRecord } from '../record-check.ts';

/**
 * Answers the sports pages' two requests, an overview and a forecast, from one shared service.
 * Each request is checked first, with the sport limited to two values, and a malformed one is
 * refused with the text asking for a section. Only then does the service call run, inside a
 * wrapper that decides which error text the page gets.
 */
export const CHOOSE_SECTION = '請選擇賽事專區。';
export const SPORTS_UNAVAILABLE = '賽事資料暫時無法讀取，請稍後再試。';

export interface SportsOpsContext {
  userDataDir: string;
  rootDir: string;
  fetch: Fetcher;
  now?: () => number;
  // `addresses.sports` points the public reads elsewhere (tests use local servers).
  addresses?: { sports?: PublicSources; [key: string]: unknown };
  sportsService?: SportsService;
}

/**
 * Besides returning the sport, this proves that the request is a record, which the casts in both
 * operations rely on; it has to run before they read other fields.
 */
function sportOf(request: unknown): 'nba' | 'mlb' {
  if (!isRecord(request) || (request.sport !== 'nba' && request.sport !== 'mlb')) throw new UserError(CHOOSE_SECTION);
  return request.sport;
}

export function createSportsOps(ctx: SportsOpsContext) {
  const service = ctx.sportsService ?? new SportsService(
    ctx.userDataDir,
    join(ctx.rootDir, 'assets', 'sports'),
    ctx.fetch,
    { now: ctx.now, sources: ctx.addresses?.sports },
  );

  // Only our own user-facing texts cross the bridge; anything else (an unreadable seed) gets one fixed text.
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof UserError) throw error;
      throw new UserError(SPORTS_UNAVAILABLE);
    }
  };

  return {
    service,
    operations: operationTable({
      async getSportsOverview(request) {
        const sport = sportOf(request);
        const refresh = (request as Record<string, unknown>).refresh;
        const since = (request as Record<string, unknown>).since;
        if (typeof refresh !== 'boolean' || (since !== undefined && !isRevision(since))) throw new UserError(CHOOSE_SECTION);
        return guarded(() => service.view(sport, refresh === true, since));
      },
      async getSportsForecast(request) {
        const sport = sportOf(request);
        return guarded(() => service.forecast(sport, (request as Record<string, unknown>).match));
      },
    }),
  };
}
