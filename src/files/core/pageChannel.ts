import type { RequestFields as Named } from './messageShapes';
import { originOf } from './originOf';

/** The page waits this long for the app's key, or its next word, before it gives up. */
export const answerWaitMs = 5000;

export interface BridgeChannelOptions<M> {
  /** The feature's message, or null for anything else. */
  readonly parse: (data: unknown) => M | null;
  /** The address of the page shown. */
  readonly shownPage: () => Promise<string | null>;
  /** Hears what went wrong where no page could be told more. */
  readonly onError?: (error: unknown) => void;
}

/**
 * What each bridge stands on between the page and its own requests: messages are parsed,
 * bound to the origin that sent them, and dispatched only when that origin is the page
 * shown (frames of other sites post too, and so may a page the main frame has just left).
 */
export function createBridgeChannel<M>(options: BridgeChannelOptions<M>) {
  function reportError(error: unknown): void {
    try {
      options.onError?.(error);
    } catch {
      // Nowhere left to report it.
    }
  }

  const shownOrigin = async (): Promise<string | null> => originOf(await options.shownPage());

  /** Takes every message a page posts; never throws. */
  function receiver(
    dispatch: (message: M, origin: string) => void | Promise<void>,
  ): (data: string, senderUrl: string) => void {
    async function handle(message: M, origin: string): Promise<void> {
      if ((await shownOrigin()) !== origin) return;
      await dispatch(message, origin);
    }
    return (data, senderUrl) => {
      try {
        const message = options.parse(data);
        if (message === null) return;
        const origin = originOf(senderUrl);
        if (origin === null) return;
        handle(message, origin).catch(reportError);
      } catch (error) {
        reportError(error);
      }
    };
  }

  return { reportError, shownOrigin, receiver };
}

/** `request`, when it is of `origin` and `message` names it; null for any other. */
export function namedRequest<R extends Named & { readonly origin: string }>(
  request: R | null,
  message: Named,
  origin: string,
): R | null {
  if (request === null || request.origin !== origin) return null;
  return message.key === request.key && message.id === request.id ? request : null;
}

export type BridgeChannel = ReturnType<typeof createBridgeChannel>;
