import type { Clock } from '../../platform/clock';

/** Keys handed out and not yet used, per origin, while no touch vouches for the page. */
export const maxWaitingKeys = 4;
/** Keys one origin may hold unused in all: after a touch the oldest give way to new ones. */
export const maxTouchedKeys = 64;
/** A key is good this long: the page uses it as soon as it has it. */
export const keyLifetimeMs = 5000;
/** A touch lets hellos in this long, or until the picker it was for opens. */
export const touchGraceMs = 2000;
/** After a picker closes, a new one opens this soon only after the user touched the page. */
export const pickerPauseMs = 1000;
/** Pickers one origin may open in a minute. */
export const maxPickersPerMinute = 10;
const minuteMs = 60_000;

interface WaitingKey {
  readonly origin: string;
  readonly expires: number;
}

/**
 * Who may open the device picker, and when. On Android the page script may start after the
 * page's own scripts, so the app limits pickers itself: one at a time, a pause after each
 * unless the user touched the page, and a few a minute. Keys are handed out sparingly, but a
 * touch the app saw always gets its page a key.
 */
export function createPickerGate(clock: Clock) {
  const waitingKeys = new Map<string, WaitingKey>();
  const openings = new Map<string, number[]>();
  let open = false;
  let lastClosedAt: number | null = null;
  let lastOpenedAt: number | null = null;
  let lastGestureAt: number | null = null;

  /** A touch the app saw that no picker has answered yet. */
  function touchPending(now: number): boolean {
    if (lastGestureAt === null || now - lastGestureAt >= touchGraceMs) return false;
    return lastOpenedAt === null || lastGestureAt > lastOpenedAt;
  }

  return {
    get pickerOpen(): boolean {
      return open;
    },

    /** A key from `mint` for a hello from `origin`, or null: a flood only gets itself ignored. */
    admitKey(origin: string, mint: () => string): string | null {
      if (open) return null;
      const now = clock.now();
      const mine: string[] = [];
      for (const [waiting, entry] of waitingKeys) {
        if (entry.expires <= now) waitingKeys.delete(waiting);
        else if (entry.origin === origin) mine.push(waiting);
      }
      if (!touchPending(now)) {
        // Never push out a key the page may be about to use.
        if (mine.length >= maxWaitingKeys) return null;
      } else {
        // Map order is the order keys were handed out: the oldest give way.
        for (const old of mine.slice(0, Math.max(0, mine.length - maxTouchedKeys + 1))) {
          waitingKeys.delete(old);
        }
      }
      const key = mint();
      waitingKeys.set(key, { origin, expires: now + keyLifetimeMs });
      return key;
    },

    /** Uses up `key`: true when `origin` was given it and it is still good. */
    takeKey(key: string, origin: string): boolean {
      const waiting = waitingKeys.get(key);
      if (waiting === undefined || waiting.origin !== origin) return false;
      waitingKeys.delete(key);
      return waiting.expires > clock.now();
    },

    /** Opens the picker for `origin` if it may open now; counts the opening when it may. */
    tryOpen(origin: string): boolean {
      if (open) return false;
      const now = clock.now();
      const touchedSince =
        lastGestureAt !== null && lastClosedAt !== null && lastGestureAt >= lastClosedAt;
      if (lastClosedAt !== null && now - lastClosedAt < pickerPauseMs && !touchedSince) {
        return false;
      }
      const recent = (openings.get(origin) ?? []).filter((at) => now - at < minuteMs);
      if (recent.length >= maxPickersPerMinute) return false;
      recent.push(now);
      openings.set(origin, recent);
      open = true;
      lastOpenedAt = now;
      return true;
    },

    /** The picker answered (or failed). */
    closed(): void {
      open = false;
      lastClosedAt = clock.now();
    },

    noteUserGesture(): void {
      lastGestureAt = clock.now();
    },
  };
}

export type PickerGate = ReturnType<typeof createPickerGate>;
