import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

/** Whether keyboard focus sits inside the open modal layer. */
const focusInLayer = (page: Page) => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"][aria-modal="true"]')));

/**
 * Opens a layer from `opener` with the keyboard alone and checks the modal contract:
 * focus moves in, Tab and Shift+Tab keep it inside, Escape closes, focus goes back.
 */
async function checkModal(page: Page, opener: Locator, name: string): Promise<void> {
  await opener.focus();
  await page.keyboard.press('Enter');
  const layer = page.getByRole('dialog', { name });
  await layer.waitFor();
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[role="dialog"][aria-modal="true"]')));
  const seen = new Set<string>();
  for (const key of [...Array(8).fill('Tab'), ...Array(8).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    assert.ok(await focusInLayer(page), `${name}: ${key} left the layer`);
    seen.add(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
  }
  assert.ok(seen.size >= 2, `${name}: Tab reached ${seen.size} control`);
  await page.keyboard.press('Escape');
  await layer.waitFor({ state: 'detached' });
  assert.ok(await opener.evaluate((el) => el === document.activeElement), `${name}: focus did not return to the opener`);
}

describe('dialogs and sheets with the keyboard', () => {
  const suite = useServerAndBrowser({ DEMO_DATA: 'on' });

  test('a dialog and a sheet hold focus, close on Escape and hand focus back', async () => {
    const me = await registerViaApi(suite.server.url, { name: 'Deniz Aksoy' });
    const { page } = await suite.phone(me.token);
    await page.getByTestId('tab-0').waitFor();

    await page.getByTestId('tab-1').click();
    await checkModal(page, page.getByTestId('comments-chip').first(), 'Yorumlar');

    await page.getByTestId('tab-2').click();
    // The empty list offers the same start button as the floating one.
    const start = page.getByRole('button', { name: 'Yayın başlat' }).first();
    await start.waitFor();
    await checkModal(page, start, 'Canlı yayın başlat');
  });
});
