// The libmpv client API (mpv/client.h) as the engine uses it, one asynchronous call per C function,
// so each target's binding (koffi on Node, JNI on Android) implements it one to one.

/** A handle chosen by the binding (never a raw pointer: it must survive the trip through JS). */
export type MpvHandle = number;

/** mpv_error: 0 or more is success, negative values are MPV_ERROR_* codes. */
export type MpvStatus = number;

/** mpv_format values the engine reads. */
export type MpvFormat = 'none' | 'string' | 'flag' | 'int64' | 'double';

/** A value read from mpv in the format asked for; null when mpv gave MPV_FORMAT_NONE. */
export type MpvValue = string | boolean | number | null;

/**
 * A value written to mpv: boolean = MPV_FORMAT_FLAG, number = MPV_FORMAT_DOUBLE, string =
 * MPV_FORMAT_STRING (UTF-8), string list = MPV_FORMAT_NODE holding a MPV_FORMAT_NODE_ARRAY of
 * byte strings: each character U+0001 to U+00FF is the one byte of its code. The lists are HTTP
 * header lines, which libmpv and FFmpeg put on the wire byte for byte; a list holding any other
 * character is refused with MPV_ERROR_INVALID_PARAMETER.
 */
export type MpvWriteValue = boolean | number | string | readonly string[];

/** mpv_end_file_reason. */
export const MpvEndFileReason = {
  eof: 0,
  stop: 2,
  quit: 3,
  error: 4,
  redirect: 5,
} as const;

/** mpv_event, decoded; `type` is mpv_event_name() of the event id. */
export type MpvEvent =
  | { type: 'shutdown' }
  | { type: 'log-message'; prefix: string; level: string; text: string; logLevel: number }
  | { type: 'get-property-reply'; error: MpvStatus; userdata: number; name: string; value: MpvValue }
  | { type: 'set-property-reply'; error: MpvStatus; userdata: number }
  | { type: 'command-reply'; error: MpvStatus; userdata: number }
  | { type: 'start-file'; playlistEntryId: number }
  | { type: 'end-file'; reason: number; error: MpvStatus; playlistEntryId: number }
  | { type: 'file-loaded' }
  | { type: 'idle' }
  | { type: 'video-reconfig' }
  | { type: 'audio-reconfig' }
  | { type: 'seek' }
  | { type: 'playback-restart' }
  | { type: 'property-change'; userdata: number; name: string; value: MpvValue }
  | { type: 'queue-overflow' }
  | { type: 'hook'; userdata: number; name: string; id: number }
  /** Any other event id (tick, client-message, ...), passed on undecoded. */
  | { type: 'other'; eventId: number };

export type MpvEventListener = (event: MpvEvent) => void;

/**
 * One libmpv library. Every call resolves with what the C function returns; none rejects on a
 * negative mpv status (the caller decides what a status means). Calls on a handle after
 * terminateDestroy reject.
 *
 * Events: `onEvent` receives the handle's events in mpv's order on the JS event loop, never
 * synchronously inside a call, from the first event after mpv_create until terminateDestroy.
 * Numbers that are uint64 in C (userdata, hook ids, entry ids) stay below 2^53.
 */
export interface MpvClient {
  /** mpv_create; rejects when mpv returns NULL. */
  create(onEvent: MpvEventListener): Promise<MpvHandle>;
  setOptionString(handle: MpvHandle, name: string, value: string): Promise<MpvStatus>;
  initialize(handle: MpvHandle): Promise<MpvStatus>;
  requestLogMessages(handle: MpvHandle, minLevel: string): Promise<MpvStatus>;
  observeProperty(handle: MpvHandle, userdata: number, name: string, format: MpvFormat): Promise<MpvStatus>;
  hookAdd(handle: MpvHandle, userdata: number, name: string, priority: number): Promise<MpvStatus>;
  hookContinue(handle: MpvHandle, id: number): Promise<MpvStatus>;
  /** mpv_command_async; the outcome arrives as a command-reply event with `userdata`. */
  commandAsync(handle: MpvHandle, userdata: number, args: readonly string[]): Promise<MpvStatus>;
  /** mpv_set_property_async; the outcome arrives as a set-property-reply event with `userdata`. */
  setPropertyAsync(handle: MpvHandle, userdata: number, name: string, value: MpvWriteValue): Promise<MpvStatus>;
  setPropertyString(handle: MpvHandle, name: string, value: string): Promise<MpvStatus>;
  /** mpv_get_property in `format`; value is null unless status is success. */
  getProperty(handle: MpvHandle, name: string, format: Exclude<MpvFormat, 'none'>): Promise<{ status: MpvStatus; value: MpvValue }>;
  /** mpv_terminate_destroy; after it resolves the handle gets no more events. */
  terminateDestroy(handle: MpvHandle): Promise<void>;
}
