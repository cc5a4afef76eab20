/*
 * Sets up gifts through the API and reads both rankings in the browser as the person who sent
 * them. One fan gives to four hosts, so the same gifts rank the hosts on one board and put the fan
 * first on the other. The expected points and places follow from the gift table in the test, so
 * the table and the checks have to change together.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser, type ApiUser } from '../lib/harness.ts';

describe('competitions: gift rankings of the day and opening a ranked profile', () => {
  const suite = useServerAndBrowser();

  test('after gifts in live streams the hosts rank on "Yayıncılar" and the sender on "Destekçiler"; a row opens that profile', async () => {
    const fan = await registerViaApi(suite.server.url, { name: 'Deniz Arslan' });
    const hosts: ApiUser[] = [];
    // Four hosts so that the fourth is a row below the podium.
    for (const [name, giftCode, count] of [
      ['Ayla Yıldız', 'dondurma', 2],
      ['Burak Şahin', 'cay', 2],
      ['Cemre Aydın', 'kalp', 2],
      ['Emre Koç', 'gul', 3],
    ] as const) {
      const host = await registerViaApi(suite.server.url, { name });
      const { stream } = await apiCall<{ stream: { id: string } }>(suite.server.url, host.token, 'POST', '/live', { title: `${name} yayında` });
      await apiCall(suite.server.url, fan.token, 'POST', `/live/${stream.id}/gifts`, { giftCode, count });
      // Kept in the order of the table, so hosts[3] below is Emre: three gifts, the most of the
      // four, yet last, because points rank and not the number of gifts.
      hosts.push(host);
    }

    const { page } = await suite.phone(fan.token);
    await page.getByTestId('tab-2').click();
    await page.getByTestId('live-tab-2').click();
    await expect(page.getByTestId('competitions-screen')).toBeVisible();
    await page.getByTestId('board-period-daily').click();

    // Podium 2, 1, 3 and the fourth as a row.
    await expect(page.getByTestId('podium-1')).toContainText('Ayla Yıldız');
    // Two gifts make these 40 points, 20 each. The fan's 73 further down cover all four hosts,
    // which leaves 33 for the other three.
    await expect(page.getByTestId('podium-1')).toContainText('40 puan');
    await expect(page.getByTestId('podium-2')).toContainText('Burak Şahin');
    await expect(page.getByTestId('podium-3')).toContainText('Cemre Aydın');
    await expect(page.getByTestId(`board-row-${hosts[3]!.user.id}`)).toContainText('Emre Koç');
    await expect(page.getByTestId('board-me')).toBeHidden();

    // The sender leads the supporters, with the own-rank card; the own spot does not open anything.
    await page.getByTestId('board-type-senders').click();
    await expect(page.getByTestId('podium-1')).toContainText('Deniz Arslan');
    await expect(page.getByTestId('podium-1')).toContainText('73 puan');
    await expect(page.getByTestId('board-me')).toContainText('Senin sıran: #1');
    await page.getByTestId('podium-1').click();
    // A check for something hidden passes at once if nothing has opened yet; the pause gives a
    // profile opened by mistake time to show.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('profile-screen')).toBeHidden();

    await page.getByTestId('board-type-receivers').click();
    await page.getByTestId(`board-row-${hosts[3]!.user.id}`).click();
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    await expect(page.getByTestId('profile-screen')).toContainText('Emre Koç');
    assert.match(page.url(), new RegExp(`/kullanici/${hosts[3]!.user.id}$`));
  });
});
