// The master playlists the backend serves as packagers, CDNs and session-scoped servers write
// them: read as RFC 8216 says (hls-parser in strict mode), followed address by address as a
// client resolves them, and the one with sound apart played by the real libmpv.
import { spawn } from 'node:child_process';

import { parse, setOptions, types } from 'hls-parser';

import { LiveHls, LOOP_SEGMENTS, SCOPE_LIFE_MS, type StreamRequest } from '../devserver/hls';
import { firstTimestamp } from '../devserver/mpegts';
import { startDevServer, type DevServer } from '../devserver/server';
import { openLibmpv } from '../src/platform/engine/node_mpv_client';

jest.setTimeout(60_000);
setOptions({ strictMode: true });

let server: DevServer;
let session: string;

beforeAll(async () => {
  server = await startDevServer();
  session = ((await (await fetch(`${server.url}/api/session`)).json()) as { session: string }).session;
}, 120_000);

afterAll(() => server.close());

afterEach(() => server.clearRequests());

const address = (id: string) => `${server.url}/proxy/${id}/video.m3u8?session=${session}`;

/** The playlist at `url` (redirects followed), parsed strictly, and the address that answered. */
async function playlistAt(url: string): Promise<{ playlist: types.Playlist; url: string }> {
  const res = await fetch(url);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/vnd.apple.mpegurl']);
  return { playlist: parse(await res.text()), url: res.url };
}

async function masterAt(url: string): Promise<{ master: types.MasterPlaylist; url: string }> {
  const { playlist, url: answered } = await playlistAt(url);
  if (!(playlist instanceof types.MasterPlaylist)) throw new Error(`not a master playlist: ${url}`);
  return { master: playlist, url: answered };
}

async function mediaAt(url: string): Promise<types.MediaPlaylist> {
  const { playlist } = await playlistAt(url);
  if (!(playlist instanceof types.MediaPlaylist)) throw new Error(`not a media playlist: ${url}`);
  return playlist;
}

async function bytes(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Segment `n` of the media playlist at `url`, by its address in the playlist. */
async function segmentOf(url: string, n: number): Promise<Buffer> {
  const media = await mediaAt(url);
  const first = media.segments[0];
  const listed = first.uri.replace(`-${media.mediaSequenceBase ?? 0}.`, `-${n}.`);
  return bytes(new URL(listed, url).toString());
}

describe('Lingua HD: picture alone, its sound in two languages and subtitles apart', () => {
  let master: types.MasterPlaylist;
  let masterUrl: string;
  const at = (uri: string) => new URL(uri, masterUrl).toString();

  beforeAll(async () => {
    ({ master, url: masterUrl } = await masterAt(address('lingua-hd')));
  });

  it('names both codecs and both groups on each video variant, English then the French default', () => {
    expect(master.variants.map((v) => [v.resolution, v.codecs])).toEqual([
      [{ width: 640, height: 360 }, 'avc1.4d401e,mp4a.40.2'],
      [{ width: 320, height: 180 }, 'avc1.4d400c,mp4a.40.2'],
    ]);
    for (const variant of master.variants) {
      expect(variant.audio.map((r) => [r.groupId, r.language, r.name, r.isDefault, r.autoselect])).toEqual([
        ['aud', 'en', 'English', false, true],
        ['aud', 'fr', 'Français', true, true],
      ]);
      expect(variant.subtitles.map((r) => [r.groupId, r.language, r.isDefault])).toEqual([['subs', 'en', false]]);
    }
  });

  it('declares each variant at the peak rate of its picture with its sound', async () => {
    const peak = async (uri: string) => {
      const sizes = await Promise.all(Array.from({ length: LOOP_SEGMENTS }, async (_, n) => (await segmentOf(at(uri), n)).length));
      return (Math.max(...sizes) * 8) / 2;
    };
    const sound = await peak(master.variants[0].audio[1].uri!);
    for (const variant of master.variants) {
      const needed = (await peak(variant.uri)) + sound;
      expect(variant.bandwidth / needed).toBeGreaterThanOrEqual(1);
      expect(variant.bandwidth / needed).toBeLessThan(1.1);
    }
  });

  it('keeps every rendition on the picture’s clock, across a loop boundary too', async () => {
    const [video, low] = master.variants.map((v) => at(v.uri));
    const [en, fr] = master.variants[0].audio.map((r) => at(r.uri!));
    const subtitles = at(master.variants[0].subtitles[0].uri!);
    for (const n of [0, 3, LOOP_SEGMENTS - 1, LOOP_SEGMENTS]) {
      const picture = firstTimestamp(await segmentOf(video, n));
      expect(firstTimestamp(await segmentOf(low, n))).toBe(picture);
      // Where a loop begins, the sound's first frame (the encoder's priming) is one AAC frame (1920
      // ticks) ahead of the picture, as ffmpeg muxes them; elsewhere the sound is cut at its first
      // frame after the picture's boundary.
      for (const sound of [en, fr]) {
        const ahead = picture - firstTimestamp(await segmentOf(sound, n));
        if (n % LOOP_SEGMENTS === 0) expect(ahead).toBe(1920);
        else expect(Math.abs(ahead)).toBeLessThanOrEqual(1920);
      }
      const cues = (await segmentOf(subtitles, n)).toString('utf8');
      expect(cues).toMatch(new RegExp(`^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${picture},LOCAL:00:00:00\\.000\n\n00:00:00\\.000 --> 00:00:02\\.000\n`));
    }
  });

  it('lists live WebVTT segments, and sounds each language at a pitch of its own', async () => {
    const subtitles = await mediaAt(at(master.variants[0].subtitles[0].uri!));
    expect([subtitles.endlist, subtitles.segments.every((s) => /^sub-\d+\.vtt\?session=/.test(s.uri))]).toEqual([false, true]);
    const res = await fetch(new URL(subtitles.segments[0].uri, at(master.variants[0].subtitles[0].uri!)));
    expect(res.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
    const pitches = await Promise.all(master.variants[0].audio.map(async (r) => pitch(await segmentOf(at(r.uri!), 4))));
    expect(pitches.map((hz) => Math.round(hz / 10) * 10)).toEqual([440, 660]);
  });
});

/** The pitch of a segment's tone: zero crossings of its first second decoded, two per period. */
function pitch(segment: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-t', '1', '-ac', '1', '-ar', '48000', '-f', 's16le', 'pipe:1']);
    const parts: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => parts.push(d));
    child.on('error', reject);
    child.on('close', () => {
      const pcm = Buffer.concat(parts);
      let crossings = 0;
      for (let i = 2; i + 1 < pcm.length; i += 2) if (pcm.readInt16LE(i - 2) < 0 !== pcm.readInt16LE(i) < 0) crossings += 1;
      resolve(crossings / 2 / (pcm.length / 2 / 48000));
    });
    child.stdin.end(segment);
  });
}

describe('Panorama HD: an audio-only variant beside the muxed ones', () => {
  it('declares it with the audio codec alone, no resolution and the lowest rate, and serves it', async () => {
    const { master, url } = await masterAt(address('panorama-hd'));
    expect(master.variants.map((v) => [v.bandwidth, v.resolution?.height ?? null, v.codecs])).toEqual([
      [900_000, 360, 'avc1.4d401e,mp4a.40.2'],
      [300_000, 180, 'avc1.4d400c,mp4a.40.2'],
      [70_000, null, 'mp4a.40.2'],
    ]);
    const sound = await mediaAt(new URL(master.variants[2].uri, url).toString());
    expect((await bytes(new URL(sound.segments[0].uri, url).toString()))[0]).toBe(0x47);
  });
});

describe('Moved HD: the stream address redirects to a master in another directory', () => {
  it.each([
    ['on the same port', 'moved-hd', () => server.url],
    ['on the backend’s second port', 'moved-port-hd', () => server.secondUrl],
  ])('%s, whose relative addresses resolve only against the address that answered', async (_, id, origin) => {
    const redirect = await fetch(address(id), { redirect: 'manual' });
    const location = `${origin()}/relay/${id}/live/master.m3u8?session=${session}`;
    expect([redirect.status, redirect.headers.get('location')]).toEqual([302, location]);
    const { master, url } = await masterAt(address(id));
    expect(url).toBe(location);
    expect(master.variants.map((v) => v.uri)).toEqual([`hi/index.m3u8?session=${session}`, `lo/index.m3u8?session=${session}`]);
    for (const variant of master.variants) {
      const playlistUrl = new URL(variant.uri, url).toString();
      const media = await mediaAt(playlistUrl);
      expect((await bytes(new URL(media.segments[0].uri, playlistUrl).toString()))[0]).toBe(0x47);
      // Against the address asked for, as a client that ignores the redirect resolves them.
      expect((await fetch(new URL(variant.uri, address(id)))).status).toBe(404);
    }
    expect(server.requests({ path: /\/video\.m3u8$/ }).map((r) => r.status)).toEqual([302, 302]);
  });

  it('serves its files under /relay/ only, and no other channel there', async () => {
    const statuses = await Promise.all(
      [
        `/proxy/moved-hd/live/master.m3u8`,
        `/proxy/moved-hd/live/hi/index.m3u8`,
        `/relay/moved-hd/video.m3u8`,
        `/relay/moved-hd/live/hi/lo-3.ts`,
        `/relay/ocean-hd/video.m3u8`,
      ].map(async (path) => (await fetch(`${server.url}${path}?session=${session}`)).status),
    );
    expect(statuses).toEqual([404, 404, 404, 404, 404]);
  });
});

describe('Scoped HD: variant addresses scoped to a session', () => {
  const chunklist = async () => {
    const { master, url } = await masterAt(address('scoped-hd'));
    expect(master.variants).toHaveLength(1);
    return new URL(master.variants[0].uri, url).toString();
  };

  it('hands out a fresh id at each fetch of the master, under which the chunklist and its media play', async () => {
    const [one, two] = [await chunklist(), await chunklist()];
    expect(one).not.toBe(two);
    for (const url of [one, two]) {
      const id = /chunklist_w(\d+)\.m3u8$/.exec(url)?.[1];
      const media = await mediaAt(url);
      expect(media.segments.every((s) => s.uri === `media_w${id}_${s.mediaSequenceNumber}.ts`)).toBe(true);
      expect((await bytes(new URL(media.segments[0].uri, url).toString()))[0]).toBe(0x47);
    }
  });

  it('forgets every id on /_dev/forget-chunklists: the chunklist and its media answer 404 (in the request log too)', async () => {
    const url = await chunklist();
    const segment = new URL((await mediaAt(url)).segments[0].uri, url);
    expect((await fetch(`${server.url}/_dev/forget-chunklists`, { method: 'POST' })).status).toBe(204);
    expect([(await fetch(url)).status, (await fetch(segment)).status]).toEqual([404, 404]);
    const log = (await (await fetch(`${server.url}/_dev/requests?pathRegex=^/proxy/scoped-hd/`)).json()) as { path: string; status: number }[];
    const file = (path: string) => path.slice('/proxy/scoped-hd/'.length).replace(/_w\d+/, '_w<id>');
    expect(log.map((r) => `${file(r.path)} ${r.status}`)).toEqual([
      'video.m3u8 200',
      'chunklist_w<id>.m3u8 200',
      'chunklist_w<id>.m3u8 404',
      `${file(segment.pathname)} 404`,
    ]);
    // A fresh fetch of the master plays again.
    expect((await mediaAt(await chunklist())).segments).toHaveLength(5);
  });

  it('forgets an id SCOPE_LIFE_MS after its last use, which any request under it renews', () => {
    const start = 1_000_000;
    const live = new LiveHls(null, start);
    const ask = (file: string, now: number) => {
      const request: StreamRequest = {
        ...{ channelId: 'scoped-hd', shape: 'scoped', root: 'proxy', file, query: { session: 's1' } },
        ...{ authorization: undefined, origin: '', secondOrigin: '', now, sessionLive: () => true },
      };
      return live.file(request);
    };
    const listed = String(ask('video.m3u8', start).body).trim().split('\n').at(-1)!;
    const id = /^chunklist_w(\d+)\.m3u8$/.exec(listed)![1];
    // Without media the segment answers 503: its id was still known.
    const steps: [file: string, at: number, status: number][] = [
      [listed, start + SCOPE_LIFE_MS, 200],
      [`media_w${id}_3.ts`, start + 2 * SCOPE_LIFE_MS, 503],
      [listed, start + 3 * SCOPE_LIFE_MS + 1, 404],
      [listed, start + 3 * SCOPE_LIFE_MS + 2, 404],
    ];
    expect(steps.map(([file, at]) => ask(file, at).status)).toEqual(steps.map(([, , status]) => status));
    expect(ask('chunklist_w1234.m3u8', start).status).toBe(404);
  });
});

describe('Lingua HD on the real libmpv opening the master', () => {
  it('shows the larger picture and plays the French default, its time advancing', async () => {
    const client = openLibmpv();
    const handle = await client.create(() => undefined);
    try {
      for (const [name, value] of [['vo', 'null'], ['ao', 'null'], ['ytdl', 'no'], ['load-scripts', 'no']]) {
        await client.setOptionString(handle, name, value);
      }
      await client.initialize(handle);
      await client.commandAsync(handle, 1, ['loadfile', address('lingua-hd')]);
      const read = async (name: string) => (await client.getProperty(handle, name, 'string')).value;
      const until = async (what: string, holds: () => Promise<boolean>) => {
        for (let i = 0; i < 300; i++) {
          if (await holds()) return;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error(`libmpv: no ${what} within 30 s`);
      };
      await until('picture and sound', async () => (await read('dheight')) === '360' && Number(await read('audio-pts')) > 0);
      expect([await read('current-tracks/audio/lang'), await read('current-tracks/video/demux-h')]).toEqual(['fr', '360']);
      const [sound, time] = [Number(await read('audio-pts')), Number(await read('playback-time'))];
      await until('time advancing', async () => Number(await read('audio-pts')) > sound + 1.5 && Number(await read('playback-time')) > time + 1.5);
    } finally {
      await client.terminateDestroy(handle);
    }
  });
});
