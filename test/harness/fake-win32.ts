// A stand-in for the Windows calls (the real ones run under Wine in win32-wine.test.ts): answers
// as told and records what it was asked.
import type { AppIdentity, InternetSettings, SaveFileRequest, Win32, Win32Loader } from '../../src/platform/win32.ts';

export interface FakeWin32 extends Win32 {
  calls: unknown[][];
  load: Win32Loader;
}

export function fakeWin32(answers: {
  windows?: Array<{ pid: number; title: string; handle: bigint }>;
  topmost?: (on: boolean) => boolean;
  saves?: Array<string | null | Error>;
  documents?: string | null | Error;
  settings?: InternetSettings | null;
  open?: boolean;
  // What the window property store answers: the id each window carries after the call.
  identity?: (window: bigint, identity: AppIdentity) => string | null | Error;
} = {}): FakeWin32 {
  const calls: unknown[][] = [];
  const api: FakeWin32 = {
    calls,
    load: async () => api,
    findWindow(pid, title) {
      calls.push(['findWindow', pid, title]);
      return answers.windows?.find((w) => w.pid === pid && w.title === title)?.handle ?? null;
    },
    setTopmost(window, on) {
      calls.push(['setTopmost', window, on]);
      return (answers.topmost ?? ((v) => v))(on);
    },
    async saveFileName(request: SaveFileRequest) {
      calls.push(['saveFileName', request]);
      const answer = answers.saves?.shift();
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    },
    async messageBox(title, text) {
      calls.push(['messageBox', title, text]);
    },
    documentsFolder() {
      calls.push(['documentsFolder']);
      if (answers.documents instanceof Error) throw answers.documents;
      return answers.documents ?? null;
    },
    async shellOpen(address) {
      calls.push(['shellOpen', address]);
      return answers.open ?? true;
    },
    internetSettings() {
      calls.push(['internetSettings']);
      return answers.settings ?? null;
    },
    taskbarWindows(pid) {
      return (answers.windows ?? []).filter((w) => w.pid === pid).map((w) => w.handle);
    },
    async setAppIdentity(windows, identity) {
      calls.push(['setAppIdentity', windows, identity]);
      return windows.map((w) => {
        const answer = (answers.identity ?? ((_, i) => i.appId))(w, identity);
        if (answer instanceof Error) throw answer;
        return answer;
      });
    },
  };
  return api;
}

// A loader that fails as it does where koffi or its Windows binary is missing.
export const unavailableWin32: Win32Loader = async () => {
  throw new Error('無法載入 Windows 系統介面（koffi）：Cannot find module');
};
