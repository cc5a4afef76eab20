import type { Post } from 'kavelto-contract/rest';
import type { MatchSummary, ChatMessage } from 'kavelto-contract/rest';
import type { DiscoverCard, ProfileUser, PublicUser } from 'kavelto-contract/rest';

/** A person as held: the public record with the keys some areas add (a card's distance, a profile's match). */
export type Person = PublicUser & Partial<Pick<DiscoverCard, 'distance' | 'sharedInterests'> & Pick<ProfileUser, 'matchId'>>;

/**
 * The posts, people and matches the app has loaded, one record per id, so a
 * record shown on several screens shows the same values on each. Answers and
 * realtime events write here; screens read with useSyncExternalStore (see
 * records_react), each re-rendering only when its own record changed.
 */
export class RecordStore {
  private readonly posts = new Map<string, Post>();
  private readonly people = new Map<string, Person>();
  private readonly matches = new Map<string, MatchSummary>();
  private readonly listeners = new Set<() => void>();
  /** Keys of changes under way (a like of a post…): one at a time, whichever screen asked. */
  readonly pending = new Set<string>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  post(id: string): Post | undefined {
    return this.posts.get(id);
  }

  person(id: string): Person | undefined {
    return this.people.get(id);
  }

  match(matchId: string): MatchSummary | undefined {
    return this.matches.get(matchId);
  }

  /** A fresh answer replaces what was held of each post; their authors are kept as people. */
  putPosts(posts: readonly Post[]): void {
    this.replace(this.posts, posts, (p) => p.id, (p) => p.author);
  }

  patchPost(id: string, change: Partial<Post>): void {
    this.patch(this.posts, id, change);
  }

  removePost(id: string): void {
    if (this.posts.delete(id)) this.changed();
  }

  /**
   * People are merged: each area's answer carries keys of its own (the distance
   * on a card, the match on a profile), which a plainer record of the same person keeps.
   */
  putPeople(people: readonly Person[]): void {
    if (people.length === 0) return;
    for (const u of people) this.mergePerson(u);
    this.changed();
  }

  private mergePerson(u: Person): void {
    const held = this.people.get(u.id);
    this.people.set(u.id, held ? { ...held, ...u } : u);
  }

  /** The match list as the server answered it; matches it no longer holds stay readable by their chats until closed. */
  putMatches(matches: readonly MatchSummary[]): void {
    this.replace(this.matches, matches, (m) => m.matchId, (m) => m.user);
  }

  patchMatch(matchId: string, change: Partial<MatchSummary>): void {
    this.patch(this.matches, matchId, change);
  }

  /** Fresh records replace the held ones; the person each carries is merged into the people. */
  private replace<T>(map: Map<string, T>, records: readonly T[], key: (r: T) => string, person: (r: T) => Person): void {
    if (records.length === 0) return;
    for (const r of records) {
      map.set(key(r), r);
      this.mergePerson(person(r));
    }
    this.changed();
  }

  private patch<T>(map: Map<string, T>, key: string, change: Partial<T>): void {
    const held = map.get(key);
    if (!held) return;
    map.set(key, { ...held, ...change });
    this.changed();
  }

  removeMatch(matchId: string): void {
    if (this.matches.delete(matchId)) this.changed();
  }

  /** A new message moves its conversation's last message on; one from the other side adds to its unread count. */
  messageArrived(m: ChatMessage, myId: string): void {
    const held = this.matches.get(m.matchId);
    if (!held) return;
    const mine = m.senderId === myId;
    const body = m.type === 'image' ? PHOTO_PREVIEW : m.body;
    if (held.lastMessage && held.lastMessage.createdAt === m.createdAt && held.lastMessage.body === body) return;
    this.matches.set(m.matchId, { ...held, lastMessage: { body, createdAt: m.createdAt, mine }, unread: mine ? held.unread : held.unread + 1 });
    this.changed();
  }

  /** Everything goes at sign-out: the next account sees none of it. */
  clear(): void {
    this.posts.clear();
    this.people.clear();
    this.matches.clear();
    this.pending.clear();
    this.changed();
  }
}

/** How the match list shows a photo message (the server's text for it). */
export const PHOTO_PREVIEW = '📷 Fotoğraf';
