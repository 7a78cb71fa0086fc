import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { resultsDir, screenshot } from './support/browser';
import { setUpJourney } from './support/journey';

// A guide printed from its Print action: a clean paper guide with the place, the week, the
// coverage, the safety notice and each plant's hazards and field tests, and none of the app's
// buttons or bars. The PDF that Chromium renders is kept for a look.

const journey = setUpJourney();

const topPage = (page: Page) => page.locator('.tm-nav-layer:not([inert])').last();

interface WireWarning {
  title: string;
  test: string | null;
}

/** Prints from the guide's Export or print sheet, and shows the page as it goes to paper. */
async function printFromActions(page: Page) {
  // The print dialog itself is the browser's; here it only says that it was asked for.
  await page.evaluate(() => {
    window.print = () => document.documentElement.setAttribute('data-printed', 'yes');
  });
  await topPage(page).getByRole('button', { name: 'Export or print' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Print' }).click();
  await page.locator('html[data-printed="yes"]').waitFor({ state: 'attached' });
  await page.emulateMedia({ media: 'print' });
}

describe('printing a guide', () => {
  it('gives a clean paper guide with every plant and its hazards', async () => {
    const { page, app } = journey;
    await page.clock.install({ time: new Date('2025-06-04T12:00:00Z') });
    await page.clock.resume();
    await page.goto(`${app.url}?lat=45.52&lng=-122.68&start=2025-06-09&name=Forest%20Park`);
    await page.getByRole('button', { name: 'I understand' }).click();
    await topPage(page).getByRole('list', { name: 'Predicted plants' }).waitFor();
    const predicted = (await (await fetch(`${app.url}predict?lat=45.52&lng=-122.68&start=2025-06-09&end=2025-06-15`)).json()) as {
      plants: {
        id: string;
        common_name: string;
        lookalikes_nearby?: { common_name: string; scientific_name: string }[];
        caution?: string;
        experienced_only?: boolean;
        sample_data?: boolean;
      }[];
    };
    const names = predicted.plants.map((plant) => plant.common_name);
    expect(names.length).toBeGreaterThan(0);

    await printFromActions(page);
    const paper = page.locator('.tm-print-root');
    expect(await paper.isVisible()).toBe(true);
    for (const hidden of ['ion-header', '.tm-nav-bar', '.tm-save-fab', 'ion-action-sheet', 'button']) {
      expect(await page.locator(hidden).evaluateAll((els) => els.filter((el) => (el as HTMLElement).offsetParent !== null).length)).toBe(0);
    }
    const text = await paper.innerText();
    expect(text).toContain('Forest Park');
    expect(text).toContain('Week: Jun 9 - Jun 15, 2025');
    expect(text).toMatch(/Data coverage: \d+%/);
    expect(text).not.toMatch(/coverage: \d+% coverage/i);
    // Each look-alike the service expects at the place that week is on the paper, as on the plant's page.
    const likely = predicted.plants.flatMap((plant) => plant.lookalikes_nearby ?? []);
    expect(likely.length).toBeGreaterThan(0);
    for (const lookalike of likely) {
      expect(text).toContain(`Likely here this week: ${lookalike.common_name}, ${lookalike.scientific_name}`);
    }
    expect(text).toContain('Planning aid only — verify all plants with a field guide before consuming.');
    // The service runs on its sample data here, and the paper says so as the screen does.
    expect(predicted.plants.every((plant) => plant.sample_data)).toBe(true);
    expect(await paper.locator('.tm-print-header').innerText()).toContain('Sample data: made-up observations, for trying the app');
    // Each plant's cautions, as its row shows them, under its name.
    const cautioned = predicted.plants.filter((plant) => plant.caution !== undefined || plant.experienced_only);
    expect(cautioned.length).toBeGreaterThan(0);
    for (const plant of cautioned) {
      const row = paper.locator('.tm-print-plant').nth(predicted.plants.indexOf(plant));
      const cautions = await row.locator('.tm-print-caution').allInnerTexts();
      if (plant.caution !== undefined) {
        expect(cautions).toContain(`Caution: ${plant.caution}`);
      }
      if (plant.experienced_only) {
        expect(cautions).toContain('For experienced foragers only: deadly look-alikes');
      }
    }
    expect(await paper.locator('.tm-print-plant h2').evaluateAll((hs) => hs.map((h) => h.firstChild?.textContent?.trim()))).toEqual(names);
    expect(text).not.toContain('Hazards not loaded');

    // Every hazard of the first plant that has one, with its field test.
    let checked = false;
    for (const { id } of predicted.plants) {
      const detail = (await (await fetch(`${app.url}plants/${encodeURIComponent(id)}`)).json()) as { warnings: WireWarning[] };
      if (detail.warnings.length > 0) {
        for (const warning of detail.warnings) {
          expect(text).toContain(warning.title);
          if (warning.test !== null) {
            expect(text).toContain(`Test: ${warning.test}`);
          }
        }
        checked = true;
        break;
      }
    }
    expect(checked).toBe(true);

    // Only thumbnails: no photo of a plant page is on the paper.
    expect(await paper.locator('img:not(.tm-print-thumb)').count()).toBe(0);

    mkdirSync(resultsDir, { recursive: true });
    const pdf = join(resultsDir, 'guide-print.pdf');
    await page.pdf({ path: pdf, format: 'A4', printBackground: true });
    const pages = readFileSync(pdf, 'latin1').match(/\/Type\s*\/Page[^s]/g) ?? [];
    expect(pages.length).toBeGreaterThan(0);
  });

  it("carries a thinly covered place's regional section, each plant with its hazards", async () => {
    const { page, app } = journey;
    await page.clock.install({ time: new Date('2026-06-10T12:00:00Z') });
    await page.clock.resume();
    // Montpelier's sample records are thin: the region's plants have a section of their own.
    await page.goto(`${app.url}?lat=44.26&lng=-72.58&start=2026-06-15&name=Montpelier`);
    await page.getByRole('button', { name: 'I understand' }).click();
    await topPage(page).getByRole('list', { name: 'In season in this region, not recorded near here' }).waitFor();
    const predicted = (await (await fetch(`${app.url}predict?lat=44.26&lng=-72.58&start=2026-06-15&end=2026-06-21`)).json()) as {
      regional_plants: { common_name: string }[];
    };
    expect(predicted.regional_plants.length).toBeGreaterThan(0);

    await printFromActions(page);
    const region = page.locator('.tm-print-root .tm-print-region');
    expect(await region.locator('.tm-print-region-title').innerText()).toBe('In season in this region, not recorded near here');
    expect(await region.locator('.tm-print-plant h2').evaluateAll((hs) => hs.map((h) => h.firstChild?.textContent?.trim()))).toEqual(
      predicted.regional_plants.map((plant) => plant.common_name),
    );
    // Their hazards were fetched for the paper like the guide's own plants'.
    expect(await page.locator('.tm-print-root').innerText()).not.toContain('Hazards not loaded');
    await page.setViewportSize({ width: 700, height: 1000 });
    await screenshot(page, 'guide-print-region');
  });
});
