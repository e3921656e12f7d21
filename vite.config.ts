import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Ionic's core package declares no side effects, so without this every component is bundled.
const ionicComponent = /@ionic\/core\/components\/ion-[^/]+\.js$/;

export default defineConfig({
  plugins: [
    vue({
      // The tab bar is used as the toolkit's plain element, outside its Vue tabs.
      template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-tab-bar' || tag === 'ion-tab-button' } },
    }),
  ],
  // Relative asset addresses, so the same build also runs inside a phone app shell.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: {
    proxy: {
      '/DealPond': { target: 'http://localhost:8080', ws: true },
    },
  },
});
