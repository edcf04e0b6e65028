// Bridge operations of the sports pages: the overview of one sport and a forecast of a match-up.
import { join } from 'node:path';
import type { Fetcher, PublicSources } from '../sports/provider.ts';
import { SportsService } from '../sports-service.ts';
import type { OperationTable } from './operations.ts';
import { UserError } from '../user-error.ts';
import { isRevision } from '../revision.ts';

export const CHOOSE_SECTION = '請選擇賽事專區。';
export const SPORTS_UNAVAILABLE = '賽事資料暫時無法讀取，請稍後再試。';

export interface SportsOpsContext {
  userDataDir: string;
  rootDir: string;
  fetch: Fetcher;
  clock?: { now(): number };
  // `addresses.sports` points the public reads elsewhere (tests use local servers).
  addresses?: { sports?: PublicSources; [key: string]: unknown };
  sportsService?: SportsService;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sportOf(request: unknown): 'nba' | 'mlb' {
  if (!isRecord(request) || (request.sport !== 'nba' && request.sport !== 'mlb')) throw new UserError(CHOOSE_SECTION);
  return request.sport;
}

export function createSportsOps(ctx: SportsOpsContext): { operations: OperationTable; service: SportsService } {
  const service = ctx.sportsService ?? new SportsService(
    ctx.userDataDir,
    join(ctx.rootDir, 'assets', 'sports'),
    ctx.fetch,
    { clock: ctx.clock ? () => ctx.clock!.now() : undefined, sources: ctx.addresses?.sports },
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
    operations: {
      async getSportsOverview(...args: unknown[]) {
        const request = args[0];
        const sport = sportOf(request);
        const refresh = (request as Record<string, unknown>).refresh;
        const since = (request as Record<string, unknown>).since;
        if (typeof refresh !== 'boolean' || (since !== undefined && !isRevision(since))) throw new UserError(CHOOSE_SECTION);
        return guarded(() => service.view(sport, refresh === true, since));
      },
      async getSportsForecast(...args: unknown[]) {
        const request = args[0];
        const sport = sportOf(request);
        return guarded(() => service.forecast(sport, (request as Record<string, unknown>).match));
      },
    },
  };
}
