import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { trimSqlitePlugin } from './scripts/trim-sqlite.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the app is next opened: reloading under a user's typing would lose it.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Pendaro',
        short_name: 'Pendaro',
        lang: 'es',
        start_url: '.',
        display: 'standalone',
        background_color: '#1E1E1E',
        theme_color: '#1E1E1E',
        icons: [{ src: 'icons/010.png', sizes: '96x96', type: 'image/png' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  // Preact's React-compatible layer: the same components in a much smaller bundle.
  resolve: {
    alias: {
      react: 'preact/compat',
      'react-dom/client': 'preact/compat/client',
      'react-dom': 'preact/compat',
      'react/jsx-runtime': 'preact/jsx-runtime',
      'react/jsx-dev-runtime': 'preact/jsx-dev-runtime',
      // The calendar never gets a time zone, so its time-zone dates are not shipped.
      '@date-fns/tz': fileURLToPath(new URL('./src/platform/no-time-zones.ts', import.meta.url)),
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The database worker is bundled on its own: its plugins are given here, not above.
  worker: { format: 'es', plugins: () => [trimSqlitePlugin()] },
  build: { target: 'es2022' },
});
