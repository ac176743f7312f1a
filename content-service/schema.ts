/**
 * The collections as the production service defines them, field by field in their stored order.
 * Maps (not objects) so that a field name from a query such as "__proto__" can never reach
 * anything but a lookup that fails.
 */
export type ScalarType = 'integer' | 'string' | 'boolean' | 'datetime' | 'json';

/**
 * How a field is answered depends on `kind`: a scalar as its value, an m2o from one related row or
 * null, an o2m from a list of rows. `target` is the schema that sub-fields are looked up in.
 */
export type FieldDef =
  | { kind: 'scalar'; type: ScalarType }
  | { kind: 'm2o'; target: Schema }
  | { kind: 'o2m'; target: Schema };

/**
 * The insertion order of `fields` matters, because `*` in a query walks the keys and answers them
 * in that order.
 */
export interface Schema {
  collection: string;
  fields: Map<string, FieldDef>;
}

const scalar = (type: ScalarType): FieldDef => ({ kind: 'scalar', type });

/**
 * A name listed twice would keep its first position but take the later definition, as `new Map`
 * does.
 */
function schema(collection: string, fields: [string, FieldDef][]): Schema {
  return { collection, fields: new Map(fields) };
}

/**
 * Must stand above `CONTENIDO`, which reads this constant while the module loads; the other way
 * round the import would throw.
 */
export const FILES = schema('directus_files', [
  ['id', scalar('string')],
  ['storage', scalar('string')],
  ['filename_disk', scalar('string')],
  ['filename_download', scalar('string')],
  ['title', scalar('string')],
  ['type', scalar('string')],
  ['width', scalar('integer')],
  ['height', scalar('integer')],
  ['uploaded_on', scalar('datetime')],
]);

export const CONTENIDO_TRANSLATIONS = schema('contenido_translations', [
  ['id', scalar('integer')],
  ['contenido_id', scalar('integer')],
  ['languages_id', scalar('string')],
  ['titulo', scalar('string')],
  ['texto', scalar('string')],
]);

/**
 * `imagen` requested alone gives the file's id, and `translations` alone gives a list of ids; rows
 * come back when sub-fields are named.
 */
export const CONTENIDO = schema('contenido', [
  ['id', scalar('integer')],
  ['status', scalar('string')],
  ['date_created', scalar('datetime')],
  ['date_updated', scalar('datetime')],
  ['tags', scalar('json')],
  ['categoria', scalar('string')],
  ['destacado', scalar('boolean')],
  ['imagen', { kind: 'm2o', target: FILES }],
  ['translations', { kind: 'o2m', target: CONTENIDO_TRANSLATIONS }],
]);

export const CONFIG_TRANSLATIONS = schema('config_translations', [
  ['id', scalar('integer')],
  ['config_id', scalar('integer')],
  ['languages_code', scalar('string')],
  ['whats_new', scalar('string')],
  ['premium_benefits', scalar('string')],
  ['about', scalar('string')],
]);

/**
 * `cover` is a plain string, not a relation to the files, so it has no sub-fields to select.
 */
export const CONFIG = schema('config', [
  ['id', scalar('integer')],
  ['cover', scalar('string')],
  ['android_version', scalar('string')],
  ['iphone_version', scalar('string')],
  ['check_version', scalar('boolean')],
  ['rewarded_like', scalar('boolean')],
  ['admob_keywords', scalar('json')],
  ['mensaje_color', scalar('string')],
  ['mensaje', scalar('string')],
  ['premium_sections', scalar('json')],
  ['translations', { kind: 'o2m', target: CONFIG_TRANSLATIONS }],
]);
