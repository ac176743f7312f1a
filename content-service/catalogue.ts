import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { repoRoot, serviceDir } from './settings.ts';
import { syntheticCatalogue } from './synthetic.ts';
import { CATEGORY_IDS, type SeedItem, type SeedTranslation } from './seed-item.ts';

export { CATEGORY_IDS, LANGUAGE_CODES } from './seed-item.ts';
export type { CategoryId, SeedItem, SeedTranslation } from './seed-item.ts';

export const seedDir = join(serviceDir, 'seed');

const DAY_MS = 86_400_000;

/** Rows as the service stores them; relations already joined. */
export interface FileRecord {
  id: string;
  storage: string;
  filename_disk: string;
  filename_download: string;
  title: string;
  type: string;
  width: number;
  height: number;
  uploaded_on: string;
}

export interface TranslationRecord {
  id: number;
  contenido_id: number;
  languages_id: string;
  titulo: string | null;
  texto: string | null;
}

export interface ItemRecord {
  id: number;
  status: string;
  date_created: string;
  date_updated: string | null;
  tags: string[] | null;
  categoria: string;
  destacado: boolean;
  imagen: FileRecord | null;
  translations: TranslationRecord[];
}

export interface Catalogue {
  label: string;
  items: ItemRecord[];
  byId: Map<number, ItemRecord>;
  files: Map<string, FileRecord>;
}

export const PICTURE_WIDTH = 480;
export const PICTURE_HEIGHT = 270;

// A file name is looked up in a table and never touches the disk, but keeping it to a plain
// name also keeps it safe to put in a URL path unencoded, as the app does.
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const UUID_PREFIX = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

export function isSafeFileName(name: string): boolean {
  return SAFE_FILE_NAME.test(name) && !name.includes('..');
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks the shape the service needs to serve an item. Finer rules about the texts (lengths,
 * ranges, how many drafts) belong to the seed catalogue's own test, not here: the loader must
 * also accept fixtures that break them on purpose.
 */
export function parseSeedItem(raw: unknown): SeedItem {
  if (!isRecord(raw)) throw new Error('an item must be a JSON object');
  const { id, categoria, status, destacado, tags, createdDaysAgo, updatedDaysAgo, image } = raw;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new Error(`"id" must be a positive integer, found ${JSON.stringify(id)}`);
  }
  const at = `item ${id}`;
  if (typeof categoria !== 'string' || !(CATEGORY_IDS as readonly string[]).includes(categoria)) {
    throw new Error(`${at}: unknown "categoria" ${JSON.stringify(categoria)}`);
  }
  if (status !== 'published' && status !== 'draft') {
    throw new Error(
      `${at}: "status" must be "published" or "draft", found ${JSON.stringify(status)}`,
    );
  }
  if (typeof destacado !== 'boolean') throw new Error(`${at}: "destacado" must be a boolean`);
  if (tags !== null && !(Array.isArray(tags) && tags.every((t) => typeof t === 'string'))) {
    throw new Error(`${at}: "tags" must be a list of texts or null`);
  }
  if (
    typeof createdDaysAgo !== 'number' ||
    !Number.isFinite(createdDaysAgo) ||
    createdDaysAgo < 0
  ) {
    throw new Error(`${at}: "createdDaysAgo" must be a number of days, 0 or more`);
  }
  if (
    updatedDaysAgo !== null &&
    (typeof updatedDaysAgo !== 'number' ||
      !Number.isFinite(updatedDaysAgo) ||
      updatedDaysAgo < 0 ||
      updatedDaysAgo > createdDaysAgo)
  ) {
    throw new Error(`${at}: "updatedDaysAgo" must be null or a number not above "createdDaysAgo"`);
  }
  if (image !== null && (typeof image !== 'string' || !isSafeFileName(image))) {
    throw new Error(
      `${at}: "image" must be a plain file name or null, found ${JSON.stringify(image)}`,
    );
  }
  if (!Array.isArray(raw.translations)) throw new Error(`${at}: "translations" must be a list`);
  const translations = raw.translations.map((t: unknown, i: number): SeedTranslation => {
    if (!isRecord(t) || typeof t.languages_id !== 'string') {
      throw new Error(`${at}: translation ${i} needs a "languages_id" text`);
    }
    for (const key of ['titulo', 'texto'] as const) {
      if (t[key] !== null && t[key] !== undefined && typeof t[key] !== 'string') {
        throw new Error(`${at}: translation ${i} "${key}" must be a text or null`);
      }
    }
    return {
      languages_id: t.languages_id,
      titulo: (t.titulo as string | undefined) ?? null,
      texto: (t.texto as string | undefined) ?? null,
    };
  });
  return {
    id,
    categoria,
    status,
    destacado,
    tags: tags === null ? null : [...(tags as string[])],
    createdDaysAgo,
    updatedDaysAgo: updatedDaysAgo as number | null,
    image: image as string | null,
    translations,
  };
}

export interface LoadResult {
  items: SeedItem[];
  /** One line per file or item that was left out, saying why. */
  problems: string[];
}

/** Parses one JSON text holding a list of items; bad items are left out and reported. */
export function parseSeedText(text: string, source: string): LoadResult {
  const problems: string[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { items: [], problems: [`${source}: not valid JSON (${(error as Error).message})`] };
  }
  if (!Array.isArray(parsed)) {
    return { items: [], problems: [`${source}: must hold a JSON list of items`] };
  }
  const items: SeedItem[] = [];
  parsed.forEach((raw, index) => {
    try {
      items.push(parseSeedItem(raw));
    } catch (error) {
      problems.push(`${source}[${index}]: ${(error as Error).message}`);
    }
  });
  return { items, problems };
}

/** Merges lists of items, keeping the first of any repeated id and reporting the others. */
export function mergeSeedItems(parts: { source: string; items: SeedItem[] }[]): LoadResult {
  const seen = new Map<number, string>();
  const items: SeedItem[] = [];
  const problems: string[] = [];
  for (const part of parts) {
    for (const item of part.items) {
      const first = seen.get(item.id);
      if (first !== undefined) {
        problems.push(`${part.source}: id ${item.id} is already used in ${first}; left out`);
        continue;
      }
      seen.set(item.id, part.source);
      items.push(item);
    }
  }
  return { items, problems };
}

export function seedFiles(dir: string = seedDir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /^items-.*\.json$/.test(name))
    .sort();
}

/** Reads every `items-*.json` of the seed folder that is present and merges them. */
export function loadSeedFiles(dir: string = seedDir): LoadResult & { files: string[] } {
  const files = seedFiles(dir);
  const problems: string[] = [];
  const parts = files.map((name) => {
    const result = parseSeedText(readFileSync(join(dir, name), 'utf8'), name);
    problems.push(...result.problems);
    return { source: name, items: result.items };
  });
  const merged = mergeSeedItems(parts);
  return { files, items: merged.items, problems: [...problems, ...merged.problems] };
}

/** The small set served while no seed file exists yet, so the service always has content. */
export const BUILTIN_COUNT = 26;
export function builtinItems(): SeedItem[] {
  return syntheticCatalogue(BUILTIN_COUNT, 1);
}

/**
 * Where a catalogue comes from: "seed" (the seed files, or the built-in set when there are none),
 * "builtin", "synthetic:N" or "synthetic:N:SEED", a path to a JSON file of items, or the items
 * themselves.
 */
export type CatalogueSource = string | SeedItem[];

export interface ResolveOptions {
  seedDir?: string;
  /** Paths from outside the process must stay inside this folder (the repository). */
  confineTo?: string;
}

export function resolveCatalogue(source: CatalogueSource, options: ResolveOptions = {}) {
  if (Array.isArray(source)) {
    const merged = mergeSeedItems([
      {
        source: 'items',
        items: source.map((raw, i) => {
          try {
            return parseSeedItem(raw);
          } catch (error) {
            throw new Error(`items[${i}]: ${(error as Error).message}`, { cause: error });
          }
        }),
      },
    ]);
    if (merged.problems.length > 0) throw new Error(merged.problems.join('\n'));
    return { label: `${source.length} given items`, items: merged.items, problems: [] };
  }
  if (source === 'seed') {
    const loaded = loadSeedFiles(options.seedDir);
    if (loaded.items.length > 0) {
      return {
        label: `seed (${loaded.files.join(', ')})`,
        items: loaded.items,
        problems: loaded.problems,
      };
    }
    return {
      label: 'built-in (no seed file yet)',
      items: builtinItems(),
      problems: loaded.problems,
    };
  }
  if (source === 'builtin') return { label: 'built-in', items: builtinItems(), problems: [] };
  const synthetic = /^synthetic:(\d{1,7})(?::(\d{1,10}))?$/.exec(source);
  if (synthetic) {
    const count = Number(synthetic[1]);
    const seed = synthetic[2] === undefined ? 1 : Number(synthetic[2]);
    return { label: source, items: syntheticCatalogue(count, seed), problems: [] };
  }
  if (source.startsWith('synthetic')) {
    throw new Error(`catalogue "${source}": write synthetic:COUNT or synthetic:COUNT:SEED`);
  }
  const path = isAbsolute(source) ? source : resolve(repoRoot, source);
  if (options.confineTo !== undefined) {
    const rel = relative(options.confineTo, path);
    if (rel.startsWith('..') || isAbsolute(rel) || !path.endsWith('.json')) {
      throw new Error(`catalogue "${source}": a file must be a .json file inside the repository`);
    }
  }
  if (!existsSync(path)) throw new Error(`catalogue "${source}": no such file`);
  const parsed = parseSeedText(readFileSync(path, 'utf8'), source);
  if (parsed.items.length === 0 && parsed.problems.length > 0) {
    throw new Error(parsed.problems.join('\n'));
  }
  const merged = mergeSeedItems([{ source, items: parsed.items }]);
  return { label: source, items: merged.items, problems: [...parsed.problems, ...merged.problems] };
}

function fileIdFor(name: string): string {
  const prefix = UUID_PREFIX.exec(name);
  if (prefix) return prefix[0].toLowerCase();
  const h = createHash('sha1').update(name).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The type of the picture the service draws for a name: JPEG for .jpg and .jpeg, else PNG. */
export function pictureType(name: string): string {
  return /\.jpe?g$/i.test(name) ? 'image/jpeg' : 'image/png';
}

export function fileRecord(name: string, uploadedOn: string): FileRecord {
  return {
    id: fileIdFor(name),
    storage: 'local',
    filename_disk: name,
    filename_download: name,
    title: name.replace(/\.[^.]*$/, ''),
    type: pictureType(name),
    width: PICTURE_WIDTH,
    height: PICTURE_HEIGHT,
    uploaded_on: uploadedOn,
  };
}

export const isoAt = (ms: number) => new Date(Math.round(ms)).toISOString();

/** Turns seed items into the service's rows, with dates counted back from `startMs`. */
export function buildCatalogue(label: string, seed: SeedItem[], startMs: number): Catalogue {
  const items: ItemRecord[] = [];
  const byId = new Map<number, ItemRecord>();
  const files = new Map<string, FileRecord>();
  let translationId = 0;
  // Rows keep the order of the files, as rows inserted one after another would.
  for (const s of seed) {
    const created = isoAt(startMs - s.createdDaysAgo * DAY_MS);
    let imagen: FileRecord | null = null;
    if (s.image !== null) {
      imagen = files.get(s.image) ?? fileRecord(s.image, created);
      files.set(s.image, imagen);
    }
    const record: ItemRecord = {
      id: s.id,
      status: s.status,
      date_created: created,
      date_updated: s.updatedDaysAgo === null ? null : isoAt(startMs - s.updatedDaysAgo * DAY_MS),
      tags: s.tags === null ? null : [...s.tags],
      categoria: s.categoria,
      destacado: s.destacado,
      imagen,
      translations: s.translations.map((t) => ({
        id: ++translationId,
        contenido_id: s.id,
        languages_id: t.languages_id,
        titulo: t.titulo,
        texto: t.texto,
      })),
    };
    items.push(record);
    byId.set(record.id, record);
  }
  return { label, items, byId, files };
}
