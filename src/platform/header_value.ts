// Which texts can be sent as an HTTP header value. Every request's headers pass this one rule, so
// the catalogue, the session and the stream (whose entries libmpv writes out as they are) agree.

// Visible ASCII, space, tab and obs-text (bytes 0x80 to 0xFF), which Node's fetch and the browsers
// send as one byte each: no control character, so a value can neither end its header line nor
// start another one, and nothing beyond one byte a character.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function isHeaderValue(value: string): boolean {
  return FIELD_VALUE.test(value);
}
