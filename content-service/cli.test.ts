/*
 * Checks how settings and switches reach the content service, from the functions that read them up
 * to a running process. The settings and command line groups call their functions directly, mostly
 * with made-up roots, environments and arguments. The last group starts main.ts as a child, takes
 * the addresses and control token from the line it prints, calls it over HTTP and stops it with
 * SIGTERM.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultPort, parseCommandLine } from './cli.ts';
import { loadServiceSettings, repoRoot } from './settings.ts';
import { parseEnvFile } from '../tools/settings.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('settings files', () => {
  it('reads NAME=value lines, skipping comments and blank lines, unquoting values', () => {
    // Each piece tests one rule: blanks around name and value are trimmed, quotes keep a # as
    // text, the carriage return after C is dropped, and E is split at its first equals sign only.
    // A line without an equals sign or without a name is ignored.
    const text =
      '# comment\n\nA=1\n B = two words \nC="quoted # not a comment"\r\nD=\'single\'\nE=a=b\nnot a line\n=x\n';
    expect(parseEnvFile(text)).toEqual({
      A: '1',
      B: 'two words',
      C: 'quoted # not a comment',
      D: 'single',
      E: 'a=b',
    });
  });

  // Each row gives the environment, the text of .env and the key expected; undefined means that no
  // .env is written.
  it.each([
    ['.env.example alone', {}, undefined, 'from-example'],
    ['.env over .env.example', {}, 'CONTENT_API_KEY=from-dotenv', 'from-dotenv'],
    [
      'the environment over both',
      { CONTENT_API_KEY: 'from-env' },
      'CONTENT_API_KEY=from-dotenv',
      'from-env',
    ],
    [
      'an empty environment value, which does not count',
      { CONTENT_API_KEY: '' },
      undefined,
      'from-example',
    ],
  ])('takes the key from %s', (_name, env, dotenv, expected) => {
    // Every case gets its own root, so a .env written for one cannot reach the next.
    const root = mkdtempSync(join(tmpdir(), 'tarvelo-env-'));
    dirs.push(root);
    writeFileSync(
      join(root, '.env.example'),
      'CONTENT_BASE_URL=http://127.0.0.1:9000\nCONTENT_API_KEY=from-example\n',
    );
    if (dotenv !== undefined) writeFileSync(join(root, '.env'), dotenv);
    // The base URL stands only in .env.example, so finding it next to a key from .env shows that
    // the sources are merged name by name, not file by file.
    expect(loadServiceSettings(env, root)).toEqual({
      baseUrl: 'http://127.0.0.1:9000',
      apiKey: expected,
    });
  });

  it('says where to put the key when none is set', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvelo-env-'));
    dirs.push(root);
    // The empty environment is passed in so that a key set on the developer's machine cannot
    // satisfy this.
    expect(() => loadServiceSettings({}, root)).toThrow(/CONTENT_API_KEY is not set/);
  });

  it('ships a 32-character development key of letters and digits in .env.example', () => {
    expect(loadServiceSettings({}, repoRoot).apiKey).toMatch(/^[A-Za-z0-9]{32}$/);
  });
});

describe('the command line', () => {
  it.each([
    ['http://127.0.0.1:8055', 8055],
    ['http://localhost:9123', 9123],
    ['https://content.example.org', 8055],
    ['http://10.0.0.2:7000', 8055],
    ['not a url', 8055],
  ])('takes the default port from CONTENT_BASE_URL %s', (url, port) => {
    expect(defaultPort(url)).toBe(port);
  });

  it.each([
    [[], { port: 8055, controlPort: 0, catalogue: 'seed', faults: {} }],
    [
      ['--port', '0', '--catalogue', 'synthetic:10000'],
      { port: 0, catalogue: 'synthetic:10000', faults: {} },
    ],
    [['--delay', '250'], { faults: { delay: 250 } }],
    [['--fail-status', '503', '--fail-count', '3'], { faults: { failStatus: 503, failCount: 3 } }],
    [['--fail-status', '500'], { faults: { failStatus: 500, failCount: 1 } }],
    [
      ['--fail-status', '503', '--fail-count', '2', '--fail-paths', '/items/config,/assets'],
      { faults: { failStatus: 503, failCount: 2, failPaths: ['/items/config', '/assets'] } },
    ],
    [['--refuse'], { faults: { refuse: true } }],
    [
      ['--malformed', '2', '--malformed-paths', '/items'],
      { faults: { malformed: 2, malformedPaths: ['/items'] } },
    ],
  ])('reads %j', (argv, expected) => {
    // toMatchObject compares only the fields a row names, so rows can leave out defaults. A
    // --fail-status without a count is expected to mean one failure.
    expect(parseCommandLine(argv, 'http://127.0.0.1:8055')).toMatchObject(expected);
  });

  it.each([
    [['--port', 'eighty']],
    [['--delay', '-5']],
    [['--fail-count', '1.5']],
    [['--nope']],
    [['--port']],
  ])('refuses %j', (argv) => {
    expect(() => parseCommandLine(argv, 'http://127.0.0.1:8055')).toThrow();
  });
});

/** Starts main.ts and reads its one line; answers the service and control URLs. */
function startMain(args: string[]) {
  // Standard error is inherited, so a failed start shows its message in the test output; only
  // standard output is read here.
  const child = spawn(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['content-service/main.ts', ...args],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Whichever comes first settles it. An exit before any line rejects at once instead of leaving
  // the test to time out, and an exit after the line changes nothing.
  const line = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`main.ts exited with ${code}`)));
  });
  return { child, line };
}

describe('main.ts', () => {
  it('starts alone on 127.0.0.1 with the switches of its command line and prints one line', async () => {
    const { child, line } = startMain([
      '--port',
      '0',
      '--catalogue',
      'builtin',
      '--fail-status',
      '503',
      '--fail-count',
      '2',
    ]);
    try {
      const text = await line;
      const match =
        /^Content service listening on (http:\/\/127\.0\.0\.1:\d+) \(.*control: (\S+) with X-Control-Token: (\S+)\)$/.exec(
          text,
        );
      expect(match).not.toBeNull();
      const [, url, controlUrl, token] = match!;
      // The child inherits this process's environment, so the key worked out here is expected to
      // be the one it uses.
      const key = loadServiceSettings().apiKey;
      const statuses = [];
      // Sent one after another, since each failure uses up one of the two: 503, 503, then 200.
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await fetch(`${url}/items/config`, { headers: { Authorization: `Bearer ${key}` } }))
            .status,
        );
      }
      expect(statuses).toEqual([503, 503, 200]);
      const state = await (
        await fetch(controlUrl, { headers: { 'X-Control-Token': token } })
      ).json();
      // The failCount given as 2 is back at 0, so the state shows the failures still to come.
      expect(state).toMatchObject({ catalogue: 'built-in', items: 26, failCount: 0 });
    } finally {
      // In finally, so that a failed assertion does not leave the server running.
      child.kill('SIGTERM');
    }
    // The child may have ended already, and a listener added after the exit event would wait
    // forever, so exitCode is looked at first. A process killed by a signal reports null, so 0
    // means that SIGTERM led to an orderly exit.
    const code = await new Promise((resolve) =>
      child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
    );
    expect(code).toBe(0);
  });
});
