import type { LiveChannel } from '../src/models/live_channel_model';
import { startServiceBackend, withFakeTimeouts } from './service_backend';

let backend: Awaited<ReturnType<typeof startServiceBackend>>;
const PREFIX = 'LiveTvApiClient.fetchChannels error: ';
const fields = ({ name, id, logo, category }: LiveChannel) => ({ name, id, logo, category });

beforeAll(async () => {
  backend = await startServiceBackend();
});
afterAll(() => backend.server.close());
afterEach(() => backend.reset());

describe('LiveTvApiClient.fetchChannels', () => {
  it('reads the default catalogue in order, logos resolved', async () => {
    await backend.startRun();
    const { server } = backend;
    const channels = await backend.LiveTvApiClient.fetchChannels();
    expect(channels.length).toBeGreaterThanOrEqual(25);
    expect(fields(channels[0])).toEqual({
      name: 'News 24/7',
      id: 'news 24/7',
      logo: `${server.url}/logos/news247.png`,
      category: 'News',
    });
    expect(channels[1].logo).toBe(`${server.url}/logos/worldnews.png`);
    expect(channels.filter((c) => c.logo === '').every((c) => c.logoUrl === 'https://placehold.co/150?text=TV')).toBe(true);
    expect(backend.LiveTvApiClient.deriveCategories(channels).map((e) => e.category_id)).toEqual([
      'All', 'News', 'Sports', 'Movies', 'Kids', 'Music', 'Documentary', 'Radio',
    ]);
    expect(backend.logLines).toEqual([]);
  });

  it.each([
    ['no token', undefined, []],
    ['a token', ' tok en', ['Authorization', 'Bearer  tok en']],
  ])('sends Referer then the auth headers, with %s', async (_, token, auth) => {
    await backend.startRun({ token });
    await backend.LiveTvApiClient.fetchChannels();
    const [request] = backend.server.requests({ path: '/api/channels' });
    expect(request.method).toBe('GET');
    expect(request.rawQuery).toBe('');
    const sent = request.rawHeaders.filter((_, i) => i % 2 === 0 && /^(referer|authorization)$/i.test(request.rawHeaders[i]));
    expect(sent).toEqual(['Referer', ...auth.slice(0, 1)]);
    expect(request.headers.referer).toBe(`${backend.server.url}/`);
    expect(request.headers.authorization).toBe(auth[1]);
  });

  it.each([
    ['200, an empty array', { body: '[]' }, false],
    ['200, a JSON object', { body: '{"name":"A"}' }, true],
    ['200, an array with a number', { body: '[{"name":"A"},7,{"name":"B"}]' }, true],
    ['200, an array with null', { body: '[{"name":"A"},null]' }, true],
    ['200, not JSON', { body: '<html>oops</html>' }, true],
    ['200, a cut body', { body: '[{"name":"A"}' }, true],
    ['401', { status: 401 }, false],
    ['500', { status: 500 }, false],
    ['404 with a good body', { status: 404 }, false],
    ['204', { status: 204 }, false],
    ['a dropped connection', { drop: true }, true],
  ])('%s: empty list', async (_, fault, logged) => {
    await backend.startRun();
    // Never completes: a call that waited for it would never end.
    const unauthorized = jest.spyOn(backend.AuthService, 'handleUnauthorized').mockReturnValue(new Promise(() => undefined));
    backend.server.setFault('/api/channels', fault);
    expect(await backend.LiveTvApiClient.fetchChannels()).toEqual([]);
    expect(backend.logLines).toHaveLength(logged ? 1 : 0);
    backend.logLines.forEach((line) => expect(line.startsWith(PREFIX)).toBe(true));
    expect(unauthorized).toHaveBeenCalledTimes('status' in fault && fault.status === 401 ? 1 : 0);
  });

  it('logs the failure text after the prefix', async () => {
    await backend.startRun();
    for (const body of ['{}', '[1]', '[']) {
      backend.server.setFault('/api/channels', { body });
      await backend.LiveTvApiClient.fetchChannels();
    }
    backend.server.setFault('/api/channels', { drop: true });
    await backend.LiveTvApiClient.fetchChannels();
    expect(backend.logLines).toEqual([
      `${PREFIX}Exception: Catalogue is not a JSON array`,
      `${PREFIX}Exception: Catalogue element 0 is not a JSON object`,
      expect.stringMatching(/^LiveTvApiClient\.fetchChannels error: SyntaxError: /),
      expect.stringMatching(/^LiveTvApiClient\.fetchChannels error: TypeError: fetch failed \(.+\)$/),
    ]);
  });

  it.each([
    ['application/json', [0xc3, 0xa9], 'é'],
    ['application/json; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['application/json; charset=ISO-8859-1', [0xe9, 0x85], 'é\u0085'],
    ['text/plain', [0xc3, 0xa9], 'Ã©'],
    [null, [0xe9, 0x80], 'é\u0080'],
    ['application/json; charset=x-unknown', [0xe9], 'é'],
    ['application/json', [0xe9], null],
    ['application/json', [0xed, 0xa0, 0x80], null],
    ['text/html; charset=utf-8', [0xc0, 0xaf], null],
    ['application/json; charset=us-ascii', [0xe9], null],
  ])('Content-Type %j, name bytes %j', async (contentType, nameBytes, name) => {
    await backend.startRun();
    const body = Buffer.concat([Buffer.from('[{"name":"'), Buffer.from(nameBytes), Buffer.from('","id":"x"}]')]);
    backend.server.setFault('/api/channels', { body, contentType });
    const channels = await backend.LiveTvApiClient.fetchChannels();
    if (name === null) {
      expect(channels).toEqual([]);
      expect(backend.logLines).toEqual([expect.stringMatching(/^LiveTvApiClient\.fetchChannels error: Exception: Invalid /)]);
    } else {
      expect(channels.map((c) => c.name)).toEqual([name]);
      expect(backend.logLines).toEqual([]);
    }
  });

  it('keeps the text forms of the values as sent', async () => {
    await backend.startRun();
    const { server } = backend;
    server.setFault('/api/channels', {
      body: `[{"id":42,"name":"","category":null,"logo":"logos/a.png"},
        {"id":42.0,"name":true,"category":2.5,"logo":"/b.png"},
        {"id":1e3,"logo":"https://cdn.test/c.png","category":"All"},
        {},
        {"id":"s","logo":"HTTP://x"}]`,
    });
    const channels = await backend.LiveTvApiClient.fetchChannels();
    expect(channels.map(fields)).toEqual([
      { id: '42', name: '', category: 'Uncategorized', logo: `${server.url}/logos/a.png` },
      { id: '42.0', name: 'true', category: '2.5', logo: `${server.url}/b.png` },
      { id: '1000.0', name: 'Unknown Channel', category: 'All', logo: 'https://cdn.test/c.png' },
      { id: '', name: 'Unknown Channel', category: 'Uncategorized', logo: '' },
      { id: 's', name: 'Unknown Channel', category: 'Uncategorized', logo: `${server.url}/HTTP://x` },
    ]);
    expect(backend.LiveTvApiClient.deriveCategories(channels).map((e) => e.category_name)).toEqual([
      'All', 'Uncategorized', '2.5', 'All',
    ]);
  });

  it('reads a large catalogue whole', async () => {
    await backend.startRun();
    backend.server.setCatalogue({ generated: 5_000 });
    const channels = await backend.LiveTvApiClient.fetchChannels();
    expect(channels).toHaveLength(5_000);
    expect(channels[4_999].id).toBe('gen-5000');
    expect(backend.LiveTvApiClient.deriveCategories(channels)).toHaveLength(13);
  });

  it.each(['answer', 'body'] as const)('gives up after 20 seconds for the whole exchange (a late %s)', async (late) => {
    await backend.startRun();
    const result = await backend.atTimeLimit('/api/channels', 20_000, () => backend.LiveTvApiClient.fetchChannels(), late);
    expect(result).toEqual({ value: [] });
    expect(backend.logLines).toEqual([`${PREFIX}Exception: No complete answer within 20 seconds`]);
  });

  it('takes a complete answer that comes just before the limit', () =>
    withFakeTimeouts(async () => {
      await backend.startRun();
      backend.server.setFault('/api/channels', { delayMs: 19_990 });
      const call = backend.LiveTvApiClient.fetchChannels();
      await backend.requested('/api/channels');
      await jest.advanceTimersByTimeAsync(19_990);
      expect((await call).length).toBeGreaterThanOrEqual(25);
      expect(backend.logLines).toEqual([]);
    }));
});
