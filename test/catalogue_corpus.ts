// The equality corpus of the catalogue reader: bodies from a seeded generator (catalogues with
// every JSON type in every field, odd numbers and unicode, whitespace, repeated keys, deep nesting,
// mutated texts, and byte-level damage under every charset rule), and the outcomes that the reader
// it replaced (old_catalogue_reader.ts) gives for them.
import type { LiveChannel } from '../src/models/live_channel_model';
import { encodeUtf8 } from '../src/services/charset';
import { Failure } from '../src/services/failure';
import { oldChannelsFromAnswer, type OldChannelFields } from './old_catalogue_reader';

export type Outcome = { channels: OldChannelFields[] } | { failure: string };

export const fields = ({ name, id, logo, category }: LiveChannel): OldChannelFields => ({ name, id, logo, category });

/** Our own failures must keep their texts; the JSON readers' are compared by kind. */
function failureOf(error: unknown): string {
  if (error instanceof Failure) return error.message;
  return error instanceof RangeError ? 'RangeError' : error instanceof SyntaxError ? 'SyntaxError' : `other: ${String(error)}`;
}

export function outcome(read: () => OldChannelFields[]): Outcome {
  try {
    return { channels: read() };
  } catch (error) {
    return { failure: failureOf(error) };
  }
}

export const oldOutcome = (body: Uint8Array, type: string | null) => outcome(() => oldChannelsFromAnswer(body, type));

/** A small seeded generator (mulberry32), so a failure names a body that can be made again. */
export function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
export type Random = ReturnType<typeof random>;

export const NUMBERS = [
  '0', '-0', '7', '-7', '42', '42.0', '2.5', '2.50', '0.1', '-0.0', '1e3', '1E+3', '1e-7', '1.5e-7', '1e21', '1e400',
  '-1e400', '1e-400', '0e0', '0.000001', '123456789012345', '1234567890123456', '9007199254740993',
  '12345678901234567890123', '-98765432109876543210', '5e-324', '1.7976931348623157e308', '100', '1.0', '10E2',
];
export const STRINGS = [
  '', 'News', ' Spaced ', 'Télé 5', '日本語チャンネル', '😀 emoji', 'a"b', 'back\\slash', 'line\nbreak', 'tab\tin',
  '\u2028\u2029', '\ufeffbom', '\u0000nul', '\u007f\u0080\u009f', 'logos/a.png', '/logos/b.png', 'https://cdn.test/c.png',
  'http', 'HTTP://x', 'All', 'Uncategorized', '42', 'null', '\ud800lone', 'end\udfff', '\ud83d\ude00pair',
];
const KEYS = ['name', 'id', 'logo', 'category'];
const OTHER_KEYS = ['extra', 'Name', 'ID', '__proto__', '', 'constructor', 'toString', '0', '10', 'logo ', 'number'];

/** A JSON string literal; sometimes with its characters written as \u escapes. */
export function stringLiteral(r: Random, text: string): string {
  if (!r.chance(0.15)) return JSON.stringify(text);
  let literal = '"';
  for (const unit of text) {
    for (let i = 0; i < unit.length; i++) {
      const code = unit.charCodeAt(i);
      literal += r.chance(0.5) || code < 0x20 || unit === '"' || unit === '\\'
        ? `\\u${code.toString(16).padStart(4, '0')}`
        : unit[i];
    }
  }
  return `${literal}"`;
}

const space = (r: Random) => (r.chance(0.8) ? '' : r.pick([' ', '\n', '\t', '\r\n', '  ']));

/** A JSON text of any type; `depth` bounds the nesting. */
export function anyValue(r: Random, depth: number): string {
  const roll = r.int(depth > 0 ? 8 : 6);
  switch (roll) {
    case 0:
    case 1:
      return stringLiteral(r, r.pick(STRINGS));
    case 2:
    case 3:
      return r.pick(NUMBERS);
    case 4:
      return r.pick(['true', 'false']);
    case 5:
      return 'null';
    case 6:
      return `[${space(r)}${Array.from({ length: r.int(4) }, () => anyValue(r, depth - 1)).join(`,${space(r)}`)}]`;
    default:
      return objectText(r, Array.from({ length: r.int(4) }, () => [r.pick([...KEYS, ...OTHER_KEYS]), anyValue(r, depth - 1)]));
  }
}

export function objectText(r: Random, members: string[][]): string {
  return `{${space(r)}${members.map(([key, value]) => `${stringLiteral(r, key)}${space(r)}:${space(r)}${value}`).join(`,${space(r)}`)}${space(r)}}`;
}

/** One channel object: most fields as strings, any of them of another type, missing, or repeated. */
function channelText(r: Random): string {
  const members: string[][] = [];
  for (const key of KEYS) {
    if (r.chance(0.1)) continue;
    members.push([key, r.chance(0.6) ? stringLiteral(r, r.pick(STRINGS)) : anyValue(r, 3)]);
  }
  while (r.chance(0.3)) members.push([r.pick(OTHER_KEYS), anyValue(r, 3)]);
  // Repeated keys with plain values: the last one counts in both readers.
  if (r.chance(0.15)) members.push([r.pick(KEYS), r.chance(0.5) ? r.pick(NUMBERS) : stringLiteral(r, r.pick(STRINGS))]);
  for (let i = members.length - 1; i > 0; i--) {
    const j = r.int(i + 1);
    [members[i], members[j]] = [members[j], members[i]];
  }
  return objectText(r, members);
}

export function catalogueText(r: Random): string {
  const elements = Array.from({ length: r.int(12) }, () => (r.chance(0.03) ? anyValue(r, 2) : channelText(r)));
  const text = `${space(r)}[${space(r)}${elements.join(`${space(r)},${space(r)}`)}${space(r)}]${space(r)}`;
  return r.chance(0.02) ? anyValue(r, 3) : text;
}

const DAMAGE = [',', ']', '}', '[', '{', '"', ':', '0', '-', '.', 'e', 'E', '+', 'x', 'n', '\\', '\u0001', ' ', '\u00e9', '\ud83d'];

/** The text with a few characters deleted, inserted, doubled or cut off. */
export function mutated(r: Random, text: string): string {
  let out = text;
  for (let n = 1 + r.int(3); n > 0 && out.length > 0; n--) {
    const at = r.int(out.length);
    switch (r.int(4)) {
      case 0:
        out = out.slice(0, at) + out.slice(at + 1 + r.int(3));
        break;
      case 1:
        out = out.slice(0, at) + r.pick(DAMAGE) + out.slice(at);
        break;
      case 2:
        out = out.slice(0, at) + out.slice(at, at + r.int(12)) + out.slice(at);
        break;
      default:
        out = out.slice(0, at);
    }
  }
  return out;
}

export const TYPES = [
  'application/json', 'application/json; charset=utf-8', 'application/json;charset="UTF8"', 'text/plain; charset=csUTF8',
  'application/json; charset=iso-8859-1', 'application/json; charset=latin1', 'text/plain', null, '',
  'application/json; charset=us-ascii', 'application/json; charset=x-unknown', 'application/json; charset=windows-1252',
  'text/html; charset=utf-8', 'application/json; title="a;charset=latin1"',
];

/** The text as bytes: UTF-8, or one byte per code unit where that fits; sometimes damaged. */
export function bodyBytes(r: Random, text: string): Uint8Array {
  const fitsLatin1 = [...text].every((char) => char.charCodeAt(0) <= 0xff && char.length === 1);
  const bytes = fitsLatin1 && r.chance(0.3) ? Uint8Array.from(text, (char) => char.charCodeAt(0)) : encodeUtf8(text);
  if (!r.chance(0.15)) return bytes;
  const bad = r.pick([[0xff], [0x80], [0xc0, 0xaf], [0xe0, 0x80, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82], [0xe9], [0xef, 0xbb, 0xbf]]);
  const at = r.int(bytes.length + 1);
  return Uint8Array.from([...bytes.subarray(0, at), ...bad, ...bytes.subarray(at)]);
}

/** The generated bodies, `count` of them, each with the content type it comes with. */
export function* generatedBodies(seed: number, count: number): Generator<{ body: Uint8Array; type: string | null }> {
  const r = random(seed);
  for (let n = 0; n < count; n++) {
    const whole = catalogueText(r);
    const text = r.chance(0.35) ? mutated(r, whole) : whole;
    const body = bodyBytes(r, text);
    yield { body, type: r.pick(TYPES) };
  }
}

/** Every single byte, and every two-byte UTF-8 lead, inside a name, under each charset rule. */
export function* singleByteBodies(): Generator<{ body: Uint8Array; type: string }> {
  for (const type of ['application/json', 'text/plain', 'application/json; charset=us-ascii']) {
    for (let byte = 0; byte < 256; byte++) {
      yield { body: Uint8Array.from([...encodeUtf8('[{"name":"'), byte, ...encodeUtf8('"}]')]), type };
      yield { body: Uint8Array.from([...encodeUtf8('[{"name":"'), byte, 0xa9, ...encodeUtf8('"}]')]), type };
    }
  }
}
