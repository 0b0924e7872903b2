// A stream address that answers with a master playlist: its variants as the player may choose among
// them, each with the address to hand the engine. libmpv given the master itself probes every
// variant before the first picture (seconds on a slow link); given one media playlist it loses the
// sound that packagers put in an audio rendition. So a variant with one is handed over as a master
// of its own: that variant and the audio rendition chosen, every address absolute, as a data:
// address that FFmpeg's HLS reader opens (mpv's "lavf://" prefix) and whose nested requests carry
// the stream's headers like any other. Subtitles renditions are left out: FFmpeg 5.1 probes a live
// WebVTT playlist for its whole analysis time before the first picture (none within 5 s, measured),
// and the player shows no subtitles.
import { parse, setOptions, types } from 'hls-parser';

import { answerText, exchange } from './http';

// The parser logs what it tolerates; a playlist it cannot read is answered as "not a master".
setOptions({ silent: true });

export interface StreamVariant {
  /** The variant's media playlist, absolute, its query (a token) kept as the server wrote it. */
  url: string;
  /** What the engine opens: `url`, or a master of this variant alone with its renditions. */
  media: string;
  /** Bits per second as declared (BANDWIDTH, the peak rate). */
  bandwidth: number;
  /** AVERAGE-BANDWIDTH, where the server gives it. */
  averageBandwidth: number | null;
  /** Picture height; null when the playlist does not say (no RESOLUTION). */
  height: number | null;
  audioOnly: boolean;
  /** The language of the audio rendition chosen; null: none (the sound is in the variant, or there is none). */
  audioLanguage: string | null;
}

/** A master playlist as read: the variants to choose among (highest first) and where it was served from. */
export interface MasterPlaylist {
  /** The address that answered, after redirects: what libmpv is given when no variant plays. */
  readonly url: string;
  readonly variants: readonly StreamVariant[];
}

const AUDIO_CODEC = /^(mp4a|ac-3|ec-3|opus|flac|mp3|alac)\b/i;

function audioOnly(variant: types.Variant): boolean {
  if (variant.resolution !== undefined) return false;
  const codecs = variant.codecs?.split(',').map((c) => c.trim()).filter((c) => c !== '');
  return codecs !== undefined && codecs.length > 0 && codecs.every((c) => AUDIO_CODEC.test(c));
}

/**
 * `uri` resolved against `base`, when it is an http(s) address: FFmpeg's HLS reader refuses nested
 * addresses of other schemes, and libmpv would open local files or any protocol it knows.
 */
function webAddress(uri: string, base: string, skipped: (scheme: string) => void): string | null {
  let url: URL;
  try {
    url = new URL(uri, base);
  } catch {
    skipped('unreadable');
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    skipped(url.protocol);
    return null;
  }
  return url.toString();
}

const primary = (language: string | undefined) => language?.toLowerCase().split(/[-_]/)[0] ?? '';

/** The rendition of a group to play: the device's language where one has it, else the default, else the first. */
function chooseRendition(renditions: readonly types.Rendition[], language: string): types.Rendition | null {
  const wanted = primary(language);
  return (
    renditions.find((r) => wanted !== '' && primary(r.language) === wanted) ??
    renditions.find((r) => r.isDefault) ??
    renditions[0] ??
    null
  );
}

/** A quoted-string attribute value: RFC 8216 allows neither quotes nor line breaks in one. */
const quoted = (value: string) => `"${value.replace(/["\r\n]/g, '')}"`;

function audioLine(r: types.Rendition, url: string): string {
  const attributes = ['TYPE=AUDIO', 'GROUP-ID="audio"', `NAME=${quoted(r.name || 'audio')}`];
  if (r.language) attributes.push(`LANGUAGE=${quoted(r.language)}`);
  attributes.push('DEFAULT=YES', 'AUTOSELECT=YES');
  if (r.channels) attributes.push(`CHANNELS=${quoted(r.channels)}`);
  attributes.push(`URI=${quoted(url)}`);
  return `#EXT-X-MEDIA:${attributes.join(',')}`;
}

/** The engine's address for a master of `variant` alone with its audio rendition. */
function oneVariantMaster(variant: types.Variant, url: string, audio: { r: types.Rendition; url: string }): string {
  const lines = ['#EXTM3U'];
  const info = [`BANDWIDTH=${variant.bandwidth}`];
  if (variant.averageBandwidth) info.push(`AVERAGE-BANDWIDTH=${variant.averageBandwidth}`);
  if (variant.codecs) info.push(`CODECS=${quoted(variant.codecs)}`);
  if (variant.resolution) info.push(`RESOLUTION=${variant.resolution.width}x${variant.resolution.height}`);
  if (variant.frameRate) info.push(`FRAME-RATE=${variant.frameRate}`);
  lines.push(audioLine(audio.r, audio.url));
  info.push('AUDIO="audio"');
  lines.push(`#EXT-X-STREAM-INF:${info.join(',')}`, url, '');
  return `lavf://data:application/vnd.apple.mpegurl;base64,${base64(lines.join('\n'))}`;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** UTF-8 then base64, without Buffer or btoa (neither is on every target's VM). */
function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

/** A rendition with an address of its own, resolved; null when it is in the variant's stream or unusable. */
function separate(r: types.Rendition | null, base: string, skipped: (scheme: string) => void): { r: types.Rendition; url: string } | null {
  if (r === null || !r.uri) return null;
  const url = webAddress(r.uri, base, skipped);
  return url === null ? null : { r, url };
}

/**
 * The master playlist in `text`, served from `url` (the address that answered, after redirects),
 * with its variants highest first: the video ones, or the audio-only ones when there is no other.
 * Null when `text` is a media playlist (or not a playlist at all), or no variant is usable.
 * `skipped` hears the scheme of each address left out.
 */
export function readMasterPlaylist(text: string, url: string, language: string, skipped: (scheme: string) => void = () => undefined): MasterPlaylist | null {
  let playlist: types.Playlist;
  try {
    playlist = parse(text);
  } catch {
    return null;
  }
  if (!(playlist instanceof types.MasterPlaylist)) return null;
  const all: StreamVariant[] = [];
  for (const variant of playlist.variants) {
    if (variant.isIFrameOnly || !variant.uri || !(variant.bandwidth > 0)) continue;
    const variantUrl = webAddress(variant.uri, url, skipped);
    if (variantUrl === null) continue;
    const audio = separate(chooseRendition(variant.audio, language), url, skipped);
    all.push({
      url: variantUrl,
      media: audio ? oneVariantMaster(variant, variantUrl, audio) : variantUrl,
      bandwidth: variant.bandwidth,
      averageBandwidth: variant.averageBandwidth || null,
      height: variant.resolution?.height ?? null,
      audioOnly: audioOnly(variant),
      audioLanguage: audio?.r.language ?? null,
    });
  }
  const video = all.filter((v) => !v.audioOnly);
  const usable = video.length > 0 ? video : all;
  return usable.length > 0 ? { url, variants: usable.sort((a, b) => b.bandwidth - a.bandwidth) } : null;
}

const FETCH_LIMIT_MS = 4000;

/**
 * What the stream address serves now, fetched with the stream's headers: a master playlist, or null
 * for a media playlist and for an answer that could not be read (the engine's own open then meets
 * the fault, as it would without this step). Only its shape is kept, for the channel's next open:
 * servers hand out variant addresses that they revoke later.
 */
export async function lookUpStream(
  channelId: string,
  url: string,
  headers: ReadonlyMap<string, string>,
  language: string,
  skipped?: (scheme: string) => void,
): Promise<MasterPlaylist | null> {
  try {
    const answer = await exchange({ method: 'GET', url, headers, timeLimitMs: FETCH_LIMIT_MS });
    if (answer.status !== 200) return null;
    const master = readMasterPlaylist(answerText(answer), answer.url, language, skipped);
    noteShape(channelId, master);
    return master;
  } catch {
    return null;
  }
}

const SHAPES_LIMIT = 256;
/** What each channel's address served at its last lookup: the shape only, never an address. */
const shapes = new Map<string, 'master' | 'media'>();

/** Undefined: never looked up in this process. */
export function knownShape(channelId: string): 'master' | 'media' | undefined {
  return shapes.get(channelId);
}

function noteShape(channelId: string, master: MasterPlaylist | null): void {
  shapes.delete(channelId);
  if (shapes.size >= SHAPES_LIMIT) shapes.delete(shapes.keys().next().value!);
  shapes.set(channelId, master === null ? 'media' : 'master');
}

/** For tests: a new process knows no shapes. */
export function forgetShapes(): void {
  shapes.clear();
}
