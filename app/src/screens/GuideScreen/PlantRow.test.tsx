/*
 * Renders guide rows against store services installed anew for each test and checks what is seen,
 * what a screen reader is told and how the thumbnail is chosen. The thumbnail tests follow one
 * path: the cached copy, then the network address, then the leaf. No picture has to load for this,
 * because the tests fire the image's load and error events themselves and wait for the row to
 * react. Cache lookups go through GuideDatabase.cachedImageSrc, which some tests spy on to prove
 * that it was not asked, or make fail.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FileStore } from '../../platform/files';
import { NearbyLookalike } from '../../models/plant';
import { GuideDatabase } from '../../services/guideDb';
import { imageFilename } from '../../services/offlineStore/imageCache';
import { installStoreServices } from '../../testing/storeFixtures';
import { setupIonic } from '../../ui/ionicSetup';
import { PlantRow } from './PlantRow';
import { plant } from '../../testing/records';

/**
 * Replaced before each test, so cacheCopy must read it when called and not keep an older store.
 */
let files: FileStore;

beforeEach(() => {
  setupIonic({ animated: false });
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ files } = installStoreServices());
});

afterEach(() => {
  // Takes the spies off cachedImageSrc again; otherwise the rejecting one would also answer the
  // lookups of later tests.
  vi.restoreAllMocks();
});

/** Puts a copy of `url` into the image cache as a save would. */
async function cacheCopy(url: string): Promise<string> {
  // Folder and file name have to be the ones the cache lookup uses, or the row would not find the
  // copy and would go to the network. The returned address is what the image's src is compared
  // with.
  const dir = `${await files.documentsDir()}/cached_images`;
  await files.mkdirs(dir);
  const path = `${dir}/${imageFilename(url)}`;
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff]));
  return files.urlFor(path);
}

function rowOf(container: HTMLElement) {
  const row = container.querySelector<HTMLButtonElement>('button.tm-plant-row');
  if (!row) {
    throw new Error('no row');
  }
  // The row element is kept, but the thumbnail parts are functions that query again at each call,
  // since React swaps leaf, image and spinner while a test runs.
  return {
    row,
    leaf: () => row.querySelector('.tm-thumb .tm-thumb-leaf'),
    img: () => row.querySelector<HTMLImageElement>('.tm-thumb img'),
    spinner: () => row.querySelector('.tm-thumb [role="progressbar"]'),
  };
}

describe('a plant row', () => {
  it('shows the names, the confidence chip and the two rating scales', () => {
    render(<PlantRow plant={plant({ confidence: 'medium', edibilityRating: 2, medicinalRating: 5 })} onTap={() => {}} />);
    // getByText compares an element's whole text, so the hidden sentence that also contains this
    // name is not a second match.
    expect(screen.getByText('Stinging Nettle')).toBeInTheDocument();
    expect(screen.getByText('Urtica dioica')).toHaveClass('tm-plant-row-latin');
    const chip = screen.getByText('Med');
    expect(chip.style.color).toBe('var(--tm-bark-brown)');
    expect(chip.style.background).toBe('var(--tm-amber-tint)');
    // The letter sits in its own span; the colour is set on the span around it, which the dots
    // share.
    const [e, m] = [screen.getByText('E').parentElement, screen.getByText('M').parentElement];
    expect(e?.style.color).toBe('var(--tm-forest-green)');
    expect(m?.style.color).toBe('var(--tm-bark-brown)');
  });

  // Matching is exact: "High" with a capital is not a known value and gets the muted "Low", while
  // a real "low" is the red one.
  it.each([
    ['High', 'Low', '--tm-muted-text', '--tm-paper-background'],
    ['unknown', 'Low', '--tm-muted-text', '--tm-paper-background'],
    ['low', 'Low', '--tm-alert-red', '--tm-red-tint'],
  ])('shows the confidence "%s" as %s in %s on %s', (confidence, label, color, background) => {
    render(<PlantRow plant={plant({ confidence })} onTap={() => {}} />);
    const chip = screen.getByText(label);
    expect(chip.style.color).toBe(`var(${color})`);
    expect(chip.style.background).toBe(`var(${background})`);
  });

  // Ratings are clamped to 0..5 before they are spoken: 7 gives min(5, max(0, 7)) = 5 and -1 gives
  // 0. An unknown confidence is spoken as "low", like its label.
  it.each([
    ['high', 4, 3, 'Stinging Nettle, Urtica dioica, edibility 4 of 5, medicinal 3 of 5, confidence high'],
    ['medium', 0, 5, 'Stinging Nettle, Urtica dioica, edibility 0 of 5, medicinal 5 of 5, confidence medium'],
    ['low', 7, -1, 'Stinging Nettle, Urtica dioica, edibility 5 of 5, medicinal 0 of 5, confidence low'],
    ['unknown', 2, 2, 'Stinging Nettle, Urtica dioica, edibility 2 of 5, medicinal 2 of 5, confidence low'],
  ])('reads a "%s" plant rated %s and %s as one name that starts with its visible names', (confidence, edibilityRating, medicinalRating, name) => {
    render(<PlantRow plant={plant({ confidence, edibilityRating, medicinalRating })} onTap={() => {}} />);
    expect(screen.getByRole('button')).toHaveAccessibleName(name);
  });

  // The dots need no clamping, because dot i of 0 to 4 is filled when i < rating: 3 fills dots 0,
  // 1 and 2, 7 fills all five and -2 fills none.
  it.each([
    [0, 0],
    [3, 3],
    [5, 5],
    [7, 5],
    [-2, 0],
  ])('draws a rating of %s as %s filled dots of five', (rating, filled) => {
    render(<PlantRow plant={plant({ edibilityRating: rating })} onTap={() => {}} />);
    const scale = screen.getByText('E').parentElement;
    expect(scale?.querySelectorAll('.tm-dot')).toHaveLength(5);
    expect(scale?.querySelectorAll('.tm-dot-filled')).toHaveLength(filled);
  });

  it('marks a plant with a dangerous look-alike nearby, and says so in its name', () => {
    const lookalike = NearbyLookalike.create({
      id: 'conium-maculatum',
      commonName: 'Poison Hemlock',
      scientificName: 'Conium maculatum',
      confidenceScore: 0.5,
      confidence: 'medium',
    });
    const { rerender } = render(<PlantRow plant={plant({ lookalikesNearby: [lookalike] })} onTap={() => {}} />);
    expect(screen.getByText('Look-alike nearby')).toHaveClass('tm-lookalike-marker');
    expect(screen.getByRole('button')).toHaveAccessibleName(
      'Stinging Nettle, Urtica dioica, edibility 4 of 5, medicinal 3 of 5, confidence high, look-alike nearby',
    );

    // Drawing the same row again with other data shows that marker and spoken suffix both follow
    // the plant and do not linger.
    rerender(<PlantRow plant={plant()} onTap={() => {}} />);
    expect(screen.queryByText('Look-alike nearby')).toBeNull();
    expect(screen.getByRole('button')).not.toHaveAccessibleName(/look-alike/i);
  });

  // The last column is what is appended to the usual name. Each part brings its own leading ". ",
  // so a plant with neither adds nothing, and the caution comes before the badge.
  it.each([
    ['a caution', { caution: 'External use only' }, ['External use only'], '. External use only'],
    ['the experienced-only badge', { experiencedOnly: true }, ['For experienced foragers only: deadly look-alikes'], '. For experienced foragers only: deadly look-alikes'],
    [
      'both',
      { caution: 'Poisonous raw', experiencedOnly: true },
      ['Poisonous raw', 'For experienced foragers only: deadly look-alikes'],
      '. Poisonous raw. For experienced foragers only: deadly look-alikes',
    ],
    ['neither', {}, [], ''],
  ])('shows %s on the row and in its spoken name', (_name, fields, shown, spoken) => {
    const { container } = render(<PlantRow plant={plant(fields)} onTap={() => {}} />);
    // querySelectorAll returns document order, so the comparison also fixes the order in which
    // caution and badge are drawn.
    const drawn = [...container.querySelectorAll('.tm-plant-row-caution, .tm-experienced-badge')].map((e) => e.textContent);
    expect(drawn).toEqual(shown);
    expect(screen.getByRole('button')).toHaveAccessibleName(
      `Stinging Nettle, Urtica dioica, edibility 4 of 5, medicinal 3 of 5, confidence high${spoken}`,
    );
  });

  // The third case has the drawing kind but no address: the row then shows the leaf, which must
  // not be tagged or described as a drawing.
  it.each<[string, Parameters<typeof plant>[0], boolean]>([
    ['a drawn thumbnail', { thumbnailKind: 'drawing', thumbnailUrl: 'https://images.example.org/drawn.png' }, true],
    ['a photo', { thumbnailKind: 'photo', thumbnailUrl: 'https://images.example.org/photo.jpg' }, false],
    ['no thumbnail, even one said to be drawn', { thumbnailKind: 'drawing', thumbnailUrl: undefined }, false],
  ])('tags %s as a drawing only when it is one, and says so in the description', (_name, fields, drawing) => {
    const { container } = render(<PlantRow plant={plant(fields)} onTap={() => {}} />);
    const { row } = rowOf(container);
    expect(row.querySelector('.tm-thumb .tm-thumb-drawing')?.textContent).toBe(drawing ? 'Drawing' : undefined);
    if (drawing) {
      // The notice is in a hidden element, yet it still counts as the description because
      // aria-describedby points to it.
      expect(row).toHaveAccessibleDescription('Drawing, not for identification');
    } else {
      expect(row).not.toHaveAttribute('aria-describedby');
    }
    // The name stays what the row shows, read once.
    expect(row).toHaveAccessibleName('Stinging Nettle, Urtica dioica, edibility 4 of 5, medicinal 3 of 5, confidence high');
  });

  it('runs its action once for a tap anywhere on it, thumbnail and chip included', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    const { container } = render(<PlantRow plant={plant()} onTap={onTap} />);
    const { row } = rowOf(container);

    // Thumbnail and chip have no click handler of their own; their clicks bubble up to the button.
    // One click here and two below make three.
    await user.click(row.querySelector('.tm-thumb')!);
    expect(onTap).toHaveBeenCalledTimes(1);
    await user.click(screen.getByText('High'));
    await user.click(screen.getByText('Urtica dioica'));
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('mounts its touch feedback at its first press, in that row only', () => {
    const { container } = render(
      <>
        <PlantRow plant={plant()} onTap={() => {}} />
        <PlantRow plant={plant({ id: 'allium-ursinum', commonName: 'Wild Garlic' })} onTap={() => {}} />
      </>,
    );
    const [first, second] = [...container.querySelectorAll('button.tm-plant-row')];
    expect(container.querySelector('ion-ripple-effect')).toBeNull();

    // The press sets state inside that row's own ripple component. fireEvent flushes the update
    // before it returns, so the next line can look without waiting.
    fireEvent.pointerDown(first!);
    expect(first!.querySelector('ion-ripple-effect')).not.toBeNull();
    expect(second!.querySelector('ion-ripple-effect')).toBeNull();
  });

  it('shows the leaf without asking the cache when the plant has no thumbnail', () => {
    // The spy still calls the real lookup; it is there only to record whether the row asked.
    const lookup = vi.spyOn(GuideDatabase, 'cachedImageSrc');
    const { container } = render(<PlantRow plant={plant({ thumbnailUrl: undefined })} onTap={() => {}} />);
    const thumb = rowOf(container);
    expect(thumb.leaf()).not.toBeNull();
    expect(thumb.img()).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
  });

  // None of these is an http or https address. Leaf and missing lookup are checked straight after
  // render, so the leaf must be there from the start and not as the end of a failed load.
  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'data:image/png;base64,AAAA', 'img/relative.png'])(
    'never loads the thumbnail address %s and shows the leaf',
    (url) => {
      const lookup = vi.spyOn(GuideDatabase, 'cachedImageSrc');
      const { container } = render(<PlantRow plant={plant({ thumbnailUrl: url })} onTap={() => {}} />);
      const thumb = rowOf(container);
      expect(thumb.leaf()).not.toBeNull();
      expect(thumb.img()).toBeNull();
      expect(lookup).not.toHaveBeenCalled();
    },
  );

  it('shows the cached copy of a thumbnail, and the network image when that copy cannot be shown', async () => {
    const url = 'https://img.example.org/nettle.jpg';
    // Saved before the row is rendered, so that its lookup finds the copy.
    const cachedSrc = await cacheCopy(url);
    const { container } = render(<PlantRow plant={plant({ thumbnailUrl: url })} onTap={() => {}} />);
    const thumb = rowOf(container);

    await waitFor(() => expect(thumb.img()?.getAttribute('src')).toBe(cachedSrc));
    // A failing cached copy does not lead to the leaf yet: the row asks for networkWhenCopyFails,
    // so the same image moves on to the plant's own address.
    fireEvent.error(thumb.img()!);

    await waitFor(() => expect(thumb.img()?.getAttribute('src')).toBe(url));
    await waitFor(() => expect(thumb.spinner()).not.toBeNull());
  });

  it('loads an uncached thumbnail from the network with a spinner, then shows it', async () => {
    const url = 'https://img.example.org/garlic.jpg';
    const { container } = render(<PlantRow plant={plant({ thumbnailUrl: url })} onTap={() => {}} />);
    const thumb = rowOf(container);
    // Held back at first: a picture from the device or the browser's cache arrives before it.
    expect(thumb.spinner()).toBeNull();
    // The spinner appears after spinnerDelayMs, 400 ms of unbroken loading, which fits within
    // waitFor's default limit of one second.
    await waitFor(() => expect(thumb.spinner()).not.toBeNull());

    await waitFor(() => expect(thumb.img()?.getAttribute('src')).toBe(url));
    fireEvent.load(thumb.img()!);

    await waitFor(() => expect(thumb.spinner()).toBeNull());
    expect(thumb.leaf()).toBeNull();
  });

  it('falls back to the leaf when the network image fails', async () => {
    const url = 'https://img.example.org/missing.jpg';
    const { container } = render(<PlantRow plant={plant({ thumbnailUrl: url })} onTap={() => {}} />);
    const thumb = rowOf(container);
    await waitFor(() => expect(thumb.img()?.getAttribute('src')).toBe(url));

    fireEvent.error(thumb.img()!);

    // The failed phase returns the leaf in place of the whole frame, so image and spinner go
    // together.
    await waitFor(() => expect(thumb.leaf()).not.toBeNull());
    expect(thumb.img()).toBeNull();
    expect(thumb.spinner()).toBeNull();
  });

  it('keeps the network image when the cache lookup fails', async () => {
    // A rejected lookup has to count as "no copy": the row goes on to the network address instead
    // of failing.
    vi.spyOn(GuideDatabase, 'cachedImageSrc').mockRejectedValue(new Error('no documents directory'));
    const url = 'https://img.example.org/nettle.jpg';
    const { container } = render(<PlantRow plant={plant({ thumbnailUrl: url })} onTap={() => {}} />);
    await waitFor(() => expect(rowOf(container).img()?.getAttribute('src')).toBe(url));
  });
});
