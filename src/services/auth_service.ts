// The bearer token, read once at start-up, and the request headers made from it.
import { platform } from '../platform';
import { isHeaderValue } from '../platform/header_value';

const AUTHORIZATION_PREFIX = 'Bearer ';

export const AuthService = {
  /** The token exactly as stored; absent until init, fixed afterwards. */
  _token: undefined as string | undefined,

  /** Failures (store not opened, a value that is not text) go to the caller, the token stays absent. */
  async init(): Promise<void> {
    const store = await platform('preferences').open();
    AuthService._token = store.getString('auth_token') ?? undefined;
    if (AuthService._token && !AuthService.isLoggedIn) {
      // Never the value itself: the log may leave the device.
      platform('debugLog').write(
        'AuthService.init: the stored token cannot be a header value (a control character, or a ' +
          "character this platform's HTTP client cannot send); requests go without Authorization",
      );
    }
  },

  /** A token is used when it is stored, not empty, and can be sent as a header value. */
  get isLoggedIn(): boolean {
    const token = AuthService._token;
    return token !== undefined && token !== '' && isHeaderValue(AUTHORIZATION_PREFIX + token);
  },

  /** A new map on every call. */
  authHeaders(): Map<string, string> {
    const headers = new Map<string, string>();
    if (AuthService.isLoggedIn) {
      headers.set('Authorization', AUTHORIZATION_PREFIX + AuthService._token);
    }
    return headers;
  },

  /** Called, unawaited, on every 401 of the catalogue and session requests; changes nothing. */
  async handleUnauthorized(): Promise<void> {},
};
