import vue from '@vitejs/plugin-vue';
import { iconModules } from './src/ui/iconModules';
import { defineConfig } from 'vitest/config';

/** Tests that reach the database only through the server or a store interface: they run on each engine. */
const ON_EACH_ENGINE = [
  'server/modules/**/*.test.ts',
  'server/routes/**/*.test.ts',
  'server/security/loginLimits.test.ts',
  'server/security/tokens.test.ts',
  'server/app.test.ts',
  'server/hub.test.ts',
  'server/malformed.test.ts',
  'server/uploads.test.ts',
  'server/static.test.ts',
  'server/sms.test.ts',
  'server/qr.test.ts',
  'server/push/push.test.ts',
];

/**
 * PostgreSQL's own tests, beside which the embedded engine's results are the reference, and those of several
 * processes on one database (with a Redis server of their own).
 */
const POSTGRES_ONLY = ['server/db/postgres/**/*.test.ts', 'server/processes.test.ts'];

export default defineConfig({
  // Some tests load the screens' layouts.
  plugins: [iconModules(), vue()],
  test: {
    environment: 'node',
    restoreMocks: true,
    // Server tests seed a real database and talk HTTP; on a busy machine they need more than the default 5 s.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    reporters: process.env.CI ? ['default', ['json', { outputFile: 'reports/unit.json' }]] : ['default'],
    // The server tests once on each engine; PostgreSQL's where DATABASE_URL names a server they may create
    // databases on (CI starts one).
    projects: [
      {
        extends: true as const,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      ...(process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === ''
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [...ON_EACH_ENGINE, ...POSTGRES_ONLY],
                env: { TEST_ENGINE: 'postgres' },
              },
            },
          ]),
    ],
  },
});
