import { requireKivoMpv } from '../../modules/kivo-mpv';
import { charsetOf, decodeLatin1, decodeText, decodeUtf8, decodeUtf8InCode, encodeUtf8 } from './charset';

// Under the Android preset decodeText takes the Kotlin module's decoder: here its stand-in (the Kotlin
// one is held to the code decoders on the JVM, test/android_glue.test.ts).
jest.mock('../../modules/kivo-mpv', () => {
  const native = {
    decodeText: jest.fn((bytes: Uint8Array, charset: string) =>
      jest.requireActual('./native_fakes').kivoMpvDecodeText(bytes, charset),
    ),
  };
  return { requireKivoMpv: () => native };
});

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('charsetOf', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON ', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf8"', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=x-unknown', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json ; Charset = "ISO-8859-1" ; q=1', 'iso-8859-1'],
    ['text/plain; format=flowed; CHARSET=csUTF8', 'utf-8'],
    ['text/plain; charset="utf\\-8"', 'utf-8'],
    ['application/json; title="a;charset=latin1"', 'utf-8'],
    ['application/json; title="a\\";charset=latin1"; charset=utf-8', 'utf-8'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/json; v=1', 'utf-8'],
    ['', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/vnd.api+json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%j is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decoders', () => {
  it('reads ISO-8859-1 byte for code point, 0x80-0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...all]);
    expect(decodeLatin1(bytes(0x80, 0x9f))).toBe('\u0080\u009f');
  });

  it.each([
    [[0x61, 0xc3, 0xa9], 'aé'],
    [[0xe2, 0x82, 0xac], '€'],
    [[0xef, 0xbb, 0xbf, 0x5b], '\ufeff['],
    [[0xf0, 0x9f, 0x98, 0x80], '😀'],
    [[0xf4, 0x8f, 0xbf, 0xbf], '\udbff\udfff'],
    [[0xed, 0x9f, 0xbf], '\ud7ff'],
  ])('reads valid UTF-8 %j', (input, text) => {
    expect(decodeUtf8(bytes(...input))).toBe(text);
  });

  it('reads long UTF-8 texts whole', () => {
    const text = 'é😀a'.repeat(10_000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an invalid lead byte', [0xff]],
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut sequence', [0x61, 0xe2, 0x82]],
    ['a sequence broken by ASCII', [0xc3, 0x41]],
  ])('fails on %s', (_, input) => {
    expect(() => decodeUtf8(bytes(...input))).toThrow(/^Invalid UTF-8 byte at offset \d+$/);
    expect(() => decodeUtf8InCode(bytes(...input))).toThrow(/^Invalid UTF-8 byte at offset \d+$/);
  });

  it('reads UTF-8 alike with the platform decoder and in plain code, failures with the same offset', () => {
    let seed = 1;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Mostly valid sequences, with stray and cut bytes among them.
    const pieces = [[0x61], [0xc3, 0xa9], [0xe2, 0x82, 0xac], [0xf0, 0x9f, 0x98, 0x80], [0xef, 0xbb, 0xbf], [0x80], [0xc3], [0xed, 0xa0, 0x80], [0xf8]];
    for (let n = 0; n < 3_000; n++) {
      const input = Uint8Array.from(Array.from({ length: Math.floor(next() * 12) }, () => pieces[Math.floor(next() * pieces.length)]).flat());
      const read = (decode: (b: Uint8Array) => string) => {
        try {
          return decode(input);
        } catch (error) {
          return String(error);
        }
      };
      expect(read(decodeUtf8)).toBe(read(decodeUtf8InCode));
    }
  });

  it('decodes by content type in native code, failing rather than substituting', () => {
    expect(decodeText(bytes(0xc3, 0xa9), 'application/json')).toBe('é');
    expect(decodeText(bytes(0xc3, 0xa9), 'text/plain')).toBe('Ã©');
    expect(() => decodeText(bytes(0xe9), 'application/json')).toThrow('Invalid UTF-8 byte at offset 0');
    expect(() => decodeText(bytes(0x41, 0xe9), 'text/plain; charset=ascii')).toThrow(
      'Invalid US-ASCII byte at offset 1',
    );
    expect(jest.mocked(requireKivoMpv().decodeText).mock.calls.map(([, charset]) => charset)).toEqual([
      'utf-8',
      'iso-8859-1',
      'utf-8',
      'us-ascii',
    ]);
  });

  it('encodes UTF-8, a lone surrogate as U+FFFD', () => {
    expect([...encodeUtf8('aé€😀')]).toEqual([0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]);
    expect([...encodeUtf8('\ud800a\udc00')]).toEqual([0xef, 0xbf, 0xbd, 0x61, 0xef, 0xbf, 0xbd]);
  });
});
