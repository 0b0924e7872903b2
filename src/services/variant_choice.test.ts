import {
  afterFailure,
  afterStall,
  firstChoice,
  LinkEstimate,
  RAISE_AFTER_MICROS,
  readMasterPlaylist,
  type StreamVariant,
  withEstimate,
} from './variant_choice';

const MASTER_URL = 'https://cdn.example/live/ch1/master.m3u8?token=abc';
const master = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n') + '\n';
const brief = (variants: StreamVariant[] | null) => variants?.map((v) => `${v.bandwidth} ${v.height ?? '-'} ${v.url}`);

describe('reading master playlists as servers write them', () => {
  it.each([
    [
      'relative addresses, highest first whatever the order written',
      master('#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360', '360/index.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=4900000,RESOLUTION=1920x1080', '../hd/index.m3u8'),
      ['4900000 1080 https://cdn.example/live/hd/index.m3u8', '800000 360 https://cdn.example/live/ch1/360/index.m3u8'],
    ],
    [
      'absolute and rooted addresses, token queries kept as written',
      master(
        '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720',
        'http://edge.example:8080/v/720.m3u8?token=x%2By&exp=17',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
        '/v/360.m3u8?session=s1',
      ),
      ['2500000 720 http://edge.example:8080/v/720.m3u8?token=x%2By&exp=17', '800000 360 https://cdn.example/v/360.m3u8?session=s1'],
    ],
    [
      'variants without RESOLUTION (video codecs or none) are video; audio-only ones are left out beside them',
      master(
        '#EXT-X-STREAM-INF:BANDWIDTH=70000,CODECS="mp4a.40.2"',
        'audio.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1200000,CODECS="avc1.4d401f,mp4a.40.2"',
        'mid.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=600000',
        'low.m3u8',
      ),
      ['1200000 - https://cdn.example/live/ch1/mid.m3u8', '600000 - https://cdn.example/live/ch1/low.m3u8'],
    ],
    [
      'a radio stream: audio-only variants are all there is',
      master('#EXT-X-STREAM-INF:BANDWIDTH=70000,CODECS="mp4a.40.2"', 'a.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=130000,CODECS="mp4a.40.2"', 'b.m3u8'),
      ['130000 - https://cdn.example/live/ch1/b.m3u8', '70000 - https://cdn.example/live/ch1/a.m3u8'],
    ],
    [
      'I-frame playlists and alternative renditions are not variants',
      master(
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",DEFAULT=YES,URI="en.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,AUDIO="aud"',
        'v.m3u8',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
      ),
      ['900000 360 https://cdn.example/live/ch1/v.m3u8'],
    ],
    ['a media playlist', '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg-1.ts\n', undefined],
    ['not a playlist', '<html>502 Bad Gateway</html>', undefined],
  ])('%s', (_, text, expected) => {
    expect(brief(readMasterPlaylist(text, MASTER_URL))).toEqual(expected);
  });

  it('reads CRLF line ends and a byte order mark', () => {
    const text = '\ufeff' + master('#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360', 'a.m3u8').replace(/\n/g, '\r\n');
    expect(brief(readMasterPlaylist(text, MASTER_URL))).toEqual(['800000 360 https://cdn.example/live/ch1/a.m3u8']);
  });
});

const LADDER: StreamVariant[] = [4_900_000, 2_500_000, 800_000].map((bandwidth, i) => ({
  url: `https://cdn.example/${i}.m3u8`,
  bandwidth,
  height: [1080, 720, 360][i],
  audioOnly: false,
}));
const S = 1_000_000;

describe('choosing among 1080p 4.9, 720p 2.5 and 360p 0.8 Mbit/s', () => {
  it.each([
    ['nothing measured yet: the lowest', null, 2],
    ['3 Mbit/s: 720p lacks the headroom', 3_000_000, 2],
    ['1 Mbit/s, below every variant: the lowest', 1_000_000, 2],
    ['3.25 Mbit/s: 720p with 30 % to spare', 3_250_000, 1],
    ['8 Mbit/s: 1080p', 8_000_000, 0],
  ])('%s', (_, estimate, index) => {
    expect(firstChoice(LADDER, estimate).index).toBe(index);
  });

  it('steps down on a stall to what the latest rate carries, at least one step, and not below the lowest', () => {
    const top = firstChoice(LADDER, 8_000_000);
    expect(afterStall(top, 8_000_000)?.index).toBe(1);
    expect(afterStall(top, 2_000_000)?.index).toBe(2);
    expect(afterStall(firstChoice(LADDER, null), 8_000_000)).toBeNull();
  });

  it('tries the next one down when a variant fails, skipping those that failed, until none is left', () => {
    let choice: ReturnType<typeof afterFailure> = firstChoice(LADDER, 8_000_000);
    choice = afterFailure(choice!);
    expect(choice?.index).toBe(1);
    // A stall on 720p lowers to 360p; a raise never goes back to the failed 1080p.
    expect(withEstimate(choice!, 50_000_000, 0).choice.roomSince).toBeNull();
    choice = afterFailure(choice!);
    expect(choice?.index).toBe(2);
    expect(afterFailure(choice!)).toBeNull();
  });

  it('raises only once the estimate has had room for a while, to the highest it has room for', () => {
    let choice = firstChoice(LADDER, null);
    const step = (estimate: number, at: number) => {
      const next = withEstimate(choice, estimate, at);
      choice = next.choice;
      return next.raise;
    };
    expect(step(8_000_000, 0)).toBe(false);
    // Room lost: the clock starts again.
    expect(step(1_000_000, 2 * S)).toBe(false);
    expect(step(8_000_000, 3 * S)).toBe(false);
    expect(step(8_000_000, 3 * S + RAISE_AFTER_MICROS - 1)).toBe(false);
    expect(step(8_000_000, 3 * S + RAISE_AFTER_MICROS)).toBe(true);
    expect(choice.index).toBe(0);
    expect(step(50_000_000, 60 * S)).toBe(false);
  });
});

describe('the link estimate, from the media arriving', () => {
  /** Reports of a fetch under way: `mediaPerSecond` media seconds a second, a report every 250 ms. */
  const fetching = (estimate: LinkEstimate, from: number, seconds: number, mediaPerSecond: number, media = 100) => {
    for (let t = 0; t <= seconds * 4; t++) estimate.arrived(media + (t / 4) * mediaPerSecond, from + t * 250_000);
    return media + seconds * mediaPerSecond;
  };

  it('is what the link carried of the variant: media gained while it was fetched, at its declared rate', () => {
    const estimate = new LinkEstimate();
    expect(estimate.rate(0)).toBeNull();
    estimate.opened(800_000);
    // 360p arriving at 15 times its pace: 12 Mbit/s.
    fetching(estimate, 0, 2, 15);
    expect(estimate.rate(2 * S)).toBeCloseTo(12_000_000);
  });

  it('leaves out the quiet spells between segments at the live edge, and reports of no rate', () => {
    const estimate = new LinkEstimate();
    estimate.opened(800_000);
    let media = fetching(estimate, 0, 1, 15);
    for (let segment = 1; segment <= 5; segment++) {
      // Nothing for 5 s, then a 6 s segment in 0.4 s.
      estimate.arrived(media, segment * 6 * S);
      estimate.arrived((media += 3), segment * 6 * S + 200_000);
      estimate.arrived((media += 3), segment * 6 * S + 400_000);
    }
    expect(estimate.rate(31 * S)).toBeCloseTo(12_000_000);
  });

  it('a spike among many does not move it; the latest few seconds tell a fall at once', () => {
    const estimate = new LinkEstimate();
    estimate.opened(4_900_000);
    let media = fetching(estimate, 0, 10, 2);
    estimate.arrived(media + 5, 10.25 * S);
    expect(estimate.rate(10.25 * S)).toBeCloseTo(9_800_000);
    // The link falls to 2 Mbit/s.
    media = fetching(estimate, 10.5 * S, 5, 2_000_000 / 4_900_000, media + 5);
    expect(estimate.latest(15.5 * S)).toBeCloseTo(2_000_000);
    expect(estimate.rate(15.5 * S)).toBeCloseTo(9_800_000);
  });

  it('after a quiet spell, and for a stream whose rate is unknown, it stays what the link last carried', () => {
    const estimate = new LinkEstimate();
    estimate.opened(800_000);
    fetching(estimate, 0, 2, 5);
    estimate.opened(null);
    fetching(estimate, 600 * S, 2, 50);
    expect(estimate.rate(600 * S)).toBeCloseTo(4_000_000);
  });
});
