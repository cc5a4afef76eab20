/*
 * Takes one block through its whole life as the blocking person sees it: made from the profile,
 * gone from discover, listed in the settings, kept on cancel and lifted on confirm.
 */
import { describe, test } from 'node:test';
import { expect } from '../lib/expect.ts';
import { registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

describe('blocked people', () => {
  const suite = useServerAndBrowser();

  test('a person blocked from their profile is listed under "Engellenenler"; lifting the block brings them back to discover', async () => {
    const ada = await registerViaApi(suite.server.url, { name: 'Ada Yıldız', gender: 'female' });
    const can = await registerViaApi(suite.server.url, { name: 'Can Demir', gender: 'male' });
    const a = await suite.phone(ada.token);

    await expect(a.page.getByTestId('top-card')).toContainText('Can Demir');
    await a.page.getByTestId('card-open').click();
    await a.page.getByTestId('profile-menu-button').click();
    await a.page.getByTestId('profile-menu-block').click();
    await a.page.getByTestId('block-confirm').click();
    // Waits until the profile's menu is gone before going to another address; a navigation
    // straight after the tap could cut the block request off.
    await expect(a.page.getByTestId('profile-menu-button')).toHaveCount(0);
    await a.page.goto('/');
    // The empty state needs Can to have been the only person discover could offer Ada, so another
    // registration in this suite could break this check.
    await expect(a.page.getByTestId('discover-empty')).toBeVisible();

    await a.page.getByTestId('my-avatar').click();
    await a.page.getByTestId('open-settings').click();
    await a.page.getByTestId('settings-blocked').click();
    const row = a.page.getByTestId(`blocked-${can.user.id}`);
    await expect(row).toContainText('Can Demir');
    // Asked first; "Vazgeç" leaves the block as it is.
    await a.page.getByTestId(`unblock-${can.user.id}`).click();
    await a.page.getByTestId('unblock-cancel').click();
    // The locator looks the row up anew each time, so this sees the list as it is after the
    // cancel, not the element found before.
    await expect(row).toBeVisible();
    await a.page.getByTestId(`unblock-${can.user.id}`).click();
    await expect(a.page.getByTestId('unblock-dialog')).toContainText('Engeli kaldırılsın mı?');
    await a.page.getByTestId('unblock-confirm').click();
    await expect(a.page.getByTestId('snack')).toHaveText('Can Demir artık engelli değil');
    await expect(a.page.getByTestId('blocked-screen')).toContainText('Engellediğin kimse yok');

    await a.page.goto('/');
    await expect(a.page.getByTestId('top-card')).toContainText('Can Demir');
    await a.context.close();
  });
});
