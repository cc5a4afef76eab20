/*
 * Checks the settings screens by mounting them for a signed-in user against a stubbed server and
 * reading back what the user would see. Several routes are functions that look at a local flag, so
 * a test can have the same request refused first and accepted later, or the reverse. The checks
 * pair the visible result with the recorded requests, which shows both what was sent and how the
 * screen recovered from a failure.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { currentSnackText } from '@/core/ui';
import { ChangePasswordScreen, NotificationSettingsScreen, PASSWORD_CHANGED, SignInsScreen, passwordProblem } from '@/features/settings/settings_screen';
import { realFetch, signedIn, stubServer } from '../../test_support/signed_in';

afterEach(() => {
  globalThis.fetch = realFetch;
});

const ME = { id: 'me', name: 'Ben' };

describe('password change', () => {
  // 'kisa' has 4 characters, under the minimum of 8, and 201 is one over the maximum of 200. A
  // null result means the pair may be sent.
  it.each([
    ['', 'yeni-sifre-1', 'Mevcut şifreni gir.'],
    ['eski-sifre', 'kisa', 'Yeni şifre en az 8 karakter olmalı.'],
    ['eski-sifre', 'x'.repeat(201), 'Yeni şifre en fazla 200 karakter olabilir.'],
    ['ayni-sifre-1', 'ayni-sifre-1', 'Yeni şifre mevcut şifrenden farklı olmalı.'],
    ['eski-sifre', 'yeni-sifre-1', null],
  ])('%j → %j: %s', (current, next, problem) => {
    expect(passwordProblem(current, next)).toBe(problem);
  });

  it('keeps what was typed when the server refuses, and says "Şifren değiştirildi" when it accepts', async () => {
    let accept = false;
    // The route is a function so that `accept` is read on each request; a plain object would fix
    // the answer when the stub is made.
    const calls = stubServer({
      'POST /auth/password': () => (accept ? { status: 204 } : { status: 400, body: { message: 'Mevcut şifre hatalı.' } }),
    });
    const { mount } = signedIn(ME);
    mount(<ChangePasswordScreen />);
    fireEvent.changeText(screen.getByTestId('password-current'), 'yanlis-sifre');
    fireEvent.changeText(screen.getByTestId('password-new'), 'yeni-sifre-1');
    fireEvent.press(screen.getByTestId('password-save'));
    await waitFor(() => expect(currentSnackText()).toBe('Mevcut şifre hatalı.'));
    expect(screen.getByTestId('password-current').props.value).toBe('yanlis-sifre');
    // Also proves that one press sent exactly one request, with the values as typed.
    expect(calls.filter((c) => c.path === '/auth/password').map((c) => c.body)).toEqual([{ currentPassword: 'yanlis-sifre', newPassword: 'yeni-sifre-1' }]);
    accept = true;
    // Pressed again without retyping, so this only works because the refusal left both fields
    // filled.
    fireEvent.press(screen.getByTestId('password-save'));
    await waitFor(() => expect(currentSnackText()).toBe(PASSWORD_CHANGED));
  });
});

describe('settings lists', () => {
  it('a notification switch the server refused goes back', async () => {
    const all = { follow: true, post_like: true, post_comment: true, gift: true, live_started: true, match: true, message: true };
    let fail = false;
    // The PUT route lays the sent change over `all` and remembers nothing, so the answer to `{
    // follow: false }` is the full set with only `follow` off.
    const calls = stubServer({
      'GET /users/me/notification-settings': { status: 200, body: all },
      'PUT /users/me/notification-settings': (c) => (fail ? { status: 500, body: { message: 'Sunucu hatası' } } : { status: 200, body: { ...all, ...(c.body as object) } }),
    });
    const { mount } = signedIn(ME);
    mount(<NotificationSettingsScreen />);
    const sw = await screen.findByTestId('notify-follow');
    // The async `act` lets the request and the state updates it causes settle before the test goes
    // on.
    await act(async () => fireEvent(sw, 'valueChange', false));
    await waitFor(() => expect(screen.getByTestId('notify-follow').props.value).toBe(false));
    fail = true;
    await act(async () => fireEvent(screen.getByTestId('notify-gift'), 'valueChange', false));
    await waitFor(() => expect(currentSnackText()).toBe('Sunucu hatası'));
    // The switch was turned off, so seeing true again means the refused change was undone on
    // screen.
    expect(screen.getByTestId('notify-gift').props.value).toBe(true);
    // Each request carries only the switch that was touched. Sending the whole set could overwrite
    // a change made on another device.
    expect(calls.filter((c) => c.method === 'PUT').map((c) => c.body)).toEqual([{ follow: false }, { gift: false }]);
  });

  it('a list that fails to load says so and loads on "Tekrar dene"', async () => {
    let down = true;
    stubServer({
      'GET /users/me/notification-settings': () => (down ? { status: 503, body: { message: 'Sunucu şu anda yoğun, lütfen biraz sonra tekrar dene.' } } : { status: 200, body: { follow: true } }),
    });
    const { mount } = signedIn(ME);
    mount(<NotificationSettingsScreen />);
    await screen.findByTestId('settings-load-failed');
    expect(screen.getByText('Yüklenemedi')).toBeTruthy();
    // Must be flipped before the press, because the press sends the second request and the route
    // reads the flag at that moment.
    down = false;
    await act(async () => fireEvent.press(screen.getByText('Tekrar dene')));
    expect(await screen.findByTestId('notify-follow')).toBeTruthy();
  });

  it('lists sign-ins with this device first named, and ends another one', async () => {
    // The second entry has no device name and was last used 3 × 3,600,000 ms ago, which the screen
    // shows as 'Bilinmeyen cihaz' and '3 sa'. The time is relative to now, so the label stays the
    // same whenever the test runs.
    const calls = stubServer({
      'GET /auth/sessions': {
        status: 200,
        body: [
          { id: 's1', device: 'Chrome', current: true, lastUsedAt: new Date().toISOString() },
          { id: 's2', device: null, current: false, lastUsedAt: new Date(Date.now() - 3 * 3_600_000).toISOString() },
        ],
      },
      'DELETE /auth/sessions/s2': { status: 204 },
    });
    const { mount } = signedIn(ME);
    mount(<SignInsScreen />);
    expect(await screen.findByText('Bu cihaz · Chrome')).toBeTruthy();
    expect(screen.getByText('Bilinmeyen cihaz')).toBeTruthy();
    expect(screen.getByText('Son kullanım: 3 sa')).toBeTruthy();
    fireEvent.press(screen.getByTestId('session-end-s2'));
    await waitFor(() => expect(calls.map((c) => c.method + c.path)).toContain('DELETE/auth/sessions/s2'));
    // The stubbed list would still contain s2 if it were loaded again, so the row can only vanish
    // because the screen removes it itself after the 204.
    await waitFor(() => expect(screen.queryByTestId('session-s2')).toBeNull());
    expect(calls.some((c) => c.method === 'DELETE' && c.path === '/auth/sessions/s2')).toBe(true);
    // Guards against clearing the whole list: the entry for this device has to remain.
    expect(screen.getByTestId('session-current')).toBeTruthy();
  });
});
