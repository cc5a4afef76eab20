/*
 * Runs one shared server and checks what refused requests look like, both over REST and in socket
 * acknowledgements: a sentence in `message`, joined by a `code` for an unaffordable gift or an
 * illegal game move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emitAck, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// `s` stays undefined when startServer rejects, so `?.` keeps the teardown from throwing a second
// error on top of the first.
afterAll(() => s?.close());

describe('refusals carry a code when it says more than the status', () => {
  it('a spend beyond the balance is insufficient_funds over REST; plain refusals keep message only', async () => {
    const host = await s.registerUser();
    const fan = await s.registerUser();
    const stream = await s.api(host.token).post('/live', { title: 'Kodlu ret' });
    expect(stream.status).toBe(201);
    const hostSocket = await s.connectSocket(host.token);
    expect((await emitAck(hostSocket, 'live:join', { streamId: stream.body.stream.id })).ok).toBe(true);

    const poor = await s.api(fan.token).post(`/live/${stream.body.stream.id}/gifts`, { giftCode: 'sato', count: 1 });
    expect(poor).toMatchObject({ status: 400, body: { message: 'Yetersiz Sosyal Jeton', code: 'insufficient_funds' } });

    const missing = await s.api(fan.token).post(`/live/${stream.body.stream.id}/gifts`, { giftCode: 'yok', count: 1 });
    expect(missing.status).toBe(400);
    // Both gift refusals have status 400, so the code is what tells them apart. toEqual fails if
    // this body gains a `code`, which toMatchObject would let through.
    expect(missing.body).toEqual({ message: 'Bu hediye bulunamadı.' });
    hostSocket.close();
  });

  it('a refused move at a game table carries the rule code beside its sentence', async () => {
    const u = await s.registerUser();
    const socket = await s.connectSocket(u.token);
    const queued = await emitAck(socket, 'game:queue', { game: 'kizma', stake: 0, computer: true });
    expect(queued.ok).toBe(true);
    // The table id comes from the queue acknowledgement, so the refusal concerns the null move and
    // not an unknown table. toEqual pins the whole answer.
    expect(await emitAck(socket, 'game:move', { tableId: queued.tableId, move: null })).toEqual({ ok: false, message: 'Geçersiz hamle.', code: 'illegal_move' });
    socket.close();
  });

  it('acknowledged requests answer the same shape', async () => {
    const u = await s.registerUser();
    const socket = await s.connectSocket(u.token);
    const ack = await emitAck(socket, 'live:join', { streamId: '00000000-0000-4000-8000-000000000000' });
    expect(ack.ok).toBe(false);
    expect(typeof ack.message).toBe('string');
    expect(ack.code).toBeUndefined();
    socket.close();
  });
});
