/**
 * The Ovrin X tab with many draw runs, in Chromium with the CPU slowed 4×:
 *
 *   1. the time from a tap on the "Ovrin X" tab to the frame that shows all RUNS cards;
 *   2. the main thread's busy share over 5 seconds while those cards are on screen (each card
 *      runs a one-second countdown and a night sky whose streak is a CSS animation), set against
 *      the same share with the Ovrin Gold tab shown instead, and the canvas repaints meanwhile.
 *
 * Run: `npx tsx bench/draw_cards.ts` (builds the app into a temporary folder first). Nothing is
 * asserted; it prints what it measured.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type CDPSession, chromium, type Page } from 'playwright-core';

import { DEMO_USERS } from '../backend/seed/demo_users';
import { readCommandLine } from '../backend/src/command_line';
import { controlClient } from '../backend/src/control/client';
import { memoryLogger } from '../backend/src/log';
import { startBackend } from '../backend/src/server';
import { buildApp } from '../e2e/build_app';
import { findChromium } from '../e2e/chromium';
import { signInWithPhone } from '../e2e/sign_in';
import { ANDROID_UA } from '../e2e/support';
import { Timestamp } from '../protocol/values';

readCommandLine('usage: npx tsx bench/draw_cards.ts (or npm run bench -- draw_cards); takes no options\n', {
  options: {},
});

const RUNS = 30;
const CPU_SLOWDOWN = 4;
const SAMPLE_MS = 5000;

function signIn(page: Page, url: string): Promise<void> {
  return signInWithPhone(page, url, DEMO_USERS[0]!, 30_000);
}

/** The share of wall time the page's main thread spent on tasks over SAMPLE_MS, and canvas repaints. */
async function busyShare(cdp: CDPSession, page: Page): Promise<{ busy: number; repaintsPerSecond: number }> {
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  const repaintsBefore = (await page.evaluate('window.__repaints')) as number;
  await page.waitForTimeout(SAMPLE_MS);
  const repaints = ((await page.evaluate('window.__repaints')) as number) - repaintsBefore;
  return {
    busy: ((await taskSeconds()) - before) / (SAMPLE_MS / 1000),
    repaintsPerSecond: repaints / (SAMPLE_MS / 1000),
  };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-draw-cards-'));
  const appDir = path.join(work, 'app');
  buildApp(appDir);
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
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      userAgent: ANDROID_UA,
    });
    const page = await context.newPage();
    // Counts canvas repaints (each painted frame starts with one clearRect).
    await page.addInitScript(`(() => {
      window.__repaints = 0;
      const clear = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (...args) {
        window.__repaints += 1;
        return clear.apply(this, args);
      };
    })()`);
    await signIn(page, `${backend.url}/`);
    const drawAt = Date.now() + 6 * 3_600_000;
    // Scripts for the page are strings: the bundler's helpers do not exist there.
    const { date, time } = (await page.evaluate(`(() => {
      const d = new Date(${drawAt});
      const two = (n) => String(n).padStart(2, '0');
      return { date: d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()),
               time: two(d.getHours()) + ':' + two(d.getMinutes()) };
    })()`)) as { date: string; time: string };
    await controlClient(backend.url).write(
      Array.from({ length: RUNS }, (_, i) => ({
        op: 'set' as const,
        path: `drawRuns/bench-run-${String(i).padStart(3, '0')}`,
        data: {
          name: `Bench ${i}`,
          drawId: `B${i}`,
          date,
          time,
          status: 'OPEN',
          drawAt: Timestamp.fromMillis(drawAt),
          configSnapshot: { enable2D: true, multiplier2D: 90, multiplier3D: 900, multiplier4D: 9000 },
        },
      })),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.waitForTimeout(1000);

    const shownMs = (await page.evaluate(`(async () => {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'Ovrin X');
      const start = performance.now();
      tab.click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const shown = [...document.querySelectorAll('[data-testid="lucky-draw-card"]')]
          .filter((c) => c.textContent.includes('Bench')).length;
        if (shown >= ${RUNS}) return performance.now() - start;
      }
    })()`)) as number;
    const ovrinX = await busyShare(cdp, page);
    await page.getByRole('tab', { name: 'Ovrin Gold' }).click();
    await page.waitForTimeout(500);
    const gold = await busyShare(cdp, page);

    console.log(`Ovrin X tab, ${RUNS} draw runs, CPU slowed ${CPU_SLOWDOWN}×`);
    console.log(`  tap on the tab → all cards drawn: ${shownMs.toFixed(0)} ms`);
    for (const [label, m] of [
      ['Ovrin X', ovrinX],
      ['Ovrin Gold', gold],
    ] as const) {
      console.log(
        `  ${label} tab shown: main thread busy ${(m.busy * 100).toFixed(1)} %, canvas repaints ${m.repaintsPerSecond.toFixed(0)}/s`,
      );
    }
  } finally {
    await browser.close();
    await backend.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
