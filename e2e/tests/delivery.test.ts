/*
 * Watches which script files the browser asks for and checks that a screen's code is loaded when
 * it is needed. One list of requested chunk names grows through the whole test, from the first
 * visit to the games tab, so the later checks depend on the steps before them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expect } from '../lib/expect.ts';
import { openSignedIn, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

/**
 * The group holds the name without the 32-digit hex hash: "index-", the hash and ".js" give
 * "index".
 */
const CHUNK = /\/_expo\/static\/js\/web\/(.+)-[0-9a-f]{32}\.js$/;

describe('the web build in chunks', () => {
  const suite = useServerAndBrowser();

  test('the welcome screen needs only the first chunk; a screen chunk that does not arrive offers a retry that opens it', async () => {
    const { context, page } = await suite.phone();
    const fetched: string[] = [];
    // Fires when a request is made, not when it succeeds, so the aborted attempt below is in the
    // list too.
    page.on('request', (r) => {
      const m = CHUNK.exec(new URL(r.url()).pathname);
      if (m) fetched.push(m[1]!);
    });
    await page.goto('/');
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await page.waitForLoadState('networkidle');
    assert.deepEqual(fetched.sort(), ['__expo-metro-runtime', 'index']);

    // Signed in on a connection that drops the shared code the first time it is asked for.
    const user = await registerViaApi(suite.server.url);
    let dropped = 0;
    // The old count is compared: the first request sees 0 and is aborted, the retry sees 1 and
    // goes through.
    await page.route(/__common-[0-9a-f]+\.js$/, (route) => (dropped++ === 0 ? route.abort('internetdisconnected') : route.continue()));
    await openSignedIn(page, user.token);
    await expect(page.getByText('Bu bölüm yüklenemedi.', { exact: false })).toBeVisible();
    await page.getByTestId('chunk-retry').click();
    await expect(page.getByTestId('header-title')).toHaveText('Keşfet');
    assert.ok(fetched.includes('__common') && fetched.includes('home_shell'), fetched.join(', '));

    // Another tab's code comes when the tab first opens.
    assert.ok(!fetched.includes('games_lobby_screen'));
    await page.getByTestId('tab-3').click();
    await expect(page.getByTestId('header-title')).toHaveText('Oyunlar');
    assert.ok(fetched.includes('games_lobby_screen'), fetched.join(', '));
    await context.close();
  });
});
