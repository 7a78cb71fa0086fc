import { screen, waitFor } from '@testing-library/react';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resetAppConfig, setAppConfig } from '../../config';
import { GuideDatabase } from '../../services/guideDb';
import { startTestServer, type TestServer } from '../../testing/httpServer';
import { findIonButton } from '../../testing/ionic';
import { renderScreen } from '../../testing/render';
import { installStoreServices } from '../../testing/storeFixtures';
import { GuideScreen } from './GuideScreen';
import { detail, detailJson, guide, photo, plant } from '../../testing/records';

// Two saved guides share one stored detail per plant. The service moves its pictures to a new
// host; opening the plant page online stores the new detail, whose pictures neither guide has.

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
let server: TestServer;
let pictureHost = 'old-host';

function service(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '';
  if (path.startsWith('/img/')) {
    response.setHeader('Content-Type', 'image/jpeg');
    response.end(jpeg);
    return;
  }
  const id = decodeURIComponent(path.replace(/^\/plants\//, ''));
  response.setHeader('Content-Type', 'application/json');
  response.end(detailJson(detail({ id, commonName: id, photos: [1, 2].map((n) => photo(n, `${server.baseUrl}/img/${pictureHost}`)) })));
}

beforeEach(async () => {
  installStoreServices();
  server = await startTestServer(service);
  setAppConfig({ forecastBaseUrl: server.baseUrl });
  pictureHost = 'old-host';
});

afterEach(async () => {
  await server.close();
  resetAppConfig();
});

const woods = guide({ id: 'woods', plants: [plant({ id: 'nettle', commonName: 'Nettle' }), plant({ id: 'garlic', commonName: 'Garlic' })] });
const meadow = guide({ id: 'meadow', plants: [plant({ id: 'nettle', commonName: 'Nettle' })] });

async function saveThroughTheScreen(g: typeof woods) {
  const view = renderScreen(<GuideScreen guide={g} />);
  await view.user.click(await screen.findByRole('button', { name: 'Save Offline' }));
  await screen.findByRole('button', { name: 'Saved' });
  return view;
}

it('shows the other guide short of the plant, with a way to fetch its new pictures, after its page stored a new detail', async () => {
  (await saveThroughTheScreen(meadow)).unmount();
  const { user } = await saveThroughTheScreen(woods);
  expect(screen.queryByText(/plants offline$/)).toBeNull();

  // The pictures move; the plant page, opened online, stores the detail that names them.
  pictureHost = 'new-host';
  await user.click(await screen.findByRole('button', { name: /^Nettle,/ }));
  await waitFor(async () => expect((await GuideDatabase.getCachedPlantDetail('nettle'))?.photos[0]?.url).toContain('new-host'));
  await user.click(await findIonButton('Back'));

  // Back on the guide, the count is true at once; the other guide's entry says so too.
  expect(await screen.findByText('1 of 2 plants offline')).toBeInTheDocument();
  expect((await GuideDatabase.listGuides()).map((entry) => [entry.id, entry.offlinePlantCount])).toEqual([
    ['woods', 1],
    ['meadow', 0],
  ]);

  const before = server.requests.length;
  await user.click(await findIonButton('Download missing plants'));
  await waitFor(async () => expect((await GuideDatabase.listGuides()).map((entry) => entry.offlinePlantCount)).toEqual([2, 0]));
  await screen.findByRole('button', { name: 'Saved' });
  expect(screen.queryByText(/plants offline$/)).toBeNull();
  const fetchedAgain = server.requests.slice(before).map((r) => r.url).filter((url) => url.startsWith('/img/'));
  expect(fetchedAgain.sort()).toEqual(['/img/new-host/photo-1.jpg', '/img/new-host/photo-2.jpg']);
  // The other guide keeps asking for its own "Download missing plants", which finds the files there.
});
