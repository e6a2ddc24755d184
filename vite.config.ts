import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The shop's phones load the app over mobile data: every text asset gets brotli and gzip copies
// beside it, which the server sends by the browser's Accept-Encoding.
const COMPRESSIBLE = /\.(js|mjs|css|html|webmanifest|wasm|svg|json)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tillora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, so it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' });
        await Promise.all(
          files
            .filter((name) => COMPRESSIBLE.test(name))
            .map(async (name) => {
              const file = path.join(outDir, name);
              const bytes = fs.readFileSync(file);
              const [br, gz] = await Promise.all([
                brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
                gzip(bytes, { level: 9 }),
              ]);
              if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br);
              if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz);
            }),
        );
      },
    },
  };
}

// `vite build --mode e2e` is the browser tests' build: it carries the test hook and goes to its own
// folder, so building for the tests never rewrites the dist/ a running server is serving.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      // A new version waits for the user: reloading on its own would drop a half-made bill.
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        id: '/',
        name: 'KAVRO Collection',
        short_name: 'KAVRO',
        description: 'Billing and stock for the shop',
        theme_color: '#000000',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        lang: 'en-US',
        orientation: 'portrait',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app can load, the scanner's WASM, the PDF worker and the Indian-script
        // faces of the documents included, so it starts and works with no network after one visit.
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,mjs,woff}'],
        // Only names with a content hash are versioned by their name; the logo keeps its name
        // across versions, so it is cached under a revision of its content.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
      },
    }),
    precompress(),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    outDir: mode === 'e2e' ? 'dist-test/e2e' : 'dist',
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The shop's time zone: a day taken from the UTC date instead of the local one shows only here.
    env: { TZ: 'Asia/Kolkata' },
    testTimeout: 20000,
    globalSetup: ['src/test_support/run_temp_dir.ts'],
  },
}));
