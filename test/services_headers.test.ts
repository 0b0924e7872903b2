// The bearer token as a header value: a stored token that HTTP cannot carry is left out of every
// request, the catalogue and session alike, and no log line ever holds it; one that it can carry
// is the same bytes on the catalogue, session and stream requests.
import { installPlatform } from '../src/platform';
import { nodeEngine } from '../src/platform/node/engine';
import { exchange } from '../src/services/http';
import { failureText } from '../src/services/failure';
import { startServiceBackend } from './service_backend';

let backend: Awaited<ReturnType<typeof startServiceBackend>>;

beforeAll(async () => {
  backend = await startServiceBackend();
});
afterAll(() => backend.server.close());
afterEach(() => backend.reset());

const SECRET = 'tok3n';

describe('a stored token that cannot be a header value', () => {
  it.each([
    ['CR LF and an injected header', `${SECRET}\r\nX-Injected: yes`],
    ['a double CR LF and a second request', `${SECRET}\r\n\r\nGET /api/report HTTP/1.1`],
    ['a bare LF', `${SECRET}\nX-Injected: yes`],
    ['NUL', `${SECRET}\u0000`],
    ['another control character', `${SECRET}\u001b[0m`],
    ['DEL', `${SECRET}\u007f`],
    ['a character beyond U+00FF', `${SECRET}€`],
  ])('holding %s is not used, and one log line says so without it', async (_, token) => {
    const { AuthService, LiveTvApiClient, SessionService, server, logLines } = backend;
    await backend.startRun({ token });
    expect(AuthService.isLoggedIn).toBe(false);
    expect([...LiveTvApiClient._headers.keys()]).toEqual(['Referer']);

    expect(await LiveTvApiClient.fetchChannels()).not.toHaveLength(0);
    await SessionService.warmUp();
    const requests = server.requests();
    expect(requests.map((r) => r.path)).toEqual(['/api/channels', '/api/session']);
    for (const request of requests) {
      expect([request.headers.authorization, request.headers['x-injected']]).toEqual([undefined, undefined]);
    }
    expect(logLines).toEqual([expect.stringMatching(/^AuthService\.init: the stored token cannot be a header value/)]);
    expect(logLines.join('\n')).not.toContain(SECRET);
  });

  it.each([
    ['a tab inside', `${SECRET}\tx`, `Bearer ${SECRET}\tx`],
    ['a Latin-1 letter', `${SECRET}é`, `Bearer ${SECRET}é`],
  ])('holding %s is sent', async (_, token, value) => {
    await backend.startRun({ token });
    await backend.LiveTvApiClient.fetchChannels();
    await backend.SessionService.warmUp();
    expect(backend.server.requests().map((r) => r.headers.authorization)).toEqual([value, value]);
    expect(backend.logLines).toEqual([]);
  });
});

describe('a token on the wire', () => {
  // The backend reads header bytes as Latin-1, one character each: the characters are the bytes.
  const wireBytes = (rawHeaders: string[], name: string) => {
    const at = rawHeaders.findIndex((header, i) => i % 2 === 0 && header.toLowerCase() === name);
    return at < 0 ? null : Buffer.from(rawHeaders[at + 1], 'latin1').toString('hex');
  };

  it.each([
    ['ASCII', SECRET],
    ['Latin-1 letters', `${SECRET}-é-Ø-ÿ`],
    ['a byte from the C1 range', `${SECRET}\u0085`],
  ])('holding %s is the same bytes on the catalogue, session and stream requests', async (_, token) => {
    const { LiveTvApiClient, SessionService, server } = backend;
    await backend.startRun({ token });
    installPlatform({
      wakeLock: { activate: async () => undefined, deactivate: async () => undefined },
      lifecycle: { state: 'resumed', watch: () => ({ cancel: async () => undefined }) },
    });
    await nodeEngine.initialise();
    await LiveTvApiClient.fetchChannels();
    await SessionService.warmUp();
    const engine = nodeEngine.create();
    nodeEngine.createVideoSurface(engine);
    try {
      await engine.open({ url: await SessionService.streamUrl('news 24/7'), headers: LiveTvApiClient._headers });
      const deadline = Date.now() + 20_000;
      while (server.requests({ path: /^\/proxy\// }).length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await engine.release();
    }
    const sent = Buffer.from(`Bearer ${token}`, 'latin1').toString('hex');
    const requests = server.requests().slice(0, 3);
    expect(requests.map((r) => [r.path, wireBytes(r.rawHeaders, 'authorization')])).toEqual([
      ['/api/channels', sent],
      ['/api/session', sent],
      ['/proxy/news%2024%2F7/video.m3u8', sent],
    ]);
    expect(wireBytes(requests[2].rawHeaders, 'referer')).toBe(wireBytes(requests[0].rawHeaders, 'referer'));
  });
});

describe('the HTTP exchange', () => {
  it('fails on a header value it cannot send with a text that names the header, not the value', async () => {
    const request = exchange({
      method: 'GET',
      url: `${backend.server.url}/api/channels`,
      headers: new Map([['Authorization', `Bearer ${SECRET}\r\nX-Injected: yes`]]),
      timeLimitMs: 5_000,
    });
    const text = await request.then(() => 'answered', failureText);
    expect(text).toBe('Exception: The value of request header Authorization cannot be sent');
    expect(backend.server.requests()).toEqual([]);
  });
});
