// Chromium's sandbox cannot start for the root user, so the browser runs without it there.
// The program is not meant to run as root; every other user keeps the sandbox.

// null: the system has no user ids (Windows).
const currentUid = (): number | null => process.getuid?.() ?? null;

export function runsAsRoot(uid: number | null = currentUid()): boolean {
  return uid === 0;
}

export function sandboxArgs(uid: number | null = currentUid()): string[] {
  return runsAsRoot(uid) ? ['--no-sandbox'] : [];
}

export const ROOT_NOTICE = 'Vantor QUOR 正以 root 身分執行，瀏覽器的沙箱因此關閉。本程式不應以 root 執行，請改用一般使用者帳號啟動。';
