import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { expect } from '../lib/expect.ts';
import { registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

/** A small solid PNG made here, so the test needs no image file. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Drags the top card of the deck to the right with the mouse, as a person would. */
async function swipeRight(page: Page): Promise<void> {
  const card = page.getByTestId('top-card');
  const box = await card.boundingBox();
  assert.ok(box, 'the deck shows a top card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (box.width * 0.6 * i) / 12, y + i, { steps: 2 });
  await page.mouse.up();
}

describe('discover, match and chat between two people', () => {
  const suite = useServerAndBrowser();

  test('a mutual like on the deck matches both, and messages and a photo arrive live', async () => {
    const ada = await registerViaApi(suite.server.url, { name: 'Ada Yıldız', gender: 'female' });
    const can = await registerViaApi(suite.server.url, { name: 'Can Demir', gender: 'male' });
    const a = await suite.phone(ada.token);
    const c = await suite.phone(can.token);

    // Each sees the other on top of the deck; Ada swipes, Can taps the heart.
    await expect(a.page.getByTestId('top-card')).toContainText('Can Demir');
    await expect(c.page.getByTestId('top-card')).toContainText('Ada Yıldız');
    await expect(a.page.getByTestId('discover-place')).toContainText('İstanbul · yakınındakiler');
    // A drag that starts and ends on the card's profile button springs back and opens nothing.
    const open = await a.page.getByTestId('card-open').boundingBox();
    assert.ok(open);
    await a.page.mouse.move(open.x + open.width / 2, open.y + open.height / 2);
    await a.page.mouse.down();
    // Slowly (well under the fling speed), out to the left and back.
    for (const dx of [-8, -16, -24, -32, -40, -32, -24, -16, -8, 0]) {
      await a.page.mouse.move(open.x + open.width / 2 + dx, open.y + open.height / 2);
      await new Promise((r) => setTimeout(r, 40));
    }
    await new Promise((r) => setTimeout(r, 200));
    await a.page.mouse.up();
    await new Promise((r) => setTimeout(r, 600));
    await expect(a.page.getByTestId('top-card')).toContainText('Can Demir');
    assert.ok(!a.page.url().includes('/kullanici/'), 'a drag is not a tap on the profile button');
    await swipeRight(a.page);
    await expect(a.page.getByTestId('discover-empty')).toBeVisible();
    await c.page.getByTestId('deck-like').click();

    // Can learns it from the like's answer, Ada from the realtime event: one layer each.
    for (const p of [a.page, c.page]) {
      await expect(p.getByTestId('match-celebration')).toBeVisible();
      await expect(p.getByText('Eşleştiniz!')).toBeVisible();
      await expect(p.getByTestId('match-celebration')).toHaveCount(1);
    }
    await expect(a.page.getByTestId('match-celebration')).toContainText('Can Demir de seni beğendi.');

    // "Mesaj gönder" opens the conversation on both phones.
    await a.page.getByTestId('match-message').click();
    await c.page.getByTestId('match-message').click();
    for (const p of [a.page, c.page]) {
      await expect(p.getByTestId('chat-screen')).toBeVisible();
      await expect(p.getByTestId('match-celebration')).toHaveCount(0);
    }
    await expect(c.page.getByTestId('chat-empty')).toContainText('Ada Yıldız ile eşleştiniz');

    // A message from Ada shows on Can's open chat without a reload.
    await a.page.getByTestId('chat-input').fill('Merhaba Can!');
    await a.page.getByTestId('chat-send').click();
    await expect(c.page.getByTestId('chat-list')).toContainText('Merhaba Can!');
    await expect(a.page.getByText('Merhaba Can!')).toHaveCount(1);

    // Can goes to his matches: the conversation is listed with the last message, and a new one arrives live.
    await c.page.getByTestId('chat-back').click();
    await c.page.getByTestId('tab-4').click();
    await expect(c.page.getByTestId('matches-screen')).toContainText('Merhaba Can!');
    await a.page.getByTestId('chat-input').fill('Bu akşam kahve?');
    await a.page.getByTestId('chat-send').click();
    await expect(c.page.getByTestId('matches-screen')).toContainText('Bu akşam kahve?');
    // The first was read in the open chat; only the new one is unread.
    await expect(c.page.getByTestId('chat-row-unread')).toHaveText('1');

    // Can opens the chat again; Ada sends a photo, which arrives once on both sides.
    await c.page.getByText('Ada Yıldız').first().click();
    await expect(c.page.getByTestId('chat-list')).toContainText('Bu akşam kahve?');
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('chat-photo').click();
    // Wider than the app sends, so the page scales it down before the upload.
    await (await chooser).setFiles({ name: 'kahve.png', mimeType: 'image/png', buffer: png(1800, 40, [255, 61, 139]) });
    await expect(c.page.getByTestId('bubble-image')).toHaveCount(1);
    await expect(a.page.getByTestId('bubble-image')).toHaveCount(1);
    // Still one a moment later (the answer and the echo are the same message).
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(await a.page.getByTestId('bubble-image').count(), 1);
    assert.equal(await c.page.getByTestId('bubble-image').count(), 1);

    // Can blocks Ada from her profile opened in the chat: the conversation closes with the match.
    await c.page.getByTestId('chat-title').click();
    await c.page.getByTestId('profile-menu-button').click();
    await c.page.getByTestId('profile-menu-block').click();
    await c.page.getByTestId('block-confirm').click();
    await expect(c.page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(c.page.getByTestId('matches-screen')).toContainText('Henüz eşleşmen yok');
    // Ada's chat, open all along, closes too: she no longer sees Can there.
    await expect(a.page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(a.page.getByTestId('snack')).toHaveText('Bu sohbet artık kullanılamıyor.');

    await a.context.close();
    await c.context.close();
  });
});
