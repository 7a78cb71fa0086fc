/** What the page asks the file writer worker, and what it answers. */

interface FileRequest {
  readonly id: number;
  /** The directories from the root of the private file system down to the file's. */
  readonly dir: readonly string[];
  readonly name: string;
  /** The hidden neighbour written first and then moved onto `name`. */
  readonly temporary: string;
}

/** Write these bytes to the file. */
export interface WriteRequest extends FileRequest {
  readonly kind: 'write';
  readonly bytes: ArrayBuffer;
}

/** Fetch the address and stream a 200's body to the file; any other status writes nothing. */
export interface DownloadRequest extends FileRequest {
  readonly kind: 'download';
  readonly url: string;
  readonly timeoutMs: number;
}

export type WorkerRequest = WriteRequest | DownloadRequest;

/** Sent by a download once the body is all in, before the file is finished. */
export interface DownloadedNote {
  readonly id: number;
  readonly downloaded: true;
}

export type WorkerMessage = WriteAnswer | DownloadedNote;

export type WriteAnswer =
  | {
      readonly id: number;
      readonly ok: true;
      /** For a download: the answer's status, its Retry-After, and whether a file was written. */
      readonly download?: { readonly status: number; readonly retryAfter?: string; readonly written: boolean };
    }
  | {
      readonly id: number;
      readonly ok: false;
      /**
       * `unsupported`: this browser's workers cannot do it this way, so the page does it itself;
       * `timeout`: no whole answer within the time limit; `network`: the download failed otherwise;
       * `failed`: the file could not be written.
       */
      readonly error: { readonly kind: 'unsupported' | 'failed' | 'timeout' | 'network'; readonly name: string; readonly message: string };
    };
