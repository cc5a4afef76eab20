/*
 * Checks the socket channel through real client connections to one running server: who is let in,
 * how presence follows connections, what an operator's action sends to an open socket, and how
 * requests with an acknowledgement are answered. Listeners are set up before the action that
 * triggers them, because an event sent earlier would be missed and the test would hang on it.
 * Presence after a close is polled, since the server learns of it a little later.
 */
import type { ClientRequestName } from 'kavelto-contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { badRequest } from '../src/http/errors.ts';
import { onAck } from '../src/realtime/ack.ts';
import { emitAck, nextEvent, startServer, waitUntil, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

describe('realtime channel', () => {
  it.each([
    ['no token', undefined],
    ['garbage', 'not-a-token'],
    ['forged token', '00000000-0000-4000-8000-000000000000.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses a handshake with %s', async (_name, token) => {
    await expect(s.connectSocket(token)).rejects.toThrow(/Oturum/);
  });

  // The tokens go out together, and allSettled is used because two of them are meant to fail. Its
  // results keep the order of the input, so each answer can be matched to its token even if the
  // server handles them as a group.
  it('signs a crowd connecting at once in together, each with its own answer', async () => {
    const [a, b, suspended] = await Promise.all([s.registerUser(), s.registerUser(), s.registerUser()]);
    expect((await s.admin('suspend', suspended.user.username, 'spam')).status).toBe(200);
    // Carries a real user's id with a different second half, so an id that exists is not enough to
    // get in, even while that user's own token is being accepted.
    const forged = `${a.user.id}.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`;
    const answers = await Promise.allSettled([a.token, b.token, forged, suspended.token, a.token].map((t) => s.connectSocket(t)));
    expect(answers.map((x) => (x.status === 'fulfilled' ? 'in' : String(x.reason?.message ?? x.reason)))).toEqual([
      'in',
      'in',
      expect.stringMatching(/Oturum/),
      'Hesabınız askıya alındı. Neden: spam',
      'in',
    ]);
    // The same token was sent twice, and both connections count separately.
    expect(s.server.realtime.presence.connections(a.user.id)).toBe(2);
    for (const x of answers) if (x.status === 'fulfilled') x.value.close();
  });

  it('joins the user room, counts presence per connection and delivers emitToUser', async () => {
    const { token, user } = await s.registerUser();
    const other = await s.registerUser();
    const a = await s.connectSocket(token);
    const b = await s.connectSocket(token);
    expect((await s.api(other.token).get(`/users/${user.id}`)).body.isOnline).toBe(true);

    // Both sockets must be listening before the emit below, and both must receive the event, since
    // delivery goes to the user and not to one connection.
    const got = Promise.all([nextEvent(a, 'notification:new'), nextEvent(b, 'notification:new')]);
    s.server.realtime.emitToUser(user.id, 'notification:new', { hello: 1 });
    expect(await got).toEqual([{ hello: 1 }, { hello: 1 }]);

    a.close();
    // Waits for the count to fall from 2 to 1 before asking, so that the next check really
    // concerns a user with one connection left.
    await waitUntil(async () => s.server.realtime.presence.connections(user.id) === 1);
    expect((await s.api(other.token).get(`/users/${user.id}`)).body.isOnline).toBe(true);
    b.close();
    await waitUntil(async () => (await s.api(other.token).get(`/users/${user.id}`)).body.isOnline === false);
  });

  it('sends account:suspended with the reason, then cuts the connection and refuses the token', async () => {
    const { token, user } = await s.registerUser();
    const socket = await s.connectSocket(token);
    const event = nextEvent(socket, 'account:suspended');
    // Registered before the suspension together with the event above. The reason string awaited
    // below is the one Socket.IO gives a client when the server ends the connection.
    const cut = nextEvent(socket, 'disconnect');
    expect((await s.admin('suspend', user.username, 'spam')).status).toBe(200);
    expect(await event).toEqual({ reason: 'spam' });
    expect(await cut).toBe('io server disconnect');
    await expect(s.connectSocket(token)).rejects.toThrow('Hesabınız askıya alındı. Neden: spam');
    const me = await s.api(token).get('/users/me');
    expect(me).toMatchObject({ status: 403, body: { message: 'Hesabınız askıya alındı. Neden: spam' } });

    expect((await s.admin('restore', user.username)).status).toBe(200);
    expect((await s.api(token).get('/users/me')).status).toBe(200);
    // The token from before the suspension connects again, so a restore needs no new sign-in.
    await (await s.connectSocket(token)).close();
  });

  it('sends account:closed, then cuts the connection', async () => {
    const { token, user } = await s.registerUser();
    const socket = await s.connectSocket(token);
    const event = nextEvent(socket, 'account:closed');
    const cut = nextEvent(socket, 'disconnect');
    expect((await s.admin('close', user.username)).status).toBe(200);
    expect(await event).toEqual({});
    expect(await cut).toBe('io server disconnect');
    expect(await s.api(token).get('/users/me')).toMatchObject({ status: 403, body: { message: 'Hesabınız kapatıldı.' } });
  });
});

describe('acknowledged requests', () => {
  it('answers {ok: true, …} or {ok: false, message} in Turkish', async () => {
    // The handler is attached per connection, so it has to be registered before the socket below
    // connects.
    s.server.realtime.onConnection((socket, user) => {
      // A name only this test registers, outside the app's list.
      onAck(socket, 'test:echo' as ClientRequestName, z.object({ text: z.string().max(5) }), async ({ text }) => {
        // The test words have five letters to fit the schema's limit and pick one way out each: an
        // expected error keeps its own message, a plain Error is replaced by a general one, and a
        // returned object is merged into the answer beside ok.
        if (text === 'hayir') throw badRequest('Bunu yapamazsın.');
        if (text === 'patla') throw new Error('internal detail');
        return { echo: text, userId: user.id };
      });
    });
    const { token, user } = await s.registerUser();
    const socket = await s.connectSocket(token);
    expect(await emitAck(socket, 'test:echo', { text: 'selam' })).toEqual({ ok: true, echo: 'selam', userId: user.id });
    expect(await emitAck(socket, 'test:echo', { text: 'hayir' })).toEqual({ ok: false, message: 'Bunu yapamazsın.' });
    // Fourteen characters against a limit of five, so the schema refuses it and the handler does
    // not run.
    expect(await emitAck(socket, 'test:echo', { text: 'çok uzun metin' })).toEqual({
      ok: false,
      message: 'Metin en fazla 5 karakter olabilir.',
    });
    // The text of the thrown error must not reach the client, which gets the general message
    // instead.
    const failed = await emitAck(socket, 'test:echo', { text: 'patla' });
    expect(failed).toEqual({ ok: false, message: 'Bir hata oluştu. Lütfen tekrar dene.' });
    socket.close();
  });
});
