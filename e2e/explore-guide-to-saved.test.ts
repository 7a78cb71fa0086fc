import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPastGate, tab } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';
import type { LocalServer } from './support/servers';
import { expectAccessible } from './support/axe';

// From a searched place to a guide, saved for offline, found on both tabs and swiped away.

const montreal = {
  lat: 45.5031824,
  lon: -73.5698065,
  displayName: 'Montréal, Agglomération de Montréal, Québec, Canada',
};
const placeName = 'Montréal, Agglomération de Montréal';
const montrealEast = { lat: 45.632, lon: -73.5069, displayName: 'Montréal-Est, Agglomération de Montréal, Québec, Canada' };

const journey = setUpJourney({ places: { Montreal: [montreal, montrealEast] } });
let service: LocalServer;
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  ({ app: service, context, page } = journey);
  // From Wednesday 4 June 2025, a week with plenty in season. The clock runs on from there: a row's
  // swipe is timed, and a clock that stands still can leave it waiting for good.
  await page.clock.install({ time: new Date('2025-06-04T12:00:00Z') });
  await page.clock.resume();
});

/**
 * Drags a row sideways the way a finger would, in small steps (14 of them cross most of the row).
 * Toward the start the finger lifts only once the row has followed it (it moves on animation
 * frames, which come late on a busy machine).
 */
async function swipe(row: Locator, direction: 'toStart' | 'toEnd', steps = 14): Promise<void> {
  // On a busy machine the row now and then misses the start of a drag altogether (it never moves);
  // the finger then lifts, and the same drag is made again, a few times at most.
  for (let attempt = 1; ; attempt++) {
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const from = direction === 'toStart' ? box.x + box.width - 16 : box.x + 16;
    const step = direction === 'toStart' ? -24 : 24;
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(from + i * step, y);
      await page.waitForTimeout(16);
    }
    if (direction === 'toEnd') {
      // Lift the finger off the row: where the row has not yet turned to follow the drag (a slow
      // machine), a lift on the row itself would count as a tap on it and open the guide.
      await page.mouse.move(from + steps * step, y + box.height * 2);
      await page.mouse.up();
      return;
    }
    const followed = await expect
      .poll(() => rowOffset(row), { timeout: 10_000 })
      .toBeLessThan(-40)
      .then(() => true)
      .catch((error: unknown) => {
        if (attempt >= 3) {
          throw error;
        }
        return false;
      });
    await page.mouse.up();
    if (followed) {
      return;
    }
    await rowSettled();
  }
}

const snackbar = () => page.locator('ion-toast.tm-snackbar');
const topPage = () => page.locator('.tm-nav-layer:not([inert])').last();
/** Where the row's content sits across the row: 0 when it is at rest. */
const rowOffset = (row: Locator) => row.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
/** A row that has just gone back ignores swipes for a moment; wait until it takes them again. */
const rowSettled = () =>
  expect.poll(() => page.locator('ion-item-sliding').first().getAttribute('class')).not.toMatch(/item-sliding-(closing|active)/);

describe('a guide from search to the saved list', () => {
  it('searches, generates, saves, lists under the place name on both tabs, deletes by a swipe and undoes it', async () => {
    await openPastGate(page, service.url);

    // Search and pick.
    await page.getByRole('textbox', { name: 'Place' }).fill('Montreal');
    const results = page.getByRole('list', { name: 'Search results' });
    await results.waitFor();
    expect(await results.getByRole('listitem').count()).toBe(2);
    await screenshot(page, 'explore-search-results');
    await expectAccessible(page, 'Explore with search hits');
    await results.getByRole('button', { name: /^Montréal, Agglomération de Montréal/ }).click();
    expect(await page.getByRole('textbox', { name: 'Place' }).inputValue()).toBe('Montréal, Agglomération de Montréal');
    expect(await results.count()).toBe(0);

    // The week choices on Wednesday 4 June 2025, next week chosen.
    const weeks = page.getByRole('radiogroup', { name: 'Week' }).getByRole('radio');
    expect(await weeks.allInnerTexts()).toEqual(['Jun 2 - Jun 8', 'Jun 9 - Jun 15', 'Jun 16 - Jun 22']);
    expect(await weeks.nth(1).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'explore-place-picked');

    // Generate: one request for next week, and the guide page opens.
    const predict = page.waitForRequest((request) => new URL(request.url()).pathname === '/predict');
    const generate = page.getByRole('button', { name: 'Generate Guide' });
    await generate.click();
    const query = new URL((await predict).url()).searchParams;
    expect([query.get('lat'), query.get('lng'), query.get('start'), query.get('end')]).toEqual([
      '45.5031824',
      '-73.5698065',
      '2025-06-09',
      '2025-06-15',
    ]);
    const save = page.getByRole('button', { name: 'Save Offline' });
    await save.waitFor();
    // The service sends no place name; the guide keeps the searched one.
    const guidePage = page.locator('.tm-nav-layer:not([inert])');
    await expect.poll(() => guidePage.locator('ion-title').textContent()).toBe(placeName);
    expect(await guidePage.locator('.tm-guide-place-text').textContent()).toMatch(new RegExp(`^${placeName}  •  \\d+ plants$`));
    await screenshot(page, 'explore-guide-open');
    await expectAccessible(page, 'a new guide');

    await save.click();
    await expect.poll(() => snackbar().getAttribute('message'), { timeout: 30_000 }).toMatch(/^Guide saved — \d+ plants cached for offline\.$/);
    await page.goBack();

    // Back on Explore: the button works again and the saved guide is listed.
    const saved = page.getByRole('list', { name: 'Saved guides' });
    await saved.waitFor();
    await expect.poll(() => generate.isEnabled()).toBe(true);
    const entry = saved.getByRole('button', { name: new RegExp(`^${placeName}`) });
    expect(await entry.innerText()).toMatch(/Jun 9 - Jun 15\s+•\s+\d+ plants/);
    await screenshot(page, 'explore-saved-listed');
    await expectAccessible(page, 'Explore with a saved guide');

    // The map marks the saved guide's place, under the pin of the same pick.
    await page.getByRole('button', { name: 'Show map' }).click();
    await expect.poll(() => page.locator('.tm-map-mark').count()).toBe(1);
    await page.locator('.tm-map-pin').waitFor();
    await expect.poll(() => page.locator('.tm-map').getAttribute('aria-busy')).toBe('false');
    await screenshot(page, 'explore-map-saved-mark');
    await page.getByRole('button', { name: 'Hide map' }).click();

    // The Saved tab lists it too.
    await tab(page, 'Saved').click();
    const row = page.locator('.tm-saved-item', { hasText: placeName });
    await row.waitFor();
    await screenshot(page, 'saved-list');
    await expectAccessible(page, 'Saved with an entry');

    // A swipe that stops part of the way goes back rather than leaving the red action showing.
    await swipe(row, 'toStart', 4);
    await expect.poll(() => rowOffset(row)).toBe(0);
    expect(await snackbar().count()).toBe(0);
    await rowSettled();

    // A full swipe toward the start deletes it at once, and Undo brings it back.
    await swipe(row, 'toStart');
    // Deleting removes the guide's cached plants too, which takes longer the more plants it has:
    // ask for the message again and again (each ask short) until a generous deadline.
    await expect.poll(() => snackbar().getAttribute('message', { timeout: 1_000 }), { timeout: 30_000 }).toBe(`Deleted "${placeName}"`);
    await page.getByText('No saved guides yet').waitFor();
    await screenshot(page, 'saved-deleted');
    await expectAccessible(page, 'Saved with no entries');
    await snackbar().getByRole('button', { name: 'Undo' }).click();
    await row.waitFor();
    expect(await page.locator('.tm-saved-row').count()).toBe(1);
    // It comes back closed, its delete action put away, so the next tap opens it.
    expect(await rowOffset(row)).toBe(0);
    expect(await page.locator('ion-item-sliding.item-sliding-active-slide').count()).toBe(0);

    // A swipe toward the end does nothing. It comes last of the swipes: on a busy machine a row
    // can stop taking gestures for a while after a drag that opened nothing.
    await expect.poll(() => snackbar().count()).toBe(0);
    await rowSettled();
    await swipe(row, 'toEnd');
    // The row shuts its swipe for a moment after a gesture that opened nothing; the next swipe
    // counts only once it is open to gestures again.
    await expect.poll(() => page.locator('ion-item-sliding.item-sliding-closing').count()).toBe(0);
    expect(await page.locator('.tm-saved-row').count()).toBe(1);
    expect(await snackbar().count()).toBe(0);
    await rowSettled();

    // Put back whole: with no network it opens, and so do its plant pages.
    await context.setOffline(true);
    await row.click();
    const plantRows = topPage().getByRole('list', { name: 'Predicted plants' }).getByRole('button');
    await plantRows.first().waitFor();
    await expect.poll(() => topPage().locator('ion-title').textContent()).toBe(placeName);
    await plantRows.first().click();
    // The h1 is the detail's own name: it shows only once the cached detail is read.
    await topPage().getByRole('heading', { level: 1 }).waitFor();
    await topPage().getByText('Physical Characteristics').waitFor();
    expect(await topPage().getByRole('alert').count()).toBe(0);
    await screenshot(page, 'saved-undone-plant-offline');
    await page.goBack();
    await page.goBack();
    await context.setOffline(false);
    // Back on the Saved tab once the guide's page has gone.
    await expect.poll(() => page.locator('.tm-nav-layer').count()).toBe(1);

    await swipe(row, 'toStart');
    await page.getByText('No saved guides yet').waitFor();

    // Gone for good, on both tabs.
    await page.reload();
    await openPastGate(page, service.url);
    await page.getByText('Generate your first guide above!').waitFor();
    await tab(page, 'Saved').click();
    await page.getByText('Guides you save for offline will appear here.').waitFor();
  });
});
