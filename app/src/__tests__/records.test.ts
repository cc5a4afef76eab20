/*
 * Checks the store of posts, people and conversations in two ways: by direct puts on a new store,
 * and through a signed-in session whose realtime events change the same records. Subscribers
 * should hear about real changes, and signing out must empty what the session held.
 */
import { act } from '@testing-library/react-native';
import { RecordStore } from '@/core/records';
import { signedIn } from '../../test_support/signed_in';
import { card, matchSummary, message, person, post } from '../../test_support/fixtures';

describe('record store', () => {
  it('a fresh post replaces the held one; a person keeps the keys an area added when a plainer record comes', () => {
    const records = new RecordStore();
    let changes = 0;
    records.subscribe(() => changes++);
    records.putPeople([card({ id: 'a1', distance: '2 km', sharedInterests: ['kahve'] })]);
    records.putPosts([post({ likeCount: 3, author: person({ id: 'a1', name: 'Elif K.' }) })]);
    records.putPosts([post({ likeCount: 4 })]);
    expect(records.post('p1')?.likeCount).toBe(4);
    expect(records.person('a1')).toMatchObject({ name: 'Elif', distance: '2 km', sharedInterests: ['kahve'] });
    records.patchPost('nope', { likeCount: 1 });
    records.putPosts([]);
    // One notice for the people and one for each of the two posts put in, which makes 3. The patch
    // of an unknown post and the empty list change nothing and stay silent.
    expect(changes).toBe(3);
  });

  it('realtime events move a held conversation on, unread only from the other side; a closed match and sign-out drop records', async () => {
    const { session, fire } = signedIn({ id: 'me' });
    session.records.putMatches([matchSummary({ matchId: 'm1', unread: 1 })]);
    const held = () => session.records.match('m1');

    fire('message:new', message({ matchId: 'm1', senderId: 'u2', body: 'Selam', createdAt: '2026-01-02T10:00:00.000Z' }));
    // Starts at 1 unread and goes to 2, as the sender is not the signed-in user. The image sent by
    // "me" next replaces the last message but leaves the count at 2, and its empty body gets a
    // fixed text.
    expect(held()).toMatchObject({ unread: 2, lastMessage: { body: 'Selam', mine: false } });
    fire('message:new', message({ id: 'x2', matchId: 'm1', senderId: 'me', type: 'image', body: '', createdAt: '2026-01-02T10:01:00.000Z' }));
    expect(held()).toMatchObject({ unread: 2, lastMessage: { body: '📷 Fotoğraf', mine: true } });
    fire('message:new', { matchId: 'm1' }); // no message in it: nothing changes
    // A message for a conversation that isn't held must leave m1 as it was.
    fire('message:new', message({ matchId: 'other' }));
    expect(held()?.lastMessage?.body).toBe('📷 Fotoğraf');

    fire('match:new', { matchId: 'm2', user: person({ id: 'u9', name: 'Ada' }) });
    expect(session.records.person('u9')?.name).toBe('Ada');
    fire('match:closed', { matchId: 'm1' });
    expect(held()).toBeUndefined();

    session.records.putPosts([post()]);
    await act(() => session.logout());
    expect(session.records.post('p1')).toBeUndefined();
    expect(session.records.person('u9')).toBeUndefined();
  });
});
