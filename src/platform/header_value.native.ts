// Which texts can be sent as an HTTP header value on Android: tab and visible ASCII only. The
// catalogue and session go through expo/fetch, whose OkHttp (Headers.Builder.add) throws on any
// other character, so a token with obs-text would fail every request; refused here, it is not used
// at all, and the stream (libmpv) follows the same rule.
const FIELD_VALUE = /^[\t\x20-\x7e]*$/;

export function isHeaderValue(value: string): boolean {
  return FIELD_VALUE.test(value);
}
