/** How far a finger may drift and still tap: Android's touch slop (ViewConfiguration, 8 dp). */
export const tapSlop = 8;

/** What a React Native touch event carries that a tap is told by. */
export interface TouchPoint {
  readonly pageX: number;
  readonly pageY: number;
}

export interface TouchSample {
  /** The fingers still down after the event. */
  readonly touches: readonly TouchPoint[];
  /** The fingers the event is about. */
  readonly changedTouches: readonly TouchPoint[];
}

/**
 * Tells a tap from a scroll, a fling or a pinch in the touches React Native reports on the web
 * view. Its touch dispatch hands them all on even while the web view scrolls (Android's
 * ReactRootView watches from onInterceptTouchEvent and nothing calls onChildStartedNativeGesture
 * for a web view; iOS's RCTSurfaceTouchHandler recognises beside WKWebView's own recognisers):
 * a scroll arrives as a move past the slop, a pinch as a second finger down.
 */
export function createTapDetector() {
  let start: TouchPoint | null = null;
  let spoilt = false;

  const moved = (point: TouchPoint) =>
    start !== null && Math.hypot(point.pageX - start.pageX, point.pageY - start.pageY) > tapSlop;

  return {
    touchStart({ touches, changedTouches }: TouchSample): void {
      if (start === null && touches.length <= 1 && changedTouches.length === 1) {
        start = changedTouches[0]!;
        spoilt = false;
      } else {
        spoilt = true;
      }
    },

    touchMove({ changedTouches }: TouchSample): void {
      if (changedTouches.some(moved)) spoilt = true;
    },

    /** True when the last finger lifted ends a tap. */
    touchEnd({ changedTouches }: TouchSample): boolean {
      const tapped = start !== null && !spoilt && !changedTouches.some(moved);
      start = null;
      return tapped;
    },

    /** The system took the touch (a system gesture, the app leaving): no tap. */
    touchCancel(): void {
      start = null;
    },
  };
}

export type TapDetector = ReturnType<typeof createTapDetector>;
