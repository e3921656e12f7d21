import vue from '@vitejs/plugin-vue';
import { iconModules } from './src/ui/iconModules';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Some tests load the screens' layouts.
  plugins: [iconModules(), vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Server tests seed a real database and talk HTTP; on a busy machine they need more than the default 5 s.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    reporters: process.env.CI ? ['default', ['json', { outputFile: 'reports/unit.json' }]] : ['default'],
  },
});
