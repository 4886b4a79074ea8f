import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { trimSqlitePlugin } from './scripts/trim-sqlite.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The built app runs only its own scripts (and the SQLite wasm); it may talk to any farm server.
// Styles stay open to inline rules: the receipt print frame writes its own.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' http: https:",
  "img-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [
    react(),
    // Only in the build: the dev server's hot reload runs inline scripts.
    {
      name: 'content-security-policy',
      apply: 'build',
      transformIndexHtml: () => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY }, injectTo: 'head-prepend' },
      ],
    },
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
        icons: [
          { src: 'icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The first visit is served offline too: the worker takes the page that installed it.
        clientsClaim: true,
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
