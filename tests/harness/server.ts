/**
 * Serves the harness pages with Vite, so they import the app's modules (and the files worker)
 * straight from src/ as the app's own build would.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { createServer } from 'vite';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface HarnessServer {
  /** The URL of a harness page, such as "index.html". */
  url(page: string): string;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  const server = await createServer({
    configFile: false,
    root: join(repo, 'tests', 'harness'),
    cacheDir: join(repo, 'node_modules', '.vite-harness'),
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    // Dependency discovery would reload the page mid-test when it finds a new import.
    optimizeDeps: { noDiscovery: true, include: [] },
    worker: { format: 'es' },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) {
    await server.close();
    throw new Error('The harness server did not report its address.');
  }
  return {
    url: (page) => new URL(page, base).href,
    close: () => server.close(),
  };
}
