/*
 * Drives voice rooms with real browser pages and checks the server's view through the API. The
 * first suite follows one locked room from creation to closing with an owner and a speaker, each
 * on their own page, and most steps act on one page and then assert on the other. The second suite
 * starts the server with demo data and checks that sample rooms are marked, silent and still
 * usable. Both read the page's audio elements to tell whether sound arrives, and the steps of each
 * test build on the state left by the ones before.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

/**
 * Waits for the list screen before returning, so callers can look for rooms or for the empty text
 * straight away.
 */
async function openRoomList(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('live-tab-1').click();
  await expect(page.getByTestId('room-list-screen')).toBeVisible();
}

/** The remote audio tracks that play on a page, with their state. */
function remoteAudio(page: Page): Promise<{ readyState: string; muted: boolean; enabled: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('audio')].flatMap((el) => {
      // An audio element without a stream gives an empty list, and flatMap drops it, so the result
      // holds tracks and not elements. Plain objects are built because live tracks cannot be
      // passed out of the page.
      const stream = el.srcObject as MediaStream | null;
      return stream ? stream.getAudioTracks().map((t) => ({ readyState: t.readyState, muted: t.muted, enabled: t.enabled })) : [];
    }),
  );
}

/**
 * Polls a condition that no locator can express, such as a track's state. It checks first and then
 * sleeps 250 ms, so the default 20 s allow at most about 80 checks. The deadline is read between
 * checks, so a slow check is not cut short.
 */
async function waitFor(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('voice rooms: a locked room, a speaker heard over WebRTC, moderation and closing', () => {
  const suite = useServerAndBrowser();

  test('the owner opens a locked room, hears the speaker who got in with the password, mutes them for good and closes the room', async () => {
    const owner = await registerViaApi(suite.server.url, { name: 'Selin Aydın' });
    const speaker = await registerViaApi(suite.server.url, { name: 'Mert Koç' });

    // The owner opens a locked room from the empty list.
    const a = await suite.phone(owner.token);
    await openRoomList(a.page);
    // The test counts on a server without rooms: this text, the single room read from the API
    // below and the empty list at the end all depend on it.
    await a.page.getByText('Henüz açık oda yok').waitFor();
    await a.page.getByRole('button', { name: 'Oda aç' }).first().click();
    await a.page.getByTestId('room-form-name').fill('Gece sohbeti');
    await a.page.getByTestId('room-form-topic').fill('Müzik ve kahve');
    await a.page.getByTestId('room-form-locked').click();
    await a.page.getByTestId('room-form-password').fill('kapi1234');
    await a.page.getByRole('button', { name: 'Oluştur' }).click();
    await expect(a.page.getByTestId('voice-room-screen')).toBeVisible();
    await expect(a.page.getByTestId('room-title')).toHaveText('Gece sohbeti');
    await expect(a.page.getByTestId('room-subtitle')).toHaveText('1 kişi · Müzik ve kahve');
    await expect(a.page.getByTestId('room-owner-menu')).toBeVisible();
    // The speaker's token is used on purpose: someone outside the room must see that it is locked.
    // The id found here builds the test ids of the card and the lock.
    const [room] = await apiCall<any[]>(suite.server.url, speaker.token, 'GET', '/rooms');
    assert.equal(room.hasPassword, true);

    // The speaker finds it in the list, is asked for the password and takes a seat.
    const b = await suite.phone(speaker.token);
    await openRoomList(b.page);
    await expect(b.page.getByTestId(`room-locked-${room.id}`)).toBeVisible();
    await b.page.getByTestId(`room-card-${room.id}`).click();
    await expect(b.page.getByText('🔒 Şifreli oda')).toBeVisible();
    await b.page.getByTestId('room-password-input').fill('kapi1234');
    await b.page.getByRole('button', { name: 'Gir' }).click();
    await expect(b.page.getByTestId('room-subtitle')).toHaveText('2 kişi · Müzik ve kahve');
    // The owner's page was not touched since the room opened, so its count going from 1 to 2 shows
    // that the join was pushed to it.
    await expect(a.page.getByTestId('room-subtitle')).toHaveText('2 kişi · Müzik ve kahve');
    // Neither sits yet: both are listed among the listeners under the seats, the latest first.
    await expect(a.page.getByTestId('room-listeners')).toContainText('Dinleyenler (2)');
    await expect(b.page.getByTestId('room-listeners')).toContainText('Selin Aydın');
    const listed = await b.page.getByTestId('room-listeners').innerText();
    // The order is read from the text: the name of the later arrival, Mert, must start at a
    // smaller index than Selin's. The whole text is the failure message.
    assert.ok(listed.indexOf('Mert Koç') < listed.indexOf('Selin Aydın'), listed);
    await expect(a.page.getByTestId(`room-listener-${speaker.user.id}`)).toContainText('Mert Koç');
    // Nobody sits yet: nothing to hear.
    assert.deepEqual(await remoteAudio(a.page), []);
    await b.page.getByTestId('seat-1').click();
    // The stand-up button marks that the speaker's own page has the seat. The owner's page is
    // checked next, before any wait for audio.
    await expect(b.page.getByTestId('room-stand-up')).toBeVisible();
    await expect(a.page.getByTestId('seat-1')).toContainText('Mert Koç');

    // The owner's page plays the speaker's microphone: a live track that carries sound.
    await waitFor('the speaker\'s audio on the owner\'s page', async () =>
      (await remoteAudio(a.page)).some((t) => t.readyState === 'live' && !t.muted && t.enabled),
    );
    // Sitting down moves a person out of the listeners: of the two listed before, only the owner
    // is left, hence the 1 below.
    await expect(a.page.getByTestId(`room-listener-${speaker.user.id}`)).toHaveCount(0);
    await expect(a.page.getByTestId('room-listeners')).toContainText('Dinleyenler (1)');
    // The fake microphone beeps: the ring pulses on the speaker's seat, for the owner and on the speaker's own page.
    await expect(a.page.getByTestId('seat-speaking-1')).toBeVisible();
    await expect(b.page.getByTestId('seat-speaking-1')).toBeVisible();

    // The owner mutes the speaker from the seat menu.
    await a.page.getByTestId('seat-1').click();
    await a.page.getByTestId('seat-menu-mute').click();
    // The button's label names what a press would do, so "Mikrofonu aç" (turn the microphone on)
    // means that it is off now.
    await expect(b.page.getByText('Bir yönetici mikrofonunu kapattı')).toBeVisible();
    await expect(b.page.getByRole('button', { name: 'Mikrofonu aç' })).toBeVisible();
    // The mute is the moderator's: the seat shows it, and the speaker cannot switch back on.
    await expect(a.page.getByTestId('seat-admin-muted-1')).toBeVisible();
    await expect(a.page.getByTestId('seat-speaking-1')).toHaveCount(0);
    // The press must be refused: the notice appears and the button still offers to turn the
    // microphone on, so its state did not flip.
    await b.page.getByRole('button', { name: 'Mikrofonu aç' }).click();
    await expect(b.page.getByText('Mikrofonun bir yönetici tarafından kapatıldı.')).toBeVisible();
    await expect(b.page.getByRole('button', { name: 'Mikrofonu aç' })).toBeVisible();

    // The owner closes the room; the speaker is sent out.
    await a.page.getByTestId('room-owner-menu').click();
    await a.page.getByTestId('owner-menu-close').click();
    await expect(a.page.getByText('Oda kapatılsın mı?')).toBeVisible();
    await a.page.getByTestId('room-close-confirm').click();
    // The speaker does nothing here. The notice and the return to the list both follow from the
    // owner's confirmation on the other page.
    await expect(b.page.getByText('Oda kapatıldı')).toBeVisible();
    await expect(b.page.getByTestId('room-list-screen')).toBeVisible();
    await expect(a.page.getByTestId('room-list-screen')).toBeVisible();
    // Asks the server as well, since the pages could leave the room while it was still listed.
    assert.deepEqual(await apiCall<any[]>(suite.server.url, speaker.token, 'GET', '/rooms'), []);
  });
});

describe('voice rooms with demo data: the list is not empty on a fresh start', () => {
  const suite = useServerAndBrowser({ DEMO_DATA: 'on' });

  test('demo rooms are listed and marked, their demo seats stay silent, and a real user takes a free seat', async () => {
    const me = await registerViaApi(suite.server.url, { name: 'Deniz Yurt' });
    const rooms = await apiCall<any[]>(suite.server.url, me.token, 'GET', '/rooms');
    // Only rooms flagged by the server are taken, and their ids are then looked up on the page, so
    // the API and the screen must agree on which rooms are samples.
    const demo = rooms.filter((r) => r.demo === true);
    assert.ok(demo.length >= 3, `demo rooms: ${demo.length}`);

    const { page } = await suite.phone(me.token);
    await openRoomList(page);
    await expect(page.getByTestId('room-list-empty')).toHaveCount(0);
    for (const r of demo) await expect(page.getByTestId(`room-demo-${r.id}`)).toContainText('Örnek oda');

    const room = demo[0];
    await page.getByTestId(`room-card-${room.id}`).click();
    await expect(page.getByTestId('room-title')).toHaveText(room.name);
    await expect(page.getByTestId('room-title-demo')).toBeVisible();
    await expect(page.getByTestId('room-demo-note')).toBeVisible();
    const state = await apiCall<any>(suite.server.url, me.token, 'GET', `/rooms/${room.id}`);
    // Gives the first occupied seat and the first null one. With seats [user, null, user], taken
    // is 0 and free is 1. The same indexes build the seat test ids.
    const taken = state.seats.findIndex(Boolean);
    const free = state.seats.findIndex((s: unknown) => s === null);
    await expect(page.getByTestId(`seat-muted-${taken}`)).toBeVisible();
    // The accessible name carries the suffix "örnek kişi" (sample person), so a screen reader can
    // tell a demo seat from a real one.
    await expect(page.getByRole('button', { name: `${state.seats[taken].user.name}, örnek kişi` })).toBeVisible();

    await page.getByTestId(`seat-${free}`).click();
    // The label must equal the name exactly, so this also shows that the real user does not get
    // the sample suffix.
    await expect(page.locator(`[data-testid="seat-${free}"][aria-label="Deniz Yurt"]`)).toBeVisible();
    // Nothing plays and no call is set up with the demo seats.
    await page.waitForTimeout(1500);
    // The absence of audio can't be waited for, so the pause above gives a wrongly started track
    // time to show up first.
    assert.deepEqual(await remoteAudio(page), []);
  });
});
