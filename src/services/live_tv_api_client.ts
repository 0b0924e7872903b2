// The channel catalogue: one GET, every failure ending in an empty catalogue.
import { ChannelCatalogue } from '../models/channel_catalogue';
import { type CategoryEntry, LiveChannel } from '../models/live_channel_model';
import { platform } from '../platform';
import { catalogueScanner } from '../platform/body_text';
import { AuthService } from './auth_service';
import { charsetOf } from './charset';
import { Failure, failureText } from './failure';
import { answerText, exchange, type HttpAnswer } from './http';
import { type CatalogueScan, holdsNumberOfWrittenText, type JsonObject, parseAcceptedJson, scanCatalogueText, tooDeep } from './json_text';
import { LiveTvConfig } from './live_tv_config';

export const CATALOGUE_TIME_LIMIT_MS = 20_000;
const LOG_PREFIX = 'LiveTvApiClient.fetchChannels error: ';

/**
 * The catalogue of an answer's text, the whole array or nothing: one element that is not an object,
 * or one nested beyond the limit, fails the response. JSON.parse reads the structure; a record is
 * made when it is first read, and reads its element again from its source only when the element
 * holds a number whose written form JSON.parse may have lost. `scan` is the platform's scan of the
 * same text where it has one (asked for once the text is known to be an array); without it, the
 * elements are checked here.
 */
export function catalogueFromBody(text: string, scan: (() => CatalogueScan) | null = null): ChannelCatalogue {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) {
    throw new Failure('Catalogue is not a JSON array');
  }
  const elements = value as JsonObject[];
  const written = scan === null ? checkElements(elements, text) : scannedElements(scan());
  const inherits = LiveChannel.parsedJsonInherits();
  const sourceOf = (index: number): JsonObject => {
    const elementText = written?.get(index);
    return elementText === undefined ? elements[index] : (parseAcceptedJson(elementText) as JsonObject);
  };
  return new ChannelCatalogue(
    elements,
    inherits,
    (index) => LiveChannel.categoryOf(sourceOf(index), inherits),
    (index) => LiveChannel.fromParsedJson(sourceOf(index), inherits),
  );
}

const notAnObject = (index: number) => new Failure(`Catalogue element ${index} is not a JSON object`);

/**
 * Fails on the first element that is not an object or is nested too deep; the elements with written
 * numbers, found only when one of a record's members may hold one.
 */
function checkElements(elements: readonly unknown[], text: string): Map<number, string> | undefined {
  let written: Map<number, string> | undefined;
  for (let index = 0; index < elements.length; index++) {
    const element = elements[index];
    // JSON.parse gives plain values only: an object that is not an array is a JSON object.
    if (typeof element !== 'object' || element === null || Array.isArray(element)) throw notAnObject(index);
    for (const key in element) {
      // Every member counts for the nesting limit; only the record's own fields need their numbers.
      const member = (element as JsonObject)[key];
      if (typeof member === 'object' && member !== null) {
        if (holdsNumberOfWrittenText(member, 3) && written === undefined && LiveChannel.reads(key)) written = scanCatalogueText(text).written;
      } else if (typeof member === 'number' && written === undefined && LiveChannel.reads(key) && holdsNumberOfWrittenText(member, 3)) {
        written = scanCatalogueText(text).written;
      }
    }
  }
  return written;
}

/** The scan's elements with written numbers, once it has found no element that fails. */
function scannedElements({ written, firstNotObject, firstTooDeep }: CatalogueScan): Map<number, string> | undefined {
  // The failure of the first element that fails; an array nested too deep is not an object first.
  if (firstNotObject >= 0 && (firstTooDeep < 0 || firstNotObject <= firstTooDeep)) throw notAnObject(firstNotObject);
  if (firstTooDeep >= 0) tooDeep();
  return written.size > 0 ? written : undefined;
}

/** The platform scans the body's bytes where it can (Android, natively). */
function catalogueFromAnswer(answer: HttpAnswer): ChannelCatalogue {
  const text = answerText(answer);
  const scanner = catalogueScanner;
  if (scanner === null) return catalogueFromBody(text);
  return catalogueFromBody(text, () => {
    const found = scanner(answer.body, charsetOf(answer.contentType));
    const written = new Map<number, string>();
    for (let at = 2; at < found.length; at += 3) written.set(found[at], text.slice(found[at + 1], found[at + 2]));
    return { written, firstNotObject: found[0], firstTooDeep: found[1] };
  });
}

const EMPTY = ChannelCatalogue.ofRecords([]);

export const LiveTvApiClient = {
  /** "Referer", then the entries of authHeaders; a new map on every read. */
  get _headers(): Map<string, string> {
    return new Map([['Referer', `${LiveTvConfig.baseAddress}/`], ...AuthService.authHeaders()]);
  },

  /** Every record of fetchCatalogue's answer. Never fails. */
  async fetchChannels(): Promise<LiveChannel[]> {
    return (await LiveTvApiClient.fetchCatalogue()).records();
  },

  /** The catalogue, its records made when read; empty on any failure. Never fails. */
  async fetchCatalogue(): Promise<ChannelCatalogue> {
    try {
      const answer = await exchange({
        method: 'GET',
        url: LiveTvConfig.channelsUri(),
        headers: LiveTvApiClient._headers,
        timeLimitMs: CATALOGUE_TIME_LIMIT_MS,
      });
      if (answer.status === 401) {
        void AuthService.handleUnauthorized();
        return EMPTY;
      }
      return answer.status === 200 ? catalogueFromAnswer(answer) : EMPTY;
    } catch (error) {
      platform('debugLog').write(LOG_PREFIX + failureText(error));
      return EMPTY;
    }
  },

  /** "All", then each category in order of first appearance; a category "All" is not special. */
  deriveCategories(channels: readonly LiveChannel[] | ChannelCatalogue): CategoryEntry[] {
    return (channels instanceof ChannelCatalogue ? channels : ChannelCatalogue.ofRecords(channels)).categoryEntries();
  },
};
