import { defineConfig } from '@playwright/test';
import { findChromium } from './test/helpers/chromium.js';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  workers: 4,
  // CI shares its machine with other work: a test that fails once there runs once more, and the
  // run's summary still counts it as flaky.
  retries: process.env.CI ? 1 : 0,
  use: {
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
