/**
 * The messages between the page's `WebFiles` and its worker. Every request carries an id that
 * its answer repeats; bytes travel as transferred `ArrayBuffer`s, never as copies of a caller's
 * buffer.
 */

export type FilesRequest =
  | { op: 'createDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'rename'; from: string; to: string }
  /** Creates the file or empties it, and leaves no handle open (the lock file). */
  | { op: 'empty'; path: string }
  | { op: 'open'; path: string; create: boolean; truncate: boolean }
  | { op: 'length'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'readAll'; handle: number }
  /** `flush`: reach the disk before answering, rather than within a moment. */
  | { op: 'write'; handle: number; bytes: ArrayBuffer; position: number; flush: boolean }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'close'; handle: number };

export type FilesAnswer = number | boolean | ArrayBuffer | null;

export type RequestMessage = { id: number; request: FilesRequest };

export type AnswerMessage =
  | { id: number; ok: true; value: FilesAnswer }
  | { id: number; ok: false; error: { name: string; message: string; path?: string } };

/** The error name under which the worker reports a file held by another tab's handle. */
export const LOCKED = 'FileLockedError';
