import { parseJson, textForm } from './json_text';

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
