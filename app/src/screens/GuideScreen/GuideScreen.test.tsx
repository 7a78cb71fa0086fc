/*
 * Tests the guide screen in a rendered page: its header and notices, the plant list that grows in
 * batches, and saving a guide for offline use. The screen works against a guide store set up for
 * each test and a local HTTP server in the place of the forecast service. Assertions look at three
 * things: what the page shows, what `GuideDatabase` holds and which requests the server received.
 * A save runs on after the click, so the tests wait for its snack bar, its button or a store call
 * before they check the rest.
 */
import { warningOutline } from 'ionicons/icons';
import { act, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { useNavigator } from '../../navigation';
import { resetAppConfig, setAppConfig } from '../../config';
import type { Guide } from '../../models/plant';
import { storagePersistenceSlot, type StorageDurability } from '../../platform/storagePersistence';
import { GuideDatabase } from '../../services/guideDb';
import { closedPort, startTestServer, type TestServer } from '../../testing/httpServer';
import { findIonButton } from '../../testing/ionic';
import { renderScreen } from '../../testing/render';
import { installStore, installStoreServices } from '../../testing/storeFixtures';
import { Temporal } from 'temporal-polyfill';
import { GuideScreen } from './GuideScreen';
import { PAST_WEEK_NOTE } from './guideHeader';
import { detail, detailJson, guide, photo, plant, plants } from '../../testing/records';

// The header's gaps are part of its text.
const exactText = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };

/**
 * Sent for any image address; the tests ask whether a copy was kept, not what is in it.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/** A forecast service that knows the given plant ids, and serves every image under /img/. */
function forecastService(known: ReadonlySet<string>, delayMs = 0) {
  return async (request: IncomingMessage, response: ServerResponse) => {
    if (delayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
    const path = request.url ?? '';
    // For an address outside `/plants/` the replacement changes nothing and this is no plant id,
    // so the branch that uses it checks the prefix first.
    const id = decodeURIComponent(path.replace(/^\/plants\//, ''));
    if (path.startsWith('/img/')) {
      response.setHeader('Content-Type', 'image/jpeg');
      response.end(jpeg);
    } else if (path.startsWith('/plants/') && known.has(id)) {
      response.setHeader('Content-Type', 'application/json');
      // The photo's address points back to this server under `/img`, so saving the plant fetches
      // its pictures here as well.
      response.end(detailJson(detail({ id, photos: [photo(1, `${baseUrl()}/img`)] })));
    } else {
      // An unknown plant gets a real answer, a 404. That is a different case from a service that
      // cannot be reached, which tests set up with a closed port.
      response.statusCode = 404;
      response.end('{"detail":"Plant not found"}');
    }
  };
}

let server: TestServer;
/**
 * Reads `server` when a request arrives, so the handlers built by `forecastService` use the
 * address of the running test's server.
 */
function baseUrl(): string {
  return server.baseUrl;
}

beforeEach(async () => {
  installStoreServices();
  server = await startTestServer();
  setAppConfig({ forecastBaseUrl: server.baseUrl });
});

afterEach(async () => {
  // Comes first so that a spy does not outlive its test even if closing the server fails. Globals
  // stubbed with `vi.stubGlobal` are not covered by this and are undone by the tests that set
  // them.
  vi.restoreAllMocks();
  await server.close();
  resetAppConfig();
});

function toastMessages(): string[] {
  // Collects the toasts present in the document, so comparing the result with a list of one
  // message also shows that no second one is up. A message that is not a plain string counts as
  // empty.
  return [...document.querySelectorAll('ion-toast')].map((t) => (typeof t.message === 'string' ? t.message : ''));
}

async function saveButton(name: 'Save Offline' | 'Saved') {
  // A string name has to match in full, so "Saved" does not find the busy button, whose label
  // begins with "Saving".
  return screen.findByRole('button', { name });
}

describe('the guide screen', () => {
  // The rows sit on both sides of the boundary: the guide's week ends on June 8, which still
  // counts as current, and the note appears from June 9.
  it.each([
    ['in the week before it', Temporal.PlainDate.from('2025-05-28'), false],
    ['on its last day', Temporal.PlainDate.from('2025-06-08'), false],
    ['the day after', Temporal.PlainDate.from('2025-06-09'), true],
    ['a year later', Temporal.PlainDate.from('2026-06-04'), true],
  ])('shows its week, and says plainly when it is over, opened %s', async (_, today, past) => {
    // The injected clock makes the result independent of the day on which the tests run.
    renderScreen(<GuideScreen guide={guide()} clock={() => today} />);
    // The normalizer returns the text untouched, since the default one would collapse the two
    // spaces after the bullet and the match would fail.
    expect(await screen.findByText('•  Jun 2 - Jun 8, 2025', { normalizer: (text) => text })).toBeInTheDocument();
    expect(screen.queryByText(PAST_WEEK_NOTE) !== null).toBe(past);
  });

  it('titles a guide without a place "Guide" and heads it with its coordinates and plant count', async () => {
    renderScreen(<GuideScreen guide={guide({ locationName: undefined, plants: plants(12) })} />);
    expect(await screen.findByText('Guide')).toBeInTheDocument();
    expect(await screen.findByText('45.5, -122.6  •  12 plants', exactText)).toBeInTheDocument();
    const list = screen.getByRole('list', { name: 'Predicted plants' });
    // Counts inside the list, because the screen has other buttons, such as those of its header.
    expect(within(list).getAllByRole('button')).toHaveLength(12);
  });

  it('lists every plant of a long guide, in the guide\'s order', async () => {
    // Every idle moment comes at once: the later batches wait for nothing but their own drawing.
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 0));
    // Belongs with the stub above: the handle handed out there comes from `setTimeout`, so
    // `clearTimeout` is what cancels it.
    vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    renderScreen(<GuideScreen guide={guide({ plants: plants(120) })} />);
    const list = await screen.findByRole('list', { name: 'Predicted plants' });
    // Rows arrive in batches, one per idle moment: a busy machine may need a while to draw them.
    await waitFor(() => expect(within(list).getAllByRole('button')).toHaveLength(120));
    const names = within(list)
      .getAllByRole('button')
      // The row's name is read from its one spoken text.
      .map((row) => row.querySelector('.tm-visually-hidden')?.textContent?.split(',')[0]);
    // Relies on `plants(120)` giving the same names on each call. Comparing the full list catches
    // rows that are missing, repeated or out of order.
    expect(names).toEqual(plants(120).map((p) => p.commonName));
  });

  it('adds few rows in a short idle moment, while scrolling, and more in a long one', async () => {
    // Holds the idle callbacks until the test runs them, so the number of rows changes only when
    // the test says so.
    const waiting: IdleRequestCallback[] = [];
    // `push` returns the new length of the array, a number, which serves as the handle.
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => waiting.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    renderScreen(<GuideScreen guide={guide({ plants: plants(120) })} />);
    const list = await screen.findByRole('list', { name: 'Predicted plants' });
    const rows = () => within(list).getAllByRole('button').length;
    // The first 12 rows are drawn without waiting for an idle moment.
    expect(rows()).toBe(12);
    const idle = (ms: number) =>
      act(() => {
        // `splice(0)` empties the queue before running what was in it. A callback that is queued
        // during the run therefore waits for the next call of `idle`, and one call stands for one
        // idle moment.
        waiting.splice(0).forEach((callback) => callback({ didTimeout: false, timeRemaining: () => ms }));
      });
    // With 6 ms left, 8 rows are added: 12 + 8 = 20. The 50 ms below bring 24 more: 20 + 24 = 44.
    idle(6);
    await waitFor(() => expect(rows()).toBe(20));
    idle(50);
    await waitFor(() => expect(rows()).toBe(44));
  });

  it('keeps "plants" plural for a single plant and lists it', async () => {
    renderScreen(<GuideScreen guide={guide()} />);
    expect(await screen.findByText('Forest Park  •  1 plants', exactText)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Stinging Nettle, Urtica dioica/ })).toBeInTheDocument();
  });

  // The percentage is rounded to a whole number: 0.125 is 12.5% and shows as 13%, while 0.999
  // shows as 100%. A score of 0.3 already goes without the notice and without the stronger colour.
  it.each([
    [0.125, '13% coverage', '--tm-bark-brown', true],
    [0.3, '30% coverage', '--tm-muted-text', false],
    [0.999, '100% coverage', '--tm-muted-text', false],
  ])('shows a coverage of %s as "%s" in %s, with the notice: %s', async (score, text, color, notice) => {
    renderScreen(<GuideScreen guide={guide({ coverageScore: score })} />);
    const percent = await screen.findByText(text);
    expect(percent.style.color).toBe(`var(${color})`);
    const notices = screen.queryAllByText('Limited data for this area. Predictions may be less accurate.');
    // Counting all matches also fails when the notice is shown twice.
    expect(notices).toHaveLength(notice ? 1 : 0);
  });

  it('always shows the safety banner, with a warning sign rather than a shield that reads as verified', async () => {
    // The guide is empty on purpose: the banner must not depend on there being plants to list.
    renderScreen(<GuideScreen guide={guide({ plants: [] })} />);
    const banner = (await screen.findByText('Planning aid only — verify all plants with a field guide before consuming.')).closest('.tm-safety-banner');
    expect(banner?.querySelector<HTMLIonIconElement>('ion-icon')?.icon).toBe(warningOutline);
  });

  it.each([
    ['from sample data', [plant({ id: 'a', sampleData: true }), plant({ id: 'b', sampleData: true })], 1],
    ['from real observations', [plant({ id: 'a' })], 0],
  ])('says at its top whether a guide is %s', async (_name, guidePlants, banners) => {
    renderScreen(<GuideScreen guide={guide({ plants: guidePlants })} />);
    const list = await screen.findByRole('list', { name: 'Predicted plants' });
    const notices = screen.queryAllByText('Sample data: made-up observations, for trying the app');
    expect(notices).toHaveLength(banners);
    if (banners > 0) {
      // At the top of the guide's body, before its first plant.
      expect(notices[0]!.closest('ion-content')).not.toBeNull();
      // `compareDocumentPosition` returns a bit mask. The bit tested here is set when the list
      // comes after the notice in the document.
      expect(notices[0]!.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it.each([
    ['three plants', 3, 'Predicted plants'],
    ['no plants', 0, 'No plants found for this area'],
  ])('keeps the summary and the safety banner in place above the body of a guide with %s', async (_, count, body) => {
    renderScreen(<GuideScreen guide={guide({ coverageScore: 0.1, plants: plants(count) })} />);
    const summary = await screen.findByRole('region', { name: 'Guide summary' });
    const fixed = [
      summary,
      screen.getByText('Limited data for this area. Predictions may be less accurate.'),
      screen.getByText('Planning aid only — verify all plants with a field guide before consuming.'),
    ];
    // What stands in `ion-header` stays put while the contents of `ion-content` scroll, so the
    // parent element tells whether a notice can scroll out of sight.
    for (const part of fixed) {
      expect(part.closest('ion-header')).not.toBeNull();
      expect(part.closest('ion-content')).toBeNull();
    }
    const scrolling = count > 0 ? screen.getByRole('list', { name: body }) : screen.getByText(body);
    expect(scrolling.closest('ion-content')).not.toBeNull();
    expect(scrolling.closest('ion-header')).toBeNull();
  });

  it('says of a plant with nothing to gather this week why, below the harvestable ones', async () => {
    // It takes both: an empty `harvestNow` says that nothing can be gathered, and `harvestNote`
    // gives the reason shown in the row.
    const ramps = plant({ id: 'allium-tricoccum', commonName: 'Ramps', scientificName: 'Allium tricoccum', harvestNow: [], harvestNote: 'Leaves past their season' });
    const nettle = plant({ harvestNow: ['Young leaves and shoot tips'] });
    renderScreen(<GuideScreen guide={guide({ plants: [nettle, ramps] })} />);
    const list = await screen.findByRole('list', { name: 'Predicted plants' });
    const rows = within(list).getAllByRole('button');
    // The note has to end the row's accessible name, so a screen reader hears it with the plant
    // and not only as separate visible text.
    expect(rows[1]).toHaveAccessibleName(/^Ramps, Allium tricoccum, .*confidence high\. Leaves past their season\.$/);
    expect(within(rows[1]!).getByText('Leaves past their season')).toBeInTheDocument();
    expect(within(rows[0]!).queryByText(/past their season/)).toBeNull();
  });

  it.each([
    ['no plant near the place', [] as string[]],
    ['one plant near the place', ['Stinging Nettle']],
  ])('shows the region\'s plants in their own section where there is %s, never the empty state', async (_, near) => {
    const sorrel = plant({ id: 'rumex-acetosa', commonName: 'Common sorrel', scientificName: 'Rumex acetosa', confidence: 'low', inRegionOnly: true });
    renderScreen(<GuideScreen guide={guide({ plants: near.length ? [plant()] : [], regionalPlants: [sorrel] })} />);
    const section = await screen.findByRole('list', { name: 'In season in this region, not recorded near here' });
    expect(within(section).getByRole('button')).toHaveAccessibleName(/^Common sorrel, Rumex acetosa, .*confidence low/);
    expect(screen.getByRole('heading', { name: 'In season in this region, not recorded near here' })).toBeInTheDocument();
    // The empty state depends on both lists: regional plants alone are enough to keep it away.
    expect(screen.queryByText('No plants found for this area')).toBeNull();
    const main = screen.queryByRole('list', { name: 'Predicted plants' });
    // With no plant near the place the main list is not drawn at all, so a missing list counts as
    // zero rows here.
    expect(main ? within(main).getAllByRole('button').map((b) => b.textContent) : []).toHaveLength(near.length);
  });

  it('shows the empty state for a guide without plants, and saving it reports 0 plants', async () => {
    const { user } = renderScreen(<GuideScreen guide={guide({ plants: [] })} />);
    expect(await screen.findByText('No plants found for this area')).toBeInTheDocument();
    expect(screen.getByText('Try a nearby trailhead or a broader date range.')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Predicted plants' })).toBeNull();

    await user.click(await saveButton('Save Offline'));

    await waitFor(() => expect(toastMessages()).toEqual(['Guide saved — 0 plants cached for offline.']));
    expect(await saveButton('Saved')).toBeEnabled();
    expect(await GuideDatabase.isGuideSaved('guide-1')).toBe(true);
  });

  it('saves without a network: the guide is stored, 0 plants are reported and the button shows "Saved"', async () => {
    // Overrides the address set in `beforeEach` with a port on which nothing listens, so requests
    // fail to connect instead of getting an error answer.
    setAppConfig({ forecastBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    const { user } = renderScreen(<GuideScreen guide={guide({ plants: plants(3) })} />);

    await user.click(await saveButton('Save Offline'));

    // Storing the guide and downloading its plant pages succeed or fail separately. With no page
    // downloaded the message says so instead of reporting a count of 0.
    await waitFor(() =>
      expect(toastMessages()).toEqual([
        "Guide saved, but its plant pages couldn't be downloaded. Try again when you're online.",
      ]),
    );
    expect(await saveButton('Saved')).toBeInTheDocument();
    expect(await screen.findByText('0 of 3 plants offline')).toBeInTheDocument();
    expect(await findIonButton('Download missing plants')).toBeEnabled();
    const stored = await GuideDatabase.loadGuide('guide-1');
    expect(stored?.plants.map((p) => p.id)).toEqual(['plant-1', 'plant-2', 'plant-3']);
  });

  // After the description, the columns are: what the store already holds, the storage state
  // reported before the save, the answer to the request, whether the notice is shown, and how
  // often the browser is asked. A browser that cannot be asked gets no request, yet the user is
  // still told; a later guide brings neither.
  it.each([
    ['the first guide in a browser that refuses to keep it', 'nothing', 'best-effort', 'best-effort', true, 1],
    ['the first guide in a browser that agrees to keep it', 'nothing', 'best-effort', 'durable', false, 1],
    ['the first guide in a browser that cannot be asked', 'nothing', 'unsupported', 'unsupported', true, 0],
    ['a later guide', 'another guide', 'best-effort', 'best-effort', false, 0],
  ] as const)('asks before saving %s, and says when the browser may clear it', async (_, before, state, answer, told, requests) => {
    if (before === 'another guide') {
      await GuideDatabase.saveGuide(guide({ id: 'guide-0', plants: [] }));
    }
    let asked = 0;
    // Stays undefined when no request is made, which keeps "never asked" apart from "asked before
    // the guide was stored".
    let savedWhenAsked: boolean | undefined;
    storagePersistenceSlot.set({
      state: () => Promise.resolve<StorageDurability>(state),
      request: async () => {
        asked += 1;
        savedWhenAsked = await GuideDatabase.isGuideSaved('guide-1');
        return answer;
      },
    });
    // The slot is filled for this test alone. Clearing it in `finally` keeps the answer out of
    // later tests even when an expectation fails.
    try {
      setAppConfig({ forecastBaseUrl: `http://127.0.0.1:${await closedPort()}` });
      const { user } = renderScreen(<GuideScreen guide={guide({ plants: plants(1) })} />);
      await user.click(await saveButton('Save Offline'));
      expect(await saveButton('Saved')).toBeInTheDocument();
      const notice = screen.queryByText(/^This browser may delete your saved guides and field log when the device runs low on space\./);
      expect(notice !== null).toBe(told);
      expect(asked).toBe(requests);
      // Asked before the save wrote anything.
      expect(savedWhenAsked).toBe(requests > 0 ? false : undefined);
    } finally {
      storagePersistenceSlot.clear();
    }
  });

  it('counts 4 of 5 plants when the service does not know one, and keeps their details and images', async () => {
    // Leaves out plant-3, so its page is answered with a 404 while the other four succeed.
    server.setHandler(forecastService(new Set(['plant-1', 'plant-2', 'plant-4', 'plant-5'])));
    // Numbers the thumbnails like their plants, from 1, so `thumb-3.jpg` belongs to the plant the
    // service does not know.
    const g = guide({
      plants: plants(5).map((p, i) => plant({ ...p, thumbnailUrl: `${server.baseUrl}/img/thumb-${i + 1}.jpg` })),
    });
    const { user } = renderScreen(<GuideScreen guide={g} />);

    await user.click(await saveButton('Save Offline'));

    await waitFor(() => expect(toastMessages()).toEqual(['Guide saved — 4 of 5 plants cached for offline.']));
    expect(await GuideDatabase.getCachedPlantDetail('plant-4')).toBeDefined();
    expect(await GuideDatabase.getCachedPlantDetail('plant-3')).toBeUndefined();
    expect(await GuideDatabase.getCachedImagePath(`${server.baseUrl}/img/photo-1.jpg`)).toBeDefined();
    expect(await GuideDatabase.getCachedImagePath(`${server.baseUrl}/img/thumb-5.jpg`)).toBeDefined();
    // The unknown plant's thumbnail is never fetched: its detail failed first.
    expect(await GuideDatabase.getCachedImagePath(`${server.baseUrl}/img/thumb-3.jpg`)).toBeUndefined();
    const detailRequests = server.requests.map((r) => r.url).filter((u) => u.startsWith('/plants/'));
    // Sorted before comparing, so the test does not depend on the order in which the downloads
    // were sent. Five entries for five plants also show that the 404 was not asked for again.
    expect(detailRequests.sort()).toEqual(['/plants/plant-1', '/plants/plant-2', '/plants/plant-3', '/plants/plant-4', '/plants/plant-5']);
    expect(await screen.findByText('4 of 5 plants offline')).toBeInTheDocument();
  });

  it('downloads only the missing plants of a partly saved guide, and then counts it whole', async () => {
    server.setHandler(forecastService(new Set(['plant-1', 'plant-3'])));
    const g = guide({ plants: plants(3) });
    const { user } = renderScreen(<GuideScreen guide={g} />);
    await user.click(await saveButton('Save Offline'));
    // Uses `toContain` because the toast of this first save may still be in the document when the
    // second one appears.
    await waitFor(() => expect(toastMessages()).toContain('Guide saved — 2 of 3 plants cached for offline.'));

    server.setHandler(forecastService(new Set(['plant-1', 'plant-2', 'plant-3'])));
    // Remembers how many requests the first save made, so that `slice` below leaves only those of
    // the second.
    const before = server.requests.length;
    await user.click(await findIonButton('Download missing plants'));

    await waitFor(() => expect(toastMessages()).toContain('Guide saved — 3 plants cached for offline.'));
    const again = server.requests.slice(before).map((r) => r.url).filter((u) => u.startsWith('/plants/'));
    expect(again).toEqual(['/plants/plant-2']);
    await waitFor(() => expect(screen.queryByText(/plants offline$/)).toBeNull());
    // The count is kept with the stored guide, so the list of guides reflects the second download
    // too.
    expect((await GuideDatabase.listGuides())[0]?.offlinePlantCount).toBe(3);
  });

  it('offers the missing plants of a guide saved in part when it is opened again', async () => {
    const g = guide({ plants: plants(3) });
    // Builds the half-saved state directly in the store, without a download: the guide is saved
    // and one of its three plants is marked as offline.
    await GuideDatabase.saveGuide(g);
    await GuideDatabase.markPlantOffline(g.id, 'plant-2');
    renderScreen(<GuideScreen guide={g} />);
    expect(await screen.findByText('1 of 3 plants offline')).toBeInTheDocument();
    expect(await findIonButton('Download missing plants')).toBeEnabled();
    expect(await saveButton('Saved')).toBeEnabled();
  });

  it('marks the button busy, keeping the focus on it, and shows the progress of the plants while a save runs', async () => {
    // The second plant's detail waits until the test has seen the first one done.
    let release = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before the server
    // handler can need it.
    const firstSeen = new Promise<void>((resolve) => {
      release = resolve;
    });
    const known = forecastService(new Set(['plant-1', 'plant-2']));
    server.setHandler(async (request, response) => {
      // Holds back only the second plant, which freezes the save at 1 of 2 for as long as the test
      // looks at it.
      if (request.url === '/plants/plant-2') {
        await firstSeen;
      }
      await known(request, response);
    });
    const { user } = renderScreen(<GuideScreen guide={guide({ plants: plants(2) })} />);

    await user.click(await saveButton('Save Offline'));

    // Accepts 0 or 1, as the first plant may already be done by the time the button is found.
    const busy = await screen.findByRole('button', { name: /^Saving [01] of 2…$/ });
    // Taken out of use, not disabled: a disabled button would drop the keyboard's focus.
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    expect(busy).toHaveFocus();
    expect(busy).toHaveAttribute('aria-busy', 'true');
    // The bar's label, the button's text and the status region must agree on the same count. The
    // status region is what announces progress to a screen reader.
    await waitFor(() => {
      const bar = document.querySelector('ion-progress-bar');
      expect(bar?.getAttribute('aria-label')).toBe('Saving plants for offline use: 1 of 2');
      expect(screen.getByRole('button', { name: 'Saving 1 of 2…' })).toHaveAttribute('aria-disabled', 'true');
      expect(screen.getByRole('status')).toHaveTextContent('Saving plants for offline use: 1 of 2');
    });
    release();

    await waitFor(() => expect(toastMessages()).toEqual(['Guide saved — 2 plants cached for offline.']));
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    // The button keeps the focus through its change from "Save Offline" to "Saved", so a keyboard
    // user does not lose their place.
    expect(screen.getByRole('button', { name: 'Saved' })).toHaveFocus();
  });

  it('runs one save for a double tap', async () => {
    server.setHandler(forecastService(new Set(['plant-1', 'plant-2'])));
    const { user } = renderScreen(<GuideScreen guide={guide({ plants: plants(2) })} />);

    // The second click must neither start another save nor count as a tap on "Saved", which would
    // remove the guide again. Two requests for two plants and the final label rule out both.
    await user.dblClick(await saveButton('Save Offline'));

    await waitFor(() => expect(toastMessages()).toEqual(['Guide saved — 2 plants cached for offline.']));
    const detailRequests = server.requests.filter((r) => r.url.startsWith('/plants/'));
    expect(detailRequests).toHaveLength(2);
    expect(await saveButton('Saved')).toBeEnabled();
  });

  it('shows "Saved" for a saved guide once the check answers, and removing it keeps the plant caches', async () => {
    const g = guide();
    await GuideDatabase.saveGuide(g);
    await GuideDatabase.cachePlantDetail(detail());
    const { user } = renderScreen(<GuideScreen guide={g} />);

    // Finding the button by "Saved" waits for the store's check, so the click removes the guide
    // instead of saving it again.
    await user.click(await saveButton('Saved'));

    await waitFor(() => expect(toastMessages()).toEqual(['Guide removed from saved.']));
    expect(await saveButton('Save Offline')).toBeEnabled();
    expect(await GuideDatabase.isGuideSaved(g.id)).toBe(false);
    // Details are stored under the plant's id and not under the guide, so removing a guide leaves
    // them in place.
    expect(await GuideDatabase.getCachedPlantDetail('urtica-dioica')).toBeDefined();
  });

  it('reports a store that cannot be opened as "Failed to save: " and the failure', async () => {
    // Replaces the store from `beforeEach` with one that fails on opening, so the save has nowhere
    // to write.
    installStore({ open: () => Promise.reject(new Error('disk is full')) });
    const { user } = renderScreen(<GuideScreen guide={guide()} />);

    await user.click(await saveButton('Save Offline'));

    await waitFor(() => expect(toastMessages()).toEqual(['Failed to save: disk is full']));
    // The button returns to its first state after the failure, so the user can try again.
    expect(await saveButton('Save Offline')).toBeEnabled();
  });

  it('lets a save finish after the user has left, without a snack bar', async () => {
    // The service holds its answers until the user has left.
    let release = () => {};
    const left = new Promise<void>((resolve) => {
      release = resolve;
    });
    const known = forecastService(new Set(['plant-1', 'plant-2', 'plant-3']));
    server.setHandler(async (request, response) => {
      await left;
      await known(request, response);
    });
    const g = guide({ plants: plants(3) });
    // The spy lets the real method run. It has to be in place before the save starts, as its
    // result is the sign below that the save has ended.
    const sweep = vi.spyOn(GuideDatabase, 'sweepImageLeftovers');
    // Opens the guide from another page, so that there is somewhere to go back to.
    const { user } = renderScreen(<Opener guide={g} />);
    await user.click(await screen.findByRole('button', { name: 'Open guide' }));
    await user.click(await saveButton('Save Offline'));

    await user.click(await findIonButton('Back'));
    // The answers are released only after the guide has left the page, otherwise the save could
    // end while its screen is still shown.
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Predicted plants' })).toBeNull());
    release();

    await waitFor(async () => expect(await GuideDatabase.getCachedPlantDetail('plant-3')).toBeDefined());
    expect(await GuideDatabase.isGuideSaved(g.id)).toBe(true);
    // The save's last step: a snack bar would be asked for as it ends.
    await waitFor(() => expect(sweep).toHaveResolved());
    // An absent snack bar proves something only now: checked before the sweep was done, the list
    // would be empty in any case.
    expect(toastMessages()).toEqual([]);
  });

  // A name made of spaces must count as no name, or the guide would have a blank title.
  it.each([
    ['an empty', ''],
    ['a blank', '   '],
  ])('treats %s place name as none: titled "Guide", headed by the coordinates', async (_case, locationName) => {
    renderScreen(<GuideScreen guide={guide({ locationName, plants: plants(5) })} />);
    expect(await screen.findByText('45.5, -122.6  •  5 plants', exactText)).toBeInTheDocument();
    expect(document.querySelector('ion-title')?.textContent).toBe('Guide');
  });

  it('opens the tapped plant\'s page with its name', async () => {
    server.setHandler(forecastService(new Set(['plant-2'])));
    const { user } = renderScreen(<GuideScreen guide={guide({ plants: plants(3) })} />);

    await user.click(await screen.findByRole('button', { name: /^Plant 2,/ }));

    // The served detail changes only the id and keeps the record's default name. This heading
    // therefore comes from the fetched detail, while "Plant 2" is the name from the tapped row.
    expect(await screen.findByRole('heading', { name: 'Stinging Nettle' })).toBeInTheDocument();
    expect(screen.getAllByText('Plant 2').length).toBeGreaterThan(0);
  });
});

/** Opens the guide as a page, as the home screen does. */
function Opener({ guide: g }: { guide: Guide }) {
  // `useNavigator` needs the navigation that `renderScreen` sets up around this component, so it
  // cannot be rendered on its own.
  const { push } = useNavigator();
  return <button onClick={() => void push(<GuideScreen guide={g} />)}>Open guide</button>;
}
