const MB = 1024 * 1024;

/**
 * The page's JS heap peaks at about this many times the file while it takes it: V8's
 * compilation cache keeps each chunk script's source for minutes, beside the page's own work.
 */
export const heapPerFileByte = 1.35;
/**
 * The part of the reported limit a file's scripts cannot fill: V8 counts its young generation
 * in the limit (105 to 119 MB above the old generation in Chromium 14x on 64 bits: 169 MB
 * reported for 64 MB, 368 for 256, 631 for 512), and the page needs room for its own work.
 */
export const heapHeadroomBytes = 128 * MB;
/** Where the page reports no heap limit: 100 MB peaks at 136 MB, within a 256 MB heap. */
export const unreportedLimitBytes = 100 * MB;

/** What the page says of its JS heap when it asks for a file; 0 where it says nothing. */
export interface PageHeap {
  readonly heapLimit: number;
  readonly heapUsed: number;
}

/** The largest file, in whole megabytes' worth of bytes, the page can take without running out of heap. */
export function uploadSizeLimit({ heapLimit, heapUsed }: PageHeap): number {
  if (heapLimit === 0) return unreportedLimitBytes;
  const room = heapLimit - Math.min(heapUsed, heapLimit) - heapHeadroomBytes;
  return Math.max(0, Math.floor(room / heapPerFileByte / MB)) * MB;
}

/** What the user is told when the file chosen is larger than `limitBytes`. */
export function tooLargeNotice(limitBytes: number): string {
  return `This file is too large to upload here (the limit is ${Math.floor(limitBytes / MB)} MB).`;
}
