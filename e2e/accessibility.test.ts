// The preview as a screen-reader and keyboard user meets it: axe-core's WCAG 2.1 A/AA rules over
// every view, Chromium's accessibility tree, and real key presses.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { previewForTests, until } from './harness';
import { expectOverlay, lockButton, title } from './player_steps';

jest.setTimeout(120_000);

const axeSource = readFileSync(path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js'), 'utf8');

let categories: string[];
let catalogue: { name: string; category: string }[];
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

const preview = previewForTests({ hls: false });

beforeAll(async () => {
  catalogue = await (await fetch(`${preview.backend.url}/api/channels`)).json();
  categories = ['All', ...new Set(catalogue.map((channel) => channel.category))];
});

beforeEach(async () => {
  preview.backend.clearFaults();
  preview.backend.clearRequests();
  preview.backend.setCatalogue('default');
  context = await preview.browser.newContext({ viewport: { width: 412, height: 892 } });
  await context.addInitScript(() => localStorage.setItem('auth_token', 'e2e-token'));
  page = await context.newPage();
  // One session for the page's life, opened before the network changes: one opened and closed
  // while offline kept the page from hearing that it was back online.
  cdp = await context.newCDPSession(page);
});

afterEach(async () => {
  await context.close();
});

interface AxeViolation {
  id: string;
  nodes: { target: string[] }[];
}

/** axe-core's WCAG 2.0/2.1 A and AA rules over the page as it is now: the ids and targets it fails. */
async function axeViolations(
  runOnly: object = { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
): Promise<{ id: string; targets: string[] }[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // A plain script text: the test's own compiled helpers do not exist in the page.
  const options = JSON.stringify({ runOnly, resultTypes: ['violations'] });
  const violations = await page.evaluate(`axe.run(document, ${options}).then((result) => result.violations)`);
  return (violations as AxeViolation[]).map(({ id, nodes }) => ({ id, targets: nodes.map((node) => node.target.join(' ')) }));
}

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/** What Chromium's accessibility tree exposes: role and name of every node that is not ignored. */
async function accessibilityTree(): Promise<{ role: string; name: string }[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({ role: node.role?.value ?? '', name: node.name?.value ?? '' }));
}

/**
 * Every stop of one round of Tab from where the focus is, in page order from there (bounded):
 * whether the player's controls hold it. Past the last stop the focus leaves the page once.
 */
async function tabStops(): Promise<{ role: string | null; label: string | null; inControls: boolean }[]> {
  const stops: { role: string | null; label: string | null; inControls: boolean }[] = [];
  let outside = 0;
  for (let i = 0; i < 40 && outside < 2; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return null;
      const inControls = element.closest('[data-testid="player-controls"]') !== null;
      return { role: element.getAttribute('role'), label: element.getAttribute('aria-label'), inControls };
    });
    outside = stop === null ? outside + 1 : 0;
    if (stop === null) continue;
    if (stops.some((seen) => JSON.stringify(seen) === JSON.stringify(stop))) break;
    stops.push(stop);
  }
  return stops;
}

/** The names of the tabs and buttons in Chromium's accessibility tree. */
const reachable = async () =>
  (await accessibilityTree()).filter((node) => node.role === 'tab' || node.role === 'button').map((node) => node.name);

const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element && element !== document.body
      ? { role: element.getAttribute('role'), label: element.getAttribute('aria-label') }
      : null;
  });
const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
const catalogueRequests = () => preview.backend.requests({ path: '/api/channels', method: 'GET' }).length;
const channelsOf = (category: string) =>
  catalogue.filter((channel) => category === 'All' || channel.category === category).map((channel) => channel.name);

/** True when the tab is wholly inside the visible part of the tab row. */
async function inView(name: string): Promise<boolean> {
  const row = (await page.getByRole('tablist').boundingBox())!;
  const box = (await tab(name).boundingBox())!;
  return box.x >= row.x - 0.5 && box.x + box.width <= row.x + row.width + 0.5;
}

async function boot(): Promise<void> {
  await page.goto(preview.siteUrl);
  await page.getByRole('tab').first().waitFor();
}

/** Selects the tab by a click and waits until its page has slid in. */
async function choose(category: string): Promise<void> {
  await tab(category).click();
  await until(selectedTab, (label) => label === category);
  const shown = page.getByTestId(`channel-page-${categories.indexOf(category)}`);
  await until(
    () => shown.evaluate((list) => Math.round(list.getBoundingClientRect().x)),
    (x) => x === 0,
  );
}

describe('every view passes axe-core (WCAG 2.1 A/AA)', () => {
  it('splash, loading, the tabs after choosing a later tab, the message, offline, and the player', async () => {
    preview.backend.setFault('/api/channels', { delayMs: 1500 });
    await page.goto(preview.siteUrl);
    await page.getByLabel('Kivo TV').waitFor();
    expect(await axeViolations()).toEqual([]);

    await page.getByRole('progressbar', { name: 'Loading channels' }).waitFor();
    expect(await axeViolations()).toEqual([]);

    preview.backend.clearFaults();
    await page.getByRole('tab').first().waitFor();
    await choose(categories[3]);
    expect(await axeViolations()).toEqual([]);
    // Each tab draws its label once: what is seen is what is heard.
    expect(await axeViolations({ type: 'rule', values: ['label-content-name-mismatch'] })).toEqual([]);

    preview.backend.setFault('/api/channels', { status: 500 });
    await page.getByRole('button', { name: 'Refresh channels' }).click();
    await page.getByRole('heading', { name: 'No channels available' }).waitFor();
    expect(await axeViolations()).toEqual([]);

    await context.setOffline(true);
    await page.getByRole('heading', { name: 'You are offline' }).waitFor();
    expect(await axeViolations()).toEqual([]);

    preview.backend.clearFaults();
    await context.setOffline(false);
    await page.getByRole('tab').first().waitFor();
    await page.getByRole('button', { name: catalogue[0].name, exact: true }).click();
    await until(async () => new URL(page.url()).pathname, (pathname) => pathname.startsWith('/watch/'));
    await page.waitForTimeout(500); // the page transition
    expect(await axeViolations()).toEqual([]);
  });
});

describe('screen readers', () => {
  it('hear only the page shown: the earlier pages are out of the tree and the focus order', async () => {
    await boot();
    const later = categories[3];
    await choose(categories[1]);
    await choose(later);
    const buttons = (await accessibilityTree()).filter((node) => node.role === 'button').map((node) => node.name);
    expect(buttons).toEqual(['Refresh channels', ...channelsOf(later)]);

    // Tab from the tab row goes to the first tile shown, Shift+Tab back to the selected tab.
    await tab(later).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ role: 'button', label: channelsOf(later)[0] });
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ role: 'tab', label: later });
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ role: 'button', label: 'Refresh channels' });
  });

  it('with the player open, hear and reach by Tab nothing of the browser beneath, nor the hidden controls; back, the browser', async () => {
    await boot();
    const opened = catalogue[0].name;
    await page.getByRole('button', { name: opened, exact: true }).click();
    await page.getByRole('heading', { name: `${opened} - LIVE` }).waitFor();

    // The controls shown: the strip's own chips and logos, and the two buttons, each once.
    const stops = await tabStops();
    expect(stops).toContainEqual({ role: 'button', label: 'Exit player', inControls: true });
    expect(stops.filter((stop) => !stop.inControls)).toEqual([]);
    const shown = await reachable();
    expect(shown).not.toContain('Refresh channels');
    expect(shown.filter((name) => categories.includes(name))).toEqual(categories);
    expect(shown.filter((name) => name === opened)).toEqual([opened]);

    // The controls hidden by a click on the picture: nothing of them, only the button that shows them.
    await page.mouse.click(206, 446);
    await expectOverlay(page, false);
    expect(await tabStops()).toEqual([{ role: 'button', label: 'Show controls', inControls: false }]);
    expect(await reachable()).toEqual(['Show controls']);

    await page.goBack();
    await until(focused, (now) => now?.label === opened);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ role: 'tab', label: 'All' });
    expect(await reachable()).toEqual(expect.arrayContaining(['Refresh channels', 'All', opened]));
  });

  it('the status views are announced, their first lines are headings, their icons are silent', async () => {
    preview.backend.setFault('/api/channels', { status: 500, delayMs: 800 });
    await page.goto(preview.siteUrl);
    const live = page.locator('[aria-live="polite"]');
    await live.getByRole('progressbar', { name: 'Loading channels' }).waitFor();
    await live.getByRole('heading', { name: 'No channels available' }).waitFor();
    await context.setOffline(true);
    await live.getByRole('heading', { name: 'You are offline' }).waitFor();
    const tree = await accessibilityTree();
    // Icon glyphs sit in the private-use area of the icon font.
    expect(tree.filter((node) => /[\uE000-\uF8FF]/.test(node.name))).toEqual([]);
    expect(tree).toContainEqual({ role: 'StaticText', name: 'Live TV is not available offline.' });

    // The tabs are no status: nothing there is live.
    preview.backend.clearFaults();
    await context.setOffline(false);
    await page.getByRole('tab').first().waitFor();
    expect(await page.locator('[aria-live="polite"]').count()).toBe(0);
  });
});

describe('the keyboard', () => {
  it('tabs: arrows and Home/End move the focus and the row follows it; Space and Enter select', async () => {
    await boot();
    await tab('All').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toEqual({ role: 'tab', label: categories[1] });
    expect(await selectedTab()).toBe('All');
    await page.keyboard.press('Space');
    await until(selectedTab, (label) => label === categories[1]);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toEqual({ role: 'tab', label: categories.at(-1) });

    // The last tab, off screen at first, is scrolled fully into view.
    await until(() => inView(categories.at(-1)!), (shown) => shown);
    await page.keyboard.press('Enter');
    await until(selectedTab, (label) => label === categories.at(-1));
    await page.keyboard.press('Home');
    expect(await focused()).toEqual({ role: 'tab', label: 'All' });
    await until(() => inView('All'), (shown) => shown);
    await page.keyboard.press('End');
    expect(await focused()).toEqual({ role: 'tab', label: categories.at(-1) });
    // Only the selected tab is a tab stop.
    expect(await page.locator('[role="tab"][tabindex="0"]').count()).toBe(1);
  });

  it('with a thousand categories, End reaches the last tab, though only the tabs near the view exist', async () => {
    const logo = `${preview.backend.url}/logos/news247.png`;
    preview.backend.setCatalogue(
      Array.from({ length: 3000 }, (_, i) => ({ name: `Channel ${i}`, id: `c${i}`, logo, category: `Category ${i % 1000}` })),
    );
    await boot();
    const tabsBuilt = () => page.getByRole('tab').count();
    expect(await tabsBuilt()).toBeLessThan(100);
    await tab('All').focus();
    await page.keyboard.press('End');
    await until(focused, (now) => now?.label === 'Category 999');
    await until(() => inView('Category 999'), (shown) => shown);
    await page.keyboard.press('Space');
    await until(selectedTab, (label) => label === 'Category 999');
    await until(
      () => page.getByTestId('channel-page-1000').getByRole('button').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label'))),
      (labels) => labels.join() === 'Channel 999,Channel 1999,Channel 2999',
    );
    expect(await tabsBuilt()).toBeLessThan(100);
    expect(await page.locator('[data-testid^="channel-page-"]').count()).toBeLessThanOrEqual(5);
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toEqual({ role: 'tab', label: 'All' });
  });

  it('back from the player, focus is on the tile that opened it; after a reload, on the refresh button', async () => {
    await boot();
    const later = categories[2];
    await choose(later);
    await tab(later).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const opener = channelsOf(later)[1];
    expect(await focused()).toEqual({ role: 'button', label: opener });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: opener }).waitFor();
    await page.goBack();
    await until(focused, (now) => now?.label === opener);
    expect(await focused()).toEqual({ role: 'button', label: opener });

    // A reload while the player is open (back online) replaces the tiles.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: opener }).waitFor();
    const before = catalogueRequests();
    await context.setOffline(true);
    await page.waitForTimeout(200);
    await context.setOffline(false);
    await until(async () => catalogueRequests(), (count) => count === before + 1);
    await page.goBack();
    await until(focused, (now) => now?.label === 'Refresh channels');
  });

  it('in the player, lock leaves one stop, "Show controls", focused; Enter or Space shows the controls on the lock button; unlock and exit', async () => {
    await boot();
    const opened = catalogue[0].name;
    await page.getByRole('button', { name: opened, exact: true }).click();
    await title(page, opened).waitFor();
    const status = page.getByTestId('controls-status');
    const showStop = { role: 'button', label: 'Show controls' };

    await lockButton(page).focus();
    await page.keyboard.press('Enter');
    await expectOverlay(page, false);
    expect(await focused()).toEqual(showStop);
    expect(await status.textContent()).toBe('Controls locked');
    expect(await tabStops()).toEqual([{ ...showStop, inControls: false }]);
    expect(await axeViolations()).toEqual([]);

    expect(await focused()).toEqual(showStop);
    await page.keyboard.press('Enter');
    await expectOverlay(page, true);
    expect(await focused()).toEqual({ role: 'button', label: 'Unlock controls' });
    expect(await status.textContent()).toBe('Controls shown');
    expect(await page.getByRole('button', { name: 'Show controls' }).count()).toBe(0);
    expect(await axeViolations()).toEqual([]);

    await page.keyboard.press('Enter');
    await title(page, opened).waitFor();
    expect(await focused()).toEqual({ role: 'button', label: 'Lock controls' });
    expect(await status.textContent()).toBe('Controls unlocked');

    // Hidden by a click on the picture while a control has the focus: it moves to the show button too.
    await page.mouse.click(206, 446);
    await expectOverlay(page, false);
    expect(await focused()).toEqual(showStop);
    await page.keyboard.press('Space');
    await expectOverlay(page, true);
    expect(await focused()).toEqual({ role: 'button', label: 'Lock controls' });

    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ role: 'button', label: 'Exit player' });
    await page.keyboard.press('Enter');
    await until(async () => new URL(page.url()).pathname, (pathname) => !pathname.startsWith('/watch/'));
    await until(focused, (now) => now?.label === opened);
  });

  it('in the player, hear why the sound went off, reach the notice that brings it back by Tab, Enter, and hear it come back', async () => {
    await boot();
    const opened = catalogue[0].name;
    await page.getByRole('button', { name: opened, exact: true }).click();
    await title(page, opened).waitFor();
    const volume = () => page.locator('video').evaluate((element: HTMLVideoElement) => element.volume);
    const status = page.getByTestId('sound-status');
    const notice = { role: 'button', label: 'Sound off: another app is playing. Tap to turn it back on' };
    const glyphs = async () => (await accessibilityTree()).filter((node) => /[\uE000-\uF8FF]/.test(node.name)).length;
    const glyphsBefore = await glyphs();
    // The preview's stand-in for another app taking the phone's audio focus.
    await page.evaluate(() => dispatchEvent(new CustomEvent('kivo-audio-focus', { detail: 'loss' })));
    await page.getByRole('button', { name: notice.label }).waitFor();
    expect([await status.getAttribute('aria-live'), await status.textContent(), await volume()]).toEqual(['polite', 'Sound off: another app is playing', 0]);
    expect(await axeViolations()).toEqual([]);
    expect(await axeViolations({ type: 'rule', values: ['label-content-name-mismatch'] })).toEqual([]);
    // Its icon is silent.
    expect(await glyphs()).toBe(glyphsBefore);

    // With the controls hidden, the two stops are the button that shows them, where the focus
    // moves, and the notice after it.
    await page.mouse.click(206, 446);
    await expectOverlay(page, false);
    expect(await focused()).toEqual({ role: 'button', label: 'Show controls' });
    expect(await tabStops()).toEqual([
      { ...notice, inControls: false },
      { role: 'button', label: 'Show controls', inControls: false },
    ]);
    await page.getByRole('button', { name: 'Show controls' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual(notice);
    await page.keyboard.press('Enter');
    await until(async () => page.getByRole('button', { name: notice.label }).count(), (count) => count === 0);
    expect([await status.textContent(), await volume()]).toEqual(['Sound on', 1]);
  });

  it('the message view is one stop that reloads on Enter', async () => {
    preview.backend.setFault('/api/channels', { status: 500 });
    await page.goto(preview.siteUrl);
    await page.getByRole('heading', { name: 'No channels available' }).waitFor();
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ role: 'group', label: 'No channels available. Pull down to refresh' });
    expect(await catalogueRequests()).toBe(1);
    preview.backend.clearFaults();
    await page.keyboard.press('Enter');
    await page.getByRole('tab').first().waitFor();
    expect(catalogueRequests()).toBe(2);
  });
});
