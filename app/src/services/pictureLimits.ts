/**
 * How long one picture may take to come in, by kind. The plant rows, the photo grid and a save use
 * the same limits, so a picture that shows on the screen is also one a save can store.
 */
export const pictureTimeoutMs = {
  /** A row's thumbnail is small: past this the leaf stands in for it. */
  thumbnail: 15_000,
  /** A photo may be large, and a phone network slow; a dead one must still not hang forever. */
  photo: 30_000,
} as const;

export type PictureKind = keyof typeof pictureTimeoutMs;
