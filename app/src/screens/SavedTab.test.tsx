/*
 * Drives the Saved tab through its switch with both lazily loaded field log modules mocked: the
 * list's waits on a promise that the first test releases, and the export's throws when it loads.
 * That promise is shared by the file and settles once, so the order of the tests matters. The
 * first needs the list still held back to see the spinner, and the second sees the list only
 * because the first has released it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { FieldLog } from '../services/fieldLog';
import { findIonButton } from '../testing/ionic';
import { renderScreen } from '../testing/render';
import { installStoreServices, sampleLogDraft } from '../testing/storeFixtures';
import { SavedTab } from './SavedTab';

// The list's code arrives when the test says; the export's never does, as with no network.
const code = vi.hoisted(() => {
  // The vi.mock factories are hoisted above the imports, so the promise they wait on must be
  // hoisted too. A promise runs its executor at once, so release is assigned before it is
  // returned.
  let release!: () => void;
  const listArrives = new Promise<void>((resolve) => (release = resolve));
  return { listArrives, release };
});
vi.mock('./FieldLog/FieldLogList', async (importOriginal) => {
  await code.listArrives;
  return importOriginal();
});
vi.mock('./FieldLog/FieldLogExport', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

beforeEach(() => {
  installStoreServices();
});

const radio = (name: string) => screen.getByRole('radio', { name });
const snackbars = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);

describe('the Saved tab', () => {
  // First in the file: the list's code has not arrived yet.
  it("keeps its switch, and what a tap on it chose, while the field log's list arrives", async () => {
    await FieldLog.add(sampleLogDraft({ placeName: 'Mount Royal' }));
    const { user } = renderScreen(<SavedTab />);
    await user.click(await screen.findByRole('radio', { name: 'Field log' }));
    expect(screen.getByRole('progressbar', { name: 'Loading the field log' })).toBeInTheDocument();
    expect(screen.getByText('Field Log')).toBeInTheDocument();
    const guides = radio('Guides');
    const fieldLog = radio('Field log');

    // Letting the import go on inside act flushes the state updates that follow from it.
    act(() => code.release());
    expect(await screen.findByRole('list', { name: 'Field log' })).toBeInTheDocument();
    // The same elements: a finger on them as the list came in is still on them.
    expect(radio('Guides')).toBe(guides);
    expect(radio('Field log')).toBe(fieldLog);
    expect(fieldLog).toHaveAttribute('aria-checked', 'true');

    await user.click(guides);
    expect(await screen.findByText('No saved guides yet')).toBeInTheDocument();
    expect(radio('Guides')).toHaveAttribute('aria-checked', 'true');
  });

  it('offers Export even when its code cannot load, and says why when tapped', async () => {
    await FieldLog.add(sampleLogDraft({ placeName: 'Mount Royal' }));
    const { user } = renderScreen(<SavedTab />);
    await user.click(await screen.findByRole('radio', { name: 'Field log' }));
    expect(await screen.findByRole('list', { name: 'Field log' })).toBeInTheDocument();
    const exportButton = await findIonButton('Export');
    // This button is the fallback that RetryBoundary draws, so the tap shows the message and then
    // retries a load that cannot succeed.
    act(() => exportButton.click());
    await waitFor(() => expect(snackbars()).toEqual(["Couldn't open the export. Check your connection and try again."]));
    // The rest of the tab is untouched.
    expect(screen.getByRole('list', { name: 'Field log' })).toBeInTheDocument();
    expect(radio('Field log')).toHaveAttribute('aria-checked', 'true');
  });
});
