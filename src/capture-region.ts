// Where the marked region lies: the letterboxed picture in the preview, a drag or the keys as
// fractions of the picture, and the region in video pixels for reading. No page, no clock.

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Picture {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const MIN_REGION = 0.01;

// The video letterboxed in a box of W x H: aspect kept, centred.
export function letterbox(boxWidth: number, boxHeight: number, ratio: number): Picture {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
  let width = boxWidth;
  let height = boxWidth / r;
  if (height > boxHeight) {
    height = boxHeight;
    width = boxHeight * r;
  }
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

// A point of the layer (relative to its box) as fractions of the picture; null on an empty picture.
export function pictureFraction(px: number, py: number, picture: Picture): { x: number; y: number } | null {
  if (!(picture.width > 0) || !(picture.height > 0)) return null;
  return { x: clamp01((px - picture.left) / picture.width), y: clamp01((py - picture.top) / picture.height) };
}

export function spanRegion(a: { x: number; y: number }, b: { x: number; y: number }): Region {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

export function keepsRegion(r: Region | null): r is Region {
  return !!r && r.width >= MIN_REGION && r.height >= MIN_REGION;
}

// Keyboard drawing: the first arrow press places this region; each press moves or resizes by a step.
export const KEY_REGION: Region = { x: 0.35, y: 0.4, width: 0.3, height: 0.2 };
export const KEY_STEP = 0.01;
// Ctrl+arrows and the Page keys: a number on the screen is framed in a few presses, not forty.
export const KEY_BIG_STEP = 0.1;
const KEY_MIN = 0.02;
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
const PAGES: Record<string, [number, number]> = { PageUp: [0, -1], PageDown: [0, 1] };

// Ctrl goes with the arrows only; with any other key it is left to the browser.
export const isArrowKey = (key: string): boolean => Object.hasOwn(ARROWS, key);

/** The region after an arrow or Page key (Shift resizes from the bottom right corner); null for
 * other keys. The Page keys always take the large step. */
export function keyRegion(r: Region | null, key: string, resize: boolean, step = KEY_STEP): Region | null {
  const d = ARROWS[key] ?? PAGES[key];
  if (!d) return null;
  if (PAGES[key]) step = Math.max(step, KEY_BIG_STEP);
  if (!r) return { ...KEY_REGION };
  const round = (v: number) => Math.round(v * 10000) / 10000;
  if (resize) {
    const width = Math.min(1 - r.x, Math.max(KEY_MIN, r.width + d[0] * step));
    const height = Math.min(1 - r.y, Math.max(KEY_MIN, r.height + d[1] * step));
    return { x: r.x, y: r.y, width: round(width), height: round(height) };
  }
  const x = Math.min(1 - r.width, Math.max(0, r.x + d[0] * step));
  const y = Math.min(1 - r.height, Math.max(0, r.y + d[1] * step));
  return { x: round(x), y: round(y), width: r.width, height: r.height };
}

const pct = (v: number) => `${Math.round(v * 100)}%`;
/** What a screen reader hears after each keyboard change of the region. */
export function regionSpeech(r: Region | null): string {
  return r ? `辨識區域：左 ${pct(r.x)}、上 ${pct(r.y)}，寬 ${pct(r.width)}、高 ${pct(r.height)}` : '已清除框選';
}

export function readableRegion(r: Region | null): r is Region {
  return !!r && r.width > MIN_REGION && r.height > MIN_REGION;
}

export interface Crop {
  left: number;
  top: number;
  width: number;
  height: number;
  outWidth: number;
  outHeight: number;
}

// The region in video pixels, and the size it is drawn at for reading.
export function cropFor(r: Region, vw: number, vh: number): Crop {
  const left = Math.max(0, Math.floor(r.x * vw));
  const top = Math.max(0, Math.floor(r.y * vh));
  const width = Math.min(vw - left, Math.max(1, Math.round(r.width * vw)));
  const height = Math.min(vh - top, Math.max(1, Math.round(r.height * vh)));
  const scale = Math.min(3, Math.max(1, 1000 / width), Math.sqrt(3_900_000 / (width * height)));
  return { left, top, width, height, outWidth: Math.max(1, Math.round(width * scale)), outHeight: Math.max(1, Math.round(height * scale)) };
}
