import type { Clock } from '../../platform/clock';
import type { KeyGate } from '../core/keyGate';

/** After a picker closes, a new one opens this soon only after the user touched the page. */
export const pickerPauseMs = 1000;
/** Pickers one origin may open in a minute. */
export const maxPickersPerMinute = 10;
const minuteMs = 60_000;

/**
 * Who may open the device picker, and when. On Android the page script may start after the
 * page's own scripts, which can then read its keys, so the app limits pickers itself: one per
 * gesture the app saw, one at a time, a pause after each unless the user touched the page,
 * and a few a minute. The keys come from `keys`, whose gesture an opened picker uses up.
 */
export function createPickerGate(clock: Clock, keys: KeyGate) {
  const openings = new Map<string, number[]>();
  let open = false;
  let opened = 0;
  let lastClosedAt: number | null = null;

  return {
    get pickerOpen(): boolean {
      return open;
    },

    /** A key for a hello from `origin`, or null; none while a picker is open. */
    admitKey(origin: string, doc: string): string | null {
      return open ? null : keys.admitKey(origin, doc);
    },

    takeKey: keys.takeKey,

    /**
     * Opens the picker for `origin` if it may open now, and counts the opening: the opening's
     * number, for `closed`, or null when it may not.
     */
    tryOpen(origin: string): number | null {
      if (open || !keys.gesturePending) return null;
      const now = clock.now();
      const gestureAt = keys.lastGestureAt;
      const touchedSince = gestureAt !== null && lastClosedAt !== null && gestureAt >= lastClosedAt;
      if (lastClosedAt !== null && now - lastClosedAt < pickerPauseMs && !touchedSince) {
        return null;
      }
      const recent = (openings.get(origin) ?? []).filter((at) => now - at < minuteMs);
      if (recent.length >= maxPickersPerMinute) return null;
      recent.push(now);
      openings.set(origin, recent);
      open = true;
      keys.spendGesture();
      return ++opened;
    },

    /**
     * Opening `opening` is over: the picker answered or failed, or the user stopped the file
     * it was still preparing. A later word of an opening already over changes nothing.
     */
    closed(opening: number): void {
      if (!open || opening !== opened) return;
      open = false;
      lastClosedAt = clock.now();
      keys.endGesture();
    },
  };
}

export type PickerGate = ReturnType<typeof createPickerGate>;
