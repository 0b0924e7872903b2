import { allowsCleartext, makeBuildSettings, normaliseBaseAddress } from './build_settings_common';

describe('build settings', () => {
  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://tv.example:9000/', 'https://tv.example:9000'],
    ['  http://tv.example:9000//  ', 'http://tv.example:9000'],
    ['http://tv.example/prefix/', 'http://tv.example/prefix'],
    ['HTTP://TV.example:9000', 'http://TV.example:9000'],
    ['Https://tv.example', 'https://tv.example'],
  ])('normalises %j', (value, normalised) => {
    expect(normaliseBaseAddress(value)).toBe(normalised);
  });

  it.each([
    'tv.example:9000',
    'ftp://tv.example',
    'http://',
    'http://u:p@tv.example',
    'http://tv.example/?a=1',
    'http://tv.example#x',
    'http://tv.example\u0000',
    'http://tv\u0001.example',
    'http://tv.example/a\u007fb',
  ])('refuses %j', (value) => {
    expect(() => normaliseBaseAddress(value)).toThrow(/is not an http\(s\) address/);
  });

  it.each([
    ['http://tv.example', true],
    ['HTTP://tv.example', true],
    ['https://tv.example', false],
    ['HTTPS://tv.example', false],
  ])('%j allows plain HTTP: %j', (address, allowed) => {
    expect(allowsCleartext(address)).toBe(allowed);
  });

  it('falls back to the local backend and the placeholder service', () => {
    expect(makeBuildSettings({})).toEqual({
      baseAddress: 'http://127.0.0.1:9000',
      placeholderLogoAddress: 'https://placehold.co/150?text=TV',
    });
    expect(makeBuildSettings({ baseAddress: '', placeholderHost: 'img.test' }).placeholderLogoAddress).toBe(
      'https://img.test/150?text=TV',
    );
  });
});
