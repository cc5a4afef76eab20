// Records as the server sends them, built from the contract's types: a
// fixture that no longer fits the contract fails to compile. Each takes the
// fields a test cares about over plain defaults.
import type { ChatMessage, DiscoverCard, Gift, MatchSummary, NotificationRecord, Post, PostComment, ProfileUser, PublicUser, RoomComment, RoomRecord, RoomState, SeatView, SelfUser, UserStats } from 'kavelto-contract/rest';

/**
 * Base record for the other user builders. `over` is spread last, so a given field replaces the
 * default whole, nested arrays included, and an explicit undefined replaces it too. The arrays are
 * new on each call, so tests can't change each other's records.
 */
export function person(over: Partial<PublicUser> = {}): PublicUser {
  return {
    id: 'u1',
    name: 'Elif',
    username: 'elif',
    age: 27,
    gender: 'female',
    city: 'İstanbul',
    district: 'Kadıköy',
    bio: '',
    occupation: null,
    photos: [],
    interests: [],
    level: 1,
    isOnline: false,
    lastActiveAt: '2026-01-01T10:00:00.000Z',
    ...over,
  };
}

/**
 * `over` is applied to the finished card rather than passed to `person`, so it can set person
 * fields and card fields alike.
 */
export function card(over: Partial<DiscoverCard> = {}): DiscoverCard {
  return { ...person(), distance: null, sharedInterests: [], ...over };
}

export function profileUser(over: Partial<ProfileUser> = {}): ProfileUser {
  return { ...person(), matchId: null, ...over };
}

/**
 * Has its own id 'me', distinct from the default person 'u1', so the signed-in user and another
 * person don't coincide by accident.
 */
export function selfUser(over: Partial<SelfUser> = {}): SelfUser {
  return {
    ...person({ id: 'me', name: 'Ben', username: 'ben' }),
    email: 'ben@example.com',
    phone: null,
    birthDate: '1998-05-01',
    xp: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    hideDistance: false,
    hideOnline: false,
    ...over,
  };
}

export function stats(over: Partial<UserStats> = {}): UserStats {
  return { posts: 0, followers: 0, following: 0, isFollowing: false, ...over };
}

/**
 * `createdAt` is the moment of the call, so a test that compares exact times must pass its own.
 * `mine` is not worked out from the author: set both for a post of the signed-in user.
 */
export function post(over: Partial<Post> = {}): Post {
  return {
    id: 'p1',
    author: person({ id: 'a1', level: 3 }),
    text: 'Merhaba',
    mediaUrl: null,
    mediaType: null,
    likedByMe: false,
    likeCount: 9,
    commentCount: 5,
    createdAt: new Date().toISOString(),
    mine: false,
    ...over,
  };
}

/**
 * Default ids line up with `post`: it hangs under 'p1' and is written by the same 'a1'.
 */
export function comment(over: Partial<PostComment> = {}): PostComment {
  return { id: 'c1', postId: 'p1', author: person({ id: 'a1' }), body: 'yorum', createdAt: new Date().toISOString(), mine: false, ...over };
}

/**
 * Pairs with `message`: both default to match 'm1' and the other person 'u2', Deniz.
 */
export function matchSummary(over: Partial<MatchSummary> = {}): MatchSummary {
  return { matchId: 'm1', user: person({ id: 'u2', name: 'Deniz' }), createdAt: '2026-01-01T10:00:00.000Z', lastMessage: null, unread: 0, ...over };
}

/**
 * `senderId` and `sender` are independent fields. Overriding only `senderId` leaves `sender.id` at
 * 'u2', so a message from someone else needs both.
 */
export function message(over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 'x1',
    matchId: 'm1',
    senderId: 'u2',
    type: 'text',
    body: 'Selam',
    imageUrl: null,
    createdAt: '2026-01-01T10:00:00.000Z',
    readAt: null,
    sender: { id: 'u2', name: 'Deniz', photo: null },
    ...over,
  };
}

export function notification(over: Partial<NotificationRecord> = {}): NotificationRecord {
  return { id: 'n1', type: 'follow', text: 'Elif seni takip etmeye başladı.', actor: null, read: false, createdAt: new Date().toISOString(), refId: null, ...over };
}

export function seat(over: Partial<SeatView> = {}): SeatView {
  return { user: person(), muted: false, adminMuted: false, connecting: false, ...over };
}

/** A seat of the person `id`, named in capitals. */
export function seatOf(id: string, over: Partial<SeatView> = {}): SeatView {
  // seatOf('ali', { muted: true }) gives a muted seat with id 'ali' and name 'ALI'. A `user`
  // inside `over` would replace that person entirely.
  return seat({ user: person({ id, name: id.toUpperCase() }), ...over });
}

/**
 * The owner appears twice, as `ownerId` and as `owner.id`; a test that changes one should change
 * the other.
 */
export function roomRecord(over: Partial<RoomRecord> = {}): RoomRecord {
  return {
    id: 'r1',
    name: 'Oda',
    topic: '',
    hasPassword: false,
    ownerId: 'own',
    owner: person({ id: 'own', name: 'Sahip' }),
    memberCount: 0,
    speakerCount: 0,
    demo: false,
    createdAt: '2026-01-01T10:00:00.000Z',
    ...over,
  };
}

export function roomComment(over: Partial<RoomComment> = {}): RoomComment {
  return { id: 'c1', user: person(), body: 'selam', createdAt: '2026-01-01T10:00:00.000Z', ...over };
}

export function gift(over: Partial<Gift> = {}): Gift {
  return { code: 'rose', name: 'Gül', emoji: '🌹', price: 1, ...over };
}

/** A room as GET /rooms/:id answers it: free seats, the owner as the one admin, p2p media. */
export function roomState(over: Partial<RoomState> = {}): RoomState {
  // `over` goes through the record first so that `admins` sees the final owner: roomState({
  // ownerId: 'u9' }) answers admins ['u9'].
  const record = roomRecord(over);
  // Spread a second time so that seats, admins and the other state fields can be overridden as
  // well.
  return { ...record, seats: Array.from({ length: 8 }, () => null), admins: [record.ownerId], comments: [], iceServers: [], iceTransportPolicy: 'all', media: 'p2p', ...over };
}
