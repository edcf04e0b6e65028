// Reads the derived roads drawn in a host of the real page and what they should hold for a shoe.
import assert from 'node:assert/strict';
import type { TestPage } from './app.ts';
import { bigRoad } from '../../src/big-road.ts';
import { derivedRoads } from '../../src/derived-roads.ts';

interface DrawnRoad {
  label: string | null;
  marks: string[];
  newestInView: boolean;
}

export async function drawnDerivedRoads(page: TestPage, hostId: string): Promise<DrawnRoad[]> {
  return page.evaluate((id: string) => [...document.querySelectorAll<HTMLElement>(`#${id} .derived-road-scroller`)].map((s) => {
    const marks = [...s.querySelectorAll<HTMLElement>('.derived-road-mark')];
    const newest = marks[marks.length - 1]?.getBoundingClientRect();
    const box = s.getBoundingClientRect();
    return {
      label: s.getAttribute('aria-label'),
      marks: marks.map((m) => `${m.dataset.colour} ${Number(m.style.gridColumn) - 1}:${Number(m.style.gridRow) - 1}`),
      newestInView: !newest || (newest.left >= box.left - 0.5 && newest.right <= box.right + 0.5),
    };
  }), hostId);
}

/** The three roads in the host are the ones the results give, each with its newest mark in view. */
export async function expectDerivedRoads(page: TestPage, hostId: string, results: readonly string[]): Promise<void> {
  const want = derivedRoads(bigRoad(results).streaks.map((s) => s.length));
  const drawn = await drawnDerivedRoads(page, hostId);
  assert.deepEqual(drawn.map((d) => d.label), want.map((r) => r.label));
  assert.deepEqual(drawn.map((d) => d.marks), want.map((r) => r.marks.map((m) => `${m.colour} ${m.column}:${m.row}`)));
  assert.deepEqual(drawn.map((d) => d.newestInView), [true, true, true], 'the newest mark of each road is in view');
}
