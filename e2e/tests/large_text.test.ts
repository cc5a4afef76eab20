import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { clippedText, ZOOMED_200 } from '../lib/large_text.ts';
import { apiCall, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

// Every main screen at 200 % text size (browser zoom on a phone-sized window), with demo content:
// text wraps instead of being cut, and tab labels keep apart.
describe('large text on the main screens', () => {
  const suite = useServerAndBrowser({ DEMO_DATA: 'on' });

  test('nothing is cut at 200 %', async () => {
    const problems: string[] = [];
    const check = async (page: Page, name: string) => {
      await page.waitForLoadState('networkidle').catch(() => undefined);
      await page.waitForTimeout(800);
      for (const p of await clippedText(page)) problems.push(`${name}: ${p}`);
    };

    const visitor = await suite.phone();
    await visitor.page.setViewportSize(ZOOMED_200);
    await visitor.page.goto('/');
    await visitor.page.getByTestId('welcome-screen').or(visitor.page.getByRole('button').first()).first().waitFor();
    await check(visitor.page, 'welcome');
    await visitor.page.goto('/kayit');
    await visitor.page.getByTestId('reg-step').waitFor();
    await check(visitor.page, 'registration');

    const me = await registerViaApi(suite.server.url, { name: 'Ece Demir' });
    const other = await registerViaApi(suite.server.url, { name: 'Bora Kaya' });
    await apiCall(suite.server.url, me.token, 'POST', `/likes/${other.user.id}`);
    await apiCall(suite.server.url, other.token, 'POST', `/likes/${me.user.id}`);
    const matches = await apiCall<any>(suite.server.url, me.token, 'GET', '/matches');
    const matchId: string = (Array.isArray(matches) ? matches : matches.matches)[0].matchId;
    await apiCall(suite.server.url, other.token, 'POST', `/matches/${matchId}/messages`, { body: 'Merhaba, hafta sonu kahve içelim mi?' });
    const rooms = await apiCall<any[]>(suite.server.url, me.token, 'GET', '/rooms');

    const { page } = await suite.phone(me.token);
    await page.setViewportSize(ZOOMED_200);
    await page.getByTestId('tab-0').waitFor();
    await check(page, 'discover cards');
    await page.getByTestId('view-grid').click();
    await page.getByTestId('discover-grid').waitFor();
    await check(page, 'discover grid');
    for (const [i, name] of ['feed', 'live list', 'games lobby', 'matches'].entries()) {
      await page.getByTestId(`tab-${i + 1}`).click();
      await check(page, name);
      if (name === 'feed') {
        await page.getByTestId('comments-chip').first().click();
        await check(page, 'comments');
        await page.keyboard.press('Escape');
      }
      if (name === 'live list') {
        await page.getByTestId('live-tab-1').click();
        await check(page, 'voice rooms');
        await page.getByTestId('live-tab-2').click();
        await check(page, 'competitions');
      }
    }
    const paths: Array<[string, string]> = [
      ['my profile', '/profilim'],
      ['notifications', '/bildirimler'],
      ['wallet', '/cuzdan'],
      ['missions', '/gorevler'],
      ['leaderboard', '/siralama/okey'],
      ['settings', '/ayarlar'],
      ['compose', '/paylas'],
      ['profile', `/kullanici/${rooms[0].ownerId}`],
      ['voice room', `/oda/${rooms[0].id}`],
      ['chat', `/sohbet/${matchId}`],
    ];
    for (const [name, path] of paths) {
      await page.goto(path);
      await page.waitForTimeout(1500);
      await check(page, name);
    }
    assert.deepEqual(problems, [], problems.join('\n'));
  });
});
