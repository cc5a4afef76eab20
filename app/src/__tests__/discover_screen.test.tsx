/*
 * Drives the discover screen against a stub server and compares the cards drawn with the requests
 * sent. Location, navigation and the match celebration are mocked, leaving the deck, its paging
 * and its filters to run for real. The recorded calls show when a further page is fetched and
 * which swipes are reported.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DiscoverScreen } from '@/features/discover/discover_screen';
import { currentPosition } from '@/core/platform/location';
import { realFetch, signedIn, stubServer } from '../../test_support/signed_in';
import { card } from '../../test_support/fixtures';

// No position is the default; a test that needs one overrides a single call.
jest.mock('@/core/platform/location', () => ({ currentPosition: jest.fn(async () => null) }));
jest.mock('@/features/shell/match_celebration', () => ({ showMatchCelebration: jest.fn(async () => undefined) }));
jest.mock('@/core/nav', () => ({ push: jest.fn(async () => undefined) }));

afterEach(() => {
  globalThis.fetch = realFetch;
});

const person = (id: string) => card({ id, name: `Kişi ${id}`, age: 30 });

describe('DiscoverScreen', () => {
  it('tops the deck up with the next page once fewer than 3 remain, skipping people already seen', async () => {
    // Holds for one call only, so the next test is back to null and can expect no location
    // request.
    (currentPosition as jest.Mock).mockResolvedValueOnce({ latitude: 41, longitude: 29 });
    const calls = stubServer((c) => {
      // Page 2 repeats 'c' and brings 'e' as its only new person, so the two pages yield five
      // cards and not six.
      if (c.path === '/discover' && c.query.page === '1') return { status: 200, body: { city: 'İzmir', hasMore: true, items: ['a', 'b', 'c', 'd'].map(person) } };
      if (c.path === '/discover' && c.query.page === '2') return { status: 200, body: { city: 'İzmir', hasMore: false, items: ['c', 'e'].map(person) } };
      if (c.path.startsWith('/likes/')) return { status: 200, body: { matched: false } };
      return { status: 204 };
    });
    const { mount } = signedIn({ id: 'me' });
    mount(<DiscoverScreen />);
    expect(await screen.findByText('Kişi a')).toBeTruthy();
    expect(screen.getByTestId('discover-place')).toHaveTextContent('İzmir · yakınındakiler');
    // The location has to be the very first call, ahead of the first page of people.
    expect(calls[0]).toMatchObject({ method: 'PUT', path: '/users/me/location', body: { latitude: 41, longitude: 29 } });

    fireEvent.press(screen.getByTestId('deck-pass')); // a gone: 3 left, no request
    expect(calls.filter((c) => c.path === '/discover')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('deck-like')); // b liked: 2 left → page 2
    await waitFor(() => expect(calls.filter((c) => c.path === '/discover').map((c) => c.query)).toEqual([{ page: '1' }, { page: '2' }]));
    expect(calls.find((c) => c.path === '/likes/b')).toMatchObject({ method: 'POST', body: {} });

    // c, d, then e from page 2 (its c was skipped); no further page is asked for.
    for (const id of ['c', 'd', 'e']) {
      // Waits for each card before passing it, so that every press hits the intended person.
      expect(await screen.findByText(`Kişi ${id}`)).toBeTruthy();
      fireEvent.press(screen.getByTestId('deck-pass'));
    }
    expect(await screen.findByText('Şimdilik bu kadar')).toBeTruthy();
    expect(screen.getByText('Şehrinde gösterilecek yeni kimse kalmadı. Biraz sonra tekrar bak ya da canlı yayınlara göz at.')).toBeTruthy();
    // The deck falls below 3 again after page 2, but `hasMore` is false and stops further
    // requests.
    expect(calls.filter((c) => c.path === '/discover')).toHaveLength(2);
    // Every pass is told to the server, the like is not a pass.
    expect(calls.filter((c) => c.path.startsWith('/passes/')).map((c) => [c.method, c.path])).toEqual(['a', 'c', 'd', 'e'].map((id) => ['POST', `/passes/${id}`]));
  });

  it('a filter restarts from page 1 with its query; an empty filter shows the filter message', async () => {
    const calls = stubServer((c) => {
      // With a null city the heading drops the city name and shows just "Yakınındakiler".
      if (c.query.gender === 'female') return { status: 200, body: { city: null, hasMore: false, items: [] } };
      return { status: 200, body: { city: 'Ankara', hasMore: false, items: [person('a')] } };
    });
    const { mount } = signedIn({ id: 'me' });
    mount(<DiscoverScreen />);
    expect(await screen.findByText('Kişi a')).toBeTruthy();
    expect(calls.some((c) => c.path === '/users/me/location')).toBe(false);
    // "All" is already in force, so pressing it sends nothing: the list of queries at the end
    // holds only the first load and the female filter.
    fireEvent.press(screen.getByTestId('shortcut-all'));
    fireEvent.press(screen.getByTestId('shortcut-female'));
    expect(await screen.findByText('Bu filtrede kimse yok. Diğer kısayolları dene.')).toBeTruthy();
    expect(screen.getByTestId('discover-place')).toHaveTextContent('Yakınındakiler');
    // The filtered request asks for page 1 again, as pages counted without the filter do not apply
    // to the new list.
    expect(calls.filter((c) => c.path === '/discover').map((c) => c.query)).toEqual([{ page: '1' }, { page: '1', gender: 'female' }]);
  });
});
