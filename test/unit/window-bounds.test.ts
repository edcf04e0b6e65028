// A game window's place: between its minimum size and the screen's work area, wholly on that area.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitWindow } from '../../src/platform/window-bounds.ts';

test('game windows keep their minimum size and stay on the work area', () => {
  const min = { width: 960, height: 620 };
  // A 1366 x 768 screen with a 40 px task bar at the bottom; a second screen to the left.
  const laptop = { left: 0, top: 0, width: 1366, height: 728 };
  const left = { left: -1920, top: 0, width: 1920, height: 1040 };
  const b = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });
  const cases: Array<[string, ReturnType<typeof b>, ReturnType<typeof b> | null, ReturnType<typeof b>]> = [
    ['fits as asked', b(20, 20, 1280, 700), laptop, b(20, 20, 1280, 700)],
    ['too tall for the work area', b(20, 20, 1280, 860), laptop, b(20, 0, 1280, 728)],
    ['the whole screen and more', b(-50, -50, 4000, 3000), laptop, b(0, 0, 1366, 728)],
    ['below the minimum', b(100, 100, 100, 100), laptop, b(100, 100, 960, 620)],
    ['pushed off the right and bottom edges', b(1300, 700, 1000, 700), laptop, b(366, 28, 1000, 700)],
    ['on the second screen', b(-1500, 100, 1280, 860), left, b(-1500, 100, 1280, 860)],
    ['a work area smaller than the minimum', b(30, 30, 1280, 860), b(0, 0, 800, 600), b(0, 0, 960, 620)],
    ['no work area known', b(30, 30, 100, 900), null, b(30, 30, 960, 900)],
  ];
  for (const [what, bounds, area, want] of cases) assert.deepEqual(fitWindow(bounds, min, area), want, what);
});
