/*
 * Tests the discover card: the rule that turns a drag into a like, a pass or nothing, the fading
 * stamp, the place line, the interest chips and the photo paging. The helpers are checked with
 * plain values, and the rendered card then confirms what reaches the screen.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { _ProfileCard, cardChips, placeLine, stampOpacity, swipeDecision } from '@/features/discover/profile_cards';
import { card } from '../../test_support/fixtures';

describe('swipe decision', () => {
  const w = 400;
  // The distance limit is 0.28 × 400 = 112 and the speed limit 900; both must be exceeded, not
  // just reached. In the last case 120 passes the right limit while the flick points left, so the
  // order of the tests decides.
  it.each([
    ['exactly 0.28 × w, slow', 0.28 * w, 0, 0],
    ['a hair past 0.28 × w', 0.28 * w + 0.5, 0, 1],
    ['a hair past −0.28 × w', -0.28 * w - 0.5, 0, -1],
    ['exactly −0.28 × w, slow', -0.28 * w, 0, 0],
    ['short drag, flick right faster than 900', 10, 901, 1],
    ['short drag, flick left faster than 900', -10, -901, -1],
    ['flick of exactly 900', 0, 900, 0],
    ['past the right threshold but flung left: the right-hand test wins', 0.3 * w, -3000, 1],
  ])('%s', (_name, d, v, expected) => {
    expect(swipeDecision(d, v, w)).toBe(expected);
  });

  it('stamp is hidden up to |t| = 0.05 and fully opaque from a third on', () => {
    expect(stampOpacity(0.05)).toBe(0);
    expect(stampOpacity(-0.05)).toBe(0);
    // Beyond the cut-off the opacity is three times |t|, so 0.1 gives 0.3 and a third gives 1. It
    // starts at about 0.15 rather than growing from 0.
    expect(stampOpacity(0.1)).toBeCloseTo(0.3);
    expect(stampOpacity(-1 / 3)).toBeCloseTo(1);
    expect(stampOpacity(0.9)).toBe(1);
  });
});

describe('profile card', () => {
  // Empty or null parts are left out together with their separator, and a district equal to the
  // city is written once.
  it.each([
    [{ district: 'Kadıköy', city: 'İstanbul', distance: '2 km' }, 'Kadıköy · İstanbul · 2 km'],
    [{ district: 'Bodrum', city: 'Bodrum', distance: null }, 'Bodrum'],
    [{ district: '', city: 'İzmir', distance: '3 km' }, 'İzmir · 3 km'],
    [{ district: '', city: '' }, ''],
  ])('place line of %j is %j', (person, line) => {
    expect(placeLine(person)).toBe(line);
  });

  it('puts shared interests first in their order and draws only four chips, all pink when five are shared', () => {
    const person = card({ id: 'p', sharedInterests: ['kahve', 'müzik', 'spor', 'dans', 'kitap'], interests: ['sanat', 'kahve', 'moda', 'oyun'] });
    expect(cardChips(person).map((c) => c.key)).toEqual(['kahve', 'müzik', 'spor', 'dans']);
    const mixed = { id: 'q', sharedInterests: ['spor'], interests: ['kahve', 'spor', 'moda', 'oyun'] };
    // “spor” is in both lists but appears once, as shared.
    expect(cardChips(mixed)).toEqual([
      { key: 'spor', shared: true },
      { key: 'kahve', shared: false },
      { key: 'moda', shared: false },
      { key: 'oyun', shared: false },
    ]);
    render(<_ProfileCard person={person} />);
    expect(screen.getAllByTestId('chip-shared')).toHaveLength(4);
    expect(screen.queryAllByTestId('chip')).toHaveLength(0);
    // The badge counts all five shared interests, although only four chips are drawn.
    expect(screen.getByText('5 ortak ilgi')).toBeTruthy();
  });

  it('pages through photos without wrapping; one photo shows no bars and no tap halves', () => {
    const photos = ['/a.jpg', '/b.jpg', '/c.jpg'].map((url, i) => ({ id: `f${i}`, url }));
    const { unmount } = render(<_ProfileCard person={card({ id: 'p', name: 'Ada', photos })} />);
    expect(screen.getAllByTestId(/^card-bar/)).toHaveLength(3);
    // Four presses on three photos must stop at index 2; wrapping round would end at index 1.
    for (let i = 0; i < 4; i++) fireEvent.press(screen.getByTestId('card-next'));
    expect(screen.getByTestId('card-photo-2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('card-prev'));
    expect(screen.getByTestId('card-photo-1')).toBeTruthy();
    unmount();

    render(<_ProfileCard person={card({ id: 'p', name: 'Ada', photos: [{ id: 'f0', url: '/a.jpg' }] })} />);
    expect(screen.queryAllByTestId(/^card-bar/)).toHaveLength(0);
    expect(screen.queryByTestId('card-next')).toBeNull();
  });
});
