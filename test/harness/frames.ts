// Waits until the page has drawn two frames: a change made before (a resize, a view switch, a
// click) has then been laid out and painted.
import type { TestPage } from './app.ts';

export async function drawn(page: TestPage): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

// Waits until no finite animation or transition runs (endless ones, such as a live dot, are
// left out) and the page has drawn since: colours are then the ones the user sees.
export async function still(page: TestPage): Promise<void> {
  await page.waitFor(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await drawn(page);
}
