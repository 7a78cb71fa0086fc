/** What the page asks the file writer worker, and what it answers. */

export interface WriteRequest {
  readonly id: number;
  /** The directories from the root of the private file system down to the file's. */
  readonly dir: readonly string[];
  readonly name: string;
  /** The hidden neighbour written first and then moved onto `name`. */
  readonly temporary: string;
  readonly bytes: ArrayBuffer;
}

export type WriteAnswer =
  | { readonly id: number; readonly ok: true }
  | {
      readonly id: number;
      readonly ok: false;
      /** `unsupported`: this browser's workers cannot write this way, so the page writes itself. */
      readonly error: { readonly kind: 'unsupported' | 'failed'; readonly name: string; readonly message: string };
    };
