import { describe, expect, it } from 'vitest';
import { openPastGate, setTextSize as setTextSizeOf } from './support/app';
import { expectAccessible } from './support/axe';
import { screenshot } from './support/browser';
import { setUpJourney } from './support/journey';

// The user's text size, as the browser's default font size sets it: every size follows it.

const journey = setUpJourney();

const setTextSize = (percent: number) => setTextSizeOf(journey.context, percent);

const topPage = () => journey.page.locator('.tm-nav-layer:not([inert])').last();

describe('a large text size', () => {
  it('grows every text at 200 %, wraps names and keeps the guide\'s fixed part under a quarter of the screen', async () => {
    const { page, app } = journey;
    await setTextSize(200);
    await openPastGate(page, app.url);
    // The heading is 22 px at the default size.
    const heading = page.getByRole('heading', { name: 'Plan a foraging trip' });
    expect(await heading.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(44);
    await screenshot(page, 'text-200-explore');

    await page.goto(`${app.url}?lat=45.52&lng=-122.68&start=2025-06-09&name=Portland`);
    const plants = topPage().getByRole('list', { name: 'Predicted plants' });
    await plants.waitFor();
    const fixed = await topPage().evaluate((layer) => layer.querySelector('ion-header')!.getBoundingClientRect().height);
    expect(fixed).toBeLessThanOrEqual(844 / 4);
    // Names wrap onto a second line in a column wide enough for a word, rather than being squeezed.
    const narrow = await plants.locator('.tm-plant-row-name').evaluateAll((names) =>
      names.filter((name) => name.getBoundingClientRect().width < 110).map((name) => name.textContent),
    );
    expect(narrow).toEqual([]);
    const wrapped = await plants.locator('.tm-plant-row-name').evaluateAll((names) =>
      names.filter((name) => name.getBoundingClientRect().height > parseFloat(getComputedStyle(name).lineHeight) * 1.5).length,
    );
    expect(wrapped).toBeGreaterThan(0);
    await screenshot(page, 'text-200-guide');
    await expectAccessible(page, 'a guide at 200 % text');
  });

  it('cuts no title or name at 200 % on a 320 px phone, and keeps the app bar actions to their icons', async () => {
    const { page, app } = journey;
    await page.setViewportSize({ width: 320, height: 700 });
    await setTextSize(200);
    await openPastGate(page, app.url);
    await page.goto(`${app.url}?lat=45.52&lng=-122.68&start=2025-06-09&name=Portland`);
    const plants = topPage().getByRole('list', { name: 'Predicted plants' });
    await plants.locator('.tm-plant-row-name').first().waitFor();
    /** Every element of `selector` on the top page whose text overflows its box. */
    const cut = (selector: string) =>
      topPage().evaluate(
        (layer, sel) =>
          [...layer.querySelectorAll<HTMLElement>(sel)]
            .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
            .map((el) => `${el.tagName} ${el.className} ${el.textContent}`),
        selector,
      );
    expect(await topPage().locator('.tm-app-bar-title').textContent()).toBe('Portland');
    expect(await cut('.tm-app-bar-title, .tm-plant-row-name, .tm-plant-row-latin, .tm-thumb-drawing')).toEqual([]);
    expect(await plants.locator('.tm-thumb-drawing').count()).toBeGreaterThan(0);
    // Share has moved into the menu, which says so.
    expect(await topPage().getByRole('button', { name: 'Share', exact: true }).count()).toBe(0);
    await screenshot(page, 'text-200-320-guide');
    await topPage().getByRole('button', { name: 'Share, export or print' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Share link' }).waitFor();
    await expectAccessible(page, 'the guide\'s action sheet at 200 % text');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);

    await plants.getByRole('button').nth(1).click();
    const heading = topPage().getByRole('heading', { level: 1 });
    await heading.waitFor();
    // The sample's pictures are drawings: each caption and notice wraps in full on its tile, and the tiles keep to the grid.
    await topPage().getByRole('list', { name: 'Drawings' }).locator('.tm-photo-caption').first().waitFor();
    expect(await cut('.tm-app-bar-title, h1, .tm-photo-grid, .tm-photo-caption, .tm-drawing-notice')).toEqual([]);
    // Log keeps to its icon: no wider than a target needs to be.
    const log = await topPage().getByRole('button', { name: 'Log' }).boundingBox();
    expect(log?.height).toBeCloseTo(48, 1);
    expect(log?.width).toBeLessThan(64);
    await screenshot(page, 'text-200-320-plant');
    await topPage().getByRole('list', { name: 'Drawings' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'text-200-320-plant-pictures');

    // The longest name wraps in full in the heading; the app bar keeps it to two lines above it.
    await topPage().getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topPage().getByRole('heading', { level: 1 }).count()).toBe(0);
    const names = await plants.locator('.tm-plant-row-name').allTextContents();
    const longest = names.reduce((a, b) => (b.length > a.length ? b : a));
    await plants.getByRole('button', { name: longest }).first().click();
    await expect.poll(() => heading.textContent()).toBe(longest);
    expect(await cut('h1')).toEqual([]);
    const title = await topPage()
      .locator('.tm-app-bar-title')
      .evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    expect(title).toBeLessThanOrEqual(2.05);
    await screenshot(page, 'text-200-320-plant-long-name');
  });

  it.each([
    [320, 200],
    [390, 100],
    [320, 150],
    [390, 200],
  ])('labels the season chart at %i px, text at %i percent: fewer months, each under its bars, all inside the card', async (width, percent) => {
    const { page, app } = journey;
    await page.setViewportSize({ width, height: 844 });
    await setTextSize(percent);
    await openPastGate(page, app.url);
    await page.goto(`${app.url}?lat=45.52&lng=-122.68&start=2025-06-09&name=Portland`);
    const plants = topPage().getByRole('list', { name: 'Predicted plants' });
    await plants.locator('.tm-plant-row-name').first().waitFor();
    await plants.getByRole('button').nth(1).click();
    const season = topPage().getByRole('region', { name: 'Season here' });
    await season.waitFor();
    await season.scrollIntoViewIfNeeded();
    const chart = await season.evaluate((region) => {
      const box = (el: Element) => {
        const { left, right, top, bottom } = el.getBoundingClientRect();
        return { left, right, top, bottom };
      };
      const card = box(region.querySelector('.tm-season')!);
      const bars = [...region.querySelectorAll('rect.tm-season-bar')].map(box);
      const labels = [...region.querySelectorAll('.tm-season-months > *')].map((label, month) => ({
        month,
        text: label.textContent,
        shown: getComputedStyle(label).visibility === 'visible',
        ...box(label),
        // The month's three bars, early, mid and late.
        barsLeft: Math.min(...bars.slice(month * 3, month * 3 + 3).map((bar) => bar.left)),
        barsRight: Math.max(...bars.slice(month * 3, month * 3 + 3).map((bar) => bar.right)),
      }));
      return { card, bars, labels };
    });
    expect(chart.bars).toHaveLength(36);
    const inside = (b: { left: number; right: number; top: number; bottom: number }) =>
      b.left >= chart.card.left && b.right <= chart.card.right && b.top >= chart.card.top && b.bottom <= chart.card.bottom;
    // All twelve months' bars, and every label, shown or not, lie inside the card.
    expect(chart.bars.filter((bar) => !inside(bar))).toEqual([]);
    expect(chart.labels.filter((label) => !inside(label)).map((label) => label.text)).toEqual([]);
    const shown = chart.labels.filter((label) => label.shown);
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(shown.length).toBeLessThan(12);
    // Each shown label's middle is under its own month's bars, and no two labels touch.
    const astray = shown.filter((label) => {
      const middle = (label.left + label.right) / 2;
      return middle < label.barsLeft || middle > label.barsRight;
    });
    expect(astray.map((label) => label.text)).toEqual([]);
    shown.slice(1).forEach((label, i) => expect(label.left, `${shown[i]!.text} and ${label.text}`).toBeGreaterThan(shown[i]!.right));
    await screenshot(page, `text-${percent}-${width}-season`);
    await expectAccessible(page, `the season chart at ${width} px and ${percent} % text`);
  });

  it('keeps the summary and banner fixed at the default size', async () => {
    const { page, app } = journey;
    // In the week before the guide's, so the header has no line saying the week is over.
    await page.clock.install({ time: new Date('2025-06-04T12:00:00Z') });
    await page.clock.resume();
    await openPastGate(page, app.url);
    await page.goto(`${app.url}?lat=45.52&lng=-122.68&start=2025-06-09&name=Portland`);
    await topPage().getByRole('list', { name: 'Predicted plants' }).waitFor();
    expect(await topPage().locator('ion-header .tm-safety-banner').count()).toBe(1);
  });
});
