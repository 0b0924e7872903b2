// The link's rate from the bytes that arrived, as players' ABR measures it: bytes over the time the
// transfer was under way, averaged fast and slow over transfer time (hls.js's two averages) and
// read as the smaller of the two, so the estimate falls at once and rises slowly.
//
// libmpv shows its input only after the demuxer: the media time received and the bytes of the
// demuxed packets, reported as they change (a few times a second while the stream plays), and
// FFmpeg hands them over unevenly (a whole segment at once after a pause). So the media seconds
// that arrived are the clock of arrival, counted at the stream's byte rate, and a transfer is a
// run of arrivals with no pause as long as IDLE_MICROS, so a bursty radio's gaps count as transfer
// time. The byte rate is the smaller of two bounds from above: the demuxed bytes per media second
// (the packets' data; an engine without a disk cache counts their bookkeeping too, about
// 0.4 Mbit/s more of a stream with sound, measured) and the declared rate (BANDWIDTH is a peak,
// often far above what is sent; AVERAGE-BANDWIDTH where the server gives it).

/** A pause this long with nothing arriving ends a transfer (a radio's bursts come closer together). */
export const IDLE_MICROS = 1_000_000;
/** Half-lives of the two averages, in transfer time. */
const FAST_HALF_LIFE_S = 1.5;
const SLOW_HALF_LIFE_S = 8;
/** Transfer time measured before the estimate counts. */
const MIN_WEIGHT_S = 0.5;
/** An estimate with no sample for this long counts for nothing: the link may be another by now. */
export const STALE_MICROS = 60_000_000;
/**
 * The first arrival after a pause landed within this long: the engine reports the cache a few
 * times a second while the stream plays, and at once when data comes in while it does not.
 */
const FIRST_ARRIVAL_MICROS = 500_000;
/** Media received before the stream's byte rate is trusted. */
const MIN_RATIO_MEDIA_S = 2;

class Average {
  private weight = 0;
  private value = 0;
  constructor(private readonly halfLifeS: number) {}
  add(seconds: number, bitsPerSecond: number): void {
    const keep = Math.pow(0.5, seconds / this.halfLifeS);
    this.value = bitsPerSecond * (1 - keep) + keep * this.value;
    this.weight += seconds;
  }
  /** Corrected for the start from zero, as hls.js's EWMA is. */
  get estimate(): number {
    const zeroFactor = 1 - Math.pow(0.5, this.weight / this.halfLifeS);
    return zeroFactor > 0 ? this.value / zeroFactor : 0;
  }
  get seconds(): number {
    return this.weight;
  }
}

interface StreamSample {
  open: number;
  at: number;
  media: number;
  bytes: number;
  /** The first sample's media time and the bytes grown since, while the cache has pruned nothing. */
  firstMedia: number;
  grown: number;
  pruned: boolean;
  /** When the transfer under way began to arrive; null: none under way. */
  runSince: number | null;
  /** The declared rate, for a stream whose byte rate is not measured yet (bits/s); null: unknown. */
  declared: number | null;
}

export class LinkEstimate {
  private fast = new Average(FAST_HALF_LIFE_S);
  private slow = new Average(SLOW_HALF_LIFE_S);
  private lastSampleAt: number | null = null;
  private stream: StreamSample | null = null;
  private network: string | null = null;

  /** The engine's open `open` began a stream declared at `bandwidth` bits/s (null: not declared). */
  opened(open: number, bandwidth: number | null): void {
    this.stream = { open, at: -Infinity, media: 0, bytes: 0, firstMedia: NaN, grown: 0, pruned: false, runSince: null, declared: bandwidth };
  }

  /**
   * Open `open` has received media up to `mediaSeconds`, its demuxer holding `bytes` (which falls
   * as played data is pruned), at `now` (microseconds). Reports of another open are not this stream's.
   */
  arrived(open: number, mediaSeconds: number, bytes: number, now: number): void {
    const s = this.stream;
    if (s === null || s.open !== open) return;
    if (Number.isNaN(s.firstMedia)) {
      Object.assign(s, { at: now, media: mediaSeconds, bytes, firstMedia: mediaSeconds });
      return;
    }
    const media = mediaSeconds - s.media;
    const grownBytes = bytes - s.bytes;
    if (grownBytes < 0) s.pruned = true;
    else if (!s.pruned) s.grown += grownBytes;
    const gap = now - s.at;
    if (media > 0) {
      const byteRate = this.byteRate(s);
      // After a pause a new transfer began, some time since the sample before: not the whole pause.
      const first = s.runSince === null || gap >= IDLE_MICROS;
      const since = first ? Math.min(gap, FIRST_ARRIVAL_MICROS) : gap;
      if (byteRate !== null && since > 0) this.add((media * byteRate * 8 * 1e6) / since, since / 1e6, now);
      if (first) s.runSince = now - since;
    } else if (gap >= IDLE_MICROS) {
      s.runSince = null;
    }
    if (media > 0 || gap >= IDLE_MICROS) Object.assign(s, { at: now, media: Math.max(mediaSeconds, s.media), bytes });
    else s.bytes = bytes;
  }

  /** Bytes per media second of the stream: the smaller of the measured and the declared, either alone where the other is unknown. */
  private byteRate(s: StreamSample): number | null {
    const span = s.media - s.firstMedia;
    const measured = span >= MIN_RATIO_MEDIA_S && s.grown > 0 ? s.grown / span : null;
    const declared = s.declared === null ? null : s.declared / 8;
    if (measured === null || declared === null) return measured ?? declared;
    return Math.min(measured, declared);
  }

  private add(bitsPerSecond: number, seconds: number, now: number): void {
    this.fast.add(seconds, bitsPerSecond);
    this.slow.add(seconds, bitsPerSecond);
    this.lastSampleAt = now;
  }

  /** The rate to choose by (bits/s): the smaller average; null when unmeasured or stale. */
  rate(now: number): number | null {
    if (this.lastSampleAt === null || now - this.lastSampleAt > STALE_MICROS || this.fast.seconds < MIN_WEIGHT_S) return null;
    return Math.min(this.fast.estimate, this.slow.estimate);
  }

  /** The rate of the last few seconds of transfer, for a stall: the link may have fallen since. */
  latest(now: number): number | null {
    return this.rate(now) === null ? null : this.fast.estimate;
  }

  /** The device's network as the connectivity monitor names it: another one clears the estimate. */
  onNetwork(key: string): void {
    if (this.network !== null && key !== this.network) this.clearSamples();
    this.network = key;
  }

  clear(): void {
    this.clearSamples();
    this.stream = null;
    this.network = null;
  }

  private clearSamples(): void {
    this.fast = new Average(FAST_HALF_LIFE_S);
    this.slow = new Average(SLOW_HALF_LIFE_S);
    this.lastSampleAt = null;
  }
}

/** The process's link, shared by every player screen of the session. */
export const linkEstimate = new LinkEstimate();
