import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serviceDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(serviceDir, '..');

export const DEFAULT_BASE_URL = 'http://127.0.0.1:8055';

/** Reads `NAME=value` lines; `#` starts a comment line; a value may be wrapped in quotes. */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    const quote = value[0];
    if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote)) {
      value = value.slice(1, -1);
    }
    values.set(name, value);
  }
  return values;
}

export interface ServiceSettings {
  baseUrl: string;
  apiKey: string;
}

/**
 * The two settings the service shares with the app. The environment wins over `.env`, which
 * wins over the documented defaults of `.env.example`, so the app and the service agree on the
 * key without it being written anywhere else.
 */
export function loadServiceSettings(
  env: NodeJS.ProcessEnv = process.env,
  root: string = repoRoot,
): ServiceSettings {
  const merged = new Map<string, string>();
  for (const name of ['.env.example', '.env']) {
    const path = join(root, name);
    if (!existsSync(path)) continue;
    for (const [k, v] of parseEnvText(readFileSync(path, 'utf8'))) merged.set(k, v);
  }
  const pick = (name: string) => {
    const fromEnv = env[name];
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : merged.get(name);
  };
  const apiKey = pick('CONTENT_API_KEY');
  if (!apiKey) {
    throw new Error(
      'CONTENT_API_KEY is not set: put it in the environment, in .env or in .env.example at the repository root.',
    );
  }
  return { baseUrl: pick('CONTENT_BASE_URL') || DEFAULT_BASE_URL, apiKey };
}
