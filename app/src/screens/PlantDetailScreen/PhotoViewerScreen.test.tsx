/*
 * Tests the full-screen viewer and the tile image against a local HTTP server and a file store
 * that are set up anew for each case. Viewer cases check the title, dots and caption, which follow
 * one current page, and where a page's picture comes from. Since jsdom has no layout and the image
 * bytes are no real picture, the tests supply what a browser would: a pager width, and the load
 * and error events of an `img`. A case that needs another reply swaps the server's handler before
 * rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Swiper } from 'swiper';
import { PlantPhoto } from '../../models/plant';
import type { FileStore } from '../../platform/files';
import { imageFilename } from '../../services/offlineStore/imageCache';
import { answer, startTestServer, type TestServer } from '../../testing/httpServer';
import { renderScreen } from '../../testing/render';
import { installStoreServices } from '../../testing/storeFixtures';
import { setupIonic } from '../../ui/ionicSetup';
import { photo } from '../../testing/records';
import { CachedImage } from './CachedImage';
import { pageAtProgress, PhotoViewerScreen } from './PhotoViewerScreen';

let server: TestServer;
let files: FileStore;
/**
 * A filler pattern, not a decodable picture; its length of 1000 makes the 250 bytes sent first in
 * the progress case exactly 25 percent.
 */
const jpeg = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeEach(async () => {
  ({ files } = installStoreServices());
  server = await startTestServer(answer(200, jpeg, 'image/jpeg'));
});

afterEach(async () => {
  await server.close();
});

/**
 * Puts a copy where the image cache looks for it, under the name `imageFilename` derives from the
 * address, and returns the `src` that an `img` showing this file should have.
 */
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

/**
 * Gives the positions of all lit dots, so a comparison with `[4]` also fails when a second dot is
 * lit or none is.
 */
function activeDots(): number[] {
  return [...document.querySelectorAll('.tm-viewer-dot')].flatMap((dot, i) =>
    dot.classList.contains('tm-viewer-dot-active') ? [i] : [],
  );
}

const pageWidth = 390;

/** jsdom lays nothing out; give the pager a phone's width so it can be dragged. */
function layOutPager(): () => void {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      // Swiper takes its size from this width; at 0 the viewer ignores `onProgress`, and a drag
      // would change nothing.
      return this.classList.contains('swiper') ? pageWidth : 0;
    },
  });
  return () => {
    if (original) {
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', original);
    }
  };
}

/**
 * Swiper stores its instance on the container element, which lets a test move the pager without
 * simulating touches.
 */
function pager(): Swiper {
  const el = document.querySelector<HTMLElement & { swiper?: Swiper }>('.tm-viewer-pager');
  if (!el?.swiper) {
    throw new Error('no pager');
  }
  return el.swiper;
}

describe('the photo viewer', () => {
  it('starts at the tapped photo with its caption, dots and a page per photo', async () => {
    renderScreen(<PhotoViewerScreen photos={photos(6)} initialIndex={4} plantName="Ramsons" />);
    await waitFor(() => expect(title()).toBe('Ramsons (5/6)'));
    expect(screen.getByText('Photo 5 label', { selector: '.tm-viewer-label' })).toBeInTheDocument();
    expect(screen.getByText('Photographer 5, CC BY 4.0')).toBeInTheDocument();
    expect(document.querySelectorAll('.tm-viewer .swiper-slide')).toHaveLength(6);
    expect(document.querySelector('.tm-viewer-dots')).not.toBeNull();
  });

  // Six pages of 390 leave 1950 to travel. A shift of 234 is a progress of 0.12, which times 5
  // gives 0.6 and rounds to the second page; 156 is 0.08, gives 0.4 and rounds back to the first.
  it('follows the page in the middle of the screen while a finger still drags', async () => {
    const restore = layOutPager();
    try {
      renderScreen(<PhotoViewerScreen photos={photos(6)} initialIndex={0} plantName="Ramsons" />);
      await waitFor(() => expect(title()).toBe('Ramsons (1/6)'));
      expect(activeDots()).toEqual([0]);

      // Past the middle of the second page, without letting go.
      act(() => pager().setTranslate(-pageWidth * 0.6));
      expect(title()).toBe('Ramsons (2/6)');
      expect(activeDots()).toEqual([1]);
      expect(screen.getByText('Photo 2 label', { selector: '.tm-viewer-label' })).toBeInTheDocument();

      // Back before the middle: the first page again.
      act(() => pager().setTranslate(-pageWidth * 0.4));
      expect(title()).toBe('Ramsons (1/6)');
      expect(activeDots()).toEqual([0]);
    } finally {
      restore();
    }
  });

  it('shows one dot per photo with the current one lit', async () => {
    renderScreen(<PhotoViewerScreen photos={photos(6)} initialIndex={4} plantName="Ramsons" />);
    await waitFor(() => expect(title()).toBe('Ramsons (5/6)'));
    expect(document.querySelectorAll('.tm-viewer-dot')).toHaveLength(6);
    expect(activeDots()).toEqual([4]);
  });

  // With six photos the progress is multiplied by 5: 0.09 gives 0.45 and page 0, 0.11 gives 0.55
  // and page 1, and 0.5 gives 2.5, which rounds up to 3. Values outside 0 to 1 are clamped, and a
  // single photo or a NaN gives page 0.
  it.each([
    [0, 6, 0],
    [0.09, 6, 0],
    [0.11, 6, 1],
    [0.5, 6, 3],
    [1, 6, 5],
    [-0.2, 6, 0],
    [1.3, 6, 5],
    [0.5, 1, 0],
    [Number.NaN, 3, 0],
  ])('takes a pager progress of %s over %s photos as page %s', (progress, count, index) => {
    expect(pageAtProgress(progress, count)).toBe(index);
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

  // Two messages appear without a swipe, because the viewer renders all its pages at once and each
  // loads its own picture.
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
    // Assigned only once the request has arrived, so it may be called only after the 25 percent
    // has shown; before that it does nothing and the reply would stay half sent.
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
    // Having a source does not end the loading state; the image's own load event does.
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
    // One request in all: the cached copy was shown without the server, and its error caused the
    // single fetch.
    expect(server.requests.map((r) => r.url)).toEqual(['/img/b.jpg']);
  });
});
