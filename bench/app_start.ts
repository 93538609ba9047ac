/**
 * `npx tsx bench/app_start.ts [runs]` (`--help` for the usage): how long a signed-out start takes in a phone-sized Chromium,
 * from opening the address to (1) the first splash on screen, (2) the configuration loaded (the
 * stack's splash), (3) the sign-in screen, which follows (2) after the splash's fixed 2 s. Builds the
 * app into a temporary folder and serves it from a fresh local backend. Prints; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { readCommandLine, refuseCommandLine, wholeNumberOption } from '../backend/src/command_line';
import { memoryLogger } from '../backend/src/log';
import { startBackend } from '../backend/src/server';
import { buildAppIntoTemp } from '../e2e/build_app';
import { findChromium } from '../e2e/chromium';

const USAGE = `usage: npx tsx bench/app_start.ts [runs] (or npm run bench -- app_start [runs])

  runs     how many starts to time (default 7)
  --help   this text
`;
const { positionals } = readCommandLine(USAGE, { options: {}, allowPositionals: true });
if (positionals.length > 1) refuseCommandLine(USAGE, 'app_start takes one number of runs at most');
const runs = wholeNumberOption(USAGE, 'runs', positionals[0] ?? '7', 1, 1000);
const app = buildAppIntoTemp('ovrin-bench-start-app-');
const appDir = app.dir;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-start-'));
const backend = await startBackend({ port: 0, dataDir, demo: true, dev: true, appDir, log: memoryLogger() });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu'],
});

const samples: { splash: number; config: number; login: number }[] = [];
try {
  for (let i = 0; i < runs; i++) {
    // A fresh context each time: nothing cached, as on a first start.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(backend.url);
    await page.getByTestId('splash').first().waitFor({ timeout: 30_000 });
    const splash = performance.now() - start;
    await page.locator('[data-nav-entry="SplashScreen"]').waitFor({ timeout: 30_000 });
    const config = performance.now() - start;
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    const login = performance.now() - start;
    samples.push({ splash, config, login });
    await context.close();
  }
} finally {
  await browser.close();
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  app.remove();
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
console.log(`Signed-out start, ${runs} fresh browser contexts (median, min–max, ms)`);
for (const key of ['splash', 'config', 'login'] as const) {
  const values = samples.map((s) => s[key]);
  console.log(
    `${key.padEnd(7)} ${median(values).toFixed(0).padStart(6)}  ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`,
  );
}
