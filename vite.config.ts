import { defineConfig } from 'vitest/config';
import { generateEnv } from './tools/gen-env.ts';
import react from '@vitejs/plugin-react';

// The bearer key tables and build settings are generated before anything imports them.
generateEnv();

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  worker: { format: 'es' },
  // Pre-bundled when the dev server starts: found later (behind the frame's dynamic import),
  // they would be optimised mid-start and the chunk that asked for them would fail to load.
  optimizeDeps: {
    include: [
      '@capacitor/app',
      '@capacitor/core',
      '@capacitor/filesystem',
      '@ionic/react',
      '@ionic/react-router',
      'axios',
      'axios-retry',
      'dompurify',
      'http-cache-semantics',
      'ionicons/icons',
      'jotai',
      'jotai-family',
      'jotai/utils',
      'react',
      'react-dom',
      'react-dom/client',
      'react-router-dom',
    ],
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules declare no side effects of their own worth keeping: marked
        // free, the ones the app does not use drop out (about half of the first screen's code).
        moduleSideEffects: (id: string) =>
          !/node_modules\/@ionic\/(core|react)\//.test(id) || id.endsWith('.css'),
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'content-service/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
