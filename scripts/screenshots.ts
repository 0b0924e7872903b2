// Pictures of the app for the README: the channel browser and the player's states, taken from
// the web preview against the development backend, into docs/screenshots/.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startDevServer } from '../devserver/server';
import { exportWeb, launchBrowser, serveStatic } from '../e2e/harness';
import { LANDSCAPE, lockButton, openPlayer, overlay, stripLogo, tapPicture, title, waitForLivePicture } from '../e2e/player_steps';

const outDir = path.resolve(__dirname, '..', 'docs', 'screenshots');

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`${path.relative(process.cwd(), file)} (${Math.round((await fs.stat(file)).size / 1024)} KiB)`);
}

async function browserPicture(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
  await page.goto(url);
  await page.getByRole('tab').first().waitFor();
  await page.waitForLoadState('networkidle');
  await shoot(page, 'browser');
  await page.close();
}

async function playerPictures(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage(LANDSCAPE);
  await page.goto(url);
  await page.getByRole('tab').first().waitFor();
  await openPlayer(page, 'Sport One');
  await page.waitForLoadState('networkidle');
  await shoot(page, 'player-shown');

  await tapPicture(page);
  await overlay(page);
  await shoot(page, 'player-hidden');

  await tapPicture(page);
  await overlay(page);
  await lockButton(page).click();
  await overlay(page);
  await tapPicture(page);
  await overlay(page);
  await shoot(page, 'player-locked');

  await lockButton(page).click();
  await stripLogo(page, 'Sport Two HD').click();
  await title(page, 'Sport Two HD').waitFor();
  await waitForLivePicture(page);
  await shoot(page, 'player-switched');
  await page.close();
}

async function main(): Promise<void> {
  await fs.mkdir(outDir, { recursive: true });
  const backend = await startDevServer();
  const exported = await exportWeb(backend.url);
  const site = await serveStatic(exported.dir);
  const browser = await launchBrowser();
  try {
    await browserPicture(browser, site.url);
    await playerPictures(browser, site.url);
  } finally {
    await browser.close();
    await site.close();
    await exported.remove();
    await backend.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
