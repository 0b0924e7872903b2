import type { BrowserContext, Page } from 'playwright-core';

import { previewForTests, screenshot, until } from './harness';

jest.setTimeout(120_000);

interface Catalogue {
  name: string;
  category: string;
}

let catalogue: Catalogue[];
let context: BrowserContext;
let page: Page;

const preview = previewForTests({ hls: false });

beforeAll(async () => {
  catalogue = await (await fetch(`${preview.backend.url}/api/channels`)).json();
});

// Every case boots the app afresh in its own browser context, logged in with a stored token.
beforeEach(async () => {
  preview.backend.clearFaults();
  preview.backend.clearRequests();
  preview.backend.setCatalogue('default');
  context = await preview.browser.newContext({ viewport: { width: 412, height: 892 } });
  await context.addInitScript(() => {
    localStorage.setItem('auth_token', 'e2e-token');
    // When the splash picture and the first tab are first seen, and when the splash goes.
    const seen: Record<string, number> = {};
    (window as unknown as { seen: Record<string, number> }).seen = seen;
    new MutationObserver(() => {
      const now = performance.now();
      const splash = document.querySelector('[aria-label="Kivo TV"]') !== null;
      if (splash && seen.splash === undefined) seen.splash = now;
      if (!splash && seen.splash !== undefined && seen.splashGone === undefined) seen.splashGone = now;
      if (seen.tabs === undefined && document.querySelector('[role="tab"]')) seen.tabs = now;
    }).observe(document, { subtree: true, childList: true });
  });
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

const categoriesInOrder = () => ['All', ...new Set(catalogue.map((channel) => channel.category))];
const tabLabels = () => page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
const tileLabels = (pageIndex: number) =>
  page
    .getByTestId(`channel-page-${pageIndex}`)
    .getByRole('button')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));
const catalogueRequests = () => preview.backend.requests({ path: '/api/channels', method: 'GET' });

const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

/** Drags the mouse from (x, y) by (dx, dy) pixels, as a finger would; `midway` runs before the release. */
async function drag(x: number, y: number, dx: number, dy: number, midway?: () => Promise<void>): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await midway?.();
  await page.mouse.up();
}

/** Drags across the middle of the page by `dx` pixels. */
const swipe = (dx: number) => drag(dx < 0 ? 360 : 50, 600, dx, 0);

type Box = { x: number; y: number; width: number; height: number };
/** The boxes of the tiles of page `pageIndex`, and of the logo box in each. */
const tileBoxes = (pageIndex: number) =>
  page
    .getByTestId(`channel-page-${pageIndex}`)
    .getByRole('button')
    .evaluateAll((tiles) =>
      tiles.map((tile) => {
        const box = ({ x, y, width, height }: DOMRect) => ({ x, y, width, height });
        return { tile: box(tile.getBoundingClientRect()), logo: box(tile.firstElementChild!.getBoundingClientRect()) };
      }),
    ) as Promise<{ tile: Box; logo: Box }[]>;

async function boot(): Promise<void> {
  await page.goto(preview.siteUrl);
  await page.getByRole('tab').first().waitFor();
}

describe('the web app against the development backend', () => {
  it('shows the splash for at least 1.7 s, then the tabs in catalogue order', async () => {
    await page.goto(preview.siteUrl);
    await page.getByLabel('Kivo TV').waitFor();
    await screenshot(page, 'splash');
    await page.getByRole('tab').first().waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    expect(seen.splashGone).toBeLessThanOrEqual(seen.tabs);
    expect(seen.tabs - seen.splash).toBeGreaterThanOrEqual(1700);
    expect(await tabLabels()).toEqual(categoriesInOrder());
    expect(await page.title()).toBe('Kivo TV');
    await until(() => tileLabels(0), (labels) => labels.length === catalogue.length);
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'tabs');

    // The catalogue carries the token; the logos are fetched without it.
    expect(catalogueRequests()[0].headers.authorization).toBe('Bearer e2e-token');
    const logoRequests = preview.backend.requests({ path: /^\/logos\//, method: 'GET' });
    expect(logoRequests.length).toBeGreaterThan(0);
    expect(logoRequests.every((request) => request.headers.authorization === undefined)).toBe(true);
  });

  it('a second tab lists only its channels; a sideways swipe changes the tab', async () => {
    await boot();
    const second = categoriesInOrder()[1];
    await page.getByRole('tab', { name: second, exact: true }).click();
    const wanted = catalogue.filter((channel) => channel.category === second).map((channel) => channel.name);
    expect(await until(() => tileLabels(1), (labels) => labels.length === wanted.length)).toEqual(wanted);
    await page.waitForTimeout(400); // the page slide
    await screenshot(page, 'second-tab');

    await swipe(-300);
    await until(selectedTab, (label) => label === categoriesInOrder()[2]);
    await swipe(300);
    await until(selectedTab, (label) => label === second);
  });

  it('the red underline spans the selected tab and slides to the next one with a swipe', async () => {
    await boot();
    const box = (locator: ReturnType<Page['getByRole']>) => locator.boundingBox() as Promise<Box>;
    const underline = () => box(page.getByTestId('tab-indicator'));
    const [first, second] = [await box(page.getByRole('tab').nth(0)), await box(page.getByRole('tab').nth(1))];
    const under = async (tab: Box) => {
      const line = await underline();
      return Math.abs(line.x - tab.x) < 0.5 && Math.abs(line.width - tab.width) < 0.5 && Math.abs(line.y + line.height - (tab.y + tab.height)) < 0.5;
    };
    expect(await under(first)).toBe(true);
    await drag(360, 600, -150, 0, async () => {
      const line = await underline();
      expect(line.x).toBeGreaterThan(first.x + 1);
      expect(line.x).toBeLessThan(second.x - 1);
    });
    await until(selectedTab, (label) => label === categoriesInOrder()[1]);
    await until(() => under(second), (done) => done);
  });

  it('lays the grid out in three equal columns, also in a short last row, whatever the names', async () => {
    // More rows than the page holds, the last one short; an empty name and one that is cut.
    const logo = `${preview.backend.url}/logos/news247.png`;
    const names = Array.from({ length: 14 }, (_, i) => `Channel ${i}`);
    names[1] = '';
    names[2] = 'A name far too long to fit on one line of any tile in this grid';
    preview.backend.setCatalogue(names.map((name, i) => ({ name, id: `c${i}`, logo, category: 'News' })));
    await boot();
    const boxes = await until(() => tileBoxes(0), (found) => found.length === names.length);
    const listWidth = await page.getByTestId('channel-page-0').evaluate((list) => list.clientWidth);
    const width = (412 - 2 * 15 - 2 * 10) / 3;
    const [first] = boxes;
    const gridTop = first.tile.y - 15;
    boxes.forEach(({ tile, logo }, i) => {
      const [row, column] = [Math.floor(i / 3), i % 3];
      expect(tile.width).toBeCloseTo(width, 1);
      expect(tile.height).toBeCloseTo(width / 0.8, 1);
      expect(tile.x).toBeCloseTo(15 + column * (width + 10), 1);
      if (column === 2) expect(listWidth - (tile.x + tile.width)).toBeCloseTo(15, 1);
      expect(tile.y).toBeCloseTo(gridTop + 15 + row * (width / 0.8 + 15), 1);
      // The logo box keeps its size for an empty name and for one that is cut.
      expect(logo.height).toBeCloseTo(first.logo.height, 1);
    });
  });

  it('a tile whose logo fails shows the TV icon: a broken address, and the unreachable placeholder', async () => {
    await boot();
    for (const name of ['Cartoon Planet', 'Classic Cinema']) {
      await page.getByRole('button', { name, exact: true }).getByTestId('logo-fallback').waitFor();
    }
    await expect(page.getByRole('button', { name: 'Sport One', exact: true }).getByTestId('logo-fallback').count()).resolves.toBe(0);
  });

  it('the refresh action reloads the catalogue', async () => {
    await boot();
    expect(catalogueRequests()).toHaveLength(1);
    preview.backend.setFault('/api/channels', { delayMs: 1000 });
    await page.getByRole('button', { name: 'Refresh channels' }).click();
    await page.getByRole('progressbar', { name: 'Loading channels' }).waitFor();
    await screenshot(page, 'loading');
    await until(async () => catalogueRequests().length, (count) => count === 2);
    await page.getByRole('tab').first().waitFor();
    expect(await tabLabels()).toEqual(categoriesInOrder());
  });

  it('a backend answering 500, then the browser offline, then back online', async () => {
    await boot();
    preview.backend.setFault('/api/channels', { status: 500 });
    await page.getByRole('button', { name: 'Refresh channels' }).click();
    await page.getByText('No channels available').waitFor();
    await page.getByText('Pull down to refresh').waitFor();
    await screenshot(page, 'message');

    await context.setOffline(true);
    await page.getByText('You are offline').waitFor();
    await page.getByText('Live TV is not available offline.').waitFor();
    await screenshot(page, 'offline');

    preview.backend.clearFaults();
    const before = catalogueRequests().length;
    await context.setOffline(false);
    await page.getByRole('tab').first().waitFor();
    expect(catalogueRequests().length).toBe(before + 1);
    expect(await tabLabels()).toEqual(categoriesInOrder());
  });

  it('pull-to-refresh: the message view and the grid reload when pulled down from their top', async () => {
    preview.backend.setFault('/api/channels', { status: 500 });
    await page.goto(preview.siteUrl);
    await page.getByText('Pull down to refresh').waitFor();
    expect(catalogueRequests()).toHaveLength(1);

    // Too short a pull does nothing; a long one shows the red indicator, and its release reloads.
    await drag(206, 300, 0, 40);
    preview.backend.clearFaults();
    await drag(206, 300, 0, 240, async () => {
      await page.getByTestId('pull-indicator').waitFor();
      await screenshot(page, 'pull');
    });
    await page.getByRole('tab').first().waitFor();
    expect(catalogueRequests()).toHaveLength(2);

    // A list scrolled down scrolls instead; back at its top, a pull that starts on a tile reloads
    // and opens no player.
    const scrollTop = () => page.getByTestId('channel-page-0').evaluate((list) => list.scrollTop);
    await until(() => tileLabels(0), (labels) => labels.length > 0);
    await page.mouse.move(206, 500);
    await page.mouse.wheel(0, 400);
    await until(scrollTop, (top) => top > 0);
    await drag(206, 300, 0, 240);
    expect(await scrollTop()).toBeGreaterThan(0);
    await page.mouse.wheel(0, -2000);
    await until(scrollTop, (top) => top === 0);
    const tile = (await page.getByRole('button', { name: 'News 24/7', exact: true }).boundingBox())!;
    await drag(tile.x + tile.width / 2, tile.y + tile.height / 2, 0, 240);
    await until(async () => catalogueRequests().length, (count) => count === 3);
    await page.getByRole('tab').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('a tap opens the player route, and back returns to the tabs', async () => {
    await boot();
    await page.getByRole('button', { name: 'Sport One', exact: true }).click();
    await page.getByRole('heading', { name: 'Sport One' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/watch/sport-one');
    await screenshot(page, 'player');

    await page.goBack();
    await page.getByRole('tab').first().waitFor();
    await page.getByRole('heading', { name: 'Sport One' }).waitFor({ state: 'detached' });
    // The player refuses the back action and leaves by its own pop, which the address follows.
    await until(async () => new URL(page.url()).pathname, (path) => path === '/');
  });
});
