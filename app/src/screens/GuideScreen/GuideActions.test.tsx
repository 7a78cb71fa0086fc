import { screen, waitFor } from '@testing-library/react';
import { resetAppConfig, setAppConfig } from '../../config';
import { GuideDatabase } from '../../services/guideDb';
import { startTestServer, type TestServer } from '../../testing/httpServer';
import { shareSlot, type SharedFile } from '../../platform/share';
import { loadExports } from '../../services/exportsLoader';
import { findIonButton } from '../../testing/ionic';
import { renderScreen } from '../../testing/render';
import { installStoreServices } from '../../testing/storeFixtures';
import { GuideScreen } from './GuideScreen';
import { detail, detailJson, guide, plant, plants } from '../../testing/records';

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

describe('getting the plant pages for the text summary', () => {
  let service: TestServer;
  beforeEach(async () => {
    service = await startTestServer();
    setAppConfig({ forecastBaseUrl: service.baseUrl });
  });
  afterEach(async () => {
    await service.close();
    resetAppConfig();
  });

  const fetched = () => service.requests.map((r) => r.url).filter((url) => url.startsWith('/plants/'));
  const bar = () => screen.queryByText(/^Getting plant pages for the guide: \d+ of \d+$/);

  /** Answers every plant page with a detail of that id. */
  function knowsEveryPlant(): void {
    service.setHandler((request, response) => {
      const id = decodeURIComponent((request.url ?? '').replace(/^\/plants\//, ''));
      response.setHeader('Content-Type', 'application/json');
      response.end(detailJson(detail({ id })));
    });
  }

  it('uses the stored pages first and fetches only the rest', async () => {
    knowsEveryPlant();
    const three = plants(3);
    await GuideDatabase.cachePlantDetail(detail({ id: 'plant-1' }));
    await GuideDatabase.cachePlantDetail(detail({ id: 'plant-3' }));
    renderScreen(<GuideScreen guide={guide({ plants: three })} />);
    await choose('Export text summary');
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(fetched()).toEqual(['/plants/plant-2']);
    expect(shared[0]?.text.match(/Warning: Stinging hairs/g)).toHaveLength(3);
    expect(bar()).toBeNull();
  });

  it('shows how far it has come, and Cancel ends it at once with nothing shared', async () => {
    // A service that takes the requests and never answers.
    service.setHandler(() => new Promise<void>(() => undefined));
    const { user } = renderScreen(<GuideScreen guide={guide({ plants: plants(6) })} />);
    await choose('Export text summary');
    expect(await screen.findByText('Getting plant pages for the guide: 0 of 6')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Getting plant pages for the guide: 0 of 6' })).toBeInTheDocument();
    await user.click(await findIonButton('Cancel'));
    await waitFor(() => expect(bar()).toBeNull());
    expect(shared).toEqual([]);

    // A new choice starts again rather than being ignored.
    knowsEveryPlant();
    await choose('Export text summary');
    await waitFor(() => expect(shared).toHaveLength(1));
  });

  it('stops asking a service that does not answer and shares what it has', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Every request dropped without an answer, as by a proxy that gave up.
    service.setHandler((_request, response) => {
      response.socket?.destroy();
    });
    await GuideDatabase.cachePlantDetail(detail({ id: 'plant-1' }));
    renderScreen(<GuideScreen guide={guide({ plants: plants(20) })} />);
    await choose('Export text summary');
    await waitFor(() => expect(shared).toHaveLength(1));
    // Four failures in a row, and at most the three beside the last of them.
    expect(fetched().length).toBeLessThanOrEqual(7);
    expect(shared[0]?.text).toContain('Warning: Stinging hairs');
    expect(shared[0]?.text).toContain("Hazards not loaded: open this plant's page");
  });
});

