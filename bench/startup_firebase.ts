/**
 * `npm run bench -- startup_firebase [runs] [--compare-tree <dir>]`: the signed-out and signed-in
 * starts of the production build in firebase mode, on the emulators as `npm run start:firebase`
 * runs them (Firestore, Auth, Functions, the demo data), in headless Chromium with the CPU slowed
 * 4× and a 412×823 phone viewport, a fresh browser context per start. For each: the time to the
 * sign-in screen or to the home page's first card, the JavaScript fetched until then (gzip of
 * each file), and whether the Firestore SDK's chunk had been fetched by then and 4 s later.
 *
 * A firebase-mode build names the emulators' addresses, so another version is compared as a
 * source tree (`--compare-tree <dir>`: a checkout with its node_modules), built with this run's
 * addresses; runs alternate. Prints medians; asserts nothing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, type BrowserContext, chromium } from 'playwright-core';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { readCommandLine, refuseCommandLine, wholeNumberOption } from '../backend/src/command_line';
import { memoryLogger } from '../backend/src/log';
import { findChromium } from '../e2e/chromium';
import { ANDROID_UA } from '../e2e/support';
import { type RunningFirebaseLocal, startFirebaseLocal } from '../scripts/firebase_local';

const root = path.resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 823 };
const PLAYER = DEMO_USERS[1]!;
const SDK_CHUNK = /\/documents_firebase-[\w-]+\.js$/;

const USAGE = `usage: npx tsx bench/startup_firebase.ts [runs] [--compare-tree <dir>]
       (or npm run bench -- startup_firebase [runs] [--compare-tree <dir>])

  runs                  runs of each start per build (default 5)
  --compare-tree <dir>  also build and measure this source tree (a checkout with node_modules)
  --help                this text
`;

function parseArgs() {
  const { values, positionals } = readCommandLine(USAGE, {
    options: { 'compare-tree': { type: 'string' } },
    allowPositionals: true,
  });
  if (positionals.length > 1) refuseCommandLine(USAGE, 'startup_firebase takes one number of runs at most');
  const runs = wholeNumberOption(USAGE, 'runs', positionals[0] ?? '5', 1, 1000);
  const other = values['compare-tree'];
  if (other !== undefined && !fs.existsSync(path.join(other, 'app/vite.config.ts'))) {
    refuseCommandLine(USAGE, `${other} holds no app/vite.config.ts: not a source tree of this app`);
  }
  const trees = [
    ...(other ? [{ label: `compare (${path.basename(other)})`, dir: path.resolve(other) }] : []),
    { label: 'this tree', dir: root },
  ];
  return { runs, trees };
}

/** Records when the sign-in screen and the first card appear, on the page's clock. */
const PAGE_HOOKS = `
(() => {
  const seen = (window.__bench = {});
  const watch = { login: '[data-testid="login-screen"]', card: '[data-testid="digit-slot-card"], [data-testid="lucky-draw-card"]' };
  new MutationObserver(() => {
    for (const [key, selector] of Object.entries(watch)) {
      if (seen[key] === undefined && document.querySelector(selector)) seen[key] = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
})();
`;

interface Build {
  label: string;
  dir: string;
  url: string;
  state?: Awaited<ReturnType<BrowserContext['storageState']>>;
  samples: Record<'signedOut' | 'signedIn', Sample[]>;
  close(): Promise<void>;
}

interface Sample {
  ms: number;
  kib: number;
  sdkBefore: boolean;
  sdkAfter4s: boolean;
}

function buildEnv(running: RunningFirebaseLocal): Record<string, string> {
  const host = (origin: string) => new URL(origin).host;
  return {
    VITE_BACKEND_MODE: 'firebase',
    VITE_FIREBASE_PROJECT_ID: running.projectId,
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${running.projectId}.firebaseapp.com`,
    VITE_FIREBASE_STORAGE_BUCKET: `${running.projectId}.appspot.com`,
    VITE_FIREBASE_EMULATORS: [
      `firestore=${running.firestoreHost}`,
      `auth=${host(running.authOrigin)}`,
      `functions=${host(running.functionsOrigin)}`,
      `storage=${host(running.url)}`,
    ].join(','),
  };
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** Builds a tree into a folder of its own and serves it on a loopback port (each its own origin). */
async function buildAndServe(label: string, tree: string, env: Record<string, string>): Promise<Build> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-firebase-app-'));
  execFileSync(
    process.execPath,
    [
      path.join(tree, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'warn',
    ],
    { cwd: tree, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  const server = http.createServer((req, res) => {
    const wanted = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const inside = wanted.startsWith(dir + path.sep) && fs.existsSync(wanted) && fs.statSync(wanted).isFile();
    const file = inside ? wanted : path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    label,
    dir,
    url: `http://127.0.0.1:${port}/`,
    samples: { signedOut: [], signedIn: [] },
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function phoneCode(running: RunningFirebaseLocal): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const sent = (await running.phoneCodes()).filter((c) => c.phoneNumber === PLAYER.phoneNumber);
    if (sent.length > 0) return sent.at(-1)!.code;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The Auth emulator sent no code to ${PLAYER.phoneNumber}`);
}

/** One sign-in through the screens (each origin keeps its own); every signed-in run restores it. */
async function signIn(browser: Browser, running: RunningFirebaseLocal, build: Build): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(build.url);
  await page.getByText('CONTINUE', { exact: true }).waitFor({ timeout: 60_000 });
  await page.locator('input[type="tel"], input').first().fill(PLAYER.phoneNumber.slice(3));
  await page.getByText('CONTINUE', { exact: true }).click();
  await page.getByLabel('Digit 1').click();
  await page.keyboard.type(await phoneCode(running));
  await page.getByText('VERIFY OTP').click();
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.how_to_play_seen', 'true'));
  await page.waitForTimeout(2000);
  build.state = await context.storageState({ indexedDB: true });
  await context.close();
}

async function start(browser: Browser, build: Build, signedIn: boolean): Promise<Sample> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    storageState: signedIn ? build.state : undefined,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(PAGE_HOOKS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(build.url);
    const key = signedIn ? 'card' : 'login';
    await page.waitForFunction(
      (k) => (window as unknown as { __bench: Record<string, number> }).__bench[k] !== undefined,
      key,
      { timeout: 60_000, polling: 100 },
    );
    const ms = await page.evaluate(
      (k) => (window as unknown as { __bench: Record<string, number> }).__bench[k]!,
      key,
    );
    const fetched = (until: number) =>
      page.evaluate(
        (t) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).responseEnd <= t)
            .map((e) => new URL(e.name).pathname),
        until,
      );
    const before = await fetched(ms);
    let bytes = 0;
    for (const url of new Set(before.filter((u) => u.endsWith('.js')))) {
      const file = path.join(build.dir, url);
      if (fs.existsSync(file)) bytes += gzipSync(fs.readFileSync(file)).length;
    }
    await page.waitForTimeout(4000);
    const later = await fetched(Number.MAX_SAFE_INTEGER);
    return {
      ms,
      kib: bytes / 1024,
      sdkBefore: before.some((u) => SDK_CHUNK.test(u)),
      sdkAfter4s: later.some((u) => SDK_CHUNK.test(u)),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const { runs, trees } = parseArgs();
  const running = await startFirebaseLocal({
    root,
    projectId: 'demo-ovrin-bench',
    buildFunctions: !fs.existsSync(path.join(root, 'functions/lib/index.js')),
    log: memoryLogger(),
  });
  // Interrupted: the emulators this run started stop with it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void running.stop().finally(() => process.exit(130)));
  }
  const builds: Build[] = [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    for (const tree of trees) builds.push(await buildAndServe(tree.label, tree.dir, buildEnv(running)));
    for (const build of builds) await signIn(browser, running, build);
    for (let i = 0; i < runs; i++) {
      for (const build of builds) {
        build.samples.signedOut.push(await start(browser, build, false));
        build.samples.signedIn.push(await start(browser, build, true));
      }
      process.stdout.write(`run ${i + 1}/${runs} done\n`);
    }
  } finally {
    await browser.close();
    for (const build of builds) await build.close();
    await running.stop();
  }
  const rows: [string, (s: Sample[]) => string][] = [
    ['time to the screen (ms)', (s) => median(s.map((x) => x.ms)).toFixed(0)],
    ['JS before interactive (KiB gzip)', (s) => median(s.map((x) => x.kib)).toFixed(1)],
    ['Firestore SDK fetched by then (runs)', (s) => `${s.filter((x) => x.sdkBefore).length}/${s.length}`],
    ['Firestore SDK fetched 4 s later (runs)', (s) => `${s.filter((x) => x.sdkAfter4s).length}/${s.length}`],
  ];
  for (const [title, start] of [
    ['Signed-out start: the sign-in screen', 'signedOut'],
    ['Signed-in start: the home page’s first card', 'signedIn'],
  ] as const) {
    console.log(`\n${title} (median of ${runs}; firebase mode on the emulators; CPU ${CPU_SLOWDOWN}×)`);
    console.log(`${''.padEnd(42)}${builds.map((b) => b.label.padStart(24)).join('')}`);
    for (const [name, cell] of rows) {
      console.log(`${name.padEnd(42)}${builds.map((b) => cell(b.samples[start]).padStart(24)).join('')}`);
    }
  }
}

await main();
