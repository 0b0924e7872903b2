import { parseJson } from '../services/json_text';
import { LiveChannel } from './live_channel_model';

const base = 'http://127.0.0.1:9000';
const placeholder = 'https://placehold.co/150?text=TV';
const channel = (json: string): LiveChannel =>
  LiveChannel.fromServerJson(parseJson(json) as Record<string, unknown>);
const defaults = { name: 'Unknown Channel', id: '', logo: '', category: 'Uncategorized' };
const fields = ({ name, id, logo, category }: LiveChannel) => ({ name, id, logo, category });

describe('LiveChannel.fromServerJson', () => {
  it.each([
    ['{}', defaults],
    ['{"name":null,"id":null,"logo":null,"category":null}', defaults],
    ['{"name":"","id":"","logo":"","category":""}', { name: '', id: '', logo: '', category: '' }],
    [
      '{"name":"A","id":42,"logo":"/l/a.png","category":"News"}',
      { name: 'A', id: '42', logo: `${base}/l/a.png`, category: 'News' },
    ],
    [
      '{"id":42.0,"name":true,"category":2.5,"logo":"l.png"}',
      { name: 'true', id: '42.0', logo: `${base}/l.png`, category: '2.5' },
    ],
    [
      '{"id":1e3,"name":["x",1],"category":{"k":false}}',
      { name: '["x",1]', id: '1000.0', logo: '', category: '{"k":false}' },
    ],
    ['{"logo":"https://cdn.test/a.png","extra":1,"Name":"no"}', { ...defaults, logo: 'https://cdn.test/a.png' }],
    ['{"name":" Spaced ","category":"news"}', { ...defaults, name: ' Spaced ', category: 'news' }],
  ])('%s', (json, expected) => {
    expect(fields(channel(json))).toEqual(expected);
  });

  it('does not take inherited members for keys', () => {
    expect(channel('{"__proto__":{"name":"x"}}').name).toBe('Unknown Channel');
  });

  it('does not take a key that Object.prototype holds, read either way', () => {
    const parsed = parseJson('{"name":"A"}') as Record<string, unknown>;
    // eslint-disable-next-line no-extend-native -- the polluted prototype is the case under test
    Object.defineProperty(Object.prototype, 'category', { value: 'inherited', configurable: true });
    let records: LiveChannel[];
    try {
      records = [LiveChannel.fromServerJson(parsed), LiveChannel.fromParsedJson(parsed, LiveChannel.parsedJsonInherits())];
    } finally {
      delete (Object.prototype as { category?: unknown }).category;
    }
    for (const record of records) expect(fields(record)).toEqual({ ...defaults, name: 'A' });
  });

  it('is immutable and falls back to the placeholder logo', () => {
    const withoutLogo = channel('{}');
    expect(withoutLogo.logoUrl).toBe(placeholder);
    expect(channel('{"logo":"a.png"}').logoUrl).toBe(`${base}/a.png`);
    expect(Object.isFrozen(withoutLogo)).toBe(true);
  });
});
