// The bearer token, read once at start-up, and the request headers made from it.
import { platform } from '../platform';

export const AuthService = {
  /** The token exactly as stored; absent until init, fixed afterwards. */
  _token: undefined as string | undefined,

  /** Failures (store not opened, a value that is not text) go to the caller, the token stays absent. */
  async init(): Promise<void> {
    const store = await platform('preferences').open();
    AuthService._token = store.getString('auth_token') ?? undefined;
  },

  get isLoggedIn(): boolean {
    return AuthService._token !== undefined && AuthService._token !== '';
  },

  /** A new map on every call. */
  authHeaders(): Map<string, string> {
    const headers = new Map<string, string>();
    if (AuthService.isLoggedIn) {
      headers.set('Authorization', `Bearer ${AuthService._token}`);
    }
    return headers;
  },

  /** Called, unawaited, on every 401 of the catalogue and session requests; changes nothing. */
  async handleUnauthorized(): Promise<void> {},
};
