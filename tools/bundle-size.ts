/**
 * `npm run size`: builds the app and prints the gzip size of the JavaScript that index.html
 * loads (its entry script and module preloads), then of the other chunks.
 */
import { build } from 'vite';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from './settings';

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

async function main() {
  await build({ root: repoRoot, logLevel: 'warn' });
  const dist = join(repoRoot, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const gzip = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const firstScreen = loaded.reduce((sum, file) => sum + gzip(file), 0);
  const others = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js') && !loaded.includes(`assets/${f}`))
    .map((f) => ({ file: f, gzipKb: kb(gzip(`assets/${f}`)) }))
    .sort((a, b) => b.gzipKb - a.gzipKb);
  for (const chunk of others.slice(0, 8))
    console.log(`chunk ${chunk.file}: ${chunk.gzipKb} KB gzip`);
  console.log(JSON.stringify({ firstScreenGzipKb: kb(firstScreen), files: loaded }));
}

void main();
