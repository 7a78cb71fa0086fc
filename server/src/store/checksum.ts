import { crc32 } from 'node:zlib';

/**
 * The checksum kept beside each cell blob: CRC-32 (a few hundred microseconds per megabyte),
 * as a signed 32-bit integer so that both stores keep it in a plain integer column.
 */
export function blobChecksum(data: Uint8Array): number {
  return crc32(data) | 0;
}

/** A stored blob whose bytes no longer match its checksum: never read as data. */
export class DamagedCellError extends Error {
  constructor(
    readonly cell: number,
    readonly chunk: number,
    what = `observations of grid cell ${cell} (chunk ${chunk})`,
  ) {
    super(
      `The stored ${what} fail their checksum: the data is damaged, so guides that ` +
        'need this cell are refused. Restore the store from a backup, or rebuild it and import the data again.',
    );
    this.name = 'DamagedCellError';
  }
}

/** Throws DamagedCellError unless the counts of a cell match their checksum. */
export function verifyCounts(level: number, cell: number, part: number, data: Uint8Array, checksum: unknown): void {
  if (Number(checksum) !== blobChecksum(data)) {
    throw new DamagedCellError(cell, -1, `counts of grid cell ${cell} (level ${level}, part ${part})`);
  }
}

/** Throws DamagedCellError unless `data` matches `checksum`; a blob stored before checksums (null) passes. */
export function verifyBlob(cell: number, chunk: number, data: Uint8Array, checksum: unknown): void {
  if (checksum === null || checksum === undefined) {
    return;
  }
  if (Number(checksum) !== blobChecksum(data)) {
    throw new DamagedCellError(cell, chunk);
  }
}
