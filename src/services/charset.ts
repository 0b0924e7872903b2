// Answer bodies to text by the charset of their Content-Type. Android decodes every charset in
// native code. Elsewhere UTF-8 goes through the platform's TextDecoder where it is strict, else
// through plain code, as do the other charsets: TextDecoder's "latin1" is really windows-1252.
import { type StrictDecoder, strictDecoder, type TextCharset as Charset } from '../platform/body_text';
import { Failure } from './failure';

// The registered names and aliases of the charsets that are recognised.
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * application/json without a charset is UTF-8; any other type without one, no type at all, or a
 * charset that is not recognised is ISO-8859-1.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) {
    return 'iso-8859-1';
  }
  const [mediaType, ...parameters] = splitParameters(contentType);
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals >= 0 && parameter.slice(0, equals).trim().toLowerCase() === 'charset') {
      const name = unquote(parameter.slice(equals + 1).trim()).toLowerCase();
      return CHARSET_NAMES[name] ?? 'iso-8859-1';
    }
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Splits at the semicolons that stand outside quoted strings. */
function splitParameters(contentType: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < contentType.length; i++) {
    const char = contentType[i];
    if (quoted && char === '\\') {
      i += 1;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (char === ';' && !quoted) {
      parts.push(contentType.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(contentType.slice(start));
  return parts;
}

/** A quoted string's content, its backslash escapes undone; any other value as it is. */
function unquote(value: string): string {
  return /^"(?:[^"\\]|\\[\s\S])*"$/.test(value) ? value.slice(1, -1).replace(/\\([\s\S])/g, '$1') : value;
}

/** Fails on bytes that are not valid in the charset; never substitutes. */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (strictDecoder !== null) return decodeWith(strictDecoder, bytes, charset);
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** A native decoder's answer as decodeText gives it: the text, or the failure that names the offset. */
export function decodeWith(decoder: StrictDecoder, bytes: Uint8Array, charset: Charset): string {
  const decoded = decoder(bytes, charset);
  if (typeof decoded === 'number') malformed(charset, decoded);
  return decoded;
}

function malformed(charset: Charset, offset: number): never {
  throw new Failure(`Invalid ${charset === 'us-ascii' ? 'US-ASCII' : 'UTF-8'} byte at offset ${offset}`);
}

const CHUNK = 8192;

function fromCodeUnits(units: Uint8Array | Uint16Array, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += CHUNK) {
    const chunk = units.subarray(start, Math.min(length, start + CHUNK));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** ISO-8859-1: every byte is the code point of the same value, 0x80–0x9F included. */
export function decodeLatin1(bytes: Uint8Array): string {
  return isAscii(bytes) && platformUtf8 !== null ? platformUtf8.decode(bytes) : fromCodeUnits(bytes, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) malformed('us-ascii', bad);
  return platformUtf8 !== null ? platformUtf8.decode(bytes) : fromCodeUnits(bytes, bytes.length);
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) return false;
  }
  return true;
}

/**
 * The platform's UTF-8 decoder when it keeps a leading BOM and refuses every malformed sequence
 * that the plain-code decoder refuses; null where it is missing or lax.
 */
function strictPlatformDecoder(): TextDecoder | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80)) !== '\ufeffa\u00e9\u{1f600}') {
      return null;
    }
    const malformed = [[0x80], [0xc0, 0x80], [0xe0, 0x80, 0x80], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0x61, 0xe2, 0x82]];
    for (const sequence of malformed) {
      try {
        decoder.decode(Uint8Array.from(sequence));
        return null;
      } catch {
        // Refused, as it should be.
      }
    }
    return decoder;
  } catch {
    return null;
  }
}

const platformUtf8 = strictPlatformDecoder();

/**
 * Strict UTF-8: no overlong forms, no surrogates, nothing above U+10FFFF, no cut sequences. A
 * failure names the offset of the sequence that is wrong.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (platformUtf8 !== null) {
    try {
      return platformUtf8.decode(bytes);
    } catch {
      // The plain decoder names the offset.
    }
  }
  return decodeUtf8InCode(bytes);
}

/** decodeUtf8 in plain code, for platforms without a strict decoder of their own. */
export function decodeUtf8InCode(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = 0;
  const invalid = (): never => malformed('utf-8', i);
  const continuation = (at: number): number => {
    const byte = at < bytes.length ? bytes[at] : 0;
    if ((byte & 0xc0) !== 0x80) {
      invalid();
    }
    return byte & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units[length++] = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      units[length++] = ((lead & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      const point = ((lead & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      if (point < 0x800 || (point >= 0xd800 && point <= 0xdfff)) {
        invalid();
      }
      units[length++] = point;
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      const point =
        ((lead & 0x07) << 18) |
        (continuation(i + 1) << 12) |
        (continuation(i + 2) << 6) |
        continuation(i + 3);
      if (point < 0x10000 || point > 0x10ffff) {
        invalid();
      }
      units[length++] = 0xd800 + ((point - 0x10000) >> 10);
      units[length++] = 0xdc00 + ((point - 0x10000) & 0x3ff);
      i += 4;
    } else {
      invalid();
    }
  }
  return fromCodeUnits(units, length);
}

/** UTF-8 bytes of a text; a lone surrogate, which has no UTF-8 form, becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        point = 0xfffd;
      }
    } else if (point >= 0xdc00 && point <= 0xdfff) {
      point = 0xfffd;
    }
    if (point < 0x80) {
      bytes.push(point);
    } else if (point < 0x800) {
      bytes.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    } else if (point < 0x10000) {
      bytes.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    } else {
      bytes.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}
