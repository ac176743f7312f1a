import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnvFile } from '../tools/settings.ts';

export const serviceDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(serviceDir, '..');

export const DEFAULT_BASE_URL = 'http://127.0.0.1:8055';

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
    for (const [k, v] of Object.entries(parseEnvFile(readFileSync(path, 'utf8')))) merged.set(k, v);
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
