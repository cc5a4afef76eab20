/*
 * Checks how a session begins, survives and ends in the browser. The first test registers through
 * the form, reloads, and is then signed out by a suspension; the second stops the server under a
 * signed-in page and comes back through the retry button. Both use the same server, which the
 * second one stops and starts again itself.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expect } from '../lib/expect.ts';
import {
  admin,
  newPhone,
  openSignedIn,
  registerViaApi,
  startFrontProxy,
  uniqueName,
  useServerAndBrowser,
} from '../lib/harness.ts';

describe('sign-up, staying signed in, forced sign-out, offline start', () => {
  const suite = useServerAndBrowser();

  test('a new user registers in three steps, stays signed in after a reload, and a suspension signs them out', async () => {
    const { context, page } = await suite.phone();
    const username = uniqueName('yeni');
    await page.goto('/');
    await page.getByTestId('login-register').click();

    // Step 1: sign-in details.
    await page.getByTestId('reg-contact').fill(`${username}@example.com`);
    await page.getByTestId('reg-password').fill('cok-gizli-sifre');
    await page.getByTestId('reg-name').fill('Elif Kaya');
    // Typed in capitals, while the suspension below passes the name as uniqueName gave it, so both
    // spellings have to reach the same account.
    await page.getByTestId('reg-username').fill(username.toUpperCase());
    await page.getByTestId('reg-next').click();

    // Step 2: birth date (the picker opens at 25 years ago), place.
    await expect(page.getByTestId('reg-step')).toHaveText('2/3');
    await page.getByTestId('reg-birth').click();
    // Confirmed without choosing a day, so the date the picker opened with is the one taken.
    await page.getByTestId('date-ok').click();
    await page.getByTestId('reg-city').fill('İzmir');
    await page.getByTestId('reg-district').fill('Karşıyaka');
    await page.getByTestId('reg-next').click();

    // Step 3: interests and consent.
    await expect(page.getByTestId('reg-step')).toHaveText('3/3');
    await page.getByTestId('reg-bio').fill('Kahve ve kitap.');
    await page.getByTestId('reg-interest-kahve').click();
    await page.getByTestId('reg-interest-kitap').click();
    await page.getByTestId('reg-consent-card').click();
    await page.getByTestId('reg-submit').click();

    await expect(page.getByTestId('header-title')).toHaveText('Keşfet');
    await page.reload();
    await expect(page.getByTestId('header-title')).toHaveText('Keşfet');

    const out = admin(suite.server, 'suspend', username, '--reason', 'Spam şikâyetleri');
    assert.ok(out.length > 0);
    // Nothing is tapped or reloaded after the suspension: the open page has to learn of it and
    // return to the welcome screen by itself.
    await expect(page.getByTestId('login-notice')).toContainText('Hesabınız askıya alındı. Neden: Spam şikâyetleri');
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await context.close();
  });

  test('with the backend down at start-up the offline screen offers a retry that reaches the home shell', async () => {
    const user = await registerViaApi(suite.server.url);
    // The page is opened at the proxy's address, not the server's, so that a reload can still be
    // answered while the server is stopped.
    const front = await startFrontProxy(suite.server.port);
    try {
      const { context, page } = await newPhone(suite.browser, front.url);
      await openSignedIn(page, user.token);
      await expect(page.getByTestId('header-title')).toHaveText('Keşfet');

      await suite.server.stop();
      await page.reload();
      await expect(page.getByTestId('offline-screen')).toBeVisible();
      await expect(page.getByTestId('offline-retry')).toContainText('Tekrar dene');

      await suite.server.restart();
      await page.getByTestId('offline-retry').click();
      await expect(page.getByTestId('home-shell')).toBeVisible();
      await expect(page.getByTestId('header-title')).toHaveText('Keşfet');
      await context.close();
    } finally {
      // Runs after a failed check too, so the proxy doesn't outlive the test.
      await front.close();
    }
  });
});
