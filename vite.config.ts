import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { startPagePlugin } from './tools/startPage/plugin.ts';

const INK = '#030712';

export const manifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Veridot Verifier',
  short_name: 'Veridot',
  description: 'Checks the security mark printed on a product and tells whether the unit is genuine.',
  lang: 'en',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: INK,
  background_color: INK,
  categories: ['utilities', 'business'],
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
};

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    startPagePlugin(),
    VitePWA({
      // A script file rather than an inline one: the page needs no inline-script allowance.
      injectRegister: 'script-defer',
      manifest,
      // The glob below lists every icon once; the plugin adds the manifest itself.
      includeManifestIcons: false,
      workbox: {
        // The shell, its pictures and the decoder module, so the app starts and decodes with no network.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,ico}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // One worker file on the app's own origin: nothing imported from elsewhere.
        inlineWorkboxRuntime: true,
      },
    }),
  ],
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
  build: { outDir: 'dist', target: 'es2022' },
  worker: { format: 'es' },
});
