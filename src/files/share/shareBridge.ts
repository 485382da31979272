import type { Clock } from '../../platform/clock';
import type { SharedContent } from '../../platform/pageSharing';
import { createBridgeCore } from '../core/bridgeCore';
import { createHandOutGate } from '../core/handOutGate';
import { answerWaitMs } from '../core/pageChannel';
import {
  maxShareText,
  parseShareMessage,
  protocolVersion,
  shareReceiverCall,
  shareReceiverName,
  type ShareAppMessage,
  type ShareOutcome,
  type SharePageMessage,
} from './shareMessages';
import { sharePageScript } from './sharePageScript';

/** How long a user's activation lasts, as Chromium keeps it (transient activation). */
export const activationMs = 5000;
/** How long the page waits for the sheet to open or the text to be copied. */
export const shareAnswerMs = 30_000;

export interface ShareBridgeOptions {
  /** Evaluates a script in the page shown (main frame). */
  readonly runInPage: (script: string) => void;
  /** The address of the page shown. */
  readonly shownPage: () => Promise<string | null>;
  /** 64 lowercase hex digits from a secure generator. */
  readonly randomKey: () => string;
  /** The origins whose documents may share and copy. */
  readonly origins: readonly string[];
  /** Opens the system's share sheet; 'dismissed' when the platform says the user closed it. */
  readonly share: (content: SharedContent) => Promise<'shared' | 'dismissed'>;
  /** Puts `text` on the clipboard. */
  readonly copy: (text: string) => Promise<void>;
  readonly onError?: (error: unknown) => void;
  readonly clock?: Clock;
}

export interface ShareBridge {
  /** To run at the start of every main-frame document. */
  readonly pageScript: string;
  readonly handleMessage: (data: string, senderUrl: string) => void;
  /** The user gestured on the page: it may share once more, and copy for a moment. */
  readonly noteUserGesture: () => void;
}

type Message<T extends SharePageMessage['type']> = Extract<SharePageMessage, { type: T }>;

/**
 * The app's half of Share and Copy: the site's page asks through the handshake the file
 * bridges use, and the app shares or copies only after a gesture of the user it saw itself,
 * whatever the page says: one share sheet per gesture, a copy within a moment of one.
 */
export function createShareBridge(options: ShareBridgeOptions): ShareBridge {
  const core = createBridgeCore({ ...options, parse: parseShareMessage, helloType: 'share-hello' });
  const { clock, reportError, keys } = core;
  const sheets = createHandOutGate(clock, { oneWithoutGesture: false });
  let lastGestureAt: number | null = null;

  const send = (message: ShareAppMessage, origin: string, doc: string) =>
    options.runInPage(shareReceiverCall(message, origin, doc));
  const answer = (
    message: { key: string; id: number },
    origin: string,
    doc: string,
    outcome: ShareOutcome,
  ) => send({ type: 'share-answer', key: message.key, id: message.id, outcome }, origin, doc);

  function hello({ nonce, doc }: Message<'share-hello'>, origin: string): void {
    const key = keys.admitKey(origin, doc);
    if (key !== null) send({ type: 'share-welcome', nonce, key }, origin, doc);
  }

  async function shareSheet(
    message: Message<'share-send'>,
    origin: string,
    doc: string,
  ): Promise<void> {
    if (!sheets.take()) return answer(message, origin, doc, 'NotAllowedError');
    const { title, text, url } = message;
    let outcome: ShareOutcome;
    try {
      outcome = (await options.share({ title, text, url })) === 'shared' ? 'done' : 'AbortError';
    } catch (error) {
      // No app could take it, or the sheet could not open: as when no target is there.
      reportError(error);
      outcome = 'AbortError';
    }
    answer(message, origin, doc, outcome);
  }

  async function copy(message: Message<'share-copy'>, origin: string, doc: string): Promise<void> {
    const now = clock.now();
    if (lastGestureAt === null || now - lastGestureAt > activationMs) {
      return answer(message, origin, doc, 'NotAllowedError');
    }
    let outcome: ShareOutcome = 'done';
    try {
      await options.copy(message.text);
    } catch (error) {
      reportError(error);
      outcome = 'NotAllowedError';
    }
    answer(message, origin, doc, outcome);
  }

  async function dispatch(message: SharePageMessage, origin: string): Promise<void> {
    if (!options.origins.includes(origin)) return;
    if (message.type === 'share-hello') return hello(message, origin);
    const doc = keys.takeKey(message.key, origin);
    if (doc === null) return;
    if (message.type === 'share-send') return shareSheet(message, origin, doc);
    return copy(message, origin, doc);
  }

  return {
    pageScript: sharePageScript({
      version: protocolVersion,
      receiver: shareReceiverName,
      answerWaitMs,
      origins: options.origins,
      maxText: maxShareText,
      activationMs,
      answerMs: shareAnswerMs,
      secret: core.secret,
    }),
    handleMessage: core.receiver(dispatch),
    noteUserGesture() {
      lastGestureAt = clock.now();
      sheets.noteUserGesture();
    },
  };
}
