// What the browser tests run against: a web export of the app built for a development backend on
// an ephemeral port, a small static server for it, and Debian's Chromium (never a downloaded one).
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { type DevServer, type DevServerOptions, startDevServer } from '../devserver/server';

const root = path.resolve(__dirname, '..');
export const screenshotDir = path.join(root, 'artifacts', 'screenshots');

/**
 * Exports the web app with `baseAddress` compiled in, into a folder of its own that `remove` deletes.
 * Metro's cache does not see that setting, so the export gets a fresh cache of its own (TMPDIR);
 * the placeholder-image host is a refused local port, so no request leaves the machine.
 */
export async function exportWeb(baseAddress: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-web-e2e-'));
  const remove = () => fs.rm(workDir, { recursive: true, force: true });
  const outDir = path.join(workDir, 'dist');
  const tmpDir = path.join(workDir, 'tmp');
  await fs.mkdir(tmpDir);
  const env = {
    ...process.env,
    TMPDIR: tmpDir,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    KIVO_BASE_ADDRESS: baseAddress,
    KIVO_PLACEHOLDER_HOST: '127.0.0.1:9',
  };
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(expo, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', resolve);
  });
  const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const bundles = code === 0 ? await fs.readdir(bundleDir) : [];
  const bundle = bundles.length ? await fs.readFile(path.join(bundleDir, bundles[0]), 'utf8') : '';
  if (!bundle.includes(baseAddress)) {
    await remove();
    throw new Error(`expo export (${code}) gave no bundle for ${baseAddress}:\n${Buffer.concat(output)}`);
  }
  return { dir: outDir, remove };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves `dir` on 127.0.0.1; any address that is not a file gets index.html (the app's routes). */
export async function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const requested = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(requested));
    const stat = file.startsWith(dir) ? await fs.stat(file).catch(() => null) : null;
    if (!stat?.isFile()) file = path.join(dir, 'index.html');
    const body = await fs.readFile(file);
    res.writeHead(200, { 'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(path.join(dir, 'chromium'));
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error('Chromium not found: install the Debian package chromium or set CHROMIUM_PATH');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Scroll bars take room, as in a desktop browser.
    ignoreDefaultArgs: ['--hide-scrollbars'],
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** Polls `read` until `done` holds for its value; fails with the last value after `timeoutMs`. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await fs.mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/** What a browser test file runs against: a development backend, the web app built for it and Chromium. */
export interface Preview {
  backend: DevServer;
  /** Where the exported app is served. */
  siteUrl: string;
  browser: Browser;
}

/** Starts a preview before the file's tests (one export for them all) and stops it after them. */
export function previewForTests(options?: DevServerOptions): Preview {
  const preview = {} as Preview;
  let exported: { dir: string; remove: () => Promise<void> } | undefined;
  let site: { url: string; close: () => Promise<void> } | undefined;
  beforeAll(async () => {
    preview.backend = await startDevServer(options);
    exported = await exportWeb(preview.backend.url);
    site = await serveStatic(exported.dir);
    preview.siteUrl = site.url;
    preview.browser = await launchBrowser();
  }, 240_000);
  afterAll(async () => {
    await preview.browser?.close();
    await site?.close();
    await exported?.remove();
    await preview.backend?.close();
  });
  return preview;
}

/**
 * In the page: ChannelCatalogue.recordsMade of the catalogue that the first page's grid ("All")
 * shows, read from the grid's props through React's fiber of its element; the app keeps no handle
 * to it for anyone outside.
 */
export function recordsMadeInPage(): number {
  const grid = document.querySelector('[data-testid="channel-page-0"]');
  const key = grid === null ? undefined : Object.keys(grid).find((name) => name.startsWith('__reactFiber$'));
  type Fiber = { memoizedProps?: { channels?: { recordsMade?: unknown } }; return: Fiber | null };
  for (let fiber = key === undefined ? null : ((grid as unknown as Record<string, Fiber>)[key] ?? null); fiber !== null; fiber = fiber.return) {
    const made = fiber.memoizedProps?.channels?.recordsMade;
    if (typeof made === 'number') return made;
  }
  throw new Error('no catalogue behind the first grid');
}

/**
 * Runs in the page before the app: notes the name of every tile of a generated catalogue
 * ("Channel 0001" …) that any grid puts in the document, as `window.kivoTilesDrawn`.
 */
export function noteTilesDrawn(): void {
  const drawn = new Set<string>();
  (window as unknown as { kivoTilesDrawn: Set<string> }).kivoTilesDrawn = drawn;
  const note = (tile: Element) => {
    const label = tile.getAttribute('aria-label');
    if (label !== null && /^Channel \d+$/.test(label)) drawn.add(label);
  };
  // No for-of: the test runner's compiler would turn it into a helper that the page lacks.
  new MutationObserver((mutations) =>
    mutations.forEach((mutation) =>
      mutation.addedNodes.forEach((node) => {
        if (!(node instanceof Element)) return;
        if (node.matches('[role="button"]')) note(node);
        node.querySelectorAll('[role="button"]').forEach(note);
      }),
    ),
  ).observe(document, { subtree: true, childList: true });
}
