// `npm test`: installs what a fresh machine lacks (dependencies; Debian's Chromium when run as
// root), then runs, in order: type check, lint, unit and component tests, browser tests.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { delimiter, dirname, join } from 'node:path';
import { ensureDependencies } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();

/**
 * Yields a path or null, though the caller below only tests whether something was found.
 */
function findChromium() {
  // A CHROMIUM_PATH that is set settles the answer: if it names a missing file the result is null,
  // and PATH is not searched.
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

if (!findChromium()) {
  // process.getuid does not exist on Windows, so the optional call gives undefined there and
  // control falls to the message and exit 1.
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's Chromium for the browser tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // execSync throws when the command exits non-zero, so a failed install ends the script before
    // any step runs.
    execSync('apt-get update -qq && apt-get install -y -qq chromium', { stdio: 'inherit', env });
  } else {
    console.error(
      'The browser tests need Chromium. Install it (Debian or Ubuntu: sudo apt-get install chromium)\n' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run npm test again.',
    );
    process.exit(1);
  }
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const steps = [
  ['generate build settings', bin('tsx'), ['tools/gen-env.ts']],
  ['type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint'), ['.']],
  ['unit and component tests', bin('vitest'), ['run'], { TARVELO_LOG: 'silent' }],
  ['browser tests', bin('playwright'), ['test', '--pass-with-no-tests']],
];
// Three-element entries get an empty extraEnv; where one is given, it overrides the inherited
// variables.
for (const [name, command, args, extraEnv = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv },
  });
  // status is null when the command could not start or was killed by a signal; that counts as
  // failure and exits with 1, while a status of 2 is passed on as 2.
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
