/**
 * The store engine on Node against the floor of what it does, measured in the same run:
 *
 * - open: opening a store of 100,000 frames vs reading the same file with `fs.readFile` and
 *   taking the CRC-32 of it with the engine's CRC;
 * - put: an awaited `put` vs an awaited `FileHandle.write` of the same frame bytes at the end
 *   of an open file;
 * - get: `Store.get` vs `Map.get` over the same keys, after a first pass over every key (the
 *   first get of a plain value decodes it; that pass is reported in the details).
 *
 * The records are the app's reading-progress records (`IdeaProgress`), whose codec declares
 * its fields: the open checks them without building them. The details also give
 * `recordDecodeMs`, building every record of the fixture from memory: what the open would
 * cost more if the records were built at open, and what the first read of them all costs.
 *
 * Figures are ratios, ours / baseline (lower is better), of medians after a warm-up; base and
 * ours alternate run by run, so that a change in the machine's load touches both.
 * Run alone: `npx tsx tools/bench/store-node.ts`.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  crc32,
  FrameScanner,
  Tag,
  ValueDecoder,
  StoreEngine,
  ValueEncoder,
  writeFrame,
  CodecRegistry,
  type StoreKey,
  type StoreValue,
} from '../../src/core/store';
import { IdeaProgress, ideaProgressCodec } from '../../src/core/models/idea-progress';
import { NodeFiles } from '../../src/platform/node/files';

const FRAMES = 100_000;
const OPEN_RUNS = 21;
/** Opens before the timed ones: the open took five or six to settle at its compiled speed. */
const OPEN_WARMUP = 6;
const PUT_BATCH = 200;
const PUT_RUNS = 31;
/**
 * Batches put before the timed ones: the optimizing compiler took the put path only after
 * about 3,000 puts, and the first batches measured its slower tiers (12 to 15 µs of
 * JavaScript a put instead of 5).
 */
const PUT_WARMUP = 16;
const GET_RUNS = 15;
const DECODE_RUNS = 9;

function keyOf(i: number): StoreKey {
  return i % 2 === 0 ? i : `option_${i.toString(36)}_key`;
}

function valueOf(i: number): StoreValue {
  switch (i % 5) {
    case 0:
      return `a stored text of some length #${i}`;
    case 1:
      return i * 37;
    case 2:
      return i / 7;
    case 3:
      return i % 4 === 1;
    default:
      return new IdeaProgress(i, `Idea number ${i}`, `img_${i}.jpg`, (i % 100) / 100);
  }
}

async function writeFixture(file: string): Promise<number> {
  const registry = new CodecRegistry();
  registry.register(ideaProgressCodec);
  const enc = new ValueEncoder(registry, 1 << 22);
  // A tenth of the keys are written twice, so the log has obsolete frames as real ones do.
  for (let i = 0; i < FRAMES; i++) {
    const k = i < FRAMES * 0.9 ? i : (i * 7) % Math.floor(FRAMES * 0.9);
    writeFrame(enc, keyOf(k), valueOf(i), false);
  }
  await fs.writeFile(file, enc.bytes.subarray(0, enc.pos));
  return enc.pos;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeAsync(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function runNodeStoreBench(): Promise<{
  open: number;
  get: number;
  put: number;
  details: Record<string, number>;
}> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvelo-bench-'));
  try {
    const files = new NodeFiles();
    const engine = new StoreEngine(files);
    engine.init(dir);
    engine.registerCodec(ideaProgressCodec);
    const fileBytes = await writeFixture(engine.pathsOf('bench').data);
    const dataPath = engine.pathsOf('bench').data;

    // ---- open ----
    const openOurs: number[] = [];
    const openBase: number[] = [];
    let checksum = 0;
    for (let run = 0; run < OPEN_RUNS + OPEN_WARMUP; run++) {
      const base = await timeAsync(async () => {
        const bytes = await fs.readFile(dataPath);
        checksum ^= crc32(bytes);
      });
      let entries = 0;
      const ours = await timeAsync(async () => {
        entries = (await engine.openStore('bench', { compaction: () => false })).length;
      });
      await engine.closeAll();
      if (entries === 0) throw new Error('The bench store opened empty.');
      if (run >= OPEN_WARMUP) {
        openOurs.push(ours);
        openBase.push(base);
      }
    }

    // ---- decoding the records, apart ----
    const recordDecodeMs = await timeRecordDecoding(dataPath);

    // ---- get ----
    const store = await engine.openStore('bench', { compaction: () => false });
    const keys = store.keys();
    // The first get of a value read at open decodes it; reported apart, not in the ratio.
    const firstPass = performance.now();
    const map = new Map<StoreKey, StoreValue>();
    for (const key of keys) map.set(key, store.get(key)!);
    const firstPassMs = performance.now() - firstPass;
    const getOurs: number[] = [];
    const getBase: number[] = [];
    let seen = 0;
    for (let run = 0; run < GET_RUNS + 3; run++) {
      let t = performance.now();
      for (let i = 0; i < keys.length; i++) if (store.get(keys[i]) !== undefined) seen++;
      const ours = performance.now() - t;
      t = performance.now();
      for (let i = 0; i < keys.length; i++) if (map.get(keys[i]) !== undefined) seen++;
      const base = performance.now() - t;
      if (run >= 3) {
        getOurs.push(ours);
        getBase.push(base);
      }
    }
    if (seen !== 2 * keys.length * (GET_RUNS + 3)) throw new Error('A get missed.');

    // ---- put ----
    const registry = new CodecRegistry();
    registry.register(ideaProgressCodec);
    const enc = new ValueEncoder(registry);
    const putOurs: number[] = [];
    const putBase: number[] = [];
    const raw = await fs.open(path.join(dir, 'raw.bin'), 'w+');
    let rawEnd = 0;
    for (let run = 0; run < PUT_RUNS + PUT_WARMUP; run++) {
      const batch: [StoreKey, StoreValue][] = [];
      for (let i = 0; i < PUT_BATCH; i++) {
        const n = run * PUT_BATCH + i;
        batch.push([keyOf(n), valueOf(n)]);
      }
      const frames = batch.map(([k, v]) => {
        enc.reset();
        writeFrame(enc, k, v, false);
        return enc.copy();
      });
      const ours = await timeAsync(async () => {
        for (const [k, v] of batch) await store.put(k, v);
      });
      const base = await timeAsync(async () => {
        for (const frame of frames) {
          await raw.write(frame, 0, frame.length, rawEnd);
          rawEnd += frame.length;
        }
      });
      if (run >= PUT_WARMUP) {
        putOurs.push(ours / PUT_BATCH);
        putBase.push(base / PUT_BATCH);
      }
    }
    await raw.close();
    await engine.closeAll();

    const details: Record<string, number> = {
      frames: FRAMES,
      fileBytes,
      openMs: round(median(openOurs)),
      readFileAndCrcMs: round(median(openBase)),
      recordDecodeMs,
      getNsPerCall: round((median(getOurs) * 1e6) / keys.length),
      firstGetPassNsPerCall: round((firstPassMs * 1e6) / keys.length),
      mapGetNsPerCall: round((median(getBase) * 1e6) / keys.length),
      putUs: round(median(putOurs) * 1000),
      rawWriteUs: round(median(putBase) * 1000),
    };
    // Keeps the baseline's CRC from being optimised away.
    if (checksum === 0.5) details.never = checksum;
    return {
      open: round(median(openOurs) / median(openBase)),
      get: round(median(getOurs) / median(getBase)),
      put: round(median(putOurs) / median(putBase)),
      details,
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The median time to decode the value of every record frame of the file, kept as a store keeps them. */
async function timeRecordDecoding(file: string): Promise<number> {
  const bytes = new Uint8Array(await fs.readFile(file));
  const starts: number[] = [];
  const ends: number[] = [];
  const scan = new FrameScanner(bytes);
  while (scan.next()) {
    if (scan.valueEnd > scan.valueStart && bytes[scan.valueStart] >= Tag.firstRecord) {
      starts.push(scan.valueStart);
      ends.push(scan.valueEnd);
    }
  }
  const registry = new CodecRegistry();
  registry.register(ideaProgressCodec);
  const decoder = new ValueDecoder(registry);
  const times: number[] = [];
  let kept: StoreValue[] = [];
  for (let run = 0; run < DECODE_RUNS + 2; run++) {
    const start = performance.now();
    kept = new Array<StoreValue>(starts.length);
    for (let i = 0; i < starts.length; i++) {
      kept[i] = decoder.reset(bytes, starts[i], ends[i]).readValue();
    }
    if (run >= 2) times.push(performance.now() - start);
  }
  if (kept.length === 0) throw new Error('The fixture holds no records.');
  return round(median(times));
}

function round(x: number): number {
  return Math.round(x * 100) / 100;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await runNodeStoreBench();
  console.log(JSON.stringify(result, null, 2));
}
