import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPastGate } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';

// A spring guide on the sample store where ramps and a deadly look-alike come up together: the
// sample-data banner, the row's marker, the plant page's warning with its test and every known
// look-alike, the season chart, and the look-alike's own page.

const boston = { lat: 42.36, lon: -71.06, displayName: 'Boston, Suffolk County, Massachusetts, United States' };

const journey = setUpJourney({ places: { Boston: [boston] } });

/** A fresh phone with Boston's guide for the week after early May open. */
async function openSpringGuide(): Promise<Page> {
  const page = journey.page;
  // Early May, so that next week (the one chosen unless the user picks another) is mid-May.
  await page.clock.setFixedTime(new Date(2026, 4, 4, 9, 0));
  await openPastGate(page, journey.app.url);
  await page.getByRole('textbox', { name: 'Place' }).fill('Boston');
  await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /^Boston/ }).click();
  await page.getByRole('button', { name: 'Generate Guide' }).click();
  await page.locator('.tm-nav-layer:not([inert])').last().getByRole('list', { name: 'Predicted plants' }).waitFor();
  return page;
}

describe('look-alikes nearby', () => {
  it('marks ramps, warns of the look-alike on its page with the season here, and opens the look-alike', async () => {
    const page = await openSpringGuide();
    const list = page.getByRole('list', { name: 'Predicted plants' });
    // The bundled store holds made-up observations, and the guide says so first.
    await page.getByText('Sample data: made-up observations, for trying the app').waitFor();

    const ramps = list.getByRole('button', { name: /^Ramps, Allium tricoccum, .*, look-alike nearby/ });
    await ramps.waitFor();
    await expect.poll(() => ramps.locator('.tm-lookalike-marker').isVisible()).toBe(true);
    await screenshot(page, 'lookalikes-guide');

    await ramps.click();
    const top = page.locator('.tm-nav-layer:not([inert])').last();
    const card = top.getByRole('button', { name: /^Likely here this week: Mountain death camas \((high|medium|low)\)/ });
    await card.waitFor();
    // The card's test decides by what the eye can check: the leaves lead, never the smell alone.
    expect(await card.locator('.tm-lookalike-tell').textContent()).toMatch(/^Test: Death camas leaves are narrow and grass-like/);
    await screenshot(page, 'lookalikes-plant');
    const known = top.getByRole('group', { name: 'Known look-alikes' });
    await known.scrollIntoViewIfNeeded();
    expect(await known.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['Lily of the valley', 'False hellebore', 'Mountain death camas', 'Autumn crocus', 'Daffodil']),
    );
    await known.getByText('No “likely here” flag does not mean none grows here: check for every one of these.').waitFor();
    await screenshot(page, 'lookalikes-known');
    const chart = top.getByRole('img', { name: /^Most records here (in|from) .+; \d+ around your week\.$/ });
    await chart.scrollIntoViewIfNeeded();
    await screenshot(page, 'lookalikes-season');

    await card.click();
    await expect.poll(() => page.locator('.tm-nav-layer:not([inert])').last().locator('ion-title').textContent()).toBe(
      'Mountain death camas',
    );
    const camas = page.locator('.tm-nav-layer:not([inert])').last();
    await camas.getByText('Every part is deadly').waitFor();
    expect(await camas.getByText(/^Likely here this week/).count()).toBe(0);
    await screenshot(page, 'lookalikes-lookalike');
  });

  it('opens the look-alike\'s page from the card of a saved guide with no network', async () => {
    const page = await openSpringGuide();
    const top = () => page.locator('.tm-nav-layer:not([inert])').last();

    await top().getByRole('button', { name: 'Save Offline' }).click();
    // The look-alike is not one of the guide's plants: it is stored beside them, not counted.
    await page
      .locator('ion-toast.tm-snackbar')
      .filter({ hasText: /^Guide saved — \d+ plants cached for offline\.$/ })
      .waitFor({ timeout: 60_000 });
    await page.context().setOffline(true);

    await top().getByRole('button', { name: /^Ramps, Allium tricoccum, .*, look-alike nearby/ }).click();
    const card = top().getByRole('button', { name: /^Likely here this week: Mountain death camas/ });
    await card.click();
    await expect.poll(() => top().locator('ion-title').textContent()).toBe('Mountain death camas');
    await top().getByText('Every part is deadly').waitFor();
    expect(await top().getByText(/Couldn't load this plant/).count()).toBe(0);
    await screenshot(page, 'lookalikes-lookalike-offline');
  });
});
