// Which variant of a master playlist to play: the highest that the link's estimated rate carries
// with headroom; one lower on a stall; higher again once the estimate has had room for it a while.
// The player opens the chosen media playlist itself, so libmpv never probes the other variants.
// The choice is pure; the recovery feeds it the engine's input rate and carries out its answers.
import { parse, setOptions, types } from 'hls-parser';

import { answerText, exchange } from './http';

// The parser logs what it tolerates; a playlist it cannot read is answered as "not a master".
setOptions({ silent: true });

export interface StreamVariant {
  /** Absolute address, its query (a token) kept as the server wrote it. */
  url: string;
  /** Bits per second as declared (BANDWIDTH, the peak rate). */
  bandwidth: number;
  /** Picture height; null when the playlist does not say (no RESOLUTION). */
  height: number | null;
  audioOnly: boolean;
}

/** Rate the link must carry over a variant's declared rate. */
export const HEADROOM = 1.3;
/** The estimate must have had room for a higher variant this long before the player steps up. */
export const RAISE_AFTER_MICROS = 6_000_000;
/** The estimate is the typical rate of this recent stretch of the input. */
export const ESTIMATE_WINDOW_MICROS = 30_000_000;
const LATEST_MICROS = 4_000_000;
/** Reports this close together are of one fetch under way (libmpv reports a few times a second). */
const PAIR_MIN_MICROS = 150_000;
const PAIR_MAX_MICROS = 1_000_000;

const AUDIO_CODEC = /^(mp4a|ac-3|ec-3|opus|flac|mp3|alac)\b/i;

function audioOnly(variant: types.Variant): boolean {
  if (variant.resolution !== undefined) return false;
  const codecs = variant.codecs?.split(',').map((c) => c.trim()).filter((c) => c !== '');
  return codecs !== undefined && codecs.length > 0 && codecs.every((c) => AUDIO_CODEC.test(c));
}

/**
 * The variants a player may choose among, highest first: the video ones, or the audio-only ones
 * when there is no other. Null when `text` is a media playlist (or not a playlist at all).
 */
export function readMasterPlaylist(text: string, playlistUrl: string): StreamVariant[] | null {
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
    let url: string;
    try {
      url = new URL(variant.uri, playlistUrl).toString();
    } catch {
      continue;
    }
    all.push({ url, bandwidth: variant.bandwidth, height: variant.resolution?.height ?? null, audioOnly: audioOnly(variant) });
  }
  const video = all.filter((v) => !v.audioOnly);
  const usable = video.length > 0 ? video : all;
  return usable.length > 0 ? usable.sort((a, b) => b.bandwidth - a.bandwidth) : null;
}

/** The highest of `variants` (highest first) that `bitsPerSecond` carries with headroom; else the lowest. */
export function fittingIndex(variants: readonly StreamVariant[], bitsPerSecond: number | null): number {
  if (bitsPerSecond === null) return variants.length - 1;
  const fits = variants.findIndex((v) => v.bandwidth * HEADROOM <= bitsPerSecond);
  return fits < 0 ? variants.length - 1 : fits;
}

const FETCH_LIMIT_MS = 4000;
const KNOWN_LIMIT = 64;
/** What each stream address turned out to be: a master playlist's variants, or null (a media playlist). */
const known = new Map<string, StreamVariant[] | null>();

/**
 * The variants behind a stream address, fetched with the stream's headers once per address; null
 * for a media playlist, and for one that could not be read now (the engine's own open then meets
 * the fault, as without this step).
 */
/** What a lookup of `url` found before: the variants, null for a media playlist, undefined when not looked up. */
export function knownVariants(url: string): StreamVariant[] | null | undefined {
  return known.get(url);
}

export async function streamVariants(url: string, headers: ReadonlyMap<string, string>): Promise<StreamVariant[] | null> {
  const seen = known.get(url);
  if (seen !== undefined) return seen;
  try {
    const answer = await exchange({ method: 'GET', url, headers, timeLimitMs: FETCH_LIMIT_MS });
    if (answer.status !== 200) return null;
    const variants = readMasterPlaylist(answerText(answer), url);
    if (known.size >= KNOWN_LIMIT) known.delete(known.keys().next().value!);
    known.set(url, variants);
    return variants;
  } catch {
    return null;
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * The link's rate, from the media the engine receives: between two reports close together the
 * stream was being fetched, and the media seconds gained in that time, at the variant's declared
 * rate, are what the link carried. (libmpv's own input rate averages over its irregular reads:
 * on a fast link it shows the stream's rate, never the room above it.) Kept across the streams
 * of a session; with no recent measure it is what the link last carried.
 */
export class LinkEstimate {
  private samples: { at: number; bitsPerSecond: number }[] = [];
  private carried: number | null = null;
  private stream: { bandwidth: number; at: number; media: number } | null = null;

  /** A stream opened: a variant of `bandwidth` bits/s, or null for one whose rate is unknown. */
  opened(bandwidth: number | null): void {
    this.stream = bandwidth === null ? null : { bandwidth, at: -Infinity, media: 0 };
  }

  /** The engine has received the stream's media up to `mediaSeconds`, at `now` (microseconds). */
  arrived(mediaSeconds: number, now: number): void {
    const stream = this.stream;
    if (stream === null) return;
    const gap = now - stream.at;
    if (gap >= PAIR_MIN_MICROS && gap <= PAIR_MAX_MICROS && mediaSeconds > stream.media) {
      this.add((stream.bandwidth * (mediaSeconds - stream.media) * 1e6) / gap, now);
    }
    if (gap >= PAIR_MIN_MICROS) this.stream = { ...stream, at: now, media: mediaSeconds };
  }

  /** The typical rate of the recent stretch; with none recent, what the link last carried (null: never measured). */
  rate(now: number): number | null {
    const recent = this.samples.filter((s) => s.at > now - ESTIMATE_WINDOW_MICROS);
    return recent.length > 0 ? median(recent.map((s) => s.bitsPerSecond)) : this.carried;
  }

  /** The rate of the last few seconds, for a stall: the link may have fallen since. */
  latest(now: number): number | null {
    const recent = this.samples.filter((s) => s.at > now - LATEST_MICROS);
    return recent.length > 0 ? median(recent.map((s) => s.bitsPerSecond)) : this.rate(now);
  }

  clear(): void {
    this.samples = [];
    this.carried = null;
    this.stream = null;
  }

  private add(bitsPerSecond: number, now: number): void {
    this.samples = [...this.samples.filter((s) => s.at > now - ESTIMATE_WINDOW_MICROS), { at: now, bitsPerSecond }];
    this.carried = this.rate(now);
  }
}

/** The process's link, shared by every player screen of the session. */
export const linkEstimate = new LinkEstimate();

/** For tests: the estimate and the addresses read, as a new process starts without them. */
export function resetVariantChoice(): void {
  linkEstimate.clear();
  known.clear();
}

/** The variant being played and what has been tried of the others. */
export interface VariantChoice {
  readonly variants: readonly StreamVariant[];
  readonly index: number;
  /** Variants that failed to open in this stream: never chosen again for it. */
  readonly failed: readonly number[];
  /** Since when the estimate has had room for a higher variant (null: it has not). */
  readonly roomSince: number | null;
}

export function firstChoice(variants: readonly StreamVariant[], estimate: number | null): VariantChoice {
  return { variants, index: fittingIndex(variants, estimate), failed: [], roomSince: null };
}

/** The highest usable variant at or below `index`. */
function usableFrom(choice: VariantChoice, index: number): number | null {
  for (let i = index; i < choice.variants.length; i++) if (!choice.failed.includes(i)) return i;
  return null;
}

/** The variant failed to open: the next one down, or null when none is left. */
export function afterFailure(choice: VariantChoice): VariantChoice | null {
  const failed = [...choice.failed, choice.index];
  const next = usableFrom({ ...choice, failed }, choice.index + 1);
  return next === null ? null : { ...choice, index: next, failed, roomSince: null };
}

/**
 * A stall while data arrives: the variant the latest rate carries, and at least one below the
 * present one; null when there is no lower one (waiting is all that is left).
 */
export function afterStall(choice: VariantChoice, latestRate: number | null): VariantChoice | null {
  const lower = usableFrom(choice, Math.max(choice.index + 1, fittingIndex(choice.variants, latestRate)));
  return lower === null ? null : { ...choice, index: lower, roomSince: null };
}

/**
 * A new estimate at `now`: once it has had room for a higher variant for RAISE_AFTER_MICROS, the
 * choice says so (`raise`); the caller opens it when a reopen costs little.
 */
export function withEstimate(choice: VariantChoice, estimate: number | null, now: number): { choice: VariantChoice; raise: boolean } {
  const best = usableFrom(choice, fittingIndex(choice.variants, estimate));
  if (best === null || best >= choice.index) return { choice: { ...choice, roomSince: null }, raise: false };
  const roomSince = choice.roomSince ?? now;
  if (now - roomSince < RAISE_AFTER_MICROS) return { choice: { ...choice, roomSince }, raise: false };
  return { choice: { ...choice, index: best, roomSince: null }, raise: true };
}
