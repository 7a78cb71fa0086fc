/*
 * Works through the Settings tab as a user would: resetting the safety gate, clearing saved
 * guides, reading the about dialog and licences, and retrying when the tab's own code fails to
 * load. Most steps wait for a text to appear, then check that state for accessibility. Dialogs are
 * polled until they are gone before the test moves on. The last test makes its own browser
 * context, because it has to control the network beneath the app.
 */
import { describe, expect, it } from 'vitest';
import { expectGate, expectTabs, openPastGate, tab } from './support/app';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';
import { expectAccessible } from './support/axe';

const journey = setUpJourney();

describe('resetting the safety gate from Settings', () => {
  it('keeps the running app on its tabs and shows the gate after a reload', async () => {
    const { page, app } = journey;
    await openPastGate(page, app.url);
    await tab(page, 'Settings').click();
    await expectTabs(page, 'Settings');
    await page.getByText('Reset safety gate').waitFor();
    await screenshot(page, 'settings');
    await expectAccessible(page, 'Settings');

    await page.getByText('Reset safety gate').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('The safety disclaimer will appear again next time you open the app.').waitFor();
    await screenshot(page, 'settings-reset-dialog');
    await expectAccessible(page, 'the reset dialog');
    await dialog.getByRole('button', { name: 'Reset' }).click();

    await page.getByText('Safety gate will show on next launch.').waitFor();
    // The message can show while the dialog is still closing; without this wait the next
    // accessibility check could take in both.
    await expect.poll(() => dialog.count()).toBe(0);
    await screenshot(page, 'settings-reset-done');
    await expectAccessible(page, 'Settings with its snack bar');

    // The running app keeps its tabs.
    await tab(page, 'Explore').click();
    await expectTabs(page, 'Explore');
    await tab(page, 'Settings').click();
    await expectTabs(page, 'Settings');

    // The reload stands for the next launch. The reset has to outlive the page to show here, while
    // the steps above prove it leaves the running app alone.
    await page.reload();
    await expectGate(page);
  });

  it('changes nothing when the reset is cancelled', async () => {
    const { page, app } = journey;
    await openPastGate(page, app.url);
    await tab(page, 'Settings').click();
    await page.getByText('Reset safety gate').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The safety notice opened next answers to the same locator, so the first dialog must be gone
    // before it.
    await expect.poll(() => dialog.count()).toBe(0);

    // Without exact, the text would match any longer one that contains it in either case, such as
    // the reset dialog's "The safety disclaimer will appear again".
    await page.getByText('Safety disclaimer', { exact: true }).click();
    await dialog.getByText('This app is a planning aid, not an identification tool.', { exact: false }).waitFor();
    await expectAccessible(page, 'the safety notice');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The gate stays away after the reload, so the cancelled reset left its acceptance stored.
    await page.reload();
    await expectTabs(page, 'Explore');
  });
});

describe('clearing saved guides from Settings', () => {
  it('says the guides were cleared, with nothing saved, after a red Clear', async () => {
    const { page, app } = journey;
    await openPastGate(page, app.url);
    await tab(page, 'Settings').click();
    await page.getByText('Clear saved guides').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('This will delete all guides saved for offline. This cannot be undone.').waitFor();
    // Looked up inside the dialog, as "Clear" is also part of the "Clear saved guides" text on the
    // page behind.
    const clear = dialog.getByRole('button', { name: 'Clear' });
    // The computed colour comes back in rgb() form however the stylesheet writes it; this one
    // equals #a33434.
    expect(await clear.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(163, 52, 52)');
    await screenshot(page, 'settings-clear-dialog');
    await expectAccessible(page, 'the clear dialog');

    await clear.click();
    await page.getByText('Saved guides cleared.').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('the about dialog', () => {
  it('shows the name, version and legal notice, and lists the shipped licences', async () => {
    const { page, app } = journey;
    await openPastGate(page, app.url);
    await tab(page, 'Settings').click();
    // The version is written out here and again in the dialog check below, so a version change
    // touches both.
    await page.getByText('v1.1.0 \u2014 Predictive foraging trip planner').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Not a substitute for expert identification.').waitFor();
    // isVisible() answers at once without waiting, which is enough only because the line before
    // has waited for the dialog's text.
    expect(await dialog.getByText('Observations: made-up sample data, for trying the app; not real sightings.').isVisible()).toBe(true);
    expect(await dialog.getByText('1.1.0', { exact: true }).isVisible()).toBe(true);
    await screenshot(page, 'settings-about');
    await expectAccessible(page, 'the about dialog');

    await dialog.getByRole('button', { name: 'View licenses' }).click();
    await page.getByText(/^@ionic\/react \d/).waitFor();
    await screenshot(page, 'settings-licenses');
    await expectAccessible(page, 'the licences');

    await page.getByRole('button', { name: 'Back' }).click();
    await expectTabs(page, 'Settings');
  });
});

describe('a tab whose code cannot be fetched', () => {
  it('says so in its place, keeps the tab bar, and opens the tab once its code can be fetched', async () => {
    // No service worker: the app's code comes from the network, where one chunk can be cut off.
    const context = await journey.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    // The route handler reads this flag at each request, so setting it to true lets the next one
    // through without touching the route.
    let reachable = false;
    await context.route(/\/assets\/SettingsScreen-[^/]*\.js$/, (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
    // Opened only after the route is in place, so even an early load of the chunk is cut off.
    await openPastGate(page, journey.app.url);
    await tab(page, 'Settings').click();
    const failure = page.getByRole('alert').filter({ hasText: "Couldn't open this screen" });
    await failure.waitFor();
    await screenshot(page, 'settings-code-offline');
    await expectAccessible(page, 'a tab whose code could not load');

    await tab(page, 'Explore').click();
    await expectTabs(page, 'Explore');
    await tab(page, 'Settings').click();
    // Coming back while the chunk is still cut off must show the failure again, not an empty tab.
    await failure.waitFor();
    reachable = true;
    await failure.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Reset safety gate').waitFor();
    // Checked once the screen's text is there, since count() would not wait for the alert to go.
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
