// The device services the app uses, one small interface each. Bindings per target live in
// android/, web/ and node/; tests install fakes through installPlatform.
import type { EngineBinding } from './engine/types';

export interface Subscription {
  /** Stops deliveries; resolves once no further value can arrive. */
  cancel(): Promise<void>;
}

/** Key-value store private to the app. */
export interface PreferencesStore {
  /** The text under `key`, or null when there is none. Throws when the value is not text. */
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}
export interface Preferences {
  /** Opens (and loads) the store; later calls may return the same instance. */
  open(): Promise<PreferencesStore>;
}

export type ConnectionKind =
  | 'wifi'
  | 'mobile'
  | 'ethernet'
  | 'vpn'
  | 'bluetooth'
  | 'satellite'
  | 'other'
  | 'none';

export interface ConnectivityMonitor {
  /** One-shot check of the current connections. */
  check(): Promise<ConnectionKind[]>;
  /**
   * Delivers the new list each time it changes; a list equal to the last one delivered is not
   * delivered again. Errors on the stream go to onError and the stream stays open.
   */
  watch(onChange: (kinds: ConnectionKind[]) => void, onError?: (error: unknown) => void): Subscription;
}

export interface DeviceRecord {
  model: string;
  brand: string;
  device: string;
  osRelease: string;
}
export interface DeviceInfo {
  query(): Promise<DeviceRecord>;
  /** The device's language as a BCP 47 tag ("fr-CA"); the player plays a stream's sound in it where it can. */
  language(): string;
}

export interface DebugLog {
  write(line: string): void;
}

/** The app-wide keep-screen-on request. */
export interface WakeLock {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

export type PreferredOrientation = 'portraitUp' | 'landscape';
export interface OrientationLock {
  /** 'landscape' allows both landscape sides. */
  set(orientation: PreferredOrientation): Promise<void>;
}

export type SystemBarMode = 'hidden' | 'edgeToEdge';
export interface SystemChrome {
  setBarMode(mode: SystemBarMode): Promise<void>;
}

export interface ScreenBrightness {
  /** Application brightness, 0 to 1: the level set last, or the system's while none is set. */
  get(): Promise<number>;
  /** Sets the brightness of the app's window only (clamped to 0..1), never the system setting. */
  set(value: number): Promise<void>;
  /** Lets the system brightness apply again. */
  reset(): Promise<void>;
}

export interface MediaVolume {
  /** System media volume, 0 to 1. */
  get(): Promise<number>;
  /** Clamped to 0..1. */
  set(value: number): Promise<void>;
  /** Called with the new level after each change, the app's own set() included. */
  watch(onChange: (value: number) => void): Subscription;
  /** Whether the system's volume panel stays hidden when the app changes the volume. */
  setSystemPanelSuppressed(suppressed: boolean): Promise<void>;
}

/**
 * How the device is held, relative to its natural portrait: landscapeLeft is turned a quarter
 * counter-clockwise (its top edge on the left), landscapeRight a quarter clockwise.
 */
export type SensorOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export interface OrientationSensor {
  /**
   * Readings measured by the motion sensor, not taken from the screen's rotation: the first as
   * soon as the sensor gives one, then one on each change. An undetermined reading (the device
   * lies flat) is portraitUp.
   */
  watch(onReading: (reading: SensorOrientation) => void): Subscription;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';
export interface AppLifecycle {
  /** The current state, as last reported. */
  readonly state: LifecycleState;
  watch(onChange: (state: LifecycleState) => void): Subscription;
}

/** The app's own native answer to "is the system's auto-rotate on?" (method "isEnabled"). */
export interface AutoRotateChannel {
  /** Resolves with the native side's raw answer (possibly undefined or not a boolean), or rejects. */
  invokeIsEnabled(): Promise<unknown>;
}

/** A change of the app's audio focus, or the output becoming noisy (headphones out, a headset gone). */
export type AudioFocusChange = 'gain' | 'loss' | 'lossTransient' | 'lossTransientCanDuck' | 'noisy';
/** The system's answer to a request: focus now, once a call has ended, or not at all. */
export type AudioFocusAnswer = 'granted' | 'delayed' | 'failed';

/**
 * The player's lasting audio focus for a film's sound. Between a request and its end (abandon, a
 * loss for good, a refusal) the changes of focus and the noisy output are reported; nothing after.
 */
export interface AudioFocus {
  /** Asks for focus, replacing a request that is still held. */
  request(): Promise<AudioFocusAnswer>;
  abandon(): Promise<void>;
  watch(onChange: (change: AudioFocusChange) => void): Subscription;
}

export interface Platform {
  preferences: Preferences;
  connectivity: ConnectivityMonitor;
  deviceInfo: DeviceInfo;
  debugLog: DebugLog;
  wakeLock: WakeLock;
  orientationLock: OrientationLock;
  systemChrome: SystemChrome;
  brightness: ScreenBrightness;
  mediaVolume: MediaVolume;
  orientationSensor: OrientationSensor;
  lifecycle: AppLifecycle;
  autoRotate: AutoRotateChannel;
  audioFocus: AudioFocus;
  engine: EngineBinding;
}
