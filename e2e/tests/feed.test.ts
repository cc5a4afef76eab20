/*
 * Drives two phone-sized sessions, an author and a fan, through one long story: publish a photo
 * post, like it, comment on it, follow its author. Each step builds on the state left by the one
 * before, so counts and badge numbers are running totals and the order of steps matters. Clicks go
 * through the pages, while direct API calls fetch the post's id and check the exact notification
 * list. That id then ties together the same post in the explore list, on the profile and in the
 * following list.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { expect } from '../lib/expect.ts';
import { apiCall, registerViaApi, useServerAndBrowser } from '../lib/harness.ts';

/**
 * Waits for the screen as well as clicking, so callers can query the feed straight away. It needs
 * the tab bar to be on show.
 */
async function openFeed(page: Page): Promise<void> {
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('feed-screen')).toBeVisible();
}

describe('feed: publishing, likes, comments, notifications and following', () => {
  const suite = useServerAndBrowser();

  test('a photo post reaches the other user, who likes, comments and follows; the author sees the counts and gets notified', async () => {
    const author = await registerViaApi(suite.server.url, { name: 'Elif Kaya' });
    const fan = await registerViaApi(suite.server.url, { name: 'Can Demir' });
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 230, g: 80, b: 140 } } }).jpeg().toBuffer();

    // The author publishes a photo post from the compose page and sees it at the top.
    const a = await suite.phone(author.token);
    await openFeed(a.page);
    await expect(a.page.getByText('Henüz paylaşım yok').first()).toBeVisible();
    await a.page.getByTestId('compose-button').first().click();
    await expect(a.page.getByTestId('compose-screen')).toBeVisible();
    await a.page.getByTestId('compose-text').fill('Moda sahilinde gün batımı 🌅');
    // The wait is set up before the click that opens the chooser; started afterwards, it could
    // miss the event and time out.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('compose-pick-photo').click();
    await (await chooser).setFiles({ name: 'gunbatimi.jpg', mimeType: 'image/jpeg', buffer: photo });
    // Sharing waits until the picked photo shows in the form, so the post is not sent without it.
    await expect(a.page.getByTestId('compose-photo')).toBeVisible();
    await a.page.getByTestId('compose-share').click();
    await expect(a.page.getByTestId('feed-screen')).toBeVisible();
    const explore = a.page.getByTestId('feed-explore');
    await expect(explore.getByTestId('post-text').first()).toHaveText('Moda sahilinde gün batımı 🌅');
    await expect(explore.getByTestId('post-photo').first()).toBeVisible();

    // The author is newly registered and has posted once, so the first entry is the post just
    // shared.
    const [stored] = await apiCall<any[]>(suite.server.url, author.token, 'GET', `/feed?authorId=${author.user.id}`);
    assert.equal(stored.mediaType, 'photo');
    const postId: string = stored.id;

    // The other user finds it under "Keşfet", likes it and comments.
    const b = await suite.phone(fan.token);
    await openFeed(b.page);
    // A locator is looked up anew at each use, so this one still works after the comments sheet
    // and the profile have been opened and closed.
    const card = b.page.getByTestId('feed-explore').getByTestId(`post-${postId}`);
    await expect(card.getByTestId('post-text')).toHaveText('Moda sahilinde gün batımı 🌅');
    await card.getByTestId('like-chip').click();
    await expect(card.getByTestId('like-chip-count')).toHaveText('1');
    await card.getByTestId('comments-chip').click();
    await expect(b.page.getByText('Henüz yorum yok')).toBeVisible();
    await b.page.getByTestId('comment-input').fill('Harika bir kare!');
    await b.page.getByTestId('comment-send').click();
    await expect(b.page.getByTestId('comments-sheet').getByText('Harika bir kare!')).toBeVisible();
    await b.page.getByTestId('comments-close').click();
    await expect(card.getByTestId('comments-chip-count')).toHaveText('1');

    // After a refresh the author's post shows the new counts, and the bell has both notifications.
    await a.page.reload();
    await openFeed(a.page);
    const own = a.page.getByTestId('feed-explore').getByTestId(`post-${postId}`);
    await expect(own.getByTestId('like-chip-count')).toHaveText('1');
    await expect(own.getByTestId('comments-chip-count')).toHaveText('1');
    await expect(a.page.getByTestId('bell-badge')).toHaveText('2');
    const notes = await apiCall<{ items: { type: string; text: string }[] }>(suite.server.url, author.token, 'GET', '/notifications');
    // The order is checked too: the comment came after the like, so newest is first.
    assert.deepEqual(
      notes.items.map((n) => [n.type, n.text]),
      [
        ['post_comment', 'Can Demir gönderine yorum yaptı.'],
        ['post_like', 'Can Demir gönderini beğendi.'],
      ],
    );

    // The other user follows the author from the profile; the post then shows under "Takip".
    await b.page.getByTestId('feed-tab-1').click();
    // This shows the following list empty before the follow, which is why it has to be loaded
    // again further down.
    await expect(b.page.getByText('Akışın burada dolacak')).toBeVisible();
    // Back to the explore list, because `card` is looked up inside it.
    await b.page.getByTestId('feed-tab-0').click();
    await card.getByTestId('post-author').click();
    await expect(b.page.getByTestId('profile-screen')).toBeVisible();
    await expect(b.page.getByTestId('profile-name')).toContainText('Elif Kaya');
    await expect(b.page.getByTestId('stat-posts')).toHaveText('1');
    await b.page.getByTestId('follow-button').click();
    await expect(b.page.getByText('Takiptesin')).toBeVisible();
    await expect(b.page.getByTestId('stat-followers')).toHaveText('1');
    // The post under the profile is the one in the feed below it: taking the like back there shows in the feed too.
    const onProfile = b.page.getByTestId('profile-posts').getByTestId(`post-${postId}`);
    await expect(onProfile.getByTestId('like-chip-count')).toHaveText('1');
    // A second tap by the same user takes the like back, so the count goes from 1 to 0.
    await onProfile.getByTestId('like-chip').click();
    await expect(onProfile.getByTestId('like-chip-count')).toHaveText('0');
    await b.page.getByTestId('profile-back').click();
    await expect(card.getByTestId('like-chip-count')).toHaveText('0');
    await openFeedAgain(b.page);
    await b.page.getByTestId('feed-tab-1').click();
    await expect(b.page.getByTestId('feed-following').getByTestId(`post-${postId}`).getByTestId('post-text')).toHaveText('Moda sahilinde gün batımı 🌅');
    // Like, comment and follow make 3: taking the like back does not lower the number, and neither
    // did reading the list through the API. The author's page has not been reloaded since it
    // showed 2.
    await expect(a.page.getByTestId('bell-badge')).toHaveText('3');

    await a.context.close();
    await b.context.close();
  });
});

/** Showing the feed tab again rebuilds it, so both lists load afresh. */
async function openFeedAgain(page: Page): Promise<void> {
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Goes to another tab first, so that opening the feed is a real change of tab.
  await page.getByTestId('tab-0').click();
  await openFeed(page);
}
