/**
 * The store inspector, for support and debugging:
 *   store dump DIR NAME        prints the store as JSON, after opening it as the app would
 *   store load DIR NAME FILE   applies {"entries":[...]} or {"ops":[...]} to the store
 * Values are typed (see store-json.ts). Debug lines go to standard error.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFiles } from '../src/platform/node/files';
import { StoreEngine, appCompactionRule, type Store, type StoreKey } from '../src/core/store';
import { favoritoCodec } from '../src/core/models/favorito';
import { ideaProgressCodec } from '../src/core/models/idea-progress';
import { onLogLine, setLogEcho } from '../src/core/log';
import { keyFromJson, valueFromJson, valueToJson } from './store-json';

const USAGE = 'Usage: store dump DIR NAME | store load DIR NAME FILE';

/**
 * Opens the store, runs work on it and closes the engine whether work succeeds or throws. Opening
 * can modify the file, since a damaged tail is cut, so this holds even for a dump.
 */
async function withStore<T>(
  dir: string,
  name: string,
  work: (store: Store) => Promise<T>,
): Promise<T> {
  const directory = resolve(dir);
  const engine = new StoreEngine(new NodeFiles({ documentsDirectory: directory }));
  engine.init(directory);
  // Both codecs are registered before the store is opened, because opening fails on a type id that
  // has no codec.
  engine.registerCodec(favoritoCodec);
  engine.registerCodec(ideaProgressCodec);
  const store = await engine.openStore(name, { compaction: appCompactionRule });
  try {
    return await work(store);
  } finally {
    // A failed write is ignored at this point so that closeAll still runs and the error thrown by
    // work isn't replaced.
    await store.whenIdle().catch(() => undefined);
    await engine.closeAll();
  }
}

/**
 * The entries have the same typed form that load accepts, so a dump's entries can be loaded into
 * another store. The remaining fields describe the store's state and are ignored on loading.
 */
export function dumpOf(store: Store) {
  return {
    entries: store.keys().map((key) => ({ key, value: valueToJson(store.get(key)!) })),
    obsolete: store.obsoleteCount,
    autoIncrement: store.autoIncrement,
    fileLength: store.endOffset,
  };
}

type Op =
  | { op: 'put'; key: StoreKey; value: unknown }
  | { op: 'delete'; key: StoreKey }
  | { op: 'add'; value: unknown };

/** Checks the whole file before anything is written, so a bad line changes nothing. */
export function parseLoadFile(json: unknown): { entries: Op[] } | { ops: Op[] } {
  if (typeof json !== 'object' || json === null)
    throw new Error('The file must hold {"entries":[...]} or {"ops":[...]}.');
  const file = json as Record<string, unknown>;
  if (Array.isArray(file.entries)) {
    // Entries become put operations, so both file forms go through applyOps. If a file has both
    // lists, entries is used and ops is ignored.
    return {
      entries: file.entries.map((e, i) => {
        // A null item is treated as an empty object, so it fails with a message naming
        // entries[i].key instead of a bare TypeError.
        const entry = (e ?? {}) as Record<string, unknown>;
        return {
          op: 'put',
          key: keyFromJson(entry.key, `entries[${i}].key`),
          value: valueFromJson(entry.value, `entries[${i}].value`),
        };
      }),
    };
  }
  if (Array.isArray(file.ops)) {
    return {
      ops: file.ops.map((o, i): Op => {
        const op = (o ?? {}) as Record<string, unknown>;
        switch (op.op) {
          case 'put':
            return {
              op: 'put',
              key: keyFromJson(op.key, `ops[${i}].key`),
              value: valueFromJson(op.value, `ops[${i}].value`),
            };
          case 'delete':
            return { op: 'delete', key: keyFromJson(op.key, `ops[${i}].key`) };
          case 'add':
            return { op: 'add', value: valueFromJson(op.value, `ops[${i}].value`) };
          default:
            throw new Error(
              `ops[${i}].op: expected "put", "delete" or "add", found ${JSON.stringify(op.op)}.`,
            );
        }
      }),
    };
  }
  throw new Error('The file must hold {"entries":[...]} or {"ops":[...]}.');
}

/** Applies the operations in order, waits for every write, and answers the keys of the adds. */
export async function applyOps(store: Store, ops: Op[]): Promise<number[]> {
  // The writes are started in file order without waiting for each one, then awaited together.
  const writes: Promise<unknown>[] = [];
  const added: number[] = [];
  for (const op of ops) {
    if (op.op === 'put') writes.push(store.put(op.key, op.value as never));
    else if (op.op === 'delete') writes.push(store.delete(op.key));
    else {
      // The result of add carries its key at once, before the write is done, and can be awaited
      // like the others.
      const result = store.add(op.value as never);
      added.push(result.key);
      writes.push(result);
    }
  }
  await Promise.all(writes);
  await store.whenIdle();
  return added;
}

/**
 * Returns the exit code: 0 for success, 1 for a failure, which is printed as {"error": ...} on
 * standard output, and 2 for wrong arguments.
 */
export async function main(argv: string[]): Promise<number> {
  // Log lines are sent to standard error so that standard output holds nothing but JSON that a
  // caller can parse.
  setLogEcho(false);
  onLogLine((line) => process.stderr.write(line + '\n'));
  const [command, dir, name, file] = argv;
  try {
    if (command === 'dump' && dir && name && argv.length === 3) {
      const dump = await withStore(dir, name, async (store) => dumpOf(store));
      process.stdout.write(JSON.stringify(dump) + '\n');
      return 0;
    }
    if (command === 'load' && dir && name && file && argv.length === 4) {
      // Parsing finishes before withStore opens anything, so a rejected file leaves the store
      // untouched.
      const parsed = parseLoadFile(JSON.parse(readFileSync(file, 'utf8')));
      const added = await withStore(dir, name, (store) =>
        applyOps(store, 'entries' in parsed ? parsed.entries : parsed.ops),
      );
      // Only the ops form prints the added keys; an entries file contains no adds and prints
      // nothing.
      if ('ops' in parsed) process.stdout.write(JSON.stringify(added) + '\n');
      return 0;
    }
    process.stderr.write(USAGE + '\n');
    return 2;
  } catch (error) {
    process.stdout.write(
      JSON.stringify({ error: error instanceof Error ? error.message : String(error) }) + '\n',
    );
    return 1;
  }
}

// Runs only when started as a script, so importing dumpOf or applyOps doesn't execute a command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
