// Bridge operations of the shell itself: program info, settings, connection, windows and the records export.
import { setAlwaysOnTop } from '../platform/window-level.ts';
import type { AppContext } from './app-context.ts';
import { operationTable } from './operations.ts';
import { saveTextFile, utcDate } from './save-file.ts';
import { UserError } from '../user-error.ts';
import { SAVE_VERIFY_FAILED } from '../settings.ts';

/**
 * Gives the page its program info, settings, network switch, window modes, CSV export and system
 * screen settings. Arguments that are checked here are checked before anything is changed, and a
 * bad one is answered with a fixed UserError text. State that lasts between calls is the chain of
 * pending saves, kept in the closure, and the window bounds in the CompactState the caller passes
 * in. Saved settings flow on into the network, and the export goes through saveTextFile.
 */
export const CSV_LIMIT_BYTES = 25 * 1024 * 1024;
export const WINDOW_SETTING_INVALID = '無效的視窗設定。';
export const NETWORK_SETTING_INVALID = '無效的連線設定。';
export const EXPORT_INVALID = '匯出資料無效或過大。';
export const EXPORT_VERIFY_FAILED = '匯出檔案驗證失敗，請重新匯出。';
const SCREEN_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * Null means no earlier bounds are waiting to be restored.
 */
export interface CompactState {
  savedBounds: { left: number; top: number; width: number; height: number } | null;
}

export const COMPACT_SIZE = { width: 420, height: 740 };
export const COMPACT_MIN = { width: 370, height: 580 };
export const NORMAL_SIZE = { width: 1360, height: 900 };
export const NORMAL_MIN = { width: 980, height: 700 };

export function createShellOps(ctx: AppContext, compact: CompactState) {
  // The tail of the save queue. It never rejects, so one failed save cannot block those after it.
  let saves: Promise<unknown> = Promise.resolve();

  // Looked up on every call, so a window closed in the meantime is refused instead of used.
  const main = () => {
    const w = ctx.mainWindow.get();
    if (!w || w.closed) throw new UserError(WINDOW_SETTING_INVALID);
    return w;
  };

  return {
    operations: operationTable({
      getInfo: () => ({ version: ctx.version, platform: ctx.platformId }),
      getSettings: () => ctx.settings.get(),
      // One after another, each after the previous one settled either way.
      saveSettings: (record) => {
        const run = saves.then(async () => {
          let saved;
          try {
            saved = await ctx.settings.save(record);
          } catch (err) {
            // Whatever went wrong without a text of its own (a record nested too deep, say) is a failed save.
            throw err instanceof UserError ? err : new UserError(SAVE_VERIFY_FAILED);
          }
          // Reached only after the save succeeded; a failed one leaves the network as it was
          // configured.
          ctx.network.configure(saved, true);
          return saved;
        });
        // The queue swallows the error, while the caller gets run itself and still sees it.
        saves = run.catch(() => undefined);
        return run;
      },
      getNetworkStatus: () => ctx.network.snapshot(),
      checkNetwork: () => ctx.network.check(),
      setNetworkEnabled: (enabled) => {
        if (typeof enabled !== 'boolean') throw new UserError(NETWORK_SETTING_INVALID);
        if (enabled) ctx.network.start();
        else ctx.network.stop(true);
        return ctx.network.snapshot();
      },
      openPlatform: async () => {
        // A failure to open is dropped, so the page gets the same answer either way.
        await ctx.openExternal(ctx.settings.get().network.platformUrl).catch(() => undefined);
      },
      setAlwaysOnTop: async (value) => {
        if (typeof value !== 'boolean') throw new UserError(WINDOW_SETTING_INVALID);
        const w = main();
        const level = await setAlwaysOnTop({
          pid: ctx.platform.process?.pid,
          headless: ctx.platform.headless,
          title: () => w.title(),
        }, value, ctx.platformId);
        // Records the state actually reached, which may differ from the one asked for. Without a
        // reason text, that difference shows only in the returned value.
        w.alwaysOnTop = level.state;
        // Where it cannot be had the page hears why (and may open its floating window instead).
        if (level.state !== value && level.reason) throw new UserError(`${level.reason}。`);
        return level.state;
      },
      setCompact: async (value) => {
        if (typeof value !== 'boolean') throw new UserError(WINDOW_SETTING_INVALID);
        const w = main();
        if (value) {
          // Asking for compact twice keeps the first bounds; otherwise the second call would store
          // the 420 by 740 window as the size to return to.
          if (!compact.savedBounds) {
            const b = await w.getBounds();
            compact.savedBounds = { left: b.left, top: b.top, width: b.width, height: b.height };
          }
          // The minimum comes down first, because 420 by 740 is narrower than the normal minimum
          // width of 980.
          await w.setMinimumSize(COMPACT_MIN.width, COMPACT_MIN.height);
          await w.setBounds(COMPACT_SIZE);
        } else {
          await w.setMinimumSize(NORMAL_MIN.width, NORMAL_MIN.height);
          // With nothing saved, the window gets 1360 by 900 and no position. The saved bounds are
          // cleared only after this succeeds, so a failed restore can be tried again.
          await w.setBounds(compact.savedBounds ?? NORMAL_SIZE);
          compact.savedBounds = null;
        }
        return value;
      },
      exportCsv: async (csv) => {
        // Counts UTF-8 bytes, not characters: a Chinese character usually takes 3, so about 8.7
        // million of them fill the 26,214,400 bytes. Exactly the limit still passes.
        if (typeof csv !== 'string' || Buffer.byteLength(csv, 'utf8') > CSV_LIMIT_BYTES) throw new UserError(EXPORT_INVALID);
        return saveTextFile({
          dialogs: ctx.dialogs,
          documentsDir: ctx.documentsDir,
          title: '匯出目前紀錄',
          fileName: `VantorQUOR-${utcDate(ctx.now())}.csv`,
          filterName: 'CSV 紀錄',
          extension: 'csv',
          text: csv,
          verifyFailed: EXPORT_VERIFY_FAILED,
        });
      },
      openScreenSettings: async () => {
        // On other platforms this completes without doing anything.
        if (ctx.platformId === 'darwin') await ctx.openExternal(SCREEN_SETTINGS_URL).catch(() => undefined);
      },
    }),
  };
}
