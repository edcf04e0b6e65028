// What the user reads when the browser could not be started (or started again): which step
// failed, in words that point at the fix.
import { LaunchError } from '../platform/launch.ts';
import { missingBrowserText } from '../platform/browser-path.ts';

function exitText(code: number | null | undefined, signal: string | null | undefined): string {
  if (signal) return `（訊號 ${signal}）`;
  if (typeof code === 'number') return `（結束代碼 ${code}）`;
  return '';
}

export function startFailureText(err: unknown): string {
  if (!(err instanceof LaunchError)) return err instanceof Error && err.message ? err.message : String(err);
  const browser = err.detail.executable ? `瀏覽器 ${err.detail.executable}` : '瀏覽器';
  switch (err.reason) {
    case 'not-found':
      return err.detail.executable
        ? `無法執行${browser}（${err.message}）；請重新安裝瀏覽器或執行 npm run setup。`
        : missingBrowserText();
    case 'profile-locked':
      return `另一個 Vantor QUOR 正在使用同一個資料夾${err.detail.profile ? `（${err.detail.profile}）` : ''}；已請它顯示主視窗。要開第二份，請先關閉它。`;
    case 'timeout':
      return `${browser}已啟動，但 30 秒內沒有回應；請關閉所有 Vantor QUOR 視窗後再試一次。`;
    default:
      return `${browser}啟動後立刻結束${exitText(err.detail.code, err.detail.signal)}；請確認瀏覽器本身能正常開啟，或執行 npm run setup 重新安裝。`;
  }
}
