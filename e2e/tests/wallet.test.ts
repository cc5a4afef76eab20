/*
 * Follows an account through its wallet, profile, sign-out and deletion in a phone-sized flow. The
 * first test carries one user through all but the last, and its numbers depend on each other: the
 * starting coins, the reward and the new balance. The second deletes a fresh account and tries to
 * return to it. Both end by calling the API with the old token, because the welcome screen alone
 * does not show that the server has let go of the session.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

describe('wallet, own profile, sign-out and account deletion', () => {
  const suite = useServerAndBrowser();

  test('claims the daily reward, edits the profile and signs out', async () => {
    const user = await registerViaApi(suite.server.url, { bio: 'Eski metin', interests: ['müzik', 'kahve'] });
    const { context, page } = await suite.phone(user.token);
    await expect(page.getByTestId('coin-chip-amount')).toHaveText('100');

    // Wallet: the welcome coins, then today's reward.
    await page.getByTestId('coin-chip').click();
    await expect(page.getByTestId('wallet-social')).toHaveText('100');
    await expect(page.getByTestId('daily-title')).toHaveText('Günlük ödül hazır!');
    await expect(page.getByTestId('history')).toContainText('Hoş geldin hediyesi');
    await page.getByTestId('daily-claim').click();
    await expect(page.getByTestId('snack')).toHaveText('+10 jeton eklendi 🎉');
    // The 100 welcome coins plus the reward of 10 give 110, and the same total must show in the
    // wallet, on the chip and in the profile.
    await expect(page.getByTestId('wallet-social')).toHaveText('110');
    await expect(page.getByTestId('daily-title')).toHaveText('Bugünkü ödül alındı (+10)');
    await expect(page.getByTestId('daily-claim')).toBeHidden();
    // Index 0 is the newest entry, so the reward now stands above the welcome gift.
    await expect(page.getByTestId('history-0')).toContainText('Günlük ödül (1. gün)');
    await expect(page.getByTestId('history-0-amount')).toHaveText('+10');
    await page.goBack();
    await expect(page.getByTestId('coin-chip-amount')).toHaveText('110');

    // Own profile: about text and interests.
    await page.getByTestId('my-avatar').click();
    await expect(page.getByTestId('entry-wallet-line')).toHaveText('110 Sosyal Jeton');
    await page.getByTestId('my-bio').fill('Dağ yürüyüşü ve kahve.');
    // A tap toggles an interest: "müzik" was set and goes, "doğa" was not and is added at the end.
    // From müzik, kahve this leaves kahve, doğa, in the order compared below.
    await page.getByTestId('interest-müzik').click();
    await page.getByTestId('interest-doğa').click();
    await page.getByTestId('my-save').click();
    await expect(page.getByTestId('snack')).toHaveText('Profil kaydedildi');
    // Reads the profile back from the server, since the page would show the edits even if they had
    // not been stored.
    const me = await apiCall(suite.server.url, user.token, 'GET', '/users/me');
    assert.equal(me.bio, 'Dağ yürüyüşü ve kahve.');
    assert.deepEqual(me.interests, ['kahve', 'doğa']);

    // Sign out (in "Ayarlar", behind the gear): back to the welcome screen, and a reload stays there.
    await page.getByTestId('open-settings').click();
    await page.getByTestId('sign-out').click();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    // The token of that sign-in no longer opens the account.
    const until = Date.now() + 10_000;
    // Starts at 200 so that the loop runs at least once. The welcome screen may appear before the
    // server has ended the session, so the status is polled every 200 ms for up to 10 s.
    let status = 200;
    while (status !== 401 && Date.now() < until) {
      status = (await fetch(`${suite.server.url}/api/users/me`, { headers: { authorization: `Bearer ${user.token}` } })).status;
      if (status !== 401) await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(status, 401);
    await page.reload();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await context.close();
  });

  test('deletes an account, which then cannot sign in again', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    await page.getByTestId('my-avatar').click();
    await page.getByTestId('open-settings').click();

    await page.getByTestId('delete-account').click();
    await expect(page.getByTestId('delete-dialog')).toContainText('Hesabın kalıcı olarak silinsin mi?');
    // Cancelling comes first to show that it only closes the dialog: the delete button must still
    // be there to open it again.
    await page.getByTestId('delete-cancel').click();
    await expect(page.getByTestId('delete-dialog')).toBeHidden();
    await page.getByTestId('delete-account').click();
    await page.getByTestId('delete-confirm').click();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();

    // These are the credentials that worked until now, so the refusal comes from the deletion and
    // not from a typing error.
    await page.getByTestId('login-identifier').fill(user.user.username);
    await page.getByTestId('login-password').fill(user.password);
    await page.getByTestId('login-submit').click();
    // An error snack also holds its alert icon's glyph.
    await expect(page.getByTestId('snack')).toContainText('E-posta/telefon veya şifre hatalı');
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    const res = await fetch(`${suite.server.url}/api/users/me`, { headers: { authorization: `Bearer ${user.token}` } });
    // After a sign-out the old token gives 401, but here the account itself is gone, so the answer
    // is 404.
    assert.equal(res.status, 404);
    await context.close();
  });
});
