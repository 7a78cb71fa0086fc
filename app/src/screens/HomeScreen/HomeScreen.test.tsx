import { screen, waitFor, within } from '@testing-library/react';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StrictMode } from 'react';
import { Temporal } from 'temporal-polyfill';
import { resetAppConfig, setAppConfig } from '../../config';
import { DateTime } from '../../models/dateTime';
import { BAD_LINK_MESSAGE, readGuideLink } from '../../models/guideLink';
import type { Guide } from '../../models/plant';
import { resetSearchSchedule } from '../../services/geocoding';
import { DatabaseLockedError, GuideDatabase, offlineStoreSlot } from '../../services/guideDb';
import { answer, closedPort, startTestServer, type TestServer } from '../../testing/httpServer';
import { findIonButton } from '../../testing/ionic';
import { startNominatim, type NominatimStandIn } from '../../testing/nominatimServer';
import { renderScreen } from '../../testing/render';
import { installStore, installStoreServices, sampleGuide, saveWholeGuide } from '../../testing/storeFixtures';
import { HomeScreen, PICK_LOCATION_FIRST, SERVICE_REPLY_UNREADABLE, SERVICE_UNREACHABLE } from './HomeScreen';

// The guide page is another screen's business; this one names the guide and can save or close it.
vi.mock('../GuideScreen/GuideScreen', async () => {
  // Vitest lifts vi.mock above the file's imports, so the factory loads what it needs itself
  // instead of relying on the names imported at the top.
  const { useNavigator } = await import('../../navigation');
  const { GuideDatabase: Store } = await import('../../services/guideDb');
  function FakeGuidePage({ guide }: { guide: Guide }) {
    const { pop } = useNavigator();
    return (
      <div>
        <h1>Guide for {guide.locationName ?? guide.id}</h1>
        <button type="button" onClick={() => void Store.saveGuide(guide)}>
          Save this guide
        </button>
        <button type="button" onClick={() => void Store.deleteGuide(guide.id)}>
          Unsave this guide
        </button>
        <button type="button" onClick={pop}>
          Close the guide
        </button>
      </div>
    );
  }
  return { GuideScreen: FakeGuidePage };
});

// The map needs a real layout; this stand-in offers a tap at one point.
vi.mock('../../widgets/LocationPicker/MapView', () => ({
  // The fixed point, 45.5 and -73.25, comes back in the name lookup and in the forecast request of
  // the map tap test.
  default: ({ onTap }: import('../../widgets/LocationPicker/MapView').MapViewProps) => (
    <button type="button" onClick={() => onTap({ lat: 45.5, lng: -73.25 })}>
      tap the map
    </button>
  ),
}));

/**
 * This Wednesday lies in the week of Monday 2 June to Sunday 8 June, from which the week choices
 * and the teaser's "this week" are counted.
 */
const wednesday4June2025 = () => Temporal.PlainDate.from('2025-06-04');

/**
 * The name is passed as an object so that a case can tell a null name from an absent one: { name:
 * null } writes the key with null, while {} leaves it out of the JSON altogether.
 */
function guideJson(id = 'guide-mtl', name: { name?: string | null } = { name: 'Montréal, Québec' }) {
  return JSON.stringify({
    id,
    location: { lat: 45.5031824, lng: -73.5698065, ...name },
    date_range: { start: '2025-06-09', end: '2025-06-15' },
    coverage_score: 0.6,
    plants: [],
  });
}

let forecast: TestServer;
let nominatim: NominatimStandIn;

beforeEach(async () => {
  installStoreServices();
  forecast = await startTestServer(answer(200, guideJson(), 'application/json'));
  nominatim = await startNominatim();
  // The coordinates are the ones the forecast requests must carry, and the display name is what
  // pickMontreal looks for among the results.
  nominatim.answer('Montreal', [{ lat: 45.5031824, lon: -73.5698065, displayName: 'Montréal, Québec, Canada' }]);
  setAppConfig({ forecastBaseUrl: forecast.baseUrl });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all([forecast.close(), nominatim.close()]);
  resetSearchSchedule();
  resetAppConfig();
});

function renderHome() {
  return renderScreen(<HomeScreen clock={wednesday4June2025} />);
}

type User = ReturnType<typeof renderHome>['user'];

/**
 * Leaves the screen with a place chosen: the typed text only searches, and it is the click on the
 * result that picks its coordinates.
 */
async function pickMontreal(user: User) {
  await user.type(await screen.findByRole('textbox', { name: 'Place' }), 'Montreal');
  await user.click(await screen.findByRole('button', { name: /^Montréal, Québec/ }));
}

/**
 * A function rather than a value, so that waitFor sees requests that arrive between its tries.
 */
const predictRequests = () => forecast.requests.filter((r) => r.url.startsWith('/predict'));

/** Saves the guides in turn; the store lists the later of two saves in one millisecond first. */
async function saveGuides(guides: Guide[]) {
  // One after the other, because the lists and the teaser go by the order of saving; saving side
  // by side would leave that order to chance.
  for (const guide of guides) {
    await saveWholeGuide(guide);
  }
}

/**
 * Gives the titles in the order shown. It throws while there is no list on the page, so callers
 * put it inside waitFor when the list may still be loading.
 */
const savedTitles = () =>
  within(screen.getByRole('list', { name: 'Saved guides' }))
    .getAllByRole('button')
    .map((entry) => entry.querySelector('.tm-home-saved-title')?.textContent);

describe('the week choices', () => {
  it('offer this week, next week and the one after, with next week chosen', async () => {
    const { user } = renderHome();
    const weeks = await screen.findAllByRole('radio');
    expect(weeks.map((week) => week.textContent)).toEqual(['Jun 2 - Jun 8', 'Jun 9 - Jun 15', 'Jun 16 - Jun 22']);
    expect(weeks.map((week) => week.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    await user.click(weeks[2]!);
    expect(weeks.map((week) => week.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
  });

  it.each([
    [0, 'start=2025-06-02&end=2025-06-08'],
    [1, 'start=2025-06-09&end=2025-06-15'],
    [2, 'start=2025-06-16&end=2025-06-22'],
  ])('send week %i as its Monday and Sunday', async (offset, range) => {
    // The offset is the index of the radio, and each step moves both ends by seven days: index 0
    // is 2 to 8 June and index 2 is 16 to 22 June.
    const { user } = renderHome();
    await pickMontreal(user);
    await user.click((await screen.findAllByRole('radio'))[offset]!);
    await user.click(await findIonButton('Generate Guide'));
    await waitFor(() => expect(predictRequests()).toHaveLength(1));
    // Comparing the whole address also shows that the coordinates are those of the picked result,
    // unrounded.
    expect(predictRequests()[0]?.url).toBe(`/predict?lat=45.5031824&lng=-73.5698065&${range}`);
  });
});

describe('generating a guide', () => {
  it('asks for a place first, and forgets the message once one is picked', async () => {
    const { user } = renderHome();
    await user.click(await findIonButton('Generate Guide'));
    expect(await screen.findByRole('alert')).toHaveTextContent(PICK_LOCATION_FIRST);
    // The missing place is noticed before anything is sent, so the service has seen no request.
    expect(predictRequests()).toHaveLength(0);
    await pickMontreal(user);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("uses a map tap's pin while its name is still being looked up", async () => {
    // Holds back the place server's replies until release is called, which keeps the pin without a
    // name for as long as the test needs.
    const release = nominatim.hold();
    const { user } = renderHome();
    await user.click(await screen.findByRole('button', { name: 'Show map' }));
    await user.click(await screen.findByRole('button', { name: 'tap the map' }));
    // Seeing the lookup arrive proves it is under way, so the tap on Generate falls in the time
    // before the name is known.
    await waitFor(() => expect(nominatim.queries()).toEqual(['45.5,-73.25']));
    await user.click(await findIonButton('Generate Guide'));
    await waitFor(() => expect(predictRequests()).toHaveLength(1));
    expect(predictRequests()[0]?.url).toMatch(/^\/predict\?lat=45\.5&lng=-73\.25&/);
    expect(screen.queryByText(PICK_LOCATION_FIRST)).toBeNull();
    release();
  });

  it('stays busy while the guide is open and lists a guide saved there on return', async () => {
    const { user } = renderHome();
    await pickMontreal(user);
    const generate = await findIonButton('Generate Guide');
    await user.click(generate);
    expect(await screen.findByRole('heading', { name: 'Guide for Montréal, Québec' })).toBeInTheDocument();
    // The home screen stays mounted beneath the guide page, so its button can still be examined
    // through the element found earlier.
    await waitFor(() => expect(generate).toHaveAttribute('disabled'));
    await user.click(screen.getByRole('button', { name: 'Save this guide' }));
    // The page's button starts the save without waiting for it. Closing before the store has the
    // guide could let the home screen read its list too early.
    await waitFor(async () => expect(await GuideDatabase.isGuideSaved('guide-mtl')).toBe(true));
    await user.click(screen.getByRole('button', { name: 'Close the guide' }));
    await waitFor(() => expect(generate).not.toHaveAttribute('disabled'));
    await waitFor(() => expect(savedTitles()).toEqual(['Montréal, Québec']));
    // The place and the week are kept for another request.
    expect(screen.getByRole('textbox', { name: 'Place' })).toHaveValue('Montréal, Québec');
    expect(screen.getAllByRole('radio')[1]).toHaveAttribute('aria-checked', 'true');
  });

  it.each([
    ['a busy service', () => forecast.setHandler(answer(503)), 'Service temporarily busy. Try again in a moment.'],
    ['a refused request', () => forecast.setHandler(answer(400, '{"detail":"Latitude out of range."}', 'application/json')), 'Latitude out of range.'],
    ['a reply that is no guide', () => forecast.setHandler(answer(200, '{"id":1}', 'application/json')), SERVICE_REPLY_UNREADABLE],
    ['a reply that is not JSON', () => forecast.setHandler(answer(200, '<html>Bad gateway</html>', 'application/json')), SERVICE_REPLY_UNREADABLE],
    [
      'bytes invalid in the reply’s character set',
      () => forecast.setHandler(answer(200, new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 'application/json; charset=utf-8')),
      SERVICE_REPLY_UNREADABLE,
    ],
  ])('shows the message for %s and lets the user try again', async (_name, setUp, message) => {
    // The cases pass a function because the table is built when the file loads, before beforeEach
    // has assigned the forecast server. It runs ahead of rendering, so the first request already
    // meets the changed reply.
    setUp();
    const { user } = renderHome();
    await pickMontreal(user);
    const generate = await findIonButton('Generate Guide');
    await user.click(generate);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // The element reflects its property to the attribute as it draws itself again.
    await waitFor(() => expect(generate).not.toHaveAttribute('disabled'));
    // Changing the week leaves the message alone; a new request clears it.
    await user.click(screen.getAllByRole('radio')[0]!);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The same server now answers properly, so the second tap shows that the failure left nothing
    // behind that blocks a new request.
    forecast.setHandler(answer(200, guideJson(), 'application/json'));
    await user.click(generate);
    expect(await screen.findByRole('heading', { name: 'Guide for Montréal, Québec' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the forecast service cannot be reached', async () => {
    // Replaces the address set in beforeEach with a port where nothing listens, so the connection
    // itself fails and no reply of any status arrives.
    setAppConfig({ forecastBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    const { user } = renderHome();
    await pickMontreal(user);
    const generate = await findIonButton('Generate Guide');
    await user.click(generate);
    expect(await screen.findByRole('alert')).toHaveTextContent(SERVICE_UNREACHABLE);
    await waitFor(() => expect(generate).not.toHaveAttribute('disabled'));
  });

  it('sends one request for a double tap', async () => {
    // Does nothing until the request arrives; the handler below then puts the function that sends
    // the reply here.
    let release: () => void = () => undefined;
    forecast.setHandler(
      (_request: IncomingMessage, response: ServerResponse) =>
        new Promise<void>((resolve) => {
          release = () => {
            response.setHeader('Content-Type', 'application/json');
            response.end(guideJson());
            resolve();
          };
        }),
    );
    const { user } = renderHome();
    await pickMontreal(user);
    const generate = await findIonButton('Generate Guide');
    // With the reply held back, the second click lands while the first request is still open,
    // which is when a duplicate could be sent.
    await user.dblClick(generate);
    await waitFor(() => expect(predictRequests()).toHaveLength(1));
    release();
    expect(await screen.findByRole('heading', { name: 'Guide for Montréal, Québec' })).toBeInTheDocument();
    // Counted again at the end, since the wait above is satisfied by the first request and would
    // not notice a second one arriving later.
    expect(predictRequests()).toHaveLength(1);
  });
});

describe('the teaser card', () => {
  // Monday to Sunday of the week the fixed clock falls in; guides without these dates keep the
  // sample's own, which belong to another week.
  const thisWeek = { dateStart: DateTime.local(2025, 6, 2), dateEnd: DateTime.local(2025, 6, 8) };
  const teaser = () => document.querySelector('.tm-home-teaser');

  it.each([
    ['nothing is saved', []],
    ['the saved guide is for another week', [sampleGuide({ id: 'g-may' }, 4)]],
    ['the guide of this week has no plants', [sampleGuide({ id: 'g-empty', ...thisWeek }, 0)]],
  ])('invites the user to pick a place, claiming nothing, when %s', async (_case, guides) => {
    await saveGuides(guides);
    // Set after saving and before rendering. The spy still calls the real method and only records
    // when the screen's read of the list has finished.
    const listed = vi.spyOn(GuideDatabase, 'listGuides');
    renderHome();
    // The teaser invites before the list is read; what counts is what it says after.
    await waitFor(() => expect(listed).toHaveResolved());
    // A resolved read is not yet a drawn list, so with guides saved the test also waits for their
    // entries. With none there is no list to look for, and savedTitles would throw.
    if (guides.length > 0) {
      await waitFor(() => expect(savedTitles()).toHaveLength(guides.length));
    }
    // The two lines run together without a space because textContent joins neighbouring elements
    // as they are.
    expect(teaser()).toHaveTextContent('What grows near you this week?Pick a place below to find out');
  });

  it('names the first plants of the newest saved guide for this week', async () => {
    // The last one saved is for another week, so being newest is not enough: Birch Hollow wins as
    // the later of the two that match this week.
    await saveGuides([
      sampleGuide({ id: 'g-older', locationName: 'Alder Creek', ...thisWeek }, 2),
      sampleGuide({ id: 'g-newer', locationName: 'Birch Hollow', ...thisWeek }, 4),
      sampleGuide({ id: 'g-may', locationName: 'Cedar Ridge' }, 4),
    ]);
    renderHome();
    await waitFor(() => expect(teaser()).toHaveTextContent('This week near Birch Hollow'));
    // The guide has four plants; the first three are named and the dots stand for the rest.
    expect([...teaser()!.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'This week near Birch Hollow',
      'Wild garlic 0, Wild garlic 1, Wild garlic 2...',
      'From your saved guide',
    ]);
  });
});

describe('the place name of a generated guide', () => {
  it.each([
    ['no name (null)', { name: null }, 'Montréal, Québec'],
    ['no name (absent)', {}, 'Montréal, Québec'],
    ['an empty name', { name: '' }, 'Montréal, Québec'],
    ['a blank name', { name: '  ' }, 'Montréal, Québec'],
    ['a name of its own', { name: 'Parc du Mont-Royal' }, 'Parc du Mont-Royal'],
  ])('with %s from the service is the one the guide and its saved entry carry', async (_case, name, shown) => {
    // Null, absent, empty and blank names all count as no name, and the picked place's name is
    // used instead; a real name from the service wins over the picked one.
    forecast.setHandler(answer(200, guideJson('guide-mtl', name), 'application/json'));
    const { user } = renderHome();
    await pickMontreal(user);
    await user.click(await findIonButton('Generate Guide'));
    expect(await screen.findByRole('heading', { name: `Guide for ${shown}` })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save this guide' }));
    // The heading shows only the guide in memory, so the stored entry is read as well, before the
    // page is closed and the list is drawn from it.
    await waitFor(async () => expect((await GuideDatabase.listGuides()).map((entry) => entry.locationName)).toEqual([shown]));
    await user.click(screen.getByRole('button', { name: 'Close the guide' }));
    await waitFor(() => expect(savedTitles()).toEqual([shown]));
  });
});

describe('the saved guides', () => {
  it('shows the empty box when nothing is saved', async () => {
    renderHome();
    expect(await screen.findByText('No saved guides yet')).toBeInTheDocument();
    expect(screen.getByText('Generate your first guide above!')).toBeInTheDocument();
  });

  it.each([
    ['another tab holds the store', new DatabaseLockedError(), 'Trailmoss is open in another tab. Close it and try again.'],
    ['the store fails', new Error('unable to open database file'), "Couldn't read your saved guides."],
  ])('says so when %s, never "No saved guides yet", and lists them after trying again', async (_case, failure, message) => {
    // The guide must be saved before the failing store goes in, so that there is something to list
    // once the working store is back.
    await saveGuides([sampleGuide({ id: 'g-a', locationName: 'Alder Creek' })]);
    // Keeps the working store, with its guide, aside. Putting the same one back later lets "Try
    // again" succeed without saving anything anew.
    const real = offlineStoreSlot.get();
    installStore({ open: () => Promise.reject(failure) });
    const { user } = renderHome();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByText('No saved guides yet')).toBeNull();
    offlineStoreSlot.set(real);
    await user.click(await findIonButton('Try again'));
    await waitFor(() => expect(savedTitles()).toEqual(['Alder Creek']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the three most recently saved of five', async () => {
    await saveGuides(
      ['Alder Creek', 'Birch Hollow', 'Cedar Ridge', 'Dogwood Flats', 'Elm Bluff'].map((name, i) =>
        sampleGuide({ id: `g-${i}`, locationName: name }),
      ),
    );
    renderHome();
    // They were saved from Alder Creek to Elm Bluff, so the latest three are the last three names,
    // newest first.
    await waitFor(() => expect(savedTitles()).toEqual(['Elm Bluff', 'Dogwood Flats', 'Cedar Ridge']));
    expect(screen.queryByText('No saved guides yet')).toBeNull();
  });

  it('names a guide without a place by its coordinates and sums up its week', async () => {
    await saveGuides([
      sampleGuide(
        { id: 'g-unnamed', locationName: undefined, lat: 45.5, lng: -73.25, dateStart: DateTime.local(2025, 6, 30), dateEnd: DateTime.local(2025, 7, 6) },
        1,
      ),
    ]);
    renderHome();
    // Coordinates are shown with two decimals, so 45.5 reads 45.50. The week runs over the end of
    // June, and the summary below gives each end its own month.
    const entry = await screen.findByRole('button', { name: /^45\.50, -73\.25/ });
    expect(entry.querySelector('.tm-home-saved-summary')?.textContent).toBe('Jun 30 - Jul 6  •  1 plants');
  });

  it('opens a saved guide and reloads the list once it is closed', async () => {
    await saveGuides([sampleGuide({ id: 'g-a', locationName: 'Alder Creek' }), sampleGuide({ id: 'g-b', locationName: 'Birch Hollow' })]);
    const { user } = renderHome();
    await user.click(await screen.findByRole('button', { name: /^Alder Creek/ }));
    expect(await screen.findByRole('heading', { name: 'Guide for Alder Creek' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Unsave this guide' }));
    // Deleting is not awaited by the page's button either, so the test waits until the guide is
    // gone before closing, which is when the list is read again.
    await waitFor(async () => expect(await GuideDatabase.isGuideSaved('g-a')).toBe(false));
    await user.click(screen.getByRole('button', { name: 'Close the guide' }));
    await waitFor(() => expect(savedTitles()).toEqual(['Birch Hollow']));
  });

  it('does nothing for a guide deleted in the meantime', async () => {
    await saveGuides([sampleGuide({ id: 'g-a', locationName: 'Alder Creek' }), sampleGuide({ id: 'g-b', locationName: 'Birch Hollow' })]);
    const load = vi.spyOn(GuideDatabase, 'loadGuide');
    const { user } = renderHome();
    const entry = await screen.findByRole('button', { name: /^Alder Creek/ });
    // Deleted directly in the store, so the screen is not told and its entry for the guide can
    // still be tapped.
    await GuideDatabase.deleteGuide('g-a');
    await user.click(entry);
    // Waits for the load to finish with nothing found; only then does the absence of a new page
    // mean that the screen chose to open none.
    await waitFor(() => expect(load).toHaveResolvedWith(undefined));
    // A page for the deleted guide would have been opened before the one tapped next.
    await user.click(screen.getByRole('button', { name: /^Birch Hollow/ }));
    expect(await screen.findByRole('heading', { name: 'Guide for Birch Hollow' })).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { name: /^Guide for/ })).toHaveLength(1);
    // Two layers are the home screen and Birch Hollow's guide; a page opened for the deleted guide
    // would make a third.
    expect(document.querySelectorAll('.tm-nav-layer')).toHaveLength(2);
  });

  it('keeps the list and says so when a saved guide cannot be read', async () => {
    await saveGuides([sampleGuide({ id: 'g-a', locationName: 'Alder Creek' })]);
    // Only the next load fails, and listing is untouched, so the entries stay on screen.
    vi.spyOn(GuideDatabase, 'loadGuide').mockRejectedValueOnce(new Error('database disk image is malformed'));
    const { user } = renderHome();
    await user.click(await screen.findByRole('button', { name: /^Alder Creek/ }));
    // The text is read from the toast elements' message property, not looked up as text on the
    // page.
    await waitFor(() => expect([...document.querySelectorAll('ion-toast')].map((t) => t.message)).toEqual(["Couldn't open this guide."]));
    expect(savedTitles()).toEqual(['Alder Creek']);
    expect(screen.queryByRole('heading', { name: /^Guide for/ })).toBeNull();
  });

  it('reads the list again when the app comes back to the foreground', async () => {
    renderHome();
    expect(await screen.findByText('No saved guides yet')).toBeInTheDocument();
    await saveGuides([sampleGuide({ id: 'g-a', locationName: 'Alder Creek' })]);
    // The guide was saved without the screen's knowledge. Still seeing the empty box shows that
    // the event below, and not the save, brings the new list.
    expect(screen.getByText('No saved guides yet')).toBeInTheDocument();
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(savedTitles()).toEqual(['Alder Creek']));
  });
});

describe('opening with a guide link', () => {
  const link = (search: string) => readGuideLink(search);

  it('asks for the linked place and week and opens the guide under the linked name, once', async () => {
    // The service gives no name here, so the heading can only take "Mount Royal" from the link.
    forecast.setHandler(answer(200, guideJson('guide-link', { name: null }), 'application/json'));
    const taken = vi.fn();
    // Read once, outside the JSX, so that both runs of the effects are handed the same link
    // object.
    const reading = link('?lat=45.5&lng=-73.25&start=2026-05-04&name=Mount%20Royal');
    // Strict mode runs the screen's effects twice, as the app's development build does.
    renderScreen(
      <StrictMode>
        <HomeScreen clock={wednesday4June2025} startLink={reading} onStartLinkTaken={taken} />
      </StrictMode>,
    );
    expect(await screen.findByRole('heading', { name: 'Guide for Mount Royal' })).toBeInTheDocument();
    // The link gives only the Monday; six days later is Sunday 10 May. The week comes from the
    // link although the clock stands in June 2025, and comparing the full list of requests rules
    // out a second one from the repeated effects.
    expect(forecast.requests.map((r) => r.url)).toEqual(['/predict?lat=45.5&lng=-73.25&start=2026-05-04&end=2026-05-10']);
    expect(taken).toHaveBeenCalledTimes(1);
  });

  it('stays on Explore with a message for a bad link, asking nothing', async () => {
    // Latitude ends at 90, so 91 makes the link bad although its longitude and date are fine.
    renderScreen(<HomeScreen clock={wednesday4June2025} startLink={link('?lat=91&lng=-73.25&start=2026-05-04')} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(BAD_LINK_MESSAGE);
    expect(forecast.requests).toEqual([]);
    expect(screen.queryByRole('heading', { name: /^Guide for/ })).toBeNull();
  });

  it("shows the service's message when the linked guide cannot be had", async () => {
    // The text in the reply's detail field is shown as it is, just as for a guide requested with
    // the button.
    forecast.setHandler(answer(400, JSON.stringify({ detail: 'No data for this date range.' }), 'application/json'));
    renderScreen(<HomeScreen clock={wednesday4June2025} startLink={link('?lat=45.5&lng=-73.25&start=2026-05-04')} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('No data for this date range.');
  });
});
