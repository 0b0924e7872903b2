// MpvClient over Debian's libmpv.so.2 through koffi. Events: each handle's wakeup pipe is watched by
// koffi.node.poll and drained with mpv_wait_event(h, 0) on the JS thread. A JS wakeup callback is
// never registered: koffi would run it synchronously while mpv holds its client lock (deadlock).
import koffi, { type LibraryHandle, type TypeObject } from 'koffi';

import type { MpvClient, MpvEvent, MpvEventListener, MpvFormat, MpvHandle, MpvStatus, MpvValue, MpvWriteValue } from './mpv_client';

const LIBRARY = 'libmpv.so.2';

const FORMAT = { none: 0, string: 1, flag: 3, int64: 4, double: 5, node: 6, nodeArray: 7 } as const;

const MPV_ERROR_INVALID_PARAMETER = -4;

const AV_LOG_QUIET = -8;

const EVENT_NAMES: Record<number, MpvEvent['type']> = {
  1: 'shutdown',
  2: 'log-message',
  3: 'get-property-reply',
  4: 'set-property-reply',
  5: 'command-reply',
  6: 'start-file',
  7: 'end-file',
  8: 'file-loaded',
  11: 'idle',
  17: 'video-reconfig',
  18: 'audio-reconfig',
  20: 'seek',
  21: 'playback-restart',
  22: 'property-change',
  24: 'queue-overflow',
  25: 'hook',
};

// Anonymous types: koffi keeps named ones in its native module, once per process, so this module
// loaded again in the same process (each test file of a runner's worker does) could not name them.
const MpvEventStruct = koffi.struct({
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});
const MpvEventProperty = koffi.struct({
  name: 'const char *',
  format: 'int',
  data: 'void *',
});
const MpvEventLogMessage = koffi.struct({
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});
const MpvEventStartFile = koffi.struct({ playlist_entry_id: 'int64_t' });
const MpvEventEndFile = koffi.struct({
  reason: 'int',
  error: 'int',
  playlist_entry_id: 'int64_t',
  playlist_insert_id: 'int64_t',
  playlist_insert_num_entries: 'int',
});
const MpvEventHook = koffi.struct({ name: 'const char *', id: 'uint64_t' });
// mpv_node's union is written by hand below (one pointer-sized slot, then the format).
const MpvNode = koffi.struct({ u: 'uint64_t', format: 'int' });
const MpvNodeList = koffi.struct({ num: 'int', values: 'void *', keys: 'void *' });

// client.h's layout on LP64 (x86_64 and arm64): the decoders above are wrong if koffi disagrees.
const LAYOUT: [string, TypeObject, Record<string, number>, number][] = [
  ['mpv_event', MpvEventStruct, { event_id: 0, error: 4, reply_userdata: 8, data: 16 }, 24],
  ['mpv_event_property', MpvEventProperty, { name: 0, format: 8, data: 16 }, 24],
  ['mpv_event_log_message', MpvEventLogMessage, { prefix: 0, level: 8, text: 16, log_level: 24 }, 32],
  ['mpv_event_start_file', MpvEventStartFile, { playlist_entry_id: 0 }, 8],
  ['mpv_event_end_file', MpvEventEndFile, { reason: 0, error: 4, playlist_entry_id: 8, playlist_insert_id: 16, playlist_insert_num_entries: 24 }, 32],
  ['mpv_event_hook', MpvEventHook, { name: 0, id: 8 }, 16],
  ['mpv_node', MpvNode, { u: 0, format: 8 }, 16],
  ['mpv_node_list', MpvNodeList, { num: 0, values: 8, keys: 16 }, 24],
];

function assertLayout(): void {
  for (const [name, type, offsets, size] of LAYOUT) {
    for (const [member, offset] of Object.entries(offsets)) {
      if (koffi.offsetof(type, member) !== offset) {
        throw new Error(`mpv struct layout mismatch: ${name}.${member} is not at ${offset}`);
      }
    }
    if (koffi.sizeof(type) !== size) {
      throw new Error(`mpv struct layout mismatch: ${name} is not ${size} bytes`);
    }
  }
}

function toNumber(value: number | bigint): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new Error(`mpv value ${value} does not fit a JS number`);
  return n;
}

function cString(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf8');
}

// A list entry's characters are its bytes (header lines go to the wire as Latin-1).
const BYTE_STRING = /^[\x01-\xff]*$/;

function byteString(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'latin1');
}

/** Raw memory holding one value for mpv_set_property*; `keep` pins what `data` points into. */
interface Encoded {
  format: number;
  data: Buffer;
  keep: Buffer[];
}

/** Null when a list holds a character that is no byte. */
function encodeValue(value: MpvWriteValue): Encoded | null {
  if (typeof value === 'boolean') {
    const data = Buffer.alloc(4);
    data.writeInt32LE(value ? 1 : 0);
    return { format: FORMAT.flag, data, keep: [] };
  }
  if (typeof value === 'number') {
    const data = Buffer.alloc(8);
    data.writeDoubleLE(value);
    return { format: FORMAT.double, data, keep: [] };
  }
  if (typeof value === 'string') {
    const text = cString(value);
    const data = Buffer.alloc(8);
    data.writeBigUInt64LE(koffi.address(text));
    return { format: FORMAT.string, data, keep: [text] };
  }
  if (!value.every((text) => BYTE_STRING.test(text))) return null;
  const strings = value.map(byteString);
  const values = Buffer.alloc(16 * Math.max(strings.length, 1));
  strings.forEach((text, i) => {
    values.writeBigUInt64LE(koffi.address(text), 16 * i);
    values.writeInt32LE(FORMAT.string, 16 * i + 8);
  });
  const list = Buffer.alloc(24);
  list.writeInt32LE(strings.length, 0);
  list.writeBigUInt64LE(strings.length > 0 ? koffi.address(values) : 0n, 8);
  const node = Buffer.alloc(16);
  node.writeBigUInt64LE(koffi.address(list), 0);
  node.writeInt32LE(FORMAT.nodeArray, 8);
  return { format: FORMAT.node, data: node, keep: [...strings, values, list] };
}

/** Touches the buffers after the call so they cannot be collected while mpv reads them. */
function keepAlive(encoded: Encoded): void {
  if (encoded.keep.some((buffer) => buffer.length === 0)) throw new Error('empty C string');
}

function decodeValue(format: number, data: unknown): MpvValue {
  switch (format) {
    case FORMAT.string:
      return koffi.decode(data, 'const char *') as string;
    case FORMAT.flag:
      return koffi.decode.int(data) !== 0;
    case FORMAT.int64:
      return toNumber(koffi.decode.int64(data));
    case FORMAT.double:
      return koffi.decode.double(data);
    default:
      return null;
  }
}

/**
 * libmpv takes ffmpeg's log into the first handle it initialised; once that handle is destroyed
 * while others live, ffmpeg's own logger takes over and writes raw lines to stderr, which are no
 * part of any handle's log. Its level gates only that logger, not libmpv's routing.
 */
function silenceFfmpegFallbackLog(lib: LibraryHandle): void {
  let setLevel: (level: number) => void;
  try {
    // Found through libmpv's handle in the libavutil it loaded.
    setLevel = lib.func('void av_log_set_level(int)');
  } catch {
    return; // A libmpv with ffmpeg built in and hidden: nothing of it to reach.
  }
  setLevel(AV_LOG_QUIET);
}

interface Open {
  pointer: unknown;
  poll: ReturnType<typeof koffi.node.poll>;
  listener: MpvEventListener;
}

/** The Node binding; `liveHandles` counts handles created and not yet destroyed. */
export interface NodeMpvClient extends MpvClient {
  liveHandles(): number;
}

/** Opens libmpv; throws a message naming the Debian package when the library is missing. */
export function openLibmpv(path: string = LIBRARY): NodeMpvClient {
  let lib: LibraryHandle;
  try {
    lib = koffi.load(path);
  } catch (cause) {
    throw new Error(
      `The playback engine library ${path} could not be loaded; install the Debian package libmpv2 ` +
        `(apt-get install libmpv2). ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
  assertLayout();
  const libc = koffi.load('libc.so.6');

  const handle = koffi.pointer(koffi.opaque());
  const api = {
    clientApiVersion: lib.func('unsigned long mpv_client_api_version(void)'),
    create: lib.func('mpv_create', handle, []),
    setOptionString: lib.func('mpv_set_option_string', 'int', [handle, 'const char *', 'const char *']),
    initialize: lib.func('mpv_initialize', 'int', [handle]),
    requestLogMessages: lib.func('mpv_request_log_messages', 'int', [handle, 'const char *']),
    observeProperty: lib.func('mpv_observe_property', 'int', [handle, 'uint64_t', 'const char *', 'int']),
    hookAdd: lib.func('mpv_hook_add', 'int', [handle, 'uint64_t', 'const char *', 'int']),
    hookContinue: lib.func('mpv_hook_continue', 'int', [handle, 'uint64_t']),
    commandAsync: lib.func('mpv_command_async', 'int', [handle, 'uint64_t', 'const char **']),
    setPropertyAsync: lib.func('mpv_set_property_async', 'int', [handle, 'uint64_t', 'const char *', 'int', 'void *']),
    setPropertyString: lib.func('mpv_set_property_string', 'int', [handle, 'const char *', 'const char *']),
    getProperty: lib.func('mpv_get_property', 'int', [handle, 'const char *', 'int', 'void *']),
    free: lib.func('mpv_free', 'void', ['void *']),
    terminateDestroy: lib.func('mpv_terminate_destroy', 'void', [handle]),
    getWakeupPipe: lib.func('mpv_get_wakeup_pipe', 'int', [handle]),
    waitEvent: lib.func('mpv_wait_event', 'void *', [handle, 'double']),
    read: libc.func('read', 'intptr_t', ['int', 'void *', 'size_t']),
  };
  const major = Number(api.clientApiVersion()) >> 16;
  if (major !== 2) throw new Error(`${path} has client API ${major}, expected 2`);
  silenceFfmpegFallbackLog(lib);

  const handles = new Map<MpvHandle, Open>();
  const scratch = Buffer.alloc(256);
  let nextHandle = 1;

  function open(id: MpvHandle): Open {
    const entry = handles.get(id);
    if (entry === undefined) throw new Error(`mpv handle ${id} is not open`);
    return entry;
  }

  function decodeEvent(raw: { event_id: number; error: number; reply_userdata: number | bigint; data: unknown }): MpvEvent {
    const type = EVENT_NAMES[raw.event_id];
    const userdata = toNumber(raw.reply_userdata);
    switch (type) {
      case 'log-message': {
        const m = koffi.decode(raw.data, MpvEventLogMessage);
        return { type, prefix: m.prefix, level: m.level, text: m.text, logLevel: m.log_level };
      }
      case 'get-property-reply':
      case 'property-change': {
        const p = koffi.decode(raw.data, MpvEventProperty);
        const value = p.data === null ? null : decodeValue(p.format, p.data);
        return type === 'property-change'
          ? { type, userdata, name: p.name, value }
          : { type, error: raw.error, userdata, name: p.name, value };
      }
      case 'set-property-reply':
      case 'command-reply':
        return { type, error: raw.error, userdata };
      case 'start-file':
        return { type, playlistEntryId: toNumber(koffi.decode(raw.data, MpvEventStartFile).playlist_entry_id) };
      case 'end-file': {
        const e = koffi.decode(raw.data, MpvEventEndFile);
        return { type, reason: e.reason, error: e.error, playlistEntryId: toNumber(e.playlist_entry_id) };
      }
      case 'hook': {
        const h = koffi.decode(raw.data, MpvEventHook);
        return { type, userdata, name: h.name, id: toNumber(h.id) };
      }
      case 'shutdown':
      case 'file-loaded':
      case 'idle':
      case 'video-reconfig':
      case 'audio-reconfig':
      case 'seek':
      case 'playback-restart':
      case 'queue-overflow':
        return { type };
      default:
        return { type: 'other', eventId: raw.event_id };
    }
  }

  function drain(id: MpvHandle, fd: number): void {
    api.read(fd, scratch, scratch.length);
    // A listener may destroy the handle: look it up again before every wait.
    for (let entry = handles.get(id); entry !== undefined; entry = handles.get(id)) {
      const raw = koffi.decode(api.waitEvent(entry.pointer, 0), MpvEventStruct);
      if (raw.event_id === 0) return;
      const event = decodeEvent(raw);
      try {
        entry.listener(event);
      } catch (error) {
        // Keep draining; the listener's fault surfaces as an uncaught exception.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  const client: NodeMpvClient = {
    async create(onEvent) {
      const pointer = api.create();
      if (pointer === null) throw new Error('mpv_create failed');
      const id = nextHandle++;
      const fd = api.getWakeupPipe(pointer);
      const poll = koffi.node.poll(fd, { readable: true }, () => drain(id, fd));
      handles.set(id, { pointer, poll, listener: onEvent });
      return id;
    },
    async setOptionString(id, name, value) {
      return api.setOptionString(open(id).pointer, name, value);
    },
    async initialize(id) {
      return api.initialize(open(id).pointer);
    },
    async requestLogMessages(id, minLevel) {
      return api.requestLogMessages(open(id).pointer, minLevel);
    },
    async observeProperty(id, userdata, name, format: MpvFormat) {
      return api.observeProperty(open(id).pointer, userdata, name, FORMAT[format]);
    },
    async hookAdd(id, userdata, name, priority) {
      return api.hookAdd(open(id).pointer, userdata, name, priority);
    },
    async hookContinue(id, hookId) {
      return api.hookContinue(open(id).pointer, hookId);
    },
    async commandAsync(id, userdata, args) {
      return api.commandAsync(open(id).pointer, userdata, [...args, null]);
    },
    async setPropertyAsync(id, userdata, name, value) {
      const encoded = encodeValue(value);
      if (encoded === null) return MPV_ERROR_INVALID_PARAMETER;
      // mpv copies the value before returning, so the buffers only need to outlive the call.
      const status: MpvStatus = api.setPropertyAsync(open(id).pointer, userdata, name, encoded.format, encoded.data);
      keepAlive(encoded);
      return status;
    },
    async setPropertyString(id, name, value) {
      return api.setPropertyString(open(id).pointer, name, value);
    },
    async getProperty(id, name, format) {
      const out = Buffer.alloc(8);
      const status: MpvStatus = api.getProperty(open(id).pointer, name, FORMAT[format], out);
      if (status < 0) return { status, value: null };
      if (format !== 'string') return { status, value: decodeValue(FORMAT[format], out) };
      const pointer = out.readBigUInt64LE();
      const value = koffi.decode.string(pointer);
      api.free(pointer);
      return { status, value };
    },
    async terminateDestroy(id) {
      const entry = open(id);
      handles.delete(id);
      entry.poll.close();
      // It can block for a while (it waits for the core to quit): run it off the JS thread.
      await new Promise<void>((resolve, reject) => {
        api.terminateDestroy.async(entry.pointer, (error: unknown) => (error ? reject(error) : resolve()));
      });
    },
    liveHandles: () => handles.size,
  };
  return client;
}
