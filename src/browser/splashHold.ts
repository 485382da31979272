import type { Clock } from '../platform/clock';

/** The launch screen never stays longer than this, whatever the site does. */
export const splashLimitMs = 5_000;

/**
 * Holds the launch screen until there is something to show instead: the first page, the
 * failure panel, or after `splashLimitMs` whatever is there. Lets it go once.
 */
export class SplashHold {
  private held = true;
  private readonly cancelLimit: () => void;

  constructor(
    private readonly hide: () => void,
    clock: Clock,
  ) {
    this.cancelLimit = clock.after(splashLimitMs, () => this.release());
  }

  /** Something can be shown now. */
  readonly release = (): void => {
    if (!this.held) return;
    this.held = false;
    this.cancelLimit();
    this.hide();
  };
}
