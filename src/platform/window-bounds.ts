// Where a game window goes: its size held between its minimum and the screen's work area, and
// its whole frame on that area. Where the work area is smaller than the minimum, the minimum
// wins and the window starts at the area's top left corner.
import type { Bounds } from './browser.ts';

const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), Math.max(low, high));

export function fitWindow(bounds: Bounds, min: { width: number; height: number }, area: Bounds | null): Bounds {
  if (!area) return { ...bounds, width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) };
  const width = clamp(bounds.width, min.width, area.width);
  const height = clamp(bounds.height, min.height, area.height);
  return {
    width,
    height,
    left: clamp(bounds.left, area.left, area.left + area.width - width),
    top: clamp(bounds.top, area.top, area.top + area.height - height),
  };
}
