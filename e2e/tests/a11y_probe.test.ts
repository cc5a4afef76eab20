/*
 * Prints the accessibility findings of the app's screens to the console without judging them: no
 * finding fails the run, only a step that throws does. One phone stays signed out for the welcome
 * screen; a second one, signed in as a fresh user, goes through the tabs and then its own pages by
 * address.
 */
import { describe, test } from 'node:test';
import { axeFindings } from '../lib/axe.ts';
import { registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

describe('probe', () => {
  const suite = useServerAndBrowser({ DEMO_DATA: 'on' });
  test('probe', async () => {
    const { page } = await suite.phone();
    await page.goto('/');
    await page.waitForTimeout(2500);
    const report = async (name: string) => {
      await page.waitForTimeout(1500);
      const f = await axeFindings(page);
      console.log(`## ${name}: ${f.length}`);
      for (const x of f) console.log(`  ${x.impact} ${x.id} (${x.nodes.length}) ${x.help}\n     ${x.nodes.slice(0, 3).join('\n     ')}`);
    };
    await report('welcome');
    const me = await registerViaApi(suite.server.url);
    const signed = await suite.phone(me.token);
    const p = signed.page;
    await p.waitForTimeout(3000);
    const r2 = async (name: string) => {
      await p.waitForTimeout(2000);
      const f = await axeFindings(p);
      console.log(`## ${name}: ${f.length}`);
      for (const x of f) console.log(`  ${x.impact} ${x.id} (${x.nodes.length}) ${x.help}\n     ${x.nodes.slice(0, 3).join('\n     ')}`);
    };
    await r2('discover');
    // Starts at 1 because tab 0 is the screen reported just above as discover.
    for (let i = 1; i < 5; i++) {
      await p.getByTestId(`tab-${i}`).click();
      await r2(`tab ${i}`);
    }
    for (const path of ['/profilim', '/bildirimler', '/cuzdan', '/gorevler', '/ayarlar', '/paylas']) {
      await p.goto(path);
      await r2(path);
    }
  });
});
