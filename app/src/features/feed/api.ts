// The feed's requests, typed by the contract. Posts that come back are kept
// in the session's record store, so every screen showing one shows the same counts.
import type { PostComment, FeedScope, LikeAnswer, Post } from 'kavelto-contract/rest';
import type { ContentReportReason } from 'kavelto-contract';
import { listOf, type PickedFile, type UploadOptions } from '@/core/api';
import type { Session } from '@/core/session';

export type Client = Pick<Session, 'api' | 'records'>;

export interface FeedQuery {
  scope: FeedScope;
  authorId?: string;
  /** The `createdAt` of the last post held: the page after it. */
  before?: string;
}

export async function loadFeed(s: Client, q: FeedQuery): Promise<Post[]> {
  const query: Record<string, string> = { scope: q.scope };
  if (q.authorId) query.authorId = q.authorId;
  if (q.before) query.before = q.before;
  const page = listOf<Post>(await s.api.get<Post[]>('/feed', query));
  s.records.putPosts(page);
  return page;
}

export async function createPost(s: Client, text: string, file: PickedFile | null, opts: UploadOptions): Promise<Post> {
  const post = await s.api.upload<Post>('/posts', file, { text }, opts);
  s.records.putPosts([post]);
  return post;
}

export async function deletePost(s: Client, id: string): Promise<void> {
  await s.api.delete(`/posts/${id}`);
  s.records.removePost(id);
}

/**
 * Likes or unlikes at once and takes the server's count when it answers; a
 * failure undoes the step and rethrows. A second toggle while one is under way
 * does nothing.
 */
export async function toggleLike(s: Client, given: Post): Promise<void> {
  const key = `like:${given.id}`;
  if (s.records.pending.has(key)) return;
  const held = adopt(s, given);
  const was = held.likedByMe;
  s.records.pending.add(key);
  s.records.patchPost(held.id, { likedByMe: !was, likeCount: held.likeCount + (was ? -1 : 1) });
  try {
    const path = `/posts/${held.id}/like`;
    const answer = was ? await s.api.delete<LikeAnswer>(path) : await s.api.post<LikeAnswer>(path, {});
    s.records.patchPost(held.id, { likedByMe: answer?.liked === true, likeCount: finite(answer?.likeCount) });
  } catch (e) {
    const now = s.records.post(held.id);
    if (now) s.records.patchPost(held.id, { likedByMe: was, likeCount: now.likeCount + (was ? 1 : -1) });
    throw e;
  } finally {
    s.records.pending.delete(key);
  }
}

/** The comment count a closed comments sheet reports. */
export function setCommentCount(s: Client, given: Post, count: number): void {
  adopt(s, given);
  s.records.patchPost(given.id, { commentCount: count });
}

/** A post shown before any answer held it (a card given its record) is held from its first change on. */
function adopt(s: Client, given: Post): Post {
  if (!s.records.post(given.id)) s.records.putPosts([given]);
  return s.records.post(given.id)!;
}

export async function loadComments(s: Client, postId: string): Promise<PostComment[]> {
  return listOf<PostComment>(await s.api.get<PostComment[]>(`/posts/${postId}/comments`));
}

export function addComment(s: Client, postId: string, body: string): Promise<PostComment> {
  return s.api.post<PostComment>(`/posts/${postId}/comments`, { body });
}

export async function deleteComment(s: Client, id: string): Promise<void> {
  await s.api.delete(`/comments/${id}`);
}

export async function reportContent(s: Client, targetType: 'post' | 'comment', targetId: string, reason: ContentReportReason): Promise<void> {
  await s.api.post('/content-reports', { targetType, targetId, reason });
}

function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
