/*
 * Checks in a real browser that the safety gate stands in front of a first visit, and that
 * accepting it once lets later loads of the same page go straight to the tabs.
 */
import { describe, expect, it } from 'vitest';
import { expectGate, expectTabs, GATE_TITLE } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';
import { expectAccessible } from './support/axe';

const journey = setUpJourney();

describe('the safety gate', () => {
  it('shows on the first launch with the disclaimer and the button', async () => {
    const { page, app } = journey;
    await page.goto(app.url);
    await expectGate(page);
    // `isVisible()` answers at once without waiting, so the poll gives the text time to appear.
    await expect.poll(() => page.getByText('This app is a planning aid, not an identification tool.').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'I understand' }).isVisible()).toBe(true);
    await screenshot(page, 'gate');
    await expectAccessible(page, 'the safety gate');
  });

  it('opens Explore after "I understand", and a reload skips the gate', async () => {
    const { page, app } = journey;
    await page.goto(app.url);
    await expectGate(page);
    await page.getByRole('button', { name: 'I understand' }).click();
    await expectTabs(page, 'Explore');
    await screenshot(page, 'explore-after-gate');
    await expectAccessible(page, 'Explore with no saved guides');

    // A reload drops the page's memory but keeps the browser context's storage, so the acceptance
    // has to outlast the page.
    await page.reload();
    await expectTabs(page, 'Explore');
    // `count()` does not wait either: before the tabs are up, a blank page would also give 0.
    expect(await page.getByRole('heading', { name: GATE_TITLE }).count()).toBe(0);
  });
});
