// Polls until `fn` gives a truthy value (throwing counts as not yet), or fails naming what it waited for.
export async function waitUntil<T>(what: string, fn: () => T | Promise<T>, timeoutMs: number): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let v: T | null = null;
    try { v = await fn(); } catch { /* not yet */ }
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
