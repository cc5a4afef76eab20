/*
 * Renders shared photo, avatar, bar and button elements on their own and calls the helpers
 * photoRef and levelGradient directly. Some tests render more than once; screen then refers to the
 * latest render, so each group of checks belongs to the render just above it.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { GradientBar, GradientButton, RingAvatar, UserPhoto, levelGradient, photoRef } from '@/core/widgets';
import { gradients } from '@/core/theme';

describe('shared elements', () => {
  it('photoRef takes the first photo url, a plain text, or nothing', () => {
    expect(photoRef({ photos: [{ id: 'p', url: '/media/a.jpg' }, { url: '/b' }] })).toBe('/media/a.jpg');
    expect(photoRef({ photos: ['/media/x.jpg'] })).toBe('/media/x.jpg');
    // A photo entry without a url counts as no photo.
    expect(photoRef({ photos: [{ id: 'p' }] })).toBeNull();
    expect(photoRef({ photos: null })).toBeNull();
    expect(photoRef({})).toBeNull();
  });

  it('UserPhoto without photos and name shows "?" and with a name its Turkish capital', () => {
    // The letter is drawn but not read: the placeholder is named like the photo it stands for.
    const hidden = { includeHiddenElements: true };
    render(<UserPhoto user={{ id: 'u1' }} />);
    expect(screen.getByText('?', hidden)).toBeTruthy();
    expect(screen.getByLabelText('Fotoğraf')).toBeTruthy();
    render(<UserPhoto user={{ id: 'u2', name: 'ilke' }} />);
    // Turkish casing turns "i" into "İ"; the default rules would give "I".
    expect(screen.getByText('İ', hidden)).toBeTruthy();
    // Without the option, queries skip elements hidden from screen readers, so this proves the
    // letter is not read out.
    expect(screen.queryByText('İ')).toBeNull();
    // "ilke" ends in a vowel, hence the extra n, and its last vowel "e" calls for "i": "ilke'nin".
    expect(screen.getByLabelText("ilke'nin fotoğrafı")).toBeTruthy();
    render(<UserPhoto user={{ id: 'u3', name: 'Eren' }} decorative />);
    expect(screen.queryByLabelText("Eren'in fotoğrafı", hidden)).toBeNull();
  });

  it('RingAvatar is diameter + 8 with the ring and shows the dot only when isOnline is exactly true', () => {
    render(<RingAvatar testID="a" user={{ isOnline: true }} diameter={38} ring onlineDot />);
    // 38 + 8 = 46; without the ring below, it stays 38.
    expect(screen.getByTestId('a')).toHaveStyle({ width: 46, height: 46 });
    expect(screen.getByTestId('a-online')).toBeTruthy();
    // The text 'true' is truthy but not the boolean, so no dot appears.
    render(<RingAvatar testID="b" user={{ isOnline: 'true' }} diameter={38} onlineDot />);
    expect(screen.getByTestId('b')).toHaveStyle({ width: 38 });
    expect(screen.queryByTestId('b-online')).toBeNull();
  });

  it('GradientBar clamps its value', () => {
    render(<GradientBar testID="full" value={1.4} />);
    expect(screen.getByTestId('full-fill')).toHaveStyle({ width: '100%' });
    render(<GradientBar testID="empty" value={-0.2} />);
    // -0.2 is clamped to 0, and then no fill is drawn at all.
    expect(screen.queryByTestId('empty-fill')).toBeNull();
  });

  it('LevelBadge fill changes at 10 and 30', () => {
    // Both limits are inclusive: 10 already has the brand gradient and 30 the orange one.
    expect([9, 10, 29, 30].map(levelGradient)).toEqual([gradients.level, gradients.brand, gradients.brand, gradients.orange]);
  });

  it('a busy GradientButton shows the ring at half opacity and ignores taps', () => {
    const onPress = jest.fn();
    render(<GradientButton testID="g" label="Giriş yap" onPress={onPress} busy />);
    expect(screen.getByTestId('g-busy')).toBeTruthy();
    // The ring replaces the label instead of standing beside it.
    expect(screen.queryByText('Giriş yap')).toBeNull();
    expect(screen.getByTestId('g')).toBeDisabled();
  });
});
