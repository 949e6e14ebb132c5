import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // Service tests seed databases and start servers (and, with QUARNEL_TEST_DATABASE_URL, whole
          // service processes); on a busy machine the default 5 s is too tight.
          testTimeout: 15_000,
          include: [
            'packages/*/src/**/*.test.ts',
            'tools/**/*.test.ts',
            'service/**/*.test.ts',
            'app/src/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', 'app/src/**/*.dom.test.ts'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: ['app/src/common/testing/dom_test_setup.ts'],
          // Rendering whole screens in jsdom is slow on a busy machine; the default 5 s is too tight.
          testTimeout: 15_000,
          include: [
            'packages/*/src/**/*.test.tsx',
            'app/src/**/*.test.tsx',
            'app/src/**/*.dom.test.ts',
          ],
          exclude: ['**/node_modules/**'],
        },
      },
    ],
  },
});
