import type { FilesystemPlugin } from '@capacitor/filesystem';
import { createCapacitorFileStore } from './capacitor';

type Calls = Parameters<typeof createCapacitorFileStore>[0];

/** The plugin's calls over a Map of base64 contents, failing where a test asks it to. */
function fakeFilesystem(fail: { write?: boolean; rename?: boolean } = {}, writeGate?: Promise<void>) {
  const files = new Map<string, string>();
  const dirs = new Set<string>(['file:///data']);
  const missing = () => Promise.reject(new Error('File does not exist'));
  const fs: Calls = {
    getUri: () => Promise.resolve({ uri: 'file:///data/' }),
    // The size is that of the decoded bytes, since `writeBytes` compares it with the length it was
    // given.
    stat: ({ path }) =>
      files.has(path) || dirs.has(path)
        ? Promise.resolve({ type: files.has(path) ? 'file' : 'directory', size: atob(files.get(path) ?? '').length, ctime: 0, mtime: 0, uri: path, name: '' })
        : missing(),
    mkdir: ({ path }) => {
      dirs.add(path);
      return Promise.resolve();
    },
    writeFile: async ({ path, data }) => {
      // The file exists before its data does, so a write held at the gate is already visible to
      // `readdir`.
      files.set(path, '');
      await writeGate;
      if (fail.write) {
        // A failed write leaves a partial file, which the store has to delete itself.
        files.set(path, 'half');
        throw new Error('disk full');
      }
      files.set(path, typeof data === 'string' ? data : 'blob');
      return { uri: path };
    },
    readdir: ({ path }) =>
      Promise.resolve({
        files: [...files.keys()]
          .filter((file) => file.startsWith(`${path}/`) && !file.slice(path.length + 1).includes('/'))
          .map((file) => ({ name: file.slice(path.length + 1), type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: file })),
      }),
    rename: ({ from, to }) => {
      const data = files.get(from);
      if (fail.rename || data === undefined) {
        return Promise.reject(new Error('cannot rename'));
      }
      files.delete(from);
      files.set(to, data);
      return Promise.resolve();
    },
    deleteFile: ({ path }) => (files.delete(path) ? Promise.resolve() : missing()),
    readFile: ({ path }) => {
      const data = files.get(path);
      return data === undefined ? missing() : Promise.resolve({ data });
    },
  } satisfies Partial<FilesystemPlugin>;
  return { fs, files };
}

describe('the Capacitor file store', () => {
  it('writes bytes that read back unchanged, under the data directory', async () => {
    const { fs, files } = fakeFilesystem();
    const store = createCapacitorFileStore(fs, (uri) => `https://localhost/_capacitor_file_${uri.slice(7)}`);
    const docs = await store.documentsDir();
    expect(docs).toBe('file:///data');
    await store.mkdirs(`${docs}/cached_images`);
    const path = `${docs}/cached_images/img_1.jpg`;
    // 70,000 bytes take three chunks in `toBase64` (32,768 + 32,768 + 4,464), and the step of 7
    // runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);

    expect(await store.exists(path)).toBe(false);
    await store.writeBytes(path, bytes);
    expect(await store.exists(path)).toBe(true);
    expect(await store.readBytes(path)).toEqual(bytes);
    // A second write to the same path takes the branch that replaces an existing file.
    await store.writeBytes(path, new Uint8Array([1]));
    expect(await store.readBytes(path)).toEqual(new Uint8Array([1]));
    expect([...files.keys()]).toEqual([path]);
    expect(await store.urlFor(path)).toBe('https://localhost/_capacitor_file_/data/cached_images/img_1.jpg');
  });

  // The write case leaves partial data under the temporary name, the rename case complete data;
  // both must be gone afterwards.
  it.each([[{ write: true }], [{ rename: true }]])('leaves no file behind when a write fails (%j)', async (fail) => {
    const { fs, files } = fakeFilesystem(fail);
    const store = createCapacitorFileStore(fs, (uri) => uri);
    await expect(store.writeBytes('file:///data/img_2.jpg', new Uint8Array([5]))).rejects.toThrow();
    expect(files.size).toBe(0);
    expect(await store.exists('file:///data/img_2.jpg')).toBe(false);
  });

  it('sweeps the files cut writes left, but not one a write is making now, nor any other', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { fs, files } = fakeFilesystem({}, gate);
    const store = createCapacitorFileStore(fs, (uri) => uri);
    files.set('file:///data/img_1.jpg', 'AQ==');
    files.set('file:///data/.img_2.jpg.abc.part', 'AQ==');
    files.set('file:///data/.img_3.jpg.def.part', '');
    files.set('file:///data/notes.part', 'AQ==');
    const writing = store.writeBytes('file:///data/img_4.jpg', new Uint8Array([7]));
    // Waits until the gated write has created its temporary file; sweeping earlier would not test
    // that it is spared.
    await vi.waitFor(() => expect([...files.keys()].filter((path) => path.includes('img_4')).length).toBe(1));

    // The two are the leftovers of `img_2` and `img_3`; `notes.part` does not count as a temporary
    // name.
    expect(await store.removeLeftovers('file:///data')).toBe(2);

    release();
    await writing;
    expect([...files.keys()].sort()).toEqual(['file:///data/img_1.jpg', 'file:///data/img_4.jpg', 'file:///data/notes.part']);
  });
});
