import type { Clock } from '../../platform/clock';

/** Keys handed out and not yet used, per origin, while no touch vouches for the page. */
export const maxWaitingKeys = 4;
/** Keys one origin may hold unused in all: after a touch the oldest give way to new ones. */
export const maxTouchedKeys = 64;
/** A key is good this long: the page uses it as soon as it has it. */
export const keyLifetimeMs = 5000;
/** A touch lets hellos in this long, or until what it was for used it. */
export const touchGraceMs = 2000;

interface WaitingKey {
  readonly origin: string;
  readonly expires: number;
}

/**
 * Keys for the page's hellos, each good once, for its origin, for a moment. Keys are handed
 * out sparingly, but a user's gesture the app saw always gets its page a key.
 */
export function createKeyGate(clock: Clock, randomKey: () => string) {
  const waitingKeys = new Map<string, WaitingKey>();
  let lastGestureAt: number | null = null;
  let lastSpentAt: number | null = null;

  /** A gesture the app saw that nothing has used yet. */
  function gesturePending(now: number): boolean {
    if (lastGestureAt === null || now - lastGestureAt >= touchGraceMs) return false;
    return lastSpentAt === null || lastGestureAt > lastSpentAt;
  }

  return {
    /** A fresh key for a hello from `origin`, or null: a flood only gets itself ignored. */
    admitKey(origin: string): string | null {
      const now = clock.now();
      const mine: string[] = [];
      for (const [waiting, entry] of waitingKeys) {
        if (entry.expires <= now) waitingKeys.delete(waiting);
        else if (entry.origin === origin) mine.push(waiting);
      }
      if (!gesturePending(now)) {
        // Never push out a key the page may be about to use.
        if (mine.length >= maxWaitingKeys) return null;
      } else {
        // Map order is the order keys were handed out: the oldest give way.
        for (const old of mine.slice(0, Math.max(0, mine.length - maxTouchedKeys + 1))) {
          waitingKeys.delete(old);
        }
      }
      const key = randomKey();
      if (!/^[0-9a-f]{64}$/.test(key)) throw new Error('randomKey must give 64 hex digits');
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

    /** The one way the screen says the user gestured on the page. */
    noteUserGesture(): void {
      lastGestureAt = clock.now();
    },

    /** When the user last gestured; null before the first. */
    get lastGestureAt(): number | null {
      return lastGestureAt;
    },

    /** What the gesture was for happened: it lets no more hellos in. */
    spendGesture(): void {
      lastSpentAt = clock.now();
    },
  };
}

export type KeyGate = ReturnType<typeof createKeyGate>;
