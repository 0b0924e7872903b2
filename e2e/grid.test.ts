// The channel grid of a long catalogue in Chromium: its whole length at once, its last row in
// reach, and the logo loads of tiles that scroll far out of view cancelled.
import type { Page, Request } from 'playwright-core';

import { noteTilesDrawn, previewForTests, recordsMadeInPage, until } from './harness';

jest.setTimeout(120_000);

const preview = previewForTests({ hls: false });

afterEach(() => {
  preview.backend.clearFaults();
  preview.backend.setCatalogue('default');
});

/** The first page's grid, shown in a fresh context; its geometry as the browser lays it out. */
async function openGrid(watch: (page: Page) => void = () => undefined): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await preview.browser.newContext({ viewport: { width: 412, height: 892 } });
  await context.addInitScript(noteTilesDrawn);
  const page = await context.newPage();
  watch(page);
  await page.goto(preview.siteUrl);
  await page.getByRole('button', { name: 'Channel 0001', exact: true }).waitFor({ timeout: 30_000 });
  return { page, close: () => context.close() };
}

/** Scrolls the first page's grid to its end, to a row, or not at all; gives its geometry. */
function scrollGrid(page: Page, to: 'end' | 'none' | { row: number }) {
  return page.evaluate((to) => {
    const grid = document.querySelector('[data-testid="channel-page-0"]') as HTMLElement;
    const scroller = [grid, ...Array.from(grid.querySelectorAll<HTMLElement>('*'))].find((el) =>
      /(auto|scroll)/.test(getComputedStyle(el).overflowY),
    ) as HTMLElement;
    const tiles = Array.from(grid.querySelectorAll<HTMLElement>('[role="button"]'));
    const step = tiles[3].getBoundingClientRect().top - tiles[0].getBoundingClientRect().top;
    const tileHeight = tiles[0].getBoundingClientRect().height;
    if (to === 'end') scroller.scrollTop = scroller.scrollHeight;
    else if (to !== 'none') scroller.scrollTop = 15 + to.row * step;
    return { scrollHeight: scroller.scrollHeight, step, tileHeight };
  }, to);
}

describe('a grid of 10 000 channels', () => {
  it('is as long as all its rows at once, and its last row can be reached', async () => {
    preview.backend.setCatalogue({ generated: 10_000, categories: 1 });
    const { page, close } = await openGrid();
    try {
      const { scrollHeight, step, tileHeight } = await scrollGrid(page, 'none');
      const rows = Math.ceil(10_000 / 3);
      // Top margin, the rows with their gaps, and the bottom margin (20 and the bottom inset), up
      // to the browser's rounding of each row.
      const full = 15 + (rows - 1) * step + tileHeight + 20;
      expect(Math.abs(scrollHeight - full)).toBeLessThan(full / 1000);
      await scrollGrid(page, 'end');
      await page.getByRole('button', { name: 'Channel 10000', exact: true }).waitFor({ timeout: 10_000 });
    } finally {
      await close();
    }
  });

  it('cancels the logo loads of the tiles it leaves far behind', async () => {
    preview.backend.setCatalogue({ generated: 10_000, categories: 1 });
    // Logo requests are held, so the first tiles' loads are still under way when they go.
    preview.backend.setFault('/logos/', { hang: true });
    const issued: Request[] = [];
    const failed = new Map<string, string>();
    const { page, close } = await openGrid((page) => {
      page.on('request', (request) => void (request.url().includes('/logos/') && issued.push(request)));
      page.on('requestfailed', (request) => void failed.set(request.url(), request.failure()?.errorText ?? ''));
    });
    try {
      // The first rows stay for a quick way back to the top; rows further down come and go.
      await scrollGrid(page, { row: 300 });
      const middle = page.getByRole('button', { name: 'Channel 0902', exact: true });
      await middle.waitFor({ timeout: 10_000 });
      const middleLogo = await middle.locator('img').getAttribute('src');
      await until(async () => issued.some((request) => request.url() === middleLogo), Boolean);
      const before = new Set(issued.map((request) => request.url()));
      await scrollGrid(page, 'end');
      await page.getByRole('button', { name: 'Channel 10000', exact: true }).waitFor({ timeout: 10_000 });
      await until(async () => failed.get(middleLogo as string), (reason) => reason !== undefined);
      expect(failed.get(middleLogo as string)).toBe('net::ERR_ABORTED');
      // The tiles now in view asked for their own logos, after those passed.
      const lastLogo = await page.getByRole('button', { name: 'Channel 9999', exact: true }).locator('img').getAttribute('src');
      await until(async () => issued.some((request) => request.url() === lastLogo), Boolean);
      expect(before.has(lastLogo as string)).toBe(false);
    } finally {
      await close();
    }
  });
});

describe('a grid of 100 000 channels', () => {
  it('makes records for the tiles it draws on the way to its end, not for the catalogue', async () => {
    preview.backend.setCatalogue({ generated: 100_000, categories: 1 });
    const { page, close } = await openGrid();
    try {
      await scrollGrid(page, { row: 15_000 });
      await page.getByRole('button', { name: 'Channel 45001', exact: true }).waitFor({ timeout: 10_000 });
      await scrollGrid(page, 'end');
      await page.getByRole('button', { name: 'Channel 100000', exact: true }).waitFor({ timeout: 10_000 });
      const made = await page.evaluate(recordsMadeInPage);
      const drawn = await page.evaluate(() => (window as unknown as { kivoTilesDrawn: Set<string> }).kivoTilesDrawn.size);
      // Every record made is a tile drawn; the rows passed over draw none.
      expect(made).toBeLessThanOrEqual(drawn);
      expect(drawn).toBeLessThan(1_000);
    } finally {
      await close();
    }
  });
});
