import {
  type Gravity,
  gravityOfAngles,
  OrientationTracker,
  orientationOf,
} from './sensor_orientation';
import type { SensorOrientation } from './types';

const RAD = Math.PI / 180;

/** A device at rest, its top edge turned `turn` degrees towards its right edge, tilted back `tilt`. */
function held(turn: number, tilt = 0, g = 1): Gravity {
  return {
    x: g * Math.sin(turn * RAD) * Math.cos(tilt * RAD),
    y: g * Math.cos(turn * RAD) * Math.cos(tilt * RAD),
    z: g * Math.sin(tilt * RAD),
  };
}

describe('orientationOf', () => {
  test.each<[string, Gravity | null, SensorOrientation | null, SensorOrientation | null]>([
    // From nothing known: the nearest of the four, no margin.
    ['upright', held(0), null, 'portraitUp'],
    ['right edge up', held(90), null, 'landscapeLeft'],
    ['upside down', held(180), null, 'portraitDown'],
    ['left edge up', held(270), null, 'landscapeRight'],
    ['just short of the diagonal', held(44), null, 'portraitUp'],
    ['just past the diagonal', held(46), null, 'landscapeLeft'],
    ['left of upright', held(-30), null, 'portraitUp'],
    // Held: a change needs 15° beyond the diagonal.
    ['landscape turned back to 35°', held(35), 'landscapeLeft', 'landscapeLeft'],
    ['landscape turned back to 30°', held(30), 'landscapeLeft', 'landscapeLeft'],
    ['landscape turned back to 29°', held(29), 'landscapeLeft', 'portraitUp'],
    ['portrait turned to 60°', held(60), 'portraitUp', 'portraitUp'],
    ['portrait turned to 61°', held(61), 'portraitUp', 'landscapeLeft'],
    ['across 0°: landscapeRight at 330°', held(330), 'landscapeRight', 'landscapeRight'],
    ['across 0°: landscapeRight at 10°', held(10), 'landscapeRight', 'portraitUp'],
    ['over the top: landscapeLeft to the other side', held(270), 'landscapeLeft', 'landscapeRight'],
    // Tilted back towards flat: 70° to gain an orientation, 80° to lose one.
    ['tilted 69° from nothing', held(90, 69), null, 'landscapeLeft'],
    ['tilted 71° from nothing', held(90, 71), null, null],
    ['tilted 79° while held', held(90, 79), 'landscapeLeft', 'landscapeLeft'],
    ['tilted 81° while held', held(90, 81), 'landscapeLeft', null],
    ['lying flat, screen down', { x: 0, y: 0, z: -1 }, 'portraitUp', null],
    // Readings that are no plain gravity tell nothing.
    ['shaken (2 g)', held(180, 0, 2), 'landscapeLeft', 'landscapeLeft'],
    ['shaken before anything was known', held(180, 0, 2), null, null],
    ['free fall', { x: 0, y: 0, z: 0 }, 'portraitDown', 'portraitDown'],
    ['not a number', { x: NaN, y: 1, z: 0 }, 'landscapeRight', 'landscapeRight'],
    ['no reading', null, 'landscapeRight', 'landscapeRight'],
    ['a little off 1 g', held(90, 0, 1.3), null, 'landscapeLeft'],
  ])('%s', (_, reading, previous, expected) => {
    expect(orientationOf(reading, previous)).toBe(expected);
  });
});

describe('gravityOfAngles', () => {
  // The angles of the browser's own presets for each way of holding a phone.
  test.each<[number | null, number | null, SensorOrientation | null]>([
    [90, 0, 'portraitUp'],
    [-90, 0, 'portraitDown'],
    [0, -90, 'landscapeLeft'],
    [0, 90, 'landscapeRight'],
    [0, -45, 'landscapeLeft'], // landscape, tilted back by 45°
    [0, 0, null], // flat on a table
    [null, null, null],
    [90, null, null],
  ])('beta %p, gamma %p', (beta, gamma, expected) => {
    expect(orientationOf(gravityOfAngles(beta, gamma), null)).toBe(expected);
  });

  test('gives a unit vector', () => {
    const { x, y, z } = gravityOfAngles(37, -12)!;
    expect(Math.hypot(x, y, z)).toBeCloseTo(1, 12);
  });
});

describe('OrientationTracker', () => {
  test('delivers the first orientation at once, then each change once; undetermined as portraitUp', () => {
    const delivered: SensorOrientation[] = [];
    const tracker = new OrientationTracker((o) => delivered.push(o));
    const readings: (Gravity | null)[] = [
      null, // no value yet: undetermined
      held(90),
      held(88),
      held(40), // tremor near the diagonal
      held(100),
      held(270),
      held(270, 85), // laid down
      held(0, 89),
      held(0),
      held(2),
    ];
    readings.forEach((reading) => tracker.feed(reading));
    expect(delivered).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight', 'portraitUp']);
  });

  test('a device held near the diagonal delivers one orientation', () => {
    const delivered: SensorOrientation[] = [];
    const tracker = new OrientationTracker((o) => delivered.push(o));
    for (let i = 0; i < 50; i++) tracker.feed(held(45 + (i % 2 ? 12 : -12), 30));
    expect(delivered).toHaveLength(1);
  });
});
