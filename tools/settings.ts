import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Reads a file of NAME=value lines; `#` starts a comment line; values may be quoted. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values[name] = value;
  }
  return values;
}

/**
 * The build-time settings: the environment wins over `.env`, which wins over the documented
 * defaults of `.env.example`.
 */
export function loadSettings(
  root = repoRoot,
  env: NodeJS.ProcessEnv = process.env,
  known: readonly string[] = [],
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const name of known) merged[name] = '';
  for (const name of ['.env.example', '.env']) {
    const path = join(root, name);
    if (existsSync(path)) Object.assign(merged, parseEnvFile(readFileSync(path, 'utf8')));
  }
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && name in merged) merged[name] = value;
  }
  return merged;
}
