// Every backend address, built from the one compiled-in base address.
import { buildSettings } from '../platform/build_settings';
import { encodeUtf8 } from './charset';

const HEX = '0123456789ABCDEF';
// Bytes left as they are: RFC 2396's unreserved set (encodeURIComponent's), and HTML form
// encoding's letters, digits and - . _ ~ .
const COMPONENT_KEPT = /^[A-Za-z0-9\-_.!~*'()]$/;
const QUERY_KEPT = /^[A-Za-z0-9\-._~]$/;

function percentEncode(text: string, kept: RegExp, spaceAsPlus: boolean): string {
  let encoded = '';
  for (const byte of encodeUtf8(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && kept.test(char)) {
      encoded += char;
    } else if (spaceAsPlus && byte === 0x20) {
      encoded += '+';
    } else {
      encoded += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
    }
  }
  return encoded;
}

const baseAddress = buildSettings.baseAddress;

export const LiveTvConfig = {
  baseAddress,

  channelsUri(): string {
    return `${baseAddress}/api/channels`;
  },

  /** No query when `existing` is absent; the bare name "existing" when it is empty. */
  sessionUri(existing?: string | null): string {
    const address = `${baseAddress}/api/session`;
    if (existing === undefined || existing === null) {
      return address;
    }
    if (existing === '') {
      return `${address}?existing`;
    }
    return `${address}?existing=${percentEncode(existing, QUERY_KEPT, true)}`;
  },

  /** The session id goes in exactly as it came. */
  streamUrl(channelId: string, sessionId: string): string {
    const segment = percentEncode(channelId, COMPONENT_KEPT, false);
    return `${baseAddress}/proxy/${segment}/video.m3u8?session=${sessionId}`;
  },

  logoUrl(logo: string): string {
    if (logo === '' || logo.startsWith('http')) {
      return logo;
    }
    return logo.startsWith('/') ? `${baseAddress}${logo}` : `${baseAddress}/${logo}`;
  },
};
