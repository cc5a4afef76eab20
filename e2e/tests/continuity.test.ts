// A live stream and a voice room go on by themselves, with no tap, when the
// server restarts or a phone's network goes away for a few seconds: the
// banner shows meanwhile, then the picture plays and the speakers hear each
// other again.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser, type Suite } from '../lib/harness.ts';
import { goLive, growing, openRoom, openStream, phone, playing, waitFor } from '../lib/media.ts';

const BANNER = 'Bağlantı koptu, yeniden bağlanılıyor…';
const BACK_WITHIN_MS = 15_000;

/** Stops the server, checks the banner on every page while it is away, starts it again. */
async function restart(suite: Suite, pages: Page[]): Promise<void> {
  await suite.server.stop();
  for (const p of pages) await expect(p.getByTestId('connection-banner')).toHaveText(BANNER);
  await new Promise((r) => setTimeout(r, 1_500));
  await suite.server.restart();
}

/** The page's network goes away for `ms`; the banner shows meanwhile. */
async function offline(page: Page, ms: number): Promise<void> {
  await page.context().setOffline(true);
  await expect(page.getByTestId('connection-banner')).toBeVisible();
  await new Promise((r) => setTimeout(r, ms));
  await page.context().setOffline(false);
}

describe('continuity of live streams and voice rooms', () => {
  const suite = useServerAndBrowser();

  test('a viewer plays the host again after a server restart and after 5 s offline', async () => {
    const [ayla, bora] = await Promise.all(['Ayla Kaya', 'Bora Er'].map((name) => registerViaApi(suite.server.url, { name })));
    const host = await phone(suite, ayla!.token);
    await goLive(host.page, 'Kesintisiz yayın');
    const viewer = await phone(suite, bora!.token);
    await openStream(viewer.page, 'Kesintisiz yayın');
    await waitFor('the viewer plays the host', () => playing(viewer.page, 'live-video-remote'));

    await restart(suite, [host.page, viewer.page]);
    await waitFor('the viewer plays the host after the restart', () => playing(viewer.page, 'live-video-remote'), BACK_WITHIN_MS);
    for (const p of [host.page, viewer.page]) await expect(p.getByTestId('connection-banner')).toHaveCount(0);
    assert.equal(await viewer.page.getByTestId('live-ended-dialog').count(), 0);
    const stream = (await apiCall(suite.server.url, bora!.token, 'GET', '/live')).find((s: { title: string }) => s.title === 'Kesintisiz yayın');
    assert.equal(stream?.status, 'live');

    await offline(viewer.page, 5_000);
    await waitFor('the viewer plays the host after being offline', () => playing(viewer.page, 'live-video-remote'), BACK_WITHIN_MS);
    await expect(viewer.page.getByTestId('connection-banner')).toHaveCount(0);
    for (const p of [host, viewer]) await p.context.close();
  });

  test('two speakers hear each other again after a server restart and after one is offline for 5 s, on the same seats', async () => {
    const [selin, mert] = await Promise.all(['Selin Aydın', 'Mert Koç'].map((name) => registerViaApi(suite.server.url, { name })));
    const room = await apiCall(suite.server.url, selin!.token, 'POST', '/rooms', { name: 'Kesintisiz oda', topic: '' });
    const [a, b] = await Promise.all([selin!, mert!].map((u) => phone(suite, u.token)));
    for (const [i, p] of [a!, b!].entries()) {
      await openRoom(p.page, room.id);
      await p.page.getByTestId(`seat-${i}`).click();
      await expect(p.page.getByTestId('room-stand-up')).toBeVisible();
    }
    const bothHear = () => waitFor('each speaker hears the other', async () => (await growing(a!.page, 'audio', 1)) && (await growing(b!.page, 'audio', 1)), BACK_WITHIN_MS);
    await bothHear();

    await restart(suite, [a!.page, b!.page]);
    await bothHear();
    for (const p of [a!, b!]) {
      await expect(p.page.getByTestId('room-stand-up')).toBeVisible();
      await expect(p.page.getByTestId('connection-banner')).toHaveCount(0);
    }

    await offline(b!.page, 5_000);
    // The seat waits for the one who is away, shown as such to the other.
    await expect(a!.page.getByTestId('seat-connecting-1')).toHaveText('Bağlanıyor…');
    await bothHear();
    await expect(a!.page.getByTestId('seat-connecting-1')).toHaveCount(0);
    await expect(b!.page.getByTestId('room-stand-up')).toBeVisible();
    for (const p of [a!, b!]) await p.context.close();
  });
});
