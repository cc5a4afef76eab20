/*
 * Starts a server with demo data and reads the feed as a newly registered viewer, through the same
 * requests an app would make. The first test looks at the newest page, then walks back for videos
 * and fetches real media. The second collects posts and matches each comment to the topic its
 * post's text came from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOPICS } from '../src/db/seed/demo-feed.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ demoData: true });
});
afterAll(() => s?.close());

describe('demo feed', () => {
  it('fills the feed with photo and video posts of recent days, with likes and comments', async () => {
    const viewer = await s.registerUser();
    const page = (await s.api(viewer.token).get('/feed')).body as any[];
    expect(page).toHaveLength(20);
    const ages = page.map((p) => Date.now() - Date.parse(p.createdAt));
    // The oldest post on the page must be less than 11 days old.
    expect(Math.max(...ages)).toBeLessThan(11 * 24 * 3600 * 1000);
    expect(page.filter((p) => p.mediaType === 'photo').length).toBeGreaterThan(5);
    expect(page.some((p) => p.likeCount > 0)).toBe(true);
    expect(page.some((p) => p.commentCount > 0)).toBe(true);
    const photo = page.find((p) => p.mediaType === 'photo');
    const img = await fetch(s.url + photo.mediaUrl);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    const all: any[] = [...page];
    // A full page keeps the total a multiple of 20, so the loop goes on; a short one, say 13 after
    // 20, gives 33 and ends it. An empty page needs the break, since it leaves the total
    // unchanged.
    while (all.length % 20 === 0 && all.length < 200) {
      const more = (await s.api(viewer.token).get(`/feed?before=${encodeURIComponent(all[all.length - 1].createdAt)}`)).body;
      if (!more.length) break;
      all.push(...more);
    }
    const videos = all.filter((p) => p.mediaType === 'video');
    expect(videos.length).toBeGreaterThanOrEqual(3);
    // Bytes 0 to 3 are four bytes, enough to prove that ranges are answered with 206.
    const clip = await fetch(s.url + videos[0].mediaUrl, { headers: { range: 'bytes=0-3' } });
    expect(clip.status).toBe(206);
    expect(clip.headers.get('content-type')).toBe('video/webm');
    const comments = (await s.api(viewer.token).get(`/posts/${page.find((p) => p.commentCount > 0).id}/comments`)).body;
    expect(comments.length).toBeGreaterThan(0);
  });

  it('comments fit their posts: each comment is one of its topic', async () => {
    const viewer = await s.registerUser();
    const all: any[] = [];
    for (let before = ''; all.length < 200; ) {
      const page = (await s.api(viewer.token).get(`/feed${before ? `?before=${encodeURIComponent(before)}` : ''}`)).body as any[];
      if (!page.length) break;
      all.push(...page);
      before = page[page.length - 1].createdAt;
    }
    const withText = all.filter((p) => p.commentCount > 0 && p.text && p.mediaType !== 'video');
    expect(withText.length).toBeGreaterThan(5);
    for (const p of withText.slice(0, 15)) {
      // The text is the only link from a post back to its topic.
      const topic = TOPICS.find((t) => t.texts.includes(p.text))!;
      expect(topic, p.text).toBeTruthy();
      const comments = (await s.api(viewer.token).get(`/posts/${p.id}/comments`)).body as any[];
      for (const c of comments) expect(topic.comments, p.text).toContain(c.body);
    }
  });
});
