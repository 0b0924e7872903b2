// A scripted playback engine and the player's device services for the player's state tests.
import type {
  AppLifecycle,
  LifecycleState,
  Platform,
  SensorOrientation,
  Subscription,
} from '../platform';
import type { EngineReports, InputReport, Media, PlaybackEngine, ReportStream, VideoSize } from '../platform/engine/types';
import { PhoneAudioFocus } from '../platform/node/audio_focus';

/** Settles when the test says so; `pending` tells whether it still waits. */
export function gate<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class ScriptedReport<T> implements ReportStream<T> {
  readonly listeners = new Set<(value: T, open: number) => void>();
  constructor(private readonly engine: { opens: number }) {}
  listen(listener: (value: T, open: number) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }
  /** A report of the stream opened last, or of open number `open` (an earlier one's, late). */
  emit(value: T, open = this.engine.opens): void {
    for (const listener of [...this.listeners]) listener(value, open);
  }
}

/** Records each operation in `ops`; `hold` makes the next open wait for the test. */
export class ScriptedEngine implements PlaybackEngine {
  readonly reports = {
    playing: new ScriptedReport<boolean>(this),
    duration: new ScriptedReport<number>(this),
    buffering: new ScriptedReport<boolean>(this),
    error: new ScriptedReport<string>(this),
    ended: new ScriptedReport<void>(this),
    received: new ScriptedReport<InputReport>(this),
  } satisfies EngineReports;
  opens = 0;
  readonly ops: string[] = [];
  readonly opened: Media[] = [];
  playing = false;
  videoSize: VideoSize | null = null;
  released = false;
  /** When set, the next open waits for it. */
  holdOpen: Promise<void> | null = null;

  private check(op: string): void {
    this.ops.push(op);
    if (this.released) throw new Error('The playback engine has been released');
  }

  async open(media: Media): Promise<void> {
    this.check(`open ${media.url}`);
    this.opens++;
    this.opened.push(media);
    const hold = this.holdOpen;
    this.holdOpen = null;
    if (hold) await hold;
    this.playing = true;
  }
  async setVolume(volume: number): Promise<void> {
    this.check(`volume ${volume}`);
  }
  async play(): Promise<void> {
    this.check('play');
  }
  async pause(): Promise<void> {
    this.check('pause');
    this.playing = false;
  }
  async setProperty(name: string, value: string): Promise<void> {
    this.check(`set ${name}=${value}`);
  }
  async release(): Promise<void> {
    this.ops.push('release');
    this.released = true;
    this.playing = false;
  }

  /** Opens recorded so far. */
  get openOps(): string[] {
    return this.ops.filter((op) => op.startsWith('open '));
  }

  listenerCount(): number {
    return Object.values(this.reports).reduce((sum, report) => sum + report.listeners.size, 0);
  }
}

/** The player's device services, each call recorded in `calls`. */
export function playerPlatform() {
  const calls: string[] = [];
  const log: string[] = [];
  const engines: ScriptedEngine[] = [];
  let lifecycleListener: ((state: LifecycleState) => void) | null = null;
  let volumeListener: ((value: number) => void) | null = null;
  const sensorListeners = new Set<(reading: SensorOrientation) => void>();
  // The phone's focus as Android keeps it, with other apps the test plays.
  const focus = new PhoneAudioFocus();
  const answers = {
    brightness: async (): Promise<number> => 0.3,
    volume: async (): Promise<number> => 0.6,
    autoRotate: async (): Promise<unknown> => true,
  };
  const subscription = (name: string, onCancel: () => void): Subscription => ({
    cancel: async () => {
      calls.push(`cancel ${name}`);
      onCancel();
    },
  });
  const lifecycle: AppLifecycle = {
    state: 'resumed',
    watch(onChange) {
      calls.push('watch lifecycle');
      lifecycleListener = onChange;
      return subscription('lifecycle', () => (lifecycleListener = null));
    },
  };
  const bindings: Partial<Platform> = {
    debugLog: { write: (line) => log.push(line) },
    lifecycle,
    orientationLock: { set: async (orientation) => void calls.push(`orientation ${orientation}`) },
    systemChrome: { setBarMode: async (mode) => void calls.push(`bars ${mode}`) },
    brightness: {
      get: () => (calls.push('brightness get'), answers.brightness()),
      set: async (value) => void calls.push(`brightness ${value}`),
      reset: async () => void calls.push('brightness reset'),
    },
    mediaVolume: {
      get: () => (calls.push('volume get'), answers.volume()),
      set: async (value) => void calls.push(`volume ${value}`),
      setSystemPanelSuppressed: async (suppressed) => void calls.push(`volume panel off ${suppressed}`),
      watch(onChange) {
        calls.push('watch volume');
        volumeListener = onChange;
        return subscription('volume', () => (volumeListener = null));
      },
    },
    orientationSensor: {
      watch(onReading) {
        calls.push('watch sensor');
        sensorListeners.add(onReading);
        return subscription('sensor', () => sensorListeners.delete(onReading));
      },
    },
    autoRotate: { invokeIsEnabled: () => (calls.push('auto-rotate?'), answers.autoRotate()) },
    audioFocus: focus,
    engine: {
      initialise: async () => {},
      create: () => {
        calls.push('engine create');
        const engine = new ScriptedEngine();
        engines.push(engine);
        return engine;
      },
      createVideoSurface: (engine) => (calls.push('surface create'), { engine }),
    },
  };
  return {
    bindings,
    calls,
    log,
    engines,
    answers,
    focus,
    lifecycle: (state: LifecycleState) => lifecycleListener?.(state),
    hardwareVolume: (value: number) => volumeListener?.(value),
    sensor: (reading: SensorOrientation) => {
      for (const listener of [...sensorListeners]) listener(reading);
    },
    sensorListenerCount: () => sensorListeners.size,
    hasVolumeListener: () => volumeListener !== null,
    hasLifecycleListener: () => lifecycleListener !== null,
  };
}
