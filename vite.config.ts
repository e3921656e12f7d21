import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './scripts/precompress';

// Ionic's core package declares no side effects, so without this every component is bundled. Our own
// wrappers (src/ui) have none either, so a screen that imports one through their index takes only that one.
const sideEffectFree = [/@ionic\/core\/components\/ion-[^/]+\.js$/, /\/src\/ui\/[^/]+\.ts$/];

export default defineConfig({
  plugins: [
    vue({
      // The tab bar is used as the toolkit's plain element, outside its Vue tabs.
      template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-tab-bar' || tag === 'ion-tab-button' } },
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
