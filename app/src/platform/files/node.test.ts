/*
 * Runs the Node file store against real directories on disk. Each test builds its own store on a
 * folder from `temporaryFolder()`, so no files carry over between them. Some tests go around the
 * store with `readdirSync` and `writeFileSync`, to see or plant the hidden names that its own
 * methods do not report.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createNodeFileStore } from './node';
import { temporaryFolder } from '../../testing/temporaryFiles';
import { joinPath } from './types';

describe('the Node file store', () => {
  it('creates nested directories and tells files and directories from missing paths', async () => {
    const files = createNodeFileStore(temporaryFolder());
    const docs = await files.documentsDir();
    const dir = joinPath(docs, 'a/b');
    expect(await files.exists(dir)).toBe(false);
    await files.mkdirs(dir);
    // The second call must resolve too, since creating an existing directory is no error.
    await files.mkdirs(dir);
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(joinPath(dir, 'missing.jpg'))).toBe(false);
    expect(await files.exists(joinPath(dir, 'missing.jpg/deeper'))).toBe(false);
  });

  it('writes bytes that read back unchanged and replaces an existing file whole', async () => {
    const files = createNodeFileStore(temporaryFolder());
    const path = joinPath(await files.documentsDir(), 'image.jpg');
    await files.writeBytes(path, new Uint8Array([1, 2, 3, 4]));
    // Shorter than the first write on purpose: overwriting in place without truncating would read
    // back as 9, 8, 3, 4.
    await files.writeBytes(path, new Uint8Array([9, 8]));
    expect(await files.readBytes(path)).toEqual(new Uint8Array([9, 8]));
    expect(fileURLToPath(await files.urlFor(path))).toBe(path);
  });

  it('leaves nothing behind when a write fails', async () => {
    const root = temporaryFolder();
    const files = createNodeFileStore(root);
    const docs = await files.documentsDir();
    const taken = joinPath(docs, 'taken');
    await files.mkdirs(taken);

    // The target is a directory, so the temporary file is written in full and only the rename
    // fails. In the next case the parent is missing, so the write itself fails.
    await expect(files.writeBytes(taken, new Uint8Array([1]))).rejects.toThrow();
    await expect(files.writeBytes(joinPath(docs, 'no/such/dir.jpg'), new Uint8Array([1]))).rejects.toThrow();
    // `readdirSync` lists hidden names as well, so a forgotten temporary file would show here.
    expect(readdirSync(docs)).toEqual(['taken']);
  });

  it('removes a file, and a missing one without complaint', async () => {
    const files = createNodeFileStore(temporaryFolder());
    const path = joinPath(await files.documentsDir(), 'probe');
    await files.writeBytes(path, new Uint8Array([1]));
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.remove(path)).resolves.toBeUndefined();
  });

  it('sweeps the hidden files of cut writes and keeps every other file', async () => {
    const files = createNodeFileStore(temporaryFolder());
    const docs = await files.documentsDir();
    await files.writeBytes(joinPath(docs, 'img_1.jpg'), new Uint8Array([1]));
    // Only the first two have both the leading dot and the `.part` ending; the other two have one
    // each and must stay.
    for (const name of ['.img_2.jpg.0a1b.part', '.img_3.jpg.2c3d.part', 'plain.part', '.hidden']) {
      writeFileSync(joinPath(docs, name), 'x');
    }

    expect(await files.removeLeftovers(docs)).toBe(2);

    expect(readdirSync(docs).sort()).toEqual(['.hidden', 'img_1.jpg', 'plain.part']);
  });
});
