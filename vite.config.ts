import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { iconModules } from './src/ui/iconModules';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { webAppManifest } from './src/sw/manifest';
import { nativeOnlyChunks } from './src/sw/nativeChunks';
import { PRECACHE_IGNORES, PRECACHE_PATTERNS } from './src/sw/rules';

// Ionic's core package declares no side effects, so without this every component is bundled. Its shared
// modules and its index only define things too: importing one helper through the index (the overlay
// controllers, the setup) then brings nothing else along. Our own wrappers (src/ui) have none either, so a
// screen that imports one through their index takes only that one.
const sideEffectFree = [
  /@ionic\/core\/components\/(?:ion-[^/]+|p-[^/]+|index)\.js$/,
  /\/src\/ui\/(?:generated\/)?[^/]+\.ts$/,
];

const nativeChunks = nativeOnlyChunks();

export default defineConfig({
  plugins: [
    iconModules(),
    vue({
      // The tab bar is used as the toolkit's plain element, outside its Vue tabs.
      template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-tab-bar' || tag === 'ion-tab-button' } },
    }),
    nativeChunks.plugin,
    VitePWA({
      strategies: 'injectManifest',
      // Absolute, so builds with another root (the benchmark's blank page) find it too.
      srcDir: fileURLToPath(new URL('./src/sw', import.meta.url)),
      filename: 'sw.ts',
      // Registered by the app itself once the first home row is up.
      injectRegister: false,
      // The worker is written before the build's files are compressed, so it gets its compressed copies too.
      integration: { closeBundleOrder: 'pre' },
      manifest: webAppManifest,
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: PRECACHE_PATTERNS,
        globIgnores: PRECACHE_IGNORES,
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        manifestTransforms: [nativeChunks.transform],
      },
    }),
    precompress(),
  ],
  // Relative asset addresses, so the same build also runs inside a phone app shell.
  base: './',
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !sideEffectFree.some((re) => re.test(id)) },
    },
  },
  server: {
    proxy: {
      '/DealPond': { target: 'http://localhost:8080', ws: true },
    },
  },
});
