import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPastGate, tab, waitForServiceWorker } from './support/app';
import { expectAccessible } from './support/axe';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';

// The field log from start to end with no network: log a find on a plant page, see its mark on
// the guide, list it on the Saved tab, edit it, delete it, undo, and export it.

const journey = setUpJourney();
let downloads: string;

beforeEach(() => {
  downloads = mkdtempSync(join(tmpdir(), 'trailmoss-e2e-log-'));
});
afterEach(() => {
  rmSync(downloads, { recursive: true, force: true });
});

const topPage = (page: Page) => page.locator('.tm-nav-layer:not([inert])').last();
const snackbar = (page: Page) => page.locator('ion-toast.tm-snackbar');
// Commas, quotes, a new line and letters from beyond ASCII: what a CSV writer must get right.
const NOTE = 'Under the "big" maple, by the creek,\nnear Île-Bizard — ail des bois';

async function exported(page: Page, format: RegExp): Promise<string> {
  // The sheet of the last export has to be gone first, or its leaving buttons are found.
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
  await topPage(page).getByRole('button', { name: 'Export' }).click();
  const choice = page.locator('ion-action-sheet').getByRole('button', { name: format });
  await choice.waitFor();
  const download: Promise<Download> = page.waitForEvent('download', { timeout: 30_000 });
  await choice.click();
  const file = join(downloads, (await download).suggestedFilename());
  await (await download).saveAs(file);
  return readFileSync(file, 'utf8');
}

describe('the field log', () => {
  it('logs, marks, lists, edits, deletes, undoes and exports with the network off', async () => {
    const { page, context, app } = journey;
    await page.clock.install({ time: new Date('2025-06-04T12:00:00Z') });
    await page.clock.resume();
    // A guide link opens the guide once the safety gate is passed.
    await page.goto(`${app.url}?lat=45.52&lng=-122.68&start=2025-06-09&name=Forest%20Park`);
    await page.getByRole('button', { name: 'I understand' }).click();
    const plants = topPage(page).getByRole('list', { name: 'Predicted plants' });
    await plants.waitFor();
    await topPage(page).getByRole('button', { name: 'Save Offline' }).click();
    await snackbar(page).filter({ hasText: /^Guide saved/ }).waitFor({ timeout: 60_000 });

    // The app's code works offline once the service worker has it; on a busy machine that can
    // come after the save, and the field log's code is first asked for offline.
    await waitForServiceWorker(page);
    await context.setOffline(true);
    const row = plants.getByRole('button').first();
    const plantName = (await row.locator('.tm-plant-row-name').textContent())!;
    await row.click();
    await topPage(page).getByRole('heading', { level: 1, name: plantName }).waitFor();
    await topPage(page).getByRole('button', { name: 'Log' }).click();

    const form = topPage(page).getByRole('form', { name: 'New field log entry' });
    await form.getByText('Found', { exact: true }).click();
    expect(await form.getByLabel('Date').inputValue()).toBe('2025-06-04');
    await form.getByLabel('Note (optional)').fill(NOTE);
    await screenshot(page, 'field-log-form');
    await expectAccessible(page, 'the new entry form');
    await form.getByRole('button', { name: 'Save entry' }).click();

    // Back on the plant page, which lists the entry.
    const own = topPage(page).getByRole('region', { name: 'Your field log' });
    await own.getByText('Found · 4 Jun 2025 · Forest Park').waitFor();
    await screenshot(page, 'field-log-plant-page');
    await expectAccessible(page, 'the plant page with its field log');
    await topPage(page).getByRole('button', { name: 'Back' }).click();

    // The guide row carries the mark, in its accessible name too.
    const marked = plants.getByRole('button', { name: new RegExp(`^${plantName},.* Found here 4 Jun 2025\\.$`) });
    await marked.waitFor();
    await screenshot(page, 'field-log-guide-mark');
    await expectAccessible(page, 'the guide with a marked row');
    await topPage(page).getByRole('button', { name: 'Back' }).click();

    // The Saved tab's field log lists it.
    await tab(page, 'Saved').click();
    await page.getByRole('radio', { name: 'Field log' }).click();
    const list = page.getByRole('list', { name: 'Field log' });
    await list.getByText('Found · 4 Jun 2025 · Forest Park').waitFor();
    await screenshot(page, 'field-log-list');
    await expectAccessible(page, 'the field log list');

    // Edit: not ripe after all.
    await list.getByRole('button', { name: `Edit ${plantName}, 4 Jun 2025` }).click();
    const edit = topPage(page).getByRole('form', { name: 'Edit field log entry' });
    expect(await edit.getByLabel('Note (optional)').inputValue()).toBe(NOTE);
    await edit.getByText('Not ripe yet', { exact: true }).click();
    await edit.getByRole('button', { name: 'Save changes' }).click();
    await list.getByText('Not ripe yet · 4 Jun 2025 · Forest Park').waitFor();

    // Delete, then undo.
    await list.getByRole('button', { name: `Delete ${plantName}, 4 Jun 2025` }).click();
    await page.getByText('No field log entries yet').waitFor();
    await snackbar(page).filter({ hasText: `Deleted "${plantName}, 4 Jun 2025"` }).waitFor();
    await snackbar(page).locator('button', { hasText: 'Undo' }).click();
    await list.getByText('Not ripe yet · 4 Jun 2025 · Forest Park').waitFor();

    // Export: the CSV read back by a CSV parser, the GeoJSON as JSON, the GPX as XML.
    const csv = Papa.parse<Record<string, string>>(await exported(page, /^CSV/), { header: true, skipEmptyLines: true });
    expect(csv.errors).toEqual([]);
    expect(csv.data).toHaveLength(1);
    expect(csv.data[0]).toMatchObject({ common_name: plantName, status: 'Not ripe yet', date_observed: '2025-06-04', note: NOTE });
    expect(Number(csv.data[0]?.latitude)).toBe(45.52);

    const geo = JSON.parse(await exported(page, /^GeoJSON/)) as {
      type: string;
      features: { geometry: { type: string; coordinates: number[] }; properties: Record<string, unknown> }[];
    };
    expect(geo.type).toBe('FeatureCollection');
    expect(geo.features[0]?.geometry).toEqual({ type: 'Point', coordinates: [-122.68, 45.52] });
    expect(geo.features[0]?.properties.note).toBe(NOTE);

    const gpx = await exported(page, /^GPX/);
    const waypoint = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      const wpt = doc.getElementsByTagName('wpt')[0];
      return {
        error: doc.getElementsByTagName('parsererror').length,
        root: doc.documentElement.localName,
        lat: wpt?.getAttribute('lat'),
        lon: wpt?.getAttribute('lon'),
        name: wpt?.getElementsByTagName('name')[0]?.textContent,
      };
    }, gpx);
    expect(waypoint).toEqual({ error: 0, root: 'gpx', lat: '45.52', lon: '-122.68', name: `${plantName}: Not ripe yet` });
  });
});

/** Holds back the field log list's code until `release`; `asked` settles once the page has asked for it. */
async function holdLogCode(context: BrowserContext): Promise<{ asked: Promise<void>; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let ask!: () => void;
  const asked = new Promise<void>((resolve) => (ask = resolve));
  await context.route(/\/assets\/FieldLogList-[^/]*\.js$/, async (route) => {
    ask();
    await released;
    await route.continue();
  });
  return { asked, release };
}

const chosenView = (page: Page) => page.getByRole('radio', { checked: true }).textContent();

describe("the Saved tab's switch while the field log's code loads", () => {
  // No service worker: the app's code comes from the network each time, where it can be held back.
  const firstVisit = async () => {
    const context = await journey.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    return { context, page };
  };

  it('keeps the view chosen by a tap that the arriving list lands under', async () => {
    const { context, page } = await firstVisit();
    const code = await holdLogCode(context);
    await openPastGate(page, journey.app.url);
    await tab(page, 'Saved').click();
    await page.getByRole('radio', { name: 'Field log' }).click();
    await code.asked;
    await page.getByRole('progressbar', { name: 'Loading the field log' }).waitFor();
    expect(await chosenView(page)).toBe('Field log');

    // The finger goes down on "Guides" while the spinner shows and comes up once the list is drawn.
    const guides = page.getByRole('radio', { name: 'Guides' });
    const box = await guides.boundingBox();
    expect(box).not.toBeNull();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    code.release();
    await page.getByText('No field log entries yet').waitFor();
    await page.mouse.up();

    await page.getByText('No saved guides yet').waitFor();
    expect(await chosenView(page)).toBe('Guides');
    // And back: the list is there at once now.
    await page.getByRole('radio', { name: 'Field log' }).click();
    await page.getByText('No field log entries yet').waitFor();
    expect(await chosenView(page)).toBe('Field log');
  });

  it('says the field log cannot open while its code cannot be fetched, and opens it once it can', async () => {
    const { context, page } = await firstVisit();
    // Only the list's code is out of reach, as with no network before it was on the phone; the
    // rest of the tab loads, whenever its preloads run.
    let reachable = false;
    await context.route(/\/assets\/FieldLogList-[^/]*\.js$/, (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
    await openPastGate(page, journey.app.url);
    await tab(page, 'Saved').click();
    await page.getByRole('radio', { name: 'Field log' }).click();
    const failure = page.getByRole('alert').filter({ hasText: "Couldn't open the field log. Check your connection and try again." });
    await failure.waitFor();
    await screenshot(page, 'field-log-code-offline');
    await expectAccessible(page, 'the field log whose code could not load');

    // The rest of the tab still works.
    await page.getByRole('radio', { name: 'Guides' }).click();
    await page.getByText('No saved guides yet').waitFor();
    await page.getByRole('radio', { name: 'Field log' }).click();
    await failure.waitFor();

    reachable = true;
    await failure.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('No field log entries yet').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await chosenView(page)).toBe('Field log');
  });
});
