// The main page's own texts and its clock format, shared by the views, the window buttons,
// the preferences form, the connection cards and the save step.

export const TEXT = {
  dirty: '有尚未儲存的變更',
  saved: '設定已儲存並讀回確認。啟動時面板偏好會在下次開啟套用。',
  saveFailed: '設定儲存失敗',
  loadFailed: '無法載入設定',
  topFailed: '無法設定置頂。',
  topMissing: '置頂功能需在桌面程式中使用。',
  compactFailed: '無法切換精簡視窗。',
  topTitle: '保持視窗置頂',
  saveStepTitle: '儲存檔案',
  saveStepCopy: '請確認檔名，檔案會存到下面的資料夾。',
  saveStepFailed: '無法使用這個檔名。',
  floatingTitle: '關閉浮動即時視窗',
  floatingOpened: '已改用浮動即時視窗：它會停在其他視窗上方，關閉它即收回。',
  floatingNeedsClick: '按一下「置頂」可改用浮動即時視窗，它會停在其他視窗上方。',
  floatingPlaceholder: '即時牌局正顯示在浮動視窗中；關閉浮動視窗或再按「置頂」即收回。',
  floatingWindowTitle: 'Vantor QUOR · 即時牌局',
  browserRestarted: '瀏覽器意外結束，Vantor QUOR 已重新啟動它並還原主視窗；已同步的牌局、記帳與設定都還在。',
  gameWindowsLost: '遊戲視窗已隨瀏覽器關閉，請在「即時牌局」重新開啟。',
  compactMissing: '精簡視窗需在桌面程式中使用。',
  compactOnTitle: '切換完整視窗',
  compactOffTitle: '切換精簡視窗',
} as const;

const timeFormat = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

/** HH:MM:SS on a 24-hour clock in Asia/Taipei; "" for a value that is no time. */
export function formatClock(value: number | string | Date): string {
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? '' : timeFormat.format(d);
}
