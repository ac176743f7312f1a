/**
 * The `Files` port over Node's `fs`, for tests, tools and benchmarks.
 *
 * Node has no advisory file locks (no flock), so `lock` uses a lock-file protocol of its own:
 * the holder writes its pid, its start time and a random token to a private temporary file and
 * hard-links it to the lock path. `link` is atomic and fails when the target exists, so exactly
 * one process wins. A loser reads the holder's pid; when that process is gone (a crash never
 * releases anything), or the pid now belongs to a process that started at another time (pids
 * come back, soon in a container whose processes start from one), the stale lock is removed and
 * the link tried once more.
 *
 * The calls on names (make a folder, ask for a file, open one, link, delete, rename, and the
 * lock file's few bytes) are synchronous: each is a system call of microseconds, where a trip
 * through libuv's thread pool costs a hundred or more, and opening a store makes nine of them.
 * So is `readAll`, the one read of an open, whose parse holds the thread right after anyway:
 * the trips there and back were a twentieth of an open of 4 MB. Writes, and the reads of a
 * lazy store, go through the pool.
 */
import { randomBytes } from 'node:crypto';
import * as fsSync from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installNodeCrc32 } from '../../core/store/crc32-node';
import { FileLockedError, type FileHandle, type FileLock, type Files } from '../files';

installNodeCrc32();

/** Paths locked through any `NodeFiles` of this process: a second engine here is refused too. */
const heldLocks = new Set<string>();
/** When this process started, as its lock files say ("-" where the system does not tell). */
const ownStartTime = startTimeOf(process.pid) ?? '-';

export interface NodeFilesOptions {
  /** The documents directory to answer; defaults to a folder under the OS temporary directory. */
  documentsDirectory?: string;
  temporaryDirectory?: string;
}

export class NodeFiles implements Files {
  readonly separator: '/' | '\\' = path.sep === '\\' ? '\\' : '/';

  constructor(private readonly options: NodeFilesOptions = {}) {}

  async documentsDirectory(): Promise<string> {
    return this.options.documentsDirectory ?? path.join(os.tmpdir(), 'tarvelo-documents');
  }

  async temporaryDirectory(): Promise<string> {
    return this.options.temporaryDirectory ?? os.tmpdir();
  }

  async createDirectory(dir: string): Promise<void> {
    fsSync.mkdirSync(dir, { recursive: true });
  }

  async exists(file: string): Promise<boolean> {
    return fsSync.statSync(file, { throwIfNoEntry: false }) !== undefined;
  }

  async delete(file: string): Promise<void> {
    unlinkIfThere(file);
  }

  async rename(from: string, to: string): Promise<void> {
    fsSync.renameSync(from, to);
  }

  async open(file: string, options: { create: boolean; truncate: boolean }): Promise<FileHandle> {
    // Numeric flags: the string modes cannot say "create but do not empty" without 'a+',
    // which would force every write to the end of the file.
    const { O_RDWR, O_CREAT, O_TRUNC } = fsConstants;
    const flags = O_RDWR | (options.create ? O_CREAT : 0) | (options.truncate ? O_TRUNC : 0);
    return new NodeFileHandle(fsSync.openSync(file, flags, 0o644));
  }

  async lock(lockPath: string): Promise<FileLock> {
    const absolute = path.resolve(lockPath);
    if (heldLocks.has(absolute)) throw new FileLockedError(lockPath);
    // Claimed before the first await, so a second lock() of this process racing this one is
    // refused here and never mistakes our fresh lock file for a stale one of our pid.
    heldLocks.add(absolute);
    const token = `${process.pid} ${ownStartTime} ${randomBytes(12).toString('hex')}\n`;
    const temp = `${absolute}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      fsSync.writeFileSync(temp, token, { flag: 'wx' });
      if (!tryLink(temp, absolute)) {
        if (!removeIfStale(absolute)) throw new FileLockedError(lockPath);
        if (!tryLink(temp, absolute)) throw new FileLockedError(lockPath);
      }
    } catch (error) {
      heldLocks.delete(absolute);
      throw error;
    } finally {
      unlinkIfThere(temp);
    }
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        heldLocks.delete(absolute);
        // Remove the lock file only while it is still ours: the engine may have deleted it
        // already, and another process may have taken the lock since.
        if (readText(absolute) === token) unlinkIfThere(absolute);
      },
    };
  }
}

/** Runs one of `fs`'s callback calls through libuv's thread pool as a promise. */
function pooled<T>(call: (done: (error: Error | null, result: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    call((error, result) => (error ? reject(error) : resolve(result)));
  });
}

/**
 * A file descriptor opened synchronously (a system call of microseconds, where opening a
 * `fs/promises` handle is one more trip through the pool), read and written through the pool.
 */
class NodeFileHandle implements FileHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  async length(): Promise<number> {
    this.checkOpen();
    return (await pooled<fsSync.Stats>((done) => fsSync.fstat(this.fd, done))).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.checkOpen();
    // Not zeroed first: every byte handed out is one the file gave. A plain Uint8Array over
    // the memory, as a Buffer's `slice` would share it where callers expect a copy.
    const memory = Buffer.allocUnsafeSlow(length);
    const out = new Uint8Array(memory.buffer, memory.byteOffset, length);
    let done = 0;
    while (done < length) {
      const n = await pooled<number>((cb) =>
        fsSync.read(this.fd, out, done, length - done, offset + done, cb),
      );
      if (n === 0) break;
      done += n;
    }
    return done === length ? out : out.subarray(0, done);
  }

  async readAll(): Promise<Uint8Array> {
    this.checkOpen();
    const { fd } = this;
    const size = fsSync.fstatSync(fd).size;
    // Not zeroed first, as in `read`.
    const memory = Buffer.allocUnsafeSlow(size);
    const out = new Uint8Array(memory.buffer, memory.byteOffset, size);
    let done = 0;
    while (done < size) {
      const n = fsSync.readSync(fd, out, done, size - done, done);
      if (n === 0) break;
      done += n;
    }
    return done === size ? out : out.subarray(0, done);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    this.checkOpen();
    let done = 0;
    while (done < bytes.length) {
      done += await pooled<number>((cb) =>
        fsSync.write(this.fd, bytes, done, bytes.length - done, position + done, cb),
      );
    }
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    await pooled<void>((done) => fsSync.ftruncate(this.fd, length, done));
  }

  async close(): Promise<void> {
    // A descriptor closed twice could close another file that reused its number.
    if (this.closed) return;
    this.closed = true;
    await pooled<void>((done) => fsSync.close(this.fd, done));
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('The file handle is closed.');
  }
}

/** Hard links are missing on some file systems (FAT, some network shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Removes a file, which may be missing: one call where `rm` makes two. */
function unlinkIfThere(file: string): void {
  try {
    fsSync.unlinkSync(file);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

function tryLink(from: string, to: string): boolean {
  try {
    fsSync.linkSync(from, to);
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    if (!NO_LINKS.has((error as { code?: string }).code ?? '')) throw error;
  }
  // Without links: an exclusive create, then the content. A rival that reads the file in
  // between finds no pid and may take it as stale; links leave no such moment.
  try {
    fsSync.writeFileSync(to, fsSync.readFileSync(from), { flag: 'wx' });
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  }
}

/**
 * Removes the lock at `lockPath` when its holder is gone; answers whether the path is free.
 * A lock file without a readable pid (emptied by hand, or left by an older build) has no
 * holder anybody could check, so it counts as stale.
 */
function removeIfStale(lockPath: string): boolean {
  const text = readText(lockPath);
  if (text === undefined) return true;
  const [pidText, startText] = text.split(' ');
  const pid = Number.parseInt(pidText, 10);
  if (Number.isInteger(pid) && pid > 0 && isAlive(pid, startText)) return false;
  // Between the read and this removal another process may have replaced the stale lock
  // with its own; removing only what still holds the text read keeps that one.
  if (readText(lockPath) !== text) return false;
  unlinkIfThere(lockPath);
  return true;
}

/** Whether the process `pid` lives and, when the lock says when its holder started, is it. */
function isAlive(pid: number, started: string | undefined): boolean {
  // Our own pid on a lock we do not hold in `heldLocks` is a dead process whose pid came back.
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if (isCode(error, 'ESRCH')) return false;
  }
  // Where the start time cannot be read (no /proc, or a lock of a build that did not write
  // it), a live pid has to count as the holder.
  if (started === undefined || !/^\d+$/.test(started)) return true;
  const now = startTimeOf(pid);
  return now === undefined || now === started;
}

/**
 * When the process `pid` started, in clock ticks since boot (Linux's /proc/PID/stat, field
 * 22), or undefined where the system does not tell.
 */
function startTimeOf(pid: number): string | undefined {
  let stat: string;
  try {
    stat = fsSync.readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // The command name (field 2) is in parentheses and may hold spaces and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const started = fields[22 - 3];
  return started !== undefined && /^\d+$/.test(started) ? started : undefined;
}

function readText(file: string): string | undefined {
  try {
    return fsSync.readFileSync(file, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}
