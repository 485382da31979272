import type { Clock } from '../platform/clock';

/** A load quicker than this never shows the line. */
export const pageLoadRevealMs = 300;
/** How long the filled line takes to fade once the page is in. */
export const pageLoadFadeMs = 300;
/** The fade's steps; each redraws the line alone. */
export const pageLoadFadeSteps = 6;

/**
 * - idle: no page is loading; nothing is drawn.
 * - waiting: a page is loading but not for long enough to show it.
 * - showing: the line shows `share` of the page loaded.
 * - fading: the page is in; the filled line fades out.
 */
export type PageLoadPhase = 'idle' | 'waiting' | 'showing' | 'fading';

export interface PageLoadLineState {
  readonly phase: PageLoadPhase;
  /** 0 to 1, as the web view last reported it; never less than before within one load. */
  readonly share: number;
  /** 1 while showing, down to 0 as it fades. */
  readonly opacity: number;
}

const idle: PageLoadLineState = { phase: 'idle', share: 0, opacity: 0 };

/**
 * The same page with only its fragment changed: the platform scrolls, nothing loads
 * (WebKit's FrameLoader and Chromium's navigation controller both go by this rule).
 */
function isFragmentNavigation(shownUrl: string | null, url: string): boolean {
  if (shownUrl === null || !url.includes('#')) return false;
  const withoutFragment = (address: string) => address.split('#', 1)[0];
  return withoutFragment(url) === withoutFragment(shownUrl);
}

/**
 * What the page-load line shows, from the web view's main-frame events: a load the app or the
 * page started, the progress the web view reports, and the end of that load: its finish, or
 * its coming to nothing.
 * Progress without a load of the main frame (frames, resources) shows nothing.
 */
export class PageLoadModel {
  private state: PageLoadLineState = idle;
  private cancelTimer: () => void = () => {};
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getLine = (): PageLoadLineState => this.state;

  /** A main-frame load of `url` began while `shownUrl` was shown. */
  readonly started = (url: string, shownUrl: string | null): void => {
    if (isFragmentNavigation(shownUrl, url)) return;
    const { phase } = this.state;
    if (phase === 'waiting' || phase === 'showing') return;
    // A new page while the last one's line fades: a line of its own, after its own moment.
    this.cancelTimer();
    this.cancelTimer = this.clock.after(pageLoadRevealMs, () => {
      if (this.state.phase === 'waiting') this.set({ ...this.state, phase: 'showing', opacity: 1 });
    });
    this.set({ phase: 'waiting', share: 0, opacity: 0 });
  };

  /** The web view's progress, 0 to 1; at 1 it has stopped loading. */
  readonly progressed = (progress: number): void => {
    const { phase, share } = this.state;
    if (phase !== 'waiting' && phase !== 'showing') return;
    if (progress >= 1) {
      this.ended();
      return;
    }
    if (progress > share) this.set({ ...this.state, share: progress });
  };

  /** The page is in: the line fills and fades. */
  readonly ended = (): void => {
    const { phase } = this.state;
    if (phase === 'waiting') {
      this.cancelTimer();
      this.set(idle);
    } else if (phase === 'showing') {
      this.set({ phase: 'fading', share: 1, opacity: 1 });
      this.fadeStep(pageLoadFadeSteps - 1);
    }
  };

  /** The load came to nothing (it failed, was refused, or its process died): the line goes. */
  readonly stopped = (): void => {
    if (this.state.phase === 'idle') return;
    this.cancelTimer();
    this.set(idle);
  };

  private fadeStep(stepsLeft: number): void {
    this.cancelTimer = this.clock.after(pageLoadFadeMs / pageLoadFadeSteps, () => {
      if (stepsLeft === 0) {
        this.set(idle);
        return;
      }
      this.set({ ...this.state, opacity: stepsLeft / pageLoadFadeSteps });
      this.fadeStep(stepsLeft - 1);
    });
  }

  private set(state: PageLoadLineState): void {
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }
}
