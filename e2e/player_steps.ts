// Steps in the web preview's player, shared by the browser tests and the screenshot script.
import type { CDPSession, Page } from 'playwright-core';

import { until } from './harness';

/** A phone held in landscape, with touch input. */
export const LANDSCAPE = { viewport: { width: 892, height: 412 }, hasTouch: true } as const;

export const title = (page: Page, name: string) => page.getByRole('heading', { name: `${name} - LIVE`, exact: true });
export const strip = (page: Page) => page.getByTestId('channel-strip');
export const stripLogo = (page: Page, name: string) => strip(page).getByRole('button', { name, exact: true });
export const lockButton = (page: Page) => page.getByRole('button', { name: /^(Lock|Unlock) controls$/ });
export const exitButton = (page: Page) => page.getByRole('button', { name: 'Exit player', exact: true });

/** The video's position and picture size. */
export const video = (page: Page) =>
  page.locator('video').evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, width: v.videoWidth }));

/** Waits until the player shows a live picture: the video's time advances by half a second. */
export async function waitForLivePicture(page: Page): Promise<void> {
  await page.locator('video').waitFor({ state: 'attached' });
  const start = await until(() => video(page), (v) => v.width > 0 && v.time > 0, 20_000);
  await until(() => video(page), (v) => v.time >= start.time + 0.5, 20_000);
}

const overlayState = (page: Page) =>
  page.getByTestId('player-controls').evaluate((element) => {
    const style = getComputedStyle(element);
    return { opacity: style.opacity, takesTouches: style.pointerEvents !== 'none' };
  });

/** The control overlay's settled opacity ("0" or "1") and whether it takes touches. */
export function overlay(page: Page): Promise<{ opacity: string; takesTouches: boolean }> {
  return until(() => overlayState(page), (state) => state.opacity === '0' || state.opacity === '1');
}

/** The control overlay comes to be shown (opacity 1, taking touches) or hidden (0, taking none). */
export async function expectOverlay(page: Page, shown: boolean): Promise<void> {
  const opacity = shown ? '1' : '0';
  // Waited for: a loaded machine may begin the fade only a while after the tap.
  const state = await until(() => overlayState(page), (now) => now.opacity === opacity, 5_000).catch(() => overlayState(page));
  expect(state).toEqual({ opacity, takesTouches: shown });
}

/** A tap with one finger on the picture, away from every control. */
export const tapPicture = (page: Page) => page.touchscreen.tap(446, 150);

/** The browser's tile of `name` on the tab page shown (the pages kept beside it are inert). */
export const tile = (page: Page, name: string) =>
  page
    .locator('xpath=//*[starts-with(@data-testid, "channel-page-")][not(ancestor::*[@inert])]')
    .getByRole('button', { name, exact: true });

/** Opens the player from the browser's tile of `name` and waits for its live picture and title. */
export async function openPlayer(page: Page, name: string): Promise<void> {
  await tile(page, name).click();
  await title(page, name).waitFor();
  await waitForLivePicture(page);
}

/** Raw touches through the browser's own input, several fingers at once, in page coordinates. */
export async function touches(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: [number, number][],
): Promise<void> {
  const touchPoints = points.map(([x, y], id) => ({ x, y, id }));
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
}
