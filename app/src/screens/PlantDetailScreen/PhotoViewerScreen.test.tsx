import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PlantPhoto } from '../../models/plant';
import { filesSlot, type FileStore } from '../../platform/files';
import { createNodeFileStore } from '../../platform/files/node';
import { sqliteSlot } from '../../platform/sqlite';
import { createNodeSqliteDriver } from '../../platform/sqlite/node';
import { GuideDatabase, imageFilename } from '../../services/guideDb';
import { answer, startTestServer, type TestServer } from '../../testing/httpServer';
import { renderScreen } from '../../testing/render';
import { setupIonic } from '../../ui/ionicSetup';
import { photo } from '../GuideScreen/testFixtures';
import { CachedImage } from './CachedImage';
import { PhotoViewerScreen } from './PhotoViewerScreen';

let server: TestServer;
let files: FileStore;
const jpeg = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeEach(async () => {
  GuideDatabase.resetForTests();
  sqliteSlot.set(createNodeSqliteDriver());
  files = createNodeFileStore();
  filesSlot.set(files);
  server = await startTestServer(answer(200, jpeg, 'image/jpeg'));
});

afterEach(async () => {
  await server.close();
});

async function cacheCopy(url: string): Promise<string> {
  const dir = `${await files.documentsDir()}/cached_images`;
  await files.mkdirs(dir);
  const path = `${dir}/${imageFilename(url)}`;
  await files.writeBytes(path, jpeg);
  return files.urlFor(path);
}

function photos(count: number) {
  return Array.from({ length: count }, (_, i) => photo(i + 1, `${server.baseUrl}/img`));
}

function title(): string | null {
  return document.querySelector('.tm-viewer ion-title')?.textContent ?? null;
}

describe('the photo viewer', () => {
  it('starts at the tapped photo with its caption, dots and a page per photo', async () => {
    renderScreen(<PhotoViewerScreen photos={photos(6)} initialIndex={4} plantName="Ramsons" />);
    await waitFor(() => expect(title()).toBe('Ramsons (5/6)'));
    expect(screen.getByText('Photo 5 label', { selector: '.tm-viewer-label' })).toBeInTheDocument();
    expect(screen.getByText('Photographer 5, CC BY 4.0')).toBeInTheDocument();
    expect(document.querySelectorAll('.tm-viewer .swiper-slide')).toHaveLength(6);
    // jsdom lays nothing out, so the pager's own dot count is checked in the browser journey.
    expect(document.querySelector('.tm-viewer-dots')).not.toBeNull();
  });

  it('has no page dots for a single photo', async () => {
    renderScreen(<PhotoViewerScreen photos={photos(1)} initialIndex={0} plantName="Ramsons" />);
    await waitFor(() => expect(title()).toBe('Ramsons (1/1)'));
    expect(document.querySelector('.tm-viewer-dots')).toBeNull();
  });

  it('shows the cached file of a photo', async () => {
    const [first] = photos(1);
    const cachedSrc = await cacheCopy(first!.url);
    renderScreen(<PhotoViewerScreen photos={[first!]} initialIndex={0} plantName="Ramsons" />);
    await waitFor(() =>
      expect(document.querySelector('.swiper-zoom-container img')?.getAttribute('src')).toBe(cachedSrc),
    );
  });

  it('says "Failed to load image" when a photo is neither cached nor served', async () => {
    server.setHandler(answer(404));
    renderScreen(<PhotoViewerScreen photos={photos(2)} initialIndex={0} plantName="Ramsons" />);
    await waitFor(() => expect(screen.getAllByText('Failed to load image')).toHaveLength(2));
  });

  it('never loads an address that is not http or https', async () => {
    const unsafe = PlantPhoto.create({ url: 'javascript:alert(1)', label: 'x', attribution: 'y' });
    renderScreen(<PhotoViewerScreen photos={[unsafe]} initialIndex={0} plantName="Ramsons" />);
    expect(await screen.findByText('Failed to load image')).toBeInTheDocument();
    expect(document.querySelector('.tm-viewer img')).toBeNull();
  });
});

describe('a photo tile image', () => {
  beforeEach(() => setupIonic({ animated: false }));

  it('shows the fraction received while a photo of known size downloads, then the photo', async () => {
    let finish: () => void = () => {};
    server.setHandler(
      (_request, response) =>
        new Promise<void>((resolve) => {
          response.setHeader('Content-Type', 'image/jpeg');
          response.setHeader('Content-Length', String(jpeg.length));
          response.write(jpeg.subarray(0, 250));
          finish = () => {
            response.end(jpeg.subarray(250));
            resolve();
          };
        }),
    );
    const { container } = render(<CachedImage url={`${server.baseUrl}/img/a.jpg`} label="Leaves" />);

    await waitFor(() =>
      expect(container.querySelector('svg[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('25'),
    );
    finish();

    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    fireEvent.load(container.querySelector('img')!);
    await waitFor(() => expect(container.querySelector('[role="progressbar"]')).toBeNull());
  });

  it('shows the icon and the label when the photo cannot be loaded', async () => {
    server.setHandler(answer(404));
    const { container } = render(<CachedImage url={`${server.baseUrl}/img/gone.jpg`} label="Flowers in May" />);
    expect(await screen.findByText('Flowers in May')).toBeInTheDocument();
    expect(container.querySelector('.tm-cached-image-failed ion-icon')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  it('falls back to the network when the cached file cannot be shown', async () => {
    const url = `${server.baseUrl}/img/b.jpg`;
    const cachedSrc = await cacheCopy(url);
    const { container } = render(<CachedImage url={url} label="Bark" />);
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe(cachedSrc));

    fireEvent.error(container.querySelector('img')!);

    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    expect(server.requests.map((r) => r.url)).toEqual(['/img/b.jpg']);
  });
});
