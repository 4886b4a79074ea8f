import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { trimSqlitePlugin } from '../scripts/trim-sqlite.ts';

// The bench page is built into dist/bench so that it shares the app's origin (and its database).
export default defineConfig({
  root: resolve(import.meta.dirname, 'page'),
  base: '/bench/',
  define: { __APP_VERSION__: JSON.stringify('bench') },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The same database engine as the app's, so that both sides of a ratio load the same code.
  worker: { format: 'es', plugins: () => [trimSqlitePlugin()] },
  build: { outDir: resolve(import.meta.dirname, '../dist/bench'), emptyOutDir: true, target: 'es2022' },
  logLevel: 'warn',
});
