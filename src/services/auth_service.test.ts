import { installPlatform, uninstallPlatform } from '../platform';
import { createPreferences } from '../platform/node/preferences';
import { AuthService } from './auth_service';
import { LiveTvApiClient } from './live_tv_api_client';
import { resetServiceState } from './test_support';

const logged: string[] = [];

async function startWithToken(token?: string): Promise<void> {
  const preferences = createPreferences();
  if (token !== undefined) {
    await (await preferences.open()).setString('auth_token', token);
  }
  logged.length = 0;
  installPlatform({ preferences, debugLog: { write: (line) => logged.push(line) } });
  await AuthService.init();
}

describe('AuthService and the request headers', () => {
  beforeEach(resetServiceState);
  afterEach(uninstallPlatform);

  it.each([
    ['no token', undefined, false, []],
    ['an empty token', '', false, []],
    ['a token', 'abc', true, [['Authorization', 'Bearer abc']]],
    ['a token with spaces', '  a b ', true, [['Authorization', 'Bearer   a b ']]],
    // The phone's HTTP client throws on any header character but tab and visible ASCII.
    ['a token with a Latin-1 letter', 'caf\u00e9', false, []],
    ['a token with a line break', 'a\r\nX-Other: 1', false, []],
  ])('with %s', async (_, token, loggedIn, authEntries) => {
    await startWithToken(token);
    expect(AuthService.isLoggedIn).toBe(loggedIn);
    expect(logged.some((line) => line.startsWith('AuthService.init: the stored token cannot be a header value'))).toBe(
      !loggedIn && !!token,
    );
    expect([...AuthService.authHeaders()]).toEqual(authEntries);
    expect([...LiveTvApiClient._headers]).toEqual([['Referer', 'http://127.0.0.1:9000/'], ...authEntries]);
  });

  it('builds a new map on every call', async () => {
    await startWithToken('abc');
    const headers = LiveTvApiClient._headers;
    headers.set('Referer', 'changed');
    headers.delete('Authorization');
    AuthService.authHeaders().set('Authorization', 'changed');
    expect([...LiveTvApiClient._headers]).toEqual([
      ['Referer', 'http://127.0.0.1:9000/'],
      ['Authorization', 'Bearer abc'],
    ]);
    expect(LiveTvApiClient._headers).not.toBe(LiveTvApiClient._headers);
  });

  it('reads the token once: a later write is seen at the next start only', async () => {
    const preferences = createPreferences();
    installPlatform({ preferences });
    await AuthService.init();
    await (await preferences.open()).setString('auth_token', 'late');
    expect(AuthService.isLoggedIn).toBe(false);
    resetServiceState();
    await AuthService.init();
    expect(AuthService.authHeaders().get('Authorization')).toBe('Bearer late');
  });

  it('hands a store that cannot be opened to its caller, without a token', async () => {
    installPlatform({ preferences: { open: () => Promise.reject(new Error('no store')) } });
    await expect(AuthService.init()).rejects.toThrow('no store');
    expect(AuthService.isLoggedIn).toBe(false);
  });

  it('handleUnauthorized completes and changes nothing', async () => {
    await startWithToken('abc');
    await expect(AuthService.handleUnauthorized()).resolves.toBeUndefined();
    expect(AuthService.authHeaders().get('Authorization')).toBe('Bearer abc');
  });
});
