import { act, render, screen, waitFor } from '@testing-library/react';
import { AppShell, SAFETY_CHECK_TIMEOUT_MS, TrailmossApp } from './app';
import { preferencesSlot, type Preferences } from './platform/preferences';
import { createMemoryPreferences, type MemoryPreferences } from './testing/memoryPreferences';
import { findIonButton } from './testing/ionic';
import { renderScreen } from './testing/render';
import { setupIonic } from './ui/ionicSetup';

// Stand-in tab screens with state of their own show whether a tab's screen survives a tap.
vi.mock('./screens/HomeScreen/HomeScreen', async () => ({ HomeScreen: (await import('./testing/countingScreen')).countingScreen('Explore') }));
// vi.mock calls are hoisted above the imports, so each factory fetches its helper with a dynamic
// import instead of using a top-level one.
vi.mock('./screens/SavedGuidesScreen/SavedGuidesScreen', async () => ({
  SavedGuidesScreen: (await import('./testing/countingScreen')).countingScreen('Saved'),
}));
// While set, the Settings stand-in fails to draw, as a tab whose code cannot load offline does.
const settingsDrawing = vi.hoisted(() => ({ fails: false }));
vi.mock('./screens/SettingsScreen', async () => {
  // Created once, outside SettingsScreen: a component made anew on each render would be remounted
  // each time and lose its count.
  const Counting = (await import('./testing/countingScreen')).countingScreen('Settings');
  return {
    SettingsScreen: () => {
      // Read on each render, so clearing the flag takes effect at the next attempt to draw,
      // without loading the module again.
      if (settingsDrawing.fails) {
        throw new Error('Failed to fetch dynamically imported module');
      }
      return <Counting />;
    },
  };
});

/**
 * The wording is repeated here rather than imported, so a change to the gate's text makes
 * expectGate fail.
 */
const DISCLAIMER = [
  'This app is a planning aid, not an identification tool.',
  'Always verify plants with a physical field guide before consuming. Some edible plants have toxic look-alikes that can cause serious harm.',
  'Predictions are based on observation data and may not reflect current conditions at your specific location.',
];

/**
 * A promise settled from outside. The executor runs synchronously, so resolve is assigned before
 * the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Waits only for the heading; the paragraphs and the missing tab bar are then checked at once, as
 * they belong to the same render.
 */
async function expectGate() {
  expect(await screen.findByRole('heading', { name: 'Before you begin' })).toBeInTheDocument();
  for (const paragraph of DISCLAIMER) {
    expect(screen.getByText(paragraph)).toBeInTheDocument();
  }
  expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
}

async function expectTabs(selected: string) {
  const bar = await screen.findByRole('navigation', { name: 'Main' });
  // The labels run together because text content has no separators, so this also checks the order
  // of the tabs.
  expect(bar).toHaveTextContent('ExploreSavedSettings');
  expect(screen.getByRole('button', { name: selected })).toHaveAttribute('aria-current', 'page');
  expect(screen.queryByRole('heading', { name: 'Before you begin' })).toBeNull();
}

describe('the app shell', () => {
  beforeAll(() => setupIonic({ animated: false }));
  afterEach(() => vi.restoreAllMocks());

  it('shows only a spinner while it reads the preference, then the gate on a first launch', async () => {
    const preferences = createMemoryPreferences();
    const answer = deferred<boolean | undefined>();
    // Only getBool is replaced; it stays pending until the test answers, which holds the shell in
    // its checking state.
    const slow: Preferences = { ...preferences, getBool: () => answer.promise };
    preferencesSlot.set(slow);
    render(<TrailmossApp />);

    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Before you begin' })).toBeNull();

    // Undefined stands for a key that was never stored. The shell accepts nothing but true, so
    // this leads to the gate; act lets the resulting state updates finish first.
    await act(() => Promise.resolve(answer.resolve(undefined)));
    await expectGate();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('goes straight to the Explore tab when the disclaimer was acknowledged before', async () => {
    renderScreen(<AppShell />, { preferences: createMemoryPreferences({ safety_accepted: true }) });
    await expectTabs('Explore');
    expect(await screen.findByRole('button', { name: 'Explore pressed 0' })).toBeInTheDocument();
  });

  it.each([
    ['stored false', createMemoryPreferences({ safety_accepted: false })],
    ['unreadable', failingOn('getBool')],
  ])('shows the gate when the acknowledgement is %s', async (_case, preferences) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderScreen(<AppShell />, { preferences });
    await expectGate();
    // A stored false is an ordinary answer and logs nothing; only the failed read must report the
    // store's own error.
    if (preferences.failing.has('getBool')) {
      expect(errors).toHaveBeenCalledWith('[app-shell]', expect.stringContaining('safety acknowledgement'), preferences.error);
    }
  });

  it('stores the acknowledgement, shows Explore at once, and skips the gate on the next launch', async () => {
    const preferences = createMemoryPreferences();
    const { user, unmount } = renderScreen(<AppShell />, { preferences });
    await expectGate();

    await user.click(await findIonButton('I understand'));
    await expectTabs('Explore');
    expect(preferences.values.get('safety_accepted')).toBe(true);

    // The first shell has to go before the second is rendered, or both would be in the document.
    // The same store object carries the acknowledgement over to the next launch.
    unmount();
    renderScreen(<AppShell />, { preferences });
    await expectTabs('Explore');
  });

  it('keeps the gate when storing fails, and a second press tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const preferences = failingOn('setBool');
    const { user } = renderScreen(<AppShell />, { preferences });
    const button = await findIonButton('I understand');

    await user.click(button);
    // The failed attempt is recorded too, so waiting for it ensures that the gate is checked after
    // the press reached the store.
    await waitFor(() => expect(preferences.calls).toContain('setBool safety_accepted true'));
    expect(screen.getByRole('heading', { name: 'Before you begin' })).toBeInTheDocument();

    // From here setBool succeeds. The same button element is pressed again, which works only
    // because the gate stayed mounted.
    preferences.failing.clear();
    await user.click(button);
    await expectTabs('Explore');
  });

  it('recreates a tab screen each time it is selected, and keeps it when its own tab is tapped again', async () => {
    const { user } = renderScreen(<AppShell />, { preferences: createMemoryPreferences({ safety_accepted: true }) });
    await expectTabs('Explore');

    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await user.click(await screen.findByRole('button', { name: 'Settings pressed 0' }));
    await user.click(screen.getByRole('button', { name: 'Settings pressed 1' }));

    // Two presses brought the count to 2. Tapping the selected tab leaves tabIndex at 2, so the
    // key of the tab body is unchanged and the screen keeps its state.
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('button', { name: 'Settings pressed 2' })).toBeInTheDocument();

    // The key goes from 2 to 1, which unmounts Settings; coming back later mounts a new one that
    // counts from 0.
    await user.click(screen.getByRole('button', { name: 'Saved' }));
    await expectTabs('Saved');
    expect(screen.queryByRole('button', { name: /Settings pressed/ })).toBeNull();
    expect(await screen.findByRole('button', { name: 'Saved pressed 0' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByRole('button', { name: 'Settings pressed 0' })).toBeInTheDocument();
  });

  it('keeps the tab bar when a tab cannot be drawn, and draws the tab on a retry', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    settingsDrawing.fails = true;
    try {
      const { user } = renderScreen(<AppShell />, { preferences: createMemoryPreferences({ safety_accepted: true }) });
      await expectTabs('Explore');
      await user.click(screen.getByRole('button', { name: 'Settings' }));
      expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't open this screen");
      expect(screen.queryByText('Something went wrong')).toBeNull();

      settingsDrawing.fails = false;
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByRole('button', { name: 'Settings pressed 0' })).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Explore' }));
      expect(await screen.findByRole('button', { name: 'Explore pressed 0' })).toBeInTheDocument();
    } finally {
      // Restoring mocks does not touch this flag, so a failed assertion above would otherwise
      // leave Settings broken for the tests that follow.
      settingsDrawing.fails = false;
      errors.mockRestore();
    }
  });

  it('shows Explore afresh after another tab was selected', async () => {
    const { user } = renderScreen(<AppShell />, { preferences: createMemoryPreferences({ safety_accepted: true }) });
    await user.click(await screen.findByRole('button', { name: 'Explore pressed 0' }));
    await user.click(screen.getByRole('button', { name: 'Explore pressed 1' }));
    await user.click(screen.getByRole('button', { name: 'Saved' }));
    await user.click(screen.getByRole('button', { name: 'Explore' }));
    expect(await screen.findByRole('button', { name: 'Explore pressed 0' })).toBeInTheDocument();
  });

  it('shows the gate when the preferences store never answers', async () => {
    // The fake clock also moves along with real time, so that the polling in findByRole still gets
    // its turns.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const preferences = createMemoryPreferences({ safety_accepted: true });
      // The store holds true but never says so: the gate that follows shows that silence counts as
      // not acknowledged.
      preferencesSlot.set({ ...preferences, getBool: () => new Promise<never>(() => undefined) });
      render(<TrailmossApp />);
      expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
      // Fires the shell's own timer, which rejects the race and makes the check answer false.
      await act(() => vi.advanceTimersByTimeAsync(SAFETY_CHECK_TIMEOUT_MS));
      await expectGate();
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * A store whose given operation fails until the test clears the failing set. As a function
 * declaration it is hoisted, so the it.each table above can call it while the tests are being
 * collected.
 */
function failingOn(operation: 'getBool' | 'setBool'): MemoryPreferences {
  const preferences = createMemoryPreferences();
  preferences.failing.add(operation);
  return preferences;
}
