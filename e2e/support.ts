import fs from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject, onTestFailed } from 'vitest';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const artifacts = path.resolve(import.meta.dirname, 'artifacts');

/** Saves the phone's screen under e2e/artifacts/screens/<name>.png (kept out of git), to look at. */
export async function saveScreen(page: Page, name: string): Promise<string> {
  const dir = path.join(artifacts, 'screens');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The app as this run built it, for a journey that starts a backend of its own (own settings or
 * seed): pass it as the backend's appDir. The run removes it when it ends.
 */
export function builtAppDir(): string {
  const dir = inject('appDir');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(
      `The run's app build is missing at ${dir}: run the journeys through vitest.e2e.config.ts`,
    );
  }
  return dir;
}

/** One Chromium per journey file; each phone is its own browser context (its own user). */
export function usePhones() {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  return {
    baseUrl: () => inject('baseUrl'),
    /** A phone-sized touch browser; its screen is saved when the journey fails. */
    async openPhone(name = 'phone'): Promise<Page> {
      if (!browser) throw new Error('browser not started');
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        userAgent: ANDROID_UA,
        baseURL: inject('baseUrl'),
      });
      contexts.push(context);
      const page = await context.newPage();
      onTestFailed(async ({ task }) => {
        fs.mkdirSync(artifacts, { recursive: true });
        const file = path.join(artifacts, `${task.name.replace(/[^a-z0-9]+/gi, '_')}-${name}.png`);
        await page.screenshot({ path: file }).catch(() => {});
        console.error(`screenshot saved: ${file}`);
      });
      return page;
    },
  };
}
