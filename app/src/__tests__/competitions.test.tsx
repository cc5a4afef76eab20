/*
 * Checks the competitions screen from two sides: the helpers that split a board and weigh PK
 * scores are called directly, while the leaderboard and PK history views are driven through the
 * started app. A view test installs its stub server first, because opening the screen sends both
 * views' requests at once. It then reads what is drawn and uses the recorded calls to see which
 * queries went out. The stub takes the place of the global fetch, so the real one is put back
 * after each test.
 */
import React from 'react';
import type { BoardEntry } from 'kavelto-contract/rest';
import { person } from '../../test_support/fixtures';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef } from '@/core/nav';
import { currentSnackText } from '@/core/ui';
import { podiumColumns, splitBoard } from '@/features/competitions/competitions_screen';
import { pkCaption, pkSplit } from '@/features/competitions/pk_history_view';
import { startApp } from '../../test_support/app_root';
import { realFetch, stubServer, type Call, type Reply } from '../../test_support/signed_in';

const ME = { id: 'me', name: 'Ben', username: 'ben' };

/** What `answer` leaves out gets ME for /users/me and {} otherwise. */
function stubWithMe(answer: (c: Call) => Reply | Promise<Reply> | undefined) {
  // The fallback applies when `answer` gives undefined, so an error reply such as a 500 passes
  // through unchanged. Awaiting `answer` lets a test return a promise and hold a reply open for as
  // long as it needs.
  return stubServer(async (c) => (await answer(c)) ?? (c.path === '/users/me' ? { status: 200, body: ME } : { status: 200, body: {} }));
}

/**
 * Call this after stubbing the server, since the app starts here. It waits for the history but not
 * for the leaderboard, so callers still have to await the board itself.
 */
async function openCompetitions() {
  startApp();
  fireEvent.press(await screen.findByTestId('tab-2'));
  fireEvent.press(await screen.findByTestId('live-tab-2'));
  await screen.findByTestId('competitions-screen');
  // both views load at once; let the history settle so its answer lands inside the test
  await waitFor(() => expect(screen.queryByTestId('pk-history-loading')).toBeNull());
}

/**
 * Without a name the user is called by id, so entry 'a' appears on screen as "Kişi a", the text
 * the view tests look for.
 */
const user = (id: string, name = `Kişi ${id}`) => person({ id, name, username: id });
/**
 * The rank is given by hand and not derived from the value, which lets a case build ties and gaps.
 */
const entry = (rank: number, id: string, value = 100): BoardEntry => ({ rank, user: user(id), value });

afterEach(() => {
  globalThis.fetch = realFetch;
});

describe('podium and list split', () => {
  // Expected columns read left to right as ranks 2, 1, 3, with null for an empty column. With
  // ranks 1, 2, 2, 4 the first entry at rank 2 takes the left column and the second drops to the
  // list ahead of rank 4. The right column stays null because nobody holds rank 3; a later rank
  // does not move up.
  it.each([
    ['ranks 1, 2, 3 in order', [entry(1, 'a'), entry(2, 'b'), entry(3, 'c'), entry(4, 'd')], ['b', 'a', 'c'], ['d']],
    ['only ranks 1 and 2: the right column is empty', [entry(1, 'a'), entry(2, 'b')], ['b', 'a', null], []],
    ['two tied at rank 2: the second goes to the list', [entry(1, 'a'), entry(2, 'b'), entry(2, 'c'), entry(4, 'd')], ['b', 'a', null], ['c', 'd']],
    ['a tie at rank 1 leaves rank 2 empty', [entry(1, 'a'), entry(1, 'b'), entry(3, 'c')], [null, 'a', 'c'], ['b']],
  ])('%s', (_label, items, columns, rest) => {
    const { podium, list } = splitBoard(items);
    expect(podiumColumns(podium).map((e) => (e ? e.user.id : null))).toEqual(columns);
    expect(list.map((e) => e.user.id)).toEqual(rest);
  });
});

describe('PK card maths', () => {
  // The two weights add up to 1000: scores 1 and 3 give 250 and 750. Each side stays between 1 and
  // 999, so a side with no points keeps a sliver, and 1 against 1999, a share of 0.5, still counts
  // as 1. Two zeros have no ratio and split evenly.
  it.each([
    [0, 0, [500, 500]],
    [10, 0, [999, 1]],
    [0, 3, [1, 999]],
    [1, 3, [250, 750]],
    [1, 1999, [1, 999]],
  ])('scores %i and %i weigh %j', (a, b, w) => {
    expect(pkSplit(a, b)).toEqual(w);
  });

  it('names the winner by host id and says "Berabere" for a draw', () => {
    // A fixed clock makes the elapsed time exact: 11:55 to 12:00 reads "5 dk".
    const now = new Date('2026-05-01T12:00:00Z');
    const base = { hostAId: 'a', hostBId: 'b', hostA: user('a', 'Ayla'), hostB: user('b', 'Bora'), endsAt: '2026-05-01T11:55:00Z' };
    expect(pkCaption({ ...base, winnerId: 'a' }, now)).toBe('Kazanan: Ayla · 5 dk');
    expect(pkCaption({ ...base, winnerId: 'b' }, now)).toBe('Kazanan: Bora · 5 dk');
    expect(pkCaption({ ...base, winnerId: null }, now)).toBe('Berabere · 5 dk');
    // a forfeit ends before the planned end: the real end is shown
    expect(pkCaption({ ...base, winnerId: 'a', endsAt: '2026-05-01T12:04:00Z', endedAt: '2026-05-01T10:00:00Z' }, now)).toBe('Kazanan: Ayla · 2 sa');
    // a winner whose account is gone comes without a record
    expect(pkCaption({ ...base, hostB: null, winnerId: 'b' }, now)).toBe('Kazanan: Silinmiş kullanıcı · 5 dk');
  });
});

describe('LeaderboardView', () => {
  it('draws the podium 2, 1, 3, the own-rank card and the rows; own entries do not open a profile', async () => {
    // 'b' and 'me' share rank 2. 'b' comes first and gets the podium column, so the user's own
    // entry becomes a row while `me` separately feeds the own-rank card.
    const board = {
      items: [entry(1, 'a', 1500), entry(2, 'b', 900), entry(2, 'me', 900), entry(4, 'd', 12)],
      me: { rank: 2, user: ME, value: 900 },
    };
    const calls = stubWithMe((c) => (c.path === '/leaderboards' ? { status: 200, body: board } : undefined));
    await openCompetitions();
    const podium = await screen.findByTestId('podium');
    // Comparing the whole string pins the starting type and period, and the order of the
    // parameters too.
    expect(new URLSearchParams(calls.find((c) => c.path === '/leaderboards')?.query).toString()).toBe('type=receivers&period=weekly');

    expect(within(screen.getByTestId('podium-column-0')).getByText('Kişi b')).toBeTruthy();
    expect(within(screen.getByTestId('podium-column-1')).getByText('Kişi a')).toBeTruthy();
    expect(within(screen.getByTestId('podium-column-1')).getByText('1,5B puan')).toBeTruthy();
    // The pattern matches any character, so this column must hold no text at all: no entry has
    // rank 3.
    expect(within(screen.getByTestId('podium-column-2')).queryByText(/./)).toBeNull();
    expect(within(podium).getByText('👑', { includeHiddenElements: true })).toBeTruthy();

    // the second entry at rank 2 is a row with a silver number
    expect(screen.getByTestId('board-row-rank-me')).toHaveStyle({ color: '#C9CEDB' });
    expect(screen.getByTestId('board-row-rank-d')).toHaveStyle({ color: '#A79DB8' });
    expect(within(screen.getByTestId('board-me')).getByText('Senin sıran: #2')).toBeTruthy();
    expect(within(screen.getByTestId('board-me')).getByText('900 puan')).toBeTruthy();

    fireEvent.press(screen.getByTestId('board-row-me'));
    // The route is read right after the press on the own row. The press on row 'd' below shows
    // that other rows do navigate, so staying on Root is not just a dead list.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
    fireEvent.press(screen.getByTestId('board-row-d'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Profile'));
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ userId: 'd' });
  });

  it('keeps the weekly board until the monthly answer arrives; a failure keeps it too', async () => {
    // Starts as an empty function and gets the real resolver only while the monthly request is
    // being answered. Calling it earlier would do nothing and leave the board waiting.
    let release: (v: { status: number; body?: unknown }) => void = () => undefined;
    const calls = stubWithMe((c) => {
      if (c.path !== '/leaderboards') return undefined;
      // This reply has no `me`, which is why the own-rank card is expected to be absent.
      if (c.query.period === 'weekly') return { status: 200, body: { items: [entry(1, 'w')] } };
      if (c.query.type === 'pk') return { status: 500, body: { message: 'Sıralama yüklenemedi.' } };
      return new Promise((r) => (release = r));
    });
    await openCompetitions();
    await screen.findByTestId('podium-1');
    expect(screen.queryByTestId('board-me')).toBeNull();

    fireEvent.press(screen.getByTestId('board-period-monthly'));
    // Waits until the monthly request is out, so that the old board is checked while the answer is
    // truly pending.
    await waitFor(() => expect(calls.filter((c) => c.path === '/leaderboards')).toHaveLength(2));
    expect(new URLSearchParams(calls[calls.length - 1].query).toString()).toBe('type=receivers&period=monthly');
    expect(screen.getByText('Kişi w')).toBeTruthy();
    await act(async () => release({ status: 200, body: { items: [entry(1, 'm')] } }));
    expect(await screen.findByText('Kişi m')).toBeTruthy();
    expect(screen.queryByText('Kişi w')).toBeNull();

    // The period is still monthly here, so the request passes the weekly branch of the stub and
    // reaches the 500. The rows of the last good answer stay, next to the text for the newly
    // chosen type.
    fireEvent.press(screen.getByTestId('board-type-pk'));
    await waitFor(() => expect(currentSnackText()).toBe('Sıralama yüklenemedi.'));
    expect(screen.getByText('Kişi m')).toBeTruthy();
    expect(screen.getByText('En çok PK kazananlar')).toBeTruthy();
  });

  it('an answer without items shows the empty state', async () => {
    // A missing `items` has to count as an empty list and not break the view.
    stubWithMe((c) => (c.path === '/leaderboards' ? { status: 200, body: {} } : undefined));
    await openCompetitions();
    expect(await screen.findByText('Bu dönemde henüz sıralama yok')).toBeTruthy();
    expect(screen.queryByTestId('podium')).toBeNull();
  });
});

describe('PkHistoryView', () => {
  it('shows each battle with its split bar and caption', async () => {
    // Taken from the real clock, because the view is given no `now` by the test.
    const ended = new Date(Date.now() - 3 * 60_000).toISOString();
    // 'p2' carries no scores. They count as 0 on both sides, which gives the even bar of 500 and a
    // printed "0".
    const battles = [
      { id: 'p1', hostAId: 'a', hostBId: 'b', hostA: user('a', 'Ayla'), hostB: user('b', 'Bora'), scoreA: 30, scoreB: 10, winnerId: 'a', endsAt: ended },
      { id: 'p2', hostAId: 'c', hostBId: 'd', hostA: user('c', 'Cem'), hostB: user('d', 'Deniz'), winnerId: null, endsAt: ended },
    ];
    stubWithMe((c) => (c.path === '/pk/recent' ? { status: 200, body: battles } : undefined));
    await openCompetitions();
    fireEvent.press(screen.getByTestId('competitions-tab-pk'));
    expect(await screen.findByTestId('pk-card-p1')).toBeTruthy();

    expect(screen.getByTestId('pk-card-p1-caption')).toHaveTextContent('Kazanan: Ayla · 3 dk');
    // 30 of 40 points is three quarters, hence 750 against 250.
    expect(screen.getByTestId('pk-card-p1-bar-a')).toHaveStyle({ flex: 750 });
    expect(screen.getByTestId('pk-card-p1-bar-b')).toHaveStyle({ flex: 250 });
    expect(screen.getByTestId('pk-card-p1-a-crown')).toBeTruthy();
    expect(screen.queryByTestId('pk-card-p1-b-crown')).toBeNull();
    expect(screen.getByTestId('pk-card-p1-a-score')).toHaveStyle({ color: '#FF3D8B' });

    expect(screen.getByTestId('pk-card-p2-caption')).toHaveTextContent('Berabere · 3 dk');
    expect(screen.getByTestId('pk-card-p2-bar-a')).toHaveStyle({ flex: 500 });
    expect(screen.getByTestId('pk-card-p2-a-score')).toHaveTextContent('0');
  });

  it('a failed load shows the error, then the empty state', async () => {
    // The message in the error body is what the snack shows; the list itself falls back to its
    // empty state.
    stubWithMe((c) => (c.path === '/pk/recent' ? { status: 500, body: { message: 'PK listesi yüklenemedi.' } } : undefined));
    await openCompetitions();
    fireEvent.press(screen.getByTestId('competitions-tab-pk'));
    expect(await screen.findByText('Henüz biten PK yok')).toBeTruthy();
    expect(currentSnackText()).toBe('PK listesi yüklenemedi.');
  });
});
