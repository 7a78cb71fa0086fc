/*
 * Checks the settings screen from the outside: a test taps a tile, answers the Ionic alert it
 * opens, then reads the snack bars and the guide store, field log or preferences behind it. The
 * helpers at the top find the one alert that is showing and collect the snack bar texts. The
 * second group puts a fake browser into the storage persistence slot, which the first group leaves
 * unset, so that the screen also shows how durable its data is. Spies, the slot and the data
 * source are shared by the tests, so each is put back after use.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { storagePersistenceSlot, type StorageDurability } from '../platform/storagePersistence';
import { FieldLog } from '../services/fieldLog';
import { DatabaseLockedError, GuideDatabase } from '../services/guideDb';
import { installStoreServices, sampleGuide, sampleLogDraft } from '../testing/storeFixtures';
import { Temporal } from 'temporal-polyfill';
import { createMemoryPreferences } from '../testing/memoryPreferences';
import { findIonButton } from '../testing/ionic';
import { renderScreen } from '../testing/render';
import { SettingsScreen } from './SettingsScreen';
import { setServiceDataSource, type ServiceData } from '../config';

/**
 * Compared with toBe, so the blank lines between the paragraphs count as much as the words.
 */
const DISCLAIMER =
  'This app is a planning aid, not an identification tool.\n\n' +
  'Always verify plants with a physical field guide before consuming. Some edible plants have toxic look-alikes that can cause serious harm.\n\n' +
  'Predictions are based on observation data and may not reflect current conditions at your specific location.';

/**
 * An ion-alert in the document need not be open: Ionic marks one that is not presented with the
 * overlay-hidden class, and those are passed over. Undefined means that no dialog is showing.
 */
function shownDialog(): HTMLIonAlertElement | undefined {
  return [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'));
}

/**
 * Returns the first alert that is showing, so no other dialog may be open when this is called, or
 * that one would come back instead. Tests that open a second dialog therefore wait for the first
 * to go. The element returned also serves later to tell whether the same dialog is still up.
 */
async function openDialog(tileTitle: RegExp) {
  await findIonButton(tileTitle).then((tile) => tile.click());
  return waitFor(() => {
    const dialog = shownDialog();
    expect(dialog).toBeDefined();
    return dialog!;
  });
}

/**
 * Looks inside the given dialog only, as both clearing dialogs have a button named Clear.
 */
function dialogButton(dialog: HTMLElement, name: string): HTMLElement {
  return within(dialog).getByRole('button', { name });
}

/**
 * A toast whose message is not a plain string counts as an empty text instead of being dropped, so
 * an expected empty array means that there is no toast at all.
 */
function snackbarMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => (typeof t.message === 'string' ? t.message : ''));
}

describe('the settings screen', () => {
  beforeEach(() => {
    installStoreServices();
  });
  // The spies sit on objects that all the tests share, so one left in place would make the store
  // fail in the tests after it.
  afterEach(() => vi.restoreAllMocks());

  it('lists the sections and tiles in order', async () => {
    const { container } = renderScreen(<SettingsScreen />);
    expect(await screen.findByText('Settings', { selector: 'ion-title' })).toBeInTheDocument();
    const headers = [...container.querySelectorAll('.tm-section-header')].map((h) => h.textContent);
    expect(headers).toEqual(['About', 'Safety', 'Storage', 'Data']);
    // Pairs each tile's title with its subtitle in document order, so the comparison below fails
    // for a tile that is missing, added or moved, not only for a changed text.
    const tiles = [...container.querySelectorAll('ion-item')].map((item) => [
      item.querySelector('h3')?.textContent,
      item.querySelector('p')?.textContent,
    ]);
    expect(tiles).toEqual([
      ['Trailmoss', 'v1.1.0 \u2014 Predictive foraging trip planner'],
      ['Safety disclaimer', 'Review the safety notice'],
      // A phone build (no browser to ask) shows no state of the storage, only the backup.
      ['Back up the field log', 'Export every entry as a file: CSV, GeoJSON or GPX'],
      ['Clear saved guides', 'Remove all offline guides'],
      ['Clear field log', 'Remove every entry of your field log'],
      ['Reset safety gate', 'Show the safety disclaimer on next launch'],
    ]);
  });

  it('shows the safety notice with the disclaimer, closed by OK', async () => {
    const { user } = renderScreen(<SettingsScreen />);
    const dialog = await openDialog(/^Safety disclaimer/);
    expect(dialog.header).toBe('Safety Notice');
    expect(dialog.message).toBe(DISCLAIMER);
    await user.click(dialogButton(dialog, 'OK'));
    await waitFor(() => expect(shownDialog()).toBeUndefined());
  });

  // Each row gives a case name, what the service reported and the line expected for it. The count
  // is grouped, so 123456 reads 123,456, and 1 takes the singular "record". Without an import date
  // the "on" part is left out. A source of none and no report at all are different cases with
  // different texts.
  it.each<[string, ServiceData | undefined, string]>([
    ['sample data', { source: 'sample', importedOn: undefined, importedRecords: 0 }, 'Observations: made-up sample data, for trying the app; not real sightings.'],
    ['an import', { source: 'imported', importedOn: '2026-05-01', importedRecords: 123456 }, 'Observations: 123,456 records imported from GBIF on 2026-05-01.'],
    ['one imported record', { source: 'imported', importedOn: undefined, importedRecords: 1 }, 'Observations: 1 record imported from GBIF.'],
    ['no observations', { source: 'none', importedOn: undefined, importedRecords: 0 }, 'Observations: none loaded yet.'],
    ['a service that has not said', undefined, 'Observations: not yet reported by the forecast service.'],
  ])('names the source of the observations in About for %s', async (_name, data, line) => {
    setServiceDataSource(data);
    try {
      renderScreen(<SettingsScreen />);
      const dialog = await openDialog(/^Trailmoss/);
      // Full stops and brackets are escaped so that they match only themselves: "none loaded yet."
      // becomes "none loaded yet\." in the pattern. The line breaks on both sides demand that the
      // text fills a whole line of the message.
      expect(dialog.message).toMatch(new RegExp(`\n${line.replace(/[.()]/g, '\\$&')}\n`));
    } finally {
      // The data source outlives the rendered screen, so it is unset even when an expectation
      // fails; otherwise the next test would start with this case's data.
      setServiceDataSource(undefined);
    }
  });

  it('shows the about dialog with name, version and the legal notice, and lists the shipped licences', async () => {
    const { user } = renderScreen(<SettingsScreen />);
    const dialog = await openDialog(/^Trailmoss/);
    expect(dialog.header).toBe('Trailmoss');
    expect(dialog.subHeader).toBe('1.1.0');
    // A dot does not match a line break here, so the pattern allows exactly three lines: the plant
    // notes, the observations and the closing notice. What the observations line says is left
    // open, as the cases above cover it.
    expect(dialog.message).toMatch(/^Plant notes: Trailmoss’s own catalog.*\nObservations: .*\nNot a substitute for expert identification\.$/);
    expect(dialog.message).not.toMatch(/iNaturalist|PFAF/);

    await user.click(dialogButton(dialog, 'View licenses'));
    expect(await screen.findByText('Licenses', { selector: 'ion-title' })).toBeInTheDocument();
    // Read from the app's own dependencies at build time.
    expect(await screen.findByText(/^react \d+\.\d+\.\d+$/)).toBeInTheDocument();
    expect(screen.getAllByText('MIT').length).toBeGreaterThan(0);
  });

  it('clears with nothing saved and says so, closing the dialog', async () => {
    const { user } = renderScreen(<SettingsScreen />);
    const dialog = await openDialog(/^Clear saved guides/);
    expect(dialog.header).toBe('Clear saved guides?');
    expect(dialog.message).toBe('This will delete all guides saved for offline. This cannot be undone.');

    await user.click(dialogButton(dialog, 'Clear'));
    await waitFor(() => expect(snackbarMessages()).toEqual(['Saved guides cleared.']));
    await waitFor(() => expect(shownDialog()).toBeUndefined());
    expect(await GuideDatabase.listGuides()).toEqual([]);
  });

  it('clears the field log with its own confirmation, and each clearing leaves the other data', async () => {
    // Both stores are filled first, as a clearing that reached too far would go unnoticed against
    // an empty one.
    await GuideDatabase.saveGuide(sampleGuide());
    await FieldLog.add({
      plantId: 'plant-0',
      commonName: 'Wild garlic',
      scientificName: 'Allium ursinum',
      status: 'found',
      dateObserved: Temporal.PlainDate.from('2026-05-12'),
      lat: 51.5,
      lng: -0.25,
    });
    const { user } = renderScreen(<SettingsScreen />);

    let dialog = await openDialog(/^Clear saved guides/);
    await user.click(dialogButton(dialog, 'Clear'));
    await waitFor(() => expect(snackbarMessages()).toEqual(['Saved guides cleared.']));
    await waitFor(() => expect(shownDialog()).toBeUndefined());
    expect(await GuideDatabase.listGuides()).toEqual([]);
    expect(await FieldLog.list()).toHaveLength(1);

    // The first clearing emptied the guides, so one is saved again to give the second clearing
    // something to leave alone.
    await GuideDatabase.saveGuide(sampleGuide());
    dialog = await openDialog(/^Clear field log/);
    expect(dialog.header).toBe('Clear field log?');
    expect(dialog.message).toBe('This will delete every entry of your field log. This cannot be undone.');
    expect(dialogButton(dialog, 'Clear')).toHaveClass('tm-alert-destructive');
    await user.click(dialogButton(dialog, 'Clear'));
    // The whole array is compared, so this waits until the first clearing's message has left the
    // document as well.
    await waitFor(() => expect(snackbarMessages()).toEqual(['Field log cleared.']));
    await waitFor(() => expect(shownDialog()).toBeUndefined());
    expect(await FieldLog.list()).toEqual([]);
    expect((await GuideDatabase.listGuides()).map((e) => e.id)).toEqual(['guide-1']);
  });

  it('marks the Clear button as destructive', async () => {
    renderScreen(<SettingsScreen />);
    const dialog = await openDialog(/^Clear saved guides/);
    expect(dialogButton(dialog, 'Clear')).toHaveClass('tm-alert-destructive');
  });

  it('resets the gate: removes the acknowledgement, closes the dialog and says so', async () => {
    const preferences = createMemoryPreferences({ safety_accepted: true });
    const { user } = renderScreen(<SettingsScreen />, { preferences });
    const dialog = await openDialog(/^Reset safety gate/);
    expect(dialog.header).toBe('Reset safety gate?');
    expect(dialog.message).toBe('The safety disclaimer will appear again next time you open the app.');

    await user.click(dialogButton(dialog, 'Reset'));
    await waitFor(() => expect(snackbarMessages()).toEqual(['Safety gate will show on next launch.']));
    await waitFor(() => expect(shownDialog()).toBeUndefined());
    // The key has to be gone; a stored false would not pass.
    expect(preferences.values.has('safety_accepted')).toBe(false);
  });

  it.each([/^Clear saved guides/, /^Clear field log/, /^Reset safety gate/])('changes nothing on Cancel in %s', async (tile) => {
    const deleteAll = vi.spyOn(GuideDatabase, 'deleteAll');
    const clearLog = vi.spyOn(FieldLog, 'clear');
    const preferences = createMemoryPreferences({ safety_accepted: true });
    const { user } = renderScreen(<SettingsScreen />, { preferences });
    const dialog = await openDialog(tile);

    await user.click(dialogButton(dialog, 'Cancel'));
    // Waiting for the dialog to close first means that Cancel has been handled by the time the
    // checks below look for things that did not happen.
    await waitFor(() => expect(shownDialog()).toBeUndefined());
    expect(deleteAll).not.toHaveBeenCalled();
    expect(clearLog).not.toHaveBeenCalled();
    expect(preferences.values.get('safety_accepted')).toBe(true);
    expect(snackbarMessages()).toEqual([]);
  });

  it('keeps the clear dialog open and says the clearing failed when the store fails', async () => {
    // Keeps the expected failure out of the test output; restoreAllMocks brings console.error
    // back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(GuideDatabase, 'deleteAll').mockRejectedValue(new Error('disk I/O error'));
    const { user } = renderScreen(<SettingsScreen />);
    const dialog = await openDialog(/^Clear saved guides/);

    await user.click(dialogButton(dialog, 'Clear'));
    await waitFor(() => expect(snackbarMessages()).toEqual(['Could not clear saved guides. Please try again.']));
    // Compares the element itself, so a dialog that closed and opened again as a new one would
    // fail.
    expect(shownDialog()).toBe(dialog);
  });

  it('says another tab holds the store when clearing cannot reach it, keeping the dialog to try again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails the first call only, with the error class that has a message of its own; the plain
    // Error in the test above gets the general one.
    const deleteAll = vi.spyOn(GuideDatabase, 'deleteAll').mockRejectedValueOnce(new DatabaseLockedError());
    const { user } = renderScreen(<SettingsScreen />);
    const dialog = await openDialog(/^Clear saved guides/);

    await user.click(dialogButton(dialog, 'Clear'));
    await waitFor(() => expect(snackbarMessages()).toEqual(['Trailmoss is open in another tab. Close it and try again.']));
    expect(shownDialog()).toBe(dialog);

    // The single rejection is used up, so the second tap on the same dialog now succeeds.
    deleteAll.mockResolvedValueOnce(undefined);
    await user.click(dialogButton(dialog, 'Clear'));
    // Only looks for the message among the others, since the earlier failure's toast may still be
    // in the document.
    await waitFor(() => expect(snackbarMessages()).toContain('Saved guides cleared.'));
  });

  it('keeps the reset dialog open and says the reset failed when the preferences fail', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const preferences = createMemoryPreferences({ safety_accepted: true });
    // Makes the in-memory preferences fail when a key is removed, so the acknowledgement must
    // still be there at the end.
    preferences.failing.add('remove');
    const { user } = renderScreen(<SettingsScreen />, { preferences });
    const dialog = await openDialog(/^Reset safety gate/);

    await user.click(dialogButton(dialog, 'Reset'));
    await waitFor(() => expect(snackbarMessages()).toEqual(['Could not reset the safety gate. Please try again.']));
    expect(shownDialog()).toBe(dialog);
    expect(preferences.values.get('safety_accepted')).toBe(true);
  });


  it('closes only its own dialog when the clearing ends after that dialog was dismissed', async () => {
    // Taken out of the promise so that the test decides when the clearing ends, here after its
    // dialog has gone and another has opened.
    let finish!: () => void;
    vi.spyOn(GuideDatabase, 'deleteAll').mockReturnValue(
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
    );
    const { user } = renderScreen(<SettingsScreen />);
    const clearDialog = await openDialog(/^Clear saved guides/);
    await user.click(dialogButton(clearDialog, 'Clear'));
    // As a tap beside the dialog does.
    await act(() => clearDialog.dismiss());
    // Without this wait, openDialog could return the clearing's dialog while it is still on its
    // way out.
    await waitFor(() => expect(shownDialog()).toBeUndefined());
    const resetDialog = await openDialog(/^Reset safety gate/);

    // Handing act a promise makes it wait for the work that follows the clearing, not just for the
    // call that settles it.
    await act(() => Promise.resolve(finish()));
    await waitFor(() => expect(snackbarMessages()).toEqual(['Saved guides cleared.']));
    // A clearing that dismissed whichever dialog is open, instead of its own, would have taken
    // this one away.
    expect(shownDialog()).toBe(resetDialog);
  });
  it('shows no snack bar when the screen is gone before the clearing finishes', async () => {
    let finish!: () => void;
    const deleteAll = vi.spyOn(GuideDatabase, 'deleteAll').mockReturnValue(
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
    );
    let hide!: () => void;
    // Lets the test unmount the settings screen while the tree around it stays. The setter is
    // passed out through hide, which is assigned as Host renders.
    function Host() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <SettingsScreen /> : <p>Elsewhere</p>;
    }
    const { user } = renderScreen(<Host />);
    const dialog = await openDialog(/^Clear saved guides/);
    await user.click(dialogButton(dialog, 'Clear'));
    // The clearing has to be under way before the screen goes, or there would be nothing left to
    // finish afterwards.
    expect(deleteAll).toHaveBeenCalledTimes(1);

    act(() => hide());
    await act(() => Promise.resolve(finish()));
    await screen.findByText('Elsewhere');
    // The clearing closes its dialog, and only then would it say it is done.
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(snackbarMessages()).toEqual([]);
  });
});

describe("the settings screen's storage section", () => {
  beforeEach(() => {
    installStoreServices();
  });
  // Takes the fake browser out again, so that it does not answer for a later test.
  afterEach(() => {
    storagePersistenceSlot.clear();
    vi.restoreAllMocks();
  });

  /** A browser in `state` that answers a request with `answer`. */
  function browserStorage(state: StorageDurability, answer: StorageDurability = state): { requests: () => number } {
    // A request changes this state, so a later read of it gives the browser's answer. Without a
    // separate answer the state stays as it was: a best-effort browser asked again remains
    // best-effort.
    let current = state;
    let requests = 0;
    storagePersistenceSlot.set({
      state: () => Promise.resolve(current),
      request: () => {
        requests += 1;
        current = answer;
        return Promise.resolve(current);
      },
    });
    // Returned as a function because a plain number would stay at the 0 it has now, however often
    // the screen asks.
    return { requests: () => requests };
  }

  const storageTile = () => screen.findByText('Saved guides and field log');

  // Each row gives the case name, the state that the browser reports and the tile's text. The tile
  // keeps one title in all three, and only its second line and whether it can be tapped differ.
  it.each([
    ['kept', 'durable', 'Kept: this browser will not delete them to free space.'],
    [
      'cleared when space runs low',
      'best-effort',
      'This browser may delete them when space runs low. Install Trailmoss to keep them, or tap to ask the browser again.',
    ],
    [
      'cleared, with no way to ask',
      'unsupported',
      'This browser may delete them when space runs low, and cannot be asked to keep them. Install Trailmoss to keep them.',
    ],
  ] as const)('says when the guides and log may be %s', async (_, state, text) => {
    browserStorage(state);
    renderScreen(<SettingsScreen />);
    const tile = (await storageTile()).closest('ion-item');
    expect(tile?.querySelector('p')?.textContent).toBe(text);
    // Only a state the browser can change is a button.
    expect(tile?.button).toBe(state === 'best-effort');
  });

  // After a refusal the tile reads the same as before the tap, so the snack bar is what tells the
  // user that the browser was asked. After agreement the text changes as well.
  it.each([
    ['agrees', 'durable', 'This browser will keep your guides and field log.', 'Kept: this browser will not delete them to free space.'],
    [
      'refuses',
      'best-effort',
      'The browser did not agree to keep them. Installing Trailmoss keeps them.',
      'This browser may delete them when space runs low. Install Trailmoss to keep them, or tap to ask the browser again.',
    ],
  ] as const)('asks the browser again on a tap, and says so when it %s', async (_, answer, message, text) => {
    const browser = browserStorage('best-effort', answer);
    const { user } = renderScreen(<SettingsScreen />);
    await user.click(await storageTile());
    await waitFor(() => expect(snackbarMessages()).toEqual([message]));
    // Counts from the first render on, so a screen that asked by itself as it opened would make
    // this 2.
    expect(browser.requests()).toBe(1);
    expect((await storageTile()).closest('ion-item')?.querySelector('p')?.textContent).toBe(text);
  });

  it('offers the field log in each export format as a backup', async () => {
    // The formats are offered only when there is something to export; the test below covers the
    // empty log.
    await FieldLog.add(sampleLogDraft());
    const { user } = renderScreen(<SettingsScreen />);
    await user.click(await screen.findByText('Back up the field log'));
    await waitFor(() => {
      const sheet = document.querySelector('ion-action-sheet');
      expect(sheet?.header).toBe('Export the field log');
      // Ionic allows a button to be a plain string or an object, so both are reduced to their text
      // before the order is compared.
      expect(sheet?.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'CSV (spreadsheet)',
        'GeoJSON (maps)',
        'GPX (GPS waypoints)',
        'Cancel',
      ]);
    });
  });

  it('says there is nothing to back up in an empty field log', async () => {
    const { user } = renderScreen(<SettingsScreen />);
    await user.click(await screen.findByText('Back up the field log'));
    // Waiting for the message first shows that the tap has been handled, so the missing sheet
    // below is not merely one that has yet to open.
    await waitFor(() => expect(snackbarMessages()).toEqual(['Your field log is empty: there is nothing to back up yet.']));
    expect(document.querySelector('ion-action-sheet')).toBeNull();
  });
});

