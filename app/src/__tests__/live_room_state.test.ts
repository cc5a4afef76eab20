/*
 * Runs the live room's step function without a page: inputs go in, and the new state and the
 * commands for others to carry out come back. `feed` runs a list of inputs from a given state, and
 * `joined` gives a state that has its record and a good join answer, so a case can begin live. A
 * room goes from joining to live and then to ended or closed; after that, late inputs must neither
 * revive it nor show a second message.
 */
import type { StreamDetail } from 'kavelto-contract/rest';
import type { Json } from '@/core/api';
import { liveComment, streamDetail } from '../../test_support/fixtures';
import { feedSteps } from '../../test_support/steps';
import { initialLive, readRecord, stepLive, type LiveCommand, type LiveContext, type LiveInput, type LiveState } from '@/features/live/live_room_state';

const VIEWER: LiveContext = { streamId: 's1', host: false };
const HOST: LiveContext = { streamId: 's1', host: true };
/**
 * The time of c0, 10:00, is what the merging case below orders its other comment against.
 */
const record = (over: Partial<StreamDetail> = {}): StreamDetail => streamDetail({ id: 's1', status: 'live', hostId: 'h1', viewerCount: 3, iceServers: [], comments: [liveComment({ id: 'c0', body: 'ilk', createdAt: '2026-12-20T10:00:00Z' })], ...over });
const ev = (name: string, payload: Json): LiveInput => ({ type: 'event', name, payload });

/**
 * The default state is made anew on each call, so no case starts from what another has left.
 */
function feed(inputs: LiveInput[], ctx = VIEWER, from: LiveState = initialLive()): { state: LiveState; commands: LiveCommand[] } {
  return feedSteps(stepLive, ctx, inputs, from);
}
const kinds = (c: LiveCommand[]) => c.map((x) => x.kind);
/** Joined to the stream of `record(over)`. */
const joined = (ctx = VIEWER, over: Partial<StreamDetail> = {}) => feed([{ type: 'loaded', record: record(over) }, { type: 'joinAnswer', ack: { ok: true } }], ctx).state;

describe('the live room model', () => {
  it('a record starts the join once; the answer brings the counts and the viewers to offer to', () => {
    // A comment that arrives before the record must survive its loading, so c9 is expected beside
    // the record's own c0.
    const early = feed([ev('live:comment', { streamId: 's1', comment: { id: 'c9', body: 'önce' } })]);
    // A second record while the join is under way must not start another one: a single 'start' is
    // expected for the two.
    const { state, commands } = feed([{ type: 'loaded', record: record() }, { type: 'loaded', record: record({ title: 'ikinci' }) }], VIEWER, early.state);
    expect(state.status).toBe('joining');
    expect(state.comments.map((c) => c.id)).toEqual(['c9', 'c0']);
    expect(state.viewerCount).toBe(3);
    expect(kinds(commands)).toEqual(['start']);
    // The ids of the waiting viewers are turned into strings, so the number 2 becomes '2' for the
    // media side. The count of 7 replaces the record's 3.
    const after = feed([{ type: 'joinAnswer', ack: { ok: true, viewerCount: 7, cameraOn: false, viewers: ['v1', 2] as unknown as string[] } }], HOST, state);
    expect(after.state).toMatchObject({ status: 'live', viewerCount: 7, hostCamOn: false });
    expect(after.commands).toEqual([{ kind: 'mediaJoined', viewers: ['v1', '2'] }]);
  });

  it.each([
    ['a refused join with its reason', [{ type: 'joinAnswer', ack: { ok: false, message: 'Yayın bulunamadı.' } }], 'Yayın bulunamadı.'],
    ['a refused join without one', [{ type: 'joinAnswer', ack: { ok: false } }], 'Yayına katılınamadı'],
    ['the end for inactivity', [ev('live:ended', { streamId: 's1', reason: 'inactivity' })], 'Yayıncının bağlantısı koptu, yayın sona erdi.'],
    ['a plain end', [ev('live:ended', { streamId: 's1', reason: 'ended' })], 'Yayın sona erdi.'],
  ] as [string, LiveInput[], string][])('%s ends the page once, with its sentence', (_case, inputs, message) => {
    const start = feed([{ type: 'loaded', record: record() }]).state;
    // The inputs are fed twice, then another end and a late good join answer follow. Only the
    // first one counts: one message is shown, and ok: true does not bring the page back to life.
    const { state, commands } = feed([...inputs, ...inputs, ev('live:ended', { streamId: 's1' }), { type: 'joinAnswer', ack: { ok: true } }], VIEWER, start);
    expect(state.status).toBe('ended');
    expect(commands.filter((c) => c.kind !== 'start')).toEqual([{ kind: 'showEnded', message }]);
  });

  it('the host ending the stream ends it on the server, and the end event that follows shows nothing more', () => {
    // The host's own ending and the close are each given twice but carried out once. The end event
    // between them is the echo of that ending and shows no dialog.
    const { state, commands } = feed([{ type: 'hostEnds' }, { type: 'hostEnds' }, ev('live:ended', { streamId: 's1' }), { type: 'close' }, { type: 'close' }], HOST, joined(HOST));
    expect(state.status).toBe('closed');
    expect(kinds(commands)).toEqual(['endStream', 'close']);
  });

  it('only the own stream moves the page; a viewer leaving drops their peer, a viewer coming is offered to by the host alone', () => {
    const s = joined();
    const other = feed([ev('live:comment', { streamId: 's2', comment: { id: 'x' } }), ev('live:viewers', { streamId: 's2', viewerCount: 99 }), ev('live:ended', { streamId: 's2' })], VIEWER, s);
    // The very same object is expected, not an equal copy, so events of other streams count as no
    // change at all.
    expect(other.state).toBe(s);
    expect(other.commands).toEqual([]);
    // A viewer count that is not a number is ignored, which leaves the 12 from the event before
    // it.
    const own = feed([ev('live:comment', { streamId: 's1', comment: { id: 'c1' } }), ev('live:viewers', { streamId: 's1', viewerCount: 12 }), ev('live:viewers', { streamId: 's1', viewerCount: 'çok' }), ev('live:camera', { streamId: 's1', cameraOn: false })], VIEWER, s);
    expect(own.state).toMatchObject({ viewerCount: 12, hostCamOn: false });
    expect(own.state.comments.map((c) => c.id)).toEqual(['c0', 'c1']);
    // The counts and the camera only change the state; the comment is the one event here that also
    // yields a command.
    expect(kinds(own.commands)).toEqual(['comment']);
    const come = ev('live:viewer-joined', { streamId: 's1', userId: 'v1' });
    const go = ev('live:viewer-left', { streamId: 's1', userId: 'v1' });
    // A viewer has no one to offer to, so the arrival gives nothing, while the departure still
    // drops the peer.
    expect(feed([come, go], VIEWER, s).commands).toEqual([{ kind: 'dropViewer', userId: 'v1' }]);
    expect(feed([come, go], HOST, joined(HOST)).commands).toEqual([{ kind: 'offer', viewerId: 'v1' }, { kind: 'dropViewer', userId: 'v1' }]);
  });

  it('a gift shows its line and floats its emoji at most five times; a reaction floats once', () => {
    // The line keeps the full count of 12 while the floats stop at 5.
    const { commands } = feed([ev('live:gift', { streamId: 's1', sender: { name: 'Can' }, gift: { emoji: '🌹', name: 'Gül' }, count: 12 }), ev('live:reaction', { streamId: 's1', emoji: '🔥' })], VIEWER, joined());
    expect(commands).toEqual([
      { kind: 'giftBanner', text: 'Can → 12× 🌹 Gül' },
      { kind: 'float', emoji: '🌹', times: 5 },
      { kind: 'float', emoji: '🔥', times: 1 },
    ]);
  });

  it('a connection back joins again and reloads the comments only once joined; comments merge, and not after the end', () => {
    const connected = ev('socket:connected', null);
    const resync = ev('socket:resync', null);
    // The record is loaded but the join is not answered yet, so neither event may send a second
    // join or a reload.
    expect(feed([connected, resync], VIEWER, feed([{ type: 'loaded', record: record() }]).state).commands).toEqual([]);
    // The two events together give one rejoin and two reloads of the comments.
    expect(kinds(feed([connected, resync], VIEWER, joined()).commands)).toEqual(['rejoin', 'reloadComments', 'reloadComments']);
    // c1 was written at 09:00, an hour before the c0 already held, and goes in front of it. c0 is
    // in both lists and stays single.
    const merged = feed([{ type: 'commentsLoaded', comments: [liveComment({ id: 'c0' }), liveComment({ id: 'c1', createdAt: '2026-12-20T09:00:00Z' })] }], VIEWER, joined()).state;
    expect(merged.comments.map((c) => c.id)).toEqual(['c1', 'c0']);
    // After the end neither the connection nor a reload that was still under way changes anything,
    // so c5 is not added.
    const over = feed([ev('live:ended', { streamId: 's1' }), connected, { type: 'commentsLoaded', comments: [liveComment({ id: 'c5' })] }], VIEWER, joined());
    expect(over.state.comments.map((c) => c.id)).toEqual(['c0']);
    expect(kinds(over.commands)).toEqual(['showEnded']);
  });

  it('the signals of the other host of a battle go to its watch, phone to phone only', () => {
    const battle = { id: 'b1', status: 'active', streamAId: 's1', streamBId: 's2', hostAId: 'h1', hostBId: 'h2' };
    // The battle pairs s1 with s2. The signal from s3 belongs to neither of them and must vanish,
    // while one whose data is null is still passed on.
    const signals = [ev('rtc:signal', { streamId: 's2', from: 'h2', data: { sdp: 'x' } }), ev('rtc:signal', { streamId: 's1', from: 'h1', data: null }), ev('rtc:signal', { streamId: 's3', from: 'h3' })];
    const p2p = feed([ev('pk:started', battle), ...signals], VIEWER, joined());
    // The ending leaves out the first letter so that both 'signal' and 'otherSignal' match.
    expect(p2p.commands.filter((c) => c.kind.endsWith('ignal'))).toEqual([
      { kind: 'otherSignal', streamId: 's2', from: 'h2', data: { sdp: 'x' } },
      { kind: 'signal', from: 'h1', data: null },
    ]);
    expect(p2p.commands).toContainEqual({ kind: 'watchOther', side: { streamId: 's2', hostId: 'h2' } });
    // With media set to 'sfu' there is no watch on the other host and that host's signal is
    // dropped; the one of the own stream still goes through.
    const sfu = feed([ev('pk:started', battle), ...signals], VIEWER, joined(VIEWER, { media: 'sfu' }));
    expect(kinds(sfu.commands)).toEqual(['cancelResultTimer', 'subscribe', 'signal']);
  });

  it('a battle: started for this stream, scored for the same battle, ended with the result, then gone', () => {
    const battle = { id: 'b1', status: 'active', streamAId: 'x', streamBId: 's1', hostAId: 'ha', hostBId: 'h1', hostA: { name: 'Cem' }, hostB: { name: 'Ayla' }, scoreA: 0, scoreB: 0 };
    const s = joined();
    expect(feed([ev('pk:started', { ...battle, streamBId: 'elsewhere' })], VIEWER, s).state.battle).toBeNull();
    const { state, commands } = feed([ev('pk:started', battle), ev('pk:score', { battleId: 'b1', scoreA: 5, scoreB: 20 }), ev('pk:score', { battleId: 'b0', scoreA: 99 })], VIEWER, s);
    expect(state.battle).toMatchObject({ id: 'b1', scoreA: 5, scoreB: 20 });
    // The order counts: the timer of an earlier result is cancelled first, or it could clear the
    // new battle when it runs out.
    expect(kinds(commands)).toEqual(['cancelResultTimer', 'watchOther', 'subscribe', 'watchOther']);
    const end = feed([ev('pk:ended', { ...battle, status: 'finished', winnerId: 'h1', forfeit: true })], VIEWER, state);
    expect(end.state.battleResult).toBe('👑 Kazanan: Ayla (rakip yayından ayrıldı)');
    // A null side stops watching the other host. The timer's end comes back as the input
    // 'resultOver'.
    expect(end.commands).toEqual([{ kind: 'watchOther', side: null }, { kind: 'subscribe' }, { kind: 'resultTimer' }]);
    // The battle stays in the state with its result until this input, since the bar still shows
    // both.
    const gone = feed([{ type: 'resultOver' }], VIEWER, end.state);
    expect(gone.state).toMatchObject({ battle: null, battleResult: null });
    expect(gone.commands).toEqual([{ kind: 'watchOther', side: null }]);
  });

  it('invitations: asked only of the invited host; a decline takes the question down, and tells the inviter only of their own', () => {
    const invite = { id: 'b1', streamAId: 'x', streamBId: 's1' };
    // The invitation names this stream, but a viewer has no say in it, so nothing is asked.
    expect(feed([ev('pk:invite', invite)], VIEWER, joined()).commands).toEqual([]);
    expect(feed([ev('pk:invite', { ...invite, streamBId: 's9' })], HOST, joined(HOST)).commands).toEqual([]);
    expect(feed([ev('pk:invite', invite)], HOST, joined(HOST)).commands).toEqual([{ kind: 'askInvite', invite }]);
    // The inviter waits for b7. The decline of b6 only takes down a question, the first one of b7
    // also tells the inviter and clears the pending invitation, and the repeated one therefore
    // shows no second toast.
    const { state, commands } = feed([{ type: 'invited', battleId: 'b7' }, ev('pk:declined', { battleId: 'b6', reason: 'timeout' }), ev('pk:declined', { battleId: 'b7', reason: 'timeout' }), ev('pk:declined', { battleId: 'b7' })], HOST, joined(HOST));
    expect(state.pendingInvite).toBeNull();
    expect(commands).toEqual([
      { kind: 'dropInvite', battleId: 'b6' },
      { kind: 'dropInvite', battleId: 'b7' },
      { kind: 'toast', text: 'PK daveti yanıtlanmadı' },
      { kind: 'dropInvite', battleId: 'b7' },
    ]);
    // The reason picks the sentence: 'declined' says the invitation was not accepted, 'timeout'
    // that it was not answered.
    const refused = feed([{ type: 'invited', battleId: 'b8' }, ev('pk:declined', { battleId: 'b8', reason: 'declined' })], HOST, joined(HOST));
    expect(refused.commands).toContainEqual({ kind: 'toast', text: 'PK daveti kabul edilmedi' });
  });

  // An ended status decides before the other fields are looked at, so the first record is over
  // although it has no comments. A live record without its iceServers is broken, not over, so the
  // page can tell a bad answer from an ended stream.
  it.each([
    [{ status: 'ended' }, 'over'],
    [null, 'over'],
    [{ status: 'live', comments: [] }, 'broken'],
    [{ status: 'live', comments: [], iceServers: [] }, 'live'],
  ] as [Json, string][])('the record %j reads as %s', (v, kind) => {
    expect(readRecord(v).kind).toBe(kind);
  });
});
