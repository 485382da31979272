/** WKWebView scrolls the focused field into view by itself: nothing to make room for. */
export function useKeyboardInset(): number {
  return 0;
}
