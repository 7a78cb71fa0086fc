/*
 * Tests the plant page as a user meets it, with a real local HTTP server as the forecast service
 * and a store installed anew for each case. The first group sets the cached copy against the
 * service's reply: which one shows, what is written back, and which message appears when one or
 * both fail. The second varies single fields of a served detail and checks the blocks drawn from
 * them. The third opens the page with a guide's entry for the plant, which adds the nearby
 * look-alike card and the season chart. Small helpers choose the reply, open the page and cut the
 * connection.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { resetAppConfig, setAppConfig } from '../../config';
import { DateTime } from '../../models/dateTime';
import { NearbyLookalike, PhysicalCharacteristics, PlantPhoto, PlantWarning, type PlantDetail, type PredictedPlantFields } from '../../models/plant';
import { ApiClient } from '../../services/apiClient';
import { DatabaseLockedError, GuideDatabase } from '../../services/guideDb';
import { answer, answerAfter, closedPort, startTestServer, type TestServer } from '../../testing/httpServer';
import { findIonButton } from '../../testing/ionic';
import { renderScreen } from '../../testing/render';
import { installStore, installStoreServices } from '../../testing/storeFixtures';
import { detail, detailJson, guide, photo, plant, rampsWithLookalike } from '../../testing/records';
import { loadFailedMessage, PlantDetailScreen } from './PlantDetailScreen';

let server: TestServer;

beforeEach(async () => {
  // The store comes first and the server next, because the server's address is known only once it
  // has started and the app's configuration needs it.
  installStoreServices();
  server = await startTestServer();
  setAppConfig({ forecastBaseUrl: server.baseUrl });
});

afterEach(async () => {
  // Spies and configuration outlive a case unless undone, and would then point the next one at a
  // closed server.
  vi.restoreAllMocks();
  await server.close();
  resetAppConfig();
});

/**
 * Answers every request with this detail, whatever path is asked for, and replaces the handler set
 * before. A delay keeps the page in its waiting state long enough to be observed.
 */
function serve(d: PlantDetail, delayMs = 0): void {
  const ok = answer(200, detailJson(d), 'application/json');
  server.setHandler(delayMs > 0 ? answerAfter(delayMs, ok) : ok);
}

/**
 * The name given here is what the page was opened with; it need not match the name in the served
 * detail, and one case relies on the two differing.
 */
function open(d: { id: string; name?: string } = { id: 'urtica-dioica' }) {
  return renderScreen(<PlantDetailScreen plantId={d.id} commonName={d.name ?? 'Stinging Nettle'} />);
}

/**
 * Points the app at a port where nothing listens, so requests fail to connect rather than get an
 * error status. The test server keeps running, so a case can return to it by restoring its
 * address.
 */
async function goOffline(): Promise<void> {
  setAppConfig({ forecastBaseUrl: `http://127.0.0.1:${await closedPort()}` });
}

function spinner(): Element | null {
  return document.querySelector('ion-spinner.tm-spinner');
}

/**
 * Opens a page with nothing cached beforehand and waits for its main heading, which is drawn only
 * once the detail has loaded. The article is therefore present when it is looked up.
 */
async function shownPage(d: Partial<Parameters<typeof detail>[0]> = {}): Promise<HTMLElement> {
  serve(detail(d));
  open();
  await screen.findByRole('heading', { level: 1 });
  return document.querySelector<HTMLElement>('article.tm-detail')!;
}

describe('loading a plant', () => {
  // The service's 250 ms delay leaves time to see the cached name first. The different names tell
  // which copy is on screen, and the last check reads the store, as the write may finish after the
  // heading has changed.
  it('shows a cached plant at once, then the fresh copy, and rewrites the cache with it', async () => {
    await GuideDatabase.cachePlantDetail(detail({ commonName: 'Nettle (cached)' }));
    serve(detail({ commonName: 'Nettle (fresh)' }), 250);

    open();

    expect(await screen.findByRole('heading', { name: 'Nettle (cached)' })).toBeInTheDocument();
    expect(spinner()).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Nettle (fresh)' })).toBeInTheDocument();
    await waitFor(async () =>
      expect((await GuideDatabase.getCachedPlantDetail('urtica-dioica'))?.commonName).toBe('Nettle (fresh)'),
    );
  });

  // The reply comes 200 ms after it is asked for, by which time the page is gone. Only the store
  // can show that the refresh went on, so a change that drops the request or its write on unmount
  // would fail here.
  it('still writes the fresh copy to the cache when the page was closed before it arrived', async () => {
    await GuideDatabase.cachePlantDetail(detail({ commonName: 'Nettle (cached)' }));
    serve(detail({ commonName: 'Nettle (fresh)' }), 200);
    const { unmount } = open();
    await screen.findByRole('heading', { name: 'Nettle (cached)' });

    unmount();

    await waitFor(
      async () => expect((await GuideDatabase.getCachedPlantDetail('urtica-dioica'))?.commonName).toBe('Nettle (fresh)'),
    );
  });

  it('shows a cached plant offline and never an error', async () => {
    await GuideDatabase.cachePlantDetail(detail({ commonName: 'Nettle (cached)' }));
    await goOffline();
    // The spy still calls the real method; it is there so that the test can tell when the refresh
    // has failed.
    const refresh = vi.spyOn(ApiClient.prototype, 'getPlantDetail');

    open();

    expect(await screen.findByRole('heading', { name: 'Nettle (cached)' })).toBeInTheDocument();
    // An error would be drawn as the refresh behind the cached copy fails.
    await waitFor(() => expect(refresh.mock.settledResults[0]?.type).toBe('rejected'));
    // Meaningful only after the wait above: checked sooner, the alert would be missing simply
    // because the refresh had not failed yet.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Nettle (cached)' })).toBeInTheDocument();
  });

  // The delay of 100 ms makes the spinner observable. The write to the cache is awaited
  // separately, as the page need not hold back its heading for it.
  it('waits for the service without a cached copy, then caches what it sent', async () => {
    serve(detail(), 100);
    open();
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(await screen.findByRole('heading', { name: 'Stinging Nettle' })).toBeInTheDocument();
    expect(spinner()).toBeNull();
    await waitFor(async () => expect(await GuideDatabase.getCachedPlantDetail('urtica-dioica')).toBeDefined());
  });

  // An error status is an answer from the service, unlike a failed connection, so the page offers
  // no retry. The body's own `detail` text is not shown; the message depends on the status.
  it.each([
    [404, 'Plant not found.'],
    [500, 'Something went wrong (500).'],
  ])('shows only the service\'s message for a %s answer, without a retry', async (status, message) => {
    server.setHandler(answer(status, '{"detail":"x"}', 'application/json'));
    open();
    const error = await screen.findByRole('alert');
    expect(error).toHaveTextContent(message);
    expect(error).toHaveClass('tm-detail-error');
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('ends the spinner with a retry when there is no connection, and the retry loads the plant', async () => {
    // Kept because the retry needs the working address again after `goOffline` has replaced it in
    // the configuration.
    const service = server.baseUrl;
    await goOffline();
    const { user } = open();

    expect(await screen.findByRole('alert')).toHaveTextContent(loadFailedMessage);
    // Both the reply and the address must be in place before the click, since the retry sends its
    // request with the configuration of that moment.
    serve(detail());
    setAppConfig({ forecastBaseUrl: service });
    await user.click(await screen.findByText('Try again'));

    expect(await screen.findByRole('heading', { name: 'Stinging Nettle' })).toBeInTheDocument();
  });

  // Both replies have status 200, so only reading the body can fail: the first is valid JSON
  // without the fields of a detail, the second does not parse at all. The message must not blame
  // the connection, which worked.
  it.each([
    ['not a detail', '{"id": "urtica-dioica"}'],
    ['not JSON', '<html>Bad gateway</html>'],
  ])('says the service sent a reply the app could not read when it sends something %s, with a retry', async (_case, body) => {
    server.setHandler(answer(200, body, 'application/json'));
    open();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "The forecast service sent a reply the app couldn't read. Try again later.",
    );
    expect(screen.getByRole('alert')).not.toHaveTextContent('connection');
    expect(await findIonButton('Try again')).toBeEnabled();
  });

  it('asks the service when the cached copy cannot be read, and replaces the copy', async () => {
    const db = await GuideDatabase.database;
    // Written straight into the table, past `cachePlantDetail`, because that method takes a proper
    // detail. The text parses as JSON but has the wrong shape, with a number as the id.
    await db.insert('cached_plants', { id: 'urtica-dioica', detail_json: '{"id": 7}', cached_at: '2025-01-01T00:00:00.000' }, 'replace');
    serve(detail());

    open();

    expect(await screen.findByRole('heading', { name: 'Stinging Nettle' })).toBeInTheDocument();
    await waitFor(async () => expect(await GuideDatabase.getCachedPlantDetail('urtica-dioica')).toBeDefined());
  });

  // Here the row does not even parse. A bad cached copy counts as no copy, so what the user reads
  // is the connection message and not one about the store.
  it('gives the retry message when the cached copy cannot be read and the service cannot be reached', async () => {
    const db = await GuideDatabase.database;
    await db.insert('cached_plants', { id: 'urtica-dioica', detail_json: 'not json', cached_at: '2025-01-01T00:00:00.000' }, 'replace');
    await goOffline();
    open();
    expect(await screen.findByRole('alert')).toHaveTextContent(loadFailedMessage);
    expect(await screen.findByText('Try again')).toBeInTheDocument();
  });

  it('says the store is held by another tab when neither it nor the service can answer', async () => {
    // Replaces the store from `beforeEach` with one that fails to open. With the service out of
    // reach too, the page has two failures to choose from, and the locked store is the one to
    // name, because the user can act on it.
    installStore({ open: () => Promise.reject(new DatabaseLockedError()) });
    await goOffline();
    open();
    expect(await screen.findByRole('alert')).toHaveTextContent('Trailmoss is open in another tab. Close it and try again.');
    expect(await screen.findByText('Try again')).toBeInTheDocument();
  });

  // The title bar takes its text from the `commonName` property and the heading from the loaded
  // detail, so the bar does not change when the detail arrives.
  it('keeps the name it was opened with in the title bar while the heading shows the detail\'s', async () => {
    serve(detail({ commonName: 'Common Nettle' }));
    open({ id: 'urtica-dioica', name: 'Stinging Nettle' });
    expect(await screen.findByRole('heading', { name: 'Common Nettle' })).toBeInTheDocument();
    expect(document.querySelector('ion-title')).toHaveTextContent('Stinging Nettle');
  });
});

describe('the plant page', () => {
  it('shows its blocks in order', async () => {
    const page = await shownPage({
      physical: PhysicalCharacteristics.create({ habit: 'Herb' }),
      photos: [photo(1, `${server.baseUrl}/img`)],
    });
    // Each block is known by its `aria-label`, or by its class name where it has none. Only direct
    // children of the article count, so wrapping a block in another element changes this list.
    const sections = [...page.children].map((el) => el.getAttribute('aria-label') ?? el.className);
    expect(sections).toEqual([
      'tm-detail-heading',
      'Photos',
      'Safety notice',
      'Known Hazards',
      'Edible Uses',
      'Medicinal Uses',
      'Physical Characteristics',
      'tm-detail-sources',
    ]);
    expect(within(page).getByText('KNOWN HAZARDS')).toBeInTheDocument();
    expect(within(page).getByText('Not an identification tool')).toBeInTheDocument();
    expect(
      within(page).getByText(
        'Always verify with a physical field guide before consuming. Some edible plants have toxic look-alikes that can cause serious harm or death.',
      ),
    ).toBeInTheDocument();
    expect(within(page).getByText('Data: GBIF • PFAF')).toBeInTheDocument();
  });

  // A rating is held to five dots: 7 is drawn and read out as 5 of 5. A rating of 0 still gets its
  // badge, with all five dots hollow, instead of being treated as unknown.
  it('draws edibility 0 as five hollow green dots and medicinal 7 as five filled brown ones', async () => {
    await shownPage({ edibilityRating: 0, medicinalRating: 7 });
    const edibility = screen.getByRole('img', { name: 'Edibility 0 of 5' });
    const medicinal = screen.getByRole('img', { name: 'Medicinal 5 of 5' });
    expect(edibility.style.color).toBe('var(--tm-forest-green)');
    expect(edibility.querySelectorAll('.tm-badge-dot-empty')).toHaveLength(5);
    expect(medicinal.style.color).toBe('var(--tm-bark-brown)');
    expect(medicinal.querySelectorAll('.tm-badge-dot-filled')).toHaveLength(5);
  });

  // The look depends on the exact lower-case word "high", while the pill shows the severity in
  // capitals. "High" therefore reads the same as "high" but gets the ordinary card, and an empty
  // severity leaves an empty pill.
  it.each([
    ['high', 'tm-warning-high', 'HIGH'],
    ['High', 'tm-warning-other', 'HIGH'],
    ['medium', 'tm-warning-other', 'MEDIUM'],
    ['', 'tm-warning-other', ''],
  ])('gives a warning of severity "%s" the card %s with the pill "%s"', async (severity, look, pill) => {
    await shownPage({
      warnings: [PlantWarning.create({ type: 'toxic', severity, title: 'Look-alike', description: 'Deadly.' })],
    });
    const card = screen.getByRole('group', { name: 'Look-alike' });
    expect(card).toHaveClass(look);
    expect(card.querySelector('.tm-warning-pill')?.textContent).toBe(pill);
  });

  // An empty string counts as a test that was given and keeps its line; only a missing one removes
  // it. A plain truthiness check in the card would break the first half.
  it('shows "Test: " with an empty test and leaves the line out when there is none', async () => {
    await shownPage({
      warnings: [
        PlantWarning.create({ type: 't', severity: 'low', title: 'Empty test', description: 'd', test: '' }),
        PlantWarning.create({ type: 't', severity: 'low', title: 'No test', description: 'd' }),
      ],
    });
    expect(screen.getByRole('group', { name: 'Empty test' }).querySelector('.tm-warning-test')?.textContent).toBe('Test: ');
    expect(screen.getByRole('group', { name: 'No test' }).querySelector('.tm-warning-test')).toBeNull();
  });

  // The same rule as for a warning's test: an empty family keeps the line and a missing one drops
  // it. `?? null` turns the undefined of an absent element into the null used in the table.
  it.each([
    [undefined, null],
    ['', 'Family: '],
    ['Urticaceae', 'Family: Urticaceae'],
  ])('with family %j shows the family line %j', async (family, line) => {
    const page = await shownPage({ family });
    expect(page.querySelector('.tm-detail-family')?.textContent ?? null).toBe(line);
  });

  // The chips add what the raw values lack: "2.5" becomes "2.5m", "5-6" becomes "Month 5-6" and 7
  // becomes "Zone 7". Habitat and range are lines of text beside the chips, so they do not appear
  // in the chip list.
  it('lists every characteristic as a labelled chip in order', async () => {
    await shownPage({
      physical: PhysicalCharacteristics.create({
        habit: 'Shrub',
        height: '2.5',
        width: '1',
        deciduousEvergreen: 'Deciduous',
        floweringTime: '5-6',
        hardinessZone: 7,
        pollinators: 'Bees',
        habitat: 'Hedgerows',
        nativeRange: 'Europe',
      }),
    });
    const block = screen.getByRole('region', { name: 'Physical Characteristics' });
    const chips = [...block.querySelectorAll('.tm-char-chip')].map(
      (c) => `${c.children[0]?.textContent}=${c.children[1]?.textContent}`,
    );
    expect(chips).toEqual([
      'Habit=Shrub',
      'Height=2.5m',
      'Width=1m',
      'Foliage=Deciduous',
      'Flowers=Month 5-6',
      'Hardiness=Zone 7',
      'Pollinators=Bees',
    ]);
    expect(within(block).getByText('Habitat: Hedgerows')).toBeInTheDocument();
    expect(within(block).getByText('Range: Europe')).toBeInTheDocument();
  });

  // Pollinators, width and hardiness zone are shown when the block is open but do not open it by
  // themselves; with only these three known, the whole region is absent.
  it('leaves out the characteristics when only pollinators are known', async () => {
    await shownPage({ physical: PhysicalCharacteristics.create({ pollinators: 'Bees', width: '1', hardinessZone: 4 }) });
    expect(screen.queryByRole('region', { name: 'Physical Characteristics' })).toBeNull();
  });

  // Habitat, in contrast, is enough to open the block, even though it adds no chip.
  it('opens the characteristics with an empty chip box when only the habitat is known', async () => {
    await shownPage({ physical: PhysicalCharacteristics.create({ habitat: 'Wet meadows' }) });
    const block = screen.getByRole('region', { name: 'Physical Characteristics' });
    expect(block.querySelectorAll('.tm-char-chip')).toHaveLength(0);
    expect(within(block).getByText('Habitat: Wet meadows')).toBeInTheDocument();
  });

  // All three sources of use information are emptied, and an empty `traditionalUses` counts as
  // none, so the medicinal block goes too. The characteristics do not hold the notice back, as
  // they say nothing about use.
  it('shows the no-data notice after the characteristics when nothing about use is known', async () => {
    const page = await shownPage({
      warnings: [],
      edibleParts: [],
      traditionalUses: '',
      physical: PhysicalCharacteristics.create({ habit: 'Tree' }),
    });
    const notice = screen.getByText('No edibility or medicinal data available for this species yet.');
    const order = [...page.children];
    const physical = screen.getByRole('region', { name: 'Physical Characteristics' });
    // The notice's parent is the block that stands among the article's children; its place must be
    // directly after the characteristics.
    expect(order.indexOf(notice.parentElement!)).toBe(order.indexOf(physical) + 1);
    expect(screen.queryByRole('region', { name: 'Medicinal Uses' })).toBeNull();
  });

  // Each row removes some of the warnings, edible parts and traditional uses that `detail`
  // supplies and leaves at least one, so the rows together show that any one of the three kinds
  // keeps the notice away.
  it.each<[Partial<Parameters<typeof detail>[0]>, string]>([
    [{ warnings: [] }, 'uses remain'],
    [{ edibleParts: [], warnings: [] }, 'only the medicinal uses remain'],
    [{ edibleParts: [], traditionalUses: undefined }, 'only a warning remains'],
  ])('has no no-data notice while something is known (%j: %s)', async (overrides) => {
    await shownPage(overrides);
    expect(screen.queryByText('No edibility or medicinal data available for this species yet.')).toBeNull();
  });

  it('reads "Data: " alone when there are no sources', async () => {
    await shownPage({ dataSources: [] });
    expect(document.querySelector('.tm-detail-sources')?.textContent).toBe('Data: ');
  });

  it('marks every drawn picture as a drawing on its tile and in the viewer, and never calls it a photo', async () => {
    // Copies of ordinary photo records with only the kind changed, so any difference on the page
    // comes from their being drawings.
    const drawings = [1, 2].map((n) => PlantPhoto.create({ ...photo(n, `${server.baseUrl}/img`), kind: 'drawing' }));
    serve(detail({ photos: drawings }));
    const { user } = open();
    const grid = await screen.findByRole('list', { name: 'Drawings' });
    const tiles = within(grid).getAllByRole('button');
    // The visible notice lies beside the button and not in it, so the search goes up to the list
    // item first. The hidden copy inside the button has another class and is not matched.
    expect(tiles.map((t) => t.closest('[role="listitem"]')?.querySelector('.tm-drawing-notice')?.textContent)).toEqual([
      'Drawing, not for identification',
      'Drawing, not for identification',
    ]);
    expect(tiles[0]).toHaveAccessibleName('Open drawing 1 of 2: Photo 1 label. Drawing, not for identification');
    expect(screen.queryByRole('list', { name: 'Photos' })).toBeNull();

    await user.click(tiles[0]!);
    expect(await screen.findByText('Drawing, not for identification', { selector: '.tm-viewer-drawing-notice' })).toBeInTheDocument();
  });

  // With both kinds present the shared word is "picture", for the photo as well, so the numbering
  // does not seem to count photos alone. Only the drawing's name ends in the notice.
  it('names a grid of photos and drawings as pictures', async () => {
    const pictures = [photo(1, `${server.baseUrl}/img`), PlantPhoto.create({ ...photo(2, `${server.baseUrl}/img`), kind: 'drawing' })];
    serve(detail({ photos: pictures }));
    open();
    const tiles = within(await screen.findByRole('list', { name: 'Pictures' })).getAllByRole('button');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Open picture 1 of 2: Photo 1 label',
      'Open picture 2 of 2: Photo 2 label. Drawing, not for identification',
    ]);
  });

  // The grid shows the first four pictures, but the viewer receives all six. The fourth tile
  // passes index 3, which the viewer's title writes as 4.
  it('shows four tiles of six photos, and the fourth opens the viewer at 4 of 6', async () => {
    const photos = [1, 2, 3, 4, 5, 6].map((n) => photo(n, `${server.baseUrl}/img`));
    serve(detail({ photos }));
    const { user } = open();
    const grid = await screen.findByRole('list', { name: 'Photos' });
    const tiles = within(grid).getAllByRole('button');
    expect(tiles).toHaveLength(4);
    expect(tiles.map((t) => t.textContent)).toEqual(['Photo 1 label', 'Photo 2 label', 'Photo 3 label', 'Photo 4 label']);

    await user.click(tiles[3]!);

    // Every title in the document is collected, because the plant page's own title can still be
    // there beneath the viewer's.
    await waitFor(() =>
      expect([...document.querySelectorAll('ion-title')].map((t) => t.textContent)).toContain('Stinging Nettle (4/6)'),
    );
    expect(document.querySelectorAll('.tm-viewer .swiper-slide')).toHaveLength(6);
  });
});

// The page under test belongs to a plant in a guide. The served details and the guide's entry are
// separate sources: warnings come from the detail, while nearby look-alikes and the season profile
// come from the guide.
describe('what the guide knows of the place', () => {
  // The guide's entry for the look-alike; its id matches the detail served below, so that the card
  // can open a page.
  const deathCamas = NearbyLookalike.create({
    id: 'death-camas',
    commonName: 'Death camas',
    scientificName: 'Toxicoscordion venenosum',
    confidenceScore: 0.41,
    confidence: 'medium',
  });
  const rampsDetail = rampsWithLookalike('death-camas');
  const camasDetail = detail({ id: 'death-camas', commonName: 'Death camas', scientificName: 'Toxicoscordion venenosum', edibilityRating: 0 });
  // Late May to early July, and 14 records in the first ten days of May.
  const profile = Array.from({ length: 36 }, (_, p) => ({ 12: 14, 14: 10, 15: 20, 16: 30, 17: 20, 18: 10 })[p] ?? 0);
  // The week lies within the first ten days of May. The profile has three places a month, so that
  // period is place 4 × 3 = 12, which holds 14 records.
  const week = guide({ dateStart: DateTime.local(2026, 5, 4), dateEnd: DateTime.local(2026, 5, 10) });

  // Picks the reply by the plant id in the path, since these cases move from one plant's page to
  // another's. Anything else, picture addresses included, gets a 404.
  function serveBoth(): void {
    server.setHandler((request, response) => {
      const id = decodeURIComponent((request.url ?? '').replace(/^\/plants\//, ''));
      const found = [rampsDetail, camasDetail].find((d) => d.id === id);
      response.statusCode = found ? 200 : 404;
      response.setHeader('Content-Type', 'application/json');
      response.end(found ? detailJson(found) : '{"detail": "Plant not found"}');
    });
  }

  // Opens the page for Ramps with or without the guide's entry. The overrides are spread last, so
  // an explicit undefined removes a default such as the look-alike list.
  function openRamps(fromGuide: boolean, overrides: Partial<PredictedPlantFields> = {}) {
    const ramps = plant({ id: 'allium-tricoccum', commonName: 'Ramps', lookalikesNearby: [deathCamas], seasonProfile: profile, ...overrides });
    return renderScreen(
      <PlantDetailScreen
        plantId="allium-tricoccum"
        commonName="Ramps"
        fromGuide={fromGuide ? { guide: week, plant: ramps } : undefined}
      />,
    );
  }

  it('warns of a look-alike likely here with the whole test that tells them apart, and opens its page', async () => {
    serveBoth();
    const { user } = openRamps(true);
    const card = await screen.findByRole('button', { name: /^Likely here this week: Death camas \(medium\)/ });
    expect(
      within(card).getByText('Test: Death camas leaves are folded lengthwise into a V. It has no onion smell, but never rely on smell alone.'),
    ).toBeInTheDocument();
    const hazards = screen.getByRole('region', { name: 'Known Hazards' });
    // `querySelector` gives the first match in document order, so this also proves that the card
    // stands above the ordinary warnings.
    expect(hazards.querySelector('.tm-lookalike-card, .tm-warning')).toBe(card);

    await user.click(card);
    expect(await screen.findByRole('heading', { level: 1, name: 'Death camas' })).toBeInTheDocument();
    // The look-alike's own page is not the guide's plant: no card and no season of its own.
    const pages = document.querySelectorAll('article.tm-detail');
    // The page for Ramps can remain in the document under the new one, with its own card and
    // season. The last article is the one just opened, and the checks must be limited to it.
    const camasPage = pages[pages.length - 1]!;
    expect(within(camasPage as HTMLElement).queryByText(/^Likely here this week/)).toBeNull();
    expect(within(camasPage as HTMLElement).queryByRole('region', { name: 'Season here' })).toBeNull();
  });

  it('lists every linked look-alike under the likely-here card, says no flag is not none, and opens each one', async () => {
    // Unlike the warning already in the Ramps detail, this one carries the look-alike's name as
    // well as its id, so the two together cover both ways of labelling a button.
    const lily = PlantWarning.create({ type: 'lookalike', severity: 'high', title: 'Lily of the valley is deadly', description: 'D', test: 'Leaves in pairs.', lookalikeId: 'lily', lookalikeName: 'Lily of the valley' });
    // The fixture's own warning is kept and the new one added after it; the lists below are
    // expected in that same order.
    const withTwo = detail({ ...rampsDetail, id: 'allium-tricoccum', commonName: 'Ramps', warnings: [...rampsDetail.warnings, lily] });
    const lilyDetail = detail({ id: 'lily', commonName: 'Lily of the valley', edibilityRating: 0 });
    // A handler of its own, because `serveBoth` knows neither the extended Ramps detail nor the
    // page for the second look-alike.
    server.setHandler((request, response) => {
      const id = decodeURIComponent((request.url ?? '').replace(/^\/plants\//, ''));
      const found = [withTwo, lilyDetail].find((d) => d.id === id);
      response.statusCode = found ? 200 : 404;
      response.setHeader('Content-Type', 'application/json');
      response.end(found ? detailJson(found) : '{"detail": "Plant not found"}');
    });
    const { user } = openRamps(true);
    const known = await screen.findByRole('group', { name: 'Known look-alikes' });
    // A cached detail from before warnings named their look-alike goes by the warning's title.
    expect(within(known).getAllByRole('button').map((b) => b.textContent)).toEqual(['Death camas is deadly', 'Lily of the valley']);
    expect(within(known).getByText('No “likely here” flag does not mean none grows here: check for every one of these.')).toBeInTheDocument();
    const hazards = screen.getByRole('region', { name: 'Known Hazards' });
    const order = [...hazards.querySelectorAll('.tm-lookalike-card, .tm-known-lookalikes, .tm-warning')];
    // The first class name tells the kind of each block. One nearby card comes first, then the
    // list of known look-alikes, then both full warnings, which are not dropped for being linked
    // above.
    expect(order.map((e) => e.className.split(' ')[0])).toEqual(['tm-lookalike-card', 'tm-known-lookalikes', 'tm-warning', 'tm-warning']);

    await user.click(within(known).getByRole('button', { name: 'Lily of the valley' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Lily of the valley' })).toBeInTheDocument();
  });

  // Counting the matches lets one body serve both rows: zero when the flag is off, and exactly one
  // when it is on, so a doubled badge would fail as well.
  it.each([
    ['marked for experienced foragers', true, 1],
    ['not marked', false, 0],
  ])('shows the experienced-foragers badge on the page of a plant %s', async (_name, experiencedOnly, count) => {
    await shownPage({ experiencedOnly });
    expect(screen.queryAllByText('For experienced foragers only: deadly look-alikes')).toHaveLength(count);
  });

  it('charts the season here with a text alternative, the week picked out', async () => {
    serveBoth();
    openRamps(true);
    // The 14 is the profile's value for the period holding the guide's week, which lies outside
    // the span with most records.
    const chart = await screen.findByRole('img', { name: 'Most records here from early June to late June; 14 around your week.' });
    // The drawn labels show only some months; the description names each month with records.
    expect(chart).toHaveAccessibleDescription('Records by month: May 24, June 70, July 10; none in the other months.');
    expect(chart.querySelectorAll('rect.tm-season-bar')).toHaveLength(36);
    // Only the bar at place 12 is picked out, as the week from May 4 to May 10 does not reach into
    // the next ten days.
    expect(chart.querySelectorAll('rect.tm-season-bar-week')).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'Season here' })).toContainElement(chart);
  });

  // Three ways of having nothing to say about the place: no guide at all, a guide whose values are
  // empty or zero, and one that lacks the fields. A profile of zeros must not leave an empty chart
  // behind.
  it.each([
    ['opened without a guide', false, {}],
    ['with no look-alike and a profile of zeros', true, { lookalikesNearby: [], seasonProfile: Array.from({ length: 36 }, () => 0) }],
    ['from a guide saved before look-alikes and profiles', true, { lookalikesNearby: undefined, seasonProfile: undefined }],
  ])('shows neither card nor chart when %s', async (_name, fromGuide, overrides) => {
    serveBoth();
    openRamps(fromGuide, overrides);
    await screen.findByRole('heading', { level: 1, name: 'Ramps' });
    // The detail's own warning must stay even when the guide adds nothing, and finding it shows
    // that the page has drawn its hazards before the absences are checked.
    expect(screen.getByText('Death camas is deadly', { selector: '.tm-warning-title' })).toBeInTheDocument();
    expect(screen.queryByText(/^Likely here this week/)).toBeNull();
    expect(screen.queryByRole('region', { name: 'Season here' })).toBeNull();
  });
});
