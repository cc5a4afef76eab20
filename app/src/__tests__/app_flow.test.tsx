/*
 * Drives the whole app from its root through the rendered screens, against a stubbed server and,
 * where live events matter, a realtime channel the test fires by hand. Each test sets the server's
 * answers first and then calls startApp: with a token the app starts as a returning user, with
 * null it shows the sign-in form. Results are read from the screen, from the recorded requests and
 * from the token store or session that startApp returns. The stub replaces the global fetch, which
 * is restored after each test.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { currentSnackText } from '@/core/ui';
import type { RealtimeChannel } from '@/core/realtime';
import { pop } from '@/core/nav';
import { startApp } from '../../test_support/app_root';
import { quietChannel, realFetch, stubServer } from '../../test_support/signed_in';

afterEach(() => {
  globalThis.fetch = realFetch;
});

const USER = { id: 'u1', name: 'Ada', username: 'ada' };

describe('root and welcome', () => {
  it('a 403 at start shows the welcome screen with the server message and drops the token', async () => {
    // Every path answers 403, so the outcome does not depend on which request the app makes first.
    stubServer(() => ({ status: 403, body: { message: 'Hesabınız askıya alındı. Neden: spam' } }));
    const { store } = startApp('old');
    expect(await screen.findByText('Hesabınız askıya alındı. Neden: spam')).toBeTruthy();
    expect(screen.getByTestId('login-notice')).toBeTruthy();
    expect(store.value).toBeNull();
  });

  it('an unreachable server shows the offline screen; "Tekrar dene" reaches the home shell', async () => {
    // Read at each request, so one stub serves both the failed start and the retry.
    let up = false;
    globalThis.fetch = jest.fn(async (u: unknown) => {
      if (!up) throw new TypeError('Network request failed');
      // Cuts off everything up to and including /api, which leaves '/users/me' whatever the base
      // address is.
      const path = String(u).replace(/^.*\/api/, '');
      return new Response(JSON.stringify(path === '/users/me' ? USER : {}), { status: 200 });
    }) as unknown as typeof fetch;
    startApp('tok');
    expect(await screen.findByText('Tekrar dene')).toBeTruthy();
    up = true;
    // The retry reaches the shell with no new sign-in, so the token outlived the failed start. A
    // 403 drops it; a lost connection does not.
    fireEvent.press(screen.getByTestId('offline-retry'));
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    expect(screen.getByTestId('header-title')).toHaveTextContent('Keşfet');
  });

  it('signs in with the identifier trimmed and the password unchanged, then shows the shell', async () => {
    // Every path but the sign-in gets the same body, so the coins and the unread count arrive
    // together wherever the shell asks for them.
    const calls = stubServer((c) => (c.path === '/auth/login' ? { status: 200, body: { token: 'T', user: USER } } : { status: 200, body: { social: 12345, unread: 120 } }));
    const { store } = startApp(null);
    fireEvent.changeText(await screen.findByTestId('login-identifier'), '  ada@example.com ');
    fireEvent.changeText(screen.getByTestId('login-password'), ' secret ');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    // Spaces around the identifier are typing slips, but in a password they may be part of it, so
    // only the first is trimmed.
    expect(calls.find((c) => c.path === '/auth/login')?.body).toEqual({ identifier: 'ada@example.com', password: ' secret ', device: expect.any(String) });
    expect(store.value).toBe('T');
    // The coins come with a later answer than the one that opens the shell, hence the wait. 12345
    // is shortened to whole thousands, 12B, where B is the Turkish "bin".
    await waitFor(() => expect(screen.getByTestId('coin-chip-amount')).toHaveTextContent('12B'));
  });

  it('a refused sign-in shows the server message and keeps the fields', async () => {
    stubServer(() => ({ status: 401, body: { message: 'E-posta/telefon veya şifre hatalı' } }));
    startApp(null);
    // No password is typed, and the text shown is still the server's: the refusal comes from the
    // answer and not from a check in the form.
    fireEvent.changeText(await screen.findByTestId('login-identifier'), 'ada');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(currentSnackText()).toBe('E-posta/telefon veya şifre hatalı'));
    expect(screen.getByTestId('login-identifier').props.value).toBe('ada');
  });
  it('a second Enter while signing in sends nothing more; a lost connection is told in Turkish', async () => {
    let calls = 0;
    globalThis.fetch = jest.fn(async () => {
      calls++;
      // A browser's wording for a lost connection, unlike React Native's 'Network request failed'
      // used above. Neither text may reach the user, who gets the Turkish sentence.
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    startApp(null);
    const password = await screen.findByTestId('login-password');
    // Nothing is awaited between the two submits, so the first request cannot have settled when
    // the second comes. The guard must already stand by the time the first handler returns.
    fireEvent(password, 'submitEditing');
    fireEvent(password, 'submitEditing');
    await waitFor(() => expect(currentSnackText()).toBe('Sunucuya bağlanılamadı. İnternet bağlantını kontrol et.'));
    expect(calls).toBe(1);
  });
});

describe('registration', () => {
  it('walks the three steps, checks consent before interests, and lands in the shell', async () => {
    const calls = stubServer((c) => (c.path === '/auth/register' ? { status: 200, body: { token: 'T', user: { ...USER, id: 'u2' } } } : { status: 200, body: {} }));
    startApp(null);
    fireEvent.press(await screen.findByTestId('login-register'));
    await screen.findByTestId('register-screen');

    // Pressing on with an empty form keeps the first step open and shows its errors. getByText
    // fails on several matches, so the required-field text has to appear exactly once.
    fireEvent.press(screen.getByTestId('reg-next'));
    expect(await screen.findByText('Geçerli e-posta girin')).toBeTruthy();
    expect(screen.getByText('Zorunlu alan')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('reg-contact'), ' ada@example.com ');
    fireEvent.changeText(screen.getByTestId('reg-password'), 'password1');
    fireEvent.changeText(screen.getByTestId('reg-name'), 'Ada');
    fireEvent.changeText(screen.getByTestId('reg-username'), 'Ada.L');
    fireEvent.press(screen.getByTestId('reg-next'));

    fireEvent.changeText(await screen.findByTestId('reg-city'), 'İstanbul');
    fireEvent.changeText(screen.getByTestId('reg-district'), 'Kadıköy');
    // City and district are filled in, so the missing birth date is what holds the second step
    // back.
    fireEvent.press(screen.getByTestId('reg-next'));
    await waitFor(() => expect(currentSnackText()).toBe('Doğum tarihini seç'));
    fireEvent.press(screen.getByTestId('reg-birth'));
    // Confirmed without choosing a day, so the picker's own starting date is taken: 1 January, 25
    // years back. The birthDate check below rests on this.
    fireEvent.press(await screen.findByTestId('date-ok'));
    await waitFor(() => expect(screen.getByTestId('reg-birth-value')).not.toHaveTextContent('Doğum tarihi seç'));
    fireEvent.press(screen.getByTestId('reg-gender-male'));
    fireEvent.press(screen.getByTestId('reg-next'));

    // Consent and interests are both missing here, but one refusal is shown at a time, with
    // consent first.
    fireEvent.press(await screen.findByTestId('reg-submit'));
    await waitFor(() => expect(currentSnackText()).toBe('KVKK aydınlatma metnini onaylamalısın'));
    fireEvent.press(screen.getByTestId('reg-consent'));
    fireEvent.press(screen.getByTestId('reg-submit'));
    await waitFor(() => expect(currentSnackText()).toBe('En az bir ilgi alanı seç'));
    fireEvent.press(screen.getByTestId('reg-interest-spor'));
    fireEvent.press(screen.getByTestId('reg-interest-müzik'));
    expect(screen.getByTestId('reg-interest-count')).toHaveTextContent('2 seçili');
    // The awaited act lets the registration answer and the updates that follow it run before the
    // test goes on.
    await act(async () => {
      fireEvent.press(screen.getByTestId('reg-submit'));
    });

    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    // The shell can be found while the register page is still on its way out, so its removal is
    // waited for separately.
    await waitFor(() => expect(screen.queryByTestId('register-screen')).toBeNull());
    const body = calls.find((c) => c.path === '/auth/register')?.body as Record<string, unknown>;
    // Counted from the current year like the picker's starting date; in 2030 the expected date
    // would be 2005-01-01.
    const year = new Date().getFullYear() - 25;
    expect(body).toMatchObject({ email: 'ada@example.com', username: 'ada.l', gender: 'male', birthDate: `${year}-01-01`, interests: ['spor', 'müzik'], bio: '', kvkkAccepted: true });
    // toMatchObject ignores extra keys, so the absence needs its own check. An occupation left
    // blank is not sent at all, whereas an empty bio goes out as ''.
    expect('occupation' in body).toBe(false);
    // The last refusal shown on the way does not stay over the home screen.
    expect(currentSnackText()).toBeNull();
  });

  it('reports a taken user name on the first step as it is typed, and lets a free one through', async () => {
    const asked: string[] = [];
    stubServer((c) => {
      // Calls every name free but 'ada.l', and notes each question so that the test can tell which
      // spellings were asked about.
      if (c.path === '/auth/username-available') {
        asked.push(c.query.u!);
        return { status: 200, body: { available: c.query.u !== 'ada.l' } };
      }
      return { status: 200, body: {} };
    });
    startApp(null);
    fireEvent.press(await screen.findByTestId('login-register'));
    await screen.findByTestId('register-screen');
    fireEvent.changeText(screen.getByTestId('reg-contact'), 'ada@example.com');
    fireEvent.changeText(screen.getByTestId('reg-password'), 'password1');
    fireEvent.changeText(screen.getByTestId('reg-name'), 'Ada');
    // The two changes follow each other without a pause, as in quick typing. The second is asked
    // about in lower case, as ada.l.
    fireEvent.changeText(screen.getByTestId('reg-username'), 'a');
    fireEvent.changeText(screen.getByTestId('reg-username'), 'Ada.L');
    expect(await screen.findByText('Bu kullanıcı adı alınmış')).toBeTruthy();
    // Only the name typed last, and nothing for one too short to be valid.
    expect(asked).toEqual(['ada.l']);
    // A name known to be taken blocks this step: the city field of the next one must not appear.
    fireEvent.press(screen.getByTestId('reg-next'));
    expect(screen.queryByTestId('reg-city')).toBeNull();

    // Changing the name has to clear the error about the old one; otherwise the step would stay
    // blocked for a free name.
    fireEvent.changeText(screen.getByTestId('reg-username'), 'ada.m');
    await waitFor(() => expect(screen.queryByText('Bu kullanıcı adı alınmış')).toBeNull());
    fireEvent.press(screen.getByTestId('reg-next'));
    expect(await screen.findByTestId('reg-city')).toBeTruthy();
  });
});

describe('home shell', () => {
  // A realtime channel driven by the test. The app's handlers are stored as it subscribes, and
  // `fire` and `connect` call them inside act so that the screen is up to date on return. One
  // handler is kept per event name: a later subscription to the same event replaces the earlier
  // one, and firing an event nobody subscribed to does nothing. Connection handlers are all kept
  // and all run.
  function liveChannel() {
    const handlers = new Map<string, (p: unknown) => void>();
    const connects: (() => void)[] = [];
    const channel: RealtimeChannel = {
      ...quietChannel(),
      on: (e, h) => void handlers.set(e, h),
      onConnect: (h) => void connects.push(h),
    };
    return { channel, fire: (e: string, p?: unknown) => act(() => handlers.get(e)?.(p)), connect: () => act(() => connects.forEach((h) => h())) };
  }

  it('shows the bell badge as the count, 99+ from 100, and none below 1', async () => {
    stubServer((c) => (c.path === '/users/me' ? { status: 200, body: USER } : { status: 200, body: {} }));
    const rt = liveChannel();
    const { session } = startApp('tok', () => rt.channel);
    await screen.findByTestId('home-shell');
    // The answers carry no unread count, so the shell starts without a badge.
    expect(screen.queryByTestId('bell-badge')).toBeNull();
    act(() => session.setUnread(7));
    expect(screen.getByTestId('bell-badge')).toHaveTextContent('7');
    act(() => session.setUnread(120));
    expect(screen.getByTestId('bell-badge')).toHaveTextContent('99+');
    // Only the badge stops at 99+; the session keeps the true number, so one more notification
    // makes 120 into 121.
    rt.fire('notification:new', {});
    expect(session.unread).toBe(121);
  });

  it('fetches coins on opening, on connection, and again when a header page closes', async () => {
    const calls = stubServer((c) => (c.path === '/users/me' ? { status: 200, body: USER } : { status: 200, body: { social: 5 } }));
    const rt = liveChannel();
    startApp('tok', () => rt.channel);
    await screen.findByTestId('home-shell');
    // Counts afresh at each call, because `calls` keeps growing while the app runs.
    const wallet = () => calls.filter((c) => c.path === '/wallet').length;
    await waitFor(() => expect(wallet()).toBe(1));
    rt.connect();
    await waitFor(() => expect(wallet()).toBe(2));
    // The notifications page (it does not read the wallet itself) refreshes the coins when it closes.
    fireEvent.press(screen.getByTestId('bell'));
    await screen.findByTestId('notifications-screen');
    // Opening the page has added no request, so the third one can only be put down to closing it.
    expect(wallet()).toBe(2);
    // The page is closed from outside any component event, so act is needed to apply the change.
    act(() => pop());
    await waitFor(() => expect(wallet()).toBe(3));
  });

  it('keeps the live hub section across tab changes', async () => {
    stubServer((c) => (c.path === '/users/me' ? { status: 200, body: USER } : { status: 200, body: {} }));
    startApp('tok');
    await screen.findByTestId('home-shell');
    fireEvent.press(screen.getByTestId('tab-2'));
    fireEvent.press(screen.getByTestId('live-tab-1'));
    expect(screen.getByTestId('room-list-screen')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab-3'));
    expect(screen.getByTestId('header-title')).toHaveTextContent('Oyunlar');
    expect(screen.queryByTestId('room-list-screen')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-2'));
    // The rooms are back although live-tab-1 was not pressed again, so the chosen section outlives
    // its tab being left.
    expect(screen.getByTestId('room-list-screen')).toBeTruthy();
  });

  it('match:new opens the celebration; without matchId the message button does nothing', async () => {
    stubServer((c) => (c.path === '/users/me' ? { status: 200, body: USER } : { status: 200, body: {} }));
    const rt = liveChannel();
    startApp('tok', () => rt.channel);
    await screen.findByTestId('home-shell');
    // This event has neither a name nor a matchId. The text falls back to the pronoun "O", and
    // with no conversation to open the message button leaves the celebration standing; the
    // continue button closes it.
    rt.fire('match:new', { user: { id: 'x' } });
    expect(await screen.findByText('O de seni beğendi. Artık ücretsiz mesajlaşabilirsiniz.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('match-message'));
    expect(screen.getByTestId('match-celebration')).toBeTruthy();
    fireEvent.press(screen.getByTestId('match-continue'));
    expect(screen.queryByTestId('match-celebration')).toBeNull();

    rt.fire('match:new', { matchId: 'm1', user: { id: 'x', name: 'Deniz' } });
    expect(await screen.findByText('Deniz de seni beğendi. Artık ücretsiz mesajlaşabilirsiniz.')).toBeTruthy();
    // With a matchId the same button opens the chat and takes the celebration away, so it is not
    // left over the conversation.
    fireEvent.press(screen.getByTestId('match-message'));
    expect(await screen.findByTestId('chat-screen')).toBeTruthy();
    expect(screen.queryByTestId('match-celebration')).toBeNull();
  });
});
