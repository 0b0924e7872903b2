// The channel catalogue: one GET, every failure ending in an empty list.
import { type CategoryEntry, LiveChannel } from '../models/live_channel_model';
import { platform } from '../platform';
import { writtenNumberScan } from '../platform/body_text';
import { AuthService } from './auth_service';
import { charsetOf } from './charset';
import { Failure, failureText } from './failure';
import { answerText, exchange, type HttpAnswer } from './http';
import { elementsWithWrittenNumbers, holdsNumberOfWrittenText, type JsonObject, parseAcceptedJson } from './json_text';
import { LiveTvConfig } from './live_tv_config';

export const CATALOGUE_TIME_LIMIT_MS = 20_000;
const LOG_PREFIX = 'LiveTvApiClient.fetchChannels error: ';

/**
 * The whole array or nothing: one element that is not an object fails the response. JSON.parse
 * reads the structure; an element is read again from its source only when one of the record's
 * fields holds a number whose written form JSON.parse may have lost, and only if it was written so
 * (`written`: the source texts of such elements by index, asked for once at most).
 */
export function channelsFromBody(text: string, written: () => Map<number, string> = () => elementsWithWrittenNumbers(text)): LiveChannel[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) {
    throw new Failure('Catalogue is not a JSON array');
  }
  let writtenElements: Map<number, string> | undefined;
  const inherits = LiveChannel.parsedJsonInherits();
  // Sized once and stored by index: push is a native call per channel on an interpreter.
  const channels = new Array<LiveChannel>(value.length);
  for (let index = 0; index < value.length; index++) {
    const element: unknown = value[index];
    // JSON.parse gives plain values only: an object that is not an array is a JSON object.
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new Failure(`Catalogue element ${index} is not a JSON object`);
    }
    let numbersRead = false;
    // Once the text is known to hold no written numbers, members are checked for nesting only.
    const numbersCount = writtenElements === undefined || writtenElements.size > 0;
    for (const key in element) {
      // Every member counts for the nesting limit; only the record's own fields need their numbers.
      const member = (element as JsonObject)[key];
      if (typeof member === 'object' && member !== null) {
        if (holdsNumberOfWrittenText(member, 3) && numbersCount && LiveChannel.reads(key)) numbersRead = true;
      } else if (typeof member === 'number' && numbersCount && !numbersRead && LiveChannel.reads(key)) {
        numbersRead = holdsNumberOfWrittenText(member, 3);
      }
    }
    let source = element as JsonObject;
    if (numbersRead) {
      writtenElements ??= written();
      const elementText = writtenElements.size > 0 ? writtenElements.get(index) : undefined;
      if (elementText !== undefined) source = parseAcceptedJson(elementText) as JsonObject;
    }
    channels[index] = LiveChannel.fromParsedJson(source, inherits);
  }
  return channels;
}

/** The platform finds the written numbers in the body's bytes where it can (Android, natively). */
function channelsFromAnswer(answer: HttpAnswer): LiveChannel[] {
  const text = answerText(answer);
  const scan = writtenNumberScan;
  if (scan === null) return channelsFromBody(text);
  return channelsFromBody(text, () => {
    const found = scan(answer.body, charsetOf(answer.contentType));
    const elements = new Map<number, string>();
    for (let at = 0; at < found.length; at += 3) elements.set(found[at], text.slice(found[at + 1], found[at + 2]));
    return elements;
  });
}

export const LiveTvApiClient = {
  /** "Referer", then the entries of authHeaders; a new map on every read. */
  get _headers(): Map<string, string> {
    return new Map([['Referer', `${LiveTvConfig.baseAddress}/`], ...AuthService.authHeaders()]);
  },

  /** Never fails. */
  async fetchChannels(): Promise<LiveChannel[]> {
    try {
      const answer = await exchange({
        method: 'GET',
        url: LiveTvConfig.channelsUri(),
        headers: LiveTvApiClient._headers,
        timeLimitMs: CATALOGUE_TIME_LIMIT_MS,
      });
      if (answer.status === 401) {
        void AuthService.handleUnauthorized();
        return [];
      }
      return answer.status === 200 ? channelsFromAnswer(answer) : [];
    } catch (error) {
      platform('debugLog').write(LOG_PREFIX + failureText(error));
      return [];
    }
  },

  /** "All", then each category in order of first appearance; a category "All" is not special. */
  deriveCategories(channels: readonly LiveChannel[]): CategoryEntry[] {
    const seen = new Set<string>();
    const entries: CategoryEntry[] = [{ category_id: 'All', category_name: 'All' }];
    let previous: string | undefined;
    // Indexed: an iterator costs an interpreter calls per channel.
    for (let index = 0; index < channels.length; index++) {
      const category = channels[index].category;
      // Catalogues often list a category's channels together: a repeat needs no lookup.
      if (category === previous) continue;
      previous = category;
      if (!seen.has(category)) {
        seen.add(category);
        entries.push({ category_id: category, category_name: category });
      }
    }
    return entries;
  },
};
