import { IDLE_MICROS, LinkEstimate, STALE_MICROS } from './link_estimate';

const S = 1_000_000;

/**
 * A stream of `streamBps` arriving over a link of `linkBps`, reported as the engine does: at most
 * every `every` µs, and only when something moved on. `burst` bytes at a time when set (a radio
 * scheduler), else evenly. Media is fetched in `segment`-second pieces, each as soon as the one
 * before has arrived while `behind` seconds are to catch up, then one per segment (the live edge).
 * The demuxer's bytes count `overheadBps` more than the wire carried (mpv's packet bookkeeping).
 */
function play(
  estimate: LinkEstimate,
  o: {
    linkBps: number;
    streamBps: number;
    seconds: number;
    open?: number;
    from?: number;
    burst?: number;
    every?: number;
    segment?: number;
    behind?: number;
    overheadBps?: number;
    at?: { media: number; bytes: number };
  },
) {
  const { linkBps, streamBps, seconds, open = 1, from = 0, every = 250_000, segment = 6 } = o;
  let behind = o.behind ?? 18;
  const at = o.at ?? { media: 100, bytes: 0 };
  let { media, bytes } = at;
  const reported = { media: NaN, bytes: NaN };
  let pending = 0;
  let segmentDue = from;
  let arrivedBits = 0;
  for (let t = from; t <= from + seconds * S; t += 10_000) {
    if (pending === 0 && (behind > 0 || t >= segmentDue)) {
      pending = (segment * streamBps) / 8;
      if (behind > 0) behind -= segment;
      else segmentDue = t + segment * S;
      if (behind <= 0 && segmentDue <= t) segmentDue = t + segment * S;
    }
    if (pending > 0) {
      arrivedBits += (linkBps * 10_000) / S;
      const chunk = o.burst ? o.burst * 8 : 0;
      const deliver = o.burst ? (arrivedBits >= chunk ? o.burst : 0) : arrivedBits / 8;
      if (deliver > 0) {
        const got = Math.min(deliver, pending);
        pending -= got;
        bytes += got * (1 + (o.overheadBps ?? 0) / streamBps);
        media += (got * 8) / streamBps;
        arrivedBits = o.burst ? arrivedBits - chunk : 0;
      }
    } else arrivedBits = 0;
    if ((t - from) % every === 0 && (media !== reported.media || bytes !== reported.bytes)) {
      estimate.arrived(open, media, bytes, t);
      Object.assign(reported, { media, bytes });
    }
  }
  Object.assign(at, { media, bytes });
  return from + seconds * S;
}

describe('the link estimate, from the bytes that arrived over the time they took', () => {
  it.each([
    ['a 1.2 Mbit/s link carrying 0.8 Mbit/s', 1_200_000, 800_000, undefined],
    ['the same link delivering in 64 KiB bursts', 1_200_000, 800_000, 65_536],
    ['a 3 Mbit/s link, bursty', 3_000_000, 2_500_000, 65_536],
    ['a 30 Mbit/s link carrying 2.5 Mbit/s at the live edge', 30_000_000, 2_500_000, undefined],
    ['a 30 Mbit/s link carrying 0.8 Mbit/s at the live edge, bursty', 30_000_000, 800_000, 65_536],
  ])('%s reads near the link, never far above it', (_, linkBps, streamBps, burst) => {
    const estimate = new LinkEstimate();
    estimate.opened(1, streamBps * 2);
    const end = play(estimate, { linkBps, streamBps, seconds: 60, burst });
    const rate = estimate.rate(end)!;
    expect(rate).toBeLessThanOrEqual(linkBps * 1.15);
    // Enough to see room for a variant six times the one played, where the link has it.
    expect(rate).toBeGreaterThan(Math.min(linkBps * 0.6, streamBps * 6));
  });

  it("the demuxer's bookkeeping does not inflate it: the declared rate bounds the stream's bytes", () => {
    const estimate = new LinkEstimate();
    estimate.opened(1, 800_000);
    const end = play(estimate, { linkBps: 1_200_000, streamBps: 800_000, seconds: 60, overheadBps: 400_000 });
    expect(estimate.rate(end)).toBeLessThanOrEqual(1_200_000 * 1.15);
  });

  it('falls at once when the link does', () => {
    const estimate = new LinkEstimate();
    estimate.opened(1, 800_000);
    const at = { media: 100, bytes: 0 };
    let t = play(estimate, { linkBps: 12_000_000, streamBps: 800_000, seconds: 30, behind: 600, at });
    expect(estimate.rate(t)).toBeGreaterThan(9_000_000);
    t = play(estimate, { linkBps: 2_000_000, streamBps: 800_000, seconds: 4, from: t + 10_000, behind: 600, at });
    expect(estimate.rate(t)).toBeLessThan(4_000_000);
    expect(estimate.latest(t)).toBeLessThan(4_000_000);
  });

  it('counts reports of its own stream only, nothing before enough has arrived, nothing once stale or on another network', () => {
    const estimate = new LinkEstimate();
    expect(estimate.rate(0)).toBeNull();
    estimate.opened(2, 800_000);
    play(estimate, { linkBps: 5_000_000, streamBps: 800_000, seconds: 10, open: 1 });
    expect(estimate.rate(10 * S)).toBeNull();
    const end = play(estimate, { linkBps: 5_000_000, streamBps: 800_000, seconds: 10, open: 2, from: 10 * S });
    expect(estimate.rate(end)).not.toBeNull();
    expect(estimate.rate(end + STALE_MICROS + IDLE_MICROS)).toBeNull();
    estimate.onNetwork('wifi');
    expect(estimate.rate(end)).not.toBeNull();
    estimate.onNetwork('cellular');
    expect(estimate.rate(end)).toBeNull();
  });
});
