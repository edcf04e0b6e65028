// Bridge operations of the live table sync and the table CSV save flow.
import { T9Collector } from '../t9-collector.ts';
import { T9_HOSTS, type T9Hosts } from '../t9-hosts.ts';
import { T9PushEncoder } from '../t9-delta.ts';
import { INTERNAL_REQUESTS } from '../bridge.ts';
import type { GameWindowHost } from '../platform/game-window-types.ts';
import { operationTable, type Push } from './operations.ts';
import { saveTextFile, utcDate } from './save-file.ts';
import type { SaveDialogResult } from '../platform/dialogs.ts';

export const EXPORT_FAILED = '匯出驗證失敗。';

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface T9OpsContext {
  push: Push;
  now: () => number;
  documentsDir: string;
  gameWindows: GameWindowHost;
  showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogResult>;
  t9Hosts?: T9Hosts;
}

export function createT9Ops(ctx: T9OpsContext) {
  const hosts = ctx.t9Hosts ?? T9_HOSTS;
  // Pushes carry what changed since the previous push; the page asks for the whole status when it has none.
  const encoder = new T9PushEncoder();
  const collector = new T9Collector({
    host: ctx.gameWindows,
    hosts,
    now: ctx.now,
    onChange: (status) => ctx.push('t9Status', encoder.encode(status)),
  });

  // The table CSV is taken once the user has chosen where it goes.
  const exportT9 = () => saveTextFile({
    dialogs: { showSaveDialog: (request) => ctx.showSaveDialog(request) },
    documentsDir: ctx.documentsDir,
    title: '匯出 T9 已同步牌局',
    fileName: `T9-牌局-${utcDate(ctx.now())}.csv`,
    filterName: 'CSV 牌局',
    extension: 'csv',
    text: () => collector.csv(),
    verifyFailed: EXPORT_FAILED,
  });

  const operations = operationTable({
    getT9Status: () => collector.snapshot(),
    startT9: () => collector.start(hosts.platformRoot),
    stopT9: () => collector.stop(),
    showT9: () => collector.showWindow(),
    selectT9Table: (id, follow) => collector.select(id, follow === undefined ? false : follow),
    exportT9,
    [INTERNAL_REQUESTS.t9Full]: () => {
      encoder.reset();
      ctx.push('t9Status', encoder.encode(collector.snapshot()));
    },
  });
  return { operations, collector, dispose: (): void => collector.dispose() };
}
