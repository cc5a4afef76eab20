// Discover's requests, typed by the contract. The people that come back are
// kept in the session's record store.
import type { Admirer, DiscoverAnswer, DiscoverCard, LikeOutcome, Visitor } from 'kavelto-contract/rest';
import { listOf } from '@/core/api';
import type { Session } from '@/core/session';

type Client = Pick<Session, 'api' | 'records'>;

export async function loadDiscover(s: Client, query: Record<string, string>): Promise<DiscoverAnswer> {
  const page = await s.api.get<DiscoverAnswer>('/discover', query);
  const items = listOf<DiscoverCard>(page?.items);
  s.records.putPeople(items);
  return { city: typeof page?.city === 'string' ? page.city : '', hasMore: page?.hasMore === true, items };
}

/** Likes a person; the answer says whether it made a match. */
export function likePerson(s: Client, userId: string): Promise<LikeOutcome> {
  return s.api.post<LikeOutcome>(`/likes/${encodeURIComponent(userId)}`, {});
}

/** Kept on the server, so the person does not come back after a filter change or on another device. */
export async function passPerson(s: Client, userId: string): Promise<void> {
  await s.api.post(`/passes/${encodeURIComponent(userId)}`, {});
}

export async function shareLocation(s: Client, latitude: number, longitude: number): Promise<void> {
  await s.api.put('/users/me/location', { latitude, longitude });
}

export async function loadAdmirers(s: Client): Promise<Admirer[]> {
  const list = listOf<Admirer>(await s.api.get<Admirer[]>('/likes/received'));
  s.records.putPeople(list.map((e) => e.user));
  return list;
}

export async function loadVisitors(s: Client): Promise<Visitor[]> {
  const list = listOf<Visitor>(await s.api.get<Visitor[]>('/visitors'));
  s.records.putPeople(list.map((e) => e.user));
  return list;
}
