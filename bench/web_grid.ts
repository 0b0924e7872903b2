// The channel browser in Chromium over a web export built for the backend process: from the
// catalogue answer to the first tiles painted, for any catalogue shapes; and a 5-second fling
// through a long grid, with the logo requests it leaves behind and the records it made.
import type { Page, Request } from 'playwright-core';

import type { GeneratedShape } from '../devserver/catalogue';
import { exportWeb, launchBrowser, noteTilesDrawn, recordsMadeInPage, serveStatic } from '../e2e/harness';
import type { BackendProcess } from './backend_process';
import { median } from './shared';

const VIEWPORT = { width: 412, height: 892 };
const WAIT_MS = 60_000;
const FLING_MS = 5_000;
const LOGOS_SHOWN_LIMIT_MS = 6_000;
// The grid's margin above its first row.
const GRID_MARGIN = 15;

/** What the page notes for the bench: when the catalogue answer was in, when the first tiles were painted. */
interface Marks {
  answer: number | null;
  firstTile: number | null;
  painted: number | null;
}

export interface FlingResult {
  channels: number;
  /** The highest channel number in view when the fling ends (1-based). */
  reached: number;
  atEnd: boolean;
  /** The list's length in pixels when the fling starts, and what all its rows make. */
  listLength: number;
  fullLength: number;
  logosIssued: number;
  logosCancelled: number;
  logosPendingAtEnd: number;
  /** From the fling's end until every tile in view shows its logo; null past the limit. */
  logosInViewMs: number | null;
  /** The catalogue's records made by the fling's end, and the tiles drawn by then. */
  recordsMade: number;
  tilesDrawn: number;
}

export interface WebGrid {
  /**
   * Per shape, the median over `rounds` fresh page loads of catalogue answer to first tiles
   * painted, in ms. The rounds take the shapes in turn, so a slow spell of the machine hits all alike.
   */
  firstTiles(shapes: GeneratedShape[], rounds?: number): Promise<number[]>;
  /**
   * The page's least work on the catalogue before any tile, for comparison: in a fresh page without
   * the app, the median over `rounds` of answer to its body read, strictly decoded and JSON.parsed.
   */
  bareParse(shape: GeneratedShape, rounds?: number): Promise<number>;
  fling(shape: GeneratedShape): Promise<FlingResult>;
  close(): Promise<void>;
}

function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, limitMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + limitMs;
  return (async () => {
    for (;;) {
      const value = await read();
      if (done(value)) return value;
      if (Date.now() > deadline) throw new Error(`bench: no ${what} within ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
}

// Runs in the page before the app: the catalogue's responseEnd, and the frame that first shows tiles.
function noteMarks(): void {
  const marks: Marks = { answer: null, firstTile: null, painted: null };
  (window as unknown as { kivoBench: Marks }).kivoBench = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.name.includes('/api/channels')) marks.answer = entry.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  new MutationObserver(() => {
    if (marks.firstTile !== null || !document.querySelector('[data-testid^="channel-page-"] [role="button"]')) return;
    marks.firstTile = performance.now();
    // After the next frame's paint: a task queued from its animation frame callback.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.painted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, childList: true });
}

export async function openWebGrid(backend: BackendProcess): Promise<WebGrid> {
  const exported = await exportWeb(backend.url);
  const site = await serveStatic(exported.dir);
  const browser = await launchBrowser();

  /** A fresh context on the app; `noteTiles` notes the tiles drawn, which the timed loads leave out. */
  async function openApp(noteTiles = false): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    // The functions handed to the page are compiled by tsx, which names them through a helper.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(noteMarks);
    if (noteTiles) await context.addInitScript(noteTilesDrawn);
    const page = await context.newPage();
    await page.goto(site.url);
    return { page, close: () => context.close() };
  }

  const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { kivoBench: Marks }).kivoBench);

  async function firstTilesOnce(): Promise<number> {
    const { page, close } = await openApp();
    try {
      const marks = await until(() => marksOf(page), (m) => m.painted !== null && m.answer !== null, 'first tiles');
      return (marks.painted as number) - (marks.answer as number);
    } finally {
      await close();
    }
  }

  return {
    async firstTiles(shapes, rounds = 5) {
      const times = shapes.map((): number[] => []);
      for (let round = -1; round < rounds; round++) {
        for (const [at, shape] of shapes.entries()) {
          await backend.setCatalogue(shape);
          const time = await firstTilesOnce();
          // Round -1 warms up the browser's caches of the app's own files.
          if (round >= 0) times[at].push(time);
        }
      }
      return times.map(median);
    },

    async bareParse(shape, rounds = 5) {
      await backend.setCatalogue(shape);
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const context = await browser.newContext({ viewport: VIEWPORT });
        try {
          const page = await context.newPage();
          await page.goto(`${backend.url}/`);
          times.push(
            await page.evaluate(async () => {
              const response = await fetch('/api/channels');
              const bytes = new Uint8Array(await (await response.blob()).arrayBuffer());
              JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
              const end = performance.now();
              const entry = performance.getEntriesByName(new URL('/api/channels', location.href).href).pop() as PerformanceResourceTiming;
              return end - entry.responseEnd;
            }),
          );
        } finally {
          await context.close();
        }
      }
      return median(times);
    },

    async fling(shape) {
      await backend.setCatalogue(shape);
      const { page, close } = await openApp(true);
      try {
        await until(() => marksOf(page), (m) => m.painted !== null, 'first tiles');
        const issued = new Set<Request>();
        const settled = new Set<Request>();
        let cancelled = 0;
        const isLogo = (request: Request) => new URL(request.url()).pathname.startsWith('/logos/');
        page.on('request', (request) => void (isLogo(request) && issued.add(request)));
        // Only the fling's own: a logo asked for before it may still settle during it.
        page.on('requestfinished', (request) => void (issued.has(request) && settled.add(request)));
        page.on('requestfailed', (request) => {
          if (!issued.has(request)) return;
          settled.add(request);
          cancelled += 1;
        });
        // The grid of the first page ("All"): every channel of the catalogue.
        const geometry = await page.evaluate(
          async ({ flingMs, channels }) => {
            const page = document.querySelector('[data-testid="channel-page-0"]') as HTMLElement;
            const candidates = [page, ...Array.from(page.querySelectorAll<HTMLElement>('*'))];
            const scroller = candidates.find((el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY)) as HTMLElement;
            const tiles = Array.from(page.querySelectorAll<HTMLElement>('[role="button"]'));
            const rowStep = tiles[3].getBoundingClientRect().top - tiles[0].getBoundingClientRect().top;
            const listLength = scroller.scrollHeight;
            // A fling at a speed that covers every row of the list in its time, from the top.
            const rows = Math.ceil(channels / 3);
            const speed = (rows * rowStep) / flingMs;
            await new Promise<void>((resolve) => {
              const start = performance.now();
              const step = (now: number) => {
                scroller.scrollTop = Math.min((now - start) * speed, rows * rowStep);
                if (now - start < flingMs) requestAnimationFrame(step);
                else resolve();
              };
              requestAnimationFrame(step);
            });
            return {
              listLength,
              rowStep,
              atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
              scrollTop: scroller.scrollTop,
              clientHeight: scroller.clientHeight,
            };
          },
          { flingMs: FLING_MS, channels: shape.generated },
        );
        const pendingAtEnd = issued.size - settled.size;
        const recordsMade = await page.evaluate(recordsMadeInPage);
        const tilesDrawn = await page.evaluate(() => (window as unknown as { kivoTilesDrawn: Set<string> }).kivoTilesDrawn.size);
        const flungAt = Date.now();
        // Every tile in view showing its logo (or the TV icon of a logo that failed).
        const logosInView = () =>
          page.evaluate(() => {
            const page = document.querySelector('[data-testid="channel-page-0"]') as HTMLElement;
            const box = page.getBoundingClientRect();
            const inView = Array.from(page.querySelectorAll<HTMLElement>('[role="button"]')).filter((tile) => {
              const r = tile.getBoundingClientRect();
              return r.bottom > box.top && r.top < box.bottom;
            });
            return (
              inView.length > 0 &&
              inView.every((tile) => {
                const img = tile.querySelector('img');
                return tile.querySelector('[data-testid="logo-fallback"]') !== null || (img !== null && img.complete && img.naturalWidth > 0);
              })
            );
          });
        const logosInViewMs = await until(logosInView, (done) => done, 'logos in view', LOGOS_SHOWN_LIMIT_MS).then(
          () => Date.now() - flungAt,
          () => null,
        );
        const rows = Math.ceil(shape.generated / 3);
        return {
          channels: shape.generated,
          // The last row that the view reaches, counted from the grid's top margin.
          reached: Math.min(shape.generated, Math.ceil((geometry.scrollTop + geometry.clientHeight - GRID_MARGIN) / geometry.rowStep) * 3),
          atEnd: geometry.atEnd,
          listLength: geometry.listLength,
          fullLength: Math.round(rows * geometry.rowStep),
          logosIssued: issued.size,
          logosCancelled: cancelled,
          logosPendingAtEnd: pendingAtEnd,
          logosInViewMs,
          recordsMade,
          tilesDrawn,
        };
      } finally {
        await close();
      }
    },

    async close() {
      await browser.close();
      await site.close();
      await exported.remove();
    },
  };
}
