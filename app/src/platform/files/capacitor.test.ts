import type { FilesystemPlugin } from '@capacitor/filesystem';
import { createCapacitorFileStore } from './capacitor';

type Calls = Parameters<typeof createCapacitorFileStore>[0];

/** The plugin's calls over a Map of base64 contents, failing where a test asks it to. */
function fakeFilesystem(fail: { write?: boolean; rename?: boolean } = {}) {
  const files = new Map<string, string>();
  const dirs = new Set<string>(['file:///data']);
  const missing = () => Promise.reject(new Error('File does not exist'));
  const fs: Calls = {
    getUri: () => Promise.resolve({ uri: 'file:///data/' }),
    stat: ({ path }) =>
      files.has(path) || dirs.has(path)
        ? Promise.resolve({ type: files.has(path) ? 'file' : 'directory', size: atob(files.get(path) ?? '').length, ctime: 0, mtime: 0, uri: path, name: '' })
        : missing(),
    mkdir: ({ path }) => {
      dirs.add(path);
      return Promise.resolve();
    },
    writeFile: ({ path, data }) => {
      if (fail.write) {
        files.set(path, 'half');
        return Promise.reject(new Error('disk full'));
      }
      files.set(path, typeof data === 'string' ? data : 'blob');
      return Promise.resolve({ uri: path });
    },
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
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);

    expect(await store.exists(path)).toBe(false);
    await store.writeBytes(path, bytes);
    expect(await store.exists(path)).toBe(true);
    expect(await store.readBytes(path)).toEqual(bytes);
    await store.writeBytes(path, new Uint8Array([1]));
    expect(await store.readBytes(path)).toEqual(new Uint8Array([1]));
    expect([...files.keys()]).toEqual([path]);
    expect(await store.urlFor(path)).toBe('https://localhost/_capacitor_file_/data/cached_images/img_1.jpg');
  });

  it.each([[{ write: true }], [{ rename: true }]])('leaves no file behind when a write fails (%j)', async (fail) => {
    const { fs, files } = fakeFilesystem(fail);
    const store = createCapacitorFileStore(fs, (uri) => uri);
    await expect(store.writeBytes('file:///data/img_2.jpg', new Uint8Array([5]))).rejects.toThrow();
    expect(files.size).toBe(0);
    expect(await store.exists('file:///data/img_2.jpg')).toBe(false);
  });
});
