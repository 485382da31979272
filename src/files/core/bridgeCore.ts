import { systemClock, type Clock } from '../../platform/clock';
import { createKeyGate } from './keyGate';
import { createBridgeChannel, type BridgeChannelOptions } from './pageChannel';
import { createTransferStore } from './transferStore';

export interface BridgeCoreOptions<M> extends BridgeChannelOptions<M> {
  /** 64 lowercase hex digits from a secure generator. */
  readonly randomKey: () => string;
  readonly clock?: Clock;
}

/**
 * Everything a bridge stands on besides its own requests: the clock, the page channel, the
 * keys for the page's hellos and the transfer line the screen draws.
 */
export function createBridgeCore<M>(options: BridgeCoreOptions<M>) {
  const clock = options.clock ?? systemClock;
  return {
    clock,
    ...createBridgeChannel(options),
    keys: createKeyGate(clock, options.randomKey),
    line: createTransferStore(clock),
  };
}
