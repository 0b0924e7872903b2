// The catalogue reader against the one it replaced (test/old_catalogue_reader.ts): for every body
// and content type both give the same channels, or both fail. Bodies come from a seeded generator:
// catalogues with every JSON type in every field, odd numbers and unicode, whitespace, repeated
// keys, deep nesting, mutated texts, and byte-level damage under every charset rule.
import type { LiveChannel } from '../src/models/live_channel_model';
import { decodeText, decodeUtf8InCode, encodeUtf8 } from '../src/services/charset';
import { Failure } from '../src/services/failure';
import { MAX_NESTING } from '../src/services/json_text';
import { channelsFromBody } from '../src/services/live_tv_api_client';
import { oldChannelsFromAnswer, type OldChannelFields } from './old_catalogue_reader';

type Outcome = { channels: OldChannelFields[] } | { failure: string };

const fields = ({ name, id, logo, category }: LiveChannel): OldChannelFields => ({ name, id, logo, category });

/** Our own failures must keep their texts; the JSON readers' are compared by kind. */
function failureOf(error: unknown): string {
  if (error instanceof Failure) return error.message;
  return error instanceof RangeError ? 'RangeError' : error instanceof SyntaxError ? 'SyntaxError' : `other: ${String(error)}`;
}

function outcome(read: () => OldChannelFields[]): Outcome {
  try {
    return { channels: read() };
  } catch (error) {
    return { failure: failureOf(error) };
  }
}

const newOutcome = (body: Uint8Array, type: string | null) =>
  outcome(() => channelsFromBody(decodeText(body, type)).map(fields));
const oldOutcome = (body: Uint8Array, type: string | null) => outcome(() => oldChannelsFromAnswer(body, type));

/** A small seeded generator (mulberry32), so a failure names a body that can be made again. */
function random(seed: number) {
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
type Random = ReturnType<typeof random>;

const NUMBERS = [
  '0', '-0', '7', '-7', '42', '42.0', '2.5', '2.50', '0.1', '-0.0', '1e3', '1E+3', '1e-7', '1.5e-7', '1e21', '1e400',
  '-1e400', '1e-400', '0e0', '0.000001', '123456789012345', '1234567890123456', '9007199254740993',
  '12345678901234567890123', '-98765432109876543210', '5e-324', '1.7976931348623157e308', '100', '1.0', '10E2',
];
const STRINGS = [
  '', 'News', ' Spaced ', 'Télé 5', '日本語チャンネル', '😀 emoji', 'a"b', 'back\\slash', 'line\nbreak', 'tab\tin',
  '\u2028\u2029', '\ufeffbom', '\u0000nul', '\u007f\u0080\u009f', 'logos/a.png', '/logos/b.png', 'https://cdn.test/c.png',
  'http', 'HTTP://x', 'All', 'Uncategorized', '42', 'null', '\ud800lone', 'end\udfff', '\ud83d\ude00pair',
];
const KEYS = ['name', 'id', 'logo', 'category'];
const OTHER_KEYS = ['extra', 'Name', 'ID', '__proto__', '', 'constructor', 'toString', '0', '10', 'logo ', 'number'];

/** A JSON string literal; sometimes with its characters written as \u escapes. */
function stringLiteral(r: Random, text: string): string {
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
function anyValue(r: Random, depth: number): string {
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

function objectText(r: Random, members: string[][]): string {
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

function catalogueText(r: Random): string {
  const elements = Array.from({ length: r.int(12) }, () => (r.chance(0.03) ? anyValue(r, 2) : channelText(r)));
  const text = `${space(r)}[${space(r)}${elements.join(`${space(r)},${space(r)}`)}${space(r)}]${space(r)}`;
  return r.chance(0.02) ? anyValue(r, 3) : text;
}

const DAMAGE = [',', ']', '}', '[', '{', '"', ':', '0', '-', '.', 'e', 'E', '+', 'x', 'n', '\\', '\u0001', ' ', '\u00e9', '\ud83d'];

/** The text with a few characters deleted, inserted, doubled or cut off. */
function mutated(r: Random, text: string): string {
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

const TYPES = [
  'application/json', 'application/json; charset=utf-8', 'application/json;charset="UTF8"', 'text/plain; charset=csUTF8',
  'application/json; charset=iso-8859-1', 'application/json; charset=latin1', 'text/plain', null, '',
  'application/json; charset=us-ascii', 'application/json; charset=x-unknown', 'application/json; charset=windows-1252',
  'text/html; charset=utf-8', 'application/json; title="a;charset=latin1"',
];

/** The text as bytes: UTF-8, or one byte per code unit where that fits; sometimes damaged. */
function bodyBytes(r: Random, text: string): Uint8Array {
  const fitsLatin1 = [...text].every((char) => char.charCodeAt(0) <= 0xff && char.length === 1);
  const bytes = fitsLatin1 && r.chance(0.3) ? Uint8Array.from(text, (char) => char.charCodeAt(0)) : encodeUtf8(text);
  if (!r.chance(0.15)) return bytes;
  const bad = r.pick([[0xff], [0x80], [0xc0, 0xaf], [0xe0, 0x80, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82], [0xe9], [0xef, 0xbb, 0xbf]]);
  const at = r.int(bytes.length + 1);
  return Uint8Array.from([...bytes.subarray(0, at), ...bad, ...bytes.subarray(at)]);
}

function expectSame(body: Uint8Array, type: string | null): Outcome {
  const expected = oldOutcome(body, type);
  const actual = newOutcome(body, type);
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    // The body in the message makes the case easy to take into a table.
    expect({ type, body: decodeUtf8InCodeOrBytes(body), outcome: actual }).toEqual({ type, body: decodeUtf8InCodeOrBytes(body), outcome: expected });
  }
  return expected;
}

function decodeUtf8InCodeOrBytes(body: Uint8Array): string {
  try {
    return decodeUtf8InCode(body);
  } catch {
    return `bytes ${Buffer.from(body).toString('hex')}`;
  }
}

describe('the catalogue reader agrees with the one it replaced', () => {
  it('on 30 000 generated bodies, whole and mutated, under every charset rule', () => {
    const r = random(20261220);
    const seen = { channels: 0, failures: 0 };
    for (let n = 0; n < 30_000; n++) {
      const whole = catalogueText(r);
      const text = r.chance(0.35) ? mutated(r, whole) : whole;
      const result = expectSame(bodyBytes(r, text), r.pick(TYPES));
      if ('channels' in result) seen.channels += result.channels.length;
      else seen.failures += 1;
    }
    // Both kinds are well represented, so the agreement says something.
    expect(seen.channels).toBeGreaterThan(50_000);
    expect(seen.failures).toBeGreaterThan(5_000);
  });

  it.each([
    ['an ignored member', (nest: string) => `[{"name":"a","extra":${nest}},{"id":1.0}]`],
    ['a field', (nest: string) => `[{"name":${nest},"id":2.5}]`],
    ['a field, numbers inside', (nest: string) => `[{"category":${nest.replace('[]', '[1.50,-0,7]')}}]`],
  ])('on deep nesting in %s', (_, body) => {
    for (const depth of [1, 10, 500, 2_000, 50_000, 200_000]) {
      const nest = (open: string, close: string) => open.repeat(depth) + close.repeat(depth);
      for (const text of [body(nest('[', ']')), body(nest('{"k":', '}').replace(/:}/, ':[]}'))]) {
        const result = expectSame(encodeUtf8(text), 'application/json');
        expect('channels' in result).toBe(depth <= 2_000);
      }
    }
    expect(MAX_NESTING).toBeGreaterThan(2_002);
  });

  it('on every single-byte body and every two-byte UTF-8 lead, under each charset', () => {
    for (const type of ['application/json', 'text/plain', 'application/json; charset=us-ascii']) {
      for (let byte = 0; byte < 256; byte++) {
        expectSame(Uint8Array.from([...encodeUtf8('[{"name":"'), byte, ...encodeUtf8('"}]')]), type);
        expectSame(Uint8Array.from([...encodeUtf8('[{"name":"'), byte, 0xa9, ...encodeUtf8('"}]')]), type);
      }
    }
  });

  it('on a generated catalogue of 20 000 channels with numbers in every form', () => {
    const r = random(7);
    const elements = Array.from({ length: 20_000 }, (_, i) =>
      objectText(r, [
        ['id', i % 3 === 0 ? String(i) : r.pick(NUMBERS)],
        ['name', r.chance(0.5) ? stringLiteral(r, `Channel ${i}`) : anyValue(r, 2)],
        ['logo', stringLiteral(r, r.pick(STRINGS))],
        ['category', r.chance(0.9) ? stringLiteral(r, `Category ${i % 97}`) : anyValue(r, 2)],
        ['rating', r.pick(NUMBERS)],
      ]),
    );
    const result = expectSame(encodeUtf8(`[${elements.join(',')}]`), 'application/json');
    expect('channels' in result && result.channels.length).toBe(20_000);
  });
});

describe('where the old reader was wrong', () => {
  // It kept the first of two repeated members whose values it found "deeply equal", and it
  // counted an empty array equal to an empty object (and [x] to {"0":x}).
  it.each([
    ['[{"name":[],"name":{}}]', '{}'],
    ['[{"name":{},"name":[]}]', '[]'],
    ['[{"name":{"0":1},"name":[1]}]', '[1]'],
  ])('%s: the last member counts, as JSON.parse has it', (text, name) => {
    expect(newOutcome(encodeUtf8(text), 'application/json')).toEqual({
      channels: [{ name, id: '', logo: '', category: 'Uncategorized' }],
    });
  });
});
