/*
 * Drives the game tables in a real browser: a tavla turn played by keyboard alone, an axe scan of
 * the tables, and layout checks at 200 % zoom. The tests share one server and browser, but each
 * registers its own user, opens a phone page with that user's token and closes the context at the
 * end. The keyboard test moves through tabTo, which presses Tab and reads every stop through
 * focused. The scan and the table zoom test collect findings in a list and assert only after the
 * last game, so a finding at one table does not hide those at the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeFindings } from '../lib/axe.ts';
import { clippedText, ZOOMED_200 } from '../lib/large_text.ts';
import { expect } from '../lib/expect.ts';
import { registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

/** The focused element's testID and accessible name. */
async function focused(page: Page): Promise<{ id: string; name: string }> {
  // Runs inside the browser, so only plain data comes back, not the element. The name falls back
  // to the text content only when aria-label is absent; an empty label stays empty. With nothing
  // focused, activeElement is normally the body, which gives an empty id and the text of the whole
  // page as the name.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { id: el?.getAttribute('data-testid') ?? '', name: el?.getAttribute('aria-label') ?? el?.textContent ?? '' };
  });
}

/** Presses Tab until the focused element matches, and answers what it reached. */
async function tabTo(page: Page, what: string, match: (f: { id: string; name: string }) => boolean, max = 150): Promise<{ id: string; name: string }> {
  // Tab is pressed before the first look, so an element that already has focus matches only once
  // focus comes round to it again. The limit turns a control that cannot be reached into an error
  // instead of an endless loop.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    // Points that cannot be played are no Tab stops.
    if (f.id.startsWith('tavla-point-')) assert.match(f.name, /(hamle yapılabilir|buraya oynanabilir|seçili, gideceği haneyi seç)$/);
    // The answer is a snapshot from before any key is pressed on the element; callers use its id
    // to find the element again once its label has changed.
    if (match(f)) return f;
  }
  throw new Error(`Tab never reached ${what}`);
}

describe('games with the keyboard', () => {
  const suite = useServerAndBrowser({ GAME_FILL_AFTER_MS: '2000', GAME_BOT_DELAY_MS: '150' });

  test('a tavla turn played with Tab and Enter only, against the computer, with the turn read out', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    await page.getByTestId('tab-3').click();
    await page.getByTestId('game-play-tavla').click();
    await page.getByTestId('stake-computer').click();
    await expect(page.getByTestId('game-table-screen')).toBeVisible();
    await expect(page.getByTestId('seat-1')).toContainText('🤖');
    // The computer may open; our turn is announced in the polite live region.
    await expect(page.getByTestId('tavla-roll')).toBeVisible();
    await expect(page.getByTestId('live-announcer')).toHaveText('Sıra sende');
    assert.equal(await page.getByTestId('live-announcer').getAttribute('aria-live'), 'polite');
    // Points that cannot be played are named but marked disabled.
    const idle = page.getByTestId('tavla-point-12');
    // The end anchor matters: a playable point has a further phrase after the piece count, so this
    // pattern accepts only a point without one. The spoken number may be 13 or 12 for the testID
    // ending in 12.
    assert.match((await idle.getAttribute('aria-label')) ?? '', /^Nokta (13|12), (\d+ (beyaz|siyah) pul|boş)$/);
    assert.equal(await idle.getAttribute('aria-disabled'), 'true');

    await tabTo(page, 'the roll button', (f) => f.id === 'tavla-roll');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('tavla-remaining')).toBeVisible();
    assert.match((await page.getByTestId('tavla-dice').getAttribute('aria-label')) ?? '', /^Zarlar: \d ve \d \(/);

    // Read before the move, because the loop below recognises a played step by this text changing.
    const before = await page.getByTestId('tavla-remaining').textContent();
    // The ending tells a point to move from apart from a point to move to, which ends in "buraya
    // oynanabilir".
    const source = await tabTo(page, 'a playable point', (f) => f.id.startsWith('tavla-point-') && f.name.endsWith('hamle yapılabilir'));
    assert.match(source.name, /^Nokta \d+, \d+ beyaz pul, hamle yapılabilir$/);
    await page.keyboard.press('Enter');
    // Enter only selects the point, so the pressed state is polled before the label is read again.
    await expect(page.getByTestId(source.id)).toPass(async (l) => (await l.getAttribute('aria-pressed')) === 'true', 'the point pressed');
    assert.match((await page.getByTestId(source.id).getAttribute('aria-label')) ?? '', /seçili/);

    // Tabbing goes on from the selected point, and the match is on the name alone because the
    // target's id is not known beforehand.
    const target = await tabTo(page, 'a target point', (f) => f.name.endsWith('buraya oynanabilir'));
    await page.keyboard.press('Enter');
    // The step is played: one die fewer left, or the turn passed to the computer.
    const moved = target.id;
    const end = Date.now() + 20_000;
    for (;;) {
      // When the element is gone, the short timeout ends in null. That differs from the text in
      // before, so a turn that has passed on ends the loop just as a changed count does.
      const now = await page.getByTestId('tavla-remaining').textContent({ timeout: 500 }).catch(() => null);
      if (now !== before) break;
      if (Date.now() > end) assert.fail('the move was not played');
      await page.waitForTimeout(150);
    }
    // Looked up again by testID, since the name held in target still describes the point before
    // the piece arrived.
    const label = (await page.getByTestId(moved).getAttribute('aria-label')) ?? '';
    assert.match(label, /beyaz pul/);
    await context.close();
  });

  test('each table names its board for a screen reader: axe finds nothing serious', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    const problems: string[] = [];
    for (const [game, board] of [['tavla', 'tavla-board'], ['okey', 'okey-table'], ['okey101', 'okey-table'], ['kizma', 'kizma-board'], ['poker', 'poker-table']] as const) {
      // The games tab is opened once only: leaving a table leads back to the lobby, where the next
      // game is started.
      if (game === 'tavla') await page.getByTestId('tab-3').click();
      await page.getByTestId(`game-play-${game}`).click();
      await page.getByTestId('stake-computer').click();
      await expect(page.getByTestId(board)).toBeVisible();
      await page.waitForTimeout(800);
      // At most three nodes are listed for each finding, to keep the failure message short.
      for (const f of await axeFindings(page)) problems.push(`${game}: ${f.impact} ${f.id} — ${f.help}\n    ${f.nodes.slice(0, 3).join('\n    ')}`);
      await page.getByTestId('table-leave').click();
      await page.getByTestId('leave-confirm').click();
      // Waiting for the lobby matters because the next round clicks a play button on it straight
      // away.
      await expect(page.getByTestId('games-lobby-screen')).toBeVisible();
    }
    assert.deepEqual(problems, [], problems.join('\n'));
    await context.close();
  });

  test('at 200 % zoom each table keeps its title and players whole (the boards are drawn to scale)', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    const problems: string[] = [];
    await page.getByTestId('tab-3').click();
    for (const [game, board] of [['tavla', 'tavla-board'], ['okey', 'okey-table'], ['kizma', 'kizma-board'], ['poker', 'poker-table']] as const) {
      // The lobby is used at normal phone size; the zoomed size is set only once the board is
      // visible, so the table has to adapt while it is open.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByTestId(`game-play-${game}`).click();
      await page.getByTestId('stake-computer').click();
      await expect(page.getByTestId(board)).toBeVisible();
      await page.setViewportSize(ZOOMED_200);
      await page.waitForTimeout(800);
      for (const p of await clippedText(page, '', '[data-testid="table-bar"], [data-testid="table-seats"]')) problems.push(`${game}: ${p}`);
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByTestId('table-leave').click();
      await page.getByTestId('leave-confirm').click();
      await expect(page.getByTestId('games-lobby-screen')).toBeVisible();
    }
    assert.deepEqual(problems, [], problems.join('\n'));
    await context.close();
  });

  test('at 200 % zoom the games lobby keeps the whole balance and the missions title on few lines', async () => {
    const user = await registerViaApi(suite.server.url);
    const { context, page } = await suite.phone(user.token);
    // Browser zoom at 200 % on a 390 px phone leaves 195 CSS pixels.
    await page.setViewportSize({ width: 195, height: 422 });
    await page.getByTestId('tab-3').click();
    const coins = page.getByTestId('games-general-coins');
    await expect(coins).toHaveText('1000');
    // Text wider than its box makes scrollWidth larger than clientWidth, which shows a cut balance
    // even when the full text is still in the DOM.
    const fit = await coins.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    assert.ok(fit.scroll <= fit.client, `balance cut: ${JSON.stringify(fit)}`);
    const title = page.getByTestId('games-missions-title');
    const lines = await title.evaluate((el) => {
      const cs = getComputedStyle(el);
      // A computed line height of "normal" parses to NaN, so 1.3 times the font size stands in.
      // With a 20 px font that is 26 px, and a title 52 px high counts as 2 lines.
      const line = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.3;
      return Math.round(el.getBoundingClientRect().height / line);
    });
    assert.ok(lines <= 2, `"Günlük görevler" on ${lines} lines`);
    await context.close();
  });
});
