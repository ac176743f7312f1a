/*
 * Exercises the Node file adapter against real files in a fresh temporary directory per test,
 * first the plain file calls, then the lock protocol. Lock contention is tried at two levels:
 * inside this process, where the adapter's module-wide set of held paths refuses, and against
 * spawned Node programs, where the lock file itself decides. Those programs report by printing one
 * word, which the test awaits before its next step, so the order across processes does not depend
 * on timing. The directory and the list of children are shared by the hooks, tests and helpers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreEngine } from '../../core/store';
import { FileLockedError, joinPath } from '../files';
import { NodeFiles } from './files';

let dir: string;
const files = new NodeFiles();
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvelo-files-'));
});

// `splice(0)` empties the list while handing over its children, so a later test does not signal
// them again. They are killed before the directory they may be using is removed.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reads `dir` when called, so it gives a usable path only once `beforeEach` has run.
 */
const at = (name: string) => joinPath(files, dir, name);
const bytes = (...b: number[]) => Uint8Array.from(b);

describe('NodeFiles', () => {
  it('creates directories with their parents and answers whether paths exist', async () => {
    const deep = at(path.join('a', 'b', 'c'));
    await files.createDirectory(deep);
    await files.createDirectory(deep);
    expect(await files.exists(deep)).toBe(true);
    expect(await files.exists(at('nothing'))).toBe(false);
  });

  it('opens with and without creating or emptying', async () => {
    await expect(files.open(at('missing'), { create: false, truncate: false })).rejects.toThrow();
    const h = await files.open(at('f'), { create: true, truncate: false });
    await h.write(bytes(1, 2, 3, 4), 0);
    await h.close();
    // Asking to create a file that exists must leave its bytes alone; only `truncate` empties it.
    const kept = await files.open(at('f'), { create: true, truncate: false });
    expect(await kept.readAll()).toEqual(bytes(1, 2, 3, 4));
    await kept.close();
    const emptied = await files.open(at('f'), { create: false, truncate: true });
    expect(await emptied.length()).toBe(0);
    await emptied.close();
  });

  it('writes at a position, in the middle as at the end, and reads ranges back', async () => {
    const h = await files.open(at('rw'), { create: true, truncate: false });
    await h.write(bytes(1, 2, 3, 4, 5), 0);
    // The two nines replace bytes 1 and 2, giving 1 9 9 4 5; the 7 at position 5 then extends the
    // file to six bytes.
    await h.write(bytes(9, 9), 1);
    await h.write(bytes(7), 5);
    expect(await h.readAll()).toEqual(bytes(1, 9, 9, 4, 5, 7));
    // Ten bytes asked for at offset 4 of a six-byte file give the two that are there; a start
    // beyond the end gives an empty array, not an error.
    expect(await h.read(4, 10)).toEqual(bytes(5, 7));
    expect(await h.read(10, 4)).toEqual(bytes());
    await h.truncate(2);
    expect([await h.length(), ...(await h.readAll())]).toEqual([2, 1, 9]);
    await h.close();
  });

  it('refuses a closed handle, and closing it again leaves alone the file that took its descriptor', async () => {
    const first = await files.open(at('first'), { create: true, truncate: false });
    await first.close();
    // The descriptor number just freed is the one the next open gets.
    const second = await files.open(at('second'), { create: true, truncate: false });
    // If this reached the system again, it would close the descriptor `second` now uses, and the
    // write below would fail.
    await first.close();
    await second.write(bytes(5, 6), 0);
    expect(await second.readAll()).toEqual(bytes(5, 6));
    await expect(first.write(bytes(1), 0)).rejects.toThrow('The file handle is closed.');
    await expect(first.readAll()).rejects.toThrow('The file handle is closed.');
    await second.close();
  });

  it('renames over an existing file and deletes files that may be missing', async () => {
    await fs.writeFile(at('from'), 'new');
    await fs.writeFile(at('to'), 'old');
    await files.rename(at('from'), at('to'));
    expect(await fs.readFile(at('to'), 'utf8')).toBe('new');
    expect(await files.exists(at('from'))).toBe(false);
    await files.delete(at('to'));
    await files.delete(at('to'));
    expect(await files.exists(at('to'))).toBe(false);
  });
});

describe('NodeFiles locks', () => {
  it('refuses a second lock in this process until the first is released', async () => {
    const lock = await files.lock(at('s.lock'));
    await expect(files.lock(at('s.lock'))).rejects.toThrow(FileLockedError);
    // A separate instance is refused as well, because held paths are kept per module, not per
    // `NodeFiles`.
    await expect(new NodeFiles().lock(at('s.lock'))).rejects.toThrow(FileLockedError);
    await lock.release();
    await lock.release();
    expect(await files.exists(at('s.lock'))).toBe(false);
    await (await files.lock(at('s.lock'))).release();
  });

  it('lets exactly one of many racing locks win', async () => {
    // `allSettled` keeps the seven refusals from hiding the winner. The first call claims the path
    // in the held set before the second starts, so the losers are refused there, without reaching
    // the link.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () => files.lock(at('race.lock'))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) if (r.status === 'fulfilled') await r.value.release();
  });

  // The contents are functions because the table is built while tests are collected, whereas a
  // process must be started, and cleaned up, within the test that uses its pid.
  const staleLocks: [string, () => Promise<string>][] = [
    ['a process that has exited', async () => `${await deadPid()} token\n`],
    ['no pid at all', async () => ''],
    ['text that is not a pid', async () => 'garbage'],
  ];
  // Only Linux tells when a process started.
  if (process.platform === 'linux') {
    // The pid is alive, so only the start time can show the lock as stale: the file says tick 1,
    // and the system reports a later one for this child. The row must be added before `it.each`
    // reads the table.
    staleLocks.push([
      'a process whose pid now belongs to another',
      async () => `${await livePidStartedLater()} 1 token\n`,
    ]);
  }
  it.each(staleLocks)('takes over a lock file left by %s', async (_, content) => {
    await fs.writeFile(at('stale.lock'), await content());
    const lock = await files.lock(at('stale.lock'));
    expect(await fs.readFile(at('stale.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
  });

  it('does not remove a lock file that another holder has taken since', async () => {
    // Swapping the file by hand imitates a takeover: its text no longer equals the token this lock
    // wrote, so `release` must leave it.
    const lock = await files.lock(at('moved.lock'));
    await fs.rm(at('moved.lock'));
    await fs.writeFile(at('moved.lock'), `${process.ppid} someone else\n`);
    await lock.release();
    expect(await fs.readFile(at('moved.lock'), 'utf8')).toBe(`${process.ppid} someone else\n`);
  });

  it('keeps a store locked while another process holds it, and frees it when that process dies', async () => {
    const child = startChild('hold');
    await lineFrom(child, 'holding');
    const engine = new StoreEngine(new NodeFiles());
    engine.init(dir);
    await expect(engine.openStore('shared')).rejects.toThrow(FileLockedError);
    // SIGKILL gives the child no chance to release, so its lock file stays behind and the next
    // open has to find it stale.
    child.kill('SIGKILL');
    // The pid has to be gone before the store is opened again; a child not yet reaped still
    // answers the liveness check and would count as the holder.
    await new Promise((resolve) => child.once('exit', resolve));
    const store = await engine.openStore('shared');
    expect(store.get('written by')).toBe('the child');
    await engine.closeAll();
  });

  it('is seen by another process while this one holds it', async () => {
    const engine = new StoreEngine(new NodeFiles());
    engine.init(dir);
    await engine.openStore('shared');
    const child = startChild('try');
    // The pattern accepts both outcomes, so a wrongly opened store fails the comparison at once
    // instead of leaving the test waiting.
    expect(await lineFrom(child, /^(locked|opened)$/)).toBe('locked');
    await engine.closeAll();
  });
});

/** A pid that belonged to a process which has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * A live process, told by its pid, which started long after a holder that started 1 tick after
 * boot: what a lock file shows once the holder's pid has come back.
 */
async function livePidStartedLater(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  // Its timer would keep it running forever; being listed here gets it killed after the test.
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

/** Runs a small Node program that opens the store "shared" through the engine and the adapter. */
function startChild(mode: 'hold' | 'try'): ChildProcess {
  // Absolute URLs, since a program passed with `-e` has no file of its own to resolve relative
  // imports against. `JSON.stringify` turns each inserted value into a valid string literal,
  // backslashes included.
  const engineUrl = new URL('../../core/store/index.ts', import.meta.url).href;
  const filesUrl = new URL('./files.ts', import.meta.url).href;
  const program = `
    const { StoreEngine } = await import(${JSON.stringify(engineUrl)});
    const { NodeFiles } = await import(${JSON.stringify(filesUrl)});
    const engine = new StoreEngine(new NodeFiles());
    engine.init(${JSON.stringify(dir)});
    try {
      const store = await engine.openStore('shared');
      await store.put('written by', 'the child');
      console.log(${JSON.stringify(mode)} === 'hold' ? 'holding' : 'opened');
      setInterval(() => {}, 1000);
    } catch (error) {
      console.log(error.name === 'FileLockedError' ? 'locked' : 'failed: ' + error.message);
      process.exit(0);
    }`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx/esm', '--input-type=module', '-e', program],
    {
      env: { ...process.env, TARVELO_LOG: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  return child;
}

/** Waits for a line of the child's output that matches; answers it. */
function lineFrom(child: ChildProcess, match: string | RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    // A chunk may end in the middle of a line, so the output is gathered and searched again from
    // its start; resolving more than once has no effect.
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      for (const line of buffered.split('\n')) {
        if (typeof match === 'string' ? line === match : match.test(line)) resolve(line);
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`The child ended (${code}) before saying ${String(match)}.`)),
    );
  });
}
