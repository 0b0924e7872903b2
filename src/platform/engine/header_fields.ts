import { isHeaderValue } from '../header_value';
import type { HeaderMap } from './types';

// An engine's HTTP stack may write a header as it is given: a line break in a name or value would
// add header lines of its own, or a whole second request. The catalogue's and session's rule keeps
// them out, and every character is one byte on the wire (Latin-1, as those requests send it).

/** The media's headers that can be sent; an entry with a character that cannot is left out whole. */
export function sendableHeaders(headers: HeaderMap): [string, string][] {
  return [...headers].filter(([name, value]) => isHeaderValue(name) && isHeaderValue(value));
}
