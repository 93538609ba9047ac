import { describe, expect, it } from 'vitest';

import { usePhones } from './support';

describe('app shell', () => {
  const phones = usePhones();

  it('loads in a phone viewport and shows its first screen', async () => {
    const page = await phones.openPhone();
    await page.goto('/');
    await page.getByText('OVRIN LOTTERY').first().waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe('OVRIN LOTTERY');
  });
});
