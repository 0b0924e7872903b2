import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { cssBrightnessOf } from '../src/platform/web/brightness';
import { previewForTests, screenshot, until } from './harness';
import { exitButton, LANDSCAPE, lockButton, openPlayer, expectOverlay, strip, tapPicture, title, touches } from './player_steps';

jest.setTimeout(60_000);

const [WIDTH, HEIGHT] = [LANDSCAPE.viewport.width, LANDSCAPE.viewport.height];
/** A swipe over this share of the screen's height sweeps a level from 0 to 1. */
const SWEEP = 0.7 * HEIGHT;
const percentOf = (level: number) => `${Math.round(level * 100)}%`;

let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

const preview = previewForTests();

beforeEach(async () => {
  context = await preview.browser.newContext(LANDSCAPE);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
});

afterEach(async () => {
  await context.close();
});

/** Loads the preview (with `query` in its address), opens the player and hides its controls. */
async function openWithControlsHidden(query = ''): Promise<void> {
  await page.goto(`${preview.siteUrl}/${query}`);
  await openPlayer(page, 'Sport One');
  await tapPicture(page);
  await expectOverlay(page, false);
}

/** One finger down at `from`, moved by `dy` in five steps (page coordinates, downwards positive); lifted unless told. */
async function swipe(from: [number, number], dy: number, lift = true): Promise<void> {
  const [x, y] = from;
  await touches(cdp, 'touchStart', [[x, y]]);
  for (let step = 1; step <= 5; step += 1) await touches(cdp, 'touchMove', [[x, y + (dy * step) / 5]]);
  if (lift) await touches(cdp, 'touchEnd', []);
}

const levelOverlay = () => page.getByTestId('level-overlay');

/** What the level overlay shows: the level's name and its percent text. */
const shownLevel = () =>
  levelOverlay()
    .getByRole('progressbar')
    .evaluate((box) => ({ name: box.getAttribute('aria-label'), percent: /\d+%/.exec(box.textContent ?? '')?.[0] }));

/** The overlay shows this level: waited for a while, as a loaded machine draws the last move late. */
async function expectLevel(name: string, percent: string): Promise<void> {
  const shown = await until(shownLevel, (now) => now.name === name && now.percent === percent, 2_000).catch(() => shownLevel());
  expect(shown).toEqual({ name, percent });
}

const elementVolume = () => page.locator('video').evaluate((v: HTMLVideoElement) => v.volume);

/** The brightness factor of the filter on the app root, or null without one. */
const pageBrightness = () =>
  page.evaluate(() => {
    const match = /brightness\(([\d.]+)\)/.exec(document.getElementById('root')?.style.filter ?? '');
    return match ? Number(match[1]) : null;
  });

/** The detector's turn as its transform matrix's first entry: 1 upright, -1 half turned. */
const detectorTurn = () =>
  page.getByTestId('touch-detector').evaluate((element) => {
    const transform = getComputedStyle(element).transform;
    return transform === 'none' ? 1 : Math.round(new DOMMatrix(transform).a);
  });

/** A device held on a landscape side, as the browser's orientation sensor reports it. */
const holdDevice = (side: 'left' | 'right') =>
  cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 0, gamma: side === 'left' ? -80 : 80 });

const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;

describe('gestures and the half turn in the web preview', () => {
  it('a swipe on the right half sets the volume: the overlay shows the level, the video plays at page × engine level, and hides 700 ms after the end', async () => {
    await openWithControlsHidden();
    expect(await elementVolume()).toBe(1);
    await swipe([WIDTH / 2, 150], 100, false);
    // Down by 100 from the full level; the middle itself belongs to the right half.
    const level = 1 - 100 / SWEEP;
    await expectLevel('Volume', percentOf(level));
    // The page's level and the engine's own both take the swipe's level.
    expect(await elementVolume()).toBeCloseTo(level * level, 5);
    expect(await pageBrightness()).toBeNull();
    await screenshot(page, 'gesture-volume');

    // While the finger stays down nothing hides; after the lift it stays a while, then goes.
    await page.waitForTimeout(900);
    await levelOverlay().waitFor({ timeout: 100 });
    await touches(cdp, 'touchEnd', []);
    const liftedAt = Date.now();
    await page.waitForTimeout(300);
    expect(await levelOverlay().count()).toBe(1);
    await until(() => levelOverlay().count(), (count) => count === 0, 1_500 - (Date.now() - liftedAt));
    expect(Date.now() - liftedAt).toBeGreaterThanOrEqual(700);
    expect(await elementVolume()).toBeCloseTo(level * level, 5);
    await expectOverlay(page, false);
  });

  it('a swipe on the left half sets the brightness filter on the app root, down and then up again', async () => {
    await openWithControlsHidden();
    await swipe([200, 100], 120);
    const lowered = 1 - 120 / SWEEP;
    await expectLevel('Brightness', percentOf(lowered));
    expect(await pageBrightness()).toBeCloseTo(cssBrightnessOf(lowered), 5);
    expect(await elementVolume()).toBe(1);
    await screenshot(page, 'gesture-brightness');

    // The next swipe starts from the level the last one left.
    await swipe([300, 300], -60);
    const raised = lowered + 60 / SWEEP;
    await expectLevel('Brightness', percentOf(raised));
    expect(await pageBrightness()).toBeCloseTo(cssBrightnessOf(raised), 5);
  });

  it('with auto-rotate off, the other landscape side turns the player over: controls at the bottom right as seen, swipes by what the user sees', async () => {
    // The first side the sensor reports is the one the page is shown on.
    await holdDevice('left');
    await page.goto(`${preview.siteUrl}/?autoRotate=off`);
    await openPlayer(page, 'Sport One');
    expect(await detectorTurn()).toBe(1);

    await holdDevice('right');
    await until(detectorTurn, (turn) => turn === -1);
    // Turned about the centre: what the user sees at the bottom right lies at the page's top left.
    const exit = await box(exitButton(page));
    const lock = await box(lockButton(page));
    expect([exit.x, exit.y]).toEqual([20, 122]);
    expect(lock.x).toBeGreaterThan(exit.x + exit.width);
    expect(lock.y).toBe(exit.y);
    const heading = await box(title(page, 'Sport One'));
    expect(heading.y + heading.height).toBe(HEIGHT - 15);
    expect((await box(strip(page))).y).toBe(10);
    await screenshot(page, 'gesture-flipped');

    // A tap still toggles the controls; then a swipe on the page's right half, upwards on the
    // page, is one on the user's left half, downwards: the brightness goes down.
    await tapPicture(page);
    await expectOverlay(page, false);
    await swipe([WIDTH - 200, 300], -100);
    const lowered = 1 - 100 / SWEEP;
    await expectLevel('Brightness', percentOf(lowered));
    expect(await pageBrightness()).toBeCloseTo(cssBrightnessOf(lowered), 5);
    expect(await elementVolume()).toBe(1);
    await screenshot(page, 'gesture-flipped-brightness');

    await holdDevice('left');
    await until(detectorTurn, (turn) => turn === 1);
    const upright = await box(exitButton(page));
    expect([upright.x + upright.width, upright.y + upright.height]).toEqual([WIDTH - 20, HEIGHT - 122]);
    await levelOverlay().waitFor({ state: 'detached' });
    await screenshot(page, 'gesture-upright-again');
  });
});
