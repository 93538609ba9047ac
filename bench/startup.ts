/**
 * `npm run bench -- startup [runs] [--app <dir>] [--compare <dir>]`: the signed-out and signed-in
 * starts of the production build, served by the local backend, in headless Chromium with the CPU
 * slowed 4× and a 412×823 phone viewport, a fresh browser context per run (nothing cached).
 *
 * Signed out: the sign-in screen (and less the splash's own 2 s), the JavaScript fetched until
 * then (gzip of each file), long tasks and CLS. Signed in (a saved sign-in restored): the home
 * page's first card, the same figures, then five bottom-tab taps (event duration, input delay,
 * and the time to the frame that draws the new page),
 * long tasks over 50 ms while the home page sits covered under another tab and under the Gold
 * page, and a 4-digit Gold slot's tap to its first seat page, then seat changes from the backend
 * to the frame that shows them.
 *
 * `--app <dir>` measures a build folder made elsewhere instead of building this tree; with
 * `--compare <dir>` a second build folder is measured too, runs alternating, both with the same
 * backend code. Prints medians; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { readCommandLine, refuseCommandLine, wholeNumberOption } from '../backend/src/command_line';
import { controlClient } from '../backend/src/control/client';
import { memoryLogger } from '../backend/src/log';
import { startBackend } from '../backend/src/server';
import { buildAppIntoTemp } from '../e2e/build_app';
import { findChromium } from '../e2e/chromium';
import { signInWithPhone } from '../e2e/sign_in';
import { ANDROID_UA } from '../e2e/support';
import { Timestamp } from '../protocol/values';
import { BENCH_RIVAL, BENCH_SLOT_PRICE, writeBenchGoldSlot } from './gold_slot_fixture';

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 823 };
const SPLASH_MS = 2000;
const SEAT_CHANGES = 10;

const USAGE = `usage: npx tsx bench/startup.ts [runs] [--app <dir>] [--compare <dir>]
       (or npm run bench -- startup [runs] [--app <dir>] [--compare <dir>])

  runs             runs of each start per build (default 7)
  --app <dir>      measure this build folder instead of building this tree
  --compare <dir>  measure this build folder too, runs alternating with the other
  --help           this text

BENCH_TRACE=1 prints the timeline of each signed-in start (files, socket messages, long tasks)
and each of its tab taps.
`;

function parseArgs() {
  const { values, positionals } = readCommandLine(USAGE, {
    options: { app: { type: 'string' }, compare: { type: 'string' } },
    allowPositionals: true,
  });
  if (positionals.length > 1) refuseCommandLine(USAGE, 'startup takes one number of runs at most');
  const runs = wholeNumberOption(USAGE, 'runs', positionals[0] ?? '7', 1, 1000);
  const builds: { label: string; dir?: string }[] = [];
  for (const [label, dir] of [
    [`compare (${path.basename(values.compare ?? '')})`, values.compare],
    [values.app ? `app (${path.basename(values.app)})` : 'this tree', values.app ?? ''],
  ] as const) {
    if (dir === undefined) continue;
    if (dir !== '' && !fs.existsSync(path.join(dir, 'index.html'))) {
      refuseCommandLine(USAGE, `${dir} holds no index.html: not a build folder`);
    }
    builds.push(dir === '' ? { label } : { label, dir: path.resolve(dir) });
  }
  return { runs, builds };
}

/** In-page recorders: long tasks, layout shifts, event timings, and when a selector first shows. */
const PAGE_HOOKS = `
(() => {
  const b = (window.__bench = { long: [], cls: 0, events: [], seen: {}, lastMessage: 0, changes: [], wire: [], shifts: [], tabs: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      b.cls += e.value;
      b.shifts.push(Math.round(e.startTime) + ' ' + e.value.toFixed(4) + ' ' + (e.sources || []).map((s) => s.node ? (s.node.className || s.node.nodeName) : '?').join(','));
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      b.events.push({ name: e.name, id: e.interactionId, start: e.startTime, duration: e.duration,
        delay: e.processingStart - e.startTime });
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
  const watch = { login: '[data-testid="login-screen"]', card: '[data-testid="digit-slot-card"]',
    seats: '[data-testid="seat-page-0"] [data-look]' };
  const check = () => {
    for (const [key, selector] of Object.entries(watch)) {
      if (b.seen[key] === undefined && document.querySelector(selector)) b.seen[key] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        b.lastMessage = performance.now();
        if (b.wire.length < 40) b.wire.push('in ' + String(event.data).slice(0, 60) + ' @' + Math.round(b.lastMessage));
      });
      const send = this.send.bind(this);
      this.send = (data) => {
        if (b.wire.length < 40) b.wire.push('out ' + String(data).slice(0, 60) + ' @' + Math.round(performance.now()));
        send(data);
      };
    }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.attributeName !== 'data-look') continue;
      const arrived = b.lastMessage;
      requestAnimationFrame(() => b.changes.push({ n: r.target.getAttribute('data-n'), arrived, frame: performance.now() }));
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-look'] });
  // The frame that draws a newly shown tab page: the main layout names its page in data-tab.
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.attributeName === 'data-tab') requestAnimationFrame(() => b.tabs.push(performance.now()));
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-tab'] });
})();
`;

interface PageFigures {
  long: { start: number; duration: number }[];
  cls: number;
  events: { name: string; id: number; start: number; duration: number; delay: number }[];
  seen: Record<string, number | undefined>;
  changes: { n: string; arrived: number; frame: number }[];
  /** The first messages on the documents socket, both ways, with their times. */
  wire: string[];
  /** Each layout shift: its time, value and the elements that moved. */
  shifts: string[];
  /** The start of each frame that drew a newly shown tab page. */
  tabs: number[];
}

const figures = (page: Page) => page.evaluate(() => (window as unknown as { __bench: PageFigures }).__bench);

/** gzip bytes of the JavaScript files the page had fetched by `until` (page clock). */
async function jsBefore(page: Page, appDir: string, until: number): Promise<number> {
  const urls = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            (e as PerformanceResourceTiming).responseEnd <= t && new URL(e.name).pathname.endsWith('.js'),
        )
        .map((e) => new URL(e.name).pathname),
    until,
  );
  let bytes = 0;
  for (const url of new Set(urls)) {
    const file = path.join(appDir, url);
    if (fs.existsSync(file)) bytes += gzipSync(fs.readFileSync(file)).length;
  }
  return bytes;
}

async function newPage(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    storageState,
  });
  const page = await context.newPage();
  await page.addInitScript(PAGE_HOOKS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

const waitSeen = (page: Page, key: string, timeout = 60_000) =>
  page.waitForFunction(
    (k) => (window as unknown as { __bench: PageFigures }).__bench.seen[k] !== undefined,
    key,
    {
      timeout,
      polling: 100,
    },
  );

const longest = (tasks: { duration: number }[]) => tasks.reduce((max, t) => Math.max(max, t.duration), 0);
const blocking = (tasks: { duration: number }[]) =>
  tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);

type Sample = Record<string, number>;

async function signedOutRun(browser: Browser, url: string, appDir: string): Promise<Sample> {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(url);
    await waitSeen(page, 'login');
    await page.waitForTimeout(500);
    const f = await figures(page);
    const ready = f.seen.login!;
    return {
      'sign-in screen (ms)': ready,
      'sign-in screen less the splash (ms)': ready - SPLASH_MS,
      'JS before interactive (KiB gzip)': (await jsBefore(page, appDir, ready)) / 1024,
      'long tasks to ready (count)': f.long.filter((t) => t.start < ready).length,
      'blocking time to ready (ms)': blocking(f.long.filter((t) => t.start < ready)),
      'CLS to ready': f.cls,
    };
  } finally {
    await context.close();
  }
}

async function tapTab(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).tap();
  await page.waitForTimeout(600);
}

async function signedInRun(
  browser: Browser,
  url: string,
  appDir: string,
  state: Awaited<ReturnType<BrowserContext['storageState']>>,
  control: ReturnType<typeof controlClient>,
  slotId: string,
): Promise<Sample> {
  const { context, page } = await newPage(browser, state);
  try {
    await page.goto(url);
    await waitSeen(page, 'card');
    const afterCard = await figures(page);
    const ready = afterCard.seen.card!;
    const jsBytes = await jsBefore(page, appDir, ready);
    // BENCH_TRACE=1: what the start waited on, in order (page clock, ms).
    if (process.env.BENCH_TRACE) await printTimeline(page, afterCard);
    // The start settles: idle tabs are made, the fonts arrive.
    await page.waitForTimeout(4000);
    const atRest = await figures(page);
    const clsAtRest = atRest.cls;
    if (process.env.BENCH_TRACE) console.log(['-- layout shifts', ...atRest.shifts].join('\n'));

    // Bottom-tab taps: each interaction's longest event and its input delay.
    const beforeTaps = await figures(page);
    const tapsFrom = beforeTaps.events.length;
    const tabsFrom = beforeTaps.tabs.length;
    for (const label of ['Tickets', 'History', 'Wallet', 'Profile', 'Home']) await tapTab(page, label);
    const afterTaps = await figures(page);
    const taps = new Map<number, { duration: number; delay: number; start: number }>();
    for (const e of afterTaps.events.slice(tapsFrom)) {
      if (!e.id) continue;
      const t = taps.get(e.id) ?? { duration: 0, delay: 0, start: e.start };
      taps.set(e.id, {
        duration: Math.max(t.duration, e.duration),
        delay: Math.max(t.delay, e.delay),
        start: Math.min(t.start, e.start),
      });
    }
    const tapList = [...taps.values()];
    // Each tap shows another page: the n-th tap and the n-th newly drawn page go together.
    const pageFrames = afterTaps.tabs.slice(tabsFrom);
    const toPage =
      tapList.length === pageFrames.length ? tapList.map((t, i) => pageFrames[i]! - t.start) : [];
    if (process.env.BENCH_TRACE) {
      console.log(
        `-- taps (duration/delay/to its page ms): ${tapList.map((t, i) => `${t.duration}/${t.delay.toFixed(1)}/${toPage[i]?.toFixed(0) ?? '?'}`).join(' ')}`,
      );
    }

    // The home page covered by another tab: long tasks over 3 s.
    await tapTab(page, 'Wallet');
    const coveredFrom = await page.evaluate(() => performance.now());
    await page.waitForTimeout(3000);
    const coveredTo = await page.evaluate(() => performance.now());
    const coveredByTab = (await figures(page)).long.filter(
      (t) => t.start >= coveredFrom && t.start < coveredTo,
    );
    await tapTab(page, 'Home');

    // The 4-digit slot: tap to its first seat page.
    const card = page.getByTestId('digit-slot-card').filter({ hasText: `Ticket ₹${BENCH_SLOT_PRICE}` });
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    const eventsBefore = (await figures(page)).events.length;
    await card.tap();
    await waitSeen(page, 'seats');
    const afterGold = await figures(page);
    const tapEvent = afterGold.events
      .slice(eventsBefore)
      .find((e) => e.name === 'pointerdown' || e.name === 'click');
    const tapStart = tapEvent?.start ?? NaN;
    const goldOpen = afterGold.seen.seats! - tapStart;
    await page.waitForTimeout(1500);

    // The home page covered by the Gold page, while seats change on the backend.
    const goldFrom = await page.evaluate(() => performance.now());
    const changesFrom = (await figures(page)).changes.length;
    for (let i = 0; i < SEAT_CHANGES; i++) {
      const number = String(1 + 2 * i).padStart(4, '0');
      await control.write([
        {
          op: 'set',
          path: `digitDrawSlots/${slotId}/bookedNumbers/${number}`,
          data: {
            status: 'HOLD',
            userId: BENCH_RIVAL,
            holdUntil: Timestamp.fromMillis(Date.now() + 3_600_000),
          },
        },
      ]);
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(500);
    const afterChanges = await figures(page);
    const goldTo = await page.evaluate(() => performance.now());
    const coveredByGold = afterChanges.long.filter((t) => t.start >= goldFrom && t.start < goldTo);
    const seatFrames = afterChanges.changes.slice(changesFrom).map((c) => c.frame - c.arrived);
    // Free the seats again for the next run.
    await control.write(
      Array.from({ length: SEAT_CHANGES }, (_, i) => ({
        op: 'delete' as const,
        path: `digitDrawSlots/${slotId}/bookedNumbers/${String(1 + 2 * i).padStart(4, '0')}`,
      })),
    );
    const toReady = afterCard.long.filter((t) => t.start < ready);
    return {
      'first card (ms)': ready,
      'JS before interactive (KiB gzip)': jsBytes / 1024,
      'long tasks to ready (count)': toReady.length,
      'blocking time to ready (ms)': blocking(toReady),
      'CLS to ready': afterCard.cls,
      'CLS after 4 s at rest': clsAtRest,
      'tab tap event duration (ms, median of 5)': median(tapList.map((t) => t.duration)),
      'tab tap input delay (ms, median of 5)': median(tapList.map((t) => t.delay)),
      'tab tap to the frame of its page (ms, median of 5)': median(toPage),
      'taps with an event over 16 ms (of 5)': tapList.length,
      'longest task, home covered by a tab (ms)': longest(coveredByTab),
      'long tasks, home covered by a tab (3 s)': coveredByTab.length,
      'Gold 4-digit: tap to first seat page (ms)': goldOpen,
      'longest task, home covered by the Gold page (ms)': longest(coveredByGold),
      'seat change: arrival to its frame (ms, median)': median(seatFrames),
      'seat change: arrival to its frame (ms, max)': seatFrames.length ? Math.max(...seatFrames) : NaN,
    };
  } finally {
    await context.close();
  }
}

async function printTimeline(page: Page, f: PageFigures): Promise<void> {
  const resources = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map(
        (e) =>
          `${new URL(e.name).pathname} ${Math.round(e.startTime)}–${Math.round((e as PerformanceResourceTiming).responseEnd)}`,
      ),
  );
  console.log(
    [
      '-- resources',
      ...resources,
      '-- socket',
      ...f.wire,
      '-- long tasks',
      ...f.long.map((t) => `${Math.round(t.start)} +${Math.round(t.duration)}`),
      `-- seen ${JSON.stringify(f.seen)}`,
    ].join('\n'),
  );
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Target {
  label: string;
  appDir: string;
  url: string;
  close(): Promise<void>;
  state: Awaited<ReturnType<BrowserContext['storageState']>>;
  control: ReturnType<typeof controlClient>;
  slotId: string;
  out: Sample[];
  in: Sample[];
}

async function prepare(
  browser: Browser,
  label: string,
  appDir: string,
  cleanup: () => void,
): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrin-bench-startup-'));
  const backend = await startBackend({
    port: 0,
    dataDir,
    demo: true,
    dev: true,
    appDir,
    log: memoryLogger(),
  });
  const control = controlClient(backend.url);
  const { slotId } = await writeBenchGoldSlot(control);
  // One sign-in through the screens; every signed-in run restores it from the saved state.
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await signInWithPhone(page, `${backend.url}/`, DEMO_USERS[0]!, 60_000);
  // The first-run guide counts as seen (a restored start of an installation that has shown it).
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.how_to_play_seen', 'true'));
  await page.waitForTimeout(1000);
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return {
    label,
    appDir,
    url: `${backend.url}/`,
    state,
    control,
    slotId,
    out: [],
    in: [],
    close: async () => {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      cleanup();
    },
  };
}

async function main(): Promise<void> {
  const { runs, builds } = parseArgs();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  const targets: Target[] = [];
  try {
    for (const build of builds) {
      if (build.dir) {
        targets.push(await prepare(browser, build.label, build.dir, () => {}));
      } else {
        const app = buildAppIntoTemp('ovrin-bench-startup-app-');
        targets.push(await prepare(browser, build.label, app.dir, app.remove));
      }
    }
    for (let i = 0; i < runs; i++) {
      for (const target of targets) {
        target.out.push(await signedOutRun(browser, target.url, target.appDir));
        target.in.push(
          await signedInRun(browser, target.url, target.appDir, target.state, target.control, target.slotId),
        );
      }
      process.stdout.write(`run ${i + 1}/${runs} done\n`);
    }
  } finally {
    await browser.close();
    for (const target of targets) await target.close();
  }
  const print = (title: string, pick: (t: Target) => Sample[]) => {
    console.log(`\n${title} (median of ${runs}; CPU ${CPU_SLOWDOWN}×, ${VIEWPORT.width}×${VIEWPORT.height})`);
    const keys = Object.keys(pick(targets[0]!)[0] ?? {});
    console.log(`${''.padEnd(50)}${targets.map((t) => t.label.padStart(22)).join('')}`);
    for (const key of keys) {
      const cells = targets.map((t) => {
        const value = median(pick(t).map((s) => s[key]!));
        return (key.startsWith('CLS') ? value.toFixed(3) : value.toFixed(1)).padStart(22);
      });
      console.log(`${key.padEnd(50)}${cells.join('')}`);
    }
  };
  print('Signed-out start', (t) => t.out);
  print('Signed-in start', (t) => t.in);
}

await main();
