// Steps of the live tab that several browser tests and the media benchmark take.
import type { Page } from 'playwright-core';
import { expect } from './expect.ts';

/** Opens the live tab and starts a stream with this title through the dialog. */
export async function goLive(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('live-list-screen')).toBeVisible();
  const fab = page.getByTestId('go-live');
  if (await fab.isVisible().catch(() => false)) await fab.click();
  else await page.getByRole('button', { name: 'Yayın başlat' }).first().click();
  await page.getByTestId('go-live-title').fill(title);
  await page.getByTestId('go-live-start').click();
  await expect(page.getByTestId('live-room-screen')).toBeVisible();
  await expect(page.getByTestId('live-title')).toHaveText(title);
}
