/*
 * Tests the voice room as a state machine: `stepVoice` takes a state and an input and gives the
 * next state along with commands for the outside to carry out. Loading the room leads to
 * `joining`, a good join answer to `inside`, and being kicked or the room closing to `gone`. The
 * tests feed lists of inputs and compare the whole command list, so an extra, missing or reordered
 * command fails. Audio commands depend on whether the own user holds a seat, which is why `inside`
 * comes in a seated and an unseated form.
 */
import type { SeatView } from 'kavelto-contract/rest';
import type { Json } from '@/core/api';
import { roomComment, seatOf } from '../../test_support/fixtures';
import { feedSteps } from '../../test_support/steps';
import { initialVoice, stepVoice, type VoiceCommand, type VoiceContext, type VoiceInput, type VoiceState } from '@/features/rooms/voice_room_state';

const CTX: VoiceContext = { roomId: 'r1', me: 'me' };
const ev = (name: string, payload: Json): VoiceInput => ({ type: 'event', name, payload });
const seat = (id: string, over: Partial<SeatView> = {}) => seatOf(id, over);

/**
 * Runs the inputs one after another and returns the last state with the commands of the whole run.
 * Passing an earlier state as `from` leaves the commands that led to it out of the result.
 */
function feed(inputs: VoiceInput[], from: VoiceState = initialVoice()): { state: VoiceState; commands: VoiceCommand[] } {
  return feedSteps(stepVoice, CTX, inputs, from);
}
const kinds = (c: VoiceCommand[]) => c.map((x) => x.kind);
/** Inside the room, seated on seat 0 when `seated`. */
function inside(seated = false): VoiceState {
  const seats = seated ? [seat('me'), seat('u2')] : [null, seat('u2')];
  // Both steps are needed: loading alone leaves the status at `joining`, and the accepted answer
  // makes it `inside`. The commands of this opening are dropped, so tests see just their own.
  return feed([{ type: 'loaded', state: { id: 'r1', ownerId: 'u2', seats } }, { type: 'joinAnswer', ack: { ok: true } }]).state;
}

describe('the voice room model', () => {
  it('the state joins once; a chat that fills the first time opens at its end; a seat in the answer opens the microphone', () => {
    const { state, commands } = feed([
      { type: 'loaded', state: { id: 'r1', seats: [], comments: [roomComment({ id: 'c1', body: 'selam' })] } },
      { type: 'loaded', state: { id: 'r1' } },
      { type: 'joinAnswer', ack: { ok: true, seats: [seat('me')], members: ['u2'], notice: 'Koltuğun boşaltıldı.' } },
    ]);
    expect(state.status).toBe('inside');
    // The second `loaded` adds neither a join nor a scroll. The answer's notice is shown first,
    // and speaking starts last, with the members the answer names.
    expect(commands).toEqual([
      { kind: 'chatToEnd', now: false },
      { kind: 'join' },
      { kind: 'toast', text: 'Koltuğun boşaltıldı.' },
      { kind: 'subscribe' },
      { kind: 'startSpeaking', members: ['u2'] },
    ]);
  });

  it.each([
    [{ ok: false, message: 'Oda dolu.' }, 'Oda dolu.'],
    [{ ok: false, message: '' }, 'Odaya girilemedi'],
  ])('a refused join (%j) says why and leaves the page once', (ack, text) => {
    // The page's own leave and a repeated refusal follow the first one, yet a single toast and a
    // single leave come out, because `leaving` is already set. An empty message falls back to the
    // general text.
    const { state, commands } = feed([{ type: 'joinAnswer', ack }, { type: 'leave' }, { type: 'joinAnswer', ack }], feed([{ type: 'loaded', state: {} }]).state);
    expect(state).toMatchObject({ status: 'joining', leaving: true });
    expect(commands).toEqual([{ kind: 'toast', text }, { kind: 'leave' }]);
  });

  it.each([
    ['room:kicked', 'Odadan çıkarıldın'],
    ['room:closed', 'Oda kapatıldı'],
  ])('%s lets the member go (nothing to leave on the server), tells them and leaves the page once', (name, text) => {
    // The repeated event shows its toast again but adds no second leave. The reconnect at the end
    // gives no `rejoin`, because the status is `gone` and no longer `inside`.
    const { state, commands } = feed([ev(name, { roomId: 'r1' }), ev(name, { roomId: 'r1' }), ev('socket:connected', null)], inside());
    expect(state).toMatchObject({ status: 'gone', leaving: true });
    expect(commands).toEqual([{ kind: 'toast', text }, { kind: 'leave' }, { kind: 'toast', text }]);
  });

  it('a connection back joins again only from inside; another room moves nothing', () => {
    // The state here is still `joining`, so the reconnect adds no command.
    expect(feed([ev('socket:connected', null)], feed([{ type: 'loaded', state: {} }]).state).commands).toEqual([]);
    expect(feed([ev('socket:connected', null)], inside()).commands).toEqual([{ kind: 'rejoin' }]);
    const s = inside(true);
    const other = feed([ev('room:state', { roomId: 'r2', seats: [] }), ev('room:kicked', { roomId: 'r2' }), ev('room:comment', { roomId: 'r2', comment: { id: 'x' } })], s);
    // `toBe` asks for the same object, so events of another room may not even produce an equal
    // copy.
    expect(other.state).toBe(s);
    expect(other.commands).toEqual([]);
  });

  it('room:state: losing the own seat stops the audio, a changed own mute applies it', () => {
    const s = inside(true);
    // The command comes from comparing the own seat before and after: muted changed from false to
    // true. In the third case just the other seat emptied, so nothing has to happen to the own
    // audio.
    expect(feed([ev('room:state', { roomId: 'r1', seats: [seat('me', { muted: true }), seat('u2')] })], s).commands).toEqual([{ kind: 'applyMute', muted: true }]);
    expect(feed([ev('room:state', { roomId: 'r1', seats: [null, seat('u2')] })], s).commands).toEqual([{ kind: 'stopSpeaking' }]);
    expect(feed([ev('room:state', { roomId: 'r1', seats: [seat('me'), null] })], s).commands).toEqual([]);
  });

  it('people coming are offered to only by a seated member; those going and removed speakers are dropped', () => {
    const come = ev('room:member-joined', { roomId: 'r1', userId: 'u3', user: { id: 'u3', name: 'Can' } });
    const listening = feed([come], inside());
    expect(listening.commands).toEqual([]);
    expect(listening.state.model.people.map((u) => u.id)).toEqual(['u3']);
    // The own join arrives as an event too and must not lead to an offer to oneself.
    expect(feed([come, ev('room:member-joined', { roomId: 'r1', userId: 'me', user: { id: 'me' } })], inside(true)).commands).toEqual([{ kind: 'offer', userId: 'u3' }]);
    const { state, commands } = feed([ev('room:member-left', { roomId: 'r1', userId: 'u3' }), ev('room:speaker-removed', { roomId: 'r1', userId: 'u2' }), ev('room:speaker-removed', { roomId: 'r1', userId: 'me' })], listening.state);
    expect(state.model.people).toEqual([]);
    // `speaker` tells the two causes apart: false for somebody who left the room, true for
    // somebody who merely stopped speaking. With the own id the result is `stopSpeaking`, as there
    // is no peer to drop.
    expect(commands).toEqual([{ kind: 'dropPeer', userId: 'u3', speaker: false }, { kind: 'dropPeer', userId: 'u2', speaker: true }, { kind: 'stopSpeaking' }]);
  });

  it('a comment is added and the chat follows it; a gift shows its line; a moderator mute is told', () => {
    const { state, commands } = feed(
      [
        ev('room:comment', { roomId: 'r1', comment: { id: 'c1', body: 'selam' } }),
        ev('room:comment', { roomId: 'r1', comment: 'bozuk' }),
        ev('room:gift', { roomId: 'r1', sender: { name: 'Can' }, receiverId: 'u2', gift: { emoji: '🌹', name: 'Gül' }, count: 3 }),
        ev('room:muted-by-admin', { roomId: 'r1' }),
        ev('rtc:signal', { roomId: 'r1', from: 'u2', data: { sdp: 'x' } }),
      ],
      inside(),
    );
    // The second comment is a bare string instead of an object; it is not added and causes no
    // scroll.
    expect(state.model.comments.map((c) => c.id)).toEqual(['c1']);
    // `now` is true for a comment arriving in the open room, whereas the first fill of the chat
    // gave false. The receiver's name U2 comes from the seat.
    expect(commands).toEqual([
      { kind: 'chatToEnd', now: true },
      { kind: 'giftBanner', text: 'Can → U2: 3× 🌹 Gül' },
      { kind: 'toast', text: 'Bir yönetici mikrofonunu kapattı' },
      { kind: 'signal', from: 'u2', data: { sdp: 'x' } },
    ]);
  });

  it('the owner closing the room: gone while it is asked, back inside when the server refuses', () => {
    // The status changes before the server has answered, so a refusal has to be able to undo it.
    const closing = feed([{ type: 'closing' }], inside()).state;
    expect(closing.status).toBe('gone');
    expect(feed([{ type: 'closeFailed' }], closing).state.status).toBe('inside');
    // With the leave already under way, the late refusal adds no command of its own.
    expect(kinds(feed([{ type: 'leave' }, { type: 'closeFailed' }], closing).commands)).toEqual(['leave']);
  });
});
