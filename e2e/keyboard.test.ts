import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTabs } from './support/app';
import { expectAccessible } from './support/axe';
import { setUpJourney } from './support/journey';

// The whole trip by keyboard alone: search, pick, week, generate, a plant and its photo, save,
// back, and deleting the guide from the Saved tab.

const portland = { lat: 45.52, lon: -122.68, displayName: 'Portland, Multnomah County, Oregon, United States' };
const portlandMaine = { lat: 43.66, lon: -70.26, displayName: 'Portland, Cumberland County, Maine, United States' };

const journey = setUpJourney({ places: { Portland: [portland, portlandMaine] } });

/** What has the focus: its role-ish tag, its accessible label or text, and whether it is drawn. */
function focused(page: Page) {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) {
      element = element.shadowRoot.activeElement;
    }
    const host = element?.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : element;
    const box = element?.getBoundingClientRect();
    return {
      // A page or a box that holds the focus has no label of its own, only what it contains.
      label: (
        element?.getAttribute('aria-label') ??
        host?.getAttribute('aria-label') ??
        (element?.matches('button') && element.textContent?.trim() ? element.textContent : null) ??
        (host?.matches('button, a, input, [role], ion-button, ion-item') ? host.textContent : '') ??
        ''
      ).trim(),
      checked: element?.getAttribute('aria-checked') ?? null,
      value: element instanceof HTMLInputElement ? element.value : null,
      width: box?.width ?? 0,
      height: box?.height ?? 0,
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on a control whose label matches, as a keyboard user would. */
async function tabTo(page: Page, label: RegExp, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  for (let presses = 0; presses < 60; presses += 1) {
    if (label.test((await focused(page)).label)) {
      return;
    }
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached a control labelled ${String(label)}; last: ${(await focused(page)).label}`);
}

const topPage = (page: Page) => page.locator('.tm-nav-layer:not([inert])').last();
const snackbar = (page: Page) => page.locator('ion-toast.tm-snackbar');

describe('the keyboard alone', () => {
  it('plans, opens, saves and deletes a guide', async () => {
    const context = await journey.newContext({ isMobile: false, hasTouch: false });
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2025-06-04T12:00:00Z') });
    await page.clock.resume();
    await page.goto(journey.app.url);
    await page.getByRole('button', { name: 'I understand' }).waitFor();
    await tabTo(page, /^I understand$/);
    await page.keyboard.press('Enter');
    await expectTabs(page, 'Explore');
    // The gate's button has gone; the focus is on the heading of what replaced it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Plan a foraging trip');

    // Search, then ArrowDown from the field into the hits and Enter on the second.
    await tabTo(page, /^Place$/);
    await page.keyboard.type('Portland');
    await page.getByRole('list', { name: 'Search results' }).waitFor();
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).label).toMatch(/^Portland, Multnomah County/);
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).label).toMatch(/^Portland, Cumberland County/);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('textbox', { name: 'Place' }).inputValue()).toBe('Portland, Multnomah County');

    // The focus moves on to the chosen week; the arrows move the choice, one tab stop for all three.
    expect(await focused(page)).toMatchObject({ label: 'Jun 9 - Jun 15', checked: 'true' });
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ label: 'Jun 16 - Jun 22', checked: 'true' });
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ label: 'Jun 2 - Jun 8', checked: 'true' });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toMatchObject({ label: 'Jun 9 - Jun 15', checked: 'true' });
    await page.keyboard.press('Tab');
    expect((await focused(page)).label).toBe('Generate Guide');

    const predict = page.waitForRequest((request) => new URL(request.url()).pathname === '/predict');
    await page.keyboard.press('Enter');
    expect(new URL((await predict).url()).searchParams.get('start')).toBe('2025-06-09');
    const plants = topPage(page).getByRole('list', { name: 'Predicted plants' });
    await plants.waitFor();

    // A plant, one of its photos, Escape, and back: the focus returns to what opened each page.
    await tabTo(page, /, edibility \d of 5, medicinal \d of 5, confidence /);
    const rowLabel = (await focused(page)).label;
    await page.keyboard.press('Enter');
    await topPage(page).getByRole('heading', { level: 1 }).waitFor();
    await tabTo(page, /^Open drawing 1 of \d+/);
    await page.keyboard.press('Enter');
    await expect.poll(() => topPage(page).locator('ion-title').textContent()).toMatch(/\(1\/\d+\)$/);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page)).label).toMatch(/^Open drawing 1 of \d+/);

    // A find logged from the keyboard: once saved, the focus is back on Log, on the plant's page.
    await tabTo(page, /^Log$/, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await topPage(page).getByRole('form', { name: 'New field log entry' }).waitFor();
    for (let presses = 0; presses < 20 && !(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type === 'radio')); presses += 1) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Space');
    await tabTo(page, /^Save entry$/);
    await page.keyboard.press('Enter');
    await topPage(page).getByRole('region', { name: 'Your field log' }).waitFor();
    await expect.poll(async () => (await focused(page)).label).toBe('Log');
    await tabTo(page, /^Back$/, 'Shift+Tab');
    await page.keyboard.press('Enter');
    // The row now also says what was logged of it.
    await expect.poll(async () => (await focused(page)).label).toMatch(/\. Found here \d+ \w+ \d{4}\./);
    // The same row: its name and ratings open its label as before.
    const spoken = (label: string) => /^[^.]*?confidence [a-z]+/.exec(label)?.[0];
    expect(spoken((await focused(page)).label)).toBe(spoken(rowLabel));

    // Save, and back to Explore, where the focus is on the button again.
    await tabTo(page, /^Save Offline$/);
    await page.keyboard.press('Enter');
    await snackbar(page).filter({ hasText: /^Guide saved — \d+ plants cached for offline\.$/ }).waitFor({ timeout: 60_000 });
    await tabTo(page, /^Back$/);
    await page.keyboard.press('Enter');
    await page.getByRole('list', { name: 'Saved guides' }).waitFor();
    await expect.poll(async () => (await focused(page)).label).toBe('Generate Guide');

    // Delete from the Saved tab: the Delete button shows once it has the focus.
    await tabTo(page, /^Saved$/);
    await page.keyboard.press('Enter');
    await expectTabs(page, 'Saved');
    await page.getByRole('list', { name: 'Saved guides' }).waitFor();
    await tabTo(page, /^Delete Portland, Multnomah County/);
    const shown = await focused(page);
    expect(shown.width).toBeGreaterThanOrEqual(48);
    expect(shown.height).toBeGreaterThanOrEqual(48);
    await expectAccessible(page, 'Saved with the Delete button shown');
    await page.keyboard.press('Enter');

    // The snack bar's Undo takes the focus, big enough to hit and clear to read, and the bar stays
    // for as long as the keyboard is in it.
    await expect.poll(() => snackbar(page).getAttribute('message')).toBe('Deleted "Portland, Multnomah County"');
    await expect.poll(async () => (await focused(page)).label).toBe('Undo');
    const undo = await focused(page);
    expect(undo.width).toBeGreaterThanOrEqual(48);
    expect(undo.height).toBeGreaterThanOrEqual(48);
    await page.getByText('No saved guides yet').waitFor();
    await expectAccessible(page, 'Saved with the Undo bar shown');
    await page.clock.fastForward('00:30');
    expect(await snackbar(page).count()).toBe(1);
    await page.keyboard.press('Enter');

    // Undo puts the guide back, and the focus on it.
    await expect.poll(async () => (await focused(page)).label).toMatch(/^Portland, Multnomah County/);
    await expect.poll(() => snackbar(page).count()).toBe(0);

    // Deleted again, Escape sends the bar away and the focus on to the empty list.
    await tabTo(page, /^Delete Portland, Multnomah County/);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).label).toBe('Undo');
    await page.keyboard.press('Escape');
    await expect.poll(() => snackbar(page).count()).toBe(0);
    await page.getByText('No saved guides yet').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toMatch(/^No saved guides yet/);

    // Guides | Field log is one tab stop; the arrows switch the view, and the focus stays on the switch.
    await tabTo(page, /^Guides$/, 'Shift+Tab');
    expect(await focused(page)).toMatchObject({ checked: 'true' });
    const stop = await focused(page);
    expect(stop.height).toBeGreaterThanOrEqual(48);
    await page.keyboard.press('ArrowRight');
    await page.getByRole('list', { name: 'Field log' }).waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ label: 'Field log', checked: 'true' });
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).label).not.toBe('Guides');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowLeft');
    await page.getByText('No saved guides yet').waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ label: 'Guides', checked: 'true' });
  });
});
