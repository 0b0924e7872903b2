// The viewing session: fetched once per process (asked for again only by a player whose reopens kept
// failing), stored for the next start.
import { platform, type PreferencesStore } from '../platform';
import { AuthService } from './auth_service';
import { Failure, failureText } from './failure';
import { answerText, exchange } from './http';
import { isJsonObject, member, parseJson, textForm } from './json_text';
import { LiveTvConfig } from './live_tv_config';

export const SESSION_TIME_LIMIT_MS = 20_000;
const STORE_KEY = 'tv_session';
const LOG_PREFIX = 'SessionService.warmUp error: ';

async function fetchSession(store: PreferencesStore, existing: string | null): Promise<string> {
  const answer = await exchange({
    method: 'GET',
    url: LiveTvConfig.sessionUri(existing),
    headers: AuthService.authHeaders(),
    timeLimitMs: SESSION_TIME_LIMIT_MS,
  });
  if (answer.status === 401) {
    void AuthService.handleUnauthorized();
    throw new Failure('Not authorized');
  }
  // Any other status counts as long as the body holds a session.
  const value = parseJson(answerText(answer));
  if (!isJsonObject(value)) {
    throw new Failure('Session answer is not a JSON object');
  }
  const session = member(value, 'session');
  const id = session === undefined || session === null ? '' : textForm(session);
  if (id === '') {
    throw new Failure('Server returned an empty session');
  }
  SessionService._cachedSession = id;
  await store.setString(STORE_KEY, id);
  return id;
}

export const SessionService = {
  /** Set by every successful fetch; never cleared while the process lives. */
  _cachedSession: undefined as string | undefined,

  async getSession(): Promise<string> {
    if (SessionService._cachedSession !== undefined) {
      return SessionService._cachedSession;
    }
    const store = await platform('preferences').open();
    return fetchSession(store, store.getString(STORE_KEY));
  },

  /**
   * Asks the backend for a session again, handing it the one held as "existing": a backend that
   * still knows it answers with the same id. Null when none is held (the next getSession asks).
   */
  async renewSession(): Promise<string | null> {
    const held = SessionService._cachedSession;
    if (held === undefined) return null;
    return fetchSession(await platform('preferences').open(), held);
  },

  /** Never fails: a failure is one log line. */
  async warmUp(): Promise<void> {
    try {
      await SessionService.getSession();
    } catch (error) {
      platform('debugLog').write(LOG_PREFIX + failureText(error));
    }
  },

  async streamUrl(channelId: string): Promise<string> {
    return LiveTvConfig.streamUrl(channelId, await SessionService.getSession());
  },
};
