/*
 * Checks the matches list, its link to an open chat, and the likes and visitors lists, all
 * rendered for a signed-in user against a stubbed server. Realtime events are injected with fire,
 * after which the tests look at the rows and at the recorded requests. The central case mounts the
 * list and a chat together to show that both draw on the same record.
 */
import React from 'react';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { MatchesScreen } from '@/features/matches/matches_screen';
import { _PeopleListView } from '@/features/matches/admirers_screen';
import { ChatView } from '@/features/matches/chat_screen';
import { matchSummary, message, person } from '../../test_support/fixtures';
import { realFetch, signedIn, stubServer } from '../../test_support/signed_in';

// Navigation is cut off; push resolves at once, so a caller awaiting it simply goes on.
jest.mock('@/core/nav', () => ({ push: jest.fn(async () => undefined) }));

afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * A null lastMessage is what makes a match "new": these go to the row of new matches, while those
 * built by talk become chat rows.
 */
const fresh = (id: string) => ({ matchId: id, user: { id: `u-${id}`, name: `Yeni ${id}` }, lastMessage: null, unread: 0 });
/**
 * unread is typed unknown so that tests can pass values a well-behaved server would not send, such
 * as null or a fraction.
 */
const talk = (id: string, unread: unknown, mine: boolean) => ({
  matchId: id,
  user: { id: `u-${id}`, name: `Kişi ${id}` },
  lastMessage: { body: `son ${id}`, createdAt: new Date().toISOString(), mine },
  unread,
});

describe('MatchesScreen', () => {
  it('with only new matches shows their row and count, and asks for the first message', async () => {
    stubServer(() => ({ status: 200, body: [fresh('a'), fresh('b')] }));
    signedIn({ id: 'me' }).mount(<MatchesScreen />);
    expect(await screen.findByText('Yeni eşleşmeler')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('İlk mesajı sen yaz')).toBeTruthy();
  });

  it('shows unread pills, "Sen: " for own messages, and reloads once per realtime event', async () => {
    // The three rows cover a real count, a missing one and a fraction below one. Only the 3 may
    // produce a pill; null and 0.7 both count as nothing unread.
    const calls = stubServer(() => ({ status: 200, body: [talk('x', 3, false), talk('y', null, true), talk('z', 0.7, false)] }));
    const { fire, mount } = signedIn({ id: 'me' });
    mount(<MatchesScreen />);
    expect(await screen.findByText('son x')).toBeTruthy();
    expect(screen.queryByText('Yeni eşleşmeler')).toBeNull();
    expect(within(screen.getByTestId('chat-row-x')).getByTestId('chat-row-unread')).toHaveTextContent('3');
    expect(within(screen.getByTestId('chat-row-y')).getByTestId('chat-row-last')).toHaveTextContent('Sen: son y');
    expect(within(screen.getByTestId('chat-row-y')).queryByTestId('chat-row-unread')).toBeNull();
    expect(within(screen.getByTestId('chat-row-z')).queryByTestId('chat-row-unread')).toBeNull();

    // The totals include the first load: one request before the events, three after these, and a
    // fourth after the resync.
    fire('message:new', { matchId: 'x' });
    fire('match:new', { matchId: 'q' });
    fire('message:read', { matchId: 'x' });
    await waitFor(() => expect(calls).toHaveLength(3));
    // Told that events were lost while the connection stayed up: the list is loaded again.
    fire('realtime:resync', null);
    await waitFor(() => expect(calls.filter((c) => c.path === '/matches')).toHaveLength(4));
  });

  it('the open chat and its row in the list are one record: a message from the other side shows in the row, and the chat reading it clears the count', async () => {
    const OTHER = person({ id: 'u2', name: 'Deniz' });
    // Anything but the list belongs to the chat: its GET receives an empty history, and its other
    // requests, such as marking messages read, receive a count.
    const calls = stubServer((c) =>
      c.path === '/matches'
        ? { status: 200, body: [matchSummary({ matchId: 'm1', user: OTHER, lastMessage: { body: 'eski', createdAt: new Date(Date.now() - 60_000).toISOString(), mine: true } })] }
        : { status: 200, body: c.method === 'GET' ? [] : { read: 1 } },
    );
    const { fire, mount } = signedIn({ id: 'me' });
    mount(
      <>
        <MatchesScreen />
        <ChatView matchId="m1" user={OTHER} />
      </>,
    );
    expect(await screen.findByText('Sen: eski')).toBeTruthy();
    // The list reloads on every message; its answer is held back here, so the row shows what the event brought.
    stubServer((c) => (c.path === '/matches' ? new Promise(() => undefined) : { status: 200, body: c.method === 'GET' ? [] : { read: 1 } }));
    fire('message:new', message({ id: 'x9', matchId: 'm1', senderId: 'u2', body: 'Selam!', createdAt: new Date().toISOString() }));
    // A function, so the row is looked up afresh after every render instead of holding on to an
    // outdated element.
    const row = () => screen.getByTestId('chat-row-m1');
    await waitFor(() => expect(within(row()).getByTestId('chat-row-last')).toHaveTextContent('Selam!'));
    // Lets pending promises and the updates they cause settle first. Checking for an absent pill
    // any earlier could pass merely because nothing had happened yet.
    await act(async () => undefined);
    // The chat on screen read it at once: no unread count is left in the row.
    expect(within(row()).queryByTestId('chat-row-unread')).toBeNull();
    expect(calls.some((c) => c.path === '/matches/m1/messages/read')).toBe(true);
  });

  it('with no matches at all says so', async () => {
    stubServer(() => ({ status: 200, body: [] }));
    signedIn({ id: 'me' }).mount(<MatchesScreen />);
    expect(await screen.findByText('Henüz eşleşmen yok')).toBeTruthy();
    expect(screen.queryByText('Yeni eşleşmeler')).toBeNull();
  });
});

describe('people lists', () => {
  // Each row gives the list kind, the server's entries and the text expected; the title's
  // placeholders are filled from them in that order. An empty list must show its hint, a visitor
  // the visit count, and a like its explanation.
  it.each([
    ['likes', [], 'Seni beğenen olduğunda burada göreceksin.'],
    ['visitors', [{ user: { id: 'v', name: 'Selin', age: 28 }, count: 3 }], '3 kez ziyaret etti'],
    ['likes', [{ user: { id: 'l', name: 'Emre', age: 31 } }], 'Seni beğendi — sen de beğenirsen eşleşirsiniz'],
  ])('%s with %j shows "%s"', async (kind, entries, text) => {
    const calls = stubServer(() => ({ status: 200, body: entries }));
    signedIn({ id: 'me' }).mount(<_PeopleListView kind={kind} />);
    expect(await screen.findByText(text)).toBeTruthy();
    // The kind alone decides the endpoint, so a mix-up would show the wrong people even if the
    // texts were right.
    expect(calls[0]!.path).toBe(kind === 'likes' ? '/likes/received' : '/visitors');
  });
});
