import { defineConfig } from 'vitest/config';
import { themeColorsPlugin } from './scripts/theme-colors.ts';

export default defineConfig({
  test: {
    env: { TZ: 'America/Sao_Paulo' },
    // The app's diagnostic log is shown for the failing tests only (thousands of lines otherwise).
    silent: 'passed-only',
    // One line per file: the reporter would list every test slower than this under its file.
    slowTestThreshold: 10 * 60_000,
    projects: [
      {
        // The start-up module takes the built colour sheet, as in the app's build.
        plugins: [themeColorsPlugin()],
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          // Room for a busy machine: several suites at once slow the SQLite-heavy cases down.
          testTimeout: 20_000,
          env: { TZ: 'America/Sao_Paulo' },
        },
      },
      {
        test: {
          name: 'e2e',
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'America/Sao_Paulo' },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
