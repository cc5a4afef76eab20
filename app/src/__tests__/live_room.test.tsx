/*
 * Mounts the live room and the live list on a stubbed server and checks what viewers and hosts see
 * and what is sent in their name. `room` answers the REST calls and acknowledges the socket's
 * emits; after that `fire` plays the server's events. Tests first await the title or the camera
 * error, so that the page is up before events arrive. Fake timers are switched on only after that
 * waiting, just before the event whose timeout is to be measured.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { OverlayHost } from '@/core/overlay';
import { currentSnackText } from '@/core/ui';
import type { StreamDetail } from 'kavelto-contract/rest';
import type { JsonObject } from '@/core/api';
import { LiveRoomView } from '@/features/live/live_room_screen';
import { LiveListScreen } from '@/features/live/live_list_screen';
import { liveComment, person, streamDetail } from '../../test_support/fixtures';
import { realFetch, signedIn, stubServer, type Call } from '../../test_support/signed_in';

// Both the fetch stub and the fake clock are global, so one left in place would reach the next
// test.
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

const ME = { id: 'me', name: 'Bora' };
const HOST = person({ id: 'h1', name: 'Ayla' });
/**
 * The overrides are spread last, so a test can replace any field, such as the status of an ended
 * stream.
 */
const record = (over: Partial<StreamDetail> = {}) =>
  streamDetail({
  id: 's1',
  status: 'live',
  hostId: 'h1',
  host: HOST,
  title: 'Akşam sohbeti',
  viewerCount: 3,
  iceServers: [{ urls: ['stun:stun.example.org:3478'] }],
  comments: [liveComment({ id: 'c0', user: person({ name: 'Eda' }), body: 'ilk yorum' })],
  ...over,
  });

/** A signed-in session whose realtime requests the test answers. */
function room(opts: { joinAck?: JsonObject; host?: boolean; stream?: StreamDetail; answer?: (c: Call) => { status: number; body?: unknown } | undefined } = {}) {
  // The test's own answer is asked first and may replace even the stream record; returning
  // undefined falls through to the defaults.
  const calls = stubServer((c: Call) => {
    const own = opts.answer?.(c);
    if (own) return own;
    if (c.path === '/live/s1') return { status: 200, body: opts.stream ?? record() };
    if (c.path === '/live/s1/pk') return { status: 200, body: null };
    return { status: 200, body: {} };
  });
  const s = signedIn(ME);
  const emits: { name: string; data: unknown }[] = [];
  // Replaced before the mount, because the page emits its join while it loads. Every emit is
  // acknowledged at once, and a join gets the test's own answer if there is one. The default count
  // of 4 differs from the record's 3, so a test can tell which of them is on screen.
  (s.session.socket as unknown as { emit: unknown }).emit = (name: string, data: unknown, ack: (a: unknown) => void) => {
    emits.push({ name, data });
    if (name === 'live:join') ack(opts.joinAck ?? { ok: true, viewerCount: 4 });
    else ack({ ok: true });
  };
  // A mock does not take the page away, so a second call to close would be counted.
  const close = jest.fn();
  s.mount(
    <>
      <LiveRoomView streamId="s1" host={opts.host ?? false} close={close} />
      <OverlayHost />
    </>,
  );
  return { ...s, calls, emits, close };
}

describe('LiveRoomView (viewer)', () => {
  it('joins, then follows comments, viewers and gifts of its own stream only', async () => {
    const { fire, emits } = room();
    expect(await screen.findByTestId('live-title')).toHaveTextContent(/Akşam sohbeti/);
    expect(screen.getByText(/ilk yorum/)).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Görüntü bekleniyor…')).toBeTruthy());
    expect(emits[0]).toEqual({ name: 'live:join', data: { streamId: 's1' } });
    // 4 is the count from the join's answer, which has replaced the 3 of the record.
    expect(screen.getByTestId('live-viewer-count')).toHaveTextContent(/4/);

    fire('live:comment', { streamId: 's1', comment: { id: 'c1', user: { name: 'Can' }, body: 'selam' } });
    // This comment differs from the one before in its stream id, which alone must keep it off the
    // page.
    fire('live:comment', { streamId: 'other', comment: { id: 'c2', user: { name: 'Can' }, body: 'başka yayın' } });
    fire('live:viewers', { streamId: 's1', viewerCount: 12 });
    expect(screen.getByText(/selam/)).toBeTruthy();
    expect(screen.queryByText(/başka yayın/)).toBeNull();
    expect(screen.getByTestId('live-viewer-count')).toHaveTextContent(/12/);

    // The awaits above need the real clock, while the timeouts of the banner and the emojis have
    // to be created on the fake one to be moved forward.
    jest.useFakeTimers();
    fire('live:gift', { streamId: 's1', sender: { name: 'Can' }, gift: { emoji: '🌹', name: 'Gül' }, count: 12 });
    expect(screen.getByTestId('gift-banner-text')).toHaveTextContent('Can → 12× 🌹 Gül');
    // A count of 12 floats five emojis, although the banner still says 12.
    expect(screen.getAllByTestId('floating-emoji')).toHaveLength(5);
    fire('live:gift', { streamId: 'other', sender: { name: 'X' }, gift: { emoji: '🚀', name: 'Roket' }, count: 1 });
    expect(screen.getByTestId('gift-banner-text')).toHaveTextContent('Can → 12× 🌹 Gül');
    // The emojis are gone after 2.2 seconds, before the banner's 4 seconds are over.
    act(() => jest.advanceTimersByTime(2200));
    expect(screen.queryAllByTestId('floating-emoji')).toHaveLength(0);
    // With a count of 0 the banner changes but nothing floats.
    fire('live:gift', { streamId: 's1', sender: { name: 'Can' }, gift: { emoji: '❤️', name: 'Kalp' }, count: 0 });
    expect(screen.getByTestId('gift-banner-text')).toHaveTextContent('Can → 0× ❤️ Kalp');
    expect(screen.queryAllByTestId('floating-emoji')).toHaveLength(0);
    // This gift came at 2.2 s, so its own 4 seconds end at 6.2 s on the fake clock.
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByTestId('gift-banner')).toBeNull();
  });

  it('sends a trimmed comment and nothing for spaces; reactions float only when their event comes', async () => {
    const { calls, fire } = room();
    await screen.findByTestId('live-title');
    // Nothing is checked right after this press; the exact list of two POSTs below shows that the
    // spaces sent nothing.
    fireEvent.changeText(screen.getByTestId('live-comment-input'), '   ');
    fireEvent.press(screen.getByTestId('live-comment-send'));
    fireEvent.changeText(screen.getByTestId('live-comment-input'), '  merhaba  ');
    fireEvent.press(screen.getByTestId('live-comment-send'));
    fireEvent.press(screen.getByTestId('react-🔥'));
    await waitFor(() => expect(calls.filter((c) => c.method === 'POST')).toHaveLength(2));
    expect(calls.filter((c) => c.method === 'POST').map((c) => [c.path, c.body])).toEqual([
      ['/live/s1/comments', { body: 'merhaba' }],
      ['/live/s1/reactions', { emoji: '🔥' }],
    ]);
    // The reaction has been posted by now, yet nothing floats for it. The page waits for the
    // event, as drawing on the press as well would show the sender's own emoji twice.
    expect(screen.queryAllByTestId('floating-emoji')).toHaveLength(0);
    fire('live:reaction', { streamId: 's1', emoji: '🔥' });
    expect(screen.getAllByTestId('floating-emoji')).toHaveLength(1);
  });

  it('a refused comment comes back into the field with the reason', async () => {
    room({ answer: (c) => (c.path === '/live/s1/comments' ? { status: 400, body: { message: 'Bu yayın sona erdi.' } } : undefined) });
    await screen.findByTestId('live-title');
    fireEvent.changeText(screen.getByTestId('live-comment-input'), ' selam ');
    fireEvent.press(screen.getByTestId('live-comment-send'));
    await waitFor(() => expect(currentSnackText()).toBe('Bu yayın sona erdi.'));
    // The field gets back the trimmed text that was sent, not the ' selam ' that was typed.
    expect(screen.getByTestId('live-comment-input').props.value).toBe('selam');
  });

  it('a refused join shows "Yayın bitti" with the message, and "Tamam" closes the page', async () => {
    const { close } = room({ joinAck: { ok: false, message: 'Yayın bulunamadı.' } });
    expect(await screen.findByTestId('live-ended-dialog')).toHaveTextContent(/Yayın bulunamadı\./);
    // The dialog alone must not close the page; the user has to have read the reason and pressed
    // "Tamam".
    expect(close).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('live-ended-ok'));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  it('a stream that is not live any more says so without joining', async () => {
    const { emits } = room({ stream: record({ status: 'ended' }) });
    expect(await screen.findByTestId('live-ended-dialog')).toHaveTextContent(/Bu yayın sona erdi\./);
    // The status in the record is enough to end the page, so no join goes out for a stream that is
    // over.
    expect(emits.filter((e) => e.name === 'live:join')).toEqual([]);
  });

  it('shows the battle bar on pk:started for its stream, follows the score and names the winner', async () => {
    const { fire } = room();
    await screen.findByTestId('live-title');
    // The room's stream is on side B. The end is set three minutes ahead of the real clock, so the
    // battle is still running while the scores come in.
    const battle = { id: 'b1', status: 'active', streamAId: 'x', streamBId: 's1', hostAId: 'ha', hostA: { name: 'Cem' }, hostB: HOST, scoreA: 0, scoreB: 0, endsAt: new Date(Date.now() + 180_000).toISOString() };
    fire('pk:started', { ...battle, streamBId: 'elsewhere' });
    expect(screen.queryByTestId('pk-bar')).toBeNull();
    fire('pk:started', battle);
    expect(screen.getByTestId('pk-bar-name-a')).toHaveTextContent(/Cem/);
    fire('pk:score', { battleId: 'b1', scoreA: 5, scoreB: 20 });
    // The score of another battle comes last, so the 20 and 5 below would have been overwritten by
    // 0 and 99 if the battle id were not compared.
    fire('pk:score', { battleId: 'b0', scoreA: 99, scoreB: 0 });
    expect(screen.getByTestId('pk-bar-b')).toHaveTextContent(/20/);
    expect(screen.getByTestId('pk-bar-a')).toHaveTextContent(/5/);
    // a viewer never gets the invitation dialog
    fire('pk:invite', { ...battle, id: 'b2' });
    expect(screen.queryByTestId('pk-invite-dialog')).toBeNull();
    // Switched on before pk:ended, so that the timeout that removes the result is created on the
    // fake clock.
    jest.useFakeTimers();
    // The battle carries no hostBId; the winner 'h1' is not hostAId 'ha', and the name shown is
    // that of hostB.
    fire('pk:ended', { ...battle, status: 'finished', scoreA: 5, scoreB: 20, winnerId: 'h1', forfeit: true });
    expect(screen.getByTestId('pk-bar-result')).toHaveTextContent('👑 Kazanan: Ayla (rakip yayından ayrıldı)');
    // The result stays for a while after the battle has ended, and 8 seconds later the whole bar
    // is gone.
    act(() => jest.advanceTimersByTime(8000));
    expect(screen.queryByTestId('pk-bar')).toBeNull();
  });
});

describe('LiveRoomView (host)', () => {
  it('asks about an invitation to its own stream; one that runs out closes its question and sends nothing', async () => {
    const { fire, calls } = room({ host: true });
    // The test environment gives no camera, so for a host this error is the sign that the page has
    // finished starting.
    await screen.findByTestId('camera-error');
    const invite = { id: 'b1', status: 'pending', streamAId: 'x', streamBId: 's1', hostAId: 'ha', hostA: { name: 'Cem' }, durationSec: 300 };
    fire('pk:invite', { ...invite, streamBId: 'elsewhere' });
    expect(screen.queryByTestId('pk-invite-dialog')).toBeNull();
    fire('pk:invite', invite);
    // The text of the title, the question and both buttons is compared as one string, which is why
    // no spaces stand between them. 300 seconds read as 5 minutes.
    expect(await screen.findByTestId('pk-invite-dialog')).toHaveTextContent('🥊 PK davetiCem seninle 5 dakikalık PK yapmak istiyor. 30 saniye içinde yanıtla.ReddetKabul et');
    // A decline of another battle must leave the open question alone; only the one with the id b1
    // takes it down.
    fire('pk:declined', { battleId: 'b0', reason: 'timeout' });
    expect(screen.getByTestId('pk-invite-dialog')).toBeTruthy();
    fire('pk:declined', { battleId: 'b1', reason: 'timeout' });
    await waitFor(() => expect(screen.queryByTestId('pk-invite-dialog')).toBeNull());
    // Taking the question down must not count as a refusal by the host, so no respond request may
    // go out.
    expect(calls.some((c) => c.path.startsWith('/pk/'))).toBe(false);

    // A later invitation is asked again, and the answer must carry its id, b2, not that of the one
    // that ran out.
    fire('pk:invite', { ...invite, id: 'b2' });
    fireEvent.press(await screen.findByTestId('pk-invite-confirm'));
    await waitFor(() => expect(calls.filter((c) => c.path.startsWith('/pk/')).map((c) => [c.path, c.body])).toEqual([['/pk/b2/respond', { accept: true }]]));
  });

  it('without a camera shows the error and still joins; live:ended closes the page without a dialog, once', async () => {
    const { fire, close, emits } = room({ host: true, joinAck: { ok: true, viewerCount: 0, viewers: [] } });
    // the engine's own (English) failure is worded in Turkish
    expect(await screen.findByTestId('camera-error')).toHaveTextContent('Kamera / mikrofon açılamadı. İzinleri kontrol et. (Kamera ya da mikrofon başlatılamadı)');
    // The camera's failure does not stop the join; it is waited for because it may come after the
    // error is shown.
    await waitFor(() => expect(emits.some((e) => e.name === 'live:join')).toBe(true));
    // The end is announced twice. The first event closes the page, and the second must not call
    // close again.
    fire('live:ended', { streamId: 's1', reason: 'inactivity' });
    fire('live:ended', { streamId: 's1', reason: 'ended' });
    expect(close).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('live-ended-dialog')).toBeNull();
  });

  it('asks before ending: "Devam et" keeps the stream, "Bitir" ends it and closes', async () => {
    const { calls, close } = room({ host: true });
    await screen.findByTestId('camera-error');
    fireEvent.press(screen.getByTestId('live-end'));
    // The refusal is tried first, and the same button must then be able to ask again.
    fireEvent.press(await screen.findByTestId('end-live-cancel'));
    expect(close).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('live-end'));
    fireEvent.press(await screen.findByTestId('end-live-confirm'));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // The exact list also shows that "Devam et" sent nothing.
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/live/s1/end']);
  });
});

describe('LiveListScreen', () => {
  it('an empty list offers "Yayın başlat"; spaces and "Vazgeç" send nothing', async () => {
    const calls = stubServer(() => ({ status: 200, body: [] }));
    const s = signedIn(ME);
    s.mount(
      <>
        <LiveListScreen />
        <OverlayHost />
      </>,
    );
    expect(await screen.findByText('Şu an açık yayın yok')).toBeTruthy();
    // With an empty list the button sits in the empty state, so the separate go-live button is
    // left out; it comes with the first card.
    expect(screen.queryByTestId('go-live')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Yayın başlat' }));
    // A title of spaces closes the dialog on start just like "Vazgeç" does, without a request.
    fireEvent.changeText(await screen.findByTestId('go-live-title'), '    ');
    fireEvent.press(screen.getByTestId('go-live-start'));
    await waitFor(() => expect(screen.queryByTestId('go-live-dialog')).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Yayın başlat' }));
    fireEvent.changeText(await screen.findByTestId('go-live-title'), 'Sohbet');
    fireEvent.press(screen.getByTestId('go-live-cancel'));
    await waitFor(() => expect(screen.queryByTestId('go-live-dialog')).toBeNull());
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('a refused start shows why and offers the title again; a spinner covers the list meanwhile', async () => {
    // Holds the answer to the POST back until the test calls it, so that the spinner can be seen
    // while the request is open.
    let refuse: (() => void) | null = null;
    const calls = stubServer((c) =>
      c.method === 'POST'
        ? new Promise((r) => (refuse = () => r({ status: 409, body: { message: 'Zaten açık bir canlı yayının var. Yeni yayın için önce onu bitir.' } })))
        : { status: 200, body: [] },
    );
    const s = signedIn(ME);
    s.mount(
      <>
        <LiveListScreen />
        <OverlayHost />
      </>,
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Yayın başlat' }));
    fireEvent.changeText(await screen.findByTestId('go-live-title'), '  Gece sohbeti ');
    fireEvent.press(screen.getByTestId('go-live-start'));
    expect(await screen.findByTestId('go-live-starting')).toBeTruthy();
    // The spinner may show before the request reaches the stub, and until then there is nothing to
    // call.
    await waitFor(() => expect(refuse).not.toBeNull());
    await act(async () => refuse!());
    await waitFor(() => expect(currentSnackText()).toBe('Zaten açık bir canlı yayının var. Yeni yayın için önce onu bitir.'));
    expect(screen.queryByTestId('go-live-starting')).toBeNull();
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ title: 'Gece sohbeti' }]);
    fireEvent.press(screen.getByRole('button', { name: 'Yayın başlat' }));
    // The dialog opened again holds the trimmed title, so a refusal does not cost the user what
    // they wrote.
    expect((await screen.findByTestId('go-live-title')).props.value).toBe('Gece sohbeti');
  });

  it('cards read defaults for a missing title and viewer count', async () => {
    // The first card lacks both title and viewer count. 1500 is shortened to 1,5B, with the
    // decimal comma and the B of Turkish.
    stubServer(() => ({ status: 200, body: [{ id: 'a', host: { name: 'Ayla' } }, { id: 'b', title: 'Gece', viewerCount: 1500, host: { name: 'Cem' } }] }));
    const s = signedIn(ME);
    s.mount(<LiveListScreen />);
    expect(await screen.findByTestId('live-card-a')).toBeTruthy();
    // An empty string rather than undefined is expected, which a match on the visible text could
    // not tell apart.
    expect(screen.getByTestId('live-card-a-title').props.children).toBe('');
    expect(screen.getByTestId('live-card-a-viewers')).toHaveTextContent(/0/);
    expect(screen.getByTestId('live-card-b-viewers')).toHaveTextContent(/1,5B/);
    expect(screen.getByTestId('go-live')).toBeTruthy();
  });
});
