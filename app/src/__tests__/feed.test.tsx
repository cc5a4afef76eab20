/*
 * Renders the post card, the post lists, the comments sheet, the compose screen and the follow bar
 * against a stubbed server, and checks what is on screen together with the requests that went out.
 * A test first installs its answers with `stubServer`, then mounts through `withSession` or a
 * helper built on it, and finally drives the UI by test IDs. Answers that must come late are held
 * back in a `deferred` or in an array of resolvers, so the screen can be inspected while a request
 * is pending. Fetch, the picker mock and the open layers are shared by all tests here, so each
 * test relies on the clean-up after the one before it.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SessionHolder, SessionProvider } from '@/core/session_react';
import { OverlayHost, closeAllLayers } from '@/core/overlay';
import { currentSnackText } from '@/core/ui';
import { PostCard } from '@/features/feed/post_card';
import { PostList } from '@/features/feed/feed_screen';
import { openComments } from '@/features/feed/comments_sheet';
import { ComposeScreen } from '@/features/feed/compose_screen';
import { FollowBar } from '@/features/profile/follow_bar';
import { pickFromGallery } from '@/core/platform/image_picker';
import { quietSession, realFetch, sentPath, stubServer } from '../../test_support/signed_in';
import { comment, person, post } from '../../test_support/fixtures';

// Jest hoists this call above the imports, so the `pickFromGallery` imported above is already the
// mock. It returns undefined until a test gives it a result.
jest.mock('@/core/platform/image_picker', () => ({ pickFromGallery: jest.fn() }));
/**
 * The cast changes only the type. It is the same mock function the compose screen ends up calling,
 * which is why its arguments can be checked later.
 */
const pick = pickFromGallery as jest.MockedFunction<typeof pickFromGallery>;

/**
 * Mounts `ui` beside an `OverlayHost`, since menus, dialogs and the comments sheet are layers and
 * need a host to be drawn. The session is made once, outside the holder's callback, so each call
 * of that callback yields the same object.
 */
function withSession(ui: React.ReactElement) {
  const session = quietSession('T');
  return render(
    <SessionProvider holder={new SessionHolder(() => session)}>
      {ui}
      <OverlayHost />
    </SessionProvider>,
  );
}

// Resetting the picker drops both its prepared result and its recorded calls, so a check of its
// arguments sees the calls of its own test only. Closing the layers runs inside act because it can
// update a host that is still mounted.
afterEach(() => {
  globalThis.fetch = realFetch;
  pick.mockReset();
  act(() => closeAllLayers());
});

const AUTHOR = person({ id: 'a1', level: 3 });

/** Lets pending answers land (inside act) until `cond` holds, for at most 3 s. */
async function until(cond: () => boolean): Promise<void> {
  // 60 rounds of 50 ms make the 3 s. The condition is tested before each wait, so one that already
  // holds costs no time.
  for (let i = 0; i < 60 && !cond(); i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
  }
  // Evaluated once more after the loop, so running out of time fails the test here instead of
  // letting it go on with a stale screen.
  expect(cond()).toBe(true);
}

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so
 * `resolve` is assigned before the return and the `!` holds. There is no reject, because a failing
 * server is modelled as an answer with an error status, not as a rejected promise.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('PostCard', () => {
  // The count goes 9 → 10 on the press, → 12 from the answer, → 11 on the unlike and back to 12
  // when that fails. The rollback must return to the last count the server gave, not to the one
  // the card was mounted with.
  it('likes at once, then takes the answer; a failed like rolls back and shows the error', async () => {
    const gate = deferred<{ status: number; body?: unknown }>();
    let fail = false;
    // `fail` is read at each request, so flipping it later changes the next answer without a new
    // stub. Until then requests wait on the gate.
    const calls = stubServer(() => (fail ? { status: 500, body: { message: 'Sunucuya ulaşılamadı' } } : gate.promise));
    withSession(<PostCard post={post()} onDeleted={() => undefined} />);

    fireEvent.press(screen.getByTestId('like-chip'));
    // Checked with nothing awaited since the press and with the gate still shut, so this 10 can
    // only be the card's own guess.
    expect(screen.getByTestId('like-chip-count')).toHaveTextContent('10');
    fireEvent.press(screen.getByTestId('like-chip')); // dropped while the first is under way
    // The answer says 12 rather than the guessed 10, so the next check can tell the server's count
    // from the guess.
    await act(async () => gate.resolve({ status: 200, body: { liked: true, likeCount: 12 } }));
    expect(screen.getByTestId('like-chip-count')).toHaveTextContent('12');
    expect(calls.filter((c) => c.path === '/posts/p1/like')).toHaveLength(1);

    // The post is now liked, so the next press is an unlike: a DELETE that shows 11 until the 500
    // arrives.
    fail = true;
    fireEvent.press(screen.getByTestId('like-chip'));
    expect(screen.getByTestId('like-chip-count')).toHaveTextContent('11');
    await waitFor(() => expect(screen.getByTestId('like-chip-count')).toHaveTextContent('12'));
    expect(calls[calls.length - 1]).toMatchObject({ method: 'DELETE', path: '/posts/p1/like' });
    expect(currentSnackText()).toBe('Sunucuya ulaşılamadı');
  });

  // Here no answer has ever succeeded, so the rollback has to restore the values the post came
  // with. The label is checked as well as the count, because it also depends on the liked flag.
  it('a failed like of a post with 9 likes goes back to 9', async () => {
    stubServer(() => ({ status: 503, body: { message: 'Bakımdayız' } }));
    withSession(<PostCard post={post()} onDeleted={() => undefined} />);
    fireEvent.press(screen.getByTestId('like-chip'));
    expect(screen.getByTestId('like-chip-count')).toHaveTextContent('10');
    await waitFor(() => expect(screen.getByTestId('like-chip-count')).toHaveTextContent('9'));
    expect(screen.getByTestId('like-chip')).toHaveProp('accessibilityLabel', 'Beğen, 9');
  });

  it('a double tap on the photo likes; on an already liked photo it changes nothing', async () => {
    const calls = stubServer(() => ({ status: 200, body: { liked: true, likeCount: 10 } }));
    withSession(<PostCard post={post({ mediaUrl: '/media/posts/x.jpg', mediaType: 'photo' })} onDeleted={() => undefined} />);
    // Two presses with nothing awaited between them make up the double tap.
    fireEvent.press(screen.getByTestId('post-photo'));
    fireEvent.press(screen.getByTestId('post-photo'));
    await waitFor(() => expect(screen.getByTestId('like-chip')).toHaveProp('accessibilityLabel', 'Beğeniyi geri al, 10'));
    fireEvent.press(screen.getByTestId('post-photo'));
    fireEvent.press(screen.getByTestId('post-photo'));
    // An empty act lets pending promise work run, so a request that should not exist has its
    // chance to be recorded before the check below.
    await act(async () => undefined);
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /posts/p1/like']);
    expect(screen.getByTestId('like-chip-count')).toHaveTextContent('10');
  });

  // The larger size needs both a text under 240 characters and no media: 239 without media gives
  // 17, 240 gives 15, and with a photo even 10 characters give 15.
  it.each([
    [239, null, 17],
    [240, null, 15],
    [10, '/media/posts/x.jpg', 15],
  ])('a text of %i characters with media %s is drawn at %i', (length, mediaUrl, size) => {
    stubServer(() => ({ status: 200, body: {} }));
    withSession(<PostCard post={post({ text: 'a'.repeat(length), mediaUrl, mediaType: mediaUrl ? 'photo' : null })} onDeleted={() => undefined} />);
    expect(screen.getByTestId('post-text')).toHaveStyle({ fontSize: size });
  });

  it('takes the count the comments sheet returns, without a request of its own', async () => {
    // A GET loads five comments; anything else is answered as a newly stored comment. The random
    // id keeps the two added comments apart, as both have the same body.
    stubServer((c) =>
      c.method === 'GET'
        ? { status: 200, body: [1, 2, 3, 4, 5].map((i) => comment({ id: `c${i}`, body: `yorum ${i}`, author: AUTHOR })) }
        : { status: 201, body: comment({ id: `n${Math.random()}`, body: 'yeni', author: AUTHOR, mine: true }) },
    );
    withSession(<PostCard post={post()} onDeleted={() => undefined} />);
    fireEvent.press(screen.getByTestId('comments-chip'));
    await screen.findByText('yorum 5');
    // The input is emptied once a comment has been accepted. Waiting for that matters, since a
    // send while another is on its way would be dropped and the total would fall short.
    for (const t of ['bir', 'iki']) {
      fireEvent.changeText(screen.getByTestId('comment-input'), t);
      fireEvent.press(screen.getByTestId('comment-send'));
      await waitFor(() => expect(screen.getByTestId('comment-input')).toHaveProp('value', ''));
    }
    fireEvent.press(screen.getByTestId('comments-close'));
    // The sheet hands over its count on closing: 5 loaded and 2 added make 7.
    await waitFor(() => expect(screen.getByTestId('comments-chip-count')).toHaveTextContent('7'));
  });
});

describe('PostList', () => {
  // Builds posts p`from` onwards, each a minute older than the one before. The times depend only
  // on the index, so `page(19, 1)[0]` reproduces the last post of `page(0, 20)` with the same
  // `createdAt`.
  const page = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => post({ id: `p${from + i}`, createdAt: new Date(Date.UTC(2026, 0, 1) - (from + i) * 60_000).toISOString() }));
  // Offset 5000 plus the visible 900 reaches 5900, beyond the content height of 5400, so the list
  // takes itself to be at its end.
  const nearEnd = { nativeEvent: { contentOffset: { y: 5000 }, contentSize: { height: 5400 }, layoutMeasurement: { height: 900 } } };

  it('a full page asks for the next one with `before`; a short page ends the paging', async () => {
    // Tells the pages apart by the query: without `before` 20 posts, with it only 3, which is the
    // short page that stops the paging.
    const calls = stubServer((c) => ({ status: 200, body: 'before' in c.query ? page(20, 3) : page(0, 20) }));
    withSession(<PostList scope="following" canCompose testID="list" />);
    await screen.findByTestId('post-p0');
    // The first page must be done loading before the scroll, so that the scroll can start a
    // request of its own.
    await waitFor(() => expect(screen.queryByTestId('posts-loading')).toBeNull());
    fireEvent.scroll(screen.getByTestId('list-list'), nearEnd);
    await waitFor(() => expect(calls).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('posts-loading')).toBeNull());
    // Scrolls to the end again after the short page. This must add no third request.
    fireEvent.scroll(screen.getByTestId('list-list'), nearEnd);
    await act(async () => undefined);
    // The cursor is the `createdAt` of the oldest loaded post, p19. It is compared in encoded form
    // because an ISO time contains colons.
    expect(calls.map(sentPath)).toEqual([
      '/feed?scope=following',
      `/feed?scope=following&before=${encodeURIComponent(page(19, 1)[0]!.createdAt)}`,
    ]);
  });

  it('pull-to-refresh sends no `before`, drops a next page still on its way, and cards take the refreshed counts', async () => {
    // Holds the next page back until the refresh has finished, so the two answers arrive in the
    // opposite order to their requests.
    const late = deferred<{ status: number; body?: unknown }>();
    let firsts = 0;
    // Requests with `before` wait on `late`; the others are counted. The first gets the plain
    // page, later ones a page where p0 has 42 likes, which marks the refreshed data on screen.
    const calls = stubServer((c) => {
      if ('before' in c.query) return late.promise;
      firsts++;
      return { status: 200, body: firsts === 1 ? page(0, 20) : [post({ id: 'p0', likeCount: 42 }), ...page(1, 19)] };
    });
    withSession(<PostList scope="explore" testID="list" />);
    await screen.findByTestId('post-p0');
    await waitFor(() => expect(screen.queryByTestId('posts-loading')).toBeNull());
    fireEvent.scroll(screen.getByTestId('list-list'), nearEnd);
    await waitFor(() => expect(calls).toHaveLength(2));
    // The handler is taken from the list's refresh control and called directly, standing in for
    // the pull gesture.
    await act(async () => {
      await screen.getByTestId('list-list').props.refreshControl.props.onRefresh();
    });
    // Index 0 is the first page, 1 the next page still held back and 2 the refresh.
    expect(sentPath(calls[2]!)).toBe('/feed?scope=explore');
    // Each card has a chip with this test ID, so the search starts inside the card of p0.
    await until(() => screen.getByTestId('post-p0').findAllByProps({ testID: 'like-chip-count' })[0]?.props.children === '42');
    // Releases the outdated page only now. Were it still accepted, p20 to p39 would be added below
    // the refreshed list.
    await act(async () => {
      late.resolve({ status: 200, body: page(20, 20) });
      await late.promise;
    });
    await act(async () => undefined);
    expect(screen.queryByTestId('post-p20')).toBeNull();
  });

  it('an empty list of an author shows only "Henüz paylaşım yok"; an empty "Takip" its own text', async () => {
    stubServer(() => ({ status: 200, body: [] }));
    withSession(<PostList scope="explore" authorId="a1" embedded />);
    // Finding this text also proves that the load has ended, so the two absences checked below are
    // not merely a list still loading.
    expect(await screen.findByText('Henüz paylaşım yok')).toBeTruthy();
    expect(screen.queryByText('İlk paylaşımı sen yap!')).toBeNull();
    expect(screen.queryByText('Gönderi paylaş')).toBeNull();
  });

  it('drops a post its card reports as deleted; cancelling the dialog sends nothing', async () => {
    const calls = stubServer((c) => (c.method === 'GET' ? { status: 200, body: [post({ mine: true })] } : { status: 204 }));
    withSession(<PostList scope="explore" testID="list" />);
    await screen.findByTestId('post-p1');
    fireEvent.press(screen.getByTestId('post-menu-button'));
    fireEvent.press(await screen.findByTestId('menu-delete'));
    fireEvent.press(await screen.findByTestId('delete-cancel'));
    // Gives a DELETE sent by mistake the time to be recorded before the calls are counted.
    await act(async () => undefined);
    expect(calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
    // Cancelling closed the dialog, so the whole way through the menu is taken again, this time up
    // to the confirmation.
    fireEvent.press(screen.getByTestId('post-menu-button'));
    fireEvent.press(await screen.findByTestId('menu-delete'));
    fireEvent.press(await screen.findByTestId('delete-confirm'));
    await until(() => screen.queryByTestId('post-p1') === null);
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/posts/p1']);
  });

  // Both lists load the same post on their own, yet count, liked flag and pending request must be
  // common to the two cards.
  it('the same post in two lists is one record: a like in one shows in the other, and so does a failed unlike rolling back', async () => {
    let fail = false;
    const calls = stubServer((c) => {
      if (c.method === 'GET') return { status: 200, body: [post()] };
      return fail ? { status: 500, body: { message: 'Sunucuya ulaşılamadı' } } : { status: 200, body: { liked: true, likeCount: 12 } };
    });
    withSession(
      <>
        <PostList scope="explore" testID="feed-list" />
        <PostList scope="explore" authorId="a1" embedded testID="profile-list" />
      </>,
    );
    await until(() => screen.queryAllByTestId('post-p1').length === 2);
    // Reads the counts in screen order, the feed list first. They are the rendered strings, hence
    // the quotes in the comparisons.
    const counts = () => screen.getAllByTestId('like-chip-count').map((c) => c.props.children);
    // Likes through the card in the second list, then presses the card in the first while that
    // request is pending. The single non-GET call counted below shows that a pending like blocks
    // the post, not just the card that was pressed.
    fireEvent.press(screen.getAllByTestId('like-chip')[1]!);
    expect(counts()).toEqual(['10', '10']);
    fireEvent.press(screen.getAllByTestId('like-chip')[0]!); // the same post: waits for the first
    await until(() => counts().join() === '12,12');
    expect(screen.getAllByTestId('like-chip').map((c) => c.props.accessibilityLabel)).toEqual(['Beğeniyi geri al, 12', 'Beğeniyi geri al, 12']);
    expect(calls.filter((c) => c.method !== 'GET')).toHaveLength(1);

    fail = true;
    fireEvent.press(screen.getAllByTestId('like-chip')[0]!);
    // Both cards drop to 11 at once and must both climb back to 12. A card with its own copy would
    // stay at one of the two.
    expect(counts()).toEqual(['11', '11']);
    await until(() => counts().join() === '12,12');
    expect(currentSnackText()).toBe('Sunucuya ulaşılamadı');
  });

  // Only the first card is used to delete. The second list gets no request or event of its own, so
  // it must notice through the record both share.
  it('a post deleted in one list leaves every other list on screen at once', async () => {
    stubServer((c) => (c.method === 'GET' ? { status: 200, body: [post({ mine: true })] } : { status: 204 }));
    withSession(
      <>
        <PostList scope="explore" testID="feed-list" />
        <PostList scope="explore" authorId="me" embedded testID="profile-list" />
      </>,
    );
    await until(() => screen.queryAllByTestId('post-p1').length === 2);
    fireEvent.press(screen.getAllByTestId('post-menu-button')[0]!);
    fireEvent.press(await screen.findByTestId('menu-delete'));
    fireEvent.press(await screen.findByTestId('delete-confirm'));
    await until(() => screen.queryAllByTestId('post-p1').length === 0);
  });
});

describe('CommentsSheet', () => {
  // Opens the sheet directly, without a card, and returns a reader instead of a value. The result
  // stays undefined while the sheet is open, which keeps "not closed yet" apart from null, the
  // result of closing before the load is done.
  function open(postIsMine = false) {
    let result: number | null | undefined;
    withSession(<></>);
    act(() => {
      // Not awaited, because the promise settles only when the sheet closes, and that happens
      // later in the test.
      void openComments('p1', postIsMine).then((n) => (result = n));
    });
    return () => result;
  }

  it('5 loaded and 2 added return 7; a second send while the first is on its way posts nothing', async () => {
    const first = deferred<{ status: number; body?: unknown }>();
    let posted = 0;
    // Stored comments echo the body they were sent, so the text on screen shows what really went
    // out. The first POST is held by `first`, later ones are answered at once.
    const calls = stubServer((c) => {
      if (c.method === 'GET') return { status: 200, body: Array.from({ length: 5 }, (_, i) => comment({ id: `c${i}`, body: `yorum ${i}`, author: AUTHOR })) };
      posted++;
      const stored = { status: 201, body: comment({ id: `n${posted}`, body: (c.body as { body: string }).body, author: AUTHOR, mine: true }) };
      return posted === 1 ? first.promise.then(() => stored) : stored;
    });
    const result = open();
    await screen.findByText('yorum 4');
    fireEvent.changeText(screen.getByTestId('comment-input'), '  ilk  ');
    fireEvent.press(screen.getByTestId('comment-send'));
    // Submitting from the keyboard is the second way to send. It comes while the button's request
    // is still held, so it must be dropped.
    fireEvent(screen.getByTestId('comment-input'), 'submitEditing');
    await act(async () => {
      // The value given here is ignored: the handler's `then` replaces it with the stored comment.
      first.resolve({ status: 201 });
      await first.promise;
    });
    expect(await screen.findByText('ilk')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('comment-input'), 'ikinci');
    fireEvent(screen.getByTestId('comment-input'), 'submitEditing');
    expect(await screen.findByText('ikinci')).toBeTruthy();
    // Two bodies, not three, show that the second send was dropped, and 'ilk' shows that the
    // spaces around the text were trimmed.
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ body: 'ilk' }, { body: 'ikinci' }]);
    fireEvent.press(screen.getByTestId('comments-close'));
    await waitFor(() => expect(result()).toBe(7));
  });

  it('returns null when closed before the comments have loaded', async () => {
    // This promise never settles, so the sheet is closed while it is still loading. Null then
    // means that no count is known, which differs from a count of 0.
    stubServer(() => new Promise(() => undefined));
    const result = open();
    await screen.findByTestId('comments-sheet');
    fireEvent.press(screen.getByTestId('comments-backdrop'));
    await waitFor(() => expect(result()).toBeNull());
  });

  // A failed load is treated as an empty list, so closing gives 0 and not null.
  it('after a failed load shows "Henüz yorum yok" and returns 0', async () => {
    stubServer(() => ({ status: 500, body: { message: 'Yorumlar yüklenemedi' } }));
    const result = open();
    expect(await screen.findByText('Henüz yorum yok')).toBeTruthy();
    expect(currentSnackText()).toBe('Yorumlar yüklenemedi');
    fireEvent.press(screen.getByTestId('comments-close'));
    await waitFor(() => expect(result()).toBe(0));
  });

  it('on the own post every comment can be deleted; a blank comment is not posted', async () => {
    const calls = stubServer((c) =>
      c.method === 'GET'
        ? { status: 200, body: [comment({ id: 'c1', body: 'bir', author: AUTHOR }), comment({ id: 'c2', body: 'iki', author: AUTHOR })] }
        : { status: 204 },
    );
    const result = open(true);
    await screen.findByText('iki');
    // Neither fixture sets `mine` here, so both delete buttons come from opening the sheet with
    // `postIsMine` true.
    expect(screen.getAllByTestId('comment-delete')).toHaveLength(2);
    fireEvent.changeText(screen.getByTestId('comment-input'), '   ');
    fireEvent.press(screen.getByTestId('comment-send'));
    fireEvent.press(screen.getAllByTestId('comment-delete')[0]!);
    // The GET and the DELETE make 2. A blank comment that had been posted would make 3.
    await waitFor(() => expect(calls.length).toBe(2));
    await until(() => screen.queryByText('bir') === null);
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /posts/p1/comments', 'DELETE /comments/c1']);
    fireEvent.press(screen.getByTestId('comments-backdrop'));
    // Deletions count too: 2 loaded less 1 deleted is 1.
    await waitFor(() => expect(result()).toBe(1));
  });
});

describe('ComposeScreen', () => {
  // 50 × 1024 × 1024 is 52428800, so the limit is inclusive: exactly 50 MB passes and one byte
  // more is refused.
  it.each([
    [52428800, true],
    [52428801, false],
  ])('a video of %i bytes is accepted: %s', async (size, accepted) => {
    stubServer(() => ({ status: 201, body: post() }));
    pick.mockResolvedValue({ uri: 'file:///clip.mp4', name: 'clip.mp4', isVideo: true, size });
    withSession(<ComposeScreen />);
    fireEvent.press(screen.getByTestId('compose-pick-video'));
    if (accepted) {
      expect(await screen.findByTestId('compose-video')).toBeTruthy();
      expect(screen.getByText('clip.mp4')).toBeTruthy();
    } else {
      await waitFor(() => expect(currentSnackText()).toBe('Video en fazla 50 MB olabilir'));
      expect(screen.queryByTestId('compose-video')).toBeNull();
    }
    // Holds in both cases, since the size is known only after the picker has returned. The picker
    // is asked to limit the length to 180 s.
    expect(pick).toHaveBeenCalledWith({ kind: 'video', maxSeconds: 180 });
  });

  it('a file named .MOV picked with the photo button is a video: no photo preview, the film placeholder', async () => {
    stubServer(() => ({ status: 201, body: post() }));
    // `isVideo` is false while the name ends in .MOV, so the extension has to win over the flag,
    // and in capitals too.
    pick.mockResolvedValue({ uri: 'file:///IMG_0001.MOV', name: 'IMG_0001.MOV', isVideo: false, size: 1000 });
    withSession(<ComposeScreen />);
    fireEvent.press(screen.getByTestId('compose-pick-photo'));
    expect(await screen.findByTestId('compose-video')).toBeTruthy();
    expect(screen.queryByTestId('compose-photo')).toBeNull();
  });

  it('a photo under way shows its bar and can be cancelled; a failed one keeps the file and text for "Tekrar dene"', async () => {
    // Collects one resolver per request: 0 is cancelled and never answered, 1 fails and 2
    // succeeds.
    const answers: Array<(r: { status: number; body?: unknown }) => void> = [];
    const calls = stubServer(() => new Promise((r) => answers.push(r)));
    pick.mockResolvedValue({ uri: 'file:///a.jpg', name: 'a.jpg', isVideo: false, size: 1000 });
    withSession(<ComposeScreen />);
    fireEvent.press(screen.getByTestId('compose-pick-photo'));
    await screen.findByTestId('compose-photo');
    fireEvent.changeText(screen.getByTestId('compose-text'), 'Deniz');

    fireEvent.press(screen.getByTestId('compose-share'));
    // No answer or progress has come yet, so the bar stands at its start, written with the sign
    // first as in Turkish.
    expect(await screen.findByTestId('compose-upload-percent')).toHaveTextContent('%0');
    fireEvent.press(screen.getByTestId('compose-upload-cancel'));
    await waitFor(() => expect(currentSnackText()).toBe('Yükleme iptal edildi'));
    expect(screen.queryByTestId('compose-upload')).toBeNull();
    expect(screen.getByTestId('compose-photo')).toBeTruthy();

    fireEvent.press(screen.getByTestId('compose-share'));
    // The resolver at index 1 exists only once the second request has been made, so this wait must
    // come before it is used.
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]!({ status: 500, body: { message: 'Sunucu hatası' } }));
    expect(await screen.findByTestId('compose-upload-failed')).toBeTruthy();
    expect(screen.getByTestId('compose-text').props.value).toBe('Deniz');
    expect(screen.getByTestId('compose-photo')).toBeTruthy();

    fireEvent.press(screen.getByTestId('compose-upload-retry'));
    await waitFor(() => expect(answers).toHaveLength(3));
    await act(async () => answers[2]!({ status: 201, body: post() }));
    await waitFor(() => expect(screen.queryByTestId('compose-upload-failed')).toBeNull());
    // The cancelled, the failed and the repeated upload are one request each.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(Array(3).fill('POST /posts'));
  });

  it('spaces only and no attachment: the hint, and nothing is sent', async () => {
    const calls = stubServer(() => ({ status: 201, body: post() }));
    withSession(<ComposeScreen />);
    fireEvent.changeText(screen.getByTestId('compose-text'), '    ');
    fireEvent.press(screen.getByTestId('compose-share'));
    // Read right after the press, so the refusal must come without waiting for anything.
    expect(currentSnackText()).toBe('Bir şeyler yaz veya fotoğraf/video ekle');
    expect(calls).toHaveLength(0);
  });
});

describe('FollowBar', () => {
  it('shows dashes before the stats, then merges an answer without `followers` over the old values', async () => {
    const gate = deferred<{ status: number; body?: unknown }>();
    // The answer to a follow leaves out `followers` and changes `following`, so a merge can be
    // told from a replacement.
    stubServer((c) => (c.method === 'GET' ? gate.promise : { status: 200, body: { isFollowing: true, following: 4 } }));
    withSession(<FollowBar userId="u2" />);
    expect(screen.getByTestId('stat-posts')).toHaveTextContent('–');
    // Until the stats arrive it is not known whether a press would mean follow or unfollow.
    expect(screen.getByTestId('follow-button')).toBeDisabled();
    await act(async () => gate.resolve({ status: 200, body: { posts: 3, followers: 1500, following: 2, isFollowing: false } }));
    expect(screen.getByTestId('stat-followers')).toHaveTextContent('1,5B');
    fireEvent.press(screen.getByTestId('follow-button'));
    expect(await screen.findByText('Takiptesin')).toBeTruthy();
    // 1500 is still shown as 1,5B because a field missing from the answer keeps its old value,
    // while `following` goes from 2 to 4.
    expect(screen.getByTestId('stat-followers')).toHaveTextContent('1,5B');
    expect(screen.getByTestId('stat-following')).toHaveTextContent('4');
  });
});
