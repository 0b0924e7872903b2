import { spawn } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import http from 'node:http';

import { DEV_BEARER_TOKEN, LiveHls, LOOP_SEGMENTS, SEGMENT_SECONDS, WINDOW_SEGMENTS } from '../devserver/hls';
import { BURST_BYTES } from '../devserver/link';
import { startDevServer, type DevServer } from '../devserver/server';
import { track, withFakeTimeouts } from './service_backend';

let server: DevServer;
let session: string;

beforeAll(async () => {
  server = await startDevServer();
  session = ((await (await fetch(`${server.url}/api/session`)).json()) as { session: string }).session;
}, 120_000);

afterAll(() => server.close());

afterEach(() => {
  server.clearFaults();
  server.clearRequests();
});

/** Resolves once the server has recorded `count` requests for `path` (bounded). */
async function recorded(path: string, count = 1): Promise<void> {
  for (let i = 0; i < 500 && server.requests({ path }).length < count; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(server.requests({ path })).toHaveLength(count);
}

/** 'pending' when `p` is still open a moment after the server saw the request. */
function state(p: Promise<unknown>): Promise<string> {
  const moment = new Promise<string>((r) => setTimeout(r, 50, 'pending'));
  return Promise.race([p.then(() => 'answered', () => 'failed'), moment]);
}

const stream = (id: string, file: string, sess = session) =>
  `${server.url}/proxy/${encodeURIComponent(id)}/${file}?session=${sess}`;

describe('route faults', () => {
  it('holds a hanging request until the fault is cleared, then answers normally', async () => {
    server.setFault('/api/channels', { hang: true });
    const answer = fetch(`${server.url}/api/channels`);
    await recorded('/api/channels');
    expect(await state(answer)).toBe('pending');
    server.clearFaults();
    const res = await answer;
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThan(20);
  });

  it('sends the status, the headers and one body byte at once, the rest after bodyDelayMs', () =>
    withFakeTimeouts(async () => {
      server.setFault('/api/session', { body: '{"session":"late"}', bodyDelayMs: 30_000 });
      const res = await fetch(`${server.url}/api/session`);
      expect(res.status).toBe(200);
      const body = track(res.text());
      await jest.advanceTimersByTimeAsync(29_999);
      expect(body.settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await body.outcome).toEqual({ value: '{"session":"late"}' });
    }));

  it('drops the connection without an answer', async () => {
    server.setFault('/api/session', { drop: true });
    await expect(fetch(`${server.url}/api/session`)).rejects.toThrow();
    expect(server.requests({ path: '/api/session' })).toHaveLength(1);
  });

  it.each([
    ['Latin-1 bytes', Buffer.from('[{"name":"T\xe9l\xe9"}]', 'latin1'), 'application/json; charset=ISO-8859-1'],
    ['invalid UTF-8 bytes', Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]), 'application/json'],
    ['no content type', '[]', null],
  ])('sends %s exactly as given', async (_, body, contentType) => {
    server.setFault('/api/channels', { status: 200, body, contentType });
    const res = await fetch(`${server.url}/api/channels`);
    expect(res.headers.get('content-type')).toBe(contentType);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(body));
  });

  it('takes faults over HTTP and keeps /_dev requests out of the record', async () => {
    const control = await fetch(`${server.url}/_dev/fault`, {
      method: 'POST',
      body: JSON.stringify({ route: '/api/report', fault: { status: 500, bodyBase64: '/w==' } }),
    });
    expect(control.status).toBe(204);
    const res = await fetch(`${server.url}/api/report`, { method: 'POST', body: '{"model":"X"}' });
    expect([res.status, Buffer.from(await res.arrayBuffer())]).toEqual([500, Buffer.from([0xff])]);
    const list = (await (await fetch(`${server.url}/_dev/requests?path=/api/report`)).json()) as { body: string }[];
    expect(list.map((r) => Buffer.from(r.body, 'base64').toString())).toEqual(['{"model":"X"}']);
    expect(server.requests({ path: /^\/_dev/ })).toEqual([]);
  });
});

describe('generated catalogues', () => {
  afterEach(() => server.setCatalogue('default'));

  it('spreads N channels over K categories, each channel with a logo address of its own', async () => {
    const control = await fetch(`${server.url}/_dev/catalogue`, { method: 'POST', body: '{"generated":1000,"categories":150}' });
    expect(control.status).toBe(204);
    const catalogue = (await (await fetch(`${server.url}/api/channels`)).json()) as { id: string; logo: string; category: string }[];
    expect(catalogue).toHaveLength(1000);
    expect(new Set(catalogue.map((c) => c.category)).size).toBe(150);
    expect(catalogue[149].category).toBe('Category 150');
    const logos = catalogue.map((c) => c.logo).filter((logo) => logo !== '');
    expect(logos).toHaveLength(900);
    expect(new Set(logos).size).toBe(900);
    // The address of a channel's own logo is served like its file.
    const logo = await fetch(new URL(logos[0], `${server.url}/`));
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png']);
    for (const body of ['{"generated":10,"categories":0}', '{"generated":10,"categories":1.5}']) {
      expect((await fetch(`${server.url}/_dev/catalogue`, { method: 'POST', body })).status).toBe(400);
    }
  });

  it('holds logo requests under a logo fault', async () => {
    server.setFault('/logos/', { hang: true });
    const logo = fetch(`${server.url}/logos/news247.png`);
    await recorded('/logos/news247.png');
    expect(await state(logo)).toBe('pending');
    server.setFault('/logos/', null);
    expect((await logo).status).toBe(200);
  });
});

describe('sessions', () => {
  it('hands a live session back and a new one for an unknown id', async () => {
    const again = async (existing: string) =>
      ((await (await fetch(`${server.url}/api/session?existing=${existing}`)).json()) as { session: string }).session;
    expect(await again(session)).toBe(session);
    const fresh = await again('nope');
    expect(fresh).not.toBe(session);
    expect(server.liveSessions()).toEqual(expect.arrayContaining([session, fresh]));
  });

  it('forgets them all on /_dev/forget-sessions, as a backend restarted without them', async () => {
    const other = await startDevServer({ hls: false });
    try {
      const ask = async (query = '') => ((await (await fetch(`${other.url}/api/session${query}`)).json()) as { session: string }).session;
      const held = await ask();
      expect((await fetch(`${other.url}/_dev/forget-sessions`, { method: 'POST' })).status).toBe(204);
      expect(other.liveSessions()).toEqual([]);
      expect(await ask(`?existing=${held}`)).not.toBe(held);
    } finally {
      await other.close();
    }
  });
});

describe('live HLS', () => {
  it.each([
    ['an unknown session', 'news 24/7', 'nope', 403],
    ['no session', 'news 24/7', undefined, 403],
    ['an unknown channel', 'no-such-channel', 'live', 404],
    ['a known channel', 'news 24/7', 'live', 200],
  ])('answers the playlist of %s', async (_, id, sess, status) => {
    const query = sess === undefined ? '' : `?session=${sess === 'live' ? session : sess}`;
    expect((await fetch(`${server.url}/proxy/${encodeURIComponent(id)}/video.m3u8${query}`)).status).toBe(status);
  });

  it('slides the playlist window with the clock and never ends it', () => {
    const live = new LiveHls(null, 1_000_000);
    const at = (ms: number) =>
      String(
        live.file({
          ...{ channelId: 'news 24/7', shape: 'plain', root: 'proxy', file: 'video.m3u8', query: { session: 's1' } },
          ...{ authorization: undefined, origin: '', secondOrigin: '', now: 1_000_000 + ms, sessionLive: () => true },
        }).body,
      );
    const sequence = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
    expect(sequence(at(0))).toBe(0);
    expect(sequence(at(SEGMENT_SECONDS * 1000 - 1))).toBe(0);
    expect(sequence(at(SEGMENT_SECONDS * 1000 * 7))).toBe(7);
    const text = at(0);
    expect(text.match(/^seg-\d+\.ts\?session=s1$/gm)).toHaveLength(WINDOW_SEGMENTS);
    expect(text).toContain(`#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}\n`);
    expect(text).not.toContain('ENDLIST');
  });

  it('records Referer and Authorization on playlist and segment requests', async () => {
    const headers = { Referer: `${server.url}/`, Authorization: 'Bearer t, with comma' };
    const playlist = await (await fetch(stream('news 24/7', 'video.m3u8'), { headers })).text();
    const segment = /^seg-\d+\.ts\?session=.*$/m.exec(playlist)?.[0] ?? '';
    expect((await fetch(`${server.url}/proxy/news%2024%2F7/${segment}`, { headers })).status).toBe(200);
    const seen = server.requests({ path: /^\/proxy\/news%2024%2F7\// });
    expect(seen.map((r) => [r.headers.referer, r.headers.authorization])).toEqual([
      [headers.Referer, headers.Authorization],
      [headers.Referer, headers.Authorization],
    ]);
  });

  it.each([
    ['a channel', 'sport-one', 'seg', 2],
    ['the low variant of a master playlist', 'ocean-hd', 'lo', 2],
    ['a radio channel', 'radio-wave', 'audio', 1],
  ])('keeps timestamps and continuity counters of %s running across a loop boundary', async (_, id, prefix, streams) => {
    const parts = await Promise.all(
      [LOOP_SEGMENTS - 1, LOOP_SEGMENTS].map(async (n) =>
        Buffer.from(await (await fetch(stream(id, `${prefix}-${n}.ts`))).arrayBuffer()),
      ),
    );
    const { stdout, stderr } = await ffprobe(Buffer.concat(parts));
    const packets = (JSON.parse(stdout) as { packets: { stream_index: number; pts: number; duration: number }[] })
      .packets;
    expect(new Set(packets.map((p) => p.stream_index)).size).toBe(streams);
    for (const index of Array.from({ length: streams }, (_, i) => i)) {
      const own = packets.filter((p) => p.stream_index === index);
      const gaps = own.slice(1).map((p, i) => p.pts - own[i].pts - own[i].duration);
      expect(own.length).toBeGreaterThan(40);
      expect(new Set(gaps)).toEqual(new Set([0]));
    }
    expect(stderr).not.toMatch(/Continuity check failed|discontinuity/i);
  });

  it('lists signed segment addresses without an extension and refuses altered ones', async () => {
    for (const [id, prefix] of [['city-live', ''], ['arena-live', `${server.url}/proxy/arena-live/`]]) {
      const playlist = await (await fetch(stream(id, 'video.m3u8'))).text();
      const lines = playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
      expect(lines).toHaveLength(WINDOW_SEGMENTS);
      const escaped = prefix.replace(/[.?*+^$[\]\\(){}|-]/g, '\\$&');
      for (const line of lines) expect(line).toMatch(new RegExp(`^${escaped}chunk/\\d+\\?token=[0-9a-f]{32}&exp=\\d+$`));
      const address = new URL(lines[0], `${server.url}/proxy/${id}/video.m3u8`);
      expect((await fetch(address)).headers.get('content-type')).toBe('video/mp2t');
      const n = Number(/chunk\/(\d+)/.exec(address.pathname)?.[1]);
      const other = new URL(address);
      other.pathname = other.pathname.replace(/\d+$/, String(n + 1));
      const expired = new URL(address);
      expired.searchParams.set('exp', String(Math.floor(Date.now() / 1000) - 1));
      const statuses = await Promise.all([other, expired].map(async (url) => (await fetch(url)).status));
      expect(statuses).toEqual([403, 403]);
    }
  });

  it('gives the AES-128 key only with the bearer token, and its segments decrypt to MPEG-TS', async () => {
    const playlist = await (await fetch(stream('premiere-plus', 'video.m3u8'))).text();
    expect(playlist).toContain(`#EXT-X-KEY:METHOD=AES-128,URI="key?session=${session}"\n`);
    const key = (authorization?: string) =>
      fetch(stream('premiere-plus', 'key'), { headers: authorization ? { Authorization: authorization } : {} });
    const refused = await Promise.all([undefined, 'Bearer wrong', DEV_BEARER_TOKEN].map(async (a) => (await key(a)).status));
    expect(refused).toEqual([401, 401, 401]);
    const secret = Buffer.from(await (await key(`Bearer ${DEV_BEARER_TOKEN}`)).arrayBuffer());
    expect(secret).toHaveLength(16);
    const n = LOOP_SEGMENTS + 3;
    const sealed = Buffer.from(await (await fetch(stream('premiere-plus', `seg-${n}.ts`))).arrayBuffer());
    const iv = Buffer.alloc(16);
    iv.writeUInt32BE(n, 12);
    const decipher = createDecipheriv('aes-128-cbc', secret, iv);
    const plain = Buffer.concat([decipher.update(sealed), decipher.final()]);
    expect([plain.length % 188, plain[0], plain[188]]).toEqual([0, 0x47, 0x47]);
  });

  it.each([
    ['a master playlist with two video variants', 'ocean-hd', ['hi.m3u8', 'lo.m3u8']],
    ['a radio master playlist with one audio-only variant', 'radio-wave', ['audio.m3u8']],
  ])('answers %s', async (_, id, variants) => {
    const master = await (await fetch(stream(id, 'video.m3u8'))).text();
    const listed = master.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    expect(listed).toEqual(variants.map((v) => `${v}?session=${session}`));
    if (id === 'radio-wave') expect(master).toContain('CODECS="mp4a.40.2"');
    for (const variant of variants) expect((await fetch(stream(id, variant))).status).toBe(200);
  });

  it.each([
    ['a plain channel', 'news 24/7', ['key', 'chunk/3', 'lo-3.ts', 'hi.m3u8']],
    ['a token channel', 'city-live', ['seg-3.ts', 'key']],
    ['a radio channel', 'radio-wave', ['seg-3.ts', 'lo-3.ts', 'hi.m3u8']],
  ])('answers 404 for the files %s does not have', async (_, id, files) => {
    const statuses = await Promise.all(files.map(async (file) => (await fetch(stream(id, file))).status));
    expect(statuses).toEqual(files.map(() => 404));
  });

  it.each([
    ['stalled segments', { stallSegments: true }, 'segment'],
    ['a stalled playlist', { stallPlaylist: true }, 'playlist'],
  ])('holds %s until the fault is cleared', async (_, fault, kind) => {
    server.setStreamFault('kids-fun', fault);
    const file = kind === 'segment' ? 'seg-3.ts' : 'video.m3u8';
    const answer = fetch(stream('kids-fun', file));
    await recorded(`/proxy/kids-fun/${file}`);
    expect(await state(answer)).toBe('pending');
    server.setStreamFault('kids-fun', null);
    expect((await answer).status).toBe(200);
  });

  it('stops the playlist growing at the window of the fault, and closes it with ENDLIST', async () => {
    const playlist = async () => (await fetch(stream('music-hits', 'video.m3u8'))).text();
    const sequence = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
    server.setStreamFault('music-hits', { freezePlaylist: true });
    const frozen = await playlist();
    await new Promise((r) => setTimeout(r, SEGMENT_SECONDS * 1000 + 100));
    expect(await playlist()).toBe(frozen);
    server.setStreamFault('music-hits', { endList: true });
    const closed = await playlist();
    expect(closed.endsWith('.ts?session=' + session + '\n#EXT-X-ENDLIST\n')).toBe(true);
    expect(closed.match(/^seg-\d+\.ts/gm)).toHaveLength(WINDOW_SEGMENTS);
    server.setStreamFault('music-hits', null);
    const live = await playlist();
    expect(live).not.toContain('ENDLIST');
    expect(sequence(live)).toBeGreaterThan(sequence(frozen));
    // A master playlist stays as it is; its variants end.
    server.setStreamFault('ocean-hd', { endList: true });
    const [master, variant] = await Promise.all(
      ['video.m3u8', 'hi.m3u8'].map(async (file) => (await fetch(stream('ocean-hd', file))).text()),
    );
    expect([master.includes('#EXT-X-STREAM-INF:'), master.includes('ENDLIST')]).toEqual([true, false]);
    expect(variant.endsWith('#EXT-X-ENDLIST\n')).toBe(true);
  });

  it.each([
    ['1080p of the three-variant master', 'stadium-hd', '1080.m3u8', 4_900_000, 6],
    ['720p of it', 'stadium-hd', '720.m3u8', 2_500_000, 6],
    ['360p of it', 'stadium-hd', '360.m3u8', 800_000, 6],
    ['the single 720p channel', 'cinema-hd', 'video.m3u8', 2_900_000, 6],
    ['its copy with 2 s segments', 'cinema-hd-quick', 'video.m3u8', 2_900_000, 2],
  ])('serves %s at its real rate', async (_, id, file, bitsPerSecond, seconds) => {
    const playlist = await (await fetch(stream(id, file))).text();
    expect(playlist).toContain(`#EXT-X-TARGETDURATION:${seconds}\n`);
    const segment = playlist.trim().split('\n').at(-1)!;
    const bytes = (await (await fetch(`${server.url}/proxy/${id}/${segment}`)).arrayBuffer()).byteLength;
    expect(Math.abs((bytes * 8) / seconds / bitsPerSecond - 1)).toBeLessThan(0.08);
  });

  it('lists the three variants of the master highest first, with the rates it declares', async () => {
    const master = await (await fetch(stream('stadium-hd', 'video.m3u8'))).text();
    expect([...master.matchAll(/BANDWIDTH=(\d+),RESOLUTION=(\d+x\d+)/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual(['4900000 1920x1080', '2500000 1280x720', '800000 640x360']);
  });

  it('fails the playlist after N answers and drops connections', async () => {
    server.setStreamFault('jazz-lounge', { failPlaylistAfter: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(stream('jazz-lounge', 'video.m3u8'))).status);
    expect(statuses).toEqual([200, 200, 500, 500]);
    server.setStreamFault('jazz-lounge', { dropConnections: true });
    await expect(fetch(stream('jazz-lounge', 'seg-0.ts'))).rejects.toThrow();
  });
});

describe('shaped links', () => {
  /** One GET on a connection of its own: when its head came and when its end (ms), and the body's size. */
  function get(url: string): Promise<{ head: number; end: number; bytes: number }> {
    const start = performance.now();
    return new Promise((resolve, reject) => {
      http
        .get(url, { agent: false }, (res) => {
          const head = performance.now() - start;
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => resolve({ head, end: performance.now() - start, bytes }));
        })
        .on('error', reject);
    });
  }
  const mbit = (bytes: number, ms: number) => (bytes * 8) / ms / 1000;
  const control = (path: string, body: unknown) => fetch(`${server.url}/_dev/${path}`, { method: 'POST', body: JSON.stringify(body) });

  it('delays each answer by the round trip, and a new connection by one more', async () => {
    const link = await server.openLink({ rateKbps: 50_000, rttMs: 150, jitterMs: 0, burstBytes: 0 });
    const { head } = await get(`${link.url}/`);
    expect(head).toBeGreaterThanOrEqual(300);
    expect(head).toBeLessThan(450);
  });

  it('paces all its connections at one shared rate, which /_dev/link changes while it runs', async () => {
    const { port, url } = (await (await control('links', { profile: 'wifi' })).json()) as { port: number; url: string };
    expect((await control('link', { port, rateKbps: 16_000, rttMs: 10 })).status).toBe(204);
    const segment = (await (await fetch(stream('cinema-hd', 'video.m3u8'))).text()).trim().split('\n').at(-1)!;
    // The media are made at their first request (on a fresh clone): made before anything is timed.
    await (await fetch(stream('cinema-hd', segment))).arrayBuffer();
    const both = await Promise.all([1, 2].map(() => get(`${url}/proxy/cinema-hd/${segment}`)));
    const shared = mbit(both[0].bytes + both[1].bytes, Math.max(...both.map((b) => b.end)));
    // Never above the rate (two connections share it); below it only as far as a loaded machine's
    // late timers hold the pacing back.
    const paced = (measured: number, rate: number) => expect([measured <= rate * 1.15, measured >= rate * 0.5]).toEqual([true, true]);
    paced(shared, 16);
    expect((await control('link', { port, rateKbps: 8_000 })).status).toBe(204);
    const one = await get(`${url}/proxy/cinema-hd/${segment}`);
    paced(mbit(one.bytes, one.end), 8);
  });

  it('delivers a bursty link 64 KiB at a time, with gaps between, at the same average rate', async () => {
    // Opened by its profile's name; a change of rate keeps the bursts.
    const link = (await (await control('links', { profile: 'wifi-bursty' })).json()) as { port: number; url: string };
    expect((await control('link', { port: link.port, rateKbps: 4_000, rttMs: 10 })).status).toBe(204);
    const segment = (await (await fetch(stream('stadium-hd', '360.m3u8'))).text()).trim().split('\n').at(-1)!;
    await (await fetch(stream('stadium-hd', segment))).arrayBuffer();
    const start = performance.now();
    const arrivals = await new Promise<{ at: number; bytes: number }[]>((resolve, reject) => {
      const seen: { at: number; bytes: number }[] = [];
      http
        .get(`${link.url}/proxy/stadium-hd/${segment}`, { agent: false }, (res) => {
          res.on('data', (chunk: Buffer) => seen.push({ at: performance.now() - start, bytes: chunk.length }));
          res.on('end', () => resolve(seen));
        })
        .on('error', reject);
    });
    const total = arrivals.reduce((sum, a) => sum + a.bytes, 0);
    // A burst: what arrives with less than 10 ms between (the link's 8 KiB pieces, evenly paced at
    // this rate, come 16 ms apart). A late timer may merge bursts, never split one.
    const bursts: { at: number; bytes: number }[] = [];
    for (const [i, a] of arrivals.entries()) {
      if (i > 0 && a.at - arrivals[i - 1].at < 10) bursts[bursts.length - 1].bytes += a.bytes;
      else bursts.push({ ...a });
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const burstMs = (BURST_BYTES * 8) / 4_000;
    expect(total).toBeGreaterThan(8 * BURST_BYTES);
    expect(median(bursts.map((b) => b.bytes))).toBeGreaterThanOrEqual(BURST_BYTES);
    expect(median(bursts.slice(1).map((b, i) => b.at - bursts[i].at))).toBeGreaterThanOrEqual(burstMs / 2);
    const rate = mbit(total, arrivals.at(-1)!.at);
    expect([rate <= 4 * 1.15, rate >= 4 * 0.5]).toEqual([true, true]);
  });

  it.each([
    ['an unknown profile', 'links', { profile: '5g' }, 400],
    ['a rate of zero', 'link', { rateKbps: 0 }, 400],
    ['a burst of less than nothing', 'link', { burstBytes: -1 }, 400],
    ['a port with no link', 'link', { port: 1, rttMs: 10 }, 404],
  ])('refuses %s', async (_, path, body, status) => {
    expect((await control(path, body)).status).toBe(status);
  });
});

describe('restart', () => {
  /** Over a new connection each time (a pooled one would be the closed server's). */
  const getText = (url: string) =>
    new Promise<string>((resolve, reject) => {
      http.get(url, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => (body += part));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
  afterEach(() => jest.restoreAllMocks());

  it('restarted on the same port with the sessions and the clock it had, goes on where it was', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    const first = await startDevServer({ hls: false });
    const { session: kept } = JSON.parse(await getText(`${first.url}/api/session`)) as { session: string };
    const playlist = `${first.url}/proxy/kids-fun/video.m3u8?session=${kept}`;
    const before = await getText(playlist);
    const { port, liveSince } = first;
    const sessions = first.liveSessions();
    await first.close();
    const next = await startDevServer({ hls: false, port, liveSince, sessions });
    try {
      expect(next.url).toBe(first.url);
      expect(await getText(playlist)).toBe(before);
    } finally {
      await next.close();
    }
  });
});

describe('close', () => {
  it('ends held requests and keep-alive sockets', async () => {
    const own = await startDevServer({ hls: false });
    const agent = new http.Agent({ keepAlive: true });
    await new Promise((resolve) => http.get(`${own.url}/api/channels`, { agent }, (res) => res.resume().on('end', resolve)));
    own.setFault('/api/report', { hang: true });
    // Beyond the longest timer Node keeps, which it would fire at once.
    own.setFault('/api/channels', { delayMs: 3_000_000_000 });
    const held = [fetch(`${own.url}/api/report`, { method: 'POST' }), fetch(`${own.url}/api/channels`)];
    for (let i = 0; i < 500 && own.requests().length < 3; i++) await new Promise((r) => setTimeout(r, 10));
    await own.close();
    expect((await Promise.allSettled(held)).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    agent.destroy();
  });
});

function ffprobe(input: Buffer): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffprobe', [
      ...['-v', 'debug', '-show_entries', 'packet=stream_index,pts,duration', '-of', 'json', '-i', 'pipe:0'],
    ]);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d));
    child.stderr.on('data', (d: Buffer) => (stderr += d));
    child.on('error', reject);
    child.on('close', () => resolve({ stdout, stderr }));
    child.stdin.end(input);
  });
}
