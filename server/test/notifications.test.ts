/*
 * Runs notify() against a real test server and checks the outcome from the receiver's side,
 * through the socket event and the HTTP list. One server serves the whole file, so each test
 * registers its own users and its counts start from zero. The cases follow a notification from
 * storing and pushing to being read, then cover those that must be dropped or hidden: one's own
 * actions and anything caused by a user on either side of a block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notificationText, notify } from '../src/domain/notifications.ts';
import { nextEvent, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

describe('notifications', () => {
  it('stores, pushes notification:new, lists newest first with unread, and marks all read', async () => {
    const ayse = await s.registerUser({ name: 'Ayşe' });
    const mert = await s.registerUser({ name: 'Mert' });
    const socket = await s.connectSocket(mert.token);
    // The listener is attached before notify runs; attached afterwards, it could miss the event.
    const pushed = nextEvent(socket, 'notification:new');
    await notify(s.server.app, {
      userId: mert.user.id,
      type: 'follow',
      actorId: ayse.user.id,
      text: notificationText.follow('Ayşe'),
    });
    expect(await pushed).toMatchObject({
      type: 'follow',
      text: 'Ayşe seni takip etmeye başladı.',
      actor: { id: ayse.user.id, name: 'Ayşe' },
      read: false,
      refId: null,
    });
    // The second notification makes the order visible and carries a refId, where the first one
    // must report null.
    await notify(s.server.app, { userId: mert.user.id, type: 'live_started', actorId: ayse.user.id, text: 'Ayşe canlı yayına başladı.', refId: 'stream-1' });

    const list = await s.api(mert.token).get('/notifications');
    expect(list.status).toBe(200);
    expect(list.body.unread).toBe(2);
    expect(list.body.items.map((n: any) => n.type)).toEqual(['live_started', 'follow']);
    expect(list.body.items[0]).toMatchObject({ refId: 'stream-1', read: false });
    // The actor is shown to another user, so the account's private email must not travel with it.
    expect(list.body.items[0].actor).not.toHaveProperty('email');

    expect((await s.api(mert.token).post('/notifications/read')).status).toBe(204);
    const after = (await s.api(mert.token).get('/notifications')).body;
    expect(after.unread).toBe(0);
    expect(after.items.every((n: any) => n.read === true)).toBe(true);
    // Another user's list is their own.
    expect((await s.api(ayse.token).get('/notifications')).body).toEqual({ items: [], unread: 0 });
  });

  it('never notifies a user about their own action', async () => {
    const a = await s.registerUser();
    // Null is the sign that nothing was stored; the empty list below confirms it.
    expect(await notify(s.server.app, { userId: a.user.id, type: 'post_like', actorId: a.user.id, text: 'x' })).toBeNull();
    expect((await s.api(a.token).get('/notifications')).body.items).toEqual([]);
  });

  it('hides what a since-blocked user caused, from the list and the unread count, and stores nothing new from them', async () => {
    const [me, blocked, other] = await Promise.all([s.registerUser(), s.registerUser(), s.registerUser()]);
    await notify(s.server.app, { userId: me.user.id, type: 'follow', actorId: blocked.user.id, text: 'a' });
    await notify(s.server.app, { userId: me.user.id, type: 'follow', actorId: other.user.id, text: 'b' });
    // A notification without an actor has nobody to be blocked, so it must survive the filter.
    await notify(s.server.app, { userId: me.user.id, type: 'gift', actorId: null, text: 'c' });
    // Blocked by the actor counts the same as blocking them.
    expect((await s.api(blocked.token).post(`/users/${me.user.id}/block`, {})).status).toBe(200);

    const list = (await s.api(me.token).get('/notifications')).body;
    // Of a, b and c only a came from the blocked user, which leaves two in both the list and the
    // unread count. Sorting keeps the check independent of the list order.
    expect(list.items.map((n: any) => n.text).sort()).toEqual(['b', 'c']);
    expect(list.unread).toBe(2);
    // The filter also works at writing time: after the block, notify itself refuses the pair.
    expect(await notify(s.server.app, { userId: me.user.id, type: 'post_like', actorId: blocked.user.id, text: 'd' })).toBeNull();
  });

  it('asks for a sign-in', async () => {
    expect((await s.api().get('/notifications')).status).toBe(401);
    expect((await s.api().post('/notifications/read')).status).toBe(401);
  });
});
