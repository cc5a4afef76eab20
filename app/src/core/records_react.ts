import { useSyncExternalStore } from 'react';
import type { MatchSummary, Post } from 'kavelto-contract/rest';
import { useSessionOnce } from './session_react';
import type { Person, RecordStore } from './records';

/** A read of the session's store; the component renders again when what it reads changes. */
function useHeld<T>(read: (records: RecordStore) => T): T {
  const records = useSessionOnce().records;
  const snapshot = () => read(records);
  return useSyncExternalStore(records.subscribe, snapshot, snapshot);
}

/** The held record of `given`'s post (the one every screen shows), or `given` until one is held. */
export function usePost(given: Post): Post {
  return useHeld((r) => r.post(given.id) ?? given);
}

/** The held record of a person, if one is held. */
export function usePerson(id: string): Person | undefined {
  return useHeld((r) => r.person(id));
}

/** The held record of a match of the list, or `given`. */
export function useMatch(given: MatchSummary): MatchSummary {
  return useHeld((r) => r.match(given.matchId) ?? given);
}

/** The held record of the match `matchId`, if the match list held it. */
export function useHeldMatch(matchId: string): MatchSummary | undefined {
  return useHeld((r) => r.match(matchId));
}
