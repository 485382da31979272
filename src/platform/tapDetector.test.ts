import { createTapDetector, tapSlop, type TouchPoint } from './tapDetector';

type Step = readonly [
  kind: 'down' | 'move' | 'up' | 'cancel',
  /** The fingers the event is about. */
  changed: TouchPoint | readonly TouchPoint[],
  fingersDownAfter: number,
];

const at = (pageX: number, pageY: number): TouchPoint => ({ pageX, pageY });

/** The steps as React Native reports them; true when the last one ended a tap. */
function run(steps: readonly Step[]): boolean[] {
  const taps = createTapDetector();
  return steps.map(([kind, changed, down]) => {
    const changedTouches = Array.isArray(changed) ? changed : [changed as TouchPoint];
    const sample = {
      touches: Array.from({ length: down }, () => changedTouches[0]!),
      changedTouches,
    };
    switch (kind) {
      case 'down':
        taps.touchStart(sample);
        return false;
      case 'move':
        taps.touchMove(sample);
        return false;
      case 'up':
        return taps.touchEnd(sample);
      case 'cancel':
        taps.touchCancel();
        return false;
    }
  });
}

const tapped = (steps: readonly Step[]) => run(steps).at(-1);

test.each<[string, readonly Step[], boolean]>([
  [
    'a finger down and up in place',
    [
      ['down', at(10, 10), 1],
      ['up', at(10, 10), 0],
    ],
    true,
  ],
  [
    'a tap that drifts within the slop',
    [
      ['down', at(10, 10), 1],
      ['move', at(10 + tapSlop, 10), 1],
      ['up', at(10 + tapSlop, 10), 0],
    ],
    true,
  ],
  [
    'a scroll',
    [
      ['down', at(10, 300), 1],
      ['move', at(10, 250), 1],
      ['move', at(10, 100), 1],
      ['up', at(10, 100), 0],
    ],
    false,
  ],
  [
    'a scroll that comes back to where it started',
    [
      ['down', at(10, 300), 1],
      ['move', at(10, 200), 1],
      ['up', at(10, 300), 0],
    ],
    false,
  ],
  [
    'a fling: the finger leaves past the slop with no move reported',
    [
      ['down', at(10, 300), 1],
      ['up', at(10, 300 - tapSlop - 1), 0],
    ],
    false,
  ],
  [
    'a pinch',
    [
      ['down', at(10, 10), 1],
      ['down', at(50, 50), 2],
      ['move', at(60, 60), 2],
      ['up', at(60, 60), 1],
      ['up', at(10, 10), 0],
    ],
    false,
  ],
  [
    'two fingers resting without a move',
    [
      ['down', at(10, 10), 1],
      ['down', at(50, 50), 2],
      ['up', at(50, 50), 1],
      ['up', at(10, 10), 0],
    ],
    false,
  ],
  [
    'a two-finger tap, both lifted together',
    [
      ['down', at(10, 10), 1],
      ['down', at(14, 10), 2],
      ['up', [at(10, 10), at(14, 10)], 0],
    ],
    false,
  ],
  [
    'two fingers landing together',
    [
      ['down', [at(10, 10), at(14, 10)], 2],
      ['up', [at(10, 10), at(14, 10)], 0],
    ],
    false,
  ],
  [
    'a touch the system took',
    [
      ['down', at(10, 10), 1],
      ['cancel', at(10, 10), 0],
    ],
    false,
  ],
])('%s', (_, steps, expected) => {
  expect(tapped(steps)).toBe(expected);
});

test('each touch is judged afresh: a scroll does not spoil the tap after it', () => {
  expect(
    run([
      ['down', at(10, 300), 1],
      ['move', at(10, 100), 1],
      ['up', at(10, 100), 0],
      ['down', at(10, 10), 1],
      ['up', at(10, 10), 0],
    ]),
  ).toEqual([false, false, false, false, true]);
});

test('a lift the system reports after it took the touch is no tap', () => {
  expect(
    run([
      ['down', at(10, 10), 1],
      ['cancel', at(10, 10), 0],
      ['up', at(10, 10), 0],
    ]),
  ).toEqual([false, false, false]);
});
