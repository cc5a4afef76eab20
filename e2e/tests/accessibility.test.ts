import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeFindings, type Finding } from '../lib/axe.ts';
import { apiCall, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

// axe-core over the main screens with demo content: no critical or serious finding may remain.
describe('accessibility of the main screens', () => {
  const suite = useServerAndBrowser({ DEMO_DATA: 'on' });

  test('axe finds nothing critical or serious', async () => {
    const problems: string[] = [];
    const check = async (page: Page, name: string) => {
      await page.waitForLoadState('networkidle').catch(() => undefined);
      await page.waitForTimeout(800);
      const found: Finding[] = await axeFindings(page);
      for (const f of found) problems.push(`${name}: ${f.impact} ${f.id} — ${f.help}\n    ${f.nodes.slice(0, 3).map((n) => n.replace(/\s+/g, ' ')).join('\n    ')}`);
    };

    const visitor = await suite.phone();
    await visitor.page.goto('/');
    await visitor.page.getByTestId('welcome-screen').or(visitor.page.getByRole('button').first()).first().waitFor();
    await check(visitor.page, 'welcome');
    await visitor.page.goto('/kayit');
    await visitor.page.getByTestId('reg-step').waitFor();
    await check(visitor.page, 'registration');

    const me = await registerViaApi(suite.server.url, { name: 'Ece Demir' });
    const host = await registerViaApi(suite.server.url, { name: 'Bora Kaya' });
    await apiCall(suite.server.url, me.token, 'POST', `/likes/${host.user.id}`);
    await apiCall(suite.server.url, host.token, 'POST', `/likes/${me.user.id}`);
    const matches = await apiCall<{ matches?: Array<{ id: string }> } | Array<{ id: string }>>(suite.server.url, me.token, 'GET', '/matches');
    const matchList = Array.isArray(matches) ? matches : (matches.matches ?? []);
    const { stream } = await apiCall(suite.server.url, host.token, 'POST', '/live', { title: 'Akşam sohbeti' });
    const room = await apiCall<{ id: string }>(suite.server.url, me.token, 'POST', '/rooms', { name: 'Kahve molası', topic: 'Sohbet' });

    const { page } = await suite.phone(me.token);
    await page.getByTestId('tab-0').waitFor();
    await check(page, 'discover');
    for (const [i, name] of ['feed', 'live list', 'games lobby', 'matches'].entries()) {
      await page.getByTestId(`tab-${i + 1}`).click();
      await check(page, name);
      if (name === 'feed') {
        const chip = page.getByTestId('comments-chip').first();
        if (await chip.count()) {
          await chip.click();
          await check(page, 'comments');
          await page.keyboard.press('Escape');
        }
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
      ['profile', `/kullanici/${host.user.id}`],
      ['live room', `/canli/${stream.id}`],
      ['voice room', `/oda/${room.id}`],
    ];
    if (matchList[0]) paths.push(['chat', `/sohbet/${matchList[0].id}`]);
    for (const [name, path] of paths) {
      await page.goto(path);
      await page.waitForTimeout(1500);
      await check(page, name);
    }
    assert.deepEqual(problems, [], problems.join('\n'));
  });
});
