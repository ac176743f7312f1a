/**
 * Helpers for the store tests: a fresh directory per test, a `Files` wrapper that fails the
 * operations a test picks, and a small record type with its codec.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileHandle, FileLock, Files } from '../../platform/files';
import { NodeFiles } from '../../platform/node/files';
import type { RecordCodec, ValueReader, ValueWriter } from './codec';
import { StoreFormatError } from './errors';
import type { StoreValue } from './values';

export async function freshDirectory(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'tarvelo-store-'));
}

export async function removeDirectory(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}

/** Where an operation was asked to run, for a fault to decide on. */
export type Operation =
  | { op: 'write'; path: string; bytes: Uint8Array; position: number }
  | { op: 'read'; path: string; offset: number; length: number }
  | { op: 'truncate'; path: string; length: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'open'; path: string }
  | { op: 'close'; path: string }
  | { op: 'delete'; path: string };

/**
 * Answers what to do: nothing (run it), an error to throw instead, or 'partial' (a write
 * puts the first half of its bytes in the file, then fails, as a full disk or a crash would).
 */
export type Fault = (operation: Operation) => Error | 'partial' | undefined;

/** The Node adapter with `fault` consulted before every file operation. */
export class FaultyFiles implements Files {
  readonly inner = new NodeFiles();
  readonly separator = this.inner.separator;
  fault: Fault = () => undefined;
  /** Milliseconds to hold each write back, to let later calls overtake it if they could. */
  writeDelay: (operation: Operation) => number = () => 0;
  readonly log: Operation[] = [];

  documentsDirectory(): Promise<string> {
    return this.inner.documentsDirectory();
  }
  temporaryDirectory(): Promise<string> {
    return this.inner.temporaryDirectory();
  }
  createDirectory(dir: string): Promise<void> {
    return this.inner.createDirectory(dir);
  }
  exists(file: string): Promise<boolean> {
    return this.inner.exists(file);
  }
  async delete(file: string): Promise<void> {
    this.check({ op: 'delete', path: file });
    return this.inner.delete(file);
  }
  async rename(from: string, to: string): Promise<void> {
    this.check({ op: 'rename', from, to });
    return this.inner.rename(from, to);
  }
  async open(file: string, options: { create: boolean; truncate: boolean }): Promise<FileHandle> {
    this.check({ op: 'open', path: file });
    return new FaultyHandle(this, file, await this.inner.open(file, options));
  }
  lock(file: string): Promise<FileLock> {
    return this.inner.lock(file);
  }

  /** Throws the fault's error, or answers 'partial'. */
  check(operation: Operation): 'partial' | undefined {
    this.log.push(operation);
    const outcome = this.fault(operation);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

class FaultyHandle implements FileHandle {
  constructor(
    private readonly files: FaultyFiles,
    private readonly path: string,
    private readonly inner: FileHandle,
  ) {}

  length(): Promise<number> {
    return this.inner.length();
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    this.files.check({ op: 'read', path: this.path, offset, length });
    return this.inner.read(offset, length);
  }
  readAll(): Promise<Uint8Array> {
    return this.inner.readAll();
  }
  async write(bytes: Uint8Array, position: number): Promise<void> {
    const operation: Operation = { op: 'write', path: this.path, bytes, position };
    const delay = this.files.writeDelay(operation);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const outcome = this.files.check(operation);
    if (outcome === 'partial') {
      await this.inner.write(bytes.subarray(0, bytes.length >> 1), position);
      throw new Error('Disk full (a fault of the test).');
    }
    return this.inner.write(bytes, position);
  }
  async truncate(length: number): Promise<void> {
    this.files.check({ op: 'truncate', path: this.path, length });
    return this.inner.truncate(length);
  }
  async close(): Promise<void> {
    this.files.check({ op: 'close', path: this.path });
    return this.inner.close();
  }
}

/** A test record: a named point. */
export class Point {
  constructor(
    readonly name: string,
    readonly x: number,
    readonly y: number,
  ) {}
}

/** A subclass, to find the codec of a base class by `instanceof`. */
export class LabelledPoint extends Point {}

export const POINT_TYPE_ID = 7;

export const pointCodec: RecordCodec<Point> = {
  typeId: POINT_TYPE_ID,
  type: Point,
  read(reader: ValueReader): Point {
    const name = reader.readValue();
    const x = reader.readF64();
    const y = reader.readF64();
    if (typeof name !== 'string') throw new StoreFormatError('A Point needs a name.');
    return new Point(name, x, y);
  },
  write(writer: ValueWriter, value: Point): void {
    writer.writeValue(value.name);
    writer.writeF64(value.x);
    writer.writeF64(value.y);
  },
};

/** A test record in the field form, which the engine checks at open and builds when read. */
export class Note {
  constructor(
    readonly id: number,
    readonly text: string,
  ) {}
}

export const NOTE_TYPE_ID = 9;

export const noteCodec: RecordCodec<Note> = {
  typeId: NOTE_TYPE_ID,
  type: Note,
  fields: ['int', 'string'],
  read(reader: ValueReader): Note {
    const count = reader.readU8();
    const fields = new Map<number, StoreValue>();
    for (let i = 0; i < count; i++) fields.set(reader.readU8(), reader.readValue());
    const id = fields.get(0);
    const text = fields.get(1);
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new TypeError('A Note needs an integer id.');
    }
    if (typeof text !== 'string') throw new TypeError('A Note needs a text.');
    return new Note(id, text);
  },
  write(writer: ValueWriter, value: Note): void {
    writer.writeU8(2);
    writer.writeU8(0);
    writer.writeValue(value.id);
    writer.writeU8(1);
    writer.writeValue(value.text);
  },
};
