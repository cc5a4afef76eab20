// Media through the media server (Janus) and over TURN only (coturn), both on
// loopback beside the test server, in the real web build with real WebRTC.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser, type Suite } from '../lib/harness.ts';
import { goLive, growing, openRoom, openStream, phone, playing, waitFor } from '../lib/media.ts';
import { installed } from '../../scripts/media_servers.mjs';
import { chosenCandidateTypes, inboundBytes, openPeers } from '../lib/rtc_stats.ts';

// Without an installed Janus the whole suite is skipped rather than failed.
describe('media through Janus', { skip: !installed('janus') }, () => {
  const suite = useServerAndBrowser({}, { janus: true });

  test('a host and three viewers: the picture plays for all; in a PK battle viewers see both hosts', async () => {
    // Promise.all keeps the order of the names, so the first two users are the hosts and the other
    // three become the viewers.
    const [ayla, cem, ...viewers] = await Promise.all(['Ayla Kaya', 'Cem Tan', 'Bora Er', 'Deniz Ak', 'Ece Su'].map((name) => registerViaApi(suite.server.url, { name })));
    const host = await phone(suite, ayla!.token);
    // The stream has to be running before the viewers look for it by its title.
    await goLive(host.page, 'Janus akşamı');
    const watchers = await Promise.all(viewers.map((v) => phone(suite, v.token)));
    for (const w of watchers) await openStream(w.page, 'Janus akşamı');
    for (const [i, w] of watchers.entries()) await waitFor(`viewer ${i + 1} plays the host`, () => playing(w.page, 'live-video-remote'));
    // The host sends once, to the media server, whatever the audience.
    assert.equal(await openPeers(host.page), 1);

    // Cem goes live and invites Ayla; her viewers then see Cem beside her.
    const rival = await phone(suite, cem!.token);
    await goLive(rival.page, 'Rakip yayın');
    await rival.page.getByTestId('live-pk').click();
    await rival.page.getByTestId('pk-minutes-3').click();
    // Takes the first invite button in the sheet; the confirm button appearing on Ayla's page
    // shows that the invitation went to her.
    await rival.page.getByRole('button', { name: 'Davet et' }).first().click();
    await host.page.getByTestId('pk-invite-confirm').click();
    for (const [i, w] of watchers.entries()) {
      await expect(w.page.getByTestId('pk-bar')).toBeVisible();
      await waitFor(`viewer ${i + 1} plays the other host`, () => playing(w.page, 'live-video-other'));
      // Checked at once, without waiting: the first host's picture must still be playing when the
      // second one has started.
      assert.ok(await playing(w.page, 'live-video-remote'));
    }
    for (const p of [host, rival, ...watchers]) await p.context.close();
  });

  test('two speakers and a listener: the listener hears both through the media server', async () => {
    const [owner, speaker, listener] = await Promise.all(['Selin Aydın', 'Mert Koç', 'Nil Er'].map((name) => registerViaApi(suite.server.url, { name })));
    const room = await apiCall(suite.server.url, owner!.token, 'POST', '/rooms', { name: 'Janus odası', topic: '' });
    const pages = await Promise.all([owner!, speaker!, listener!].map((u) => phone(suite, u.token)));
    // All three are in the room before anyone takes a seat, so the listener is present when each
    // speaker joins.
    for (const p of pages) await openRoom(p.page, room.id);
    await pages[0]!.page.getByTestId('seat-0').click();
    // The stand-up button shows that the seat is really taken; the second speaker sits down only
    // after that.
    await expect(pages[0]!.page.getByTestId('room-stand-up')).toBeVisible();
    await pages[1]!.page.getByTestId('seat-1').click();
    await expect(pages[1]!.page.getByTestId('room-stand-up')).toBeVisible();
    // The listener never takes a seat, so the 2 here stands for the two speakers. The owner, who
    // speaks too, is checked below for just 1.
    await waitFor('the listener receives audio from both speakers', () => growing(pages[2]!.page, 'audio', 2));
    // Each speaker sends one connection, to the media server, and hears the other.
    await waitFor('the owner hears the speaker', () => growing(pages[0]!.page, 'audio', 1));
    for (const p of pages) await p.context.close();
  });
});

/** A host and a viewer whose connections may use TURN candidates only. */
async function relayedStream(suite: Suite): Promise<void> {
  const [ayla, bora] = await Promise.all(['Ayla Kaya', 'Bora Er'].map((name) => registerViaApi(suite.server.url, { name })));
  const host = await phone(suite, ayla!.token);
  await goLive(host.page, 'TURN yayını');
  const viewer = await phone(suite, bora!.token);
  await openStream(viewer.page, 'TURN yayını');
  // Picture and sound must flow first, because the candidate types read below belong to
  // connections that have already been chosen.
  await waitFor('the viewer plays the host', () => playing(viewer.page, 'live-video-remote'));
  await waitFor('audio arrives too', () => growing(viewer.page, 'audio', 1));
  // Both ends are checked, since a relayed viewer alone would not prove that the host's side is
  // relayed too.
  for (const p of [host, viewer]) {
    const types = await chosenCandidateTypes(p.page);
    // The length check is needed because every() is true for an empty list, so a page without a
    // chosen candidate would pass. A list such as relay, host fails.
    assert.ok(types.length > 0 && types.every((t) => t === 'relay'), `chosen candidates: ${types.join(', ')}`);
  }
  for (const p of [host, viewer]) await p.context.close();
}

describe('relay-only ICE through coturn, phone to phone', { skip: !installed('turnserver') }, () => {
  // Without the janus option the two phones connect to each other, so this run covers TURN between
  // peers.
  const suite = useServerAndBrowser({}, { relayOnly: true });
  test('video and audio get through with TURN candidates only', () => relayedStream(suite));
});

// Needs both servers, so a missing one is enough to skip it. The steps are the same as in the
// suite above; only the route of the media differs.
describe('relay-only ICE through coturn to the media server', { skip: !installed('turnserver') || !installed('janus') }, () => {
  const suite = useServerAndBrowser({}, { relayOnly: true, janus: true });
  test('video and audio reach Janus and come back over TURN only', () => relayedStream(suite));
});
