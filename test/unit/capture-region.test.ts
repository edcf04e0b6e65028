// The marked region's geometry: the letterboxed picture, drag and key regions held to it, and the
// crop scale for reading.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cropFor, letterbox, pictureFraction, spanRegion, keepsRegion, readableRegion, keyRegion, regionSpeech, KEY_REGION, KEY_BIG_STEP } from '../../src/capture-region.ts';

// The test traces both ways of fitting a picture into a box. At 1600 × 600 the height limits it:
// 600 × 16 / 9 gives 1066.667 wide, and the remaining 533.333 is halved into a left margin of
// 266.667. At 640 × 640 the width limits it, and the bands go above and below instead.
test('letterboxed picture, drag fractions held to the picture, regions kept from 1 %', () => {
  const wide = letterbox(1600, 600, 16 / 9);
  assert.deepEqual([wide.left, wide.top, wide.width, wide.height].map((v) => Math.round(v * 1000) / 1000), [266.667, 0, 1066.667, 600]);
  assert.deepEqual(letterbox(640, 640, 16 / 9), { left: 0, top: (640 - 360) / 2, width: 640, height: 360 });
  // An aspect of NaN, as 0 / 0 gives, must not spread NaN into the layout, so the whole box counts
  // as the picture.
  assert.deepEqual(letterbox(640, 360, NaN), { left: 0, top: 0, width: 640, height: 360 });
  const pic = letterbox(1000, 1000, 2);
  // With aspect 2 the picture fills y from 250 to 750 of the box, so a pointer at (-50, 2000) lies
  // outside on both axes and is held to the left and bottom edges.
  assert.deepEqual(pictureFraction(-50, 2000, pic), { x: 0, y: 1 });
  // A picture of zero width has no fraction to give, hence null and not a division by zero.
  assert.equal(pictureFraction(10, 10, { left: 0, top: 0, width: 0, height: 10 }), null);
  // The drag runs from lower right to upper left, yet the region must start at the smaller corner
  // with positive sizes. The tolerance is there because 0.6 - 0.2 is not exactly 0.4 in floating
  // point.
  const r = spanRegion({ x: 0.6, y: 0.7 }, { x: 0.2, y: 0.2 });
  assert.ok(Math.abs(r.x - 0.2) < 1e-12 && Math.abs(r.y - 0.2) < 1e-12 && Math.abs(r.width - 0.4) < 1e-12 && Math.abs(r.height - 0.5) < 1e-12);
  for (const [region, kept, readable] of [
    [{ x: 0, y: 0, width: 0.009, height: 0.5 }, false, false],
    [{ x: 0, y: 0, width: 0.01, height: 0.01 }, true, false],
    [{ x: 0, y: 0, width: 0.011, height: 0.02 }, true, true],
  ] as const) {
    assert.equal(keepsRegion(region), kept);
    assert.equal(readableRegion(region), readable);
  }
});

test('keyboard region: first arrow places it, arrows move, Shift+arrows resize, all held to the picture', () => {
  const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  const cases: Array<[ReturnType<typeof r> | null, string, boolean, ReturnType<typeof r> | null]> = [
    [null, 'ArrowRight', false, KEY_REGION],
    [null, 'ArrowDown', true, KEY_REGION],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowRight', false, r(0.21, 0.2, 0.3, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowUp', false, r(0.2, 0.19, 0.3, 0.3)],
    [r(0, 0, 0.3, 0.3), 'ArrowLeft', false, r(0, 0, 0.3, 0.3)],
    [r(0.7, 0.2, 0.3, 0.3), 'ArrowRight', false, r(0.7, 0.2, 0.3, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowRight', true, r(0.2, 0.2, 0.31, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowUp', true, r(0.2, 0.2, 0.3, 0.29)],
    [r(0.2, 0.2, 0.02, 0.3), 'ArrowLeft', true, r(0.2, 0.2, 0.02, 0.3)],
    [r(0.5, 0.5, 0.5, 0.3), 'ArrowRight', true, r(0.5, 0.5, 0.5, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'Enter', false, null],
    // The Page keys move and resize up and down by the large step, held to the picture as well.
    [r(0.2, 0.2, 0.3, 0.3), 'PageDown', false, r(0.2, 0.3, 0.3, 0.3)],
    [r(0.2, 0.05, 0.3, 0.3), 'PageUp', false, r(0.2, 0, 0.3, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'PageUp', true, r(0.2, 0.2, 0.3, 0.2)],
    [r(0.2, 0.2, 0.3, 0.75), 'PageDown', true, r(0.2, 0.2, 0.3, 0.8)],
    [null, 'PageDown', false, KEY_REGION],
  ];
  // The comparison is exact, while a bare 0.2 + 0.1 is 0.30000000000000004, so keyRegion has to
  // hand back rounded fractions. At an edge a move keeps the size and a resize keeps the corner.
  for (const [from, key, shift, want] of cases) assert.deepEqual(keyRegion(from, key, shift), want, `${JSON.stringify(from)} ${key} ${shift}`);
  // Ctrl takes the large step with the arrows.
  const big: Array<[ReturnType<typeof r>, string, boolean, ReturnType<typeof r>]> = [
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowRight', false, r(0.3, 0.2, 0.3, 0.3)],
    [r(0.65, 0.2, 0.3, 0.3), 'ArrowRight', false, r(0.7, 0.2, 0.3, 0.3)],
    [r(0.2, 0.2, 0.3, 0.3), 'ArrowLeft', true, r(0.2, 0.2, 0.2, 0.3)],
    [r(0.2, 0.2, 0.05, 0.3), 'ArrowLeft', true, r(0.2, 0.2, 0.02, 0.3)],
  ];
  // A large step that would overshoot goes as far as it can: 0.65 stops at 0.7 because the width
  // is 0.3, and a width of 0.05 shrinks to 0.02, not below zero.
  for (const [from, key, shift, want] of big) assert.deepEqual(keyRegion(from, key, shift, KEY_BIG_STEP), want, `${JSON.stringify(from)} Ctrl+${key} ${shift}`);
  // A region grown or moved by keys is one the drag would keep and the reader would read.
  assert.ok(readableRegion(keyRegion(r(0.2, 0.2, 0.02, 0.02), 'ArrowLeft', true)));
  // Percentages are rounded to whole numbers, so a width of 0.305 is spoken as 31 %.
  assert.equal(regionSpeech(r(0.2, 0.25, 0.305, 0.1)), '辨識區域：左 20%、上 25%，寬 31%、高 10%');
  assert.equal(regionSpeech(null), '已清除框選');
});

test('crop: region in video pixels, enlarged towards 1000 px wide (at most 3x), never above 3.9 Mpx', () => {
  const cases: Array<[string, [number, number, number, number], number, number, [number, number, number, number, number, number]]> = [
    ['small region tripled', [0.1, 0.1, 0.1, 0.05], 1280, 720, [128, 72, 128, 36, 384, 108]],
    ['half width doubled', [0, 0, 0.390625, 0.1], 1280, 720, [0, 0, 500, 72, 1000, 144]],
    ['whole frame as is', [0, 0, 1, 1], 1280, 720, [0, 0, 1280, 720, 1280, 720]],
    ['huge frame shrunk', [0, 0, 1, 1], 4000, 3000, [0, 0, 4000, 3000, 2280, 1710]],
    ['edge kept inside the frame', [0.99, 0.99, 0.5, 0.5], 1000, 1000, [990, 990, 10, 10, 30, 30]],
  ];
  // The scale aims at 1000 / width, capped at 3: a 128 px crop gets 384, and a 500 px crop gets
  // exactly 1000. A crop already wider than 1000 keeps its size unless the pixel limit shrinks it,
  // as 4000 × 3000 becomes 2280 × 1710.
  for (const [name, [x, y, width, height], vw, vh, want] of cases) {
    const c = cropFor({ x, y, width, height }, vw, vh);
    assert.deepEqual([c.left, c.top, c.width, c.height, c.outWidth, c.outHeight], want, name);
    // Rounding a side up can carry the product slightly over the limit, so one extra row and
    // column are allowed.
    assert.ok(c.outWidth * c.outHeight <= 3_900_000 + c.outWidth + c.outHeight, name);
  }
});
