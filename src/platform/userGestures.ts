import type { Clock } from './clock';

/** How long a gesture lets a link open another app: Chromium's transient user activation. */
export const gestureWindowMs = 5_000;
/**
 * How long a gesture may reach the app after the navigation it caused. Android's web view
 * delivers page messages a UI-thread task later (RNCWebView.onMessage posts them), while it
 * asks about a navigation at once and holds that thread for up to 250 ms waiting for the
 * answer: the question can come first.
 */
export const lateGestureMs = 1_000;

/**
 * Whether the user asked for what a page does: a gesture (a trusted activation in the page, a
 * native tap) grants one hand-out to another app within a few seconds, and a main-frame
 * navigation that starts while a gesture is live keeps it for its redirects, however long
 * they take, until the navigation ends.
 */
export function createUserGestures(clock: Clock) {
  /** When the gesture not yet used for another app came. */
  let gestureAt: number | null = null;
  /** The main-frame navigation under way: when it started and whether a gesture is behind it. */
  let navigation: { readonly startedAt: number; gestured: boolean } | null = null;
  /** A link to another app asked for just before its gesture could reach the app. */
  let waiting: { readonly at: number; readonly open: () => boolean } | null = null;
  const listeners = new Set<() => void>();

  const gestureLive = (now: number) => gestureAt !== null && now - gestureAt <= gestureWindowMs;

  /** Opens through `open`; a link acted on uses the gesture up, and the navigation's with it. */
  function spend(open: () => boolean): void {
    if (!open()) return;
    gestureAt = null;
    if (navigation !== null) navigation.gestured = false;
  }

  return {
    /** The user activated the page or tapped it. */
    userActivated(): void {
      const now = clock.now();
      gestureAt = now;
      if (navigation !== null && now - navigation.startedAt <= lateGestureMs) {
        navigation.gestured = true;
      }
      const late = waiting;
      waiting = null;
      if (late !== null && now - late.at <= lateGestureMs) spend(late.open);
      listeners.forEach((listener) => listener());
    },

    /**
     * The filter let a main-frame hop through: a new navigation or a redirect of the one under
     * way, which the web view does not tell apart. A hop of a gestured navigation stays gestured.
     */
    navigationAllowed(): void {
      const now = clock.now();
      if (navigation?.gestured === true) return;
      navigation = { startedAt: now, gestured: gestureLive(now) };
    },

    /**
     * The navigation under way ended: it failed, stopped or went nowhere, or its page committed,
     * which, as in Chromium, starts without the old document's activation.
     */
    navigationEnded(newDocument: boolean): void {
      navigation = null;
      if (newDocument) gestureAt = null;
    },

    /**
     * A link another app takes: opened through `open` (true when it acted) if the user asked
     * for it; otherwise kept a moment for a gesture still on its way.
     */
    handOut(open: () => boolean): void {
      if (navigation?.gestured === true || gestureLive(clock.now())) {
        spend(open);
        return;
      }
      waiting = { at: clock.now(), open };
    },

    /** Hears every gesture, for what else the user's gesture unlocks (the file picker). */
    onGesture(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type UserGestures = ReturnType<typeof createUserGestures>;
