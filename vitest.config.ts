import { defineConfig } from 'vitest/config';

// Tests that drive a real browser share the machine with everything else they start (the
// service, the JVM), so they run as a project of their own with few files at a time.
const browserTests = [
  'service/platform/browser.test.ts',
  'service/platform/desktop.test.ts',
  'service/platform/shell.test.ts',
  'service/platform/window.test.ts',
  'service/startup.test.ts',
  'service/auth/sign-in.test.ts',
  'test/page/**/*.test.ts',
  'test/road.test.ts',
  'test/road-sign-in.test.ts',
  'test/storage-road.test.ts',
  'test/content-road.test.ts',
  'test/local-road.test.ts',
  'test/modpack-road.test.ts',
  'test/modpack-update-road.test.ts',
  'test/share-road.test.ts',
  'test/update-road.test.ts',
  'test/demo-road.test.ts',
  'test/account-road.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts', 'common/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: browserTests,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          setupFiles: ['ui/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: browserTests,
          // The page tests need dist/ui; this builds it only when it is stale.
          globalSetup: ['test/page/build-once.ts'],
          setupFiles: ['ui/testing/languages-setup.ts'],
        },
      },
    ],
  },
});
