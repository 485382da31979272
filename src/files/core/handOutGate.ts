import type { Clock } from '../../platform/clock';
import { oneGestureMs } from './keyGate';

/**
 * How often pages may open a sheet, as Chrome limits automatic downloads (its download request
 * limiter): one hand-out with no gesture behind it, then one per gesture of the user. Only a
 * gesture gives the right back, never a page's own navigation, so a page that reloads itself
 * gets no new one. A gesture's right waits for its hand-out however long the export behind
 * it takes, and gestures do not add up: ten taps leave one hand-out, not ten. Without
 * `oneWithoutGesture`, nothing goes through before the first gesture.
 */
export function createHandOutGate(clock: Clock, { oneWithoutGesture = true } = {}) {
  let allowed = oneWithoutGesture;
  /** When the gesture whose reports are still arriving began; null once its sheet closed. */
  let gestureStartedAt: number | null = null;

  return {
    /**
     * A report of a gesture: one tap reaches the app as a native touch and as the page's
     * pointerup and click, so reports soon after its first are the same gesture, until the
     * sheet it opened closes.
     */
    noteUserGesture(): void {
      const now = clock.now();
      if (gestureStartedAt !== null && now - gestureStartedAt < oneGestureMs) return;
      gestureStartedAt = now;
      allowed = true;
    },

    /** Uses up the right to hand out: true when there was one. */
    take(): boolean {
      if (!allowed) return false;
      allowed = false;
      return true;
    },

    /** Whether a hand-out would be let through now, without using it up. */
    get open(): boolean {
      return allowed;
    },

    /** The sheet is gone: the user's next report is a new gesture. */
    sheetClosed(): void {
      gestureStartedAt = null;
    },
  };
}

export type HandOutGate = ReturnType<typeof createHandOutGate>;
