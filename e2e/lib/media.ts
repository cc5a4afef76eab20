// Helpers of the browser tests that look at real media: a phone whose peer
// connections can be read, a playing <video>, audio that arrives, and the way
// into a stream or a voice room.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expect } from './expect.ts';
import { openSignedIn, type Suite } from './harness.ts';
import { inboundBytes, trackPeers } from './rtc_stats.ts';

export { goLive } from './live_ui.ts';

/** A signed-in phone whose peer connections the statistics helpers can read. */
export async function phone(suite: Suite, token: string) {
  const p = await suite.phone();
  await p.context.addInitScript(trackPeers);
  await openSignedIn(p.page, token);
  return p;
}

/** A <video> whose playing position moves on (the picture really plays). */
export async function playing(page: Page, testId: string): Promise<boolean> {
  const at = () => page.evaluate((id) => {
    const v = document.querySelector(`video[data-testid="${id}"]`) as HTMLVideoElement | null;
    return v && !v.paused && v.videoWidth > 0 ? v.currentTime : -1;
  }, testId);
  const first = await at();
  if (first < 0) return false;
  await new Promise((r) => setTimeout(r, 600));
  return (await at()) > first;
}

export async function waitFor(what: string, check: () => Promise<boolean>, ms = 25_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`timed out waiting for ${what}`);
}

export async function openStream(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByText(title).click();
  await expect(page.getByTestId('live-room-screen')).toBeVisible();
}

export async function openRoom(page: Page, roomId: string): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('live-tab-1').click();
  await page.getByTestId(`room-card-${roomId}`).click();
  await expect(page.getByTestId('voice-room-screen')).toBeVisible();
}

/** At least `connections` of the page's connections received bytes of `kind` just now. */
export const growing = async (page: Page, kind: 'audio' | 'video', connections: number): Promise<boolean> => {
  const before = await inboundBytes(page, kind);
  await new Promise((r) => setTimeout(r, 800));
  const after = await inboundBytes(page, kind);
  return after.filter((b, i) => b > (before[i] ?? 0)).length >= connections;
};

