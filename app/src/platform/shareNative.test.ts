/*
 * Runs the native share service against fakes of the Capacitor filesystem and share plugins. The
 * fakes record the options they are given in module-level arrays, and `shareAnswer` decides how
 * the sheet ends. That state is shared by the tests, so it is reset before each one.
 */
import type { SharedFile } from './share';

const written: { path: string; data: string; directory: string; encoding: string }[] = [];
const shared: unknown[] = [];
/**
 * The fake sheet calls this on every share, so a test can swap it beforehand, and a rejection
 * exists only once the service is there to catch it.
 */
let shareAnswer: () => Promise<unknown> = () => Promise.resolve({});

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: (options: { path: string; data: string; directory: string; encoding: string }) => {
      written.push(options);
      // The address differs from the path, so a service that passed on the file's name instead of
      // the returned `uri` would fail.
      return Promise.resolve({ uri: `file:///cache/${options.path}` });
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: (options: unknown) => {
      shared.push(options);
      return shareAnswer();
    },
  },
}));

/**
 * The type import above is erased, so the module first loads here, with the fakes in place.
 */
const { createNativeShareService } = await import('./share');

const gpx: SharedFile = { name: 'trailmoss-mount-royal-2026-05-04.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' };

beforeEach(() => {
  // Emptied in place, since the fakes push to these same arrays.
  written.length = 0;
  shared.length = 0;
  shareAnswer = () => Promise.resolve({});
});

describe('sharing in the native app', () => {
  it("writes the file to the app's cache and hands its address to the share sheet", async () => {
    expect(await createNativeShareService().shareFile(gpx)).toBe('shared');
    expect(written).toEqual([{ path: gpx.name, data: '<gpx/>', directory: 'CACHE', encoding: 'utf8' }]);
    expect(shared).toEqual([{ title: gpx.name, files: [`file:///cache/${gpx.name}`] }]);
  });

  it('does nothing more when the user closes the sheet', async () => {
    // This error's name is plain 'Error', so `isCancel` goes by its message, where "canceled"
    // matches.
    shareAnswer = () => Promise.reject(new Error('Share canceled'));
    expect(await createNativeShareService().shareFile(gpx)).toBe('cancelled');
  });

  it('fails when the sheet fails for another reason, so the user hears of it', async () => {
    shareAnswer = () => Promise.reject(new Error('No app can take this file'));
    await expect(createNativeShareService().shareFile(gpx)).rejects.toThrow('No app can take this file');
  });

  it('shares a link through the sheet, and says when it cannot', async () => {
    const link = { title: 'Trailmoss: Mount Royal', url: 'https://trailmoss.example/?lat=45.5&lng=-73.25&start=2026-05-04' };
    expect(await createNativeShareService().shareLink(link)).toBe('shared');
    // Checked before the second share, which would add another entry.
    expect(shared).toEqual([link]);
    shareAnswer = () => Promise.reject(new Error('unavailable'));
    expect(await createNativeShareService().shareLink(link)).toBe('unavailable');
  });
});
