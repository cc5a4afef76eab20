import { after, before, describe, test } from 'node:test';
import { expect } from '../lib/expect.ts';
import { apiCall, launchBrowser, newPhone, openSignedIn, registerViaApi, startServer, type RunningServer } from '../lib/harness.ts';
import type { Browser, Page } from 'playwright-core';

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-4').click();
  await page.getByText(name).first().click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

describe('the realtime channel after a server restart', () => {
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

  test('an open chat reconnects by itself and shows messages sent after the restart', async () => {
    const ece = await registerViaApi(server.url, { name: 'Ece Kaya', gender: 'female' });
    const mert = await registerViaApi(server.url, { name: 'Mert Aydın', gender: 'male' });
    await apiCall(server.url, ece.token, 'POST', `/likes/${mert.user.id}`);
    const { matchId } = await apiCall(server.url, mert.token, 'POST', `/likes/${ece.user.id}`);
    await apiCall(server.url, mert.token, 'POST', `/matches/${matchId}/messages`, { body: 'Önceki mesaj' });

    const e = await newPhone(browser, server.url);
    const m = await newPhone(browser, server.url);
    await openSignedIn(e.page, ece.token);
    await openSignedIn(m.page, mert.token);
    await openChat(e.page, 'Mert Aydın');
    await openChat(m.page, 'Ece Kaya');
    await expect(e.page.getByTestId('chat-list')).toContainText('Önceki mesaj');

    await server.stop();
    await new Promise((r) => setTimeout(r, 1500));
    await server.restart();

    // Sent by the other side once the server is back, maybe before this phone has reconnected: it must show.
    await apiCall(server.url, mert.token, 'POST', `/matches/${matchId}/messages`, { body: 'Sunucu geri geldi' });
    await expect(e.page.getByTestId('chat-list')).toContainText('Sunucu geri geldi');

    // And the open chat still sends: the answer shows on the other phone without a reload.
    await e.page.getByTestId('chat-input').fill('Ben de buradayım');
    await e.page.getByTestId('chat-send').click();
    await expect(m.page.getByTestId('chat-list')).toContainText('Ben de buradayım');

    await e.context.close();
    await m.context.close();
  });
});
