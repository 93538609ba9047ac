import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject, onTestFailed } from 'vitest';

import { memoryLogger } from '../backend/src/log';
import { type RunningBackend, startBackend } from '../backend/src/server';

export { signInWithPhone } from './sign_in';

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

/**
 * One Chromium per journey file; each phone is its own browser context (its own user). The file
 * also gets a fresh backend of its own with the demo data, so journey files can run side by side
 * without seeing each other's players, purchases or switches.
 */
export function usePhones() {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const fileBackend = journeyBackend('ovrin-e2e-');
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
    /** The address of this file's own backend. */
    baseUrl: () => fileBackend.url,
    /** A phone-sized touch browser; its screen is saved when the journey fails. */
    async openPhone(name = 'phone'): Promise<Page> {
      if (!browser) throw new Error('browser not started');
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        userAgent: ANDROID_UA,
        baseURL: fileBackend.url,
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

type BackendSettings = NonNullable<NonNullable<Parameters<typeof startBackend>[0]>['settings']>;

/** A backend of a journey's own, on a free port, over this run's app build. */
export interface OwnBackend {
  readonly backend: RunningBackend;
  readonly url: string;
  readonly dataDir: string;
  /** One operator command through the ops command line, answered by its JSON result. */
  ops(...words: string[]): Promise<Record<string, unknown>>;
}

const root = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/**
 * Starts a fresh backend with its demo data before the journey's own set-up and removes it and its
 * data after the journey: the one `usePhones` gives every journey file, or one with settings of
 * its own.
 */
export function journeyBackend(prefix: string, settings?: BackendSettings): OwnBackend {
  let backend: RunningBackend | undefined;
  let tempDir: string | undefined;
  const started = () => {
    if (!backend || !tempDir) throw new Error('the journey backend is not started yet');
    return { backend, dataDir: path.join(tempDir, 'data') };
  };
  beforeAll(async () => {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    backend = await startBackend({
      port: 0,
      dataDir: path.join(tempDir, 'data'),
      demo: true,
      dev: true,
      appDir: builtAppDir(),
      log: memoryLogger(),
      ...(settings ? { settings } : {}),
    });
  });
  afterAll(async () => {
    await backend?.close();
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  });
  return {
    get backend() {
      return started().backend;
    },
    get url() {
      return started().backend.url;
    },
    get dataDir() {
      return started().dataDir;
    },
    async ops(...words) {
      const { backend, dataDir } = started();
      const { stdout } = await run(
        process.execPath,
        [
          path.join(root, 'node_modules/tsx/dist/cli.mjs'),
          path.join(root, 'backend/src/ops/cli.ts'),
          ...words,
          '--data',
          dataDir,
          '--url',
          backend.url,
        ],
        { cwd: root },
      );
      return JSON.parse(stdout) as Record<string, unknown>;
    },
  };
}

/** The rupees the home page's header shows. */
export async function headerBalance(page: Page): Promise<number> {
  return Number((await page.getByTestId('header-balance').innerText()).replace(/[^\d]/g, ''));
}
