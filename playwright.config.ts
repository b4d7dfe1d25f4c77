import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The suite runs against the real server started the way `npm start` does, on a fresh data folder.
// Workers re-read this file, so the folder and port chosen here are handed down through the environment.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
process.env.E2E_PORT ??= String(18000 + Math.floor(Math.random() * 2000));
process.env.E2E_ADMIN_PASSWORD ??= 'e2e-Admin-password-1';

const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROME_PATH || undefined,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-quic', '--no-first-run', '--disable-sync', '--disable-component-update'],
    },
    trace: 'off',
  },
  webServer: {
    command: 'node scripts/start.mjs --demo',
    url: `${baseURL}/api/health`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      ADMIN_EMAIL: 'admin@example.com',
      ADMIN_PASSWORD: process.env.E2E_ADMIN_PASSWORD,
      APP_URL: baseURL,
      LOG_LEVEL: 'warn',
      // One process, so that runs are alike.
      WORKERS: '1',
      // Every test signs in from the same address within a minute or two.
      AUTH_RATE_LIMIT_PER_MINUTE: '1000',
    },
  },
});
