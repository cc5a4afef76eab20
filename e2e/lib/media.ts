// Helpers of the browser tests that look at real media: the page's peer
// connections, their byte counts, a playing <video>, and the way into a stream or room.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expect } from './expect.ts';
import { openSignedIn, type Suite } from './harness.ts';

/** Keeps every RTCPeerConnection of the page reachable, for its statistics. */
export const TRACK_PEERS = () => {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection };
  w.__pcs = [];
  const Original = w.RTCPeerConnection;
  w.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  };
};

export async function phone(suite: Suite, token: string) {
  const p = await suite.phone();
  await p.context.addInitScript(TRACK_PEERS);
  await openSignedIn(p.page, token);
  return p;
}

/** Bytes received so far over each open connection of the page, of one kind. */
export function inboundBytes(page: Page, kind: 'audio' | 'video'): Promise<number[]> {
  return page.evaluate(async (k) => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState !== 'closed');
    const out: number[] = [];
    for (const pc of pcs) {
      let bytes = 0;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === k) bytes += s.bytesReceived ?? 0;
      });
      out.push(bytes);
    }
    return out;
  }, kind);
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

export async function goLive(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('live-list-screen')).toBeVisible();
  const fab = page.getByTestId('go-live');
  if (await fab.isVisible().catch(() => false)) await fab.click();
  else await page.getByRole('button', { name: 'Yayın başlat' }).first().click();
  await page.getByTestId('go-live-title').fill(title);
  await page.getByTestId('go-live-start').click();
  await expect(page.getByTestId('live-room-screen')).toBeVisible();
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

export const growing = async (page: Page, kind: 'audio' | 'video', connections: number): Promise<boolean> => {
  const before = await inboundBytes(page, kind);
  await new Promise((r) => setTimeout(r, 800));
  const after = await inboundBytes(page, kind);
  return after.filter((b, i) => b > (before[i] ?? 0)).length >= connections;
};

