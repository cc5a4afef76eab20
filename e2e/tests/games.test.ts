import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

const GAMES_TAB = 'tab-3';

/** Repeats `step` until it answers true (each step may wait on the page itself). */
async function until(what: string, step: () => Promise<boolean>, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await step()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`not reached in time: ${what}`);
}

async function visible(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).first().isVisible().catch(() => false);
}

/** The testIDs on the page that start with `prefix`. */
async function idsWith(page: Page, prefix: string): Promise<string[]> {
  return page.locator(`[data-testid^="${prefix}"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
}

/** From the games tab: a free table of `game`, waited for until the computer players sit down. */
async function sitAtFreeTable(page: Page, game: string): Promise<void> {
  await page.getByTestId(`game-play-${game}`).click();
  await page.getByTestId('stake-0').click();
  await expect(page.getByTestId('queue-waiting')).toBeVisible();
  await expect(page.getByTestId('game-table-screen')).toBeVisible();
  await expect(page.getByTestId('queue-waiting')).toBeHidden();
  await expect(page.getByTestId('table-title')).toContainText('Ücretsiz');
}

/** Long-presses a rack tile and drops it on another, with the mouse or a touch. */
async function dragTile(page: Page, fromId: string, toId: string, mode: 'mouse' | 'touch'): Promise<void> {
  const a = (await page.getByTestId(fromId).boundingBox())!;
  const b = (await page.getByTestId(toId).boundingBox())!;
  const [ax, ay, bx, by] = [a.x + a.width / 2, a.y + a.height / 2, b.x + b.width / 2, b.y + b.height / 2];
  if (mode === 'mouse') {
    await page.mouse.move(ax, ay);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.move(bx, by, { steps: 12 });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', ax, ay);
  await page.waitForTimeout(700);
  for (let i = 1; i <= 12; i++) await touch('touchMove', ax + ((bx - ax) * i) / 12, ay + ((by - ay) * i) / 12);
  await touch('touchEnd', bx, by);
  await cdp.detach();
}

describe('games', () => {
  const suite = useServerAndBrowser({ GAME_FILL_AFTER_MS: '2000', GAME_BOT_DELAY_MS: '150' });

  test('daily bonus, a free kızma table with computer players, a pawn moved, leaving', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    await page.getByTestId(GAMES_TAB).click();
    await expect(page.getByTestId('games-general-coins')).toHaveText('1000');
    await page.getByTestId('games-daily').click();
    await expect(page.getByTestId('snack')).toHaveText('+500 Genel Oyun Jetonu 🎉');
    await expect(page.getByTestId('games-general-coins')).toHaveText('1500');
    await expect(page.getByTestId('games-lobby-screen')).toContainText('Bugünkü bonus alındı · yarın yine gel');

    await sitAtFreeTable(page, 'kizma');
    await expect(page.getByTestId('table-title')).toHaveText('Kızma Birader · Ücretsiz');
    await expect(page.getByTestId('seat-0')).toContainText('Sen');
    for (const s of [1, 2, 3]) await expect(page.getByTestId(`seat-${s}`)).toContainText('🤖');
    await expect(page.getByTestId('kizma-board')).toContainText('Senin rengin: Kırmızı');

    // Roll until a six brings a pawn out, then move it.
    let moved = false;
    await until('a pawn moved', async () => {
      const pawns = await idsWith(page, 'kizma-pawn-');
      if (pawns.length > 0) {
        await page.getByTestId(pawns[0]!).click();
        moved = true;
        return true;
      }
      if (await visible(page, 'kizma-roll')) {
        await page.getByTestId('kizma-roll').click();
        await page.waitForTimeout(250);
      }
      return false;
    });
    assert.ok(moved);
    // Accepted: no refusal flashed, and no pawn is offered any more.
    await expect(page.getByTestId('table-flash')).toBeHidden();
    await until('the move is shown', async () => (await idsWith(page, 'kizma-pawn-')).length === 0, 10_000);

    // "Kal" keeps the table; a fresh start of the app finds it from the lobby.
    await page.getByTestId('table-leave').click();
    await expect(page.getByTestId('leave-dialog')).toContainText('Masadan ayrılmak istiyor musun?');
    await page.getByTestId('leave-cancel').click();
    await expect(page.getByTestId('leave-dialog')).toBeHidden();
    await expect(page.getByTestId('game-table-screen')).toBeVisible();

    // After a reload the app opens on Keşfet, and offers the way back to the table there.
    await page.goto(suite.server.url);
    await expect(page.getByTestId('table-return-banner')).toContainText('Devam eden bir oyunun var');
    await page.getByTestId('table-return').click();
    await expect(page.getByTestId('kizma-board')).toBeVisible();
    await expect(page.getByTestId('table-return-banner')).toBeHidden();

    await page.goto(suite.server.url);
    await page.getByTestId(GAMES_TAB).click();
    await expect(page.getByTestId('games-continue-card')).toContainText('Devam eden bir oyunun var');
    await page.getByTestId('games-continue').click();
    await expect(page.getByTestId('kizma-board')).toBeVisible();

    await page.getByTestId('table-leave').click();
    await page.getByTestId('leave-confirm').click();
    await expect(page.getByTestId('games-lobby-screen')).toBeVisible();
    await expect(page.getByTestId('games-continue-card')).toBeHidden();
    await expect(page.getByTestId('table-return-banner')).toBeHidden();
    const lobby = await apiCall<any>(suite.server.url, user.token, 'GET', '/games');
    assert.equal(lobby.activeTableId, null);
    await context.close();
  });

  test('a free tavla game against the computer', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    await page.getByTestId(GAMES_TAB).click();
    await sitAtFreeTable(page, 'tavla');
    await expect(page.getByTestId('seat-1')).toContainText('🤖');

    // Our turn: roll, then pick a glowing checker and put it on a highlighted point
    // until the turn is played; the computer answers and the roll button is back.
    let steps = 0;
    await until('a turn played and answered', async () => {
      if (await visible(page, 'tavla-roll')) {
        if (steps > 0) return true;
        await page.getByTestId('tavla-roll').click();
        await page.waitForTimeout(300);
        return false;
      }
      const glows = await idsWith(page, 'tavla-glow-');
      if (glows.length === 0) return false;
      await page.getByTestId(glows[0]!).click();
      const targets = await idsWith(page, 'tavla-target-');
      if (targets.length === 0) return false;
      await page.getByTestId(`tavla-point-${targets[0]!.slice('tavla-target-'.length)}`).click();
      steps++;
      await page.waitForTimeout(300);
      return false;
    });
    assert.ok(steps >= 1);
    await context.close();
  });

  test('a free okey table: draw from the middle, throw a tile, sort the rack, the computer players go on', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    await page.getByTestId(GAMES_TAB).click();
    await sitAtFreeTable(page, 'okey');
    await expect(page.getByTestId('table-title')).toHaveText('Okey · Ücretsiz');
    for (const s of [1, 2, 3]) await expect(page.getByTestId(`seat-${s}`)).toContainText('🤖');

    const rack = async () => (await idsWith(page, 'okey-rack-')).filter((id) => /^okey-rack-\d+$/.test(id));
    let thrown: string | null = null;
    await until('a tile thrown', async () => {
      const status = (await page.getByTestId('okey-status').textContent()) ?? '';
      if (status.startsWith('Ortadan')) {
        await page.getByTestId('okey-deck').click();
        await page.waitForTimeout(300);
        return false;
      }
      if (!status.startsWith('Bir taş seç')) return false;
      const tiles = await rack();
      assert.equal(tiles.length, 15);
      await page.getByTestId(tiles[0]!).click();
      await page.getByRole('button', { name: 'At', exact: true }).click();
      thrown = tiles[0]!.slice('okey-rack-'.length);
      return true;
    });
    // What follows the throw: our rack without the tile and the turn gone on. (The tile itself
    // may already sit in the next computer player's rack, so our pile is not waited for.)
    await until('the throw accepted', async () => {
      const status = (await page.getByTestId('okey-status').textContent()) ?? '';
      return (await rack()).length === 14 && !(await rack()).includes(`okey-rack-${thrown}`) && !status.startsWith('Bir taş seç');
    }, 10_000);
    // "Seri diz" lays the rack out by colour, then number, with the okeys at the right end.
    await page.getByRole('button', { name: 'Seri diz', exact: true }).click();
    const okeyText = (await page.getByTestId('okey-okey').textContent()) ?? '';
    const [, colourName, okeyNum] = /^Okey: (\S+) (\d+)$/.exec(okeyText) ?? [];
    const okey = { color: ['Sarı', 'Mavi', 'Siyah', 'Kırmızı'].indexOf(colourName ?? ''), num: Number(okeyNum) };
    assert.ok(okey.color >= 0 && okey.num >= 1, okeyText);
    const sortKey = (id: number) => {
      const color = id >= 104 ? okey.color : Math.floor((id % 52) / 13);
      const num = id >= 104 ? okey.num : (id % 13) + 1;
      const wild = id < 104 && color === okey.color && num === okey.num;
      return (wild ? 1000 : 0) + color * 20 + num;
    };
    await until('the rack sorted by runs', async () => {
      const keys = (await rack()).map((id) => sortKey(Number(id.slice('okey-rack-'.length))));
      return keys.length === 14 && keys.every((k, i) => i === 0 || keys[i - 1]! <= k);
    }, 5_000);
    // After the sort, dropping tile 0 on tile 3 swaps the two: with the mouse, then by touch.
    for (const mode of ['mouse', 'touch'] as const) {
      const before = await rack();
      await dragTile(page, before[0]!, before[3]!, mode);
      await until(`tiles 0 and 3 swapped (${mode})`, async () => {
        const after = await rack();
        return after[0] === before[3] && after[3] === before[0] && after.slice(4).join() === before.slice(4).join();
      }, 5_000);
    }
    // The three computer players take their turns and it comes back to us (or one of them finishes).
    await until('the computer players played', async () => {
      if (await visible(page, 'over-banner')) return true;
      return ((await page.getByTestId('okey-status').textContent()) ?? '').startsWith('Ortadan');
    }, 60_000);
    await context.close();
  });

  test('a free poker game: hole cards, call, raise with the slider, fold, the previous hand', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    await page.getByTestId(GAMES_TAB).click();
    await expect(page.getByTestId('game-card-poker')).toContainText('Pratik çipleri satın alınamaz');
    await sitAtFreeTable(page, 'poker');
    await expect(page.getByTestId('poker-table')).toBeVisible();

    // Two hole cards of our own, face up (the board is still empty).
    const holeCards = async () => (await idsWith(page, 'poker-card-')).filter((id) => /^poker-card-\d+$/.test(id));
    await until('two hole cards', async () => (await holeCards()).length === 2, 20_000);
    for (const id of await holeCards()) await expect(page.getByTestId(`${id}-rank`)).toBeVisible();

    // The computer players decide how a table goes: a table may end (ten hands, or
    // someone holding every chip) before every step is done. Then the next free
    // table goes on with the steps left; a raise and the fold after it share a table.
    const done = { called: false, raised: false, folded: false, showdown: false };
    let raisedInHand: string | null = null;
    let tables = 1;
    const ourTurn = async () => (await visible(page, 'poker-fold')) && (await visible(page, 'poker-allin'));
    const raiseWithSlider = async (): Promise<boolean> => {
      if (!(await visible(page, 'poker-slider')) || !(await visible(page, 'poker-raise'))) return false;
      const box = await page.getByTestId('poker-slider').boundingBox();
      if (!box) return false;
      const before = await page.getByTestId('poker-raise-value').textContent();
      // As small a raise as moves the slider, so the stack lasts for the hands after it.
      for (const at of [0.06, 0.2, 0.5, 1]) {
        await page.mouse.click(box.x + box.width * at, box.y + box.height / 2);
        const after = await page.getByTestId('poker-raise-value').textContent();
        if (after === before) continue;
        await expect(page.getByTestId('poker-raise')).toContainText(String(after));
        await page.getByTestId('poker-raise').click();
        return true;
      }
      return false;
    };
    await until('called, raised and folded in a later hand, a showdown seen', async () => {
      // A showdown leaves the shown cards in the previous-hand box.
      if (!done.showdown && (await page.getByTestId('poker-last-hand').locator('[data-testid^="poker-card-"]').count()) > 0) {
        await expect(page.getByTestId('poker-last-hand')).toContainText('Önceki el: ');
        done.showdown = true;
      }
      if (done.called && done.folded && done.showdown) return true;
      if (await visible(page, 'over-banner')) {
        assert.ok(tables < 6, 'too many tables ended early');
        await page.getByTestId('over-close').click();
        await expect(page.getByTestId('games-lobby-screen')).toBeVisible();
        await sitAtFreeTable(page, 'poker');
        tables++;
        if (!done.folded) {
          done.raised = false;
          raisedInHand = null;
        }
        return false;
      }
      if (!(await ourTurn())) return false;
      const hand = await page.getByTestId('poker-hand').textContent();
      if (!done.called && (await visible(page, 'poker-call'))) {
        await page.getByTestId('poker-call').click();
        done.called = true;
      } else if (done.called && !done.raised) {
        if (await raiseWithSlider()) {
          done.raised = true;
          raisedInHand = hand;
        } else {
          await page.getByTestId((await visible(page, 'poker-check')) ? 'poker-check' : 'poker-fold').click();
        }
      } else if (done.raised && !done.folded && hand !== raisedInHand) {
        await page.getByTestId('poker-fold').click();
        await page.waitForTimeout(300);
        assert.equal(await visible(page, 'table-flash'), false, 'the fold was refused');
        done.folded = true;
      } else if (await visible(page, 'poker-check')) {
        await page.getByTestId('poker-check').click();
      } else if (done.folded && !done.showdown && (await visible(page, 'poker-call'))) {
        // Seeing the cards of a showdown needs someone to call.
        await page.getByTestId('poker-call').click();
      } else {
        await page.getByTestId('poker-fold').click();
      }
      await page.waitForTimeout(300);
      return false;
    }, 240_000);
    await context.close();
  });
});

describe('a finished game', () => {
  // Short turns and no pauses: a player who does not move is played by the computer to the end.
  const suite = useServerAndBrowser({ GAME_FILL_AFTER_MS: '500', GAME_BOT_DELAY_MS: '10', GAME_AUTO_DELAY_MS: '10', GAME_TURN_MS: '300' });

  test('"Bilgisayarla hemen oyna" seats the computer at once; the end shows "Adil dağıtım" with a seed that hashes to the commitment', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    await page.setViewportSize({ width: 360, height: 760 });
    await page.getByTestId(GAMES_TAB).click();
    await page.getByTestId('game-play-tavla').click();
    await page.getByTestId('stake-computer').click();
    await expect(page.getByTestId('game-table-screen')).toBeVisible();
    await expect(page.getByTestId('seat-1')).toContainText('🤖');
    await expect(page.getByTestId('over-banner')).toBeVisible();
    // Three missed turns: the computer played for us, and the seat says so in full at 360 px,
    // as "bağlantı yok" would in a four-seat bar.
    await expect(page.getByTestId('seat-badge-auto')).toHaveText('oto');
    const fits = await page.getByTestId('seat-badge-auto').evaluate((badge) => {
      const text = badge.firstElementChild as HTMLElement;
      const probe = text.cloneNode() as HTMLElement;
      probe.textContent = 'bağlantı yok';
      probe.style.position = 'absolute';
      probe.style.whiteSpace = 'nowrap';
      document.body.appendChild(probe);
      const needed = probe.getBoundingClientRect().width + 10;
      probe.remove();
      const seat = badge.closest('[data-testid^="seat-"]') as HTMLElement;
      // Four seats share the bar that two share here.
      const quarter = (360 - 6 * 2 - 6 * 3) / 4 - 8;
      return { auto: text.scrollWidth <= text.clientWidth + 1, offline: needed <= quarter, needed, quarter, seat: seat.clientWidth };
    });
    assert.ok(fits.auto && fits.offline, JSON.stringify(fits));
    await page.getByTestId('over-fairness').click();
    await expect(page.getByTestId('fairness-dialog')).toContainText('Adil dağıtım');
    const commitment = ((await page.getByTestId('fairness-commitment').textContent()) ?? '').trim();
    const seed = ((await page.getByTestId('fairness-seed').textContent()) ?? '').trim();
    assert.match(seed, /^[0-9a-f]{64}$/);
    assert.equal(createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex'), commitment);
    await expect(page.getByTestId('fairness-dialog')).toContainText('SHA-256');
    await page.getByTestId('fairness-ok').click();
    await expect(page.getByTestId('fairness-dialog')).toBeHidden();
    await context.close();
  });
});
