/*
 * Checks that chats left open on two phones survive a server restart without a reload. The match
 * and a first message are set up through the API, both phones open the chat, and the server is
 * then stopped and restarted under them. Messages sent afterwards must reach the other page, first
 * from the API and then from the chat itself.
 */
import { describe, test } from 'node:test';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';
import type { Page } from 'playwright-core';

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-4').click();
  await page.getByText(name).first().click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

describe('the realtime channel after a server restart', () => {
  const suite = useServerAndBrowser();

  test('an open chat reconnects by itself and shows messages sent after the restart', async () => {
    const ece = await registerViaApi(suite.server.url, { name: 'Ece Kaya', gender: 'female' });
    const mert = await registerViaApi(suite.server.url, { name: 'Mert Aydın', gender: 'male' });
    await apiCall(suite.server.url, ece.token, 'POST', `/likes/${mert.user.id}`);
    // The second like completes the match, so this is the answer that carries matchId.
    const { matchId } = await apiCall(suite.server.url, mert.token, 'POST', `/likes/${ece.user.id}`);
    await apiCall(suite.server.url, mert.token, 'POST', `/matches/${matchId}/messages`, { body: 'Önceki mesaj' });

    const e = await suite.phone(ece.token);
    const m = await suite.phone(mert.token);
    await openChat(e.page, 'Mert Aydın');
    await openChat(m.page, 'Ece Kaya');
    // Seeing the earlier message proves that the chat had loaded before the server goes away.
    await expect(e.page.getByTestId('chat-list')).toContainText('Önceki mesaj');

    await suite.server.stop();
    // Keeps the server down for 1.5 seconds while both chats stay open.
    await new Promise((r) => setTimeout(r, 1500));
    await suite.server.restart();

    // Sent by the other side once the server is back, maybe before this phone has reconnected: it must show.
    await apiCall(suite.server.url, mert.token, 'POST', `/matches/${matchId}/messages`, { body: 'Sunucu geri geldi' });
    await expect(e.page.getByTestId('chat-list')).toContainText('Sunucu geri geldi');

    // And the open chat still sends: the answer shows on the other phone without a reload.
    await e.page.getByTestId('chat-input').fill('Ben de buradayım');
    // This needs both phones back: one to send, the other to receive.
    await e.page.getByTestId('chat-send').click();
    await expect(m.page.getByTestId('chat-list')).toContainText('Ben de buradayım');

    await e.context.close();
    await m.context.close();
  });
});
