import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG, CONFIG_TRANSLATIONS } from './schema.ts';
import { seedDir } from './catalogue.ts';

export const configSeedPath = join(seedDir, 'config.json');

/** The configuration singleton's values as the seed writes them (no ids). */
export type ConfigValues = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function checkTranslations(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new Error('"translations" must be a list');
  return value.map((t, i) => {
    if (!isRecord(t)) throw new Error(`translations[${i}] must be an object`);
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(t)) {
      if (!CONFIG_TRANSLATIONS.fields.has(key) || key === 'id' || key === 'config_id') {
        throw new Error(`translations[${i}]: unknown field "${key}"`);
      }
      if (v !== null && typeof v !== 'string')
        throw new Error(`translations[${i}].${key} must be a text or null`);
      out[key] = v;
    }
    return out;
  });
}

/**
 * Checks configuration values (the seed, or overrides from a test) field by field against the
 * collection, so a typo in a test fails loudly instead of being served as an extra field.
 */
export function checkConfigValues(values: unknown, where: string): ConfigValues {
  if (!isRecord(values)) throw new Error(`${where}: the configuration must be a JSON object`);
  const out: ConfigValues = {};
  for (const [key, value] of Object.entries(values)) {
    const def = CONFIG.fields.get(key);
    if (def === undefined || key === 'id')
      throw new Error(`${where}: unknown configuration field "${key}"`);
    if (key === 'translations') {
      out[key] = value === null ? null : checkTranslations(value);
      continue;
    }
    if (def.kind !== 'scalar') continue;
    const ok =
      value === null ||
      def.type === 'json' ||
      (def.type === 'boolean' && typeof value === 'boolean') ||
      (def.type === 'string' && typeof value === 'string') ||
      (def.type === 'integer' && Number.isSafeInteger(value));
    if (!ok) throw new Error(`${where}: "${key}" must be of type ${def.type}`);
    out[key] = value;
  }
  return out;
}

export function loadConfigSeed(path: string = configSeedPath): ConfigValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${path}: cannot read the configuration seed (${(error as Error).message})`, {
      cause: error,
    });
  }
  return checkConfigValues(parsed, path);
}

/** The singleton row: the seed with overrides laid over it, with the ids a database would give. */
export function buildConfigRecord(
  seed: ConfigValues,
  overrides: ConfigValues,
): Record<string, unknown> {
  const merged = { ...seed, ...overrides };
  const translations = Array.isArray(merged.translations) ? merged.translations : [];
  return {
    ...merged,
    id: 1,
    translations: translations.map((t: Record<string, unknown>, i: number) => ({
      id: i + 1,
      config_id: 1,
      ...t,
    })),
  };
}
