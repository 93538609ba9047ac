/**
 * The accessibility check of the journeys: axe-core's own build injected into the page, run over
 * what the screen shows, and no serious or critical violation allowed. Each check also writes its
 * findings under e2e/artifacts/axe/<screen>.json, so a run can be read as a table of screens.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const reports = path.resolve(import.meta.dirname, 'artifacts/axe');

/**
 * Looks the product asks for in so many words, kept although they measure below the contrast
 * axe wants; each is a selector that axe leaves out of its colour-contrast rule.
 */
export const NAMED_CONTRAST_EXCEPTIONS: readonly string[] = [
  // Raised buttons: white text on the primary #FF3D57 (3.5:1).
  '.app-button:not(.login-continue)',
  // The code screen's "VERIFY OTP": white on red accent.
  '.otp-screen__verify',
  // Ticket cards: the kind's colour (orange #FF6A00, gold #D4A017) for the badge and the number,
  // and the status chip in grey #777777 or orange #FF6A00, each on a 15 % tint of itself.
  '.ticket-card:not([data-type="3D"]) .ticket-card__badge',
  '.ticket-card:not([data-type="3D"]) .ticket-card__number',
  '.ticket-card:not([data-status="WON"]):not([data-status="LOST"]) .ticket-card__chip',
];

interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
  /** What axe measured on each node (for colour contrast: the two colours and the ratio). */
  readonly details: readonly string[];
}

/** Serious and critical findings fail the check; moderate and minor ones are only written down. */
const FAILING = new Set(['serious', 'critical']);

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Settle animations (a sheet still rising reads as half-transparent text).
  await page.waitForTimeout(450);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const findings = await page.evaluate(async (excluded) => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, options: RunOptions): Promise<AxeResults> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
    // Text over a gradient or an image is left for a person to measure; written down, not failed.
    const unmeasured = result.incomplete
      .filter((v) => v.id === 'color-contrast')
      .map((v) => ({
        id: 'color-contrast-unmeasured',
        impact: null,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
        details: v.nodes.map((n) => [...n.any, ...n.all].map((c) => c.message).join('; ')),
      }));
    // A contrast finding on one of the named looks is left out, every other rule counts.
    const violations = result.violations
      .map((v) => {
        const nodes = v.nodes.filter(
          (n) => v.id !== 'color-contrast' || !excluded.some((sel) => matchesAny(n.target, sel)),
        );
        return {
          id: v.id,
          impact: v.impact ?? null,
          help: v.help,
          targets: nodes.map((n) => n.target.join(' ')),
          details: nodes.map((n) => [...n.any, ...n.all].map((c) => c.message).join('; ')),
        };
      })
      .filter((v) => v.targets.length > 0);
    return [...violations, ...unmeasured];

    function matchesAny(target: readonly unknown[], selector: string): boolean {
      const el = document.querySelector(String(target[target.length - 1]));
      return el !== null && el.closest(selector) !== null;
    }
  }, NAMED_CONTRAST_EXCEPTIONS);
  fs.mkdirSync(reports, { recursive: true });
  fs.writeFileSync(path.join(reports, `${screen}.json`), JSON.stringify(findings, null, 2));
  const failing: Finding[] = findings.filter((f) => f.impact !== null && FAILING.has(f.impact));
  if (process.env.AXE_REPORT_ONLY === '1') return;
  expect(
    failing.map((f) => `${f.impact} ${f.id}: ${f.help} (${f.targets.slice(0, 5).join(' | ')})`),
    `accessibility of ${screen}`,
  ).toEqual([]);
}
