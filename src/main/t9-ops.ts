// Bridge operations of the live table sync and the table CSV save flow.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { T9Collector } from '../t9-collector.ts';
import { T9_HOSTS, type T9Hosts } from '../t9-hosts.ts';
import { T9_FULL_REQUEST, T9PushEncoder } from '../t9-delta.ts';
import type { GameWindowHost } from '../platform/game-window-types.ts';
import type { OperationTable, Push } from './operations.ts';
import { UserError } from './user-error.ts';

export const EXPORT_FAILED = '匯出驗證失敗。';

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface T9OpsContext {
  push: Push;
  clock: () => number;
  documentsDir: string;
  gameWindows: GameWindowHost;
  showSaveDialog(request: SaveDialogRequest): Promise<{ canceled: boolean; filePath?: string }>;
  t9Hosts?: T9Hosts;
}

export function createT9Ops(ctx: T9OpsContext): { operations: OperationTable; collector: T9Collector; dispose(): void } {
  const hosts = ctx.t9Hosts ?? T9_HOSTS;
  // Pushes carry what changed since the previous push; the page asks for the whole status when it has none.
  const encoder = new T9PushEncoder();
  const collector = new T9Collector({
    host: ctx.gameWindows,
    hosts,
    now: ctx.clock,
    onChange: (status) => ctx.push('t9Status', encoder.encode(status)),
  });

  const exportT9 = async () => {
    const date = new Date(ctx.clock()).toISOString().slice(0, 10);
    const choice = await ctx.showSaveDialog({
      title: '匯出 T9 已同步牌局',
      defaultPath: join(ctx.documentsDir, `T9-牌局-${date}.csv`),
      filters: [{ name: 'CSV 牌局', extensions: ['csv'] }],
    });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    const filePath = choice.filePath;
    const text = collector.csv();
    try {
      await writeFile(filePath, text, 'utf8');
      if ((await readFile(filePath, 'utf8')) !== text) throw new Error('differs');
    } catch {
      throw new UserError(EXPORT_FAILED);
    }
    return { canceled: false, filePath };
  };

  const operations: OperationTable = {
    getT9Status: () => collector.snapshot(),
    startT9: () => collector.start(hosts.platformRoot),
    stopT9: () => collector.stop(),
    showT9: () => collector.showWindow(),
    selectT9Table: (id?: unknown, follow?: unknown) => collector.select(id, follow === undefined ? false : follow),
    exportT9,
    [T9_FULL_REQUEST]: () => {
      encoder.reset();
      ctx.push('t9Status', encoder.encode(collector.snapshot()));
    },
  };
  return { operations, collector, dispose: () => collector.dispose() };
}
