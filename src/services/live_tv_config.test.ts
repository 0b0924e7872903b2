import { LiveTvConfig } from './live_tv_config';

const base = 'http://127.0.0.1:9000';

describe('LiveTvConfig', () => {
  it('builds the catalogue address from the base address', () => {
    expect(LiveTvConfig.baseAddress).toBe(base);
    expect(LiveTvConfig.channelsUri()).toBe(`${base}/api/channels`);
  });

  it.each([
    ['news 24/7', 'news%2024%2F7'],
    ['é', '%C3%A9'],
    ["a-b_c.d~e!f*g'h(i)", "a-b_c.d~e!f*g'h(i)"],
    ['a+b?c#d%e&f=g', 'a%2Bb%3Fc%23d%25e%26f%3Dg'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800x', '%EF%BF%BDx'],
  ])('streamUrl encodes the channel id %j as a component', (id, segment) => {
    expect(LiveTvConfig.streamUrl(id, 's1')).toBe(`${base}/proxy/${segment}/video.m3u8?session=s1`);
  });

  it('streamUrl appends the session id exactly as it came', () => {
    expect(LiveTvConfig.streamUrl('c', 'a+b/c')).toBe(`${base}/proxy/c/video.m3u8?session=a+b/c`);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['a b', '?existing=a+b'],
    ['', '?existing'],
    ["é!*'()~-._/+", '?existing=%C3%A9%21%2A%27%28%29~-._%2F%2B'],
  ])('sessionUri(%j)', (existing, query) => {
    expect(LiveTvConfig.sessionUri(existing)).toBe(`${base}/api/session${query}`);
  });

  it.each([
    ['', ''],
    ['/logos/a.png', `${base}/logos/a.png`],
    ['logos/a.png', `${base}/logos/a.png`],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['httplogo.png', 'httplogo.png'],
    ['HTTP://cdn.example/a.png', `${base}/HTTP://cdn.example/a.png`],
    [' /a.png', `${base}/ /a.png`],
  ])('logoUrl(%j)', (logo, address) => {
    expect(LiveTvConfig.logoUrl(logo)).toBe(address);
  });
});
