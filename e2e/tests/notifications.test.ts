import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { expect } from '../lib/expect.ts';
import { apiCall, launchBrowser, newPhone, openSignedIn, registerViaApi, startServer, type RunningServer } from '../lib/harness.ts';

describe('notifications', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  test('each row opens what it is about: the live stream, the new match\'s and the follower\'s profiles', async () => {
    const ada = await registerViaApi(server.url, { name: 'Ada' });
    const bora = await registerViaApi(server.url, { name: 'Bora' });
    await apiCall(server.url, ada.token, 'POST', `/follows/${bora.user.id}`);
    await apiCall(server.url, bora.token, 'POST', `/follows/${ada.user.id}`);
    await apiCall(server.url, ada.token, 'POST', `/likes/${bora.user.id}`);
    await apiCall(server.url, bora.token, 'POST', `/likes/${ada.user.id}`);
    const { stream } = await apiCall(server.url, bora.token, 'POST', '/live', { title: 'Akşam sohbeti' });

    const { context, page } = await newPhone(browser, server.url);
    await openSignedIn(page, ada.token);
    await expect(page.getByTestId('bell-badge')).toBeVisible();
    await page.getByTestId('bell').click();
    // Newest first: the stream, the match, the follow.
    await expect(page.getByTestId('notification-0')).toContainText('Bora canlı yayına başladı.');
    await expect(page.getByTestId('notification-1')).toContainText('Bora ile eşleştin!');
    await expect(page.getByTestId('notification-2')).toContainText('Bora seni takip etmeye başladı.');
    await expect(page.getByTestId('bell-badge')).toBeHidden();

    await page.getByTestId('notification-0').click();
    await page.waitForURL(new RegExp(`/canli/${stream.id}`));
    await expect(page.getByTestId('live-room-screen')).toBeVisible();
    await page.goBack();
    await page.getByTestId('notification-1').click();
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    await page.waitForURL(new RegExp(`/kullanici/${bora.user.id}`));
    await page.goBack();
    await page.getByTestId('notification-2').click();
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    await page.waitForURL(new RegExp(`/kullanici/${bora.user.id}`));
    await context.close();
  });
});
