/*
 * Covers account settings and the chat across several signed-in browsers. Each test registers its
 * own users, so they share the server but no accounts or conversations. Actions happen on one page
 * or through the API, and the effect is looked for on another page that is not reloaded, which
 * shows that session ends, read marks and typing arrive by push. The last test writes a long
 * conversation and counts the requests that load it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

/**
 * A match needs a like from both sides, and the answer to the second one carries the matchId. The
 * likes therefore run one after the other, each with its sender's token.
 */
async function matchedPair(url: string) {
  const ada = await registerViaApi(url, { name: 'Ada Yıldız', gender: 'female' });
  const can = await registerViaApi(url, { name: 'Can Demir', gender: 'male' });
  await apiCall(url, ada.token, 'POST', `/likes/${can.user.id}`);
  const { matchId } = await apiCall(url, can.token, 'POST', `/likes/${ada.user.id}`);
  return { ada, can, matchId: matchId as string };
}

describe('settings and the chat', () => {
  // The long conversation is written through the API faster than a person could.
  const suite = useServerAndBrowser({ RATE_LIMIT_ACTION_MAX: '100000' });

  test('a password changed in "Ayarlar" sends another signed-in browser to the welcome screen', async () => {
    const user = await registerViaApi(suite.server.url);
    // Logs in a second time instead of reusing the token, so the two browsers hold separate
    // sessions of one account and one can end while the other lives.
    const other = await fetch(`${suite.server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: user.user.username, password: user.password }),
    }).then((r) => r.json() as Promise<{ token: string }>);
    const here = await suite.phone(user.token);
    const there = await suite.phone(other.token);
    // Makes sure the second browser really is signed in before the change. Otherwise a welcome
    // screen later would prove nothing.
    await expect(there.page.getByTestId('my-avatar')).toBeVisible();

    await here.page.getByTestId('my-avatar').click();
    await here.page.getByTestId('open-settings').click();
    await here.page.getByTestId('settings-password').click();
    await here.page.getByTestId('password-current').fill(user.password);
    await here.page.getByTestId('password-new').fill('yepyeni-sifre-42');
    await here.page.getByTestId('password-save').click();
    await expect(here.page.getByTestId('snack')).toHaveText('Şifren değiştirildi');

    await expect(there.page.getByTestId('welcome-screen')).toBeVisible();
    await expect(there.page.getByTestId('login-notice')).toContainText('Oturumun sonlandırıldı');
    // This browser stays signed in, and the new password is the one that works.
    await expect(here.page.getByTestId('settings-screen')).toBeVisible();
    const login = await fetch(`${suite.server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: user.user.username, password: 'yepyeni-sifre-42' }),
    });
    assert.equal(login.status, 200);
    await here.context.close();
    await there.context.close();
  });

  test('read ticks turn double while the chat is open, and the partner is seen typing', async () => {
    const { ada, can, matchId } = await matchedPair(suite.server.url);
    const a = await suite.phone(ada.token);
    await a.page.goto(`/sohbet/${matchId}`);
    await a.page.getByTestId('chat-input').fill('Okudun mu?');
    await a.page.getByTestId('chat-send').click();
    // Can has not opened the chat yet, so the one message must still carry the single tick. This
    // is the state that the later check sees change.
    await expect(a.page.getByTestId('tick-sent')).toHaveCount(1);

    const c = await suite.phone(can.token);
    await c.page.goto(`/sohbet/${matchId}`);
    await expect(c.page.getByTestId('chat-list')).toContainText('Okudun mu?');
    // Ada's open chat, never reloaded, shows it read.
    await expect(a.page.getByTestId('tick-read')).toHaveCount(1);
    await expect(a.page.getByTestId('tick-sent')).toHaveCount(0);

    // Types key by key, as fill would set the text in one go. The 15 characters at 20 ms each take
    // about 300 ms, and the message is never sent.
    await c.page.getByTestId('chat-input').pressSequentially('Evet, yazıyorum', { delay: 20 });
    await expect(a.page.getByTestId('chat-typing')).toHaveText('yazıyor…');
    await a.context.close();
    await c.context.close();
  });

  test('the site has a favicon, and Escape closes a dialog', async () => {
    const icon = await fetch(`${suite.server.url}/favicon.png`);
    assert.equal(icon.status, 200);
    assert.match(icon.headers.get('content-type') ?? '', /image\/png/);
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    assert.equal(await page.locator('link[rel="icon"]').getAttribute('href'), '/favicon.png');
    await page.getByTestId('my-avatar').click();
    await page.getByTestId('open-settings').click();
    await page.getByTestId('delete-account').click();
    await expect(page.getByTestId('delete-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('delete-dialog')).toBeHidden();
    // Escape must close only the dialog: the settings screen under it stays.
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    await context.close();
  });

  test('scrolling up a long chat loads the older messages page by page', async () => {
    const { ada, can, matchId } = await matchedPair(suite.server.url);
    // Padding gives every label the same length: label(1) is "Mesaj #001" and label(13) is "Mesaj
    // #013", which is not part of "Mesaj #130".
    const label = (i: number) => `Mesaj #${String(i).padStart(3, '0')}`;
    for (let i = 1; i <= 130; i++) {
      const from = i % 2 ? ada : can;
      // Each send is awaited, so the messages are stored in the order of their numbers. Odd ones
      // come from Ada and even ones from Can.
      await apiCall(suite.server.url, from.token, 'POST', `/matches/${matchId}/messages`, { body: label(i) });
    }
    const a = await suite.phone(ada.token);
    const older: string[] = [];
    // Attached before the page opens, so no request is missed. The first load has no "before"
    // parameter and is not counted.
    a.page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith(`/matches/${matchId}/messages`) && u.searchParams.has('before')) older.push(u.searchParams.get('before')!);
    });
    await a.page.goto(`/sohbet/${matchId}`);
    const list = a.page.getByTestId('chat-list');
    await expect(list).toContainText(label(130));
    // With 130 messages the newest 50 are 81 to 130, so 80 is the first that must be absent. The
    // next page brings 31 to 80 and the last 1 to 30.
    assert.equal(await a.page.getByText(label(80), { exact: true }).count(), 0, 'only the newest 50 at first');

    const box = await list.boundingBox();
    assert.ok(box);
    // Wheel events go to whatever lies under the pointer, so it must rest over the list.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const until = Date.now() + 30_000;
    // Scrolls in small steps with a pause for loading, until the oldest message exists or 30 s
    // have passed. The check after the loop then reports a failure.
    while ((await a.page.getByText(label(1), { exact: true }).count()) === 0 && Date.now() < until) {
      await a.page.mouse.wheel(0, -600);
      await new Promise((r) => setTimeout(r, 150));
    }
    await expect(a.page.getByText(label(1), { exact: true })).toBeVisible();
    // Two older pages (50 and 30), each asked once.
    assert.equal(older.length, 2, older.join(','));
    // Two equal cursors would mean that one page was loaded twice.
    assert.equal(new Set(older).size, 2);
    await a.context.close();
  });
});
