// Raw pointer events of the player's one full-screen touch detector, turned into taps and scale
// gestures (start, updates, end) in the screen's own coordinates. The view only feeds it.

export interface Point {
  x: number;
  y: number;
}

export interface ScaleStartDetails {
  /** Mean position of the pointers. */
  focalPoint: Point;
}

export interface ScaleUpdateDetails {
  focalPoint: Point;
  /** Movement of the focal point since the previous update (or the start). */
  focalPointDelta: Point;
  /** Mean pointer distance from the focal point relative to the gesture's start; 1 for one pointer. */
  scale: number;
  pointerCount: number;
}

export interface ScaleEndDetails {
  /** Pointers still on the screen once the gesture has ended. */
  pointerCount: number;
}

export interface GestureSink {
  onTap(): void;
  onScaleStart(details: ScaleStartDetails): void;
  onScaleUpdate(details: ScaleUpdateDetails): void;
  onScaleEnd(details: ScaleEndDetails): void;
}

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

/**
 * One pointer's event at its position on the device's screen, not turned, in logical pixels: the
 * window position (react-native-gesture-handler's absoluteX/absoluteY), which no target turns with
 * a rotated view, unlike positions relative to the view.
 */
export interface RawPointerEvent {
  phase: PointerPhase;
  pointerId: number;
  x: number;
  y: number;
  /** Milliseconds on any steady clock. */
  timeMs: number;
}

/** The detector's area: the whole screen, turned by 180° about its centre when flipped. */
export interface ScreenFrame {
  width: number;
  height: number;
  flipped: boolean;
}

/**
 * A single pointer that moves no further than this from where it went down is still a tap; at the
 * first position beyond, the swipe starts, counted from where the pointer went down.
 */
export const TAP_SLOP = 6;
/** A pointer held longer than this before it is lifted is no tap. */
export const TAP_MAX_MS = 500;

interface TapCandidate {
  downAt: Point;
  downTimeMs: number;
}

interface Gesture {
  lastFocal: Point;
  lastScale: number;
  startSpan: number;
}

/**
 * Scale gestures and taps from pointer events. A lone pointer first waits to see whether it is a
 * tap (lifted soon, barely moved); once it moves beyond TAP_SLOP, or a second pointer comes down,
 * a scale gesture starts, and every pointer added or lifted ends it and starts a new one whose
 * scale counts afresh. A change of the frame during a gesture does the same, so that positions
 * turned a new way never show as a jump of the focal point.
 */
export class GestureAdapter {
  private readonly pointers = new Map<number, Point>();
  private tap: TapCandidate | null = null;
  private gesture: Gesture | null = null;

  constructor(
    private readonly sink: GestureSink,
    private frame: ScreenFrame,
  ) {}

  setFrame(frame: ScreenFrame): void {
    const changed =
      frame.width !== this.frame.width || frame.height !== this.frame.height || frame.flipped !== this.frame.flipped;
    this.frame = { ...frame };
    if (changed && this.gesture !== null) this.restart();
  }

  handle(event: RawPointerEvent): void {
    const known = this.pointers.get(event.pointerId);
    const finite = Number.isFinite(event.x) && Number.isFinite(event.y);
    // A lift without a usable position still lifts the pointer, where it was last seen.
    if (!finite && (known === undefined || event.phase === 'down' || event.phase === 'move')) return;
    const raw = finite ? { x: event.x, y: event.y } : known!;
    switch (event.phase) {
      case 'down':
        if (known !== undefined) return this.move(event.pointerId, raw);
        this.pointers.set(event.pointerId, raw);
        if (this.pointers.size === 1 && this.gesture === null) {
          this.tap = { downAt: raw, downTimeMs: event.timeMs };
        } else {
          this.tap = null;
          this.restart();
        }
        return;
      case 'move':
        if (known !== undefined) this.move(event.pointerId, raw);
        return;
      case 'up':
      case 'cancel':
        if (known !== undefined) this.lift(event, raw);
        return;
    }
  }

  /** Forgets every pointer; a gesture under way ends. */
  cancelAll(): void {
    this.pointers.clear();
    this.tap = null;
    this.end();
  }

  private move(pointerId: number, raw: Point): void {
    this.pointers.set(pointerId, raw);
    const tap = this.tap;
    if (tap !== null) {
      if (Math.hypot(raw.x - tap.downAt.x, raw.y - tap.downAt.y) <= TAP_SLOP) return;
      // A swipe after all: it starts where the pointer went down, so no movement is lost.
      this.tap = null;
      this.begin([tap.downAt]);
    }
    this.update();
  }

  private lift(event: RawPointerEvent, raw: Point): void {
    const tap = this.tap;
    this.pointers.delete(event.pointerId);
    this.tap = null;
    if (tap !== null) {
      const still = Math.hypot(raw.x - tap.downAt.x, raw.y - tap.downAt.y) <= TAP_SLOP;
      if (event.phase === 'up' && still && event.timeMs - tap.downTimeMs <= TAP_MAX_MS) this.sink.onTap();
      return;
    }
    this.restart();
  }

  /** Ends the gesture under way (if any) and starts one with the pointers now down (if any). */
  private restart(): void {
    this.end();
    if (this.pointers.size > 0) this.begin([...this.pointers.values()]);
  }

  private end(): void {
    if (this.gesture === null) return;
    this.gesture = null;
    this.sink.onScaleEnd({ pointerCount: this.pointers.size });
  }

  private begin(rawPoints: Point[]): void {
    const points = rawPoints.map((p) => this.turned(p));
    const focal = mean(points);
    this.gesture = { lastFocal: focal, lastScale: 1, startSpan: span(points, focal) };
    this.sink.onScaleStart({ focalPoint: focal });
  }

  private update(): void {
    const gesture = this.gesture;
    if (gesture === null) return;
    const points = [...this.pointers.values()].map((p) => this.turned(p));
    const focal = mean(points);
    const delta = { x: focal.x - gesture.lastFocal.x, y: focal.y - gesture.lastFocal.y };
    const scale = points.length > 1 && gesture.startSpan > 0 ? span(points, focal) / gesture.startSpan : 1;
    // A pointer reported again where it was: nothing to tell.
    if (delta.x === 0 && delta.y === 0 && scale === gesture.lastScale) return;
    gesture.lastFocal = focal;
    gesture.lastScale = scale;
    this.sink.onScaleUpdate({ focalPoint: focal, focalPointDelta: delta, scale, pointerCount: points.length });
  }

  /** A screen position as the user sees it: turned with the detector when flipped. */
  private turned(p: Point): Point {
    return this.frame.flipped ? { x: this.frame.width - p.x, y: this.frame.height - p.y } : { x: p.x, y: p.y };
  }
}

function mean(points: Point[]): Point {
  const x = points.reduce((sum, p) => sum + p.x, 0) / points.length;
  const y = points.reduce((sum, p) => sum + p.y, 0) / points.length;
  return { x, y };
}

/** Mean distance of the points from the focal point. */
function span(points: Point[], focal: Point): number {
  return points.reduce((sum, p) => sum + Math.hypot(p.x - focal.x, p.y - focal.y), 0) / points.length;
}
