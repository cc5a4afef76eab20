import type { Page } from 'playwright-core';
import { apiCall, registerViaApi, type ApiUser } from './harness.ts';

/** Two people who matched, and their match (so the matches list and a chat have something in them). */
export async function matchedPeople(url: string): Promise<{ me: ApiUser; other: ApiUser; matchId: string }> {
  const me = await registerViaApi(url, { name: 'Ece Demir' });
  const other = await registerViaApi(url, { name: 'Bora Kaya' });
  await apiCall(url, me.token, 'POST', `/likes/${other.user.id}`);
  await apiCall(url, other.token, 'POST', `/likes/${me.user.id}`);
  const matches = await apiCall<Array<{ matchId: string }>>(url, me.token, 'GET', '/matches');
  return { me, other, matchId: matches[0]!.matchId };
}

/** The signed-out screens: the welcome screen and the first step of registration. */
export async function walkSignedOutScreens(page: Page, check: (name: string) => Promise<void>): Promise<void> {
  await page.goto('/');
  await page.getByTestId('welcome-screen').or(page.getByRole('button').first()).first().waitFor();
  await check('welcome');
  await page.goto('/kayit');
  await page.getByTestId('reg-step').waitFor();
  await check('registration');
}

/** The own pages reached by address, with nothing to set up first. */
export const OWN_PAGES: Array<[name: string, path: string]> = [
  ['my profile', '/profilim'],
  ['notifications', '/bildirimler'],
  ['wallet', '/cuzdan'],
  ['missions', '/gorevler'],
  ['leaderboard', '/siralama/okey'],
  ['settings', '/ayarlar'],
  ['compose', '/paylas'],
];

/**
 * The signed-in screens: each tab of the home screen (the feed with its
 * comments sheet, the live page's three lists), then each of `pages` by
 * address. `check` looks at the screen shown, by its name.
 */
export async function walkMainScreens(page: Page, check: (name: string) => Promise<void>, pages: Array<[name: string, path: string]>): Promise<void> {
  await page.getByTestId('tab-0').waitFor();
  await check('discover');
  for (const [i, name] of ['feed', 'live list', 'games lobby', 'matches'].entries()) {
    await page.getByTestId(`tab-${i + 1}`).click();
    await check(name);
    if (name === 'feed') {
      const chip = page.getByTestId('comments-chip').first();
      if (await chip.count()) {
        await chip.click();
        await check('comments');
        await page.keyboard.press('Escape');
      }
    }
    if (name === 'live list') {
      await page.getByTestId('live-tab-1').click();
      await check('voice rooms');
      await page.getByTestId('live-tab-2').click();
      await check('competitions');
    }
  }
  for (const [name, path] of pages) {
    await page.goto(path);
    await page.waitForTimeout(1500);
    await check(name);
  }
}
