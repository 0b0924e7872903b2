import { allowsCleartext, buildSettingsFromEnvironment, makeBuildSettings, normaliseBaseAddress } from './build_settings_common';

describe('build settings', () => {
  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://tv.example:9000/', 'https://tv.example:9000'],
    ['  http://tv.example:9000//  ', 'http://tv.example:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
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
    'https://tv.example.net:9000/tv',
    'http://tv.example/prefix/',
    'http://tv.example:9000/tv?x=1',
    'http://tv.example:',
    'http://tv.example:http',
    'http://tv.example:0',
    'http://tv.example:65536',
    'http://tv example:9000',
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

  it.each([
    ['img.test', 'https://img.test/150?text=TV'],
    [' img.test:8443 ', 'https://img.test:8443/150?text=TV'],
    ['127.0.0.1:9', 'https://127.0.0.1:9/150?text=TV'],
    ['[::1]', 'https://[::1]/150?text=TV'],
    ['', 'https://placehold.co/150?text=TV'],
  ])('takes the placeholder host %j', (host, address) => {
    expect(buildSettingsFromEnvironment({ KIVO_PLACEHOLDER_HOST: host }).placeholderLogoAddress).toBe(address);
  });

  it.each([
    ['KIVO_PLACEHOLDER_HOST', 'evil.example/x?y=', 'Placeholder host "evil.example/x?y=" is not a host with an optional port'],
    ['KIVO_PLACEHOLDER_HOST', 'https://img.test', 'Placeholder host "https://img.test" is not a host'],
    ['KIVO_PLACEHOLDER_HOST', 'u@img.test', 'Placeholder host "u@img.test" is not a host'],
    ['KIVO_PLACEHOLDER_HOST', 'img.test#x', 'Placeholder host "img.test#x" is not a host'],
    ['KIVO_PLACEHOLDER_HOST', 'img.test:99999', 'Placeholder host "img.test:99999" is not a host'],
    ['KIVO_PLACEHOLDER_HOST', 'img.test\r\nX: y', 'Placeholder host "img.test\\r\\nX: y" is not a host'],
    ['KIVO_BASE_ADDRESS', 'https://tv.example.net:9000/tv', 'Base address "https://tv.example.net:9000/tv" is not an http(s) address'],
  ])('%s=%j fails with a text that names the variable', (variable, value, text) => {
    expect(() => buildSettingsFromEnvironment({ [variable]: value })).toThrow(`${variable}: ${text}`);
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
