/*
 * Drives the field log's list, its entry form and the mark on a guide row through what the user
 * sees, then reads FieldLog back to check what was really stored. Services are installed anew
 * before each test. Failures are made by putting a faulty store in the slot the screens read, or
 * by spying on FieldLog; a faulty store must be released before a retry can succeed. Ionic toasts
 * are checked through their element properties, and their Undo handler is called directly.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { Temporal } from 'temporal-polyfill';
import { DateTime } from '../../models/dateTime';
import type { FieldLogDraft } from '../../models/fieldLog';
import type { LocationPermission } from '../../platform/location';
import { installFakeLocation } from '../../testing/fakeLocation';
import { SqliteError, sqliteSlot, type SqliteDriver } from '../../platform/sqlite';
import { storagePersistenceSlot } from '../../platform/storagePersistence';
import { FieldLog } from '../../services/fieldLog';
import { DatabaseLockedError, offlineStoreSlot } from '../../services/guideDb';
import { findIonButton } from '../../testing/ionic';
import { renderScreen } from '../../testing/render';
import { installStore, installStoreServices, sampleLogDraft, samplePlant } from '../../testing/storeFixtures';
import { PlantRow } from '../GuideScreen/PlantRow';
import { SavedTab } from '../SavedTab';
import { FieldLogEntryScreen, type FieldLogEntryTarget } from './FieldLogEntryScreen';
import { FieldLogScreen } from './FieldLogScreen';

// Replaces the plant page with a bare heading, so that a test can tell which plant was opened
// without drawing the real page.
vi.mock('../PlantDetailScreen/PlantDetailScreen', () => ({
  PlantDetailScreen: ({ commonName }: { commonName: string }) => <h1>Plant page of {commonName}</h1>,
}));

beforeEach(() => {
  installStoreServices();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The form's today: one day after the 12 May that the sample draft carries, so 14 May is the first
 * date the form must refuse.
 */
const wednesday = () => Temporal.PlainDate.from('2026-05-13');

/**
 * The given fields are spread last, so an explicit undefined, as for placeName, also replaces the
 * default.
 */
function draft(fields: Partial<FieldLogDraft> = {}): FieldLogDraft {
  return sampleLogDraft({ placeName: 'Mount Royal', ...fields });
}

/** The store as another tab holding it leaves it, until `release` puts the real one back. */
function storeHeldElsewhere(): { release: () => void } {
  // Taken before the failing store goes in; read later, the slot would hand back the failing store
  // and release would change nothing.
  const real = offlineStoreSlot.get();
  installStore({ open: () => Promise.reject(new DatabaseLockedError()) });
  return { release: () => offlineStoreSlot.set(real) };
}

/** The store as a full disk leaves it: every insert fails as the browser's database reports it. */
function storeOnFullDisk(): { release: () => void } {
  const real = offlineStoreSlot.get();
  const driver = sqliteSlot.get();
  const full: SqliteDriver = {
    // Opens the real database and replaces only insert, so lists still load while writes fail. The
    // spread copies own properties only: a connection whose methods sat on a class prototype would
    // lose them here. Code 13 is SQLite's result for a full database or disk.
    open: async (path, options) => {
      const db = await driver.open(path, options);
      return { ...db, insert: () => Promise.reject(new SqliteError('database or disk is full', { code: 13 })) };
    },
  };
  installStore(full, real.files);
  return { release: () => offlineStoreSlot.set(real) };
}

/** Clicks the Ionic control of that name, with the screen's answer to the click drawn. */
async function tap(name: string | RegExp): Promise<void> {
  const control = await findIonButton(name);
  act(() => control.click());
}

const snackbars = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);
/**
 * textContent joins the parts of a row without a space, which is why the expected texts read
 * 'RampsFound · …' or 'VioletNot ripe yet · …'.
 */
const rowTexts = () => [...document.querySelectorAll('.tm-log-row-open')].map((row) => row.textContent);

/**
 * Looks at the newest toast and its first button. Ionic also accepts a plain string as a button,
 * and that has no handler to call, so it counts as no button.
 */
function undoButton() {
  const toast = [...document.querySelectorAll('ion-toast')].at(-1);
  const [button] = toast?.buttons ?? [];
  return typeof button === 'object' ? button : undefined;
}

describe('the field log list', () => {
  it('lists every entry newest first with its plant, status, date, place and note', async () => {
    await FieldLog.add(draft({ dateObserved: Temporal.PlainDate.from('2026-04-30'), note: 'Too early' }));
    // Without a place name the row falls back to the coordinates with four decimals: 45.5 and
    // -73.6 become '45.5000, -73.6000'.
    await FieldLog.add(draft({ plantId: 'violet', commonName: 'Violet', status: 'not_ripe', placeName: undefined }));
    renderScreen(<FieldLogScreen />);
    await waitFor(() =>
      expect(rowTexts()).toEqual(['VioletNot ripe yet · 12 May 2026 · 45.5000, -73.6000', 'RampsFound · 30 Apr 2026 · Mount RoyalToo early']),
    );
  });

  it('gives the focus to the empty state when the last entry is deleted', async () => {
    await FieldLog.add(draft());
    renderScreen(<FieldLogScreen />);
    await tap('Delete Ramps, 12 May 2026');
    const empty = await screen.findByText('No field log entries yet');
    // The focused delete button goes away with its row, so the focus has to be moved on purpose.
    // It lands on the block around the message, not on the text element itself.
    await waitFor(() => expect(document.activeElement).toBe(empty.parentElement));
  });

  it('shows its empty state', async () => {
    renderScreen(<FieldLogScreen />);
    expect(await screen.findByText('No field log entries yet')).toBeInTheDocument();
  });

  it('deletes an entry at once, and Undo brings it back to its place', async () => {
    // The entry to delete lies between an older and a newer one, on 1, 12 and 13 May. Coming back
    // at either end of the list would therefore show up as a wrong order.
    await FieldLog.add(draft({ commonName: 'Older', dateObserved: Temporal.PlainDate.from('2026-05-01') }));
    const kept = await FieldLog.add(draft());
    await FieldLog.add(draft({ commonName: 'Newer', dateObserved: Temporal.PlainDate.from('2026-05-13') }));
    renderScreen(<FieldLogScreen />);
    await tap('Delete Ramps, 12 May 2026');

    await waitFor(() => expect(snackbars()).toEqual(['Deleted "Ramps, 12 May 2026"']));
    // Cutting the row text at the status leaves only the plant's name: 'NewerFound · 13 May 2026…'
    // becomes 'Newer'.
    expect(rowTexts().map((t) => t?.split('Found')[0])).toEqual(['Newer', 'Older']);
    // The bar's Undo takes the focus.
    await waitFor(() => expect(document.querySelector('ion-toast')?.shadowRoot?.activeElement?.textContent).toBe('Undo'));
    // The entry has already left the store while the bar is still up: the delete doesn't wait for
    // the chance to undo to pass.
    expect((await FieldLog.list()).map((e) => e.commonName)).toEqual(['Newer', 'Older']);

    expect(undoButton()?.text).toBe('Undo');
    act(() => void undoButton()?.handler?.());
    await waitFor(() => expect(rowTexts().map((t) => t?.split('Found')[0])).toEqual(['Newer', 'Ramps', 'Older']));
    // The entry brought back has the focus.
    await waitFor(() => expect(document.activeElement?.textContent).toMatch(/^Ramps/));
    // Index 1 is the middle place again. The same id and creation time show that Undo restored the
    // old entry and did not log a new one.
    const restored = (await FieldLog.list())[1];
    expect(restored?.id).toBe(kept.id);
    expect(restored?.createdAt.equals(kept.createdAt)).toBe(true);
  });

  it('says the disk is full when Undo cannot write the entry back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await FieldLog.add(draft());
    renderScreen(<FieldLogScreen />);
    await tap('Delete Ramps, 12 May 2026');
    await waitFor(() => expect(snackbars()).toEqual(['Deleted "Ramps, 12 May 2026"']));
    // The disk fills up only after the delete has been confirmed, so the one write that can fail
    // is the insert made by Undo.
    const full = storeOnFullDisk();
    act(() => void undoButton()?.handler?.());
    // Uses toContain because the toast of the delete may still be in the document beside the new
    // one.
    await waitFor(() => expect(snackbars()).toContain("Couldn't bring the entry back: Not enough storage on this device."));
    full.release();
  });

  it('puts the row back and says so when the delete fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await FieldLog.add(draft());
    // Only the delete fails; the list still loads from the real store. The row count is awaited
    // because the row may leave first and come back once the rejection arrives.
    vi.spyOn(FieldLog, 'remove').mockRejectedValue(new Error('disk I/O error'));
    renderScreen(<FieldLogScreen />);
    await tap('Delete Ramps, 12 May 2026');
    await waitFor(() => expect(snackbars()).toEqual(['Couldn\'t delete "Ramps, 12 May 2026". Try again.']));
    await waitFor(() => expect(rowTexts()).toHaveLength(1));
  });

  it('says the app is open in another tab, and lists the entries after trying again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await FieldLog.add(draft());
    // The store is taken after the entry was added but before the screen is drawn, so the very
    // first load fails and the entry is there to be found on the retry.
    const held = storeHeldElsewhere();
    const { user } = renderScreen(<FieldLogScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Trailmoss is open in another tab. Close it and try again.');
    held.release();
    await user.click(await findIonButton('Try again'));
    await waitFor(() => expect(rowTexts()).toEqual(['RampsFound · 12 May 2026 · Mount Royal']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the plant page of an entry', async () => {
    await FieldLog.add(draft({ note: 'By the stream' }));
    const { user } = renderScreen(<FieldLogScreen />);
    // The pattern is anchored at the start because the row's delete button also names the plant,
    // as 'Delete Ramps, …'.
    await user.click(await screen.findByRole('button', { name: /^Ramps/ }));
    expect(await screen.findByRole('heading', { name: 'Plant page of Ramps' })).toBeInTheDocument();
  });

  it('switches from the saved guides to the field log on the Saved tab', async () => {
    await FieldLog.add(draft());
    const { user } = renderScreen(<SavedTab />);
    const guides = await screen.findByRole('radio', { name: 'Guides' });
    expect(guides).toHaveAttribute('aria-checked', 'true');
    // An entry is in the field log by now, yet the guides side still shows its own empty state:
    // the two lists don't count each other's items.
    expect(await screen.findByText('No saved guides yet')).toBeInTheDocument();
    await user.click(screen.getByRole('radio', { name: 'Field log' }));
    expect(screen.getByRole('radio', { name: 'Field log' })).toHaveAttribute('aria-checked', 'true');
    await waitFor(() => expect(rowTexts()).toEqual(['RampsFound · 12 May 2026 · Mount Royal']));
  });
});

/**
 * The first permission answers the check, the second answers the request. The returned array fills
 * with the names of the calls made, in order.
 */
const fakeLocation = (check: LocationPermission, request: LocationPermission) => installFakeLocation(check, request);

const newEntry: FieldLogEntryTarget = {
  kind: 'new',
  plant: { id: 'ramps', commonName: 'Ramps', scientificName: 'Allium tricoccum' },
  place: { lat: 45.5, lng: -73.6, name: 'Mount Royal' },
};

describe('logging a find', () => {
  function renderForm(target: FieldLogEntryTarget = newEntry) {
    const onSaved = vi.fn();
    const rendered = renderScreen(<FieldLogEntryScreen target={target} onSaved={onSaved} clock={wednesday} />);
    return { ...rendered, onSaved, form: () => screen.getByRole('form') };
  }

  it("keeps today's find at the guide's place with its note, never asking for the position", async () => {
    // Asking would succeed here, so the empty call list at the end shows that the form never
    // tried, not that it was turned down.
    const calls = fakeLocation('denied', 'whileInUse');
    const { user, onSaved } = renderForm();
    await user.click(await screen.findByRole('radio', { name: 'Found' }));
    expect(screen.getByLabelText('Date')).toHaveValue('2026-05-13');
    await user.type(screen.getByLabelText('Note (optional)'), ' Lots, by the "old" oak ');
    await tap('Save entry');

    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    const [stored] = await FieldLog.list();
    // The spaces typed around the note are trimmed, while the quotes inside it are stored as they
    // were typed.
    expect(stored).toMatchObject({ status: 'found', lat: 45.5, lng: -73.6, placeName: 'Mount Royal', note: 'Lots, by the "old" oak' });
    expect(stored?.dateObserved.toString()).toBe('2026-05-13');
    expect(calls).toEqual([]);
    await waitFor(() => expect(snackbars()).toEqual(['Saved to your field log.']));
  });

  // Each row breaks a single rule. The first chooses no status but has today's date, which is
  // allowed; the other two choose a status and get the date wrong.
  it.each([
    ['no status chosen', undefined, '2026-05-13', 'Choose what you found.'],
    ['a day after today', 'Not found', '2026-05-14', 'The date cannot be after today.'],
    ['no date', 'Not found', '', 'Enter the date you were there.'],
  ])('refuses %s and stores nothing', async (_, status, date, message) => {
    const { user } = renderForm();
    if (status !== undefined) {
      await user.click(await screen.findByRole('radio', { name: status }));
    }
    const field = await screen.findByLabelText('Date');
    await user.clear(field);
    if (date !== '') {
      await user.type(field, date);
    }
    // The form is sent the way Enter would, past the browser's own check of the empty field.
    act(() => void screen.getByRole('form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(await FieldLog.list()).toEqual([]);
  });

  it('counts down as the note is typed, and refuses to save one over the limit without cutting it', async () => {
    const { user, onSaved } = renderForm();
    await user.click(await screen.findByRole('radio', { name: 'Found' }));
    const field = screen.getByLabelText('Note (optional)');
    expect(screen.getByText('280 characters left')).toBeInTheDocument();
    // 'By the oak' has 10 characters, so 280 - 10 leaves 270.
    await user.type(field, 'By the oak');
    expect(field).toHaveAccessibleDescription('270 characters left');
    // A paste past the limit is kept whole, and the counter says by how much it is over.
    await user.click(field);
    // One space and 271 letters add 272 characters to the 10 already there: 282, or 2 over the
    // limit.
    await user.paste(` ${'a'.repeat(271)}`);
    expect(field).toHaveValue(`By the oak ${'a'.repeat(271)}`);
    expect(field).toHaveAccessibleDescription('2 characters too many');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    await tap('Save entry');
    expect(await screen.findByRole('alert')).toHaveTextContent('The note is 2 characters too long: shorten it to 280.');
    expect(await FieldLog.list()).toEqual([]);
    expect(field).toHaveValue(`By the oak ${'a'.repeat(271)}`);

    // Two characters fewer give exactly 280, which is allowed: 10 for 'By the oak', 1 space and
    // 269 letters. The limit itself is still valid; only going past it is refused.
    await user.type(field, '{Backspace}{Backspace}');
    expect(field).toHaveAccessibleDescription('0 characters left');
    await tap('Save entry');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect((await FieldLog.list())[0]?.note).toBe(`By the oak ${'a'.repeat(269)}`);
  });

  // The table holds the fault functions themselves, not their results. Rows are built while the
  // tests are collected, before beforeEach has installed a store for the faults to replace.
  it.each([
    ['another tab holds the store', storeHeldElsewhere, 'Trailmoss is open in another tab. Close it and try again.'],
    ['the disk is full', storeOnFullDisk, 'Not enough storage on this device.'],
  ])('says so when %s, keeps what was entered, and saves it on Try again', async (_, fault, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user, onSaved } = renderForm();
    await user.click(await screen.findByRole('radio', { name: 'Found' }));
    await user.type(screen.getByLabelText('Note (optional)'), 'By the oak');
    // Starts only once the form is filled in, so the fault meets the save and not the drawing of
    // the form.
    const broken = fault();
    await tap('Save entry');
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByLabelText('Note (optional)')).toHaveValue('By the oak');
    expect(onSaved).not.toHaveBeenCalled();
    broken.release();
    await tap('Try again');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // Exactly one entry: the failed attempt left nothing behind, and the retry did not store the
    // find twice.
    expect((await FieldLog.list()).map((e) => e.note)).toEqual(['By the oak']);
  });

  // The last three columns say whether an entry exists already, whether the notice is shown, and
  // how often the browser is asked. Opening the form is enough to trigger the question; nothing is
  // saved here. With an entry in the log the browser isn't asked and the notice stays away, even
  // though the state is best-effort.
  it.each([
    ['the first entry, in a browser that refuses to keep it', false, true, 1],
    ['a later entry', true, false, 0],
  ])('asks the browser to keep the storage for %s, and says when it may be cleared', async (_, later, told, requests) => {
    if (later) {
      await FieldLog.add(draft());
    }
    let asked = 0;
    storagePersistenceSlot.set({
      state: () => Promise.resolve('best-effort'),
      request: () => {
        asked += 1;
        return Promise.resolve('best-effort');
      },
    });
    // The slot is cleared in finally because afterEach only restores mocks; a failed expectation
    // would otherwise leave this counting service to the following tests.
    try {
      renderForm();
      // Waiting for the form to be drawn gives the check for a missing notice a meaning; on a
      // screen still loading it would pass for the wrong reason.
      await screen.findByRole('radio', { name: 'Found' });
      const notice = /^This browser may delete your saved guides and field log/;
      if (told) {
        expect(await screen.findByText(notice)).toBeInTheDocument();
      } else {
        expect(screen.queryByText(notice)).toBeNull();
      }
      expect(asked).toBe(requests);
    } finally {
      storagePersistenceSlot.clear();
    }
  });

  it('takes the device position when the user chooses it and allows it', async () => {
    // The check says denied but the request is granted, so the form has to go on and ask before it
    // can read the position.
    const calls = fakeLocation('denied', 'whileInUse');
    const { user, onSaved } = renderForm();
    await user.click(await screen.findByRole('radio', { name: 'Not ripe yet' }));
    await user.click(screen.getByRole('radio', { name: 'My position' }));
    expect(await screen.findByText('My position (45.5123, -73.5876)')).toBeInTheDocument();
    await tap('Save entry');
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    const [stored] = await FieldLog.list();
    // The label shows four decimals, but the position is stored as the device gave it: 45.51234,
    // not 45.5123. The guide's place name is dropped, since it would not describe this point.
    expect(stored).toMatchObject({ status: 'not_ripe', lat: 45.51234, lng: -73.58765, placeName: undefined });
    expect(calls).toEqual(['check', 'request', 'position']);
  });

  // A plain denied may still be asked about, so a request follows the check. After deniedForever
  // the form must stop at the check: the request would have been granted here, so a needless one
  // would show in the calls and change the outcome.
  it.each([
    ['refused when asked', 'denied', 'denied', ['check', 'request']],
    ['refused for good', 'deniedForever', 'whileInUse', ['check']],
  ] as const)("falls back to the guide's place when the position is %s", async (_, check, request, calls) => {
    const recorded = fakeLocation(check, request);
    const { user } = renderForm();
    await user.click(await screen.findByRole('radio', { name: 'My position' }));
    await waitFor(() => expect(snackbars()).toEqual(["Location not allowed, so the guide's place is used."]));
    // The choice itself moves back to the guide's place, so the form shows the place that a save
    // would use.
    expect(screen.getByRole('radio', { name: "The guide's place (Mount Royal)" })).toBeChecked();
    expect(recorded).toEqual(calls);
  });

  it('edits the status, date and note of an entry and keeps its place and id', async () => {
    const entry = await FieldLog.add(draft({ note: 'First look' }), DateTime.parse('2026-05-12T08:00:00.000'));
    const { user, onSaved } = renderForm({ kind: 'edit', entry });
    expect(await screen.findByRole('radio', { name: 'Found' })).toBeChecked();
    // An edit keeps the place where the find was made, so the choice of position isn't offered.
    expect(screen.queryByRole('radio', { name: 'My position' })).toBeNull();
    await user.click(screen.getByRole('radio', { name: 'Not found' }));
    await user.clear(screen.getByLabelText('Note (optional)'));
    await tap('Save changes');
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    const list = await FieldLog.list();
    // Still one entry, under its old id: saving replaces the row and does not add a second. A note
    // that was cleared is stored as undefined, not as empty text.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: entry.id, status: 'not_found', note: undefined, placeName: 'Mount Royal' });
  });
});

describe('a guide row of a plant logged nearby', () => {
  // The patterns end in $, so a row without a mark must stop right after the confidence and say
  // nothing more. For that row the mark element is missing altogether: its text is undefined and
  // its class null. Otherwise the status goes into the class name unchanged, underscore included,
  // as in 'tm-plant-row-mark-not_found'.
  it.each([
    [undefined, undefined, /confidence \w+$/, null],
    ['Found here 12 May 2026', 'found', /confidence \w+\. Found here 12 May 2026\.$/, 'tm-plant-row-mark tm-plant-row-mark-found'],
    ['Not found here 3 Jun 2026', 'not_found', /confidence \w+\. Not found here 3 Jun 2026\.$/, 'tm-plant-row-mark tm-plant-row-mark-not_found'],
  ] as const)('shows the mark %s and says it in its name', async (mark, status, name, look) => {
    renderScreen(<PlantRow plant={samplePlant(1)} onTap={() => undefined} mark={mark} markStatus={status} />);
    const row = await screen.findByRole('button', { name });
    const shown = row.querySelector('.tm-plant-row-mark');
    expect(shown?.textContent).toBe(mark);
    expect(shown?.className ?? null).toBe(look);
  });
});
