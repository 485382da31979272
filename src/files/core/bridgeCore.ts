import { systemClock, type Clock } from '../../platform/clock';
import { createKeyGate } from './keyGate';
import type { HelloFields } from './messageShapes';
import { createBridgeChannel, type BridgeChannelOptions } from './pageChannel';
import { createTransferStore } from './transferStore';

export interface BridgeCoreOptions<
  M extends { readonly type: string },
> extends BridgeChannelOptions<M> {
  /** The type of the feature's hello. */
  readonly helloType: string;
  /** 64 lowercase hex digits from a secure generator. */
  readonly randomKey: () => string;
  readonly clock?: Clock;
}

/**
 * Everything a bridge stands on besides its own requests: the clock, the page channel, the
 * keys for the page's hellos and the transfer line the screen draws.
 *
 * Only the page script knows the bridge's `secret` (the app puts it in the script's closure
 * when it injects it), so a hello without it is dropped before anything is spent on it: a
 * flood from the page's own scripts, or from a frame an old web view reports as the page,
 * gets no key and no script, and cannot crowd out or delay the page script's welcome.
 */
export function createBridgeCore<M extends { readonly type: string }>(
  options: BridgeCoreOptions<M>,
) {
  const clock = options.clock ?? systemClock;
  const secret = options.randomKey();
  const parse = (data: unknown): M | null => {
    const message = options.parse(data);
    if (message === null || message.type !== options.helloType) return message;
    return (message as M & HelloFields).secret === secret ? message : null;
  };
  return {
    clock,
    secret,
    ...createBridgeChannel({ ...options, parse }),
    keys: createKeyGate(clock, options.randomKey),
    line: createTransferStore(clock),
  };
}
