import type { DeviceInfo } from '../types';

// User-Agent Client Hints where the browser has them (Chromium), else the user-agent text.
interface UserAgentData {
  brands?: { brand: string; version: string }[];
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

// "(Linux; Android 14; Pixel 7)" in a mobile browser's user agent.
const ANDROID_UA = /Android ([^;)]+)(?:; ([^;)]+))?/;

export const deviceInfo: DeviceInfo = {
  async query() {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    const hints = await data?.getHighEntropyValues?.(['model', 'platformVersion']).catch(() => undefined);
    const android = ANDROID_UA.exec(navigator.userAgent);
    // The browser itself stands for the device design: its first real brand ("Chromium 126").
    const browser = data?.brands?.find(({ brand }) => !/not.?a.?brand/i.test(brand));
    return {
      model: hints?.model || android?.[2] || navigator.platform,
      brand: navigator.vendor,
      device: browser ? `${browser.brand} ${browser.version}` : '',
      osRelease: [data?.platform, hints?.platformVersion || android?.[1]].filter(Boolean).join(' '),
    };
  },
  language() {
    return navigator.language || 'en';
  },
};
