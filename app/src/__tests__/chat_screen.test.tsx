/*
 * Tests a conversation in two layers: the functions that group, merge and mark messages, called
 * directly, and ChatView mounted with a signed-in session. The view tests stub the server before
 * mounting, because loading starts with the mount, and then fire live events between or after the
 * answers. Where the order matters an answer is held back by keeping its promise's resolver. The
 * rule behind most of them is that a message appears once by its id, whether it came from loading,
 * from the answer to sending or from a live echo.
 */
import React from 'react';
import type { ChatMessage } from 'kavelto-contract/rest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ChatView } from '@/features/matches/chat_screen';
import { _dayLabel, _joined, markRead, mergeNewest, prependOlder, separatorBefore } from '@/features/matches/chat_logic';
import { realFetch, signedIn, stubServer } from '../../test_support/signed_in';
import { message, person } from '../../test_support/fixtures';

// Jest moves this call above the imports, so ChatView gets the replaced picker. Pressing the photo
// button then yields the same picture at once, without a system dialogue.
jest.mock('@/core/platform/image_picker', () => ({
  pickFromGallery: jest.fn(async () => ({ uri: 'file:///x.jpg', name: 'x.jpg', isVideo: false })),
}));

afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Takes the month as 1 to 12 and reads the parts as local time before writing them in UTC.
 * Midnight in these tests is therefore midnight in whatever time zone they run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).toISOString();
const msg = (id: string, senderId: string, createdAt: string) => message({ id, senderId, createdAt, body: id });

describe('chat grouping', () => {
  it('joins one sender within 5 whole minutes of the same day, not at 5', () => {
    // From a to b are 4 minutes 59 seconds, which is 4 whole minutes, so they join. From b to c
    // are 5 minutes 1 second, too long. d follows c by one minute but has another sender.
    const list = [msg('a', 'u1', at(2024, 3, 5, 10, 0)), msg('b', 'u1', at(2024, 3, 5, 10, 4, 59)), msg('c', 'u1', at(2024, 3, 5, 10, 10)), msg('d', 'u2', at(2024, 3, 5, 10, 11))];
    expect(list.map((_, i) => _joined(list, i))).toEqual([false, true, false, false]);
    const five = [msg('a', 'u1', at(2024, 3, 5, 10, 0)), msg('b', 'u1', at(2024, 3, 5, 10, 5))];
    expect(_joined(five, 1)).toBe(false);
  });

  it('opens a new day with a separator across midnight even one minute apart, and never joins over it', () => {
    // The first message opens its day, so it gets a separator too. An empty time gives no day to
    // compare, so c neither opens a day nor joins the message before it.
    const list = [msg('a', 'u1', at(2024, 3, 5, 23, 59)), msg('b', 'u1', at(2024, 3, 6, 0, 0)), msg('c', 'u1', '')];
    expect(list.map((_, i) => separatorBefore(list, i))).toEqual([true, true, false]);
    expect(list.map((_, i) => _joined(list, i))).toEqual([false, false, false]);
  });

  it('labels today, yesterday (just past midnight too) and older days', () => {
    // Here the month counts from 0, unlike in `at`: 2 is March, so it is half past midnight on 6
    // March. 23:50 is only 40 minutes earlier and yet "Dün", because calendar days are compared
    // and not hours.
    const now = new Date(2024, 2, 6, 0, 30);
    expect(_dayLabel(new Date(2024, 2, 6, 0, 10), now)).toBe('Bugün');
    expect(_dayLabel(new Date(2024, 2, 5, 23, 50), now)).toBe('Dün');
    // The month is padded to two digits but the day is not.
    expect(_dayLabel(new Date(2024, 2, 4, 12, 0), now)).toBe('4.03.2024');
    expect(_dayLabel(new Date(2023, 11, 25, 12, 0), now)).toBe('25.12.2023');
  });
});

describe('chat pages', () => {
  const m = (id: string, min: number) => msg(id, 'u1', at(2024, 3, 5, 10, min));
  const ids = (l: { id?: unknown }[]) => l.map((x) => x.id);

  it('a reloaded newest page keeps older pages it reaches, drops them over a gap, and keeps later live ones', () => {
    const shown = [m('a', 0), m('b', 1), m('c', 2), m('d', 3)];
    // The overlapping page shares c and d with what is shown, so a and b connect to it and stay.
    // The page from x on shares nothing and starts later than d; messages may lie between them, so
    // the old ones go. An empty answer takes nothing away.
    const cases: Array<[string, ReturnType<typeof m>[], string[]]> = [
      ['overlapping page', [m('c', 2), m('d', 3), m('e', 4)], ['a', 'b', 'c', 'd', 'e']],
      ['page past a gap', [m('x', 8), m('y', 9)], ['x', 'y']],
      ['empty answer', [], ['a', 'b', 'c', 'd']],
    ];
    // The case's name is compared along with the ids, so a failure shows which case it was.
    for (const [name, page, want] of cases) expect([name, ids(mergeNewest(page, shown))]).toEqual([name, want]);
    // A live message newer than the page's end stays after it.
    expect(ids(mergeNewest([m('c', 2)], [m('c', 2), m('z', 30)]))).toEqual(['c', 'z']);
  });

  it('an older page goes before without doubling; read marks touch only the named unread ones', () => {
    // b is both the last of the older page and the first one shown, and appears once in the
    // result.
    expect(ids(prependOlder([m('a', 0), m('b', 1)], [m('b', 1), m('c', 2)]))).toEqual(['a', 'b', 'c']);
    const list = [{ ...m('a', 0), readAt: null }, { ...m('b', 1), readAt: 'earlier' }, { ...m('c', 2), readAt: null }];
    expect(markRead(list, ['a', 'b'], 'now').map((x) => x.readAt)).toEqual(['now', 'earlier', null]);
    // When no message changes, the very same list comes back and not a copy, so React state
    // holding it has nothing to redraw.
    expect(markRead(list, ['zz'], 'now')).toBe(list);
  });
});

describe('ChatView', () => {
  const ME = { id: 'me', name: 'Ben' };
  const OTHER = person({ id: 'o', name: 'Ece', isOnline: true });
  const base = '/matches/m1/messages';
  // A message of this conversation as the server would return it, by default my own and written
  // now. `extra` is spread last so that a test can override any field.
  const stored = (id: string, senderId = 'me', extra: Partial<ChatMessage> = {}) => message({ id, matchId: 'm1', senderId, body: `metin ${id}`, createdAt: new Date().toISOString(), ...extra });

  it('shows a sent message once whether its echo comes after or before the answer, and marks only the other side read', async () => {
    let release: (() => void) | null = null;
    // The text 'ilk' is answered at once. The next send gets a promise that stays open until the
    // test calls `release`, which leaves room for the echo to come first.
    const calls = stubServer((c) => {
      if (c.method === 'GET' && c.path === base) return { status: 200, body: [] };
      if (c.method === 'POST' && c.path === base && (c.body as { body: string }).body === 'ilk') return { status: 200, body: stored('s1') };
      if (c.method === 'POST' && c.path === base) return new Promise((r) => (release = () => r({ status: 200, body: stored('s2') })));
      return { status: 200, body: {} };
    });
    const { fire, mount } = signedIn(ME);
    mount(<ChatView matchId="m1" user={OTHER} />);
    expect(await screen.findByText('Ece ile eşleştiniz')).toBeTruthy();
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Çevrimiçi');
    // Opening the conversation sends one read mark; the later counts build on this first one.
    await waitFor(() => expect(calls.filter((c) => c.path === `${base}/read`)).toHaveLength(1));

    // Answer first, echo second.
    fireEvent.changeText(screen.getByTestId('chat-input'), '  ilk  ');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByTestId('msg-s1')).toBeTruthy();
    fire('message:new', stored('s1'));
    expect(screen.getAllByTestId('msg-s1')).toHaveLength(1);
    // The spaces typed around the text are not sent.
    expect(calls.filter((c) => c.path === base && c.method === 'POST').map((c) => c.body)).toEqual([{ body: 'ilk' }]);

    // Echo first, answer second.
    fireEvent.changeText(screen.getByTestId('chat-input'), 'ikinci');
    fireEvent.press(screen.getByTestId('chat-send'));
    fireEvent.press(screen.getByTestId('chat-send'));
    // `release` is set only when the send reaches the stub, so this also makes sure that the
    // request is open before the echo is fired.
    await waitFor(() => expect(release).not.toBeNull());
    fire('message:new', stored('s2'));
    expect(screen.getAllByTestId('msg-s2')).toHaveLength(1);
    await act(async () => release!());
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    expect(screen.getAllByTestId('msg-s2')).toHaveLength(1);
    // The double tap sent once.
    expect(calls.filter((c) => c.path === base && c.method === 'POST')).toHaveLength(2);
    // Own echoes asked for no read mark.
    expect(calls.filter((c) => c.path === `${base}/read`)).toHaveLength(1);

    // Another conversation changes nothing; the other person's message is appended and marked read.
    fire('message:new', { ...stored('x1', 'o'), matchId: 'm2' });
    expect(screen.queryByTestId('msg-x1')).toBeNull();
    fire('message:new', stored('o1', 'o'));
    expect(screen.getByTestId('msg-o1')).toBeTruthy();
    // The other person's message arrives in an open conversation, so it is reported as read
    // straight away: the second mark in all.
    await waitFor(() => expect(calls.filter((c) => c.path === `${base}/read`)).toHaveLength(2));
  });

  it('keeps a message that arrives live while the conversation is still loading', async () => {
    let answer: ((v: { status: number; body: unknown }) => void) | null = null;
    // Dated a minute back, so it belongs before the live message.
    const early = stored('a1', 'o', { createdAt: new Date(Date.now() - 60_000).toISOString() });
    stubServer((c) => {
      if (c.method === 'GET' && c.path === base) return new Promise((r) => (answer = r));
      return { status: 200, body: {} };
    });
    const { fire, mount } = signedIn(ME);
    mount(<ChatView matchId="m1" user={OTHER} />);
    // Once the stub holds the resolver, the load is under way and unanswered, which is the moment
    // this test is about.
    await waitFor(() => expect(answer).not.toBeNull());
    fire('message:new', stored('live', 'o'));
    // The answer was read before the live message was stored.
    await act(async () => answer!({ status: 200, body: [early] }));
    expect(screen.getByTestId('msg-a1')).toBeTruthy();
    // The loaded page does not contain the live message. It has to be merged with what is already
    // shown; putting the page in its place would lose the message.
    expect(screen.getByTestId('msg-live')).toBeTruthy();
  });

  it('shows that a photo is under way until its upload answers', async () => {
    let release: (() => void) | null = null;
    stubServer((c) => {
      if (c.method === 'GET') return { status: 200, body: [] };
      // The upload stays open until `release` is called, so the sign for a photo under way can be
      // seen without racing the answer.
      if (c.path === `${base}/photo`) return new Promise((r) => (release = () => r({ status: 200, body: stored('p1', 'me', { type: 'image', imageUrl: '/media/messages/p1.jpg' }) })));
      return { status: 200, body: {} };
    });
    const { mount } = signedIn(ME);
    mount(<ChatView matchId="m1" user={OTHER} />);
    expect(await screen.findByText('Ece ile eşleştiniz')).toBeTruthy();
    expect(screen.queryByTestId('chat-photo-uploading')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-photo'));
    expect(await screen.findByTestId('chat-photo-uploading')).toBeTruthy();
    await waitFor(() => expect(release).not.toBeNull());
    await act(async () => release!());
    expect(await screen.findByTestId('msg-p1')).toBeTruthy();
    // The bubble replaces the sign: once the answer is in, both must not stand together.
    expect(screen.queryByTestId('chat-photo-uploading')).toBeNull();
  });

  it('a failed photo keeps the typed text and offers "Tekrar dene", which sends it again', async () => {
    // Read at each upload, so after it is turned off the retry succeeds against the same stub.
    let fail = true;
    const photos: unknown[] = [];
    stubServer((c) => {
      if (c.method === 'GET') return { status: 200, body: [] };
      if (c.path === `${base}/photo`) {
        // Noted before the failure is returned, so both the refused and the repeated upload are
        // counted below.
        photos.push(c.body);
        if (fail) return { status: 500, body: { message: 'Sunucu hatası' } };
        return { status: 200, body: stored('p1', 'me', { type: 'image', imageUrl: '/media/messages/p1.jpg' }) };
      }
      return { status: 200, body: {} };
    });
    const { mount } = signedIn(ME);
    mount(<ChatView matchId="m1" user={OTHER} />);
    await screen.findByText('Ece ile eşleştiniz');
    // Typed before the photo is chosen, to see that a failed upload leaves an unsent text alone.
    fireEvent.changeText(screen.getByTestId('chat-input'), 'yazdığım');
    fireEvent.press(screen.getByTestId('chat-photo'));
    expect(await screen.findByTestId('chat-upload-failed')).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.value).toBe('yazdığım');
    fail = false;
    fireEvent.press(screen.getByTestId('chat-upload-retry'));
    expect(await screen.findByTestId('msg-p1')).toBeTruthy();
    expect(screen.queryByTestId('chat-upload-failed')).toBeNull();
    expect(photos).toHaveLength(2);
  });

  it('the photo answer and its echo in either order give one bubble; blank text is not sent', async () => {
    let n = 0;
    const calls = stubServer((c) => {
      if (c.method === 'GET') return { status: 200, body: [stored('old', 'o', { readAt: null })] };
      // `++n` in the id runs before `n` in the address is read, so both carry the same number: the
      // first upload is p1, the second p2.
      if (c.path === `${base}/photo`) return { status: 200, body: stored(`p${++n}`, 'me', { type: 'image', imageUrl: `/media/messages/p${n}.jpg` }) };
      return { status: 200, body: {} };
    });
    const { fire, mount } = signedIn(ME);
    mount(<ChatView matchId="m1" user={OTHER} />);
    expect(await screen.findByTestId('msg-old')).toBeTruthy();

    fireEvent.press(screen.getByTestId('chat-photo'));
    expect(await screen.findByTestId('msg-p1')).toBeTruthy();
    fire('message:new', stored('p1', 'me', { type: 'image', imageUrl: '/media/messages/p1.jpg' }));
    expect(screen.getAllByTestId('msg-p1')).toHaveLength(1);

    // The echo is fired before the upload has even begun. Its id can be given in advance because
    // the stub will call the second upload p2.
    fire('message:new', stored('p2', 'me', { type: 'image', imageUrl: '/media/messages/p2.jpg' }));
    fireEvent.press(screen.getByTestId('chat-photo'));
    // The echo alone already makes two pictures, so the second upload is waited for first; only
    // with its answer could a second p2 bubble appear.
    await waitFor(() => expect(calls.filter((c) => c.path === `${base}/photo`)).toHaveLength(2));
    await waitFor(() => expect(screen.getAllByTestId('bubble-image')).toHaveLength(2));
    expect(screen.getAllByTestId('msg-p2')).toHaveLength(1);

    fireEvent.changeText(screen.getByTestId('chat-input'), '    ');
    fireEvent.press(screen.getByTestId('chat-send'));
    // Text made of spaces is empty after trimming, so no request may leave.
    expect(calls.filter((c) => c.path === base && c.method === 'POST')).toHaveLength(0);
  });

  it('turns its ticks double when the other side reads, and shows "yazıyor…" for a while', async () => {
    // Set before the mount so that the view's own timers are faked too; the typing hint can then
    // run out without a real wait. Real timers come back in `finally`, because later tests would
    // otherwise wait on a clock that stands still.
    jest.useFakeTimers();
    try {
      stubServer((c) => (c.method === 'GET' && c.path === base ? { status: 200, body: [stored('s1'), stored('s2')] } : { status: 200, body: {} }));
      const { fire, mount } = signedIn(ME);
      mount(<ChatView matchId="m1" user={OTHER} />);
      await act(async () => {
        // A small step forward lets the stubbed answers arrive; the async form also runs promise
        // callbacks between timers.
        await jest.advanceTimersByTimeAsync(10);
      });
      expect(screen.getAllByTestId('tick-sent')).toHaveLength(2);
      // The message id fits but the conversation does not, so the ticks stay as they are: an event
      // is taken only for its own matchId.
      fire('message:read', { matchId: 'm2', messageIds: ['s1'], readAt: new Date().toISOString() });
      expect(screen.getAllByTestId('tick-sent')).toHaveLength(2);
      // Only s1 is named, so one message turns to read and s2 keeps its single tick.
      fire('message:read', { matchId: 'm1', messageIds: ['s1'], readAt: new Date().toISOString() });
      expect(screen.getAllByTestId('tick-sent')).toHaveLength(1);
      expect(screen.getAllByTestId('tick-read')).toHaveLength(1);

      fire('typing:state', { matchId: 'm1', userId: 'o' });
      expect(screen.getByTestId('chat-typing')).toHaveTextContent('yazıyor…');
      await act(async () => {
        // With no further typing event the hint is gone after 5.1 seconds and the line shows the
        // online state again.
        await jest.advanceTimersByTimeAsync(5_100);
      });
      expect(screen.queryByTestId('chat-typing')).toBeNull();
      expect(screen.getByTestId('chat-status')).toHaveTextContent('Çevrimiçi');
      // A message from them ends it at once.
      fire('typing:state', { matchId: 'm1', userId: 'o' });
      fire('message:new', stored('o1', 'o'));
      expect(screen.queryByTestId('chat-typing')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
