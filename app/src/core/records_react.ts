import { useSyncExternalStore } from 'react';
import type { Post } from 'kavelto-contract/rest';
import type { MatchSummary } from 'kavelto-contract/rest';
import { useSessionOnce } from './session_react';
import type { Person } from './records';

/** The held record of `given`'s post (the one every screen shows), or `given` until one is held. */
export function usePost(given: Post): Post {
  const records = useSessionOnce().records;
  const read = () => records.post(given.id) ?? given;
  return useSyncExternalStore(records.subscribe, read, read);
}

/** The held record of a person, if one is held. */
export function usePerson(id: string): Person | undefined {
  const records = useSessionOnce().records;
  const read = () => records.person(id);
  return useSyncExternalStore(records.subscribe, read, read);
}

/** The held record of a match of the list, or `given`. */
export function useMatch(given: MatchSummary): MatchSummary {
  const records = useSessionOnce().records;
  const read = () => records.match(given.matchId) ?? given;
  return useSyncExternalStore(records.subscribe, read, read);
}

/** The held record of the match `matchId`, if the match list held it. */
export function useHeldMatch(matchId: string): MatchSummary | undefined {
  const records = useSessionOnce().records;
  const read = () => records.match(matchId);
  return useSyncExternalStore(records.subscribe, read, read);
}
