// `npm start`: installs what is missing, then runs the embedded content service and the
// browser preview side by side until interrupted.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDependencies } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Has to come before the lines below, which run tsx and vite from node_modules/.bin.
ensureDependencies();

const bin = (name) => join(root, 'node_modules', '.bin', name);
/**
 * Blocks until the generator ends, so neither child starts before it has finished. A null status,
 * from a failed launch or a signal, becomes exit code 1.
 */
const generated = spawnSync(bin('tsx'), ['tools/gen-env.ts'], { cwd: root, stdio: 'inherit' });
if (generated.status !== 0) process.exit(generated.status ?? 1);

const children = [];
/**
 * The first child to exit ends the whole run: the other gets SIGTERM and this process leaves with
 * the child's code, or 1 if a signal stopped it.
 */
function run(name, command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code}).`);
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 1);
  });
  children.push(child);
}

run('content service', bin('tsx'), ['content-service/main.ts']);
run('preview', bin('vite'), ['--host', '127.0.0.1']);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
    process.exit(0);
  });
}
