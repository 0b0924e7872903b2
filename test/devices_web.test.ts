// The web preview's device stand-ins (brightness, media volume, orientation sensor, system bars,
// auto-rotate) in the real Chromium, loaded as the app's own modules.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startModuleServer } from './module_server';

jest.setTimeout(60_000);

let modules: http.Server;
let browser: Browser;
let page: Page;

const pageUrl = (query = '') => `http://127.0.0.1:${(modules.address() as AddressInfo).port}/${query}`;

// In-page code is sent as text: the test file itself is compiled for Node, not for the page.
async function inPage<T>(body: string): Promise<T> {
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}

beforeAll(async () => {
  modules = await startModuleServer();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser.close();
  await new Promise((done) => modules.close(done));
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(pageUrl());
});

afterEach(async () => {
  await page.close();
});

test('media volume: the page level scales every engine\'s own volume; watchers hear each set until cancelled', async () => {
  const result = await inPage<Record<string, unknown>>(`
    const { installPlatform } = await import('/src/platform/');
    const { WebEngine, WebVideoSurface } = await import('/src/platform/engine/web_engine');
    const { mediaVolume } = await import('/src/platform/web/media_volume');
    installPlatform({
      wakeLock: { activate: async () => {}, deactivate: async () => {} },
      lifecycle: { state: 'resumed', watch: () => ({ cancel: async () => {} }) },
    });
    const engine = () => {
      const e = new WebEngine();
      new WebVideoSurface(e).setUpDone();
      return e;
    };
    const heard = [];
    const out = {};
    const first = engine();
    out.initial = [await mediaVolume.get(), first.element.volume];
    const subscription = mediaVolume.watch((v) => heard.push(v));
    await first.setVolume(50);
    await mediaVolume.set(0.5);
    const second = engine();
    out.both = [first.element.volume, second.element.volume];
    await mediaVolume.set(1.5);
    out.clamped = [await mediaVolume.get(), first.element.volume, second.element.volume];
    await subscription.cancel();
    await mediaVolume.set(0.2);
    await first.release();
    const afterRelease = first.element.volume;
    await mediaVolume.set(0.8);
    out.released = [afterRelease, first.element.volume, second.element.volume];
    out.heard = heard;
    return out;
  `);
  expect(result).toEqual({
    initial: [1, 1],
    both: [0.25, 0.5],
    clamped: [1, 0.5, 1],
    released: [0.1, 0.1, 0.8],
    heard: [0.5, 1],
  });
});

test('brightness: a filter on the app root, lowest still visible; reset removes it', async () => {
  const result = await inPage<Record<string, unknown>>(`
    const root = document.createElement('div');
    root.id = 'root';
    document.body.appendChild(root);
    const { brightness, cssBrightnessOf } = await import('/src/platform/web/brightness');
    const out = { initial: [await brightness.get(), root.style.filter] };
    await brightness.set(0.5);
    out.half = [await brightness.get(), getComputedStyle(root).filter, cssBrightnessOf(0.5)];
    await brightness.set(-3);
    out.lowest = [await brightness.get(), root.style.filter];
    await brightness.set(4);
    out.highest = [await brightness.get(), root.style.filter];
    await brightness.reset();
    out.reset = [await brightness.get(), root.style.filter, getComputedStyle(root).filter];
    return out;
  `);
  expect(result).toEqual({
    initial: [1, ''],
    half: [0.5, 'brightness(0.575)', 0.575],
    lowest: [0, 'brightness(0.15)'],
    highest: [1, 'brightness(1)'],
    reset: [1, '', 'none'],
  });
});

const watchReadings = `
  const { orientationSensor } = await import('/src/platform/web/orientation_sensor');
  window.readings = [];
  window.subscription = orientationSensor.watch((r) => window.readings.push(r));
`;

test('orientation: deviceorientation events become readings, each change once, undetermined as portraitUp', async () => {
  const readings = await inPage<string[]>(`
    ${watchReadings}
    const turn = (beta, gamma) =>
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta, gamma }));
    turn(null, null); // no sensor values yet
    turn(0, -90); // right edge up
    turn(0, -50); // near the diagonal: held
    turn(0, -88);
    turn(0, 90); // the other landscape side
    turn(0, 0); // flat on a table
    turn(-90, 0);
    await window.subscription.cancel();
    turn(0, -90);
    return window.readings;
  `);
  expect(readings).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown']);
});

test('orientation: the browser\'s own sensor override reaches the stream', async () => {
  const cdp = await page.context().newCDPSession(page);
  await inPage(watchReadings);
  await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 90, beta: 0, gamma: -90 });
  await page.waitForFunction('window.readings.includes("landscapeLeft")', null, { timeout: 10_000 });
  // gamma stops short of 90 degrees
  await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 270, beta: 0, gamma: 85 });
  await page.waitForFunction('window.readings.includes("landscapeRight")', null, { timeout: 10_000 });
  // Before the override, the browser may report a reading with no values (undetermined: portrait up).
  const readings = (await inPage('return window.readings')) as string[];
  expect(readings.slice(readings.indexOf('landscapeLeft'))).toEqual(['landscapeLeft', 'landscapeRight']);
});

test('system bars: nothing to show; the mode asked for is kept on the document', async () => {
  const modes = await inPage<unknown[]>(`
    const { systemChrome } = await import('/src/platform/web/system_chrome');
    const modes = [document.documentElement.dataset.systemBars ?? null];
    await systemChrome.setBarMode('hidden');
    modes.push(document.documentElement.dataset.systemBars);
    await systemChrome.setBarMode('edgeToEdge');
    modes.push(document.documentElement.dataset.systemBars);
    return modes;
  `);
  expect(modes).toEqual([null, 'hidden', 'edgeToEdge']);
});

test.each([
  ['', true],
  ['?autoRotate=off', false],
  ['?autoRotate=on', true],
])('auto-rotate with %p answers %p', async (query, answer) => {
  await page.goto(pageUrl(query));
  const result = await inPage(`
    const { autoRotate } = await import('/src/platform/web/auto_rotate');
    history.replaceState(null, '', '/'); // the app's navigation rewrites the address later
    return autoRotate.invokeIsEnabled();
  `);
  expect(result).toBe(answer);
});
