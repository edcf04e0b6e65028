// For rate tests of the game-window relay: a host that tells the test of every relayed message
// once the collector has taken it, and a clock the test can hold still, so that a burst falls in
// one rate window however long a loaded machine takes to carry it.
import type { GameWindowEvents, GameWindowHost } from '../../src/platform/game-window-types.ts';

export function watchedHost(host: GameWindowHost, taken: (text: string) => void): GameWindowHost {
  const watch = (events: GameWindowEvents): GameWindowEvents => ({
    ...events,
    newWindow(url, window) {
      const answer = events.newWindow(url, window);
      return answer && { ...answer, events: watch(answer.events) };
    },
    relayed(message) {
      events.relayed(message);
      taken(message.text);
    },
  });
  return { open: (spec, relay, events) => host.open(spec, relay, watch(events)) };
}

// Runs with the real time until held. Both a hold and a release move on by `gapMs` (a new rate
// window begins), and the time never goes back.
export function holdableClock(): { now(): number; hold(gapMs: number): void; release(gapMs: number): void } {
  let offset = 0;
  let held: number | null = null;
  const now = () => held ?? Date.now() + offset;
  return {
    now,
    hold(gapMs) {
      held = now() + gapMs;
    },
    release(gapMs) {
      if (held === null) return;
      offset = held + gapMs - Date.now();
      held = null;
    },
  };
}

// The round id of a relayed observer message, if it has one.
export function roundOf(text: string): number | null {
  try {
    const m = JSON.parse(text) as { roundId?: unknown };
    return typeof m.roundId === 'number' ? m.roundId : null;
  } catch {
    return null;
  }
}
