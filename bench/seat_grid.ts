/**
 * The Ovrin Gold seat grid at four digits, in Chromium with the CPU slowed 4×:
 *
 *   1. a 4-digit slot with 5,000 seat documents (held and sold by another player) is opened on a
 *      phone-sized page; then one seat of the shown page changes on the backend, again and again,
 *      and for each change the bench takes (a) the time from the backend write to the frame that
 *      shows the redrawn seat, and (b) the time from the change's arrival on the page's socket to
 *      that frame;
 *   2. the main thread's longest task while the grid is swiped across ten tabs by touch.
 *
 * Run: `npx tsx bench/seat_grid.ts` (builds the app into a temporary folder first). Nothing is
 * asserted; it prints what it measured.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { readCommandLine } from '../backend/src/command_line';
import { controlClient } from '../backend/src/control/client';
import { memoryLogger } from '../backend/src/log';
import { startBackend } from '../backend/src/server';
import { buildApp } from '../e2e/build_app';
import { findChromium } from '../e2e/chromium';
import { signInWithPhone } from '../e2e/sign_in';
import { ANDROID_UA } from '../e2e/support';
import { BENCH_RIVAL, BENCH_SLOT_PRICE, BENCH_SLOT_SEATS, writeBenchGoldSlot } from './gold_slot_fixture';

readCommandLine('usage: npx tsx bench/seat_grid.ts (or npm run bench -- seat_grid); takes no options\n', {
  options: {},
});

const SAMPLES = 60;
const WARMUP = 5;
const SWIPES = 10;
const CPU_SLOWDOWN = 4;

const root = path.resolve(import.meta.dirname, '..');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Timing hooks in the page: when socket messages arrive, when a seat's look changes. */
const PAGE_HOOKS = `
  (() => {
    const now = () => performance.timeOrigin + performance.now();
    window.__bench = { lastMessage: 0, changes: [] };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', () => { window.__bench.lastMessage = now(); });
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.attributeName !== 'data-look') continue;
        const number = r.target.getAttribute('data-n');
        const look = r.target.getAttribute('data-look');
        const arrived = window.__bench.lastMessage;
        const changed = now();
        requestAnimationFrame(() => {
          window.__bench.changes.push({ number, look, arrived, changed, frame: now() });
          window.__bench.onChange?.();
        });
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-look'] });
  })();
`;

function signIn(page: Page, url: string): Promise<void> {
  return signInWithPhone(page, url, DEMO_USERS[0]!, 30_000);
}

interface Change {
  number: string;
  look: string;
  arrived: number;
  changed: number;
  frame: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions with the most samples of their own, idle left out. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[] }): void {
  const counts = new Map<number, number>();
  for (const id of profile.samples ?? []) counts.set(id, (counts.get(id) ?? 0) + 1);
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') continue;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (counts.get(node.id) ?? 0));
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20);
  for (const [name, count] of top) console.log(`${String(count).padStart(7)}  ${name}`);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-seat-grid-'));
  const appDir = path.join(work, 'app');
  // Readable function names in a profile.
  buildApp(appDir, { minify: !process.env.BENCH_PROFILE });
  const backend = await startBackend({
    port: 0,
    dataDir: path.join(work, 'data'),
    demo: true,
    dev: true,
    appDir,
    log: memoryLogger(),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const control = controlClient(backend.url);
    const { slotId, farAhead } = await writeBenchGoldSlot(control);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      userAgent: ANDROID_UA,
    });
    const page = await context.newPage();
    await page.addInitScript(PAGE_HOOKS);
    await signIn(page, `${backend.url}/`);
    await page
      .getByTestId('digit-slot-card')
      .filter({ hasText: `Ticket ₹${BENCH_SLOT_PRICE}` })
      .click();
    await page
      .getByTestId('seat-page-0')
      .locator('[data-look="booked"]')
      .first()
      .waitFor({ timeout: 30_000 });
    // The 4-digit screen as a phone shows it, to look at.
    const screens = path.join(root, 'e2e/artifacts/screens');
    fs.mkdirSync(screens, { recursive: true });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(screens, 'gold_4_digit_5000_seats.png') });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.waitForTimeout(1000);

    // 1. One seat of the shown page changes on the backend; the odd numbers 0001 … are free.
    // BENCH_PROFILE=1 prints where the page's time went during the changes.
    const profile = process.env.BENCH_PROFILE === '1';
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const endToEnd: number[] = [];
    const afterArrival: number[] = [];
    const toDom: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const number = String(1 + 2 * (i % 50)).padStart(4, '0');
      const seatPath = `digitDrawSlots/${slotId}/bookedNumbers/${number}`;
      // The odd numbers start free; each is toggled between free and held every 50 samples.
      const free = Math.floor(i / 50) % 2 === 0;
      const want = free ? 'heldByOthers' : 'free';
      // Waits inside the page for the recorded change, so no polling competes for its thread.
      const recorded = page.evaluate(
        ([n, look]) =>
          new Promise<Change>((resolve, reject) => {
            const bench = (window as unknown as { __bench: { changes: Change[]; onChange?: () => void } })
              .__bench;
            bench.changes.length = 0;
            const timer = setTimeout(() => reject(new Error(`no change of ${n}`)), 10_000);
            bench.onChange = () => {
              const found = bench.changes.find((c) => c.number === n && c.look === look);
              if (!found) return;
              clearTimeout(timer);
              resolve(found);
            };
          }),
        [number, want] as const,
      );
      // Lets the page's listener be in place before the write.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 30)));
      const sent = performance.timeOrigin + performance.now();
      await control.write([
        free
          ? { op: 'set', path: seatPath, data: { status: 'HOLD', userId: BENCH_RIVAL, holdUntil: farAhead } }
          : { op: 'delete', path: seatPath },
      ]);
      const change = await recorded;
      if (i < WARMUP) continue;
      endToEnd.push(change.frame - sent);
      afterArrival.push(change.frame - change.arrived);
      toDom.push(change.changed - change.arrived);
    }

    if (profile) printProfile((await cdp.send('Profiler.stop')).profile);

    // 2. Ten swipes to the left by touch, each left to settle; long tasks recorded throughout.
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number; __tasks: number; __durations: number[] };
      w.__longest = 0;
      w.__tasks = 0;
      w.__durations = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.__tasks++;
          w.__durations.push(Math.round(entry.duration));
          (w as unknown as { __starts: number[] }).__starts = [
            ...((w as unknown as { __starts?: number[] }).__starts ?? []),
            Math.round(entry.startTime),
          ];
          w.__longest = Math.max(w.__longest, entry.duration);
        }
      }).observe({ type: 'longtask' });
    });
    const box = (await page.getByTestId('seat-pager').boundingBox())!;
    if (process.env.BENCH_PROFILE === 'swipe') {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await cdp.send('Performance.enable');
    const metricsOf = async () =>
      Object.fromEntries(
        (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value] as const),
      );
    const before = await metricsOf();
    const swipeStarts: number[] = [];
    for (let s = 0; s < SWIPES; s++) {
      swipeStarts.push(Math.round(await page.evaluate(() => performance.now())));
      // A finger drags 60% of the width to the left in about 150 ms, then lifts.
      const y = Math.round(box.y + box.height / 2);
      const from = Math.round(box.x + box.width * 0.8);
      const to = Math.round(box.x + box.width * 0.2);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let k = 1; k <= 10; k++) {
        const x = Math.round(from + ((to - from) * k) / 10);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await page.waitForTimeout(15);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(700);
    }
    if (process.env.BENCH_PROFILE === 'swipe') printProfile((await cdp.send('Profiler.stop')).profile);
    const after = await metricsOf();
    const spent = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000).toFixed(0);
    const mainThread = `script ${spent('ScriptDuration')} ms, style ${spent('RecalcStyleDuration')} ms, layout ${spent('LayoutDuration')} ms, all tasks ${spent('TaskDuration')} ms`;
    const swipe = await page.evaluate(() => {
      const w = window as unknown as { __longest: number; __tasks: number; __durations: number[] };
      const selected = document.querySelector(
        '[data-testid="ticket-purchase-page"] [role="tab"][aria-selected="true"]',
      )?.textContent;
      const pager = document.querySelector('[data-testid="seat-pager"]');
      return {
        longest: w.__longest,
        tasks: w.__tasks,
        durations: w.__durations,
        starts: (w as unknown as { __starts?: number[] }).__starts,
        selected,
        scrollLeft: pager?.scrollLeft,
      };
    });

    if (process.env.BENCH_PROFILE === '1')
      console.log('swipes at', swipeStarts, 'long tasks at', swipe.starts);
    console.log(`main thread while swiping: ${mainThread}`);
    const e2e = [...endToEnd].sort((a, b) => a - b);
    const client = [...afterArrival].sort((a, b) => a - b);
    console.log(`Seat grid, 4-digit slot, ${BENCH_SLOT_SEATS} seat documents, CPU slowed ${CPU_SLOWDOWN}×`);
    console.log(`samples ${SAMPLES} (after ${WARMUP} warm-up)`);
    console.log(
      `backend write → redrawn frame:   median ${percentile(e2e, 50).toFixed(1)} ms, p95 ${percentile(e2e, 95).toFixed(1)} ms`,
    );
    console.log(
      `change arrives → redrawn frame:  median ${percentile(client, 50).toFixed(1)} ms, p95 ${percentile(client, 95).toFixed(1)} ms`,
    );
    const dom = [...toDom].sort((a, b) => a - b);
    console.log(
      `change arrives → seat redrawn in the DOM: median ${percentile(dom, 50).toFixed(1)} ms, p95 ${percentile(dom, 95).toFixed(1)} ms`,
    );
    console.log(
      `swiping ${SWIPES} tabs: longest task ${swipe.longest.toFixed(0)} ms (long tasks: ${swipe.tasks}, ${JSON.stringify(swipe.durations)} ms); ended on tab ${swipe.selected} (scrollLeft ${swipe.scrollLeft})`,
    );
  } finally {
    await browser.close();
    await backend.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
