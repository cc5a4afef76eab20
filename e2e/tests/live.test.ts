import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expect } from '../lib/expect.ts';
import { goLive } from '../lib/live_ui.ts';
import { registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

/** The width of the picture a <video> element is playing (0 while nothing arrives). */
async function videoWidth(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => {
    const v = document.querySelector(`video[data-testid="${id}"]`) as HTMLVideoElement | null;
    return v && !v.paused ? v.videoWidth : 0;
  }, testId);
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('live streams over WebRTC', () => {
  const suite = useServerAndBrowser();

  test('a viewer sees the host on camera, comments and gifts arrive, and a PK battle runs in both rooms', async () => {
    const ayla = await registerViaApi(suite.server.url, { name: 'Ayla Kaya' });
    const bora = await registerViaApi(suite.server.url, { name: 'Bora Er', gender: 'male' });
    const cem = await registerViaApi(suite.server.url, { name: 'Cem Tan', gender: 'male' });
    const host = await suite.phone(ayla.token);
    const viewer = await suite.phone(bora.token);
    const rival = await suite.phone(cem.token);

    // Ayla goes live; her own camera (Chromium's fake device) shows in the room.
    await goLive(host.page, 'Akşam sohbeti');
    await waitFor(async () => (await videoWidth(host.page, 'live-video-local')) > 0, 'the host sees her own camera');

    // Bora opens the stream from the list: the host's picture arrives over WebRTC.
    await viewer.page.getByTestId('tab-2').click();
    await viewer.page.getByText('Akşam sohbeti').click();
    await expect(viewer.page.getByTestId('live-room-screen')).toBeVisible();
    await expect(viewer.page.getByTestId('live-host-name')).toHaveText('Ayla Kaya');
    await waitFor(async () => (await videoWidth(viewer.page, 'live-video-remote')) > 0, "the viewer's video plays the host's picture");
    await expect(host.page.getByTestId('live-viewer-count')).toContainText('1');

    // The viewer count opens the list of viewers.
    await host.page.getByTestId('live-viewers-open').click();
    await expect(host.page.getByTestId(`live-viewer-${bora.user.id}`)).toContainText('Bora Er');
    await host.page.getByLabel('Kapat', { exact: true }).last().click({ position: { x: 20, y: 20 } });
    await expect(host.page.getByTestId('live-viewers-sheet')).toHaveCount(0);

    // A comment from Bora shows on Ayla's screen.
    await viewer.page.getByTestId('live-comment-input').fill('Merhaba Ayla!');
    await viewer.page.getByTestId('live-comment-send').click();
    await expect(host.page.getByTestId('live-comments')).toContainText('Merhaba Ayla!');
    await expect(host.page.getByTestId('live-comments')).toContainText('Bora Er');

    // A gift: the sheet shows the coins, and the banner shows in both rooms.
    await viewer.page.getByTestId('live-gift').click();
    await expect(viewer.page.getByTestId('gift-balance-text')).toHaveText('100');
    await viewer.page.getByTestId('gift-gul').click();
    await expect(viewer.page.getByTestId('gift-send')).toContainText('Gül gönder');
    await viewer.page.getByTestId('gift-send').click();
    await expect(viewer.page.getByTestId('gift-balance-text')).toHaveText('99');
    for (const p of [host.page, viewer.page]) await expect(p.getByTestId('gift-banner-text')).toHaveText('Bora Er → 1× 🌹 Gül');
    await viewer.page.getByTestId('gift-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(viewer.page.getByTestId('gift-sheet')).toHaveCount(0);

    // Cem goes live and invites Ayla to a PK battle; she accepts.
    await goLive(rival.page, 'Gece yayını');
    await rival.page.getByTestId('live-pk').click();
    await expect(rival.page.getByTestId('pk-invite-sheet')).toContainText('Ayla Kaya');
    await rival.page.getByTestId('pk-minutes-3').click();
    await rival.page.getByRole('button', { name: 'Davet et' }).first().click();
    await expect(rival.page.getByTestId('pk-invite-sheet')).toHaveCount(0);
    await expect(host.page.getByTestId('pk-invite-dialog')).toContainText('Cem Tan seninle 3 dakikalık PK yapmak istiyor.');
    await host.page.getByTestId('pk-invite-confirm').click();

    // The bar with both names shows in both rooms, for hosts and the viewer alike.
    for (const p of [host.page, viewer.page, rival.page]) {
      await expect(p.getByTestId('pk-bar')).toBeVisible();
      await expect(p.getByTestId('pk-bar-name-a')).toHaveText('Cem Tan');
      await expect(p.getByTestId('pk-bar-name-b')).toHaveText('Ayla Kaya');
      await expect(p.getByTestId('pk-bar-time')).toContainText('PK 2:');
    }
    // Split screen: Bora, a viewer of Ayla's stream, sees both hosts side by side, both pictures playing.
    await expect(viewer.page.getByTestId('live-split')).toBeVisible();
    const times = () =>
      viewer.page.evaluate(() => ['live-video-remote', 'live-video-other'].map((id) => (document.querySelector(`video[data-testid="${id}"]`) as HTMLVideoElement | null)?.currentTime ?? -1));
    await waitFor(async () => (await videoWidth(viewer.page, 'live-video-other')) > 0, "the other host's picture plays for the viewer");
    const [ownAt, otherAt] = await times();
    await waitFor(async () => {
      const [own, other] = await times();
      return own > ownAt && other > otherAt;
    }, 'both pictures move on');
    // Each host sees the other beside their own picture too.
    for (const p of [host.page, rival.page]) await waitFor(async () => (await videoWidth(p, 'live-video-other')) > 0, "the other host's picture plays for a host");
    // Cem is on the left (he invited: side A), Ayla on the right, as in the bar.
    const box = async (id: string) => (await viewer.page.getByTestId(id).boundingBox())!;
    assert.ok((await box('live-video-other')).x < (await box('live-video-remote')).x);

    // A gift in Ayla's room raises her score in both rooms.
    await viewer.page.getByTestId('live-gift').click();
    await viewer.page.getByTestId('gift-kalp').click();
    await viewer.page.getByTestId('gift-send').click();
    for (const p of [host.page, rival.page]) await expect(p.getByTestId('pk-bar-b')).toHaveText('5');
    assert.equal(await rival.page.getByTestId('pk-bar-a').innerText(), '0');

    // Cem ends his stream: the battle is over and Bora's screen goes back to Ayla alone.
    await rival.page.getByTestId('live-end').click();
    await rival.page.getByTestId('end-live-confirm').click();
    await expect(viewer.page.getByTestId('pk-bar-result')).toBeVisible();
    await expect(viewer.page.getByTestId('live-split')).toHaveCount(0);
    await expect(viewer.page.getByTestId('live-video-other')).toHaveCount(0);
    await waitFor(async () => (await videoWidth(viewer.page, 'live-video-remote')) > 0, "Ayla's picture plays on alone");

    await host.context.close();
    await viewer.context.close();
    await rival.context.close();
  });
});
