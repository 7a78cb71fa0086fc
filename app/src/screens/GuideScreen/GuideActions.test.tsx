import { screen, waitFor } from '@testing-library/react';
import { shareSlot, type SharedFile } from '../../platform/share';
import { loadExports } from '../../services/exportsLoader';
import { findIonButton } from '../../testing/ionic';
import { renderScreen } from '../../testing/render';
import { installStoreServices } from '../../testing/storeFixtures';
import { GuideScreen } from './GuideScreen';
import { guide, plant } from './testFixtures';

vi.mock('../../services/exportsLoader', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../services/exportsLoader')>();
  return { ...real, loadExports: vi.fn(real.loadExports) };
});
const realLoad = vi.mocked(loadExports).getMockImplementation();

const shared: SharedFile[] = [];

beforeEach(() => {
  installStoreServices();
  vi.mocked(loadExports).mockReset().mockImplementation(realLoad!);
  shared.length = 0;
  shareSlot.set({
    shareFile: (file) => {
      shared.push(file);
      return Promise.resolve('shared');
    },
    shareLink: () => Promise.resolve('shared'),
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function choose(text: string): Promise<void> {
  (await findIonButton('Export or print')).click();
  const button = await waitFor(() => {
    const found = [...document.querySelectorAll('ion-action-sheet button')].find((b) => b.textContent === text);
    expect(found).toBeDefined();
    return found as HTMLButtonElement;
  });
  button.click();
}

describe("the guide's export choices", () => {
  it('load the writers when chosen and share the GPX waypoint', async () => {
    renderScreen(<GuideScreen guide={guide({ plants: [plant()] })} />);
    await screen.findByRole('list', { name: 'Predicted plants' });
    expect(loadExports).not.toHaveBeenCalled();
    await choose('Export GPX');
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]?.name).toMatch(/\.gpx$/);
    expect(shared[0]?.mimeType).toBe('application/gpx+xml');
    expect(shared[0]?.text).toContain('<gpx');
  });

  it('say so when the writers cannot load, and share nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(loadExports).mockRejectedValue(new Error('chunk missing'));
    renderScreen(<GuideScreen guide={guide({ plants: [plant()] })} />);
    await choose('Export GPX');
    await waitFor(() => expect([...document.querySelectorAll('ion-toast')].map((t) => t.message)).toEqual(["Couldn't prepare the guide. Try again."]));
    expect(shared).toEqual([]);
  });
});
