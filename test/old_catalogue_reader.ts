// The catalogue reader as it was before JSON.parse and the platform's decoder took over, kept only
// as the oracle that the equality test compares the live reader with: its decoders, the lossless
// JSON reader, the text forms and the record fields, unchanged. Not for use outside the tests.
import { isLosslessNumber, parse } from 'lossless-json';

import { Failure } from '../src/services/failure';
import { LiveTvConfig } from '../src/services/live_tv_config';

export interface OldChannelFields {
  name: string;
  id: string;
  logo: string;
  category: string;
}

/** The channels of a 200 answer's body, or a throw where the old reader failed. */
export function oldChannelsFromAnswer(body: Uint8Array, contentType: string | null): OldChannelFields[] {
  return channelsFromBody(decodeText(body, contentType));
}

function channelsFromBody(text: string): OldChannelFields[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) {
    throw new Failure('Catalogue is not a JSON array');
  }
  return value.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new Failure(`Catalogue element ${index} is not a JSON object`);
    }
    return {
      name: field(element, 'name', 'Unknown Channel'),
      id: field(element, 'id', ''),
      logo: LiveTvConfig.logoUrl(field(element, 'logo', '')),
      category: field(element, 'category', 'Uncategorized'),
    };
  });
}

function field(object: JsonObject, key: string, fallback: string): string {
  const value = member(object, key);
  return value === undefined || value === null ? fallback : textForm(value);
}
type JsonObject = Readonly<Record<string, unknown>>;

/** Parses one JSON value; numbers arrive as LosslessNumber. Of repeated keys the last one wins. */
function parseJson(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The member `key` of a decoded object, undefined when it is not the object's own. */
function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * A number written without fraction or exponent keeps its digits; one with either gives the
 * shortest text that reads back to the same value, a whole value with ".0" (1e3 gives 1000.0).
 * A value beyond the range of a double keeps the text it was sent in.
 */
function numberText(written: string): string {
  if (/^-?\d+$/.test(written)) {
    return written;
  }
  const value = Number(written);
  if (!Number.isFinite(value)) {
    return written;
  }
  if (Object.is(value, -0)) {
    return '-0.0';
  }
  const shortest = String(value);
  return Number.isInteger(value) && !shortest.includes('e') ? `${shortest}.0` : shortest;
}

/**
 * Text form of a non-null JSON value: a string as it is, a number by numberText, true/false, and
 * an array or object as compact JSON whose numbers take their own text forms. Plain JS numbers
 * (records built in code) count as written in their shortest form.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number') {
    return numberText(String(value));
  }
  if (isLosslessNumber(value)) {
    return numberText(value.value);
  }
  if (Array.isArray(value)) {
    return `[${value.map(compactJson).join(',')}]`;
  }
  if (isJsonObject(value)) {
    const members = Object.keys(value).map((key) => `${JSON.stringify(key)}:${compactJson(value[key])}`);
    return `{${members.join(',')}}`;
  }
  return String(value);
}

function compactJson(value: unknown): string {
  return typeof value === 'string' || value === null ? JSON.stringify(value) : textForm(value);
}
type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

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
function charsetOf(contentType: string | null): Charset {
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
function decodeText(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

const CHUNK = 8192;

function fromCodeUnits(units: Uint16Array, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += CHUNK) {
    const chunk = units.subarray(start, Math.min(length, start + CHUNK));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** ISO-8859-1: every byte is the code point of the same value, 0x80–0x9F included. */
function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(Uint16Array.from(bytes), bytes.length);
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) {
    throw new Failure(`Invalid US-ASCII byte at offset ${bad}`);
  }
  return decodeLatin1(bytes);
}

/**
 * Strict UTF-8: no overlong forms, no surrogates, nothing above U+10FFFF, no cut sequences. A
 * failure names the offset of the sequence that is wrong.
 */
function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = 0;
  const invalid = (): never => {
    throw new Failure(`Invalid UTF-8 byte at offset ${i}`);
  };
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

