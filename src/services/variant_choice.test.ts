import {
  afterFailure,
  afterStall,
  ESTIMATE_WINDOW_MICROS,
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

describe('the link estimate', () => {
  it('is the best recent rate, and after a quiet spell still what the link last carried', () => {
    const estimate = new LinkEstimate();
    expect(estimate.rate(0)).toBeNull();
    estimate.add(6_000_000, 1 * S);
    estimate.add(700_000, 2 * S);
    expect(estimate.rate(2 * S)).toBe(6_000_000);
    expect(estimate.latest()).toBe(700_000);
    estimate.add(900_000, 1 * S + ESTIMATE_WINDOW_MICROS);
    expect(estimate.rate(1 * S + ESTIMATE_WINDOW_MICROS)).toBe(900_000);
    // A new stream long after: it starts from the last rate carried, not from the peak of old.
    expect(estimate.rate(600 * S)).toBe(900_000);
  });

  it('ignores reports of no rate', () => {
    const estimate = new LinkEstimate();
    estimate.add(0, S);
    expect(estimate.rate(S)).toBeNull();
  });
});
