import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'app',
          root: '.',
          include: ['app/test/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          // Deliveries through PostgreSQL on a busy machine may take over a second.
          expect: { poll: { timeout: 5000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          maxWorkers: 4,
          // Four browsers at once on a busy machine: an animation or a reload may take over a second.
          expect: { poll: { timeout: 5000 } },
        },
      },
    ],
  },
});
