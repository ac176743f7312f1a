/*
 * Runs the store inspector as a separate process, the way a user would, and judges it by its exit
 * code, its output and the files it leaves. Each test works in its own temporary folder, loads a
 * JSON file or writes raw store bytes there, then dumps the store and compares the result. Entries
 * that go in typed should come out typed the same way, and rejected input should leave the store
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from '../src/core/store';

const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const tool = join(import.meta.dirname, 'store.ts');

/**
 * Blocks until the tool exits. Standard output is trimmed of its final newline so that it can be
 * compared or parsed, and standard error is kept apart because the log lines go there.
 */
function run(...args: string[]) {
  const result = spawnSync(tsx, [tool, ...args], { encoding: 'utf8' });
  return { code: result.status, out: result.stdout.trim(), err: result.stderr };
}

function folder() {
  return mkdtempSync(join(tmpdir(), 'tarvelo-inspector-'));
}

/**
 * One entry for each type tag, including the cases that lose information most easily: a whole
 * double (2), an infinity, NaN inside a list, a bigint beyond number precision and the integer key
 * 4294967295. A new type tag should get an entry here.
 */
const typed = [
  { key: 0, value: { type: 'null' } },
  { key: 1, value: { type: 'int', value: 9007199254740992 } },
  { key: 2, value: { type: 'double', value: 0.4 } },
  { key: 3, value: { type: 'double', value: 2 } },
  { key: 4, value: { type: 'double', value: '-Infinity' } },
  { key: 5, value: { type: 'bool', value: false } },
  { key: 6, value: { type: 'string', value: 'नमस्ते 👋' } },
  { key: 7, value: { type: 'bytes', value: [0, 255, 7] } },
  { key: 8, value: { type: 'ints', value: [1, -2] } },
  { key: 9, value: { type: 'doubles', value: [1.5, 'NaN'] } },
  { key: 10, value: { type: 'bools', value: [true] } },
  { key: 11, value: { type: 'strings', value: ['a', ''] } },
  { key: 12, value: { type: 'list', value: [{ type: 'int', value: 1 }, { type: 'null' }] } },
  {
    key: 13,
    value: {
      type: 'map',
      value: [
        [
          { type: 'int', value: 1 },
          { type: 'string', value: 'x' },
        ],
      ],
    },
  },
  { key: 14, value: { type: 'bigint', value: '-123456789012345678901234567890' } },
  { key: 15, value: { type: 'datetime', ms: 1766258127141, utc: true } },
  {
    key: 4294967295,
    value: { type: 'IdeaProgress', value: { id: 3, title: 't', image: 'i', progress: 1 } },
  },
  {
    key: 'fav',
    value: {
      type: 'Favorito',
      value: {
        id: 1,
        title: 'T',
        image: 'i.jpg',
        category: 'idea_tecnica',
        dateAdded: { type: 'datetime', ms: 1766258127141, utc: false },
      },
    },
  },
];

describe('the store inspector', () => {
  it('loads typed entries and dumps them back unchanged, with the same bytes on a second load', () => {
    const dir = folder();
    const file = join(dir, 'entries.json');
    writeFileSync(file, JSON.stringify({ entries: typed }));
    // The store is named dbMixed but its file is dbmixed.tvs: the name is lower-cased on disk.
    expect(run('load', dir, 'dbMixed', file).code).toBe(0);
    const dump = JSON.parse(run('dump', dir, 'dbMixed').out);
    expect(dump.entries).toEqual(typed);
    // autoIncrement follows the largest integer key, here 4294967295, and nothing was overwritten,
    // so obsolete is 0.
    expect(dump).toMatchObject({ obsolete: 0, autoIncrement: 4294967295 });
    expect(dump.fileLength).toBe(readFileSync(join(dir, 'dbmixed.tvs')).length);

    // Loading the dump into a second folder compares raw bytes, which would reveal a tag that
    // changed even if the JSON looked equal.
    const copy = folder();
    writeFileSync(join(copy, 'entries.json'), JSON.stringify({ entries: dump.entries }));
    run('load', copy, 'dbMixed', join(copy, 'entries.json'));
    expect(readFileSync(join(copy, 'dbmixed.tvs'))).toEqual(readFileSync(join(dir, 'dbmixed.tvs')));
  });

  it('runs operations in order and prints the keys the adds gave', () => {
    const dir = folder();
    const file = join(dir, 'ops.json');
    const str = (value: string) => ({ type: 'string', value });
    writeFileSync(
      file,
      JSON.stringify({
        ops: [
          { op: 'add', value: str('a') },
          { op: 'put', key: 10, value: str('b') },
          { op: 'add', value: str('c') },
          { op: 'delete', key: 0 },
          { op: 'put', key: 'k', value: str('d') },
          { op: 'put', key: 'k', value: str('e') },
        ],
      }),
    );
    // The first add gets key 0. The put at 10 moves the counter, so the next add gets 11.
    const loaded = run('load', dir, 'dbOps', file);
    expect(loaded).toMatchObject({ code: 0, out: '[0,11]' });
    const dump = JSON.parse(run('dump', dir, 'dbOps').out);
    expect(dump.entries.map((e: { key: unknown }) => e.key)).toEqual([10, 11, 'k']);
    // The delete of key 0 and the second put of 'k' each supersede an earlier entry, which
    // accounts for the 2.
    expect(dump).toMatchObject({ obsolete: 2, autoIncrement: 11 });
  });

  it('cuts a damaged tail as the app would and reports the shorter file', () => {
    const dir = folder();
    const file = join(dir, 'entries.json');
    writeFileSync(file, JSON.stringify({ entries: typed.slice(0, 3) }));
    run('load', dir, 'dbCut', file);
    const data = join(dir, 'dbcut.tvs');
    const whole = readFileSync(data);
    // Dropping three bytes leaves the third entry incomplete, so the first two remain.
    writeFileSync(data, whole.subarray(0, whole.length - 3));
    const result = run('dump', dir, 'dbCut');
    const dump = JSON.parse(result.out);
    expect(dump.entries).toEqual(typed.slice(0, 2));
    // Recovery removes the whole broken entry, not just the missing bytes, so the file ends up
    // shorter than the cut copy. The dump itself changes the file on disk.
    expect(dump.fileLength).toBeLessThan(whole.length - 3);
    expect(readFileSync(data).length).toBe(dump.fileLength);
    expect(result.err).toContain('Recovering corrupted box.');
  });

  it('prints the engine error and exits 1 for a store that fails to open', () => {
    const dir = folder();
    // A frame with a good checksum around a tag nobody registered (99).
    const frame = Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 99, 0, 0, 0, 0]);
    // The length goes in first because the checksum covers it: 14 bytes in all, with the checksum
    // of the first 10 in the last 4.
    frame.writeUInt32LE(frame.length, 0);
    frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    writeFileSync(join(dir, 'dbbad.tvs'), frame);
    const result = run('dump', dir, 'dbBad');
    expect(result.code).toBe(1);
    expect(JSON.parse(result.out)).toEqual({
      error: 'Cannot read, unknown typeId: 99. Did you forget to register an adapter?',
    });
  });

  // Several cases put a good entry before the bad one, so a tool that wrote while it was still
  // checking would leave 'a' behind. 'é' takes two bytes in UTF-8, which makes 128 of them a
  // 256-byte key.
  it.each([
    [
      'an unknown type',
      {
        entries: [
          { key: 'a', value: { type: 'int', value: 1 } },
          { key: 'b', value: { type: 'float', value: 1 } },
        ],
      },
    ],
    ['a fractional int', { entries: [{ key: 'a', value: { type: 'int', value: 1.5 } }] }],
    [
      'a negative key after a good one',
      {
        entries: [
          { key: 'a', value: { type: 'null' } },
          { key: -1, value: { type: 'null' } },
        ],
      },
    ],
    [
      'a key of 256 bytes',
      {
        entries: [
          { key: 'a', value: { type: 'null' } },
          { key: 'é'.repeat(128), value: { type: 'null' } },
        ],
      },
    ],
    ['an unknown operation', { ops: [{ op: 'merge', key: 'a' }] }],
  ])('refuses a file with %s and writes nothing', (_case, content) => {
    const dir = folder();
    writeFileSync(join(dir, 'bad.json'), JSON.stringify(content));
    const result = run('load', dir, 'dbRefused', join(dir, 'bad.json'));
    expect(result.code).toBe(1);
    expect(JSON.parse(result.out).error).toBeTruthy();
    // The dump opens the store afresh and must find no entries.
    expect(JSON.parse(run('dump', dir, 'dbRefused').out).entries).toEqual([]);
  });
});
