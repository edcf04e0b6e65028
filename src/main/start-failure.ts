// What the user reads when the browser could not be started (or started again): which step
// failed, in words that point at the fix.
import { LaunchError } from '../platform/launch.ts';
import { missingBrowserText } from '../platform/browser-path.ts';

function exitText(code: number | null | undefined, signal: string | null | undefined): string {
  if (signal) return `（訊號 ${signal}）`;
  if (typeof code === 'number') return `（結束代碼 ${code}）`;
  return '';
}

export const HANDED_OVER_TEXT = 'Vantor QUOR 已在執行，已把它的主視窗帶到前面。';

// Running on this folder, but its browser took nothing over within the time.
export const NOT_ANSWERING_TEXT = 'Vantor QUOR 已在執行，但它的瀏覽器沒有回應；請關閉所有 Vantor QUOR 視窗（或結束它的瀏覽器），再開啟 Vantor QUOR。';

// The folder is marked as in use by another computer: most often it was copied from there.
export function profileElsewhereText(profile: string, host: string): string {
  return `瀏覽器資料夾（${profile}）標示為另一台電腦「${host}」正在使用，多半是從那台電腦複製過來的。若那台電腦沒有在用這個資料夾，請刪除其中的 SingletonLock 檔案，再開啟 Vantor QUOR。`;
}

// Held on this computer by something that is not a running Vantor QUOR (a browser started on the
// folder by hand, or one that no longer answers).
export function profileHeldText(profile: string | undefined, pid: number | null | undefined): string {
  const what = typeof pid === 'number' ? `另一個程式（處理程序 ${pid}）` : '另一個程式';
  return `瀏覽器資料夾${profile ? `（${profile}）` : ''}正被${what}使用，而不是 Vantor QUOR；請關閉那個程式，再開啟 Vantor QUOR。`;
}

export function startFailureText(err: unknown): string {
  if (!(err instanceof LaunchError)) return err instanceof Error && err.message ? err.message : String(err);
  const browser = err.detail.executable ? `瀏覽器 ${err.detail.executable}` : '瀏覽器';
  switch (err.reason) {
    case 'not-found':
      return err.detail.executable
        ? `無法執行${browser}（${err.message}）；請重新安裝 Chromium、Google Chrome 或 Microsoft Edge，再開啟 Vantor QUOR。`
        : missingBrowserText();
    case 'handed-over':
    case 'profile-locked':
      return profileHeldText(err.detail.profile, err.detail.pid);
    case 'profile-elsewhere':
      return profileElsewhereText(err.detail.profile ?? '', err.detail.host ?? '');
    case 'timeout':
      return `${browser}已啟動，但 30 秒內沒有回應；請關閉所有 Vantor QUOR 視窗後再試一次。`;
    default:
      return `${browser}啟動後立刻結束${exitText(err.detail.code, err.detail.signal)}；請先確認這個瀏覽器自己能正常開啟，不能的話請重新安裝它，再開啟 Vantor QUOR。`;
  }
}
