/*
 * Checks how the content API key is prepared at build time and how the settings files are read.
 * The first group splits a key into two number tables, joins them again with xor, searches the
 * module text rendered from the key, and compares the key held by the app's constants with the
 * configured one. The second group parses settings text and merges two files with an environment
 * object in a temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderEnvModule, splitKey } from './gen-env';
import { loadSettings, parseEnvFile } from './settings';
import { Constants } from '../src/constants';

const KEY = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';

describe('bearer key tables', () => {
  it('xor back to the key, element by element', () => {
    const { a, b } = splitKey(KEY);
    expect(a).toHaveLength(32);
    expect(b).toHaveLength(32);
    expect(a.map((n, i) => String.fromCharCode(n ^ b[i])).join('')).toBe(KEY);
  });

  it('never put the key or a run of its characters into the generated module', () => {
    const text = renderEnvModule({ CONTENT_API_KEY: KEY });
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(KEY.slice(0, 6));
  });

  it.each([['short'], [KEY + 'x'], ['']])('refuse a key that is not 32 characters: %j', (key) => {
    expect(() => splitKey(key)).toThrow(/32 characters/);
  });

  // loadSettings reads the repository's own files and process.env here, so this needs a
  // 32-character key configured there.
  it('build the configured key once per process, the same on every read', () => {
    const configured = loadSettings().CONTENT_API_KEY;
    const first = Constants.tarveloApiKey;
    expect(first).toHaveLength(32);
    expect(first).toBe(configured);
    expect(Constants.tarveloApiKey).toBe(first);
  });
});

describe('settings files', () => {
  it('parse comments, quotes and blank lines', () => {
    // A line is split at its first '=', so C keeps x=y, while 'bad line' has no '=' and is
    // dropped.
    expect(parseEnvFile('# c\nA=1\n\nB = "two words"\nC=\'x=y\'\nbad line\n')).toEqual({
      A: '1',
      B: 'two words',
      C: 'x=y',
    });
  });

  it('let the environment win over .env, and .env over .env.example', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-settings-'));
    writeFileSync(join(dir, '.env.example'), 'A=example\nB=example\nC=example\n');
    writeFileSync(join(dir, '.env'), 'B=local\nC=local\n');
    // UNRELATED is left out because neither file names it.
    const settings = loadSettings(dir, { C: 'environment', UNRELATED: 'x' });
    expect(settings).toEqual({ A: 'example', B: 'local', C: 'environment' });
    expect(readFileSync(join(dir, '.env'), 'utf8')).toContain('B=local');
  });
});
