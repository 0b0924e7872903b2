// Web preview in Chromium: from the catalogue's answer to the first tiles painted, for 10 000
// channels in 1 000 categories (1 001 tabs) against the same channels in one category.
import type { Browser } from 'playwright-core';

import { startDevServer, type DevServer } from '../devserver/server';
import { exportWeb, launchBrowser, serveStatic } from '../e2e/harness';

const CHANNELS = 10_000;
const ROUNDS = 5;

function catalogue(categories: number, logo: string): object[] {
  return Array.from({ length: CHANNELS }, (_, i) => ({
    name: `Channel ${i + 1}`,
    id: `ch-${i + 1}`,
    logo,
    category: `Category ${(i % categories) + 1}`,
  }));
}

/** Milliseconds from the end of the catalogue's answer to the frame after the first tile appeared. */
async function firstTiles(browser: Browser, site: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    await context.addInitScript(() => {
      const marks: { tiles?: number } = {};
      (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid^="channel-page-"] [role="button"]')) return;
        observer.disconnect();
        // The frame that shows the new tiles, once painted.
        requestAnimationFrame(() => setTimeout(() => (marks.tiles = performance.now()), 0));
      });
      observer.observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    await page.goto(site);
    await page.waitForFunction(() => (window as unknown as { benchMarks: { tiles?: number } }).benchMarks.tiles, null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => {
      const answer = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/api/channels') && (entry as PerformanceResourceTiming).initiatorType === 'fetch');
      const tiles = (window as unknown as { benchMarks: { tiles: number } }).benchMarks.tiles;
      return tiles - (answer as PerformanceResourceTiming).responseEnd;
    });
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The figure as one printed line. */
export async function tabCountFigure(): Promise<string> {
  const backend: DevServer = await startDevServer({ hls: false });
  const exported = await exportWeb(backend.url);
  const site = await serveStatic(exported.dir);
  const browser = await launchBrowser();
  try {
    const logo = `${backend.url}/logos/news247.png`;
    const one = catalogue(1, logo);
    const many = catalogue(1_000, logo);
    const timesOne: number[] = [];
    const timesMany: number[] = [];
    // Warm-up, then alternate so a slow spell of the machine hits both alike.
    backend.setCatalogue(one);
    await firstTiles(browser, site.url);
    const cases = [
      { setting: one, times: timesOne },
      { setting: many, times: timesMany },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const { setting, times } of round % 2 ? [...cases].reverse() : cases) {
        backend.setCatalogue(setting);
        times.push(await firstTiles(browser, site.url));
      }
    }
    const [a, b] = [median(timesMany), median(timesOne)];
    return (
      `web first tiles, 1 000 categories / 1 category: ${(a / b).toFixed(2)} ` +
      `(${a.toFixed(0)} ms vs ${b.toFixed(0)} ms, ${CHANNELS} channels, medians of ${ROUNDS}, target <= 1.5)`
    );
  } finally {
    await browser.close();
    await site.close();
    await exported.remove();
    await backend.close();
  }
}

if (require.main === module) {
  tabCountFigure().then(console.log, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
