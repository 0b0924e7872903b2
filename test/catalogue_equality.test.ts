// The catalogue reader against the one it replaced (test/old_catalogue_reader.ts): for every body
// and content type of the equality corpus (catalogue_corpus.ts) both give the same channels, or
// both fail.
import { decodeText, decodeUtf8InCode, encodeUtf8 } from '../src/services/charset';
import { MAX_NESTING, scanCatalogueText } from '../src/services/json_text';
import { catalogueFromBody } from '../src/services/live_tv_api_client';
import {
  anyValue,
  fields,
  generatedBodies,
  NUMBERS,
  objectText,
  oldOutcome,
  type Outcome,
  outcome,
  random,
  singleByteBodies,
  stringLiteral,
  STRINGS,
} from './catalogue_corpus';

/**
 * The reader's records, made late and last first, with the elements checked in JavaScript and, as
 * on Android, by the scan; the catalogue's categories must be the records' own.
 */
function newOutcome(body: Uint8Array, type: string | null): Outcome {
  const read = (scanned: boolean) =>
    outcome(() => {
      const text = decodeText(body, type);
      const catalogue = catalogueFromBody(text, scanned ? () => scanCatalogueText(text) : null);
      for (let index = catalogue.length - 1; index >= 0; index--) catalogue.at(index);
      const records = catalogue.records();
      const categories = [...new Set(records.map((channel) => channel.category))];
      if (JSON.stringify(catalogue.categories) !== JSON.stringify(categories)) throw new Error(`categories ${JSON.stringify(catalogue.categories)}`);
      return records.map(fields);
    });
  const checked = read(false);
  const scanned = read(true);
  return JSON.stringify(scanned) === JSON.stringify(checked) ? checked : { failure: `with the scan: ${JSON.stringify(scanned)}` };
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
    const seen = { channels: 0, failures: 0 };
    for (const { body, type } of generatedBodies(20261220, 30_000)) {
      const result = expectSame(body, type);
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
    for (const { body, type } of singleByteBodies()) expectSame(body, type);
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
