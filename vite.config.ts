import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { buildSettingsFilePath } from './scripts/buildSettingsFile';
import { clientBuildSettingsPlugin } from './scripts/clientBuildSettingsPlugin';
import { earlySetUpPlugin } from './scripts/earlySetUpPlugin';
import { startPreloadPlugin } from './scripts/startPreloadPlugin';

// A production build names its own settings file; development and tests use the generated one.
const settingsFile = buildSettingsFilePath();

export default defineConfig({
  // The dependency cache lives in the checkout, not in node_modules, so checkouts sharing one node_modules
  // do not overwrite each other's optimized modules.
  cacheDir: '.vite',
  plugins: [
    react(),
    clientBuildSettingsPlugin(settingsFile),
    // The renderer's set-up runs while the page still waits for its entry.
    earlySetUpPlugin('/src/app/earlySetUp.ts'),
    startPreloadPlugin({
      // The HTTP client's code is fetched beside the entry: a first run needs it before its first screen,
      // a later run at its first request, right after the home screen's first paint. Nothing else is: each
      // link costs the page's parse and compile time before the first paint, and what the side menu, the
      // home banner or a failed start need arrives with their own imports.
      '*': ['/src/core/backend/httpClientCode.ts'],
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'logic',
          environment: 'node',
          // The first test of a file also pays for loading the app's modules, slow on a loaded machine.
          testTimeout: 20_000,
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['src/testing/setupApiClient.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          testTimeout: 20_000,
          include: ['src/**/*.test.tsx', 'dev/**/*.test.tsx'],
          setupFiles: ['src/testing/setupApiClient.ts', 'src/testing/setupDom.ts'],
        },
      },
      {
        extends: true,
        test: {
          // Real screens in Chromium against the local back end and the simulated host.
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/support/globalSetup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
