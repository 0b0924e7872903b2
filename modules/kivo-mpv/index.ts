// libmpv on Android: the client API (one function per MpvClient call) and the video view. Values
// keep JavaScript's types; events arrive as { handle, event } with the MpvEvent as JSON text.
import { NativeModule, requireNativeModule, requireNativeView } from 'expo';
import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

export type KivoMpvEvents = {
  mpvEvent: (payload: { handle: number; event: string }) => void;
};

export declare class KivoMpvNativeModule extends NativeModule<KivoMpvEvents> {
  /** The app's cache folder (absolute path), for mpv's "cache-dir". */
  readonly cacheDir: string;
  /**
   * Loads the glue and libmpv (rejects when either is missing from the build); resolves with
   * whether FFmpeg took the JavaVM, without which MediaCodec and the video output cannot work.
   */
  loadLibrary(): Promise<boolean>;
  /** mpv_create under an id the caller picks (unused so far). */
  create(handle: number): Promise<void>;
  setOptionString(handle: number, name: string, value: string): Promise<number>;
  initialize(handle: number): Promise<number>;
  requestLogMessages(handle: number, minLevel: string): Promise<number>;
  observeProperty(handle: number, userdata: number, name: string, format: string): Promise<number>;
  hookAdd(handle: number, userdata: number, name: string, priority: number): Promise<number>;
  hookContinue(handle: number, id: number): Promise<number>;
  commandAsync(handle: number, userdata: number, args: readonly string[]): Promise<number>;
  /** boolean = flag, number = double, string = string, string list = node array of strings. */
  setPropertyAsync(
    handle: number,
    userdata: number,
    name: string,
    value: boolean | number | string | readonly string[],
  ): Promise<number>;
  setPropertyString(handle: number, name: string, value: string): Promise<number>;
  /** JSON text {"status": n, "value": v}. */
  getProperty(handle: number, name: string, format: string): Promise<string>;
  terminateDestroy(handle: number): Promise<void>;
  /**
   * Strict decoding of an answer body (synchronous): the text, or the offset of the first malformed
   * sequence. Nothing is substituted; ISO-8859-1 never fails.
   */
  decodeText(bytes: Uint8Array, charset: 'utf-8' | 'iso-8859-1' | 'us-ascii'): string | number;
  /**
   * One pass over a JSON array body (synchronous): the index of the first element that is not an
   * object and of the first nested deeper than 4 000 levels (-1 for none), then the elements that
   * hold a number written with a fraction or an exponent, -0, or more than 15 digits: index, start
   * and end of each element's text as offsets into the decoded text, three values each.
   */
  scanCatalogue(bytes: Uint8Array, charset: 'utf-8' | 'iso-8859-1' | 'us-ascii'): number[];
}

/** The native module; throws when this build of the app does not contain it. */
export function requireKivoMpv(): KivoMpvNativeModule {
  return requireNativeModule<KivoMpvNativeModule>('KivoMpv');
}

export type KivoAudioFocusEvents = {
  /** A change of focus by AudioManager's name (AUDIOFOCUS_LOSS: "loss"), or "noisy". */
  audioFocusChange: (payload: { change: string }) => void;
};

export declare class KivoAudioFocusNativeModule extends NativeModule<KivoAudioFocusEvents> {
  /**
   * AUDIOFOCUS_GAIN for USAGE_MEDIA and CONTENT_TYPE_MOVIE, a delayed gain accepted, replacing the
   * request held: "granted", "delayed" or "failed".
   */
  request(): Promise<string>;
  abandon(): Promise<void>;
}

/** The audio focus module; throws when this build of the app does not contain it. */
export function requireAudioFocus(): KivoAudioFocusNativeModule {
  return requireNativeModule<KivoAudioFocusNativeModule>('KivoAudioFocus');
}

export interface KivoMpvViewProps extends ViewProps {
  /** An initialised handle: the view hands its surface to it. */
  handle?: number;
  /** The handle draws into the view's surface (again after the surface was recreated). */
  onSurfaceReady?: () => void;
}

export const KivoMpvView: ComponentType<KivoMpvViewProps> = requireNativeView('KivoMpv');
