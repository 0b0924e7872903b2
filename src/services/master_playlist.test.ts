import { readMasterPlaylist, type MasterPlaylist } from './master_playlist';

const MASTER_URL = 'https://cdn.example/live/ch1/master.m3u8?token=abc';
const master = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n') + '\n';
const brief = (read: MasterPlaylist | null) => read?.variants.map((v) => `${v.bandwidth} ${v.height ?? '-'} ${v.url}`);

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
      'addresses of other schemes are left out: only http(s) goes to the engine',
      master(
        '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720',
        'file:///etc/passwd',
        '#EXT-X-STREAM-INF:BANDWIDTH=1500000,RESOLUTION=960x540',
        'edl://!new_stream;http://evil.example/a.ts',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
        'HTTPS://cdn.example/ok.m3u8',
      ),
      ['800000 360 https://cdn.example/ok.m3u8'],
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
    ['a master whose every address is refused', master('#EXT-X-STREAM-INF:BANDWIDTH=800000', 'file:///a.m3u8'), undefined],
    ['not a playlist', '<html>502 Bad Gateway</html>', undefined],
  ])('%s', (_, text, expected) => {
    expect(brief(readMasterPlaylist(text, MASTER_URL, 'en'))).toEqual(expected);
  });

  it('reads CRLF line ends and a byte order mark', () => {
    const text = '\ufeff' + master('#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360', 'a.m3u8').replace(/\n/g, '\r\n');
    expect(brief(readMasterPlaylist(text, MASTER_URL, 'en'))).toEqual(['800000 360 https://cdn.example/live/ch1/a.m3u8']);
  });
});

describe('addresses left out', () => {
  it('tells the scheme of each address it leaves out, never the address (a token may be in it)', () => {
    const skipped: string[] = [];
    const text = master(
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",LANGUAGE="en",URI="file:///secret?token=t"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
      'data:application/x-mpegurl;base64,AAAA',
      '#EXT-X-STREAM-INF:BANDWIDTH=700000,AUDIO="a"',
      'v.m3u8',
    );
    const read = readMasterPlaylist(text, MASTER_URL, 'en', (scheme) => skipped.push(scheme));
    expect(skipped).toEqual(['data:', 'file:']);
    // Its sound left out, the variant plays as its own media playlist.
    expect(read?.variants.map((v) => v.media)).toEqual(['https://cdn.example/live/ch1/v.m3u8']);
  });
});

/** The master handed to the engine for a variant with renditions, as text. */
function written(media: string): string {
  const prefix = 'lavf://data:application/vnd.apple.mpegurl;base64,';
  expect(media.startsWith(prefix)).toBe(true);
  return Buffer.from(media.slice(prefix.length), 'base64').toString('utf8');
}

describe('a variant with its renditions', () => {
  const PACKAGED = master(
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="audio/en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",LANGUAGE="fr",DEFAULT=YES,AUTOSELECT=YES,URI="audio/fr.m3u8?t=1"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="subs/en.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=2500000,AVERAGE-BANDWIDTH=2000000,CODECS="avc1.64001f,mp4a.40.2",RESOLUTION=1280x720,FRAME-RATE=25.000,AUDIO="aud",SUBTITLES="subs"',
    'video/720.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.64001e,mp4a.40.2",RESOLUTION=640x360,AUDIO="aud",SUBTITLES="subs"',
    'video/360.m3u8',
  );

  it.each([
    ['the device language where a rendition has it', 'en-GB', 'en', 'audio/en.m3u8'],
    ['else the default one', 'de-DE', 'fr', 'audio/fr.m3u8?t=1'],
    ['a language given with a region matches its rendition', 'fr-CA', 'fr', 'audio/fr.m3u8?t=1'],
  ])('plays the sound in %s', (_, language, chosen, uri) => {
    const read = readMasterPlaylist(PACKAGED, MASTER_URL, language)!;
    expect(read.variants.map((v) => v.audioLanguage)).toEqual([chosen, chosen]);
    const text = written(read.variants[0].media);
    expect(text).toContain(`LANGUAGE="${chosen}",DEFAULT=YES,AUTOSELECT=YES,URI="https://cdn.example/live/ch1/${uri}"`);
    expect(text.match(/TYPE=AUDIO/g)).toHaveLength(1);
  });

  it('hands the engine the variant alone with its sound, every address absolute', () => {
    const read = readMasterPlaylist(PACKAGED, 'http://relay.example:8081/moved/master.m3u8', 'en')!;
    expect(written(read.variants[1].media).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="http://relay.example:8081/moved/audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.64001e,mp4a.40.2",RESOLUTION=640x360,AUDIO="audio"',
      'http://relay.example:8081/moved/video/360.m3u8',
      '',
    ]);
    expect(read.variants[1].url).toBe('http://relay.example:8081/moved/video/360.m3u8');
  });

  it('a group without an address of its own is in the variant: the variant plays as it is', () => {
    const text = master(
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",DEFAULT=YES',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="aud"',
      'v.m3u8',
    );
    expect(readMasterPlaylist(text, MASTER_URL, 'en')?.variants[0].media).toBe('https://cdn.example/live/ch1/v.m3u8');
  });
});
