import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clippedText, zoomTextOnly, ZOOMED_200 } from '../lib/large_text.ts';
import { apiCall, useServerAndBrowser } from '../lib/harness.ts';
import { matchedPeople, OWN_PAGES, walkMainScreens, walkSignedOutScreens } from '../lib/main_screens.ts';

// Every main screen with large text and demo content: text wraps instead of being cut, and tab labels keep apart.
describe('large text on the main screens', () => {
  const suite = useServerAndBrowser({ DEMO_DATA: 'on' });

  /** The signed-in screens with something in them: a match with a message, a demo voice room and its owner. */
  async function people(): Promise<{ token: string; pages: Array<[string, string]> }> {
    const { me, other, matchId } = await matchedPeople(suite.server.url);
    await apiCall(suite.server.url, other.token, 'POST', `/matches/${matchId}/messages`, { body: 'Merhaba, hafta sonu kahve içelim mi?' });
    const [room] = await apiCall<Array<{ id: string; ownerId: string }>>(suite.server.url, me.token, 'GET', '/rooms');
    return {
      token: me.token,
      pages: [
        ...OWN_PAGES,
        ['profile', `/kullanici/${room!.ownerId}`],
        ['voice room', `/oda/${room!.id}`],
        ['chat', `/sohbet/${matchId}`],
      ],
    };
  }

  test('nothing is cut at 200 % (browser zoom on a phone-sized window)', async () => {
    const problems: string[] = [];
    const check = async (page: Page, name: string) => {
      await page.waitForLoadState('networkidle').catch(() => undefined);
      await page.waitForTimeout(800);
      for (const p of await clippedText(page)) problems.push(`${name}: ${p}`);
    };

    const visitor = await suite.phone();
    await visitor.page.setViewportSize(ZOOMED_200);
    await walkSignedOutScreens(visitor.page, (name) => check(visitor.page, name));

    const { token, pages } = await people();
    const { page } = await suite.phone(token);
    await page.setViewportSize(ZOOMED_200);
    await page.getByTestId('tab-0').waitFor();
    await page.getByTestId('view-grid').click();
    await page.getByTestId('discover-grid').waitFor();
    await check(page, 'discover grid');
    await page.getByTestId('view-cards').click();
    await walkMainScreens(page, (name) => check(page, name), pages);
    assert.deepEqual(problems, [], problems.join('\n'));
  });

  test('nothing is cut with text alone at twice its size, as the largest font scales of phones draw it', async () => {
    const problems: string[] = [];
    const check = async (page: Page, name: string) => {
      await page.waitForLoadState('networkidle').catch(() => undefined);
      await page.waitForTimeout(800);
      await zoomTextOnly(page, 2);
      await page.waitForTimeout(300);
      // At this scale a phone's tab bar keeps to its icons (the font scale decides; an app test covers it),
      // and badge counts scale to 1.5× at most (a cap the browser does not draw).
      for (const p of await clippedText(page, '[data-testid="bottom-bar"], [data-testid$="-badge"]')) problems.push(`${name}: ${p}`);
    };
    const { token, pages } = await people();
    const { page } = await suite.phone(token);
    await walkMainScreens(page, (name) => check(page, name), pages);
    assert.deepEqual(problems, [], problems.join('\n'));
  });
});
