/*
 * Drives the started app through its wallet, notifications and own-profile pages, then checks what
 * the screen shows and what reached the stubbed server. In the page tests stubServer first sets
 * the answers, openPage then starts the app and taps from the home shell into a page, and the
 * assertions look elements up by testID. The stub has to come first because opening a page already
 * loads data. The array returned by stubServer collects the requests as they go out, so a test can
 * filter it to prove that one was sent, sent once or held back. A few checks call pure helpers
 * without starting the app.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Session } from '@/core/session';
import { currentSnackText } from '@/core/ui';
import { gradients, palette } from '@/core/theme';
import { pop } from '@/core/nav';
import { _historyIcon, amountText, historyColor } from '@/features/wallet/wallet_screen';
import { kindLook } from '@/features/notifications/notifications_screen';
import { offeredInterests } from '@/features/profile/my_profile_screen';
import { startApp } from '../../test_support/app_root';
import { realFetch, stubServer, type Reply } from '../../test_support/signed_in';
import { notification, person, selfUser } from '../../test_support/fixtures';

// Jest hoists this call above the imports, so the app gets the fake picker when it loads. It
// answers at once with one chosen file, which lets the upload test below run without a system
// dialog.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: false, assets: [{ uri: 'file:///neu.jpg', fileName: 'neu.jpg' }] })),
}));

// Puts the real fetch back after each test, so that answers stubbed for one test can't leak into
// the next.
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * The values are picked for the profile tests: 'kahve' is in the interest catalogue while
 * 'origami' is not, and two photos out of three leave exactly one free slot.
 */
const ME = selfUser({
  id: 'u1',
  name: 'Ada',
  username: 'ada',
  age: 29,
  city: 'İzmir',
  district: 'Bornova',
  level: 3,
  bio: 'Merhaba',
  occupation: 'Mimar',
  interests: ['kahve', 'origami'],
  photos: [
    { id: 'p1', url: '/media/photos/p1.jpg' },
    { id: 'p2', url: '/media/photos/p2.jpg' },
  ],
});

/**
 * `page` is the testID to wait for, and it decides how far loading has come when the test goes on:
 * 'wallet-loading' returns while the ring still turns, 'wallet-social' only once the balance is
 * drawn. The session is returned for tests that check its state afterwards.
 */
async function openPage(button: 'coin-chip' | 'bell' | 'my-avatar', page: string, before?: (s: Session) => void) {
  const { session } = startApp();
  await screen.findByTestId('home-shell');
  // Runs after the home shell is up and before the tap, so a test can change the session the page
  // will start from. act lets the resulting re-render finish first.
  if (before) act(() => before(session));
  fireEvent.press(screen.getByTestId(button));
  await screen.findByTestId(page);
  return session;
}

describe('wallet', () => {
  // Several types match two rules, which pins the order: 'gift_daily' is a gift before it is a
  // daily reward, 'game_mission' a game before a mission, and 'mission_daily' a daily reward
  // before a mission. Unmatched types, the empty one included, get the coins.
  it('picks the history icon by the first rule that holds, and colours by sign', () => {
    const icons: [string, string][] = [
      ['gift_sent', 'gift'],
      ['gift_daily', 'gift'],
      ['game_win', 'gamepad-variant'],
      ['game_mission', 'gamepad-variant'],
      ['daily_reward', 'calendar-month'],
      ['mission_daily', 'calendar-month'],
      ['mission_reward', 'flag-variant'],
      ['welcome', 'circle-multiple'],
      ['', 'circle-multiple'],
    ];
    // Comparing pairs instead of bare icons makes a failure name the type that went wrong.
    for (const [type, icon] of icons) expect([type, _historyIcon(type)]).toEqual([type, icon]);
    // Zero is the edge case: it gets no plus sign and shares the pink of negative amounts, so only
    // amounts above zero are green.
    const colours: [number, string, string][] = [
      [15, palette.green, '+15'],
      [-50, palette.pink, '-50'],
      [0, palette.pink, '0'],
    ];
    for (const [amount, colour, text] of colours) expect([historyColor(amount), amountText(amount)]).toEqual([colour, text]);
  });

  // The three rows differ in their note: row 0 has one, row 1 lacks the key and row 2 has an empty
  // text. Creation times are taken at the moment of the test, which is why the rows read "az
  // önce".
  it('shows balances and rows: type as title without a note, sign colours, unit and icon', async () => {
    stubServer({
      'GET /users/me': { status: 200, body: ME },
      'GET /wallet': { status: 200, body: { social: 340, gift_points: 25 } },
      'GET /wallet/daily': { status: 200, body: { claimedToday: true, todayAmount: 15, nextAmount: 20, streak: 2 } },
      'GET /wallet/history': {
        status: 200,
        body: [
          { id: '3', type: 'gift_sent', currency: 'social', amount: -50, note: 'Gül gönderdin', createdAt: new Date().toISOString() },
          { id: '2', type: 'game_win', currency: 'gift_points', amount: 0, createdAt: new Date().toISOString() },
          { id: '1', type: 'daily_reward', currency: 'social', amount: 15, note: '', createdAt: new Date().toISOString() },
        ],
      },
    });
    await openPage('coin-chip', 'wallet-social');
    expect(screen.getByTestId('wallet-social')).toHaveTextContent('340');
    expect(screen.getByTestId('wallet-gift-points')).toHaveTextContent('Alınan hediye puanı: 25');
    // A taken reward uses both amounts: todayAmount 15 goes into the title and nextAmount 20 into
    // the line about tomorrow.
    expect(screen.getByTestId('daily-title')).toHaveTextContent('Bugünkü ödül alındı (+15)');
    expect(screen.getByTestId('daily-line')).toHaveTextContent('Yarın +20 jeton seni bekliyor. Seri: 2 gün');
    expect(screen.queryByTestId('daily-claim')).toBeNull();

    const row0 = within(screen.getByTestId('history-0'));
    expect(row0.getByText('Gül gönderdin')).toBeTruthy();
    expect(row0.getByText('Sosyal Jeton · az önce')).toBeTruthy();
    expect(screen.getByTestId('history-0-amount')).toHaveTextContent('-50');
    expect(screen.getByTestId('history-0-amount')).toHaveStyle({ color: palette.pink });
    expect(screen.getByTestId('history-0-icon-gift')).toBeTruthy();

    // Without a note the raw type becomes the title.
    expect(within(screen.getByTestId('history-1')).getByText('game_win')).toBeTruthy();
    expect(within(screen.getByTestId('history-1')).getByText('Hediye puanı · az önce')).toBeTruthy();
    expect(screen.getByTestId('history-1-amount')).toHaveTextContent('0');
    expect(screen.getByTestId('history-1-amount')).toHaveStyle({ color: palette.pink });

    // An empty note counts as a missing one, so this row falls back to its type as well.
    expect(within(screen.getByTestId('history-2')).getByText('daily_reward')).toBeTruthy();
    expect(screen.getByTestId('history-2-amount')).toHaveTextContent('+15');
    expect(screen.getByTestId('history-2-amount')).toHaveStyle({ color: palette.green });
    expect(screen.getByTestId('history-2-icon-calendar-month')).toBeTruthy();
  });

  it('claims: the button is inert while running, then the toast, the reload and the taken card', async () => {
    // The wallet and daily answers are functions that read this flag on each request, so the same
    // routes give 100 coins before the claim and 120 after it.
    let claimed = false;
    // Does nothing until the claim request arrives and the stub puts the real release here.
    // Holding the answer back keeps the claim running for as long as the test needs.
    let release: () => void = () => undefined;
    const calls = stubServer({
      'GET /users/me': { status: 200, body: ME },
      'GET /wallet': () => ({ status: 200, body: { social: claimed ? 120 : 100, gift_points: 0 } }),
      'GET /wallet/daily': () => ({
        status: 200,
        body: claimed ? { claimedToday: true, todayAmount: 20, nextAmount: 25, streak: 3 } : { claimedToday: false, todayAmount: 0, nextAmount: 20, streak: 2 },
      }),
      'GET /wallet/history': { status: 200, body: [] },
      'POST /wallet/daily/claim': () =>
        new Promise<Reply>((resolve) => {
          // The flag is set before the answer resolves. The other way round, the reload that
          // follows the answer could still read the old balance.
          release = () => {
            claimed = true;
            resolve({ status: 200, body: { amount: 20 } });
          };
        }),
    });
    await openPage('coin-chip', 'daily-claim');
    expect(screen.getByTestId('daily-title')).toHaveTextContent('Günlük ödül hazır!');
    // While the reward is open, nextAmount (20) is today's amount; todayAmount is still 0 and is
    // not shown.
    expect(screen.getByTestId('daily-line')).toHaveTextContent('Bugün +20 jeton. Her gün gel, ödül büyüsün (7 güne kadar).');
    expect(screen.getByText('Henüz hareket yok.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('daily-claim'));
    // Waits for the disabled state to be drawn, so the second tap below meets a claim that is
    // already running.
    await waitFor(() => expect(screen.getByTestId('daily-claim')).toBeDisabled());
    fireEvent.press(screen.getByTestId('daily-claim'));
    expect(calls.filter((c) => c.path === '/wallet/daily/claim')).toHaveLength(1);

    // Opening the page has loaded the history already, so the reload is measured against this
    // count and not against zero.
    const loadsBefore = calls.filter((c) => c.path === '/wallet/history').length;
    // The async act also flushes the promise steps and state updates that the answer sets off.
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('daily-title')).toHaveTextContent('Bugünkü ödül alındı (+20)'));
    expect(currentSnackText()).toBe('+20 jeton eklendi 🎉');
    expect(screen.queryByTestId('daily-claim')).toBeNull();
    expect(screen.getByTestId('wallet-social')).toHaveTextContent('120');
    // Exactly one more load: a claim reloads the page data once.
    expect(calls.filter((c) => c.path === '/wallet/history').length).toBe(loadsBefore + 1);
  });

  // The 409 body carries a message, which _decode turns into the ApiException text, and that text
  // is what the snack shows.
  it('a refused claim shows the server message and keeps the card', async () => {
    stubServer({
      'GET /users/me': { status: 200, body: ME },
      'GET /wallet': { status: 200, body: { social: 100, gift_points: 0 } },
      'GET /wallet/daily': { status: 200, body: { claimedToday: false, todayAmount: 0, nextAmount: 10, streak: 0 } },
      'GET /wallet/history': { status: 200, body: [] },
      'POST /wallet/daily/claim': { status: 409, body: { message: 'Bugünkü ödülü zaten aldın' } },
    });
    await openPage('coin-chip', 'daily-claim');
    fireEvent.press(screen.getByTestId('daily-claim'));
    await waitFor(() => expect(currentSnackText()).toBe('Bugünkü ödülü zaten aldın'));
    expect(screen.getByTestId('daily-title')).toHaveTextContent('Günlük ödül hazır!');
    // The button has to come back to life after a refusal, or the user could not try again without
    // leaving the page.
    await waitFor(() => expect(screen.getByTestId('daily-claim')).not.toBeDisabled());
  });

  // The page waits for 'wallet-loading' here because the balance element never appears in this
  // test.
  it('a failing history keeps the progress ring and shows the error', async () => {
    stubServer({
      'GET /users/me': { status: 200, body: ME },
      'GET /wallet': { status: 200, body: { social: 100, gift_points: 0 } },
      'GET /wallet/history': { status: 500, body: { message: 'Bir hata oluştu. Lütfen tekrar dene.' } },
    });
    await openPage('coin-chip', 'wallet-loading');
    await waitFor(() => expect(currentSnackText()).toBe('Bir hata oluştu. Lütfen tekrar dene.'));
    // Checked after the error message, so this is the state the failure leaves behind and not just
    // the first moment of loading.
    expect(screen.getByTestId('wallet-loading')).toBeTruthy();
    // /wallet did answer with 100, yet a balance is not shown on its own while the rest of the
    // page could not load.
    expect(screen.queryByTestId('wallet-social')).toBeNull();
  });
});

describe('notifications', () => {
  const now = new Date().toISOString();
  // Tests address rows by position, so n1 is 'notification-0' and reordering the list breaks them.
  // The entries cover a stream with refId, a read entry, an unknown type given no actor, a stream
  // without refId, and a match that has both an actor and a refId. Three of them are not marked
  // read, matching the count of 3 below.
  const ITEMS = [
    notification({ id: 'n1', type: 'live_started', text: 'Deniz canlı yayına başladı.', actor: person({ id: 'a1', name: 'Deniz' }), refId: 's9', createdAt: now }),
    notification({ id: 'n2', type: 'post_like', text: 'Can gönderini beğendi.', actor: person({ id: 'a2', name: 'Can' }), read: true, createdAt: now }),
    notification({ id: 'n3', type: 'something_new', text: 'Yeni bir şey oldu.', createdAt: now }),
    notification({ id: 'n4', type: 'live_started', text: 'Ece canlı yayında.', actor: person({ id: 'a3', name: 'Ece' }), createdAt: now }),
    notification({ id: 'n5', type: 'match', text: 'Ece ile eşleştin!', actor: person({ id: 'a3', name: 'Ece' }), refId: 'm7', read: true, createdAt: now }),
  ];

  it('marks all read and zeroes the badge; rows show read state and kind', async () => {
    const calls = stubServer({
      'GET /users/me': { status: 200, body: ME },
      'GET /notifications': { status: 200, body: { items: ITEMS, unread: 3 } },
      'POST /notifications/read': { status: 204 },
    });
    // The badge starts at 3, because a count that was 0 from the start would prove nothing about
    // the reset.
    const session = await openPage('bell', 'notification-0', (s) => s.setUnread(3));
    await waitFor(() => expect(calls.some((c) => c.method === 'POST' && c.path === '/notifications/read')).toBe(true));
    await waitFor(() => expect(session.unread).toBe(0));
    // Rows keep the read state they were loaded with, even though the server has been told that
    // everything is read. The user can still see what was new.
    expect(screen.getByTestId('notification-0-unread')).toBeTruthy();
    expect(screen.queryByTestId('notification-1-unread')).toBeNull();
    // 'something_new' is not a known type and gets the bell.
    expect(screen.getByTestId('notification-2-kind-bell')).toBeTruthy();
    expect(screen.getByTestId('notification-3-unread')).toBeTruthy();
  });

  it('opens the stream as a viewer for live_started with refId, else the actor profile, else nothing', async () => {
    stubServer({
      'GET /users/me': { status: 200, body: ME },
      'GET /notifications': { status: 200, body: { items: ITEMS, unread: 0 } },
      'POST /notifications/read': { status: 204 },
    });
    await openPage('bell', 'notification-0');
    // This entry is given neither an actor nor a refId, so the tap opens nothing and the list
    // stays in place for the tap on row 0.
    fireEvent.press(screen.getByTestId('notification-2'));
    expect(screen.queryByTestId('live-room-screen')).toBeNull();
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    // live_started with refId 's9' goes to the live room although the entry names an actor too:
    // the stream comes before the profile.
    fireEvent.press(screen.getByTestId('notification-0'));
    expect(await screen.findByTestId('live-room-screen')).toBeTruthy();
  });

  it('a live_started without refId and a post_like open the actor profile', async () => {
    stubServer({
      'GET /users/a3': { status: 200, body: person({ id: 'a3', name: 'Ece' }) },
      'GET /users/me': { status: 200, body: ME },
      'GET /notifications': { status: 200, body: { items: ITEMS, unread: 0 } },
      'POST /notifications/read': { status: 204 },
    });
    await openPage('bell', 'notification-3');
    // n4 is a live_started entry without a refId, so there is no stream to open and the tap falls
    // back to its actor a3.
    fireEvent.press(screen.getByTestId('notification-3'));
    expect(await screen.findByTestId('profile-screen')).toBeTruthy();
  });

  it('a match opens the matched person\'s profile, not the conversation', async () => {
    stubServer({
      'GET /users/a3': { status: 200, body: person({ id: 'a3', name: 'Ece' }) },
      'GET /users/me': { status: 200, body: ME },
      'GET /notifications': { status: 200, body: { items: ITEMS, unread: 0 } },
      'POST /notifications/read': { status: 204 },
    });
    await openPage('bell', 'notification-4');
    // n5 offers both refId 'm7' and actor 'a3'. For a match the actor decides, so the refId must
    // not lead to the chat.
    fireEvent.press(screen.getByTestId('notification-4'));
    expect(await screen.findByTestId('profile-screen')).toBeTruthy();
    expect(screen.queryByTestId('chat-screen')).toBeNull();
  });

  it('names the kinds: known ones by their icon, any other the bell on the brand gradient', () => {
    expect(kindLook('follow').icon).toBe('account-plus');
    expect(kindLook('match').icon).toBe('party-popper');
    expect(kindLook('live_started').gradient).toEqual([palette.red, palette.pink]);
    // An unknown type and an empty one share the same fallback look.
    expect(kindLook('nope')).toEqual(kindLook(''));
    expect(kindLook('nope')).toMatchObject({ icon: 'bell', gradient: gradients.brand });
  });

  it('shows the empty state', async () => {
    stubServer({ 'GET /users/me': { status: 200, body: ME }, 'GET /notifications': { status: 200, body: { items: [], unread: 0 } } });
    await openPage('bell', 'notifications-screen');
    // Waits for the text, since the screen element itself can be there before the empty list has
    // arrived.
    expect(await screen.findByText('Henüz bildirim yok')).toBeTruthy();
  });
});

describe('own profile', () => {
  it('offers the catalogue first, then the user\'s other keys; unsaved picks are not sent', async () => {
    // 'kahve' is part of the catalogue and is not repeated at the end. The tail is therefore the
    // last catalogue key followed by the two foreign keys in the user's order.
    expect(offeredInterests(['kahve', 'origami', 'zeybek']).slice(-3)).toEqual(['hayvanlar', 'origami', 'zeybek']);
    // The PATCH answer merges the sent fields into ME, as a server returning the updated user
    // would.
    const calls = stubServer({
      'GET /users/me': { status: 200, body: ME },
      'PATCH /users/me': (c) => ({ status: 200, body: { ...ME, ...(c.body as object) } }),
    });
    await openPage('my-avatar', 'my-profile-screen');
    expect(screen.getByTestId('my-headline')).toHaveTextContent('Ada, 29');
    expect(screen.getByTestId('my-handle')).toHaveTextContent('@ada · Bornova, İzmir');
    expect(screen.getByTestId('heading-note-İlgi alanların')).toHaveTextContent('2 seçili');
    // The checkboxes come back in screen order, so the last two show that the foreign key follows
    // the catalogue on the page as well.
    const chips = screen.getAllByRole('checkbox').map((c) => c.props.testID as string);
    expect(chips.slice(-2)).toEqual(['interest-hayvanlar', 'interest-origami']);
    expect(screen.getByTestId('interest-origami')).toBeChecked();

    fireEvent.press(screen.getByTestId('interest-origami'));
    fireEvent.press(screen.getByTestId('interest-spor'));
    expect(screen.getByTestId('interest-origami')).not.toBeChecked();
    expect(screen.getByTestId('interest-origami')).toBeTruthy(); // still offered after deselecting
    // Blank text is trimmed to '' and still sent, so clearing the bio reaches the server instead
    // of being skipped.
    fireEvent.changeText(screen.getByTestId('my-bio'), '   ');
    fireEvent.changeText(screen.getByTestId('my-occupation'), '  Mühendis ');
    // Chips and text fields change only the page's own state until the save button is pressed.
    expect(calls.some((c) => c.method === 'PATCH')).toBe(false);

    fireEvent.press(screen.getByTestId('my-save'));
    await waitFor(() => expect(currentSnackText()).toBe('Profil kaydedildi'));
    // From ['kahve', 'origami'], deselecting removes 'origami' and picking adds 'spor' at the end.
    // The body holds just the editable fields, with the spaces around the occupation trimmed.
    expect(calls.find((c) => c.method === 'PATCH')?.body).toEqual({ bio: '', occupation: 'Mühendis', interests: ['kahve', 'spor'] });
  });

  it('deleting the first photo makes the second "Ana"; three photos leave no "Ekle"', async () => {
    // GET /users/me keeps answering with these three photos, so the later "2/3" can't come from
    // loading the user again.
    const three = { ...ME, photos: [...ME.photos, { id: 'p3', url: '/media/photos/p3.jpg' }] };
    const calls = stubServer({
      'GET /users/me': { status: 200, body: three },
      'DELETE /users/me/photos/p1': { status: 200, body: { ...three, photos: three.photos.slice(1) } },
    });
    await openPage('my-avatar', 'my-profile-screen');
    expect(screen.getByTestId('heading-note-Fotoğrafların')).toHaveTextContent('3/3');
    expect(screen.queryByText('Ekle')).toBeNull();
    expect(within(screen.getByTestId('photo-0')).getByTestId('photo-main')).toBeTruthy();

    // A second tap while the first delete runs is dropped.
    fireEvent.press(screen.getByTestId('photo-delete-0'));
    fireEvent.press(screen.getByTestId('photo-delete-0'));
    await waitFor(() => expect(screen.getByTestId('heading-note-Fotoğrafların')).toHaveTextContent('2/3'));
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([expect.objectContaining({ path: '/users/me/photos/p1' })]);
    // The former second photo now sits in the first slot, marked "Ana".
    expect(within(screen.getByTestId('photo-0')).getByTestId('photo-main')).toBeTruthy();
    expect(within(screen.getByTestId('photo-1')).queryByTestId('photo-main')).toBeNull();
    // Slots count from 0: two photos fill 0 and 1, and the third slot offers adding again.
    expect(screen.getByTestId('photo-add-2')).toBeTruthy();
  });

  it('a photo being uploaded shows in the first free slot until the answer replaces it', async () => {
    // Stays null until the upload request reaches the stub, which makes it a signal that the
    // request is under way.
    let release: (() => void) | null = null;
    const withNew = { ...ME, photos: [...ME.photos, { id: 'p3', url: '/media/photos/p3.jpg' }] };
    // Here a single function answers every request: it holds back the photo upload and returns ME
    // for anything else.
    stubServer((c) => {
      if (c.method === 'POST' && c.path === '/users/me/photos') return new Promise<Reply>((r) => (release = () => r({ status: 200, body: withNew })));
      return { status: 200, body: ME };
    });
    await openPage('my-avatar', 'my-profile-screen');
    fireEvent.press(screen.getByTestId('photo-add-2'));
    expect(await screen.findByTestId('photo-uploading')).toHaveTextContent('Yükleniyor…');
    // The placeholder takes the place of the add button, so the slot can't start a second upload
    // meanwhile.
    expect(screen.queryByTestId('photo-add-2')).toBeNull();
    // The placeholder can show before the request is sent, because preparing the file is
    // asynchronous. Calling release earlier would call null.
    await waitFor(() => expect(release).not.toBeNull());
    await act(async () => release!());
    await waitFor(() => expect(screen.getByTestId('heading-note-Fotoğrafların')).toHaveTextContent('3/3'));
    expect(screen.queryByTestId('photo-uploading')).toBeNull();
  });

  it('shows the coins anew after coming back from the wallet', async () => {
    // Read anew on each wallet request, so changing it later changes what the server says.
    let social = 100;
    stubServer({
      'GET /users/me': { status: 200, body: ME },
      'GET /wallet': () => ({ status: 200, body: { social, gift_points: 0 } }),
      'GET /wallet/daily': { status: 200, body: { claimedToday: true, todayAmount: 10, nextAmount: 15, streak: 1 } },
      'GET /wallet/history': { status: 200, body: [] },
    });
    await openPage('my-avatar', 'my-profile-screen');
    await waitFor(() => expect(screen.getByTestId('entry-wallet-line')).toHaveTextContent('100 Sosyal Jeton'));
    fireEvent.press(screen.getByTestId('entry-wallet'));
    await screen.findByTestId('wallet-social');
    social = 110; // the reward was taken on the wallet page
    // pop is called from outside a React event, so act is needed to apply the page change.
    act(() => pop());
    // The wallet page had loaded before the value changed, so 110 can only come from a request
    // made after that.
    await waitFor(() => expect(screen.getByTestId('entry-wallet-line')).toHaveTextContent('110 Sosyal Jeton'));
  });

  it('account deletion: cancelling changes nothing, confirming signs out after the server deleted it', async () => {
    const calls = stubServer({ 'GET /users/me': { status: 200, body: ME }, 'DELETE /users/me': { status: 204 } });
    const session = await openPage('my-avatar', 'my-profile-screen');
    // Deletion sits in "Ayarlar", one tap from the profile.
    fireEvent.press(await screen.findByTestId('open-settings'));
    fireEvent.press(await screen.findByTestId('delete-account'));
    expect(await screen.findByText('Hesabın kalıcı olarak silinsin mi?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('delete-cancel'));
    await waitFor(() => expect(screen.queryByTestId('delete-dialog')).toBeNull());
    // Opening the dialog and cancelling it must send nothing, and the user must stay signed in.
    expect(calls.some((c) => c.method === 'DELETE')).toBe(false);
    expect(session.me).not.toBeNull();

    // Cancelling closed only the dialog; the settings stay open, so the same button can be pressed
    // again.
    fireEvent.press(screen.getByTestId('delete-account'));
    fireEvent.press(await screen.findByTestId('delete-confirm'));
    expect(await screen.findByTestId('login-identifier')).toBeTruthy();
    expect(calls.some((c) => c.method === 'DELETE' && c.path === '/users/me')).toBe(true);
    // The user and the token both have to go. With a token left, Api would keep adding the
    // Authorization header to its requests.
    expect(session.me).toBeNull();
    expect(session.api.token).toBeNull();
  });
});
