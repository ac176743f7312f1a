/**
 * The records the content service's JSON answers decode into. Decoding is strict where the app
 * relies on a value (a wrong type fails the whole answer) and lenient where the service may
 * leave a value out.
 */
import { debugLog } from '../log';

type Json = unknown;
type JsonMap = Record<string, Json>;

/** A JSON answer that does not have the shape the app relies on. */
export class ContentFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentFormatError';
  }
}

function isMap(value: Json): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kind(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function fail(where: string, expected: string, found: Json): never {
  throw new ContentFormatError(`${where}: expected ${expected}, found ${kind(found)}.`);
}

function requiredMap(json: JsonMap, key: string, where: string): JsonMap {
  const value = json[key];
  return isMap(value) ? value : fail(`${where}.${key}`, 'an object', value ?? null);
}

function requiredString(json: JsonMap, key: string, where: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail(`${where}.${key}`, 'a text', value ?? null);
}

function requiredInt(json: JsonMap, key: string, where: string): number {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value)
    ? value
    : fail(`${where}.${key}`, 'an integer', value ?? null);
}

function requiredList(json: JsonMap, key: string, where: string): Json[] {
  const value = json[key];
  return Array.isArray(value) ? value : fail(`${where}.${key}`, 'a list', value ?? null);
}

/** A text that may be missing or null: `fallback` then. */
function optionalString<T extends string | null>(
  json: JsonMap,
  key: string,
  where: string,
  fallback: T,
): string | T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : fail(`${where}.${key}`, 'a text', value);
}

/** Texts at most this long are shared by `shared`: codes and names, not titles. */
const SHARED_MAX_LENGTH = 32;
/** Distinct texts `shared` keeps at most: a service that sends ever new codes cannot grow it. */
const SHARED_MAX_COUNT = 512;
const sharedTexts = new Map<string, string>();

/**
 * One copy of a short text that many items repeat (a language code, a status, a category, a
 * tag). Every item of every list page stays in memory for the life of the process, and JSON
 * decoding gives each occurrence a string of its own: some ten of them an item, a tenth of all
 * the objects that each collection of the heap then marks and moves while a long list scrolls.
 */
function shared<T extends string | null>(text: T): T {
  if (text === null || text.length > SHARED_MAX_LENGTH) return text;
  const known = sharedTexts.get(text);
  if (known !== undefined) return known as T;
  if (sharedTexts.size < SHARED_MAX_COUNT) sharedTexts.set(text, text);
  return text;
}

/** One language's texts of an item. */
export class Translations {
  constructor(
    readonly languagesId: string | null,
    readonly titulo: string | null,
    readonly texto: string | null,
    /** The detail form writes null values as null; the list form writes "". */
    readonly detailForm: boolean = false,
  ) {}

  static fromJson(json: Json, detailForm = false, where = 'translations'): Translations {
    if (!isMap(json)) fail(where, 'an object', json);
    return new Translations(
      shared(optionalString(json, 'languages_id', where, null)),
      optionalString(json, 'titulo', where, null),
      optionalString(json, 'texto', where, null),
      detailForm,
    );
  }

  toJson(): JsonMap {
    const blank = this.detailForm ? null : '';
    return {
      languages_id: this.languagesId ?? blank,
      titulo: this.titulo ?? blank,
      texto: this.texto ?? blank,
    };
  }
}

/** One item of a list page. */
export class Content {
  constructor(
    readonly id: number,
    readonly status: string,
    readonly dateCreated: string,
    readonly dateUpdated: string,
    readonly tags: readonly string[],
    readonly categoria: string,
    readonly destacado: boolean,
    /** The picture's file name under the asset path; "" when the service gave none. */
    readonly filenameDisk: string,
    readonly translations: readonly Translations[],
  ) {}

  static fromJson(json: Json, where = 'content'): Content {
    if (!isMap(json)) fail(where, 'an object', json);
    const tags = json.tags ?? [];
    if (!Array.isArray(tags)) fail(`${where}.tags`, 'a list', tags);
    const sharedTags = tags.map((tag: Json, i) =>
      typeof tag === 'string' ? shared(tag) : fail(`${where}.tags[${i}]`, 'a text', tag),
    );
    const destacado = json.destacado ?? false;
    if (typeof destacado !== 'boolean') fail(`${where}.destacado`, 'a boolean', destacado);
    // A null picture holder fails the item (and so its page); a null file name does not.
    const imagen = requiredMap(json, 'imagen', where);
    return new Content(
      requiredInt(json, 'id', where),
      shared(requiredString(json, 'status', where)),
      requiredString(json, 'date_created', where),
      optionalString(json, 'date_updated', where, ''),
      sharedTags,
      shared(requiredString(json, 'categoria', where)),
      destacado,
      optionalString(imagen, 'filename_disk', `${where}.imagen`, ''),
      requiredList(json, 'translations', where).map((t, i) =>
        Translations.fromJson(t, false, `${where}.translations[${i}]`),
      ),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      status: this.status,
      date_created: this.dateCreated,
      date_updated: this.dateUpdated,
      tags: [...this.tags],
      categoria: this.categoria,
      destacado: this.destacado,
      imagen: { filename_disk: this.filenameDisk },
      translations: this.translations.map((t) => t.toJson()),
    };
  }
}

const STARS = '*'.repeat(50);

/** One page of a list. */
export class PaginatedResponse {
  constructor(
    readonly data: readonly Content[],
    /** Items in the whole filtered collection, not in this page. */
    readonly filterCount: number,
  ) {}

  static fromJson(json: Json): PaginatedResponse {
    if (!isMap(json)) fail('page', 'an object', json);
    const meta = requiredMap(json, 'meta', 'page');
    const filterCount = requiredInt(meta, 'filter_count', 'page.meta');
    const data = requiredList(json, 'data', 'page').map((item, i) =>
      Content.fromJson(item, `page.data[${i}]`),
    );
    debugLog(STARS);
    debugLog(`filterCount: ${filterCount}`);
    debugLog(STARS);
    return new PaginatedResponse(data, filterCount);
  }

  toJson(): JsonMap {
    return { meta: { filter_count: this.filterCount }, data: this.data.map((c) => c.toJson()) };
  }
}

/** The item inside a detail answer: only its texts are decoded. */
export class Data {
  constructor(readonly translations: readonly Translations[] | null) {}

  static fromJson(json: Json): Data {
    if (!isMap(json)) fail('detail.data', 'an object', json);
    const list = json.translations;
    if (list === undefined || list === null) return new Data(null);
    if (!Array.isArray(list)) fail('detail.data.translations', 'a list', list);
    return new Data(
      list.map((t, i) => Translations.fromJson(t, true, `detail.data.translations[${i}]`)),
    );
  }

  toJson(): JsonMap {
    return this.translations ? { translations: this.translations.map((t) => t.toJson()) } : {};
  }
}

/** The answer of the detail query. */
export class Detail {
  constructor(readonly data: Data | null) {}

  static fromJson(json: Json): Detail {
    if (!isMap(json)) fail('detail', 'an object', json);
    const data = json.data;
    return new Detail(data === undefined || data === null ? null : Data.fromJson(data));
  }

  toJson(): JsonMap {
    return this.data ? { data: this.data.toJson() } : {};
  }
}

/**
 * The element of the current language: the first whose `languages_id` contains the two-letter
 * code. There is deliberately no fallback to another language.
 */
export function chooseTranslation(
  translations: readonly Translations[] | null | undefined,
  languageCode: string,
): Translations | undefined {
  return translations?.find((t) => t.languagesId?.includes(languageCode));
}

/** The category ids the content service uses. */
export const Category = {
  ideaTecnica: 'idea_tecnica',
  ideaComercial: 'idea_comercial',
  ideaVerbal: 'idea_verbal',
  ideaNinguna: 'idea_ninguna',
  articuloEntrepreneur: 'articulo_entrepreneur',
  articuloPlanning: 'articulo_planning',
  articuloResumen: 'articulo_resumen',
  regalo: 'regalo',
  pasivo: 'pasivo',
  enlaceLibro: 'enlace_libro',
  enlacePodcast: 'enlace_podcast',
  video: 'video',
  offline: 'offline',
} as const;

/** An item whose reading progress is tracked: an idea or a training article. */
export function isTrackedCategory(categoria: string): boolean {
  return categoria.includes('idea_') || categoria.includes('articulo_');
}
