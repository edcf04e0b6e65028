// What the page says after an export was saved: where it went, and, when no save dialog could
// be shown, why the file went into the documents folder.
export interface SaveResult {
  canceled: boolean;
  filePath?: string;
  withoutDialog?: string;
}

export function savedText(what: string, result: SaveResult): string {
  const where = result.filePath ? `：${result.filePath}` : '。';
  if (typeof result.withoutDialog === 'string' && result.withoutDialog) {
    return `${what}已存到文件資料夾${where}（${result.withoutDialog}）`;
  }
  return `${what}已匯出 CSV${where}`;
}
