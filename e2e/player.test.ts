import { createRequire } from 'node:module';

import type { BrowserContext, Page } from 'playwright-core';

import { previewForTests, screenshot, until } from './harness';
import {
  exitButton,
  LANDSCAPE,
  lockButton,
  openPlayer,
  expectOverlay,
  strip,
  stripLogo,
  tapPicture,
  tile,
  title,
  touches,
  video,
  waitForLivePicture,
} from './player_steps';

jest.setTimeout(120_000);

let context: BrowserContext;
let page: Page;

const preview = previewForTests();

beforeEach(async () => {
  preview.backend.clearFaults();
  preview.backend.clearRequests();
  context = await preview.browser.newContext(LANDSCAPE);
  page = await context.newPage();
  await page.goto(preview.siteUrl);
  await page.getByRole('tab').first().waitFor();
});

afterEach(async () => {
  await context.close();
});

const playlistRequests = (channelId: string) =>
  preview.backend.requests({ path: `/proxy/${encodeURIComponent(channelId)}/video.m3u8`, method: 'GET' });
const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
const currentLogo = () => strip(page).getByTestId('current-channel').getAttribute('aria-label');
const chips = () => strip(page).getByRole('tab');

/** The scale the picture is drawn at. */
const pictureScale = () =>
  page.getByTestId('picture').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);

describe('the player in the web preview against the development backend', () => {
  it('a tile opens the player: live picture, title, strip, lock and exit; a tap hides and shows the overlay', async () => {
    await openPlayer(page, 'Sport One');
    expect(new URL(page.url()).pathname).toBe('/watch/sport-one');
    expect(playlistRequests('sport-one').length).toBeGreaterThan(0);
    // The strip starts on the channel's own category, its ring on the channel.
    expect(await strip(page).locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label')).toBe('Sports');
    expect(await currentLogo()).toBe('Sport One');
    await expect(lockButton(page).getAttribute('aria-label')).resolves.toBe('Lock controls');
    await exitButton(page).waitFor();
    await expectOverlay(page, true);
    await screenshot(page, 'player-shown');

    await tapPicture(page);
    await expectOverlay(page, false);
    await screenshot(page, 'player-hidden');
    // Hidden, a tap where the buttons were reaches the picture instead.
    const box = (await exitButton(page).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expectOverlay(page, true);
    expect(new URL(page.url()).pathname).toBe('/watch/sport-one');

    // A tap on the strip between its items does nothing.
    const stripBox = (await strip(page).boundingBox())!;
    await page.touchscreen.tap(stripBox.x + stripBox.width - 5, stripBox.y + stripBox.height - 5);
    await page.waitForTimeout(300);
    await expectOverlay(page, true);
  });

  it('lays the overlay out in logical pixels', async () => {
    await openPlayer(page, 'News 24/7');
    const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
    const [width, height] = [LANDSCAPE.viewport.width, LANDSCAPE.viewport.height];
    const stripBox = await box(strip(page));
    expect(stripBox).toEqual({ x: 0, y: height - 10 - 100, width, height: 100 });
    const exit = await box(exitButton(page));
    const lock = await box(lockButton(page));
    expect([exit.x + exit.width, exit.y + exit.height]).toEqual([width - 20, height - 122]);
    expect(lock.x + lock.width).toBeLessThan(exit.x);
    expect(lock.y).toBe(exit.y);
    const heading = await box(title(page, 'News 24/7'));
    // The red dot, then the name: 30 from the sides, 15 from the top.
    expect(heading.y).toBe(15);
    expect(heading.x).toBe(30 + 8 + 8);
    expect(heading.x + heading.width).toBeLessThanOrEqual(width - 30);

    const chipBoxes = await Promise.all((await chips().all()).slice(0, 3).map(box));
    for (const [i, chip] of chipBoxes.entries()) {
      expect(chip.height).toBe(30);
      expect(chip.y).toBe(stripBox.y);
      if (i > 0) expect(chip.x - (chipBoxes[i - 1].x + chipBoxes[i - 1].width)).toBeCloseTo(8, 5);
    }
    const logos = await Promise.all((await strip(page).getByRole('button').all()).slice(0, 3).map(box));
    for (const [i, logo] of logos.entries()) {
      expect([logo.width, logo.height]).toEqual([52, 52]);
      // Centred in the 60-high row below a gap of 10.
      expect(logo.y).toBe(stripBox.y + 30 + 10 + 4);
      if (i > 0) expect(logo.x - logos[i - 1].x).toBe(62);
    }
    const radius = await strip(page).getByRole('tab').first().evaluate((chip) => getComputedStyle(chip).borderRadius);
    expect(radius).toBe('15px');
  });

  it('lock shows only lock and exit; unlock brings the title and strip back', async () => {
    await openPlayer(page, 'Sport One');
    await lockButton(page).click();
    await expectOverlay(page, false);
    await tapPicture(page);
    await expectOverlay(page, true);
    await expect(lockButton(page).getAttribute('aria-label')).resolves.toBe('Unlock controls');
    await exitButton(page).waitFor();
    expect(await title(page, 'Sport One').count()).toBe(0);
    expect(await strip(page).count()).toBe(0);
    await screenshot(page, 'player-locked');

    await lockButton(page).click();
    await title(page, 'Sport One').waitFor();
    await strip(page).waitFor();
    await expectOverlay(page, true);
  });

  it('a tap on another logo switches the stream: a new playlist request, the ring and the title follow', async () => {
    await openPlayer(page, 'Sport One');
    expect(playlistRequests('sport-two')).toHaveLength(0);
    await stripLogo(page, 'Sport Two HD').click();
    await title(page, 'Sport Two HD').waitFor();
    expect(await currentLogo()).toBe('Sport Two HD');
    await until(async () => playlistRequests('sport-two').length, (count) => count > 0);
    await waitForLivePicture(page);
    expect(new URL(page.url()).pathname).toBe('/watch/sport-one');

    // Another category lists its channels; the playing channel stays.
    await strip(page).getByRole('tab', { name: 'Music', exact: true }).click();
    await stripLogo(page, 'Music Hits').waitFor();
    expect(await stripLogo(page, 'Sport Two HD').count()).toBe(0);
    await title(page, 'Sport Two HD').waitFor();
    expect(await chips().count()).toBeGreaterThan(2);
    await strip(page).getByRole('tab', { name: 'Sports', exact: true }).click();
    expect(await currentLogo()).toBe('Sport Two HD');
    await screenshot(page, 'player-switched');
  });

  it.each([
    ['the exit button', () => exitButton(page).click()],
    ["the browser's back button", () => page.goBack()],
  ])('%s returns to the browser on the tab it was left on', async (_, leave) => {
    await page.getByRole('tab', { name: 'Sports', exact: true }).click();
    await until(selectedTab, (label) => label === 'Sports');
    await openPlayer(page, 'Sport One');
    await leave();
    await page.locator('video').waitFor({ state: 'detached' });
    // The address follows, and stays once the browser's history has settled.
    const path = async () => new URL(page.url()).pathname;
    await until(path, (now) => now === '/');
    await page.waitForTimeout(500);
    expect(await path()).toBe('/');
    expect(await title(page, 'Sport One').count()).toBe(0);
    expect(await selectedTab()).toBe('Sports');
    await tile(page, 'Sport One').waitFor();

    // And the player opens again from there.
    await openPlayer(page, 'Sport One');
  });

  it("a radio channel's picture is its logo", async () => {
    await page.getByRole('tab', { name: 'Radio', exact: true }).click();
    await tile(page, 'Radio Wave').click();
    await title(page, 'Radio Wave').waitFor();
    await page.getByTestId('audio-only').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('audio-only').locator('img').getAttribute('src')).toMatch(/\/logos\/radiowave\.png$/);
    expect(await video(page)).toMatchObject({ width: 0 });
    await screenshot(page, 'player-radio');
  });

  it('has no accessibility violations with the controls shown', async () => {
    await openPlayer(page, 'Sport One');
    await page.addScriptTag({ path: createRequire(__filename).resolve('axe-core/axe.min.js') });
    // A text of its own: the test's transpiler must not rewrite what runs in the page.
    const violations = await page.evaluate(
      `axe.run(document).then((results) => results.violations.map((v) => ({
        rule: v.id,
        elements: v.nodes.map((node) => node.html.slice(0, 120)),
      })))`,
    );
    expect(violations).toEqual([]);
  });

  it('with the overlay hidden, a pinch zooms the picture up to where it fills the screen, and a swipe shows the level', async () => {
    await openPlayer(page, 'Sport One');
    await tapPicture(page);
    await expectOverlay(page, false);
    const cdp = await context.newCDPSession(page);
    await touches(cdp, 'touchStart', [[346, 200], [546, 200]]);
    for (let step = 1; step <= 5; step += 1) {
      await touches(cdp, 'touchMove', [[346 - 20 * step, 200], [546 + 20 * step, 200]]);
    }
    await touches(cdp, 'touchEnd', []);
    // 16:9 picture on a 892 × 412 screen: it covers the screen at (892 / 412) / (16 / 9).
    expect(await pictureScale()).toBeCloseTo(892 / 412 / (16 / 9), 3);

    await touches(cdp, 'touchStart', [[700, 300]]);
    for (let step = 1; step <= 5; step += 1) await touches(cdp, 'touchMove', [[700, 300 - 20 * step]]);
    await page.getByTestId('level-overlay').waitFor();
    await touches(cdp, 'touchEnd', []);
    await page.getByTestId('level-overlay').waitFor({ state: 'detached' });
    // Neither gesture was a tap.
    await expectOverlay(page, false);
  });
});
