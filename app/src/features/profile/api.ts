// People's profiles and one's own, typed by the contract. A profile that
// comes back is kept in the session's record store; one's own record is the session's `me`.
import type { UserReportReason } from 'kavelto-contract';
import type { ProfileUser, SelfUser, UserStats } from 'kavelto-contract/rest';
import type { PickedFile } from '@/core/api';
import type { Session } from '@/core/session';

type Client = Pick<Session, 'api' | 'records'>;

export async function loadProfile(s: Client, userId: string): Promise<ProfileUser> {
  const user = await s.api.get<ProfileUser>(`/users/${userId}`);
  s.records.putPeople([user]);
  return user;
}

export function loadStats(s: Client, userId: string): Promise<UserStats> {
  return s.api.get<UserStats>(`/users/${userId}/stats`);
}

/** Follows or unfollows; the answer holds the counts after it. */
export function setFollowing(s: Client, userId: string, follow: boolean): Promise<UserStats> {
  return follow ? s.api.post<UserStats>(`/follows/${userId}`, {}) : s.api.delete<UserStats>(`/follows/${userId}`);
}

export async function reportUser(s: Client, userId: string, reason: UserReportReason): Promise<void> {
  await s.api.post(`/users/${userId}/report`, { reason });
}

export async function blockUser(s: Client, userId: string): Promise<void> {
  await s.api.post(`/users/${userId}/block`, {});
}

export interface MyChanges {
  bio?: string;
  occupation?: string | null;
  interests?: string[];
  hideDistance?: boolean;
  hideOnline?: boolean;
}

/** Changes one's own record; the session takes the answer. */
export async function updateMe(s: Session, change: MyChanges): Promise<SelfUser> {
  const me = await s.api.patch<SelfUser>('/users/me', change);
  s.setMe(me);
  return me;
}

export async function addMyPhoto(s: Session, file: PickedFile): Promise<SelfUser> {
  const me = await s.api.upload<SelfUser>('/users/me/photos', file);
  s.setMe(me);
  return me;
}

export async function removeMyPhoto(s: Session, photoId: string): Promise<SelfUser> {
  const me = await s.api.delete<SelfUser>(`/users/me/photos/${encodeURIComponent(photoId)}`);
  s.setMe(me);
  return me;
}
