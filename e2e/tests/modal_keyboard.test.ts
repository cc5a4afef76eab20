/*
 * Checks keyboard access in a real browser: layers that hold focus and hand it back, the skip link
 * and landmarks after sign-in, and field names that survive typing. The layer test runs checkModal
 * on a dialog and on a sheet, each opened from a different tab. The assertions compare against
 * document.activeElement inside the page, so they follow real focus and not styling.
 */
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
  // The opener is focused without a click, so it is the element that focus must come back to at
  // the end.
  await opener.focus();
  await page.keyboard.press('Enter');
  const layer = page.getByRole('dialog', { name });
  await layer.waitFor();
  // The layer can be visible before focus has moved into it, and a Tab pressed too early would
  // start from outside.
  await page.waitForFunction(() => Boolean(document.activeElement?.closest('[role="dialog"][aria-modal="true"]')));
  const seen = new Set<string>();
  // Eight presses each way carry focus past the last and the first control of a layer with fewer
  // than eight stops, which is where it could escape.
  for (const key of [...Array(8).fill('Tab'), ...Array(8).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    assert.ok(await focusInLayer(page), `${name}: ${key} left the layer`);
    // The first 80 characters of the markup serve as the identity of a control, so two controls
    // that begin alike count as one.
    seen.add(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
  }
  // Focus stuck on a single control would also stay inside the layer; two different stops prove
  // that Tab moves.
  assert.ok(seen.size >= 2, `${name}: Tab reached ${seen.size} control`);
  await page.keyboard.press('Escape');
  // Focus is compared only after the layer has left the DOM.
  await layer.waitFor({ state: 'detached' });
  assert.ok(await opener.evaluate((el) => el === document.activeElement), `${name}: focus did not return to the opener`);
}

describe('keyboard and screen reader basics', () => {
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

  test('after sign-in one Tab and Enter reach the bottom tabs; the page has its landmarks', async () => {
    const me = await registerViaApi(suite.server.url, { name: 'Selin Koç' });
    const { page } = await suite.phone(me.token);
    await page.getByTestId('tab-0').waitFor();
    // This must be the first key press after loading, since the test is about the very first Tab
    // stop.
    await page.keyboard.press('Tab');
    const skip = page.getByRole('button', { name: 'Menüye geç' });
    assert.ok(await skip.evaluate((el) => el === document.activeElement), 'the first Tab stop is not the skip link');
    await page.keyboard.press('Enter');
    assert.ok(await page.getByTestId('tab-0').evaluate((el) => el === document.activeElement), 'Enter did not move focus to the selected tab');
    // Focus is on the selected tab now, so one more Tab reaches its neighbour and Enter opens it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Akış', selected: true }).waitFor();
    assert.equal(await page.getByRole('main').count(), 1);
    await page.getByRole('navigation', { name: 'Ana menü' }).getByRole('tablist').waitFor();
  });

  test('text fields keep the name of their label once typed into', async () => {
    // No token is passed, so the page is signed out and can show the registration form.
    const { page } = await suite.phone();
    await page.goto('/kayit');
    await page.getByTestId('reg-name').fill('Elif Kaya');
    await page.getByTestId('reg-password').fill('cok-gizli-sifre');
    // Once filled the label moves above the field and the placeholder changes to a hint.
    await page.getByRole('textbox', { name: 'Ad', exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Şifre (en az 8 karakter)' }).waitFor();
  });
});
