// The bearer token as a header value: a stored token that HTTP cannot carry is left out of every
// request, the catalogue and session alike, and no log line ever holds it.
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
