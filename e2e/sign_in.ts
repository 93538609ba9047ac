/**
 * Signs a demo player in through the app's own screens: number, code, into the home page.
 * Free of the test runner, so journeys and benches share it.
 */
import type { Page } from 'playwright-core';

import type { DemoUser } from '../backend/seed/demo_users';

export async function signInWithPhone(
  page: Page,
  url: string,
  player: DemoUser,
  timeout = 20_000,
): Promise<void> {
  await page.goto(url);
  await page.getByText('CONTINUE', { exact: true }).waitFor({ timeout });
  await page.locator('input[type="tel"], input').first().fill(player.phoneNumber.slice(3));
  await page.getByText('CONTINUE', { exact: true }).click();
  await page.getByLabel('Digit 1').click();
  await page.keyboard.type(player.code);
  await page.getByText('VERIFY OTP').click();
  await page.getByTestId('home-page').waitFor({ timeout });
}
