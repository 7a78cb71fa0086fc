import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';

export const GATE_TITLE = 'Before you begin';

/** The bottom navigation bar's item for a tab. */
export function tab(page: Page, label: 'Explore' | 'Saved' | 'Settings'): Locator {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label });
}

export async function expectGate(page: Page): Promise<void> {
  await page.getByRole('heading', { name: GATE_TITLE }).waitFor();
  expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
}

export async function expectTabs(page: Page, selected: 'Explore' | 'Saved' | 'Settings' = 'Explore'): Promise<void> {
  await expect.poll(() => tab(page, selected).getAttribute('aria-current')).toBe('page');
  expect(await page.getByRole('heading', { name: GATE_TITLE }).count()).toBe(0);
}

/** Opens the app at `url` and passes the safety gate if it shows; ends on the Explore tab. */
export async function openPastGate(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const gateButton = page.getByRole('button', { name: 'I understand' });
  const bar = page.getByRole('navigation', { name: 'Main' });
  await gateButton.or(bar).first().waitFor();
  if (await gateButton.isVisible()) {
    await gateButton.click();
  }
  await expectTabs(page, 'Explore');
}

/** Waits until a service worker controls the page, so the app shell is cached for offline use. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
      });
    }
  });
}

/** The user's text size, as a browser or phone text setting of `percent` sets the root font size; for pages opened after. */
export async function setTextSize(context: BrowserContext, percent: number): Promise<void> {
  await context.addInitScript((size) => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = `${size}%`;
    });
  }, percent);
}
