import type { DeleteOptions, QueryOptions, Row, SqlValue, Statement } from './types';

/** Messages from the page to the SQLite worker; every request names the file it works on. */
export type WorkerRequestBody =
  | { type: 'open'; path: string }
  | { type: 'execute'; path: string; sql: string; params: readonly SqlValue[] }
  | { type: 'transaction'; path: string; statements: readonly Statement[] }
  | { type: 'insert'; path: string; table: string; values: Readonly<Record<string, SqlValue>>; conflict: 'replace' }
  | { type: 'query'; path: string; table: string; options: QueryOptions }
  | { type: 'delete'; path: string; table: string; options: DeleteOptions }
  | { type: 'setUserVersion'; path: string; version: number }
  | { type: 'close'; path: string };

export type WorkerRequest = WorkerRequestBody & { id: number };

/** `locked`: another tab holds the files; `unavailable`: no OPFS or no engine; `sql`: anything else. */
export type WorkerErrorKind = 'locked' | 'unavailable' | 'sql';

/** `opened` carries the file's schema version, so the open and its check cost one message. */
export type WorkerResult =
  | { kind: 'done' }
  | { kind: 'opened'; version: number }
  | { kind: 'rows'; rows: Row[] }
  | { kind: 'count'; count: number };

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | {
      id: number;
      ok: false;
      /** `fileError`: the name of the file system's DOMException behind it, when there was one. */
      error: { kind: WorkerErrorKind; message: string; code?: number; fileError?: string };
    };
