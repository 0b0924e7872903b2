import { JsonNumber, MAX_NESTING, parseJson, scanCatalogueText, textForm } from './json_text';

const formOf = (json: string): string => textForm(parseJson(json));

describe('JSON text forms', () => {
  it.each([
    ['"News"', 'News'],
    ['""', ''],
    ['42', '42'],
    ['-7', '-7'],
    ['-0', '-0'],
    ['12345678901234567890123', '12345678901234567890123'],
    ['42.0', '42.0'],
    ['2.5', '2.5'],
    ['1e3', '1000.0'],
    ['1E+3', '1000.0'],
    ['2.50', '2.5'],
    ['0.1', '0.1'],
    ['-0.0', '-0.0'],
    ['1e21', '1e+21'],
    ['1.5e-7', '1.5e-7'],
    ['0.000001', '0.000001'],
    ['1e400', '1e400'],
    ['true', 'true'],
    ['false', 'false'],
    ['[1, 2.0, "a\\"b", null]', '[1,2.0,"a\\"b",null]'],
    ['{ "k": [ {"n": 1.50, "e": 1e3} ] }', '{"k":[{"n":1.5,"e":1000.0}]}'],
  ])('%s gives %j', (json, text) => {
    expect(formOf(json)).toBe(text);
  });

  it('counts plain numbers as written in their shortest form', () => {
    expect([textForm(42), textForm(2.5), textForm(1e21)]).toEqual(['42', '2.5', '1e+21']);
  });

  it('keeps the last of repeated keys, as JSON.parse does', () => {
    expect(textForm(parseJson('{"a":1,"a":"two"}'))).toBe('{"a":"two"}');
  });

  it.each(['', '[1,]', '{"a":1', "['a']", '01', 'NaN'])('refuses %j', (json) => {
    expect(() => parseJson(json)).toThrow(SyntaxError);
  });
});

describe('numbers as written', () => {
  it('keeps number texts through the tree, keys as JSON.parse has them', () => {
    const value = parseJson('{"b":[1.50,{"__proto__":-0}],"10":1e3,"a":null}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['10', 'b', 'a']);
    expect(value['10']).toEqual(new JsonNumber('1e3'));
    expect(Object.getPrototypeOf((value.b as unknown[])[1])).toBe(Object.prototype);
    expect(textForm(value)).toBe('{"10":1000.0,"b":[1.5,{"__proto__":-0}],"a":null}');
  });

  it('reads and writes nesting up to the limit, and refuses deeper', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(textForm(parseJson(nested(MAX_NESTING)))).toBe(nested(MAX_NESTING));
    expect(() => parseJson(nested(MAX_NESTING + 1))).toThrow(RangeError);
  });

  it('names the elements whose numbers JSON.parse cannot give back', () => {
    const text = '[{"a":"1.5,[","b":7},{"n":1.5},{"n":-0}, {"n":[1234567890123456]},{"n":123456789012345},"x\\\\",{"n":1e2}]';
    expect([...scanCatalogueText(text).written]).toEqual([
      [1, '{"n":1.5}'],
      [2, '{"n":-0}'],
      [3, ' {"n":[1234567890123456]}'],
      [6, '{"n":1e2}'],
    ]);
  });

  // Array and element take two levels; a member of `depth` nested arrays reaches depth + 2.
  const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    ['an empty array', '[]', -1, -1],
    ['objects, brackets in strings', '[{"a":"[1,"}, {}]', -1, -1],
    ['a number', '[{}, 7]', 1, -1],
    ['an array after white space', '[{},\n [ ]]', 1, -1],
    ['a string', '[{}, {"a":"}"},"{}"]', 2, -1],
    ['null', '[{},null,{}]', 1, -1],
    ['a member at the limit', `[{"a":${nest(MAX_NESTING - 2)}}]`, -1, -1],
    ['members past the limit', `[{},{"a":${nest(MAX_NESTING - 1)}},{"b":${nest(MAX_NESTING)}}]`, -1, 1],
    ['an array past the limit', `[{},${nest(MAX_NESTING)}]`, 1, 1],
  ])('finds in %s the first element that is not an object and the first nested too deep', (_, text, notObject, tooDeep) => {
    expect(JSON.parse(text)).toBeInstanceOf(Array);
    const { firstNotObject, firstTooDeep } = scanCatalogueText(text);
    expect([firstNotObject, firstTooDeep]).toEqual([notObject, tooDeep]);
  });
});
