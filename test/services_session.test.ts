import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Preferences } from '../src/platform';
import { createPreferences } from '../src/platform/node/preferences';
import { failureText } from '../src/services/failure';
import { startServiceBackend } from './service_backend';

let backend: Awaited<ReturnType<typeof startServiceBackend>>;
let folder: string;
const PREFIX = 'SessionService.warmUp error: ';

beforeAll(async () => {
  backend = await startServiceBackend();
  folder = mkdtempSync(join(tmpdir(), 'kivo-session-'));
});
afterAll(async () => {
  await backend.server.close();
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => backend.reset());

const sessionRequests = () => backend.server.requests({ path: '/api/session' });

describe('SessionService', () => {
  it('fetches once per run and hands the id back on the next run', async () => {
    const file = join(folder, 'runs.json');
    const { SessionService, server } = backend;

    await backend.startRun({ preferences: createPreferences(file) });
    const first = await SessionService.getSession();
    expect(first).toMatch(/^s[0-9a-f]+$/);
    const [request] = sessionRequests();
    expect([request.method, request.rawQuery]).toEqual(['GET', '']);

    const preferences = createPreferences(file);
    await backend.startRun({ preferences });
    const open = jest.spyOn(preferences, 'open');
    expect(await SessionService.getSession()).toBe(first);
    expect(sessionRequests()[1].rawQuery).toBe(`existing=${first}`);
    expect(await SessionService.streamUrl('news 24/7')).toBe(
      `${server.url}/proxy/news%2024%2F7/video.m3u8?session=${first}`,
    );
    expect(await SessionService.getSession()).toBe(first);
    expect(sessionRequests()).toHaveLength(2);
    expect(open).toHaveBeenCalledTimes(1);
    expect((await createPreferences(file).open()).getString('tv_session')).toBe(first);
  });

  it.each([
    ['an empty stored id', '', 'existing'],
    ['a stored id with marks', 'a b+c/é', 'existing=a+b%2Bc%2F%C3%A9'],
  ])('sends %s in the query', async (_, stored, query) => {
    const preferences = createPreferences();
    await (await preferences.open()).setString('tv_session', stored);
    await backend.startRun({ preferences });
    await backend.SessionService.getSession();
    expect(sessionRequests()[0].rawQuery).toBe(query);
  });

  it.each([
    ['no token', undefined, undefined],
    ['a token', 'tok', 'Bearer tok'],
  ])('sends only the auth headers, with %s', async (_, token, authorization) => {
    await backend.startRun({ token });
    await backend.SessionService.getSession();
    const [request] = sessionRequests();
    expect(request.headers.referer).toBeUndefined();
    expect(request.headers.authorization).toBe(authorization);
  });

  it.each([
    ['500 with a session', { status: 500, body: '{"session":"s500"}' }, 's500'],
    ['a numeric session', { body: '{"session":42,"other":1}' }, '42'],
    ['a fractional numeric session', { body: '{"session":42.0}' }, '42.0'],
    ['a Latin-1 answer', { body: Buffer.from('{"session":"\xe9\x85"}', 'latin1'), contentType: 'text/plain' }, 'é\u0085'],
    ['a UTF-8 JSON answer', { body: Buffer.from('{"session":"é"}'), contentType: 'application/json' }, 'é'],
  ])('accepts %s', async (_, fault, id) => {
    const preferences = await backend.startRun();
    backend.server.setFault('/api/session', fault);
    expect(await backend.SessionService.getSession()).toBe(id);
    expect((await preferences.open()).getString('tv_session')).toBe(id);
  });

  it.each([
    ['401', { status: 401 }, 'Exception: Not authorized'],
    ['an empty object', { body: '{}' }, 'Exception: Server returned an empty session'],
    ['an empty session', { body: '{"session":""}' }, 'Exception: Server returned an empty session'],
    ['a null session', { body: '{"session":null}' }, 'Exception: Server returned an empty session'],
    ['a JSON array', { body: '[{"session":"s"}]' }, 'Exception: Session answer is not a JSON object'],
    ['404 with HTML', { status: 404, body: '<html>no</html>', contentType: 'text/html' }, /^SyntaxError: /],
    ['invalid UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]), contentType: 'application/json' }, /^Exception: Invalid UTF-8/],
    ['a dropped connection', { drop: true }, /^TypeError: fetch failed/],
  ])('fails on %s, keeping nothing, and tries again next time', async (_, fault, text) => {
    const preferences = createPreferences();
    await (await preferences.open()).setString('tv_session', 'old');
    await backend.startRun({ preferences });
    // Never completes: a call that waited for it would never end.
    const unauthorized = jest.spyOn(backend.AuthService, 'handleUnauthorized').mockReturnValue(new Promise(() => undefined));
    backend.server.setFault('/api/session', fault);
    const failure = await backend.SessionService.getSession().catch((error: unknown) => error);
    expect(failureText(failure)).toMatch(text);
    expect(unauthorized).toHaveBeenCalledTimes('status' in fault && fault.status === 401 ? 1 : 0);
    expect((await preferences.open()).getString('tv_session')).toBe('old');

    backend.server.clearFaults();
    await backend.SessionService.getSession();
    expect(sessionRequests().map((r) => r.rawQuery)).toEqual(['existing=old', 'existing=old']);
  });

  it('asks again only for a session held, handing it back: kept while the backend knows it, replaced once it forgot', async () => {
    const preferences = await backend.startRun();
    const { SessionService, server } = backend;
    expect(await SessionService.renewSession()).toBeNull();
    const first = await SessionService.getSession();
    expect(await SessionService.renewSession()).toBe(first);
    server.forgetSessions();
    const second = await SessionService.renewSession();
    expect(second).not.toBe(first);
    expect([await SessionService.getSession(), (await preferences.open()).getString('tv_session')]).toEqual([second, second]);
    expect(sessionRequests().map((r) => r.rawQuery)).toEqual(['', `existing=${first}`, `existing=${first}`]);
  });

  it('holds the id in memory when storing it fails, and fails the call', async () => {
    const failure = new Error('disk full');
    const inner = createPreferences();
    const preferences: Preferences = {
      async open() {
        const store = await inner.open();
        return { getString: (key) => store.getString(key), setString: () => Promise.reject(failure) };
      },
    };
    await backend.startRun({ preferences });
    await expect(backend.SessionService.getSession()).rejects.toBe(failure);
    const id = backend.server.liveSessions().at(-1);
    expect(backend.SessionService._cachedSession).toBe(id);
    expect(await backend.SessionService.getSession()).toBe(id);
    expect(sessionRequests()).toHaveLength(1);
  });

  it('warmUp logs one line on failure and completes', async () => {
    await backend.startRun();
    backend.server.setFault('/api/session', { drop: true });
    await expect(backend.SessionService.warmUp()).resolves.toBeUndefined();
    expect(backend.logLines).toEqual([expect.stringMatching(/^SessionService\.warmUp error: TypeError: fetch failed \(.+\)$/)]);
    backend.server.setFault('/api/session', { status: 401 });
    await backend.SessionService.warmUp();
    expect(backend.logLines[1]).toBe(`${PREFIX}Exception: Not authorized`);
  });

  it('warmUp fills the memory for the player', async () => {
    await backend.startRun();
    await backend.SessionService.warmUp();
    const id = backend.server.liveSessions().at(-1);
    expect(await backend.SessionService.streamUrl('x')).toBe(`${backend.server.url}/proxy/x/video.m3u8?session=${id}`);
    expect(sessionRequests()).toHaveLength(1);
    expect(backend.logLines).toEqual([]);
  });

  it.each(['answer', 'body'] as const)('gives up after 20 seconds for the whole exchange (a late %s)', async (late) => {
    const preferences = await backend.startRun();
    const result = await backend.atTimeLimit('/api/session', 20_000, () => backend.SessionService.warmUp(), late);
    expect(result).toEqual({ value: undefined });
    expect(backend.logLines).toEqual([`${PREFIX}Exception: No complete answer within 20 seconds`]);
    expect((await preferences.open()).getString('tv_session')).toBeNull();
    expect(backend.SessionService._cachedSession).toBeUndefined();
  });
});
