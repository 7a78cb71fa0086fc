// @vitest-environment jsdom
import { createWebShareService, type SharedFile } from './share';

/**
 * The CRLF line ends and the quoted comma are there so that any rewriting of the text on its way
 * to the sheet or the download shows up in the comparisons.
 */
const csv: SharedFile = { name: 'trailmoss-field-log-2026-05-20.csv', mimeType: 'text/csv', text: 'id,note\r\n1,"a, b"\r\n' };

/** A browser's navigator with only the parts sharing uses. */
function fakeNavigator(parts: Partial<Pick<Navigator, 'share' | 'canShare'>> & { clipboard?: Partial<Clipboard> }): Navigator {
  // The empty clipboard comes first so that a case can replace it. Where it stays, calling
  // `writeText` throws, which `shareLink` would answer with 'unavailable'.
  return { clipboard: {}, ...parts } as unknown as Navigator;
}

function abortError(): DOMException {
  // For a `DOMException`, `isCancel` looks at the name alone, so 'AbortError' makes this a cancel
  // whatever the message says.
  return new DOMException('Share canceled', 'AbortError');
}

describe('sharing a file on the web', () => {
  let clicked: { name: string; href: string; text: Promise<string> }[];

  beforeEach(() => {
    clicked = [];
    const blobs = new Map<string, Blob>();
    // jsdom has no object URLs to spy on, so both functions are assigned outright. Each blob is
    // kept under its URL for the click below to look up.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob);
      return url;
    });
    URL.revokeObjectURL = vi.fn();
    // A plain function, because `this` has to be the clicked link. Its name and address are noted
    // now, as `download` takes the link off the page right after the click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href, text: blobs.get(this.href)!.text() });
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands the file to the share sheet where files can be shared', async () => {
    const share = vi.fn<Navigator['share']>().mockResolvedValue(undefined);
    const service = createWebShareService(fakeNavigator({ share, canShare: () => true }));
    expect(await service.shareFile(csv)).toBe('shared');
    const files = share.mock.calls[0]?.[0]?.files ?? [];
    expect(files.map((f) => [f.name, f.type])).toEqual([[csv.name, 'text/csv']]);
    expect(await files[0]?.text()).toBe(csv.text);
    expect(clicked).toEqual([]);
  });

  // The first two cases never open the sheet; the third opens it, and as NotAllowedError is no
  // cancel, the code falls through to the download.
  it.each([
    ['there is no share sheet', {}],
    ['the sheet cannot take files', { share: vi.fn(), canShare: () => false }],
    ['the sheet refuses', { share: vi.fn().mockRejectedValue(new DOMException('not allowed', 'NotAllowedError')), canShare: () => true }],
  ])('downloads the file whole when %s', async (_, parts) => {
    const service = createWebShareService(fakeNavigator(parts));
    expect(await service.shareFile(csv)).toBe('downloaded');
    expect(clicked.map((c) => c.name)).toEqual([csv.name]);
    expect(await clicked[0]?.text).toBe(csv.text);
    // The link is in the page only for the click; one left behind would pile up with each
    // download.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('does nothing more when the user closes the sheet', async () => {
    const service = createWebShareService(fakeNavigator({ share: vi.fn().mockRejectedValue(abortError()), canShare: () => true }));
    expect(await service.shareFile(csv)).toBe('cancelled');
    expect(clicked).toEqual([]);
  });
});

describe('sharing a link on the web', () => {
  const link = { title: 'Trailmoss: Mount Royal', url: 'http://127.0.0.1/?lat=45.5&lng=-73.25&start=2026-05-04' };

  // Links are never put to `canShare`, so a `share` function alone is enough here. Without one the
  // clipboard is tried at once, and its refusal is caught and becomes an answer.
  it.each([
    ['the share sheet takes it', { share: vi.fn().mockResolvedValue(undefined) }, 'shared'],
    ['the user closes the sheet', { share: vi.fn().mockRejectedValue(abortError()) }, 'cancelled'],
    ['there is no sheet but a clipboard', { clipboard: { writeText: vi.fn().mockResolvedValue(undefined) } }, 'copied'],
    ['the clipboard refuses too', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } }, 'unavailable'],
  ])('answers when %s', async (_, parts, result) => {
    expect(await createWebShareService(fakeNavigator(parts)).shareLink(link)).toBe(result);
  });
});
