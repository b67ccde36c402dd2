/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { firebaseSettingsCheck } from './src/backend/firebase/build_check.ts';
import { homeFilesPlugin } from './scripts/home_files_plugin.ts';
import { tileCachePattern } from './src/platform/tile_cache_pattern.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: string;
};

/** Map tiles already seen stay on the device for offline use; the oldest go first past this count. */
export const TILE_CACHE_MAX_ENTRIES = 2000;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    // The PDF report's worker is a module worker: the builder stays a chunk of its own.
    worker: { format: 'es' as const },
    plugins: [
      react(),
      firebaseSettingsCheck(),
      homeFilesPlugin(),
      VitePWA({
        strategies: 'generateSW',
        filename: 'sw.js',
        // A waiting worker is taken over only when the user agrees (a reload could lose a typed form).
        registerType: 'prompt',
        injectRegister: false,
        manifest: false, // public/manifest.webmanifest is served as it is
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,jpg,svg,ico,woff,woff2,webmanifest}'],
          // The Firebase SDK and the PDF builder are large chunks; they must work offline too.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // The server owns these: the API, photos, e-mail link pages and the update manifest.
          navigateFallbackDenylist: [/^\/(api|files|auth|downloads)(\/|$)/],
          cleanupOutdatedCaches: true,
          runtimeCaching: [
            {
              urlPattern: tileCachePattern([
                env.VITE_TILE_OSM_HOST || 'https://tile.openstreetmap.org',
                env.VITE_TILE_ESRI_HOST || 'https://server.arcgisonline.com',
                env.VITE_TILE_CARTO_HOST || 'https://a.basemaps.cartocdn.com',
              ]),
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'vandelo-tiles',
                expiration: { maxEntries: TILE_CACHE_MAX_ENTRIES, purgeOnQuotaError: true },
                // Tiles are fetched with CORS, so a failed answer is never kept as if it were a tile.
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber ?? '1'),
    },
    build: { outDir: 'dist', sourcemap: true },
    test: {
      environment: 'node',
      testTimeout: 30_000,
      hookTimeout: 120_000,
      // Browser tests poll for what an animation or a live push brings; on a loaded machine that can
      // take longer than the default second.
      expect: { poll: { timeout: 10_000 } },
      fileParallelism: true,
      // The server and contract suites run once on each store: SQLite (with everything else) and
      // PostgreSQL (a server of its own per test file). The store's own suites take both themselves.
      projects: [
        // (Each project names its own files: a list given above would be added to both.)
        {
          extends: true,
          test: {
            name: 'sqlite',
            include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'postgres',
            include: ['server/**/*.test.ts', 'test/contract/**/*.test.ts'],
            // The scale-out suites start their own PostgreSQL and run once.
            exclude: [
              'server/store/**',
              'server/scale_out.test.ts',
              'server/limits/across_processes.test.ts',
            ],
            provide: { vandeloTestDatabase: 'postgres' },
          },
        },
      ],
    },
  };
});
