/*
 * Tests voice rooms on two levels with a fake WebRTC engine that records what is done to it.
 * VoiceMedia is driven directly to check who gets offers, where answers and candidates go, and
 * which connections close. VoiceRoomView is then mounted in a signed-in session, with emitAck
 * replaced by scripted replies and `fire` delivering the room's events. Connections run one way,
 * so two speakers who hear each other need two of them, and audioFrom tells which one a signal
 * belongs to. The tests find connections by their order of creation in FakePeer.all, which must
 * therefore start empty each time.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { JsonObject } from '@/core/api';
import { OverlayHost } from '@/core/overlay';
import type { CreatePeer, IceCandidateInit, MediaStreamLike, MediaTrackLike, PeerConnection, SessionDescriptionInit } from '@/core/platform/webrtc_types';
import { currentSnackText } from '@/core/ui';
import { VoiceMedia } from '@/features/rooms/voice_media';
import { VoiceRoomView } from '@/features/rooms/voice_room_screen';
import { person, roomState, seatOf } from '../../test_support/fixtures';
import { realFetch, signedIn, stubServer } from '../../test_support/signed_in';

// ---------- fake WebRTC engine ----------

class FakeTrack implements MediaTrackLike {
  /**
   * Muting clears `enabled` and can be undone, while `stopped` stays true for good once it is set.
   * The tests use the two to tell a muted microphone from a released one.
   */
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
}

/**
 * Holds one audio track unless told otherwise, which is what a microphone or a single voice gives.
 */
class FakeStream implements MediaStreamLike {
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[] = [new FakeTrack('audio')],
  ) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

class FakePeer implements PeerConnection {
  /**
   * Every connection made in a test, in order of creation. The index equals the number in its sdp,
   * so "offer-0" comes from all[0] and "answer-1" from all[1].
   */
  static all: FakePeer[] = [];
  /**
   * The calls made on this connection, in order. Most topology checks compare it, because the
   * order of track, description and candidates is what matters.
   */
  log: string[] = [];
  remote: SessionDescriptionInit | null = null;
  closed = false;
  /**
   * The handler for incoming audio. The fake never calls it, so a test does that by hand when a
   * voice should arrive.
   */
  track: ((streams: MediaStreamLike[]) => void) | null = null;
  constructor(readonly n: number) {
    FakePeer.all.push(this);
  }
  /**
   * Tells whether a candidate can be added yet. It turns true in setRemoteDescription, and
   * candidates that come earlier have to be kept by the caller.
   */
  get hasRemoteDescription() {
    return this.remote !== null;
  }
  /**
   * Ignored, as the fake finds no candidates of its own. Candidates in these tests come in through
   * onSignal.
   */
  onIceCandidate() {}
  onTrack(h: (streams: MediaStreamLike[]) => void) {
    this.track = h;
  }
  onConnectionStateChange() {}
  addTrack(t: MediaTrackLike) {
    this.log.push(`track:${t.kind}`);
  }
  async createOffer(o?: object) {
    // Logs the options too, so a test can see that an offer asks for no audio in return.
    this.log.push(`offer:${JSON.stringify(o ?? {})}`);
    return { type: 'offer' as const, sdp: `offer-${this.n}` };
  }
  async createAnswer() {
    this.log.push('answer');
    return { type: 'answer' as const, sdp: `answer-${this.n}` };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: SessionDescriptionInit) {
    this.remote = d;
    this.log.push(`remote:${d.type}`);
  }
  async addIceCandidate(c: IceCandidateInit) {
    this.log.push(`ice:${c.candidate}`);
  }
  /**
   * Set by a test to pretend that sound is flowing: `in` for a voice being heard, `out` for the
   * own voice being sent.
   */
  level: Record<'in' | 'out', number> = { in: 0, out: 0 };
  async audioLevel(direction: 'in' | 'out') {
    return this.level[direction];
  }
  /**
   * Only marks the connection and leaves it in `all`, so a test can still look at one that was
   * closed or replaced.
   */
  async close() {
    this.closed = true;
  }
}

/**
 * Takes the number before the constructor adds the new peer, so the first one gets 0.
 */
const createPeer: CreatePeer = () => new FakePeer(FakePeer.all.length);

// The screen's engine: fake peers, and a microphone only when a test gives one.
const mockRtc: { mic: (() => MediaStreamLike) | null } = { mic: null };
// Jest moves this call above the imports, so the factory may run before the constants of this file
// exist. They are read inside the functions, when the screen calls them, and by then they are set.
jest.mock('@/core/platform/webrtc', () => ({
  createPeer: (c: never) => createPeer(c),
  getUserMedia: async () => {
    if (!mockRtc.mic) throw new Error('no microphone');
    return mockRtc.mic();
  },
  RtcAudioView: () => null,
  releaseStream: () => undefined,
  startRoomAudio: () => () => undefined,
}));

// Tests address connections by index and count them, so leftovers would shift both. Clearing the
// microphone makes a refusal the default for the next test.
afterEach(() => {
  globalThis.fetch = realFetch;
  FakePeer.all = [];
  mockRtc.mic = null;
});

const user = (id: string, name = id) => person({ id, name });
const seat = (id: string, muted = false) => seatOf(id, { muted });

// ---------- voice topology ----------

describe('VoiceMedia', () => {
  // Leaves out `mode`, so this media talks to each member directly. The test with the media server
  // passes its own. `sent` collects each signal with its receiver.
  function setup() {
    const sent: [string, JsonObject][] = [];
    const media = new VoiceMedia({
      me: 'me',
      createPeer,
      getUserMedia: async () => new FakeStream('mic'),
      iceServers: () => [],
      send: (to, data) => sent.push([to, data]),
    });
    return { media, sent };
  }

  it('routes answers and candidates by audioFrom to the outgoing or the incoming connection', async () => {
    const { media, sent } = setup();
    expect(await media.openMic()).toBe(true);
    await media.offerTo('me');
    // An offer to oneself must not create a connection, as a speaker would otherwise hear their
    // own voice.
    expect(FakePeer.all).toHaveLength(0);
    await media.offerTo('L');
    const out = FakePeer.all[0]!;
    // The track is added before the offer is made, so that the offer describes it. It asks for no
    // audio back, because the other voice arrives over a separate connection.
    expect(out.log).toEqual(['track:audio', 'offer:{"offerToReceiveAudio":false}']);
    expect(sent).toEqual([['L', { type: 'offer', sdp: 'offer-0', audioFrom: 'me' }]]);

    // L is also a speaker: its candidate comes before its offer and waits for it.
    await media.onSignal('L', { type: 'candidate', candidate: 'in-1', sdpMid: '0', sdpMLineIndex: 0, audioFrom: 'L' });
    await media.onSignal('L', { type: 'candidate', candidate: 'out-1', sdpMid: '0', sdpMLineIndex: 0, audioFrom: 'me' });
    // Neither candidate has been applied: "in-1" has no connection yet, and "out-1" waits because
    // the outgoing one has no remote description.
    expect(out.log.slice(2)).toEqual([]);
    await media.onSignal('L', { type: 'answer', sdp: 'a', audioFrom: 'me' });
    // The answer sets the remote description and then releases the waiting candidate of this
    // direction. "in-1" stays behind, as its audioFrom names the other speaker.
    expect(out.log.slice(2)).toEqual(['remote:answer', 'ice:out-1']);

    await media.onSignal('L', { type: 'offer', sdp: 'o', audioFrom: 'L' });
    const inc = FakePeer.all[1]!;
    // The early candidate is added after the remote description and before the answer. A real
    // connection rejects candidates that come before a remote description.
    expect(inc.log).toEqual(['remote:offer', 'ice:in-1', 'answer']);
    // audioFrom is L although "me" sends this answer: it names whose voice the connection carries,
    // not who wrote the signal.
    expect(sent.at(-1)).toEqual(['L', { type: 'answer', sdp: 'answer-1', audioFrom: 'L' }]);
    await media.onSignal('L', { type: 'candidate', candidate: 'in-2', sdpMid: '0', sdpMLineIndex: 0, audioFrom: 'L' });
    expect(inc.log.at(-1)).toBe('ice:in-2');
    // With both descriptions in place a new candidate goes straight through, and still only to the
    // connection it is meant for.
    expect(out.log).not.toContain('ice:in-2');

    // A second offer from the same speaker replaces the incoming connection only.
    await media.onSignal('L', { type: 'offer', sdp: 'o2', audioFrom: 'L' });
    expect(inc.closed).toBe(true);
    // The outgoing side has to survive, or L would stop hearing this user whenever L starts its
    // own sending again.
    expect(out.closed).toBe(false);
    expect(media.peerIds('in')).toEqual(['L']);

    // An answer without a connection is dropped.
    await media.onSignal('Z', { type: 'answer', sdp: 'x', audioFrom: 'me' });
    // The three are the outgoing connection, the first incoming one and its replacement. The stray
    // answer from Z added none.
    expect(FakePeer.all).toHaveLength(3);
  });

  it("reads each heard speaker's level from their connection and the own from the microphone's loudest sender", async () => {
    const { media } = setup();
    await media.openMic();
    await media.offerTo('A');
    await media.offerTo('B');
    await media.onSignal('A', { type: 'offer', sdp: 'o', audioFrom: 'A' });
    // Order of creation: two offers sent, to A and to B, then the connection made for the offer
    // received from A.
    const [toA, toB, fromA] = FakePeer.all;
    toA!.level.out = 0.1;
    toB!.level.out = 0.4;
    fromA!.level.in = 0.25;
    // The own level is the larger of 0.1 and 0.4. B is missing because it only listens and sends
    // no voice, so there is no level to read for it.
    expect(Object.fromEntries(await media.levels())).toEqual({ me: 0.4, A: 0.25 });
    // Stopped speaking: no own level from connections that are closing.
    await media.stopSpeaking();
    expect(Object.fromEntries(await media.levels())).toEqual({ A: 0.25 });
  });

  it('stops speaking without touching what it hears, and drops a leaving peer both ways', async () => {
    const { media } = setup();
    await media.openMic();
    const mic = media.mic as FakeStream;
    await media.offerTo('A');
    await media.onSignal('A', { type: 'offer', sdp: 'o', audioFrom: 'A' });
    // Delivers the stream by hand. Only then does the voice get a renderer, under the speaker's
    // id.
    FakePeer.all[1]!.track!([new FakeStream('voice-a')]);
    expect([...media.renderers.keys()]).toEqual(['A']);
    media.applyMute(true);
    // Muting switches the track off but keeps the microphone and the connections, so it can be
    // undone without a new offer.
    expect(mic.tracks[0]!.enabled).toBe(false);

    await media.stopSpeaking();
    expect(mic.tracks[0]!.stopped).toBe(true);
    expect(media.mic).toBeNull();
    expect(FakePeer.all[0]!.closed).toBe(true);
    // The second connection carries the voice of A and must stay open, since leaving the seat
    // doesn't mean leaving the room.
    expect(FakePeer.all[1]!.closed).toBe(false);
    await media.dropPeer('A');
    expect(FakePeer.all[1]!.closed).toBe(true);
    // The renderer has to go with its connection, or the page would keep an audio view for someone
    // who left.
    expect(media.renderers.size).toBe(0);
  });

  it('through the media server: sends once to it, hears each speaker over its offers, and stops on "bye"', async () => {
    const sent: [string, JsonObject][] = [];
    // Here `mode` reports a media server. Signals then go to the fixed name "sfu" instead of to
    // the members.
    const media = new VoiceMedia({ me: 'me', createPeer, getUserMedia: async () => new FakeStream('mic'), iceServers: () => [], send: (to, data) => sent.push([to, data]), mode: () => ({ sfu: true, policy: 'all' }) });
    await media.openMic();
    await media.startSending(['A', 'B']);
    await media.offerTo('C'); // a member joining: nothing more to send
    // Two listeners and a later third one still lead to a single offer, because the server passes
    // the voice on.
    expect(sent).toEqual([['sfu', { type: 'offer', sdp: 'offer-0', audioFrom: 'me' }]]);
    media.subscribe();
    // Both offers come from "sfu", so the sender no longer tells the voices apart. Each one gets
    // its own connection by audioFrom.
    for (const speaker of ['A', 'B']) await media.onSignal('sfu', { type: 'offer', sdp: `o-${speaker}`, audioFrom: speaker });
    await media.onSignal('sfu', { type: 'candidate', candidate: 'to-out', sdpMid: '0', sdpMLineIndex: 0, audioFrom: 'me' });
    await media.onSignal('sfu', { type: 'answer', sdp: 'a', audioFrom: 'me' });
    // The server's candidate and answer for the outgoing side cause no reply, so nothing else
    // stands in this list.
    expect(sent.slice(1)).toEqual([
      ['sfu', { type: 'subscribe' }],
      ['sfu', { type: 'answer', sdp: 'answer-1', audioFrom: 'A' }],
      ['sfu', { type: 'answer', sdp: 'answer-2', audioFrom: 'B' }],
    ]);
    // The early candidate waits for the answer here as well, just as it does between two members.
    expect(FakePeer.all[0]!.log.slice(-2)).toEqual(['remote:answer', 'ice:to-out']);
    FakePeer.all[1]!.track!([new FakeStream('voice-a')]);
    FakePeer.all[2]!.track!([new FakeStream('voice-b')]);
    expect([...media.renderers.keys()]).toEqual(['A', 'B']);
    // Offers straight from a member are not how voices come now.
    await media.onSignal('A', { type: 'offer', sdp: 'p2p', audioFrom: 'A' });
    // Still one outgoing and two incoming connections. Accepting the direct offer would have
    // played the voice of A twice.
    expect(FakePeer.all).toHaveLength(3);
    // Ends one voice. The connection of A closes and its renderer goes, while B is still heard.
    await media.onSignal('sfu', { type: 'bye', audioFrom: 'A' });
    expect(FakePeer.all[1]!.closed).toBe(true);
    expect([...media.renderers.keys()]).toEqual(['B']);
    await media.stopSpeaking();
    // Closing the connection is not enough here: the server is told as well that this voice has
    // ended.
    expect(sent.at(-1)).toEqual(['sfu', { type: 'unpublish' }]);
  });
});

// ---------- the voice room page ----------

describe('VoiceRoomView', () => {
  // The state as others see it before the user joins: a locked room with its owner on the first of
  // eight seats. Tests spread it and change single fields.
  const ROOM = roomState({
    id: 'r1',
    name: 'Gece',
    topic: 'Müzik',
    hasPassword: true,
    ownerId: 'own',
    owner: user('own', 'Sahip'),
    admins: ['own'],
    memberCount: 1,
    seats: [seat('own'), null, null, null, null, null, null, null],
  });

  it('asks for the password, titles a retry "Şifre yanlış", then shows the room and its events', async () => {
    stubServer((c) => (c.method === 'GET' && c.path === '/rooms/r1' ? { status: 200, body: ROOM } : { status: 200, body: {} }));
    const { session, mount, fire } = signedIn({ id: 'me', name: 'Ben' });
    const joins: JsonObject[] = [];
    // Plays the server's part. The first join carries no password and is refused with the same
    // code as a wrong one, so the page has to tell a first prompt from a retry by itself.
    session.emitAck = jest.fn(async (name: string, data: JsonObject = {}): Promise<JsonObject> => {
      if (name !== 'room:join') return { ok: true };
      joins.push(data);
      if (data.password === 'dogru') return { ok: true, ...ROOM, memberCount: 2, members: ['own', 'me'] };
      return { ok: false, code: 'wrong_password', message: 'Şifre yanlış.' };
    });
    mount(
      <>
        <VoiceRoomView roomId="r1" />
        <OverlayHost />
      </>,
    );
    expect(await screen.findByText('🔒 Şifreli oda')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('room-password-input'), 'yanlis');
    fireEvent.press(screen.getByText('Gir'));
    expect(await screen.findByText('Şifre yanlış')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('room-password-input'), 'dogru');
    fireEvent.press(screen.getByText('Gir'));
    await waitFor(() => expect(screen.getByTestId('room-subtitle')).toHaveTextContent('2 kişi · Müzik'));
    // The first attempt has no password key at all, and each entry in the dialog leads to exactly
    // one more join.
    expect(joins).toEqual([{ roomId: 'r1' }, { roomId: 'r1', password: 'yanlis' }, { roomId: 'r1', password: 'dogru' }]);
    expect(screen.queryByTestId('room-password-dialog')).toBeNull();
    expect(screen.queryByTestId('room-owner-menu')).toBeNull();

    fire('room:comment', { roomId: 'r1', comment: { id: 'c1', body: 'selam', user: user('own', 'Sahip') } });
    // Events carry the room they belong to. This one names another room and must leave the page
    // unchanged.
    fire('room:comment', { roomId: 'other', comment: { id: 'c2', body: 'başka oda', user: user('x') } });
    expect(screen.getByText('Sahip  selam')).toBeTruthy();
    expect(screen.queryByText(/başka oda/)).toBeNull();

    fire('room:gift', { roomId: 'r1', sender: user('own', 'Sahip'), receiverId: 'me', gift: { emoji: '🌹', name: 'Gül' }, count: 1 });
    expect(screen.getByTestId('room-gift-banner')).toHaveTextContent('🎁Sahip → bir kişi: 1× 🌹 Gül');

    // The mute and the closing of the room are both told by a snack. The second text replaces the
    // first, so each is checked right after its event.
    fire('room:muted-by-admin', { roomId: 'r1' });
    expect(currentSnackText()).toBe('Bir yönetici mikrofonunu kapattı');
    fire('room:closed', { roomId: 'r1' });
    expect(currentSnackText()).toBe('Oda kapatıldı');
  });

  it('leaving while the password prompt is open takes the prompt down and joins no more', async () => {
    stubServer((c) => (c.method === 'GET' && c.path === '/rooms/r1' ? { status: 200, body: ROOM } : { status: 200, body: {} }));
    const { session, mount } = signedIn({ id: 'me', name: 'Ben' });
    const joins: JsonObject[] = [];
    session.emitAck = jest.fn(async (name: string, data: JsonObject = {}): Promise<JsonObject> => {
      if (name === 'room:join') joins.push(data);
      return { ok: false, code: 'wrong_password', message: 'Bu oda şifreli.' };
    });
    let hide: () => void = () => undefined;
    // A wrapper whose state removes the room page while the overlay host stays mounted. Unmounting
    // everything would take the prompt away as well and prove nothing.
    function Page() {
      const [shown, setShown] = React.useState(true);
      hide = () => setShown(false);
      return shown ? <VoiceRoomView roomId="r1" /> : null;
    }
    mount(
      <>
        <Page />
        <OverlayHost />
      </>,
    );
    expect(await screen.findByText('🔒 Şifreli oda')).toBeTruthy();
    act(() => hide());
    await waitFor(() => expect(screen.queryByTestId('room-password-dialog')).toBeNull());
    // Taking the prompt down must not count as an entered password, so the first attempt stays the
    // only join.
    expect(joins).toEqual([{ roomId: 'r1' }]);
  });

  it('a join let in after the page went is left again, so no member stays behind', async () => {
    stubServer((c) => (c.method === 'GET' && c.path === '/rooms/r1' ? { status: 200, body: { ...ROOM, hasPassword: false } } : { status: 200, body: {} }));
    const { session, mount } = signedIn({ id: 'me', name: 'Ben' });
    const sent: string[] = [];
    let letIn: () => void = () => undefined;
    session.emitAck = jest.fn(async (name: string): Promise<JsonObject> => {
      sent.push(name);
      // Holds the join open, so that the page can go before the server has let the user in.
      if (name === 'room:join') return new Promise((r) => (letIn = () => r({ ok: true, ...ROOM, hasPassword: false })));
      return { ok: true };
    });
    const page = mount(<VoiceRoomView roomId="r1" />);
    await waitFor(() => expect(sent).toEqual(['room:join']));
    page.unmount();
    // There is nothing to leave yet, as the join is unanswered. The leave has to follow the late
    // answer, or the room would keep a member without a page.
    expect(sent).toEqual(['room:join']);
    await act(async () => letIn());
    expect(sent).toEqual(['room:join', 'room:leave']);
  });

  it('takes a seat, asks for the microphone, and shows its error when it is refused', async () => {
    stubServer((c) => (c.method === 'GET' && c.path === '/rooms/r1' ? { status: 200, body: { ...ROOM, hasPassword: false } } : { status: 200, body: {} }));
    const { session, mount, fire } = signedIn({ id: 'me', name: 'Ben' });
    const sent: [string, JsonObject][] = [];
    session.emitAck = jest.fn(async (name: string, data: JsonObject = {}): Promise<JsonObject> => {
      sent.push([name, data]);
      if (name === 'room:join') return { ok: true, ...ROOM, hasPassword: false, members: ['own', 'me'] };
      // Seat 1 is refused with the server's own text, which the page shows as it is. Seat 2 is
      // granted, and the failing step there is the microphone, since mockRtc.mic is null and
      // getUserMedia throws.
      if (name === 'room:seat' && data.index === 1) return { ok: false, message: 'Bu koltuk dolu.' };
      if (name === 'room:seat') return { ok: true, members: ['own', 'me'] };
      return { ok: true };
    });
    mount(<VoiceRoomView roomId="r1" />);
    await waitFor(() => expect(sent.map((s) => s[0])).toContain('room:join'));
    fireEvent.press(await screen.findByTestId('seat-1'));
    await waitFor(() => expect(currentSnackText()).toBe('Bu koltuk dolu.'));
    fireEvent.press(screen.getByTestId('seat-2'));
    expect(await screen.findByText('Mikrofon açılamadı. İzinleri kontrol et.')).toBeTruthy();
    // The seats change through the room's state event. The button to stand up appears even though
    // the microphone failed, because the seat is still held.
    fire('room:state', { roomId: 'r1', seats: [seat('own'), null, { user: user('me', 'Ben'), muted: false }, null, null, null, null, null] });
    expect(screen.getByTestId('room-stand-up')).toBeTruthy();
    expect(sent.filter((s) => s[0] === 'room:seat').map((s) => s[1].index)).toEqual([1, 2]);
    // Lets the remaining promises settle inside act, so no update arrives after the test has
    // ended.
    await act(async () => undefined);
  });

  it('sends nothing when the seat goes while the microphone is still being asked for', async () => {
    stubServer((c) => (c.method === 'GET' && c.path === '/rooms/r1' ? { status: 200, body: { ...ROOM, hasPassword: false } } : { status: 200, body: {} }));
    const mic = new FakeStream('mic');
    let grant: (() => void) | null = null;
    // Returns a promise that stays open until `grant` is called, like a permission prompt nobody
    // has answered. The cast is needed because the type promises a stream at once, and the async
    // mock waits for the promise either way.
    mockRtc.mic = (() => new Promise((resolve) => (grant = () => resolve(mic)))) as unknown as () => MediaStreamLike;
    const { session, mount, fire } = signedIn({ id: 'me', name: 'Ben' });
    const offers: string[] = [];
    session.emitAck = jest.fn(async (name: string, data: JsonObject = {}): Promise<JsonObject> => {
      if (name === 'room:join' || name === 'room:seat') return { ok: true, ...(name === 'room:join' ? { ...ROOM, hasPassword: false } : {}), members: ['own', 'me'] };
      if (name === 'rtc:signal' && (data.data as JsonObject).type === 'offer') offers.push(String(data.to));
      return { ok: true };
    });
    mount(<VoiceRoomView roomId="r1" />);
    fireEvent.press(await screen.findByTestId('seat-2'));
    fire('room:state', { roomId: 'r1', seats: [seat('own'), null, { user: user('me', 'Ben'), muted: false }, null, null, null, null, null] });
    // The request for the microphone must be under way before the seat is taken back. Otherwise
    // the test would miss the overlap it is about.
    await waitFor(() => expect(grant).not.toBeNull());
    // An admin takes the seat before the permission prompt is answered.
    fire('room:state', { roomId: 'r1', seats: [seat('own'), null, null, null, null, null, null, null] });
    await act(async () => grant!());
    await act(async () => undefined);
    expect(offers).toEqual([]);
    // The permission came too late to be of use, so the stream has to be released. A microphone
    // left running would stay on without a seat.
    expect(mic.tracks[0]!.stopped).toBe(true);
  });

  it('offers to someone who came in while the microphone was being asked for, once it opens', async () => {
    stubServer((c) => (c.method === 'GET' && c.path === '/rooms/r1' ? { status: 200, body: { ...ROOM, hasPassword: false } } : { status: 200, body: {} }));
    const mic = new FakeStream('mic');
    let grant: (() => void) | null = null;
    mockRtc.mic = (() => new Promise((resolve) => (grant = () => resolve(mic)))) as unknown as () => MediaStreamLike;
    const { session, mount, fire } = signedIn({ id: 'me', name: 'Ben' });
    // Used in the reply to the join, so the user is seated from the start and the page asks for
    // the microphone without a tap.
    const seated = [seat('own'), { user: user('me', 'Ben'), muted: false }, null, null, null, null, null, null];
    const offers: string[] = [];
    session.emitAck = jest.fn(async (name: string, data: JsonObject = {}): Promise<JsonObject> => {
      if (name === 'room:join') return { ok: true, ...ROOM, hasPassword: false, seats: seated, members: ['own', 'me'], people: [user('own', 'Sahip'), user('me', 'Ben')] };
      if (name === 'rtc:signal' && (data.data as JsonObject).type === 'offer') offers.push(String(data.to));
      return { ok: true };
    });
    mount(<VoiceRoomView roomId="r1" />);
    await waitFor(() => expect(grant).not.toBeNull());
    // Back on the seat after a restart: the other speaker comes in before the permission is answered.
    fire('room:member-joined', { roomId: 'r1', userId: 'z', user: user('z', 'Zeki') });
    // The new member can't get an offer yet, as there is no track to send. The list of receivers
    // has to be read once the microphone opens, not when it was asked for.
    expect(offers).toEqual([]);
    await act(async () => grant!());
    // Sorted because the order of the offers doesn't matter here, only that both the earlier and
    // the new member get one.
    await waitFor(() => expect(offers.sort()).toEqual(['own', 'z']));
  });

  it('on a reconnection while seated stops the audio, drops what it hears and joins again, then offers to the new members', async () => {
    stubServer((c) => (c.method === 'GET' && c.path === '/rooms/r1' ? { status: 200, body: { ...ROOM, hasPassword: false } } : { status: 200, body: {} }));
    const mic = new FakeStream('mic');
    mockRtc.mic = () => mic;
    const { session, mount, fire } = signedIn({ id: 'me', name: 'Ben' });
    const seated = [seat('own'), { user: user('me', 'Ben'), muted: true }, null, null, null, null, null, null];
    // Changed before the reconnection, so the second join answers with y in place of x and shows
    // whose list the new offers follow.
    let members = ['own', 'me', 'x'];
    const offers: string[] = [];
    let joins = 0;
    session.emitAck = jest.fn(async (name: string, data: JsonObject = {}): Promise<JsonObject> => {
      if (name === 'room:join') {
        joins++;
        return { ok: true, ...ROOM, hasPassword: false, seats: seated, members };
      }
      if (name === 'rtc:signal' && (data.data as JsonObject).type === 'offer') offers.push(String(data.to));
      return { ok: true };
    });
    mount(<VoiceRoomView roomId="r1" />);
    // The room kept the seat: speaking starts at once, muted as the seat says, never to oneself.
    await waitFor(() => expect(offers).toEqual(['own', 'x']));
    // The seat says muted, so the track is switched off although the connections are already set
    // up.
    expect(mic.tracks[0]!.enabled).toBe(false);
    fire('rtc:signal', { roomId: 'r1', from: 'own', data: { type: 'offer', sdp: 'o', audioFrom: 'own' } });
    // Two outgoing connections, to own and x, plus the incoming one that the offer above creates.
    await waitFor(() => expect(FakePeer.all).toHaveLength(3));
    // A copy, because `all` keeps growing once the page has joined again.
    const before = [...FakePeer.all];

    members = ['own', 'me', 'y'];
    // Puts the reconnection straight into the session's event stream, as there is no real socket
    // to drop here.
    await act(async () => (session as unknown as { _events: { add(e: object): void } })._events.add({ name: 'socket:connected', payload: null }));
    await waitFor(() => expect(joins).toBe(2));
    // The list holds both rounds. The owner gets a second offer because the earlier connection was
    // given up, and x gets none as it is no longer a member.
    await waitFor(() => expect(offers).toEqual(['own', 'x', 'own', 'y']));
    expect(before.every((p) => p.closed)).toBe(true);
    // The fake hands out the same stream again and never clears `stopped`, so this has to be
    // checked before the seat is lost below, where it would be true in any case.
    expect(mic.tracks[0]!.stopped).toBe(true);

    // Unseated by the room: the outgoing side closes, the microphone is released.
    fire('room:state', { roomId: 'r1', seats: [seat('own'), null, null, null, null, null, null, null] });
    // Leaves out the three connections from before the reconnection, so the check covers those
    // made by the second join.
    await waitFor(() => expect(FakePeer.all.slice(3).every((p) => p.closed)).toBe(true));
    expect(screen.queryByTestId('room-stand-up')).toBeNull();
  });
});
