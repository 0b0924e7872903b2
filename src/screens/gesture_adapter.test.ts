import { GestureAdapter, type GestureSink, type PointerPhase, type ScreenFrame } from './gesture_adapter';

type Reported =
  | ['tap']
  | ['start', number, number]
  | ['update', number, number, number, number, number, number] // focal x y, delta x y, scale, pointers
  | ['end', number];

type Step =
  | [PointerPhase, number, number, number] // phase, pointer, x, y (10 ms after the step before)
  | [PointerPhase, number, number, number, number] // ... at an explicit time
  | ['frame', ScreenFrame]
  | ['cancelAll'];

const SCREEN: ScreenFrame = { width: 800, height: 400, flipped: false };
const FLIPPED: ScreenFrame = { ...SCREEN, flipped: true };

function run(frame: ScreenFrame, steps: Step[]): Reported[] {
  const reported: Reported[] = [];
  const round = (v: number) => Math.round(v * 1000) / 1000;
  const sink: GestureSink = {
    onTap: () => reported.push(['tap']),
    onScaleStart: ({ focalPoint: f }) => reported.push(['start', f.x, f.y]),
    onScaleUpdate: ({ focalPoint: f, focalPointDelta: d, scale, pointerCount }) =>
      reported.push(['update', f.x, f.y, d.x, d.y, round(scale), pointerCount]),
    onScaleEnd: ({ pointerCount }) => reported.push(['end', pointerCount]),
  };
  const adapter = new GestureAdapter(sink, frame);
  let time = 1000;
  for (const step of steps) {
    if (step[0] === 'frame') adapter.setFrame(step[1]);
    else if (step[0] === 'cancelAll') adapter.cancelAll();
    else {
      const [phase, pointerId, x, y, at] = step;
      time = at ?? time + 10;
      adapter.handle({ phase, pointerId, x, y, timeMs: time });
    }
  }
  return reported;
}

describe('one pointer', () => {
  test.each<[string, Step[], Reported[]]>([
    ['a tap', [['down', 1, 100, 100, 0], ['up', 1, 100, 100, 120]], [['tap']]],
    [
      'a tap that trembles within 6 px',
      [['down', 1, 100, 100], ['move', 1, 104, 103], ['move', 1, 96, 100], ['up', 1, 103, 104]],
      [['tap']],
    ],
    ['held 500 ms: still a tap', [['down', 1, 100, 100, 0], ['up', 1, 100, 100, 500]], [['tap']]],
    ['held 501 ms: no tap', [['down', 1, 100, 100, 0], ['up', 1, 100, 100, 501]], []],
    ['lifted 7 px away without a move', [['down', 1, 100, 100], ['up', 1, 107, 100]], []],
    ['cancelled', [['down', 1, 100, 100], ['cancel', 1, 100, 100]], []],
    [
      'a swipe starts where the pointer went down, its first update carries all the movement',
      [['down', 1, 600, 300], ['move', 1, 600, 296], ['move', 1, 601, 290], ['move', 1, 601, 270], ['up', 1, 601, 270]],
      [
        ['start', 600, 300],
        ['update', 601, 290, 1, -10, 1, 1],
        ['update', 601, 270, 0, -20, 1, 1],
        ['end', 0],
      ],
    ],
    [
      'a swipe that comes back to its start is no tap',
      [['down', 1, 100, 100], ['move', 1, 100, 120], ['move', 1, 100, 100], ['up', 1, 100, 100]],
      [['start', 100, 100], ['update', 100, 120, 0, 20, 1, 1], ['update', 100, 100, 0, -20, 1, 1], ['end', 0]],
    ],
    [
      'a pointer reported again where it was tells nothing',
      [['down', 1, 100, 100], ['move', 1, 100, 120], ['move', 1, 100, 120], ['down', 1, 100, 120], ['up', 1, 100, 120]],
      [['start', 100, 100], ['update', 100, 120, 0, 20, 1, 1], ['end', 0]],
    ],
    [
      'events of unknown pointers and positions that are no numbers are dropped',
      [['move', 7, 10, 10], ['up', 7, 10, 10], ['down', 1, NaN, 100], ['down', 1, 100, 100], ['move', 1, 100, Infinity], ['up', 1, 100, 100]],
      [['tap']],
    ],
    [
      'a lift with no usable position lifts the pointer where it was last seen',
      [['down', 1, 100, 100], ['move', 1, 100, 130], ['up', 1, NaN, NaN], ['down', 2, 300, 300], ['up', 2, 300, 300]],
      [['start', 100, 100], ['update', 100, 130, 0, 30, 1, 1], ['end', 0], ['tap']],
    ],
  ])('%s', (_, steps, expected) => {
    expect(run(SCREEN, steps)).toEqual(expected);
  });
});

describe('several pointers', () => {
  test.each<[string, Step[], Reported[]]>([
    [
      'a pinch: focal point the mean, scale the mean distance from it against the start',
      [['down', 1, 300, 200], ['down', 2, 500, 200], ['move', 2, 600, 200], ['move', 1, 200, 200], ['up', 2, 600, 200], ['up', 1, 200, 200]],
      [
        ['start', 400, 200],
        ['update', 450, 200, 50, 0, 1.5, 2],
        ['update', 400, 200, -50, 0, 2, 2],
        ['end', 1],
        ['start', 200, 200],
        ['end', 0],
      ],
    ],
    [
      'a finger added during a swipe ends it; the pinch counts its scale afresh',
      [['down', 1, 100, 300], ['move', 1, 100, 320], ['down', 2, 300, 320], ['move', 2, 500, 320]],
      [['start', 100, 300], ['update', 100, 320, 0, 20, 1, 1], ['end', 2], ['start', 200, 320], ['update', 300, 320, 100, 0, 2, 2]],
    ],
    [
      'a finger lifted from a pinch starts a swipe of the other from where it is',
      [['down', 1, 300, 200], ['down', 2, 500, 200], ['move', 2, 700, 200], ['cancel', 1, 300, 200], ['move', 2, 700, 150]],
      [
        ['start', 400, 200],
        ['update', 500, 200, 100, 0, 2, 2],
        ['end', 1],
        ['start', 700, 200],
        ['update', 700, 150, 0, -50, 1, 1],
      ],
    ],
    [
      'a second finger while the first may still be a tap: no tap',
      [['down', 1, 100, 100], ['down', 2, 200, 100], ['up', 2, 200, 100], ['up', 1, 100, 100]],
      [['start', 150, 100], ['end', 1], ['start', 100, 100], ['end', 0]],
    ],
    [
      'three pointers',
      [['down', 1, 0, 0], ['down', 2, 300, 0], ['down', 3, 150, 300], ['move', 3, 150, 600]],
      [['start', 150, 0], ['end', 3], ['start', 150, 100], ['update', 150, 200, 0, 100, 1.606, 3]],
    ],
    [
      'two pointers on one spot: scale stays 1',
      [['down', 1, 100, 100], ['down', 2, 100, 100], ['move', 2, 100, 140]],
      [['start', 100, 100], ['update', 100, 120, 0, 20, 1, 2]],
    ],
    [
      'cancelAll ends the gesture and forgets the pointers',
      [['down', 1, 300, 200], ['down', 2, 500, 200], ['cancelAll'], ['move', 1, 0, 0], ['up', 2, 500, 200], ['down', 3, 10, 10], ['up', 3, 10, 10]],
      [['start', 400, 200], ['end', 0], ['tap']],
    ],
  ])('%s', (_, steps, expected) => {
    expect(run(SCREEN, steps)).toEqual(expected);
  });
});

describe('flipped by 180°', () => {
  test.each<[string, ScreenFrame, Step[], Reported[]]>([
    [
      // The finger moves down the device's screen, on its left side: the user sees it go up on the right.
      'positions and movements are turned about the centre',
      FLIPPED,
      [['down', 1, 100, 100], ['move', 1, 100, 120], ['up', 1, 100, 120]],
      [['start', 700, 300], ['update', 700, 280, 0, -20, 1, 1], ['end', 0]],
    ],
    [
      'a pinch keeps its scale',
      FLIPPED,
      [['down', 1, 300, 200], ['down', 2, 500, 200], ['move', 2, 600, 200]],
      [['start', 400, 200], ['update', 350, 200, -50, 0, 1.5, 2]],
    ],
    [
      'a turn during a gesture ends it and starts it afresh, with no jump',
      SCREEN,
      [['down', 1, 100, 100], ['move', 1, 100, 120], ['frame', FLIPPED], ['move', 1, 100, 130], ['frame', FLIPPED]],
      [['start', 100, 100], ['update', 100, 120, 0, 20, 1, 1], ['end', 1], ['start', 700, 280], ['update', 700, 270, 0, -10, 1, 1]],
    ],
    [
      'a turn while a tap may come leaves the tap alone',
      SCREEN,
      [['down', 1, 100, 100], ['frame', FLIPPED], ['up', 1, 100, 100]],
      [['tap']],
    ],
    [
      'a new size counts for the next positions',
      SCREEN,
      [['frame', { width: 400, height: 800, flipped: true }], ['down', 1, 100, 100], ['move', 1, 100, 300]],
      [['start', 300, 700], ['update', 300, 500, 0, -200, 1, 1]],
    ],
  ])('%s', (_, frame, steps, expected) => {
    expect(run(frame, steps)).toEqual(expected);
  });
});
