// The one failure of opening a link that the page shows: the system was asked and could not open
// it (no default browser, say). A link the core refuses still changes nothing on the page.
export const LINK_NOT_OPENED = '系統無法開啟這個連結，這台電腦可能沒有設定預設瀏覽器。';

export function linkNotOpenedText(address: string): string {
  return `${LINK_NOT_OPENED}網址：${address}`;
}

export function isLinkNotOpened(error: unknown): error is Error {
  return error instanceof Error && error.message.startsWith(LINK_NOT_OPENED);
}

/** For the page: a failed open is said in the status message; a refused one stays silent. */
export function sayIfNotOpened(show: (text: string) => void): (error: unknown) => void {
  return (error) => { if (isLinkNotOpened(error)) show(error.message); };
}
