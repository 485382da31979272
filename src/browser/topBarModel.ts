import { barForeground, closeColor } from './barColors';
import { siteDomain } from './settings';

export const openTopBarHeight = 50;

/** The position of `url` among the entry addresses by exact text, or -1. */
export function entryIndexOf(url: string, entryUrls: readonly string[]): number {
  return entryUrls.indexOf(url);
}

/** Plain containment: the domain anywhere in the address, its query included, counts. */
export function isOnSite(url: string): boolean {
  return url.includes(siteDomain);
}

/** Open only once the user has browsed away from the entry pages and can step back. */
export function topBarHeight(backAvailable: boolean, entryIndex: number): number {
  return backAvailable && entryIndex === -1 ? openTopBarHeight : 0;
}

export interface BarIcon {
  readonly kind: 'back' | 'close';
  readonly color: string;
  /** What a screen reader says for the button that shows it. */
  readonly label: string;
}

export const backIcon: BarIcon = { kind: 'back', color: barForeground, label: 'Back' };
export const closeIcon: BarIcon = { kind: 'close', color: closeColor, label: 'Close' };
