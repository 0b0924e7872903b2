// From motion-sensor readings to the four device orientations, shared by the Android accelerometer
// and the browser's deviceorientation event. Each boundary has a margin on both sides, so a device
// held near a diagonal, or tilted back near flat, keeps its orientation instead of flipping to and
// fro with every tremor.
import type { SensorOrientation } from './types';

/**
 * The direction away from the earth in the device's own axes: x to its right edge, y to its top
 * edge, z out of the screen, all as the device is built (its natural portrait), in units of g. An
 * accelerometer at rest measures exactly this.
 */
export interface Gravity {
  x: number;
  y: number;
  z: number;
}

// Turn angles: the top edge's direction in the screen plane, 0° straight up, counted towards the
// right edge. A device turned a quarter counter-clockwise has its right edge up: landscapeLeft.
const CENTRES: readonly [SensorOrientation, number][] = [
  ['portraitUp', 0],
  ['landscapeLeft', 90],
  ['portraitDown', 180],
  ['landscapeRight', 270],
];

/** A held orientation changes only once the turn is this far past the 45° boundary. */
export const TURN_MARGIN_DEG = 15;
/** Tilted back further than this from upright (90° = flat), a device gives no orientation... */
export const ENTER_TILT_DEG = 70;
/** ... and one that has an orientation keeps it until this tilt. */
export const LEAVE_TILT_DEG = 80;
/** Readings this far from 1 g are shakes or swings, not gravity: they change nothing. */
export const GRAVITY_TOLERANCE_G = 0.5;

const DEG = 180 / Math.PI;

/** Angular distance between two angles in degrees, 0 to 180. */
function apart(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * The orientation a reading shows, given the one the previous readings settled on (null: none yet,
 * or undetermined). Null when the device lies (nearly) flat. A missing reading, or one that is no
 * plain gravity (shaking), tells nothing and keeps the previous answer.
 */
export function orientationOf(reading: Gravity | null, previous: SensorOrientation | null): SensorOrientation | null {
  if (reading === null) return previous;
  const { x, y, z } = reading;
  const magnitude = Math.hypot(x, y, z);
  if (!Number.isFinite(magnitude) || Math.abs(magnitude - 1) > GRAVITY_TOLERANCE_G) return previous;

  const tilt = Math.atan2(Math.abs(z), Math.hypot(x, y)) * DEG;
  if (tilt > (previous === null ? ENTER_TILT_DEG : LEAVE_TILT_DEG)) return null;

  const turn = (Math.atan2(x, y) * DEG + 360) % 360;
  if (previous !== null) {
    const held = CENTRES.find(([orientation]) => orientation === previous)![1];
    if (apart(turn, held) <= 45 + TURN_MARGIN_DEG) return previous;
  }
  let nearest = CENTRES[0];
  for (const entry of CENTRES) if (apart(turn, entry[1]) < apart(turn, nearest[1])) nearest = entry;
  return nearest[0];
}

/**
 * Gravity from a deviceorientation event's angles (beta about the x axis, gamma about the y axis,
 * in degrees); null when the browser has no values.
 */
export function gravityOfAngles(beta: number | null, gamma: number | null): Gravity | null {
  if (beta === null || gamma === null || !Number.isFinite(beta) || !Number.isFinite(gamma)) return null;
  const b = beta / DEG;
  const g = gamma / DEG;
  return { x: -Math.cos(b) * Math.sin(g), y: Math.sin(b), z: Math.cos(b) * Math.cos(g) };
}

/**
 * Turns a stream of readings into the stream the player follows: the first orientation at once,
 * then one delivery per change; an undetermined one is delivered as portraitUp.
 */
export class OrientationTracker {
  private settled: SensorOrientation | null = null;
  private delivered: SensorOrientation | null = null;

  constructor(private readonly deliver: (orientation: SensorOrientation) => void) {}

  feed(reading: Gravity | null): void {
    this.settled = orientationOf(reading, this.settled);
    const orientation = this.settled ?? 'portraitUp';
    if (orientation === this.delivered) return;
    this.delivered = orientation;
    this.deliver(orientation);
  }
}
