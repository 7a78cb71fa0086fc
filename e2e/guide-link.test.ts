import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { newPhoneContext, policyViolations, screenshot } from './support/browser';
import { setUpJourney } from './support/journey';

// A guide shared as a link opens the same guide in a browser that never saw the app (after its
// safety gate); a bad link opens Explore with a message instead.

const journey = setUpJourney();

const topPage = (page: Page) => page.locator('.tm-nav-layer:not([inert])').last();

async function passGate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'I understand' }).click();
}

/** The plants the service predicts for the linked place and week, in its order. */
async function predictedNames(serviceUrl: string): Promise<string[]> {
  const answer = (await (await fetch(`${serviceUrl}predict?lat=45.52&lng=-122.68&start=2025-06-09&end=2025-06-15`)).json()) as {
    plants: { common_name: string }[];
  };
  return answer.plants.map((plant) => plant.common_name);
}

/** Waits until the guide on show lists `names` (long guides draw their rows in batches). */
async function expectGuide(page: Page, title: string, names: readonly string[]): Promise<void> {
  const plants = topPage(page).getByRole('list', { name: 'Predicted plants' });
  await plants.waitFor();
  expect(await topPage(page).locator('ion-title').textContent()).toBe(title);
  await expect.poll(() => plants.locator('.tm-plant-row-name').allTextContents()).toEqual(names);
}

describe('a guide shared as a link', () => {
  it('opens the same guide in a fresh browser', async () => {
    const { browser, context, page, app } = journey;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await page.goto(`${app.url}?lat=45.52&lng=-122.68&start=2025-06-09&name=Forest%20Park`);
    await passGate(page);
    const names = await predictedNames(app.url);
    expect(names.length).toBeGreaterThan(0);
    await expectGuide(page, 'Forest Park', names);
    // The address no longer carries the link, so a reload does not open it again.
    expect(new URL(page.url()).search).toBe('');

    await topPage(page).getByRole('button', { name: 'Share' }).click();
    await page.locator('ion-toast.tm-snackbar').filter({ hasText: 'Link copied.' }).waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${app.url}?lat=45.52&lng=-122.68&start=2025-06-09&name=Forest%20Park`);

    const fresh = await newPhoneContext(browser);
    try {
      const other = await fresh.newPage();
      await other.goto(link);
      await passGate(other);
      await expectGuide(other, 'Forest Park', names);
      await screenshot(other, 'guide-link-opened');
      await expectAccessible(other, 'a guide opened from a link');
      expect(policyViolations(fresh)).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['letters for numbers', '?lat=north&lng=-122.68&start=2025-06-09&name=Forest%20Park'],
    ['a latitude of 91', '?lat=91&lng=-122.68&start=2025-06-09&name=Forest%20Park'],
    ['missing keys', '?lat=45.52&name=Forest%20Park'],
    ['a script in the name', '?lat=45.52&lng=-122.68&start=2025-06-09&name=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['a broken escape in the name', '?lat=45.52&lng=-122.68&start=2025-06-09&name=Forest%E9Park'],
    ['a right-to-left override in the name', '?lat=45.52&lng=-122.68&start=2025-06-09&name=Forest%E2%80%AEkraP'],
    // Far over what the service reads in a request, on a first visit: no service worker answers it.
    ['a link of 100 KB', `?lat=45.52&lng=-122.68&start=2025-06-09&name=${'a'.repeat(100_000)}`],
  ])('opens Explore with a message for %s', async (_, query) => {
    const { page, app } = journey;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${app.url}${query}`);
    await passGate(page);
    const alert = page.getByRole('alert').filter({ hasText: "This guide link can't be opened" });
    await alert.waitFor();
    expect(await page.getByRole('button', { name: 'Generate Guide' }).isEnabled()).toBe(true);
    expect(await page.getByRole('list', { name: 'Predicted plants' }).count()).toBe(0);
    expect(dialogs).toEqual([]);
    await expectAccessible(page, 'Explore after a bad link');
  });
});
