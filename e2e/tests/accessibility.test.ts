/*
 * Walks the signed-out and then the signed-in screens in a browser and runs axe on each one. The
 * walk functions set the order and call back with a screen's name; the callback adds what it finds
 * to one shared list. That list is checked only at the end, so one failing run names the problems
 * of all the screens together.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeFindings, type Finding } from '../lib/axe.ts';
import { apiCall, useServerAndBrowser } from '../lib/harness.ts';
import { matchedPeople, OWN_PAGES, walkMainScreens, walkSignedOutScreens } from '../lib/main_screens.ts';

// axe-core over the main screens with demo content: no critical or serious finding may remain.
describe('accessibility of the main screens', () => {
  const suite = useServerAndBrowser({ DEMO_DATA: 'on' });

  test('axe finds nothing critical or serious', async () => {
    const problems: string[] = [];
    const check = async (page: Page, name: string) => {
      // A page that keeps the network busy makes this wait time out; the catch lets the check go
      // on to axe all the same.
      await page.waitForLoadState('networkidle').catch(() => undefined);
      await page.waitForTimeout(800);
      const found: Finding[] = await axeFindings(page);
      for (const f of found) problems.push(`${name}: ${f.impact} ${f.id} — ${f.help}\n    ${f.nodes.slice(0, 3).map((n) => n.replace(/\s+/g, ' ')).join('\n    ')}`);
    };

    const visitor = await suite.phone();
    await walkSignedOutScreens(visitor.page, (name) => check(visitor.page, name));

    // Made before the second walk, since four of its addresses carry ids that come from here.
    const { me, other: host, matchId } = await matchedPeople(suite.server.url);
    const { stream } = await apiCall(suite.server.url, host.token, 'POST', '/live', { title: 'Akşam sohbeti' });
    const room = await apiCall<{ id: string }>(suite.server.url, me.token, 'POST', '/rooms', { name: 'Kahve molası', topic: 'Sohbet' });

    const { page } = await suite.phone(me.token);
    await walkMainScreens(page, (name) => check(page, name), [
      ...OWN_PAGES,
      ['profile', `/kullanici/${host.user.id}`],
      ['live room', `/canli/${stream.id}`],
      ['voice room', `/oda/${room.id}`],
      ['chat', `/sohbet/${matchId}`],
    ]);
    assert.deepEqual(problems, [], problems.join('\n'));
  });
});
