import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Download, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tab } from './support/app';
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
