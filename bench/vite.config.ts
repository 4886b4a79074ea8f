import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The bench page is built into dist/bench so that it shares the app's origin (and its database).
export default defineConfig({
  root: resolve(import.meta.dirname, 'page'),
  base: '/bench/',
  define: { __APP_VERSION__: JSON.stringify('bench') },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: resolve(import.meta.dirname, '../dist/bench'), emptyOutDir: true, target: 'es2022' },
  logLevel: 'warn',
});
