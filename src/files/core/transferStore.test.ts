import { ManualClock } from '../../testing/manualClock';
import { createTransferStore, progressDelayMs } from './transferStore';

function setUp() {
  const clock = new ManualClock();
  const store = createTransferStore(clock);
  const redraws: unknown[] = [];
  store.subscribe(() => redraws.push(store.get()));
  return { clock, store, redraws };
}

describe('the transfer line', () => {
  test('what an earlier request draws after a newer one began never reaches the line', () => {
    const { clock, store } = setUp();
    const cancelled = store.track();
    cancelled.start(0);
    // The user stopped it; its fetch settles only later, as the next download runs.
    cancelled.end();
    const next = store.track();
    next.start(1000);
    clock.advance(progressDelayMs);
    cancelled.progress(10, 20);
    cancelled.end();

    expect(store.get()).toEqual({ delivered: 0, total: 1000, preparing: false, visible: true });
  });

  test('a transfer that was already showing (its file was being prepared) shows on at once', () => {
    const { store } = setUp();
    const track = store.track();
    track.show({ delivered: 0, total: 0, preparing: true, visible: true });
    track.start(1000);

    expect(store.get()).toEqual({ delivered: 0, total: 1000, preparing: false, visible: true });
  });

  test('one that ends before its moment never shows', () => {
    const { clock, store, redraws } = setUp();
    const track = store.track();
    track.start(1000);
    track.progress(999, 1000);
    track.end();
    clock.advance(progressDelayMs);

    expect(store.get()).toBeNull();
    expect(redraws.some((drawn) => (drawn as { visible?: boolean } | null)?.visible)).toBe(false);
  });
});
