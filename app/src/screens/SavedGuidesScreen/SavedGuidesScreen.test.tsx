/*
 * Drives the saved guides screen against a store installed afresh for each test, with the guide
 * screen replaced by a plain heading. A typical test saves guides first, renders, acts on a row,
 * and then checks three places: the rows on screen, the snack bar, and the stored data. Deletion
 * and Undo run asynchronously, so checks on their outcome wait, while a check placed straight
 * after a click is about what must change at once.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { DateTime } from '../../models/dateTime';
import type { Guide } from '../../models/plant';
import { DatabaseLockedError, GuideDatabase, offlineStoreSlot } from '../../services/guideDb';
import { findIonButton } from '../../testing/ionic';
import { renderScreen } from '../../testing/render';
import { installStore, installStoreServices, sampleDetail, sampleGuide, saveWholeGuide, type StoreServices } from '../../testing/storeFixtures';
import { SavedGuidesScreen } from './SavedGuidesScreen';

// Vitest lifts this call above the imports, so the screen under test gets the stub. The heading
// falls back to the guide's id, which lets a test tell which guide without a place name was
// opened.
vi.mock('../GuideScreen/GuideScreen', () => ({
  GuideScreen: ({ guide }: { guide: Guide }) => <h1>Guide for {guide.locationName ?? guide.id}</h1>,
}));

/**
 * Kept so that a test can make this store fail, or put it back after installing a broken one.
 */
let store: StoreServices;

beforeEach(() => {
  store = installStoreServices();
});

afterEach(() => {
  // Takes the spies off `GuideDatabase`, an object the tests share; a spy left behind would carry
  // into the next test.
  vi.restoreAllMocks();
});

/** Saves the guides a second apart, so that a guide put back after its removal has a place of its own. */
async function saveGuides(guides: Guide[]) {
  // Only `Date` is faked. Timers stay real, so work that waits on them during a save can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    for (const [index, guide] of guides.entries()) {
      // Months count from 0, so this is 1 June 2025, 09:00:00 for the first guide, 09:00:01 for
      // the second and so on. The last guide in the array is therefore the newest and heads the
      // list.
      vi.setSystemTime(new Date(2025, 5, 1, 9, 0, index));
      await saveWholeGuide(guide);
    }
  } finally {
    // Runs also when a save fails, so the frozen date does not leak into other tests.
    vi.useRealTimers();
  }
}

/**
 * A row's delete action, revealed by swiping the row toward the start (until then it is not drawn,
 * hence `hidden`). Its name comes from its icon, the one named thing inside the option's button.
 */
const findDeleteAction = async (name: string) => {
  const icon = await screen.findByRole('img', { name, hidden: true });
  const option = icon.closest<HTMLElement>('ion-item-option');
  expect(option).not.toBeNull();
  return option!;
};
/**
 * Gives the labels in document order, so a test can compare them with the rows from top to bottom.
 */
const deleteActionNames = () => screen.queryAllByRole('img', { name: /^Delete /, hidden: true }).map((icon) => icon.getAttribute('aria-label'));

/**
 * A row being removed stays in the document during its animation. Leaving it out makes this the
 * list as it stands after the deletion.
 */
const rowTitles = () => [...document.querySelectorAll('.tm-saved-row:not(.tm-saved-row-leaving) .tm-saved-title')].map((t) => t.textContent);
/**
 * Reads the message from the element's property, so it does not depend on how the toast draws its
 * text.
 */
const snackbars = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);
/**
 * Keeps the order of `listGuides`, newest first, so comparing ids also checks a guide's place.
 */
const storedIds = async () => (await GuideDatabase.listGuides()).map((entry) => entry.id);
/**
 * Whole rows straight from the table, sorted by id, so that two snapshots are equal only if each
 * stored column is.
 */
const storedRows = async () => (await GuideDatabase.database).query('saved_guides', { orderBy: 'id' });

/** The snack bar's Undo button, once the bar for `message` shows. */
const findUndo = (message: string) =>
  waitFor(() => {
    // The button sits in the toast's shadow root, which the `screen` queries do not search. While
    // the bar or its button is missing, the expectation below fails and `waitFor` tries again.
    const toast = [...document.querySelectorAll('ion-toast')].find((t) => t.message === message);
    const button = toast?.shadowRoot?.querySelector<HTMLButtonElement>('button.toast-button');
    expect(button?.textContent).toBe('Undo');
    return button!;
  });

/**
 * The last argument sets the number of plants, seen in the row's summary as "4 plants". These are
 * functions, so each call builds a guide anew.
 */
const alder = () => sampleGuide({ id: 'g-alder', locationName: 'Alder Creek' }, 4);
const birch = () => sampleGuide({ id: 'g-birch', locationName: 'Birch Hollow' }, 2);
/**
 * With no place name the row is titled by its coordinates to two decimals: 45.5 and -73.25 become
 * "45.50, -73.25". Its week also crosses a month's end.
 */
const unnamed = () =>
  sampleGuide({ id: 'g-unnamed', locationName: undefined, lat: 45.5, lng: -73.25, dateStart: DateTime.local(2025, 6, 30), dateEnd: DateTime.local(2025, 7, 6) }, 1);

describe('the saved guides screen', () => {
  it('shows the empty state, with nothing to pull', async () => {
    renderScreen(<SavedGuidesScreen />);
    expect(await screen.findByText('No saved guides yet')).toBeInTheDocument();
    expect(screen.getByText('Guides you save for offline will appear here.')).toBeInTheDocument();
    expect(await screen.findByText('Saved Guides')).toBeInTheDocument();
    expect(document.querySelector('ion-refresher')).toBeNull();
  });

  it('lists every saved guide, newest first, each with its week and plant count', async () => {
    // Saved in an order that is neither alphabetical nor newest first, so the expected list can
    // come only from sorting by time saved.
    await saveGuides([alder(), unnamed(), birch()]);
    renderScreen(<SavedGuidesScreen />);
    await waitFor(() => expect(rowTitles()).toEqual(['Birch Hollow', '45.50, -73.25', 'Alder Creek']));
    const summaries = [...document.querySelectorAll('.tm-saved-summary')].map((s) => s.textContent);
    expect(summaries).toEqual(['May 6 - May 12  •  2 plants', 'Jun 30 - Jul 6  •  1 plants', 'May 6 - May 12  •  4 plants']);
    expect(deleteActionNames()).toEqual(['Delete Birch Hollow', 'Delete 45.50, -73.25', 'Delete Alder Creek']);
    expect(document.querySelector('ion-refresher')).not.toBeNull();
  });

  it('shows the spinner for the first read only', async () => {
    await saveGuides([alder(), birch()]);
    // Each call to `listGuides` parks its resolver here. Shifting one off and calling it lets
    // exactly that read go on, so the test can look at the screen while a read is pending.
    const reads: Array<() => void> = [];
    // Bound before the spy goes in; otherwise the mock would call itself and park again.
    const listGuides = GuideDatabase.listGuides.bind(GuideDatabase);
    const listGuidesSpy = vi.spyOn(GuideDatabase, 'listGuides').mockImplementation(async () => {
      await new Promise<void>((resolve) => reads.push(resolve));
      return listGuides();
    });
    renderScreen(<SavedGuidesScreen />);
    expect(await screen.findByRole('progressbar', { name: 'Loading saved guides' })).toBeInTheDocument();
    act(() => reads.shift()!());
    await waitFor(() => expect(rowTitles()).toEqual(['Birch Hollow', 'Alder Creek']));
    // The reload after a deletion keeps the list on screen while it reads.
    act(() => (document.querySelector<HTMLElement>('ion-item-option')!).click());
    // The first resolver was already shifted off, so a length of 1 means the reload has begun and
    // is being held.
    await waitFor(() => expect(reads).toHaveLength(1));
    // The bar is drawn in the turn the reload starts, and a spinner for the reload would be too.
    await waitFor(() => expect(snackbars()).toEqual(['Deleted "Birch Hollow"']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The reload has not returned yet, so the row is gone because of the deletion itself and not
    // because of a new list.
    expect(rowTitles()).toEqual(['Alder Creek']);
    act(() => reads.shift()!());
    // Waits until the reload has really resolved; checked earlier, the lines below would only
    // repeat the state seen while it was held.
    await waitFor(() => expect(listGuidesSpy).toHaveResolvedTimes(2));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rowTitles()).toEqual(['Alder Creek']);
  });

  it('opens a guide from the store', async () => {
    await saveGuides([alder()]);
    const { user } = renderScreen(<SavedGuidesScreen />);
    await waitFor(() => expect(rowTitles()).toEqual(['Alder Creek']));
    await user.click(document.querySelector<HTMLElement>('.tm-saved-item')!);
    expect(await screen.findByRole('heading', { name: 'Guide for Alder Creek' })).toBeInTheDocument();
  });

  // The swipe gesture itself needs a real browser; the browser journeys drive it.
  it('deletes a guide at once from its delete action', async () => {
    await saveGuides([alder(), unnamed(), birch()]);
    renderScreen(<SavedGuidesScreen />);
    const remove = await findDeleteAction('Delete Alder Creek');
    act(() => remove.click());
    // Checked without waiting: the row must leave the list in the same turn as the click, before
    // the store has answered.
    expect(rowTitles()).toEqual(['Birch Hollow', '45.50, -73.25']);
    await waitFor(() => expect(snackbars()).toEqual(['Deleted "Alder Creek"']));
    // Read after the bar has appeared, since the bar reports a deletion that is done.
    expect(await storedIds()).toEqual(['g-birch', 'g-unnamed']);
    // The leaving row is gone once its animation is over.
    await waitFor(() => expect(document.querySelectorAll('.tm-saved-row')).toHaveLength(2));
  });

  it('keeps the leaving row as the same element, so its animation goes on from where the swipe left it', async () => {
    await saveGuides([alder(), birch()]);
    renderScreen(<SavedGuidesScreen />);
    const remove = await findDeleteAction('Delete Alder Creek');
    // Holds the DOM node from before the click. If React drew the leaving row as a new element,
    // this one would be detached and the checks below would fail.
    const row = remove.closest('.tm-saved-row');
    // Placed after the first list is on screen, so a call seen by this spy is the reload that
    // follows the deletion. It still runs the real method.
    const listed = vi.spyOn(GuideDatabase, 'listGuides');
    act(() => remove.click());
    expect(row).toHaveClass('tm-saved-row-leaving');
    expect(row).toBeInTheDocument();
    expect(row).toHaveAttribute('aria-hidden', 'true');
    // The deletion runs on: its bar, and the list read again after it.
    await waitFor(() => expect(snackbars()).toEqual(['Deleted "Alder Creek"']));
    await waitFor(() => expect(listed).toHaveResolved());
  });

  it('brings a deleted guide back with Undo, exactly as it was and at its old place', async () => {
    await saveGuides([alder(), unnamed(), birch()]);
    // Plant details are cached beside the guides; this one must still be readable after the
    // deletion and the Undo.
    await GuideDatabase.cachePlantDetail(sampleDetail());
    // Taken before the deletion, to compare with the table after Undo.
    const before = await storedRows();
    const { user } = renderScreen(<SavedGuidesScreen />);
    const remove = await findDeleteAction('Delete 45.50, -73.25');
    act(() => remove.click());
    // The bar says "Guide" although the row is titled by coordinates: the two use different
    // fallbacks for a missing place name.
    const undo = await findUndo('Deleted "Guide"');
    expect(await storedIds()).toEqual(['g-birch', 'g-alder']);
    await user.click(undo);
    // Back in the middle. A guide saved anew would count as the newest and come first.
    await waitFor(() => expect(rowTitles()).toEqual(['Birch Hollow', '45.50, -73.25', 'Alder Creek']));
    expect(await storedRows()).toEqual(before);
    expect(await GuideDatabase.getCachedPlantDetail('plant-0')).toEqual(sampleDetail());
    // The stub shows the id as this guide has no place name, which proves that the restored row
    // opens the right guide.
    await user.click(screen.getAllByText('45.50, -73.25')[0]!);
    expect(await screen.findByRole('heading', { name: 'Guide for g-unnamed' })).toBeInTheDocument();
  });

  it('brings a swiped-away guide back as a closed row, whose first tap opens it', async () => {
    await saveGuides([alder()]);
    const { user } = renderScreen(<SavedGuidesScreen />);
    const remove = await findDeleteAction('Delete Alder Creek');
    // The sliding element carries the open state as classes on itself, so reusing it for the
    // restored row could bring the row back still open.
    const swiped = remove.closest<HTMLElement>('ion-item-sliding')!;
    // Where a full swipe leaves the row: slid open, its delete action out.
    swiped.classList.add('item-sliding-active-slide', 'item-sliding-active-options-end', 'item-sliding-active-swipe-end');
    act(() => remove.click());
    await user.click(await findUndo('Deleted "Alder Creek"'));
    await waitFor(() => expect(rowTitles()).toEqual(['Alder Creek']));
    // Waits for the restored row to carry none of the open classes before the tap, which must then
    // open the guide and not merely close the row.
    await waitFor(() => expect(document.querySelector('.tm-saved-row')?.className).not.toMatch(/item-sliding-active/));
    await user.click(document.querySelector<HTMLElement>('.tm-saved-row .tm-saved-title')!);
    expect(await screen.findByRole('heading', { name: 'Guide for Alder Creek' })).toBeInTheDocument();
  });

  it('offers Undo for a guide deleted with its keyboard Delete button too', async () => {
    await saveGuides([alder(), birch()]);
    const { user } = renderScreen(<SavedGuidesScreen />);
    // The button shows only once it has the focus; it is found by its text.
    const remove = await waitFor(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('button.tm-saved-delete-key')].find((b) => b.textContent === 'Delete Alder Creek');
      expect(button).toBeDefined();
      return button!;
    });
    await user.click(remove);
    await user.click(await findUndo('Deleted "Alder Creek"'));
    await waitFor(() => expect(rowTitles()).toEqual(['Birch Hollow', 'Alder Creek']));
    expect(await storedIds()).toEqual(['g-birch', 'g-alder']);
  });

  it('brings a deleted guide back with Undo also after the user has left the tab', async () => {
    await saveGuides([alder()]);
    const before = await storedRows();
    // A small parent that unmounts the screen while the rest of the rendered tree stays, as a
    // change of tab would.
    function Tab() {
      const [shown, setShown] = useState(true);
      return shown ? (
        <>
          <SavedGuidesScreen />
          <button onClick={() => setShown(false)}>Leave the tab</button>
        </>
      ) : (
        <p>Another tab</p>
      );
    }
    const { user } = renderScreen(<Tab />);
    const remove = await findDeleteAction('Delete Alder Creek');
    act(() => remove.click());
    const undo = await findUndo('Deleted "Alder Creek"');
    await user.click(screen.getByRole('button', { name: 'Leave the tab' }));
    expect(await screen.findByText('Another tab')).toBeInTheDocument();
    // The bar must outlive the screen that raised it. `isConnected` also holds for a node in a
    // shadow root as long as its host is in the document.
    expect(undo.isConnected).toBe(true);
    await user.click(undo);
    // No list is on screen any more, so the stored rows are the only evidence that Undo worked.
    await waitFor(async () => expect(await storedRows()).toEqual(before));
  });

  it('names a guide without a place "Guide" when it is deleted', async () => {
    await saveGuides([unnamed()]);
    renderScreen(<SavedGuidesScreen />);
    const remove = await findDeleteAction('Delete 45.50, -73.25');
    act(() => remove.click());
    await waitFor(() => expect(snackbars()).toEqual(['Deleted "Guide"']));
    // This was the only guide, so its removal must lead to the empty state and not to a blank
    // list.
    expect(await screen.findByText('No saved guides yet')).toBeInTheDocument();
  });

  it('puts a row back and says so when the store cannot delete it', async () => {
    await saveGuides([alder(), birch()]);
    // Fails only the first deletion and leaves the rest of the store working, so the list can
    // still be read afterwards.
    vi.spyOn(store.store.guides, 'deleteGuide').mockRejectedValueOnce(new Error('disk I/O error'));
    renderScreen(<SavedGuidesScreen />);
    const remove = await findDeleteAction('Delete Alder Creek');
    act(() => remove.click());
    await waitFor(() => expect(snackbars()).toEqual(['Couldn\'t delete "Alder Creek". Try again.']));
    // The row was taken off before the store answered, so a failure has to undo that, at the row's
    // old place.
    await waitFor(() => expect(rowTitles()).toEqual(['Birch Hollow', 'Alder Creek']));
    expect(await storedIds()).toEqual(['g-birch', 'g-alder']);
  });

  it('says another tab holds the store, never an empty list, and lists the guides once it is free', async () => {
    await saveGuides([alder()]);
    // The guide is already saved in the first store. From here opening fails, so the screen has an
    // error to show although there is data.
    installStore({ open: () => Promise.reject(new DatabaseLockedError()) });
    const { user } = renderScreen(<SavedGuidesScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Trailmoss is open in another tab. Close it and try again.');
    // An empty state here would tell users that their guides are gone when the store merely could
    // not be opened.
    expect(screen.queryByText('No saved guides yet')).toBeNull();
    // Puts the working store back before the press; the screen must ask the slot again on "Try
    // again" and not hold on to the failed store.
    offlineStoreSlot.set(store.store);
    await user.click(await findIonButton('Try again'));
    await waitFor(() => expect(rowTitles()).toEqual(['Alder Creek']));
  });

  it('offers another try when the store cannot be read', async () => {
    await saveGuides([alder()]);
    // An error of the general kind, unlike the lock error above, gets a message that does not
    // speak of another tab.
    installStore({ open: () => Promise.reject(new Error('unable to open database file')) });
    const { user } = renderScreen(<SavedGuidesScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't read your saved guides.");
    offlineStoreSlot.set(store.store);
    await user.click(await findIonButton('Try again'));
    await waitFor(() => expect(rowTitles()).toEqual(['Alder Creek']));
    // The message must go once a retry succeeds, not stay above the list.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
