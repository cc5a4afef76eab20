/*
 * Mounts the profile page of user u2 in a real navigator and drives it by presses and scrolls,
 * while a stub server answers its requests. The screen tests first install a handler with
 * stubServer and then call openProfile, because the page asks for its data as soon as it is
 * mounted. The handler usually comes from answerFor, on its own or as the fallback of a more
 * specific one. Results are read from three places: the rendered tree, the recorded calls, and the
 * shared navigationRef, whose routes tell whether a page was opened, closed or returned to. The
 * snack text and the overlay layers live outside the rendered page, so the layers are cleared
 * after each test.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SessionHolder, SessionProvider } from '@/core/session_react';
import { OverlayHost, closeAllLayers } from '@/core/overlay';
import { currentSnackText } from '@/core/ui';
import { navigationRef } from '@/core/nav';
import { PostList } from '@/features/feed/feed_screen';
import { ProfileScreen, placeText, sharedInterests } from '@/features/profile/profile_screen';
import type { ProfileUser, SelfUser } from 'kavelto-contract/rest';
import { quietSession, realFetch, sentPath, stubServer, type Call } from '../../test_support/signed_in';
import { profileUser, stats } from '../../test_support/fixtures';

const Stack = createNativeStackNavigator();
/**
 * Stands in for the pages whose content doesn't matter. The navigation checks go by route name, so
 * an empty Root or Chat is enough.
 */
function Home() {
  return null;
}

/** The profile page opened on top of a home page, as the app does. */
function openProfile(me: Partial<SelfUser>, home: React.ComponentType = Home, below: { name: string; params?: object }[] = []) {
  const session = quietSession('T', { me });
  // Bottom of the stack first. With a Chat in `below` the routes are Root, Chat, Profile and the
  // index is 2, so the profile is the focused page and the others are already in its history.
  const routes = [{ name: 'Root' }, ...below, { name: 'Profile', params: { userId: 'u2' } }];
  // The overlay host sits beside the navigator but inside the session provider. The menu, the
  // block dialog and the report sheet are drawn there, so without it their buttons would never be
  // found.
  render(
    <SessionProvider holder={new SessionHolder(() => session)}>
      <NavigationContainer ref={navigationRef} initialState={{ index: routes.length - 1, routes }}>
        <Stack.Navigator>
          <Stack.Screen name="Root" component={home} />
          <Stack.Screen name="Chat" component={Home} />
          <Stack.Screen name="Profile" component={ProfileScreen} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </SessionProvider>,
  );
}

// An open layer is not part of the tree a test rendered, so one left behind could show up in the
// next test's host.
afterEach(() => {
  globalThis.fetch = realFetch;
  act(() => closeAllLayers());
});

/**
 * The order of the interests matters: shared ones are expected in this order, not in the viewer's.
 * The empty district is there for the place text.
 */
const PROFILE = profileUser({ id: 'u2', name: 'Zeynep', age: 28, username: 'zeynep', city: 'İzmir', district: '', interests: ['kahve', 'dans', 'müzik'] });
/**
 * `over` is spread last, so a test can add a matchId or change a field. Feed paths match by prefix
 * because they carry a query or a longer path, and whatever is left, such as the block and report
 * requests, gets a plain ok.
 */
const answerFor = (over: Partial<ProfileUser> = {}) => (c: Call) =>
  c.path === '/users/u2'
    ? { status: 200, body: { ...PROFILE, ...over } }
    : c.path.startsWith('/feed')
      ? { status: 200, body: [] }
      : c.path === '/users/u2/stats'
        ? { status: 200, body: stats() }
        : { status: 200, body: { ok: true } };

describe('ProfileScreen', () => {
  it('helpers: shared interests in the profile order; the place without a missing district', () => {
    // The viewer lists müzik before kahve, yet the result is kahve, müzik: the profile's list is
    // the one being filtered. Without a signed-in user nothing is shared.
    expect(sharedInterests(PROFILE, { interests: ['müzik', 'kahve'] })).toEqual(['kahve', 'müzik']);
    expect(sharedInterests(PROFILE, null)).toEqual([]);
    expect(placeText({ city: 'İzmir', district: '' })).toBe('İzmir');
    expect(placeText({ city: 'İzmir', district: 'Bornova' })).toBe('Bornova, İzmir');
  });

  it('without photos shows the placeholder, no bars; shared interests first with the pill and the note', async () => {
    stubServer(answerFor());
    openProfile({ id: 'me', interests: ['müzik', 'kahve'] });
    expect(await screen.findByTestId('profile-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('profile-pager')).toBeNull();
    expect(screen.getByTestId('shared-pill')).toHaveTextContent(/2 ortak ilgi/);
    expect(screen.getByTestId('profile-place')).toHaveTextContent('İzmir');
    expect(screen.getByText('Renkli olanlar ortak ilgi alanlarınız.')).toBeTruthy();
    expect(screen.getByTestId('interest-shared-kahve')).toBeTruthy();
    expect(screen.getByTestId('interest-dans')).toBeTruthy();
    // The posts come from a request of their own, so their empty text appears later than the
    // profile. Waiting for it also lets that update finish inside the test.
    expect(await screen.findByText('Henüz paylaşım yok')).toBeTruthy();
  });

  it('cancelling the block dialog and the report sheet sends nothing; a report is sent with its code', async () => {
    const calls = stubServer(answerFor());
    openProfile({ id: 'me', interests: [] });
    await screen.findByTestId('profile-name');
    expect(screen.queryByTestId('shared-pill')).toBeNull();
    // A function rather than a stored list, because `calls` grows as requests are made and each
    // check needs the writes up to that moment.
    const writes = () => calls.filter((c) => c.method === 'POST');

    fireEvent.press(screen.getByTestId('profile-menu-button'));
    fireEvent.press(await screen.findByTestId('profile-menu-block'));
    fireEvent.press(await screen.findByTestId('block-cancel'));
    fireEvent.press(screen.getByTestId('profile-menu-button'));
    fireEvent.press(await screen.findByTestId('profile-menu-report'));
    await screen.findByText('Neden şikâyet ediyorsun?');
    // Takes the report sheet down without a reason being chosen, which has to count as a cancel.
    act(() => closeAllLayers());
    expect(writes()).toEqual([]);

    fireEvent.press(screen.getByTestId('profile-menu-button'));
    fireEvent.press(await screen.findByTestId('profile-menu-report'));
    fireEvent.press(await screen.findByTestId('user-report-underage'));
    await waitFor(() => expect(currentSnackText()).toBe('Şikâyetin alındı, teşekkürler.'));
    // Compares the whole list of writes, so a late request from the cancelled block or the first
    // report would fail here too.
    expect(writes()).toEqual([{ method: 'POST', path: '/users/u2/report', query: {}, body: { reason: 'underage' } }]);
  });

  it('a confirmed block closes the page and takes the blocked person\'s posts out of the list below', async () => {
    const feedPost = (id: string, authorId: string) => ({ id, author: { id: authorId, name: authorId }, text: id, mediaUrl: null, likeCount: 0, createdAt: new Date().toISOString() });
    // Matches on the path with its query. The profile page asks for a feed as well, and by prefix
    // alone the explore list would get the empty answer meant for that one.
    const calls = stubServer((c) =>
      sentPath(c) === '/feed?scope=explore' ? { status: 200, body: [feedPost('pz', 'u2'), feedPost('po', 'u3')] } : answerFor()(c),
    );
    openProfile({ id: 'me' }, () => <PostList scope="explore" />);
    await screen.findByTestId('profile-name');
    // The list lies under the profile page and is hidden from normal queries. Finding the post
    // here first gives its absence after the block a meaning.
    expect(screen.getByTestId('post-pz', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-menu-button'));
    fireEvent.press(await screen.findByTestId('profile-menu-block'));
    fireEvent.press(await screen.findByTestId('block-confirm'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Root'));
    expect(calls.filter((c) => c.method === 'POST')).toEqual([{ method: 'POST', path: '/users/u2/block', query: {}, body: {} }]);
    expect(screen.queryByTestId('post-pz')).toBeNull();
    // Found without the hidden option, so the list is visible again and the missing post was
    // really removed, not just covered.
    expect(screen.getByTestId('post-po')).toBeTruthy();
  });

  it('liking someone who already liked the user shows the match text and closes the page; a second tap sends nothing', async () => {
    const calls = stubServer((c) => (c.path === '/likes/u2' ? { status: 200, body: { matched: true, matchId: 'm1' } } : answerFor()(c)));
    openProfile({ id: 'me' });
    await screen.findByTestId('profile-name');
    // Both taps happen before the answer can arrive, so the second must be stopped by the request
    // still under way, not by its result.
    fireEvent.press(screen.getByTestId('profile-like'));
    fireEvent.press(screen.getByTestId('profile-like'));
    expect(calls.filter((c) => c.path === '/likes/u2')).toHaveLength(1);
    await waitFor(() => expect(currentSnackText()).toBe('🎉 Eşleştiniz! Mesajlaşabilirsiniz.'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Root'));
  });

  it('a matched person offers "Mesaj gönder": it opens the chat, or goes back to it when the chat is below', async () => {
    stubServer(answerFor({ matchId: 'm7' }));
    openProfile({ id: 'me' });
    fireEvent.press(await screen.findByTestId('profile-message'));
    expect(screen.queryByTestId('profile-like')).toBeNull();
    await waitFor(() => expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Chat', params: { matchId: 'm7' } }));
    // With no chat in the history a new page is pushed and the profile stays below it, so going
    // back returns to the person.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Profile', 'Chat']);
  });

  it('from the chat, "Mesaj gönder" goes back to it; the title bar turns solid once the photo scrolls away', async () => {
    stubServer(answerFor({ matchId: 'm7' }));
    openProfile({ id: 'me' }, Home, [{ name: 'Chat', params: { matchId: 'm7' } }]);
    await screen.findByTestId('profile-message');
    expect(screen.getByTestId('profile-title-clear')).toBeTruthy();
    // An offset of 2000 is well past the photo. Scrolling back to 0 must clear the bar again, so
    // its state follows the offset both ways.
    fireEvent.scroll(screen.getByTestId('profile-scroll'), { nativeEvent: { contentOffset: { x: 0, y: 2000 } } });
    expect(screen.getByTestId('profile-title-solid')).toHaveTextContent(/Zeynep/);
    fireEvent.scroll(screen.getByTestId('profile-scroll'), { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(screen.getByTestId('profile-title-clear')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-message'));
    // The profile is popped and the existing chat is used again. A push would have left Root,
    // Chat, Profile, Chat.
    await waitFor(() => expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Chat']));
  });
});
