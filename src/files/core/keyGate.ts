import type { Clock } from '../../platform/clock';

/** Keys handed out and not yet used, per origin, while no touch vouches for the page. */
export const maxWaitingKeys = 4;
/** A key is good this long: the page uses it as soon as it has it. */
export const keyLifetimeMs = 5000;
/** A touch lets hellos in this long, or until what it was for used it. */
export const touchGraceMs = 2000;
/**
 * Reports this soon after a gesture's first are the same gesture: one tap reaches the app as
 * a native touch and as the page's pointerup and click, each a report of its own. What the
 * gesture was for ending (a picker closing) ends the gesture too.
 */
export const oneGestureMs = 1000;

interface WaitingKey {
  readonly origin: string;
  /** The token of the document whose hello the key answered. */
  readonly doc: string;
  readonly expires: number;
}

/**
 * Keys for the page's hellos, each good once, for its origin, for a moment. Keys are handed
 * out sparingly, but a user's gesture the app saw always gets its page a key: until what the
 * gesture was for happens (or its moment passes) every hello gets one and none is pushed out,
 * so no flood, from the page or from a frame reported as the page, can take that key's place.
 */
export function createKeyGate(clock: Clock, randomKey: () => string) {
  // In the order handed out, which is the order they expire in: all live equally long.
  const waitingKeys = new Map<string, WaitingKey>();
  const waitingPerOrigin = new Map<string, number>();
  let lastGestureAt: number | null = null;
  let gestureStartedAt: number | null = null;
  // Counted, not timed: a gesture in the same millisecond as a spending still counts.
  let gestures = 0;
  let spentGestures = 0;

  /** A gesture the app saw that nothing has used yet. */
  function gesturePending(now: number): boolean {
    if (lastGestureAt === null || now - lastGestureAt >= touchGraceMs) return false;
    return gestures > spentGestures;
  }

  function forget(key: string, entry: WaitingKey): void {
    waitingKeys.delete(key);
    const left = (waitingPerOrigin.get(entry.origin) ?? 1) - 1;
    if (left > 0) waitingPerOrigin.set(entry.origin, left);
    else waitingPerOrigin.delete(entry.origin);
  }

  // Each hello costs the same however many keys a flood holds.
  function sweep(now: number): void {
    for (const [key, entry] of waitingKeys) {
      if (entry.expires > now) return;
      forget(key, entry);
    }
  }

  return {
    /**
     * A fresh key for a hello from the document `doc` of `origin`, or null: a flood only gets
     * itself ignored.
     */
    admitKey(origin: string, doc: string): string | null {
      const now = clock.now();
      sweep(now);
      const mine = waitingPerOrigin.get(origin) ?? 0;
      // Never push out a key the page may be about to use. A flood during a gesture costs
      // a welcome per hello for at most `touchGraceMs`, and each key is gone within
      // `keyLifetimeMs`.
      if (!gesturePending(now) && mine >= maxWaitingKeys) return null;
      const key = randomKey();
      if (!/^[0-9a-f]{64}$/.test(key)) throw new Error('randomKey must give 64 hex digits');
      if (waitingKeys.has(key)) throw new Error('randomKey gave a key twice');
      waitingKeys.set(key, { origin, doc, expires: now + keyLifetimeMs });
      waitingPerOrigin.set(origin, mine + 1);
      return key;
    },

    /**
     * Uses up `key`: the token of the document it was given to, when `origin` was given it and
     * it is still good; null otherwise.
     */
    takeKey(key: string, origin: string): string | null {
      const waiting = waitingKeys.get(key);
      if (waiting === undefined || waiting.origin !== origin) return null;
      forget(key, waiting);
      return waiting.expires > clock.now() ? waiting.doc : null;
    },

    /** The one way the screen says the user gestured on the page. */
    noteUserGesture(): void {
      const now = clock.now();
      lastGestureAt = now;
      if (gestureStartedAt !== null && now - gestureStartedAt < oneGestureMs) return;
      gestureStartedAt = now;
      gestures += 1;
    },

    /** When the user last gestured; null before the first. */
    get lastGestureAt(): number | null {
      return lastGestureAt;
    },

    /** Whether a gesture the app saw is still waiting for what it was for. */
    get gesturePending(): boolean {
      return gesturePending(clock.now());
    },

    /** What the gesture was for happened: it lets no more hellos in. */
    spendGesture(): void {
      spentGestures = gestures;
    },

    /** What the gesture was for is over: the next report is a new gesture. */
    endGesture(): void {
      gestureStartedAt = null;
    },
  };
}

export type KeyGate = ReturnType<typeof createKeyGate>;
