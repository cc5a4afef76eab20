/*
 * Checks that each notification row leads to the page it is about. Everything that Ada is notified
 * of is created through the API before her phone opens, and the order of those calls decides the
 * order of the rows. The test then opens the list once and visits the rows in turn, going back
 * after each.
 */
import { describe, test } from 'node:test';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

describe('notifications', () => {
  const suite = useServerAndBrowser();

  test('each row opens what it is about: the live stream, the new match\'s and the follower\'s profiles', async () => {
    const ada = await registerViaApi(suite.server.url, { name: 'Ada' });
    const bora = await registerViaApi(suite.server.url, { name: 'Bora' });
    await apiCall(suite.server.url, ada.token, 'POST', `/follows/${bora.user.id}`);
    await apiCall(suite.server.url, bora.token, 'POST', `/follows/${ada.user.id}`);
    await apiCall(suite.server.url, ada.token, 'POST', `/likes/${bora.user.id}`);
    // Ada's like comes first, so this one makes the likes mutual and creates the match.
    await apiCall(suite.server.url, bora.token, 'POST', `/likes/${ada.user.id}`);
    // Started last so that the stream is the newest row, notification-0.
    const { stream } = await apiCall(suite.server.url, bora.token, 'POST', '/live', { title: 'Akşam sohbeti' });

    const { context, page } = await suite.phone(ada.token);
    await expect(page.getByTestId('bell-badge')).toBeVisible();
    await page.getByTestId('bell').click();
    // Newest first: the stream, the match, the follow.
    await expect(page.getByTestId('notification-0')).toContainText('Bora canlı yayına başladı.');
    await expect(page.getByTestId('notification-1')).toContainText('Bora ile eşleştin!');
    await expect(page.getByTestId('notification-2')).toContainText('Bora seni takip etmeye başladı.');
    // Opening the list is enough to clear the badge; no row has been clicked yet.
    await expect(page.getByTestId('bell-badge')).toBeHidden();

    await page.getByTestId('notification-0').click();
    await page.waitForURL(new RegExp(`/canli/${stream.id}`));
    await expect(page.getByTestId('live-room-screen')).toBeVisible();
    // Going back returns to the same list, where the row numbers must still hold for the next
    // click.
    await page.goBack();
    await page.getByTestId('notification-1').click();
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    await page.waitForURL(new RegExp(`/kullanici/${bora.user.id}`));
    await page.goBack();
    await page.getByTestId('notification-2').click();
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    // The match and the follow both concern Bora, so rows 1 and 2 end at the same profile address.
    await page.waitForURL(new RegExp(`/kullanici/${bora.user.id}`));
    await context.close();
  });
});
