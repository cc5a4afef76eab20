/*
 * Exercises the live-stream widgets through the rendered screen: the viewers sheet, the PK bar,
 * the gift sheet and the host's microphone and camera controls. Requests go to a stubbed server
 * whose recorded calls are compared with what the widgets should have sent. Navigation and the
 * system back button are replaced by mockNav, which keeps the pushed pages, the resolver of the
 * latest push and the registered back handlers. A push therefore stays pending until something
 * pops it, which is what the wallet test depends on. mockNav is never reset, so its records carry
 * over between tests.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { OverlayHost } from '@/core/overlay';
import { currentSnackText, SnackHost } from '@/core/ui';
import { GiftSheet } from '@/features/live/gift_sheet';
import { HostControls } from '@/features/live/live_room_parts';
import type { MediaStreamLike } from '@/core/platform/webrtc';
import { PkBar } from '@/features/live/pk_widgets';
import { openViewerSheet } from '@/features/live/viewer_sheet';
import { battle as battleOf, person } from '../../test_support/fixtures';
import { quietSession, realFetch, stubServer } from '../../test_support/signed_in';

// The page stack and the system back button, at their boundary: the wallet page
// stays open until the (last registered, as on Android) back handler pops it.
const mockNav = { popped: null as null | (() => void), back: [] as (() => boolean)[], pushed: [] as unknown[][] };
// Jest lifts this call above the imports. The factory may refer to an outer variable only because
// its name starts with "mock", and it reads mockNav inside the functions, when they are called,
// not while the modules load.
jest.mock('@/core/nav', () => ({
  push: (...to: unknown[]) => {
    mockNav.pushed.push(to);
    // The promise resolves only when pop runs, so a caller awaiting push is held for as long as
    // the page is open. Only the newest resolver is kept; a second push before a pop would leave
    // the first promise pending.
    return new Promise<void>((resolve) => (mockNav.popped = resolve));
  },
  pop: () => mockNav.popped?.(),
}));
jest.mock('@/core/platform/back_action', () => ({
  // The returned function unsubscribes by identity. It builds a new array instead of editing the
  // old one, so a handler may remove itself while pressBack is walking its copy.
  onSystemBack: (h: () => boolean) => {
    mockNav.back.push(h);
    return () => (mockNav.back = mockNav.back.filter((x) => x !== h));
  },
}));
/**
 * Handlers are asked newest first, and the first to return true ends the search; the result is
 * false when none takes the press. The copy matters because reverse works in place and would
 * otherwise change the registration order.
 */
const pressBack = () => [...mockNav.back].reverse().some((h) => h());

// The stubs replace the global fetch and the PkBar test installs fake timers; left in place,
// either would leak into the next test.
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

/**
 * A style prop may be a nested array, so it is flattened before flex is read.
 */
const flex = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).flex;

describe('the viewers sheet', () => {
  it('lists the viewers as the server orders them and opens a profile on a tap; says so when the list cannot load', async () => {
    // The stub reads this flag on each request, so setting it later turns the same server into a
    // failing one.
    let fail = false;
    // Cem comes first although neither id nor name order would put him there, so the later text
    // check really tests the server's order. The bare string is a malformed entry the list must
    // get past.
    stubServer(({ path }) => (fail ? { status: 500, body: { message: 'x' } } : { status: 200, body: path === '/live/s1/viewers' ? { viewers: [{ id: 'v2', name: 'Cem' }, { id: 'v1', name: 'Ayla' }, 'bozuk'] } : {} }));
    const session = quietSession('t', { stored: 't' });
    render(<OverlayHost />);
    let done: Promise<void> | undefined;
    // The callback returns nothing, so act does not wait for the sheet's promise. That promise is
    // kept in done and awaited after the tap; waiting for it here would block, as the sheet is
    // still open.
    act(() => void (done = openViewerSheet(session, 's1')));
    await screen.findByTestId('live-viewer-v2');
    expect(screen.getByTestId('live-viewers-sheet')).toHaveTextContent(/İzleyenler\s*C?\s*Cem.*Ayla/s);
    fireEvent.press(screen.getByTestId('live-viewer-v1'));
    await act(async () => void (await done));
    expect(mockNav.pushed.at(-1)).toEqual(['Profile', { userId: 'v1' }]);
    expect(screen.queryByTestId('live-viewers-sheet')).toBeNull();

    fail = true;
    act(() => void openViewerSheet(session, 's1'));
    expect(await screen.findByText('İzleyenler yüklenemedi.')).toBeTruthy();
  });
});

describe('PkBar', () => {
  it('counts down from the full length, splits the bar by score and shows the result', () => {
    // The clock starts exactly ten minutes before endsAt, which makes the first label 10:00
    // whatever the real date is.
    jest.useFakeTimers({ now: Date.parse('2026-12-19T18:00:00Z') });
    const battle = battleOf({ id: 'b', hostA: person({ name: 'Ayla' }), hostB: person({ name: 'Cem' }), scoreA: 10, scoreB: 0, endsAt: '2026-12-19T18:10:00.000Z' });
    const { rerender } = render(<PkBar battle={battle} result={null} />);
    expect(screen.getByTestId('pk-bar-time')).toHaveTextContent(/PK\ 10:00/);
    expect(screen.getByTestId('pk-bar-name-a')).toHaveTextContent(/Ayla/);
    expect(screen.getByTestId('pk-bar-name-b')).toHaveTextContent(/Cem/);
    // With scores 10 and 0 the shares are 999 and 1 out of 1000: the side without points keeps a
    // sliver instead of vanishing.
    expect([flex('pk-bar-part-a'), flex('pk-bar-part-b')]).toEqual([999, 1]);
    // Fake timers move Date along with the intervals: 10:00 less 61 seconds leaves 8:59.
    act(() => jest.advanceTimersByTime(61_000));
    expect(screen.getByTestId('pk-bar-time')).toHaveTextContent(/PK\ 8:59/);

    // A battle without an end shows no time, and 0 against 0 splits evenly into 500 and 500 rather
    // than dividing by zero. The label is compared as the raw child so that its trailing space
    // counts.
    rerender(<PkBar battle={{ ...battle, scoreA: 0, endsAt: null }} result={null} />);
    expect(screen.getByTestId('pk-bar-time').props.children).toBe('PK ');
    expect([flex('pk-bar-part-a'), flex('pk-bar-part-b')]).toEqual([500, 500]);

    // The result wins over the clock: endsAt is still 8:59 away, yet the label says the battle is
    // over.
    rerender(<PkBar battle={battle} result="Berabere!" />);
    expect(screen.getByTestId('pk-bar-time')).toHaveTextContent(/PK\ BİTTİ/);
    expect(screen.getByTestId('pk-bar-result')).toHaveTextContent(/Berabere!/);
  });
});

describe('GiftSheet', () => {
  // The third gift has neither name nor emoji; the first test expects the 🎁 fallback for it.
  const GIFTS = [
    { code: 'gul', name: 'Gül', emoji: '🌹', price: 1 },
    { code: 'tac', name: 'Taç', emoji: '👑', price: 500 },
    { code: 'sir', price: 2 },
  ];

  // The target type is taken from the component's own props, so stream and voice-room targets are
  // both checked by the compiler. SnackHost is mounted because the refusal test looks for the
  // snack's action button.
  function open(target: Parameters<typeof GiftSheet>[0]['target']) {
    const session = quietSession('t', { stored: 't' });
    render(
      <>
        <GiftSheet session={session} target={target} close={() => undefined} />
        <OverlayHost />
        <SnackHost />
      </>,
    );
  }

  it('sends to the stream host, shows the new balance, and offers the wallet when coins are short', async () => {
    // Stands for the server's balance: a successful gift lowers it by one, while the refusal for
    // "tac" returns before touching it. That is why the sheet must show 3, then 2, then still 2.
    let social = 3;
    const calls = stubServer(({ method, path, body }) => {
      if (path === '/gifts') return { status: 200, body: GIFTS };
      if (path === '/wallet') return { status: 200, body: { social, gift_points: 0 } };
      if (method === 'POST' && path === '/live/s1/gifts') {
        if ((body as { giftCode?: string }).giftCode === 'tac') return { status: 400, body: { message: 'Yetersiz Sosyal Jeton' } };
        social -= 1;
        return { status: 200, body: { balance: social } };
      }
      return { status: 404, body: { message: 'Bulunamadı.' } };
    });
    open({ streamId: 's1' });
    expect(await screen.findByTestId('gift-gul')).toBeTruthy();
    expect(screen.getByTestId('gift-sheet-title')).toHaveTextContent(/Hediye\ gönder/);
    // Anchored at both ends, otherwise 3 would also match 13 or 30.
    expect(screen.getByTestId('gift-balance-text')).toHaveTextContent(/^3$/);
    expect(screen.getByTestId('gift-sir')).toHaveTextContent(/🎁/);
    expect(screen.getByTestId('gift-send')).toHaveTextContent(/Bir\ hediye\ seç/);

    fireEvent.press(screen.getByTestId('gift-gul'));
    expect(screen.getByTestId('gift-send')).toHaveTextContent(/Gül\ gönder/);
    fireEvent.press(screen.getByTestId('gift-send'));
    await waitFor(() => expect(screen.getByTestId('gift-balance-text')).toHaveTextContent(/^2$/));
    // Comparing the whole filtered list also proves that one press sent one gift, not two.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([{ method: 'POST', path: '/live/s1/gifts', query: {}, body: { giftCode: 'gul', count: 1 } }]);

    fireEvent.press(screen.getByTestId('gift-tac'));
    // The price of 500 exceeds the balance of 2, so the label warns beforehand; the button still
    // reacts, and the press ends in a snack with the wallet action.
    expect(screen.getByTestId('gift-send')).toHaveTextContent(/Jetonun\ yetmiyor/);
    fireEvent.press(screen.getByTestId('gift-send'));
    await waitFor(() => expect(currentSnackText()).toBe('Yetersiz Sosyal Jeton'));
    expect(screen.getByTestId('snack-action')).toHaveTextContent(/Cüzdan/);
    expect(screen.getByTestId('gift-balance-text')).toHaveTextContent(/^2$/);
  });

  it('a voice-room sheet names the receiver and pays that member', async () => {
    const calls = stubServer(({ method, path }) => {
      if (path === '/gifts') return { status: 200, body: GIFTS };
      if (path === '/wallet') return { status: 200, body: { social: 50 } };
      if (method === 'POST') return { status: 200, body: {} };
      return { status: 404 };
    });
    open({ roomId: 'r1', receiverId: 'u9', receiverName: 'Deniz' });
    fireEvent.press(await screen.findByTestId('gift-gul'));
    expect(screen.getByTestId('gift-sheet-title')).toHaveTextContent(/Deniz\ için\ hediye/);
    fireEvent.press(screen.getByTestId('gift-send'));
    // an answer without a balance shows "…"
    await waitFor(() => expect(screen.getByTestId('gift-balance-text')).toHaveTextContent(/^…$/));
    // In a room the receiver travels in the body as toUserId, whereas a stream gift carries only
    // the code and count.
    expect(calls.find((c) => c.method === 'POST')).toEqual({ method: 'POST', path: '/rooms/r1/gifts', query: {}, body: { toUserId: 'u9', giftCode: 'gul', count: 1 } });
  });

  it('steps aside for the wallet, whose back closes the wallet, not the sheet; then loads again', async () => {
    const calls = stubServer(({ path }) => ({ status: 200, body: path === '/gifts' ? GIFTS : { social: 5 } }));
    open({ streamId: 's1' });
    await screen.findByTestId('gift-gul');
    fireEvent.press(screen.getByTestId('gift-balance'));
    await waitFor(() => expect(screen.queryByTestId('gift-sheet')).toBeNull());
    let handled = false;
    // The newest back handler must be the one that pops the wallet. Popping resolves the pending
    // push, which brings the sheet back and triggers the second /gifts request counted below.
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    expect(await screen.findByTestId('gift-sheet')).toBeTruthy();
    await waitFor(() => expect(calls.filter((c) => c.path === '/gifts')).toHaveLength(2));
  });

  it('an empty catalogue offers nothing to send', async () => {
    stubServer(({ path }) => ({ status: 200, body: path === '/gifts' ? [] : { social: 5 } }));
    open({ streamId: 's1' });
    expect(await screen.findByText('Şu an gönderilebilecek hediye yok')).toBeTruthy();
    expect(screen.getByTestId('gift-send')).toHaveTextContent(/Bir\ hediye\ seç/);
    // Being disabled is read from the accessibility state, so screen readers are told too.
    expect(screen.getByTestId('gift-send').props.accessibilityState.disabled).toBe(true);
  });
});

describe('HostControls', () => {
  it('names each switch by what a press does, and switches nothing without a camera stream', () => {
    const stream = {} as MediaStreamLike;
    const cases: [boolean, boolean, string, string][] = [
      [true, true, 'Mikrofonu kapat', 'Kamerayı kapat'],
      [false, true, 'Mikrofonu aç', 'Kamerayı kapat'],
      [true, false, 'Mikrofonu kapat', 'Kamerayı aç'],
    ];
    // The label describes the coming change, not the present state: micOn true gives "Mikrofonu
    // kapat". Each view is unmounted before the next round so that the role queries find a single
    // button.
    for (const [micOn, camOn, mic, cam] of cases) {
      const onMic = jest.fn();
      const onCam = jest.fn();
      const view = render(<HostControls own={{ stream, error: null, micOn, camOn }} onPk={jest.fn()} onMic={onMic} onCam={onCam} />);
      fireEvent.press(screen.getByRole('button', { name: mic }));
      fireEvent.press(screen.getByRole('button', { name: cam }));
      expect([onMic.mock.calls.length, onCam.mock.calls.length]).toEqual([1, 1]);
      view.unmount();
    }
    const onMic = jest.fn();
    const onCam = jest.fn();
    // Both flags are true here, so only the null stream can be what keeps the presses from
    // reaching the callbacks.
    render(<HostControls own={{ stream: null, error: 'x', micOn: true, camOn: true }} onPk={jest.fn()} onMic={onMic} onCam={onCam} />);
    fireEvent.press(screen.getByTestId('live-mic'));
    fireEvent.press(screen.getByTestId('live-cam'));
    expect([onMic.mock.calls.length, onCam.mock.calls.length]).toEqual([0, 0]);
  });
});
