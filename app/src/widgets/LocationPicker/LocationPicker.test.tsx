/*
 * Drives the place picker as a user would and checks what is seen, what the parent is told and
 * what the place server is asked. Each test renders through renderPicker, whose picks and pins
 * arrays collect the two callbacks, while a local Nominatim server answers by query text and
 * records the queries. The map is replaced by a small text component, and the device position by a
 * recorded one. The search tests draw the picker on real time and only then freeze timeouts, so
 * typing and the debounce can be stepped by hand. Server, configuration, search schedule and
 * location slot are shared state, renewed or reset around each test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { resetAppConfig, setAppConfig } from '../../config';
import { locationSlot, type DevicePosition, type LocationPermission } from '../../platform/location';
import { installFakeLocation } from '../../testing/fakeLocation';
import { resetSearchSchedule, setSearchIntervalForTests } from '../../services/geocoding';
import { closedPort } from '../../testing/httpServer';
import { startNominatim, type NominatimStandIn, type Place } from '../../testing/nominatimServer';
import { renderScreen } from '../../testing/render';
import { installStoreServices, sampleGuide, saveWholeGuide } from '../../testing/storeFixtures';
import { FINDING_PLACE_NAME, LocationPicker, SEARCH_DEBOUNCE_MS, SEARCH_UNREACHABLE, TILES_FAILED } from './LocationPicker';
import { selectedLocation, type SelectedLocation } from './selectedLocation';

// The map library needs a real layout; this stand-in shows the camera it was made with and offers taps.
vi.mock('./MapView', async () => {
  // vi.mock is hoisted above the imports, so the factory loads React itself instead of leaning on
  // a top-level binding that may not be ready.
  const { useState } = await import('react');
  function FakeMap(props: import('./MapView').MapViewProps) {
    // The state initializer runs once per mount, so this text keeps the first centre and zoom. If
    // a later step made the map anew with another camera, the text would change, which is how a
    // test can tell that the camera was kept.
    const [camera] = useState(() => `${props.initialCenter.lat},${props.initialCenter.lng} z${props.initialZoom}`);
    // Marks are sorted as strings, so expectations don't depend on the order in which guides are
    // read: "45.5,-73.5" comes before "51.5,-0.25".
    return (
      <div>
        <p>camera {camera}</p>
        <p>pin {props.pin ? `${props.pin.lat},${props.pin.lng}` : 'none'}</p>
        <p>marks {(props.marks ?? []).map((mark) => `${mark.lat},${mark.lng}`).sort().join(' ') || 'none'}</p>
        <button type="button" onClick={() => props.onTap({ lat: 45.5, lng: -73.25 })}>
          tap the map
        </button>
        <button type="button" onClick={() => props.onTilesFailing?.(true)}>
          fail the tiles
        </button>
      </div>
    );
  }
  // The factory's result replaces the whole module, so the component has to sit under the default
  // key.
  return { default: FakeMap };
});

/**
 * Seven decimals on purpose for the checks: the pin must show 45.5031824,-73.5698065 unrounded.
 * The short name expected in the field is the first two comma-separated parts, "Montréal,
 * Agglomération de Montréal".
 */
const montreal: Place = { lat: 45.5031824, lon: -73.5698065, displayName: 'Montréal, Agglomération de Montréal, Québec, Canada' };
/**
 * Shares the prefix "Montréal" with the other hit, so button patterns must go on to "-Est" or ",
 * Agglomération" to match just one row.
 */
const montrealEast: Place = { lat: 45.6320, lon: -73.5069, displayName: 'Montréal-Est, Québec, Canada' };

let nominatim: NominatimStandIn;

// A new server per test keeps the recorded queries and prepared answers apart. Only the exact text
// "Montreal" has hits here; a test that needs another query answered adds it itself.
beforeEach(async () => {
  nominatim = await startNominatim();
  nominatim.answer('Montreal', [montreal, montrealEast]);
});

// These resets undo module-wide state. Without them a closed server's URL, a search schedule or an
// installed location could reach the next test.
afterEach(async () => {
  await nominatim.close();
  resetSearchSchedule();
  resetAppConfig();
  locationSlot.clear();
});

type User = ReturnType<typeof renderPicker>['user'];

/**
 * Renders the picker and records what the parent hears: picks holds completed picks, pins holds
 * map taps reported before their name is known.
 */
function renderPicker(initialLocation?: SelectedLocation) {
  const picks: SelectedLocation[] = [];
  const pins: SelectedLocation[] = [];
  // The timer check runs at each call, not at setup, because tests switch to fake time after
  // rendering. On fake time the user's delays between actions must be moved on by hand or typing
  // would hang; on real time there is nothing to do.
  const rendered = renderScreen(
    <LocationPicker onLocationSelected={(l) => picks.push(l)} onPinDropped={(l) => pins.push(l)} initialLocation={initialLocation} />,
    { advanceTimers: (ms) => (vi.isFakeTimers() ? vi.advanceTimersByTime(ms) : undefined) },
  );
  // The arrays are the same ones the callbacks push to, so a test that destructures them early
  // still sees later picks.
  return { ...rendered, picks, pins };
}

/**
 * From here on the typing pause runs on fake time: typing takes none of it however busy the machine
 * is, and it ends only where the test says. (The picker is drawn first, on real time.)
 */
function fakeDebounce(): void {
  // Only timeouts are faked. Promises and network traffic run for real, so the local server can
  // still answer while the debounce stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Testing Library moves fake timers on while it waits only when it finds them under this name.
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  // With timeouts frozen, a spacing wait between two searches would not end by itself, so the
  // interval is set to zero.
  setSearchIntervalForTests(0);
}

/** The typing pause elapses; a search it starts shows its spinner at once. */
const pause = () => act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));

const field = () => screen.findByRole('textbox', { name: 'Place' });
/**
 * The query form gives null instead of throwing, so a test can assert that the list is gone. It
 * doesn't wait; call it once the list is settled.
 */
const results = () => screen.queryByRole('list', { name: 'Search results' });
/**
 * The text is read from the element's message property, not from rendered content.
 */
const snackbars = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);

/**
 * Works on either clock. On real time the final lookup polls until the debounce has run out and
 * the hits are drawn; on fake time the pause has to be stepped explicitly.
 */
async function searchAndPick(user: ReturnType<typeof renderPicker>['user']) {
  await user.type(await field(), 'Montreal');
  if (vi.isFakeTimers()) {
    await pause();
  }
  await user.click(await screen.findByRole('button', { name: /^Montréal, Agglomération de Montréal/ }));
}

describe('searching a place', () => {
  // Hooks of the inner group run before the file-level ones, so real time is back before the
  // server is closed.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('lists the hits after a pause and picks the chosen one', async () => {
    const { user, picks } = renderPicker();
    // Found before fakeDebounce, since the first draw is meant to happen on real time.
    const input = await field();
    fakeDebounce();
    await user.type(input, 'Montreal');
    await pause();
    const rows = await screen.findAllByRole('listitem');
    // Title and detail are sibling spans, so textContent joins them with no space: short name
    // first, then the full display name.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Montréal, Agglomération de MontréalMontréal, Agglomération de Montréal, Québec, Canada',
      'Montréal-Est, QuébecMontréal-Est, Québec, Canada',
    ]);
    // One search for the whole word: the debounce swallowed the keystrokes before it.
    expect(nominatim.queries()).toEqual(['Montreal']);

    // The pick fills the field with the short name, takes the focus away and closes the list. The
    // name comes from the hit itself, and the coordinates reach the parent unchanged.
    await user.click(screen.getByRole('button', { name: /^Montréal-Est/ }));
    expect(input).toHaveValue('Montréal-Est, Québec');
    expect(input).not.toHaveFocus();
    expect(results()).toBeNull();
    expect(input).toHaveAccessibleDescription('Location selected');
    expect(picks).toEqual([selectedLocation(45.632, -73.5069, 'Montréal-Est, Québec')]);
  });

  // The second case is five characters long but has one letter once trimmed, so the minimum length
  // is judged on trimmed text. The list must go at once, before the pause, and stay gone after it.
  it.each([['a'], ['  a  ']])('starts no search for %j and empties the list', async (text) => {
    const { user } = renderPicker();
    const input = await field();
    fakeDebounce();
    await user.type(input, 'Montreal');
    await pause();
    await screen.findAllByRole('listitem');
    await user.clear(input);
    await user.type(input, text);
    expect(results()).toBeNull();
    await pause();
    expect(screen.queryByLabelText('Searching')).toBeNull();
    // Still just the first query: neither clearing the field nor typing the short text sent
    // another.
    expect(nominatim.queries()).toEqual(['Montreal']);
    expect(results()).toBeNull();
  });

  // The counterpart of the trimming case: two letters are enough to search, and the spaces around
  // them are sent along.
  it('sends the text untrimmed', async () => {
    const { user } = renderPicker();
    const input = await field();
    fakeDebounce();
    await user.type(input, ' Mo ');
    await pause();
    await waitFor(() => expect(nominatim.queries()).toEqual([' Mo ']));
  });

  it('never starts the pending search when the field is cleared within the pause', async () => {
    const { user } = renderPicker();
    const input = await field();
    fakeDebounce();
    // Pasting goes to the focused element, so the field is clicked first. A paste is a single
    // change and leaves one search pending, which Clear must cancel.
    await user.click(input);
    await user.paste('Mont');
    await user.click(await screen.findByRole('button', { name: 'Clear' }));
    // The pause ends: a search left pending would start now, spinner and all.
    await pause();
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(input).toHaveValue('');
    expect(results()).toBeNull();
    expect(nominatim.queries()).toEqual([]);
  });

  // Refusals with 429 and 503 share the "busy" message. A body that can't be read as a list of
  // places counts as unreachable instead.
  it.each([
    ['a refused search', (n: NominatimStandIn) => n.answer('Montreal Nord', 429), 'Place search is busy right now. Try again in a moment, or tap the map.'],
    ['a server error', (n: NominatimStandIn) => n.answer('Montreal Nord', 503), 'Place search is busy right now. Try again in a moment, or tap the map.'],
    ['an answer that is no place list', (n: NominatimStandIn) => n.server.setHandler((_q, r) => void r.end('<html>')), SEARCH_UNREACHABLE],
  ])('keeps the last list, ends the spinner and says why after %s', async (_name, breakIt, message) => {
    const { user } = renderPicker();
    const input = await field();
    fakeDebounce();
    await user.type(input, 'Montreal');
    await pause();
    await screen.findAllByRole('listitem');
    // Broken only after a first search has succeeded, so there is a list to keep. The added "
    // Nord" makes the query "Montreal Nord", the text the 429 and 503 answers are set for.
    breakIt(nominatim);
    await user.type(input, ' Nord');
    await pause();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // One query for "Montreal" and one for "Montreal Nord": no second attempt has been made by the
    // time the message shows.
    expect(nominatim.queries()).toHaveLength(2);
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it('says the place search is not reachable when there is no server', async () => {
    // The test's own server keeps running, but the configuration points at a port where nothing
    // listens, so the connection itself fails and no status comes back.
    setAppConfig({ nominatimUrl: `http://127.0.0.1:${await closedPort()}/` });
    const { user } = renderPicker();
    const input = await field();
    fakeDebounce();
    await user.type(input, 'Montreal');
    await pause();
    expect(await screen.findByRole('alert')).toHaveTextContent(SEARCH_UNREACHABLE);
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });

  // Each action takes the user as an argument because it exists only after rendering. The pick is
  // possible because a failed search leaves the earlier hits on screen.
  it.each([
    ['the next keystroke', async (user: User) => user.type(await field(), 'x')],
    ['the clear button', async (user: User) => user.click(screen.getByRole('button', { name: 'Clear' }))],
    ['a pick', async (user: User) => user.click(screen.getByRole('button', { name: /^Montréal, Agglomération/ }))],
  ])('takes the failure message away with %s', async (_name, act) => {
    // The action parameter named act hides Testing Library's act inside this callback; pause,
    // defined outside, still uses the library's.
    const { user } = renderPicker();
    const input = await field();
    fakeDebounce();
    await user.type(input, 'Montreal');
    await pause();
    await screen.findAllByRole('listitem');
    nominatim.answer('Montreal Nord', 503);
    await user.type(input, ' Nord');
    await pause();
    // The message must be seen first, or the check for its absence would pass without proving
    // anything. Afterwards it has to be gone with no further pause.
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    await act(user);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('editing and clearing a pick', () => {
  // Runs on real time. Typing clears the selection but not the pin, and reports nothing: picks
  // still holds the one entry from the original pick.
  it('drops the check mark but keeps the pin when the text is edited', async () => {
    const { user, picks } = renderPicker();
    await searchAndPick(user);
    const input = await field();
    await user.type(input, 'x');
    expect(input).not.toHaveAccessibleDescription('Location selected');
    expect(picks).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Show map' }));
    expect(await screen.findByText('pin 45.5031824,-73.5698065')).toBeInTheDocument();
  });

  // The count of one at the end is the pick made before clearing; the parent gets no "no place"
  // call and so keeps its last location.
  it('removes the text, the pick and the pin with the clear button, without telling the parent', async () => {
    const { user, picks } = renderPicker();
    await searchAndPick(user);
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    const input = await field();
    expect(input).toHaveValue('');
    expect(input).not.toHaveAccessibleDescription('Location selected');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Show map' }));
    expect(await screen.findByText('pin none')).toBeInTheDocument();
    expect(picks).toHaveLength(1);
  });
});

describe('the map', () => {
  // The map marks the places of saved guides, read from a store of the test's own.
  beforeEach(() => {
    installStoreServices();
  });

  // Guides a and b share a position and must give one mark, so three guides yield two marks. The
  // expected text is in the sorted order of the map replacement, not the order of saving.
  it.each([
    ['no saved guides', [], 'marks none'],
    [
      'two guides for one place and one for another',
      [
        { id: 'a', lat: 51.5, lng: -0.25 },
        { id: 'b', lat: 51.5, lng: -0.25 },
        { id: 'c', lat: 45.5, lng: -73.5 },
      ],
      'marks 45.5,-73.5 51.5,-0.25',
    ],
  ])('marks the places of the saved guides: %s', async (_case, guides, marks) => {
    // Saved before the picker is rendered, so the guides are in the store when the map opens.
    for (const guide of guides) {
      await saveWholeGuide(sampleGuide(guide));
    }
    const { user } = renderPicker();
    await user.click(await screen.findByRole('button', { name: 'Show map' }));
    expect(await screen.findByText(marks)).toBeInTheDocument();
  });

  // No device location is installed in this group, so the map opens on the overview, 39.8,-98.5 at
  // zoom 4.
  it('opens on the overview without a pin and keeps its camera when a tap drops one', async () => {
    const { user, picks } = renderPicker();
    await user.click(await screen.findByRole('button', { name: 'Show map' }));
    expect(await screen.findByText('camera 39.8,-98.5 z4')).toBeInTheDocument();
    expect(screen.getByText('Tap the map to drop a pin')).toBeInTheDocument();
    // A reverse lookup is recorded as "lat,lng", so the answer is set under that text. The
    // three-part display name becomes "Le Plateau, Montréal" in the field.
    nominatim.answer('45.5,-73.25', [{ lat: 45.5, lon: -73.25, displayName: 'Le Plateau, Montréal, Québec' }]);
    await user.click(screen.getByRole('button', { name: 'tap the map' }));
    expect(await screen.findByDisplayValue('Le Plateau, Montréal')).toBeInTheDocument();
    expect(screen.getByText('pin 45.5,-73.25')).toBeInTheDocument();
    expect(screen.getByText('camera 39.8,-98.5 z4')).toBeInTheDocument();
    expect(picks).toEqual([selectedLocation(45.5, -73.25, 'Le Plateau, Montréal')]);
    // Said to a screen reader, since the pin itself is only seen.
    expect(screen.getByText('Picked: Le Plateau, Montréal')).toHaveAttribute('role', 'status');
    // One lookup and no text search: filling the field from a pick doesn't go through the typing
    // path.
    expect(nominatim.queries()).toEqual(['45.5,-73.25']);
  });

  // The first case sets no answer at all. Both fall back to a name with three decimals, 45.5 and
  // -73.25 becoming "45.500, -73.250", while the reported coordinates stay exact.
  it.each([
    ['finds nothing', () => undefined],
    ['fails', (n: NominatimStandIn) => n.answer('45.5,-73.25', 503)],
  ])('names a tapped point by its coordinates when the lookup %s', async (_name, setUp) => {
    setUp(nominatim);
    const { user, picks } = renderPicker();
    await user.click(await screen.findByRole('button', { name: 'Show map' }));
    await user.click(await screen.findByRole('button', { name: 'tap the map' }));
    expect(await screen.findByDisplayValue('45.500, -73.250')).toBeInTheDocument();
    expect(picks).toEqual([selectedLocation(45.5, -73.25, '45.500, -73.250')]);
  });

  it('drops the pin at once and says the name is being found while the lookup is slow', async () => {
    nominatim.answer('45.5,-73.25', [{ lat: 45.5, lon: -73.25, displayName: 'Le Plateau, Montréal, Québec' }]);
    // The server holds its answers until release is called, which keeps the naming state open long
    // enough to inspect.
    const release = nominatim.hold();
    const { user, picks, pins } = renderPicker();
    await user.click(await screen.findByRole('button', { name: 'Show map' }));
    await user.click(await screen.findByRole('button', { name: 'tap the map' }));
    expect(await screen.findByText('pin 45.5,-73.25')).toBeInTheDocument();
    // The pin is a place at once, so Generate can use it before the name comes.
    expect(pins).toEqual([selectedLocation(45.5, -73.25, '45.500, -73.250')]);
    const input = await field();
    expect(input).toHaveAttribute('placeholder', FINDING_PLACE_NAME);
    // The spinner sits in the field's box: a tap on it is a tap on the field.
    await user.click(screen.getByLabelText(FINDING_PLACE_NAME));
    expect(input).toHaveFocus();
    // Waiting until the query has arrived makes the next check meaningful: the lookup is under way
    // and still nothing has been picked.
    await waitFor(() => expect(nominatim.queries()).toEqual(['45.5,-73.25']));
    expect(picks).toEqual([]);
    release();
    expect(await screen.findByDisplayValue('Le Plateau, Montréal')).toBeInTheDocument();
    expect(screen.queryByLabelText(FINDING_PLACE_NAME)).toBeNull();
    expect(input).toHaveAttribute('placeholder', 'Search a place or tap the map...');
    expect(picks).toEqual([selectedLocation(45.5, -73.25, 'Le Plateau, Montréal')]);
  });

  // No answer is set for the tapped point, so the pick is named by its coordinates. Failing tiles
  // produce a status message but must not block the tap.
  it('says when tiles cannot be loaded and still takes taps', async () => {
    const { user, picks } = renderPicker();
    await user.click(await screen.findByRole('button', { name: 'Show map' }));
    await user.click(await screen.findByRole('button', { name: 'fail the tiles' }));
    expect(screen.getByText(TILES_FAILED)).toHaveAttribute('role', 'status');
    await user.click(screen.getByRole('button', { name: 'tap the map' }));
    expect(await screen.findByDisplayValue('45.500, -73.250')).toBeInTheDocument();
    expect(picks).toHaveLength(1);
  });

  // With a pin the map opens there at zoom 10, not at the overview's zoom 4. Hiding removes the
  // map from the page, so its camera text is gone.
  it('opens at the pin of the initial location and hides again', async () => {
    const { user } = renderPicker(selectedLocation(48.85, 2.35, 'Paris, Île-de-France'));
    const input = await field();
    expect(input).toHaveValue('Paris, Île-de-France');
    expect(input).toHaveAccessibleDescription('Location selected');
    const toggle = screen.getByRole('button', { name: 'Show map' });
    await user.click(toggle);
    expect(await screen.findByText('camera 48.85,2.35 z10')).toBeInTheDocument();
    expect(screen.getByText('pin 48.85,2.35')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Hide map' }));
    expect(screen.queryByText(/^camera/)).toBeNull();
  });
});

describe('using the device position', () => {
  // Takes the result of the permission check, the result of asking, and the position to give. The
  // returned log lists the calls in order, with a position read written as accuracy, distance
  // filter and time limit.
  const fakeLocation = (check: LocationPermission, request: LocationPermission, position: () => Promise<DevicePosition>) =>
    installFakeLocation(check, request, position, (o) => `position ${o.accuracy} ${o.distanceFilter} ${o.timeLimitMs}`);

  // The same point as the map tap, so the lookup text is again "45.5,-73.25".
  const here = () => Promise.resolve({ latitude: 45.5, longitude: -73.25 });

  // In the first row asking would have been granted, so both the message and the lone "check"
  // prove that the picker didn't ask.
  it.each([
    ['refused for good at the check, without asking', 'deniedForever', 'whileInUse', ['check'], 'Location permission permanently denied. Enable in Settings.'],
    ['refused when asked', 'denied', 'denied', ['check', 'request'], 'Location permission denied.'],
    ['refused for good when asked', 'denied', 'deniedForever', ['check', 'request'], 'Location permission permanently denied. Enable in Settings.'],
  ] as const)('says so when the permission is %s', async (_name, check, request, calls, message) => {
    const recorded = fakeLocation(check, request, here);
    const { user, picks } = renderPicker();
    const button = await screen.findByRole('button', { name: 'Use my location' });
    await user.click(button);
    await waitFor(() => expect(snackbars()).toEqual([message]));
    expect(recorded).toEqual(calls);
    expect(button).toBeEnabled();
    expect(picks).toEqual([]);
  });

  // Asking is set to be refused, so a pick can succeed only if the position is read straight after
  // the check. That includes "undetermined", which the button doesn't treat as a refusal.
  it.each(['whileInUse', 'always', 'undetermined'] as const)('picks the position, named by the lookup, when the permission is %s', async (check) => {
    const recorded = fakeLocation(check, 'denied', here);
    nominatim.answer('45.5,-73.25', [{ lat: 45.5, lon: -73.25, displayName: 'Le Plateau, Montréal, Québec' }]);
    const { user, picks } = renderPicker();
    await user.click(await screen.findByRole('button', { name: 'Use my location' }));
    expect(await screen.findByDisplayValue('Le Plateau, Montréal')).toBeInTheDocument();
    expect(recorded).toEqual(['check', 'position medium 0 10000']);
    expect(picks).toEqual([selectedLocation(45.5, -73.25, 'Le Plateau, Montréal')]);
  });

  // Opening the map gives the position 5000 ms, half of what the button allows. "undetermined"
  // differs from the button too: here it means the overview and no position read.
  it.each([
    ['granted while in use', 'whileInUse', 'camera 45.5,-73.25 z10', ['check', 'position medium 0 5000']],
    ['granted always', 'always', 'camera 45.5,-73.25 z10', ['check', 'position medium 0 5000']],
    ['not decided yet', 'undetermined', 'camera 39.8,-98.5 z4', ['check']],
    ['refused', 'denied', 'camera 39.8,-98.5 z4', ['check']],
  ] as const)('opens the map without a pin where the user is only when the permission is %s, never asking', async (_name, check, camera, calls) => {
    const recorded = fakeLocation(check, 'whileInUse', here);
    const { user, picks } = renderPicker();
    await user.click(await screen.findByRole('button', { name: 'Show map' }));
    expect(await screen.findByText(camera)).toBeInTheDocument();
    expect(screen.getByText('pin none')).toBeInTheDocument();
    expect(recorded).toEqual(calls);
    expect(picks).toEqual([]);
  });

  // A failed read is silent here, with no snackbar, because the user asked for the map and not for
  // a position.
  it('opens the map on the overview when the position does not come', async () => {
    fakeLocation('whileInUse', 'whileInUse', () => Promise.reject(new Error('Timeout expired')));
    const { user } = renderPicker();
    await user.click(await screen.findByRole('button', { name: 'Show map' }));
    expect(await screen.findByText('camera 39.8,-98.5 z4')).toBeInTheDocument();
    expect(snackbars()).toEqual([]);
  });

  // The error's own message is appended to a fixed prefix. The button must then be enabled and no
  // longer busy, so the user can try again.
  it('reports a position failure in its own words and makes the button usable again', async () => {
    fakeLocation('whileInUse', 'denied', () => Promise.reject(new Error('Location services are not enabled')));
    const { user } = renderPicker();
    const button = await screen.findByRole('button', { name: 'Use my location' });
    await user.click(button);
    await waitFor(() => expect(snackbars()).toEqual(['Could not get location: Location services are not enabled']));
    expect(button).toBeEnabled();
    expect(button).not.toHaveAttribute('aria-busy', 'true');
  });

  it('ignores taps while the position is being read', async () => {
    // The promise's resolve function is stored here when the position is read; until then a no-op
    // fills the variable. The test thereby decides when the read ends.
    let release: (p: { latitude: number; longitude: number }) => void = () => undefined;
    const recorded = fakeLocation('whileInUse', 'denied', () => new Promise((resolve) => (release = resolve)));
    const { user } = renderPicker();
    const button = await screen.findByRole('button', { name: 'Use my location' });
    await user.click(button);
    // The second click counts only once the read is under way. The log must then still show one
    // check and one read.
    await waitFor(() => expect(button).toHaveAttribute('aria-busy', 'true'));
    await user.click(button);
    expect(recorded).toEqual(['check', 'position medium 0 10000']);
    // Resolving the read triggers state updates, hence act. No answer is set for this point, so 1
    // and 2 show as "1.000, 2.000".
    act(() => release({ latitude: 1, longitude: 2 }));
    expect(await screen.findByDisplayValue('1.000, 2.000')).toBeInTheDocument();
    expect(button).toBeEnabled();
  });
});
