import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    // Modules under test import 'electron'; on this machine that is the Chromium host.
    alias: { electron: fileURLToPath(new URL('./host/index.ts', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'test/**/*.test.ts', '*.test.ts', 'scripts/**/*.test.ts', 'stand-ins/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Pages stay headless under test even on a desktop; the display test asks for windows itself.
    env: { VEXO_HOST_HEADLESS: '1' },
    globalSetup: ['test/config-root.ts'],
    setupFiles: ['test/worker-config-home.ts'],
    pool: 'forks',
    // Many test files run a Chromium each: half the cores keeps them from starving one another.
    maxWorkers: '50%',
    // In CI a test that failed on timing alone gets one more run; a real fault fails twice.
    retry: process.env.CI ? 1 : 0,
  },
});
