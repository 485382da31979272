import { documentReceiver } from './pageHello';

/**
 * What `scripts` of the app handed the page's receiver `name` in a document of `origin`, in
 * order: each script runs as the web view runs it, against a window with only that receiver,
 * which carries the token of the document hand-written hellos name.
 */
export function receiverCalls(
  scripts: Iterable<string>,
  name: string,
  origin: string,
): Record<string, unknown>[] {
  const calls: Record<string, unknown>[] = [];
  const window = {
    [name]: documentReceiver((message: Record<string, unknown>) => calls.push(message)),
  };
  for (const script of scripts) new Function('window', 'location', script)(window, { origin });
  return calls;
}
