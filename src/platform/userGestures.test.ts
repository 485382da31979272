import { ManualClock } from '../testing/manualClock';
import { createUserGestures, gestureWindowMs, lateGestureMs } from './userGestures';

function gestures() {
  const clock = new ManualClock();
  const tracker = createUserGestures(clock);
  const opened: string[] = [];
  /** A link to another app; `acts` false for one nothing takes (an intent: with no fallback). */
  const handOut = (url: string, acts = true) =>
    tracker.handOut(() => {
      opened.push(url);
      return acts;
    });
  return { clock, tracker, opened, handOut };
}

describe('a gesture grants one link to another app, for a few seconds', () => {
  test.each<[string, number | null, boolean]>([
    ['no gesture', null, false],
    ['a gesture just before', 0, true],
    ['a gesture at the end of its window', gestureWindowMs, true],
    ['a gesture just past its window', gestureWindowMs + 1, false],
  ])('%s', (_, since, opens) => {
    const { clock, tracker, opened, handOut } = gestures();
    if (since !== null) {
      tracker.userActivated();
      clock.advance(since);
    }

    handOut('tel:1');

    expect(opened).toEqual(opens ? ['tel:1'] : []);
  });

  test('one link per gesture; one that nothing took leaves the gesture for the next', () => {
    const { tracker, opened, handOut } = gestures();
    tracker.userActivated();

    handOut('intent://none', false);
    handOut('tel:1');
    handOut('market://details?id=x');

    expect(opened).toEqual(['intent://none', 'tel:1']);
  });

  test('a new document starts without the gesture of the one before', () => {
    const { tracker, opened, handOut } = gestures();
    tracker.userActivated();

    tracker.navigationEnded(true);
    handOut('tel:1');

    expect(opened).toEqual([]);
  });
});

describe('a navigation started with a gesture keeps it for its redirects', () => {
  test('however long the server takes', () => {
    const { clock, tracker, opened, handOut } = gestures();
    tracker.userActivated();
    tracker.navigationAllowed();
    clock.advance(gestureWindowMs + 1_000);
    tracker.navigationAllowed();
    clock.advance(2_000);

    handOut('intent://pay');

    expect(opened).toEqual(['intent://pay']);
  });

  test.each<[string, (tracker: ReturnType<typeof createUserGestures>) => void]>([
    ['it failed or stopped', (tracker) => tracker.navigationEnded(false)],
    ['its page committed', (tracker) => tracker.navigationEnded(true)],
  ])('and loses it once %s', (_, end) => {
    const { clock, tracker, opened, handOut } = gestures();
    tracker.userActivated();
    tracker.navigationAllowed();
    clock.advance(gestureWindowMs + 1);
    end(tracker);

    tracker.navigationAllowed();
    handOut('intent://pay');

    expect(opened).toEqual([]);
  });

  test('a navigation started without one gets nothing, however soon a redirect comes', () => {
    const { clock, tracker, opened, handOut } = gestures();
    tracker.navigationAllowed();
    clock.advance(lateGestureMs + 1);
    tracker.navigationAllowed();

    handOut('market://details?id=x');

    expect(opened).toEqual([]);
  });

  test('the link it opened uses the gesture up for the rest of the chain', () => {
    const { clock, tracker, opened, handOut } = gestures();
    tracker.userActivated();
    tracker.navigationAllowed();
    clock.advance(gestureWindowMs + 1);

    handOut('tel:1');
    handOut('tel:2');

    expect(opened).toEqual(['tel:1']);
  });
});

// Android posts a page message a UI-thread task later than it asks about the navigation the
// same click started: the gesture can reach the app after the link it was for.
describe('a gesture that reaches the app just after what it caused', () => {
  test.each<[string, number, boolean]>([
    ['at once', 0, true],
    ['at the end of the allowance', lateGestureMs, true],
    ['past it', lateGestureMs + 1, false],
  ])('still opens the link it was for when it comes %s', (_, delay, opens) => {
    const { clock, tracker, opened, handOut } = gestures();
    handOut('tel:1');
    clock.advance(delay);

    tracker.userActivated();

    expect(opened).toEqual(opens ? ['tel:1'] : []);
  });

  test.each<[string, number, boolean]>([
    ['at once', 0, true],
    ['past the allowance', lateGestureMs + 1, false],
  ])('still carries the navigation it started when it comes %s', (_, delay, opens) => {
    const { clock, tracker, opened, handOut } = gestures();
    tracker.navigationAllowed();
    clock.advance(delay);
    tracker.userActivated();
    clock.advance(gestureWindowMs + 1);

    handOut('intent://pay');

    expect(opened).toEqual(opens ? ['intent://pay'] : []);
  });

  test('opens only the latest link, once', () => {
    const { tracker, opened, handOut } = gestures();
    handOut('market://details?id=ad');
    handOut('tel:1');

    tracker.userActivated();
    tracker.userActivated();

    expect(opened).toEqual(['tel:1']);
  });
});

test('every gesture reaches its listeners until they leave', () => {
  const { tracker } = gestures();
  const heard = jest.fn();
  const leave = tracker.onGesture(heard);

  tracker.userActivated();
  leave();
  tracker.userActivated();

  expect(heard).toHaveBeenCalledTimes(1);
});
