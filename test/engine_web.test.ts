// The web preview's engine (hls.js and <video>) in the real Chromium, playing the development
// backend's live HLS. The page loads the engine's own modules, each transpiled as it is asked for.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/server';
import { startModuleServer } from './module_server';

jest.setTimeout(90_000);

const EVENT_WAIT_MS = 30_000;

let backend: DevServer;
let modules: http.Server;
let browser: Browser;
let page: Page;
let session: string;

function streamUrl(channelId: string): string {
  return `${backend.url}/proxy/${encodeURIComponent(channelId)}/video.m3u8?session=${session}`;
}

// In-page code is sent as text: the test file itself is compiled for Node, not for the page.
async function inPage<T>(body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async (arg) => { ${body} })(${JSON.stringify(arg)})`) as Promise<T>;
}

/** Creates an engine and its surface in the page, mounts the picture and opens `url`. */
async function openInPage(url: string, headers: [string, string][]): Promise<void> {
  await inPage(
    `const { installPlatform } = await import('/src/platform/');
    const { WebEngine, WebVideoSurface } = await import('/src/platform/engine/web_engine');
    const wakeLock = [];
    installPlatform({
      wakeLock: { activate: async () => wakeLock.push('on'), deactivate: async () => wakeLock.push('off') },
      lifecycle: { state: 'resumed', watch: () => ({ cancel: async () => undefined }) },
    });
    const engine = new WebEngine();
    const surface = new WebVideoSurface(engine);
    const reports = [];
    for (const name of ['playing', 'duration', 'buffering', 'error']) {
      engine.reports[name].listen((v) => reports.push(name + ' ' + v));
    }
    engine.reports.ended.listen(() => reports.push('ended'));
    Object.assign(window, { engine, reports, wakeLock });
    document.body.appendChild(engine.element);
    surface.setUpDone();
    await engine.open({ url: arg.url, headers: new Map(arg.headers) });`,
    { url, headers },
  );
}

function waitForReport(pattern: RegExp): Promise<unknown> {
  return page.waitForFunction(`(window.reports ?? []).some((r) => /${pattern.source}/.test(r))`, null, {
    timeout: EVENT_WAIT_MS,
    polling: 50,
  });
}

beforeAll(async () => {
  [backend, modules] = await Promise.all([startDevServer(), startModuleServer()]);
  session = ((await (await fetch(`${backend.url}/api/session`)).json()) as { session: string }).session;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required', '--no-sandbox'],
  });
});

afterAll(async () => {
  await browser.close();
  await new Promise((done) => modules.close(done));
  await backend.close();
});

beforeEach(async () => {
  backend.clearFaults();
  backend.clearRequests();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(modules.address() as AddressInfo).port}/`);
});

afterEach(async () => {
  await page.close();
});

it('plays a live stream with the headers a browser may set, and releases it', async () => {
  await openInPage(streamUrl('news 24/7'), [
    ['Referer', 'http://kivo.test/'],
    ['Authorization', 'Bearer a,b=c'],
  ]);
  await waitForReport(/^buffering false$/);
  await waitForReport(/^duration [1-9]\d*$/);
  // The picture size arrives with the first decoded frame, which may follow the reports.
  await page.waitForFunction('engine.videoSize !== null', null, { timeout: EVENT_WAIT_MS, polling: 50 });
  const state = await inPage<{ playing: boolean; size: unknown; reports: string[]; wakeLock: string[] }>(
    'return { playing: engine.playing, size: engine.videoSize, reports, wakeLock };',
  );
  expect(state.playing).toBe(true);
  expect(state.size).toEqual({ width: 640, height: 360 });
  expect(state.reports).toEqual(expect.arrayContaining(['playing true', 'buffering true']));
  expect(state.reports.filter((r) => r.startsWith('error'))).toEqual([]);
  expect(state.wakeLock).toEqual(['on']);

  const requests = backend.requests({ path: /^\/proxy\//, method: 'GET' });
  expect(requests.some((r) => r.path.endsWith('.ts'))).toBe(true);
  for (const request of requests) {
    expect([request.path, request.headers.authorization]).toEqual([request.path, 'Bearer a,b=c']);
    expect(request.headers.referer).not.toBe('http://kivo.test/');
  }

  const after = await inPage(
    `await engine.release();
    const failure = await engine.play().then(() => 'none', (e) => e.message);
    return { failure, attached: engine.element.isConnected, wakeLock };`,
  );
  expect(after).toEqual({ failure: 'The playback engine has been released', attached: false, wakeLock: ['on', 'off'] });
});

it('reports an error when the playlist answers 404, and is not playing after it, Play included', async () => {
  backend.setStreamFault('sport-one', { playlistStatus: 404 });
  await openInPage(streamUrl('sport-one'), []);
  await waitForReport(/^error manifestLoadError: .*404/);
  expect(await inPage('await engine.play(); return engine.playing;')).toBe(false);
});

it('reports the end of a live stream whose playlist is closed, after playing and buffering off', async () => {
  await openInPage(streamUrl('kids-fun'), []);
  await waitForReport(/^buffering false$/);
  backend.setStreamFault('kids-fun', { endList: true });
  await waitForReport(/^ended$/);
  const reports = await inPage<string[]>('return reports;');
  const before = reports.slice(0, reports.indexOf('ended'));
  const last = (name: string) => before.filter((r) => r.startsWith(name)).at(-1);
  expect([last('playing'), last('buffering')]).toEqual(['playing false', 'buffering false']);
  expect(await inPage('return engine.playing;')).toBe(false);
  expect(reports.filter((r) => r.startsWith('error'))).toEqual([]);
});
