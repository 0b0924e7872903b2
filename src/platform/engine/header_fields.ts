import type { HeaderMap } from './types';

// An engine's HTTP stack may write a header as it is given: a line break in a name or value would
// add header lines of its own, or a whole second request. Tab is the one control a value may hold.
const CONTROL_CHARACTER = /[\x00-\x08\x0a-\x1f\x7f]/;

/** The media's headers that can be sent; an entry holding a control character is left out whole. */
export function sendableHeaders(headers: HeaderMap): [string, string][] {
  return [...headers].filter(([name, value]) => !CONTROL_CHARACTER.test(name) && !CONTROL_CHARACTER.test(value));
}
