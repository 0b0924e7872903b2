import type { HeaderMap } from './types';

// An engine's HTTP stack may write a header as it is given: a line break in a name or value would
// add header lines of its own, or a whole second request. Tab is the one control a value may hold,
// and every character is one byte on the wire (Latin-1, as the catalogue's and session's requests
// send it), so none beyond U+00FF.
const SENDABLE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The media's headers that can be sent; an entry with a character that cannot is left out whole. */
export function sendableHeaders(headers: HeaderMap): [string, string][] {
  return [...headers].filter(([name, value]) => SENDABLE.test(name) && SENDABLE.test(value));
}
