/*
 * Follows reports from the people who make them to the operator who settles them. Users report
 * through the public API, the operator reads the reports grouped by target, and one resolve call
 * acts on the target and closes its open reports. The tests share a server, so the queue also
 * holds groups from earlier tests, and most checks look up their own target by id. The last test
 * drives the same steps through the command-line functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, runAdmin } from '../src/admin.ts';
import { nextEvent, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

/**
 * A function and not a constant, because s is set only once beforeAll has run. The operator key is
 * sent the same way as a user's token.
 */
const operator = () => s.api(s.config.adminToken);
const queue = async (status = 'open') => {
  const res = await operator().get(`/admin/reports?status=${status}`);
  expect(res.status).toBe(200);
  return res.body.items as any[];
};
/**
 * Registers everyone at the same time and returns them in order, so callers can destructure by
 * role.
 */
const people = (n: number) => Promise.all(Array.from({ length: n }, () => s.registerUser()));
const discoverIds = async (token: string) => (await s.api(token).get('/discover')).body.items.map((u: any) => u.id);

describe('the report queue', () => {
  it('groups open reports by target with reasons, reporters and times; only with the operator key', async () => {
    const [target, author, r1, r2, r3] = await people(5);
    // Three reports from two people: spam twice and fake once. The group must therefore say count
    // 3 but name two reporters, which the checks below tell apart.
    await s.api(r1.token).post(`/users/${target.user.id}/report`, { reason: 'spam' });
    await s.api(r2.token).post(`/users/${target.user.id}/report`, { reason: 'spam' });
    await s.api(r2.token).post(`/users/${target.user.id}/report`, { reason: 'fake' });
    const post = (await s.api(author.token).upload('/posts', null, { text: 'Şüpheli gönderi' })).body;
    await s.api(r3.token).post('/content-reports', { targetType: 'post', targetId: post.id, reason: 'spam' });

    const items = await queue();
    const person = items.find((g) => g.targetId === target.user.id);
    expect(person).toMatchObject({
      targetType: 'user',
      person: { id: target.user.id, username: target.user.username, status: 'active' },
      reasons: [
        { reason: 'spam', count: 2 },
        { reason: 'fake', count: 1 },
      ],
      count: 3,
      held: false,
    });
    // Both lists are sorted first, so the order in which reporters are returned is left open.
    expect(person.reporters.map((r: any) => r.username).sort()).toEqual([r1.user.username, r2.user.username].sort());
    expect(Date.parse(person.firstAt)).toBeLessThanOrEqual(Date.parse(person.lastAt));
    // A group has no id of its own: it goes by the id of one of its reports, and that is what the
    // resolve calls are given.
    expect(person.reportIds).toContain(person.id);
    const content = items.find((g) => g.targetId === post.id);
    // For reported content the person in the group is the author, which is what lets an operator
    // suspend someone from a report on a post.
    expect(content).toMatchObject({ targetType: 'post', target: { text: 'Şüpheli gönderi' }, person: { id: author.user.id }, reasons: [{ reason: 'spam', count: 1 }] });

    // A missing token and an ordinary user's token are both answered 401, while an unknown status
    // from the operator is a 400.
    expect((await s.api().get('/admin/reports')).status).toBe(401);
    expect((await s.api(r1.token).get('/admin/reports')).status).toBe(401);
    expect((await operator().get('/admin/reports?status=hepsi')).status).toBe(400);
  });

  it('resolves a target: dismiss, remove the post or comment, or suspend the person, closing every open report on it', async () => {
    const [target, author, r1, r2] = await people(4);
    await s.api(r1.token).post(`/users/${target.user.id}/report`, { reason: 'spam' });
    await s.api(r2.token).post(`/users/${target.user.id}/report`, { reason: 'harassment' });
    const post = (await s.api(author.token).upload('/posts', null, { text: 'Kaldırılacak' })).body;
    const comment = (await s.api(author.token).post(`/posts/${post.id}/comments`, { body: 'Kaba yorum' })).body;
    await s.api(r1.token).post('/content-reports', { targetType: 'post', targetId: post.id, reason: 'inappropriate_content' });
    await s.api(r2.token).post('/content-reports', { targetType: 'comment', targetId: comment.id, reason: 'harassment' });
    // Reads the open queue anew each time, so it gives undefined once a target has been settled.
    const group = async (id: string) => (await queue()).find((g) => g.targetId === id);

    const user = await group(target.user.id);
    // A person cannot be removed like a post or comment. The refusal must also leave the reports
    // open, as the dismissal on the next line still closes both.
    expect((await operator().post(`/admin/reports/${user.id}/resolve`, { action: 'remove' })).status).toBe(400);
    expect(await operator().post(`/admin/reports/${user.id}/resolve`, { action: 'dismiss', reason: 'Şaka' })).toMatchObject({ status: 200, body: { ok: true, closed: 2 } });
    expect(await group(target.user.id)).toBeUndefined();
    expect((await queue('closed')).find((g) => g.targetId === target.user.id)).toBeDefined();
    // The same id once more, now that its reports are closed, is a conflict and not a silent
    // success.
    expect((await operator().post(`/admin/reports/${user.id}/resolve`, { action: 'dismiss' })).status).toBe(409);

    const c = await group(comment.id);
    // The comment is settled before the post it belongs to, so its own group can be checked while
    // the post is still there.
    expect((await operator().post(`/admin/reports/${c.id}/resolve`, { action: 'remove' })).body).toMatchObject({ ok: true, closed: 1, message: 'Yorum kaldırıldı.' });
    expect((await s.api(r1.token).get(`/posts/${post.id}/comments`)).body).toEqual([]);

    const p = await group(post.id);
    // Connected before the action, so that the author is online to be told. The reason the
    // operator gives travels to the socket event and to the later 403 message.
    const socket = await s.connectSocket(author.token);
    const told = nextEvent(socket, 'account:suspended');
    const suspended = await operator().post(`/admin/reports/${p.id}/resolve`, { action: 'suspend', reason: 'Uygunsuz içerik' });
    expect(suspended.body).toMatchObject({ ok: true, closed: 1, message: `${author.user.username} askıya alındı.` });
    expect(await told).toEqual({ reason: 'Uygunsuz içerik' });
    expect(await s.api(author.token).get('/users/me')).toMatchObject({ status: 403, body: { message: 'Hesabınız askıya alındı. Neden: Uygunsuz içerik' } });

    const post2 = (await s.api(r1.token).upload('/posts', null, { text: 'İkinci' })).body;
    await s.api(r2.token).post('/content-reports', { targetType: 'post', targetId: post2.id, reason: 'spam' });
    const g2 = await group(post2.id);
    expect((await operator().post(`/admin/reports/${g2.id}/resolve`, { action: 'remove' })).body.message).toBe('Gönderi kaldırıldı.');
    expect((await s.api(r2.token).get(`/posts/${post2.id}/comments`)).status).toBe(404);

    expect((await operator().post('/admin/reports/00000000-0000-4000-8000-000000000000/resolve', { action: 'dismiss' })).status).toBe(404);
    // This group is already closed, yet the answer is 400 and not 409, so the action is checked
    // before the state of the report.
    expect((await operator().post(`/admin/reports/${g2.id}/resolve`, { action: 'ban' })).status).toBe(400);
  });

  it('keeps a person reported by 5 different people within a day out of discover, first in the queue, until an operator looks', async () => {
    // Eight people: the two targets, the viewer and the five reporters that the hold needs.
    const [target, almost, viewer, ...reporters] = await people(8);
    for (const r of reporters) {
      await s.api(r.token).post(`/users/${target.user.id}/report`, { reason: 'fake' });
      await s.api(r.token).post(`/users/${target.user.id}/report`, { reason: 'fake' }); // a repeat is one
    }
    // Three reporters here and the viewer below make four different people but 3 + 5 = 8 reports,
    // so a rule that counted reports instead of people would wrongly hold this person too.
    for (const r of reporters.slice(0, 3)) await s.api(r.token).post(`/users/${almost.user.id}/report`, { reason: 'spam' });
    // Four people, one of them with five reports, are not five people.
    for (const reason of ['spam', 'fake', 'harassment', 'other', 'underage']) await s.api(viewer.token).post(`/users/${almost.user.id}/report`, { reason });

    // The viewer has reported almost five times and still sees them, so a report alone does not
    // hide someone from the one who made it.
    const seen = await discoverIds(viewer.token);
    expect(seen).not.toContain(target.user.id);
    expect(seen).toContain(almost.user.id);
    // Still there for everything else.
    expect((await s.api(viewer.token).get(`/users/${target.user.id}`)).status).toBe(200);
    const items = await queue();
    // Being held outranks the number of reports: target comes first with 5 although almost has 8.
    // The repeated reports above do not raise the count to 10.
    expect(items[0]).toMatchObject({ targetId: target.user.id, held: true, count: 5 });
    expect(items.find((g) => g.targetId === almost.user.id)).toMatchObject({ held: false });

    // The operator's decision lifts the hold, even though the five reports were made moments ago.
    expect((await operator().post(`/admin/reports/${items[0].id}/resolve`, { action: 'dismiss' })).status).toBe(200);
    expect(await discoverIds(viewer.token)).toContain(target.user.id);
  });

  it('has the same from the shell: npm run admin -- reports | resolve', async () => {
    const [target, r1] = await people(2);
    await s.api(r1.token).post(`/users/${target.user.id}/report`, { reason: 'spam' });
    // runAdmin returns its text, so the output can be checked here, and it talks to the test
    // server through the given address.
    const listed = await runAdmin(parseArgs(['reports', '--url', s.url], {}), s.config.adminToken);
    // The id is taken from the HTTP queue and then looked for in the listing, which ties the two
    // views to the same report.
    const id = (await queue()).find((g) => g.targetId === target.user.id).id;
    expect(listed).toContain(id);
    expect(listed).toContain(`@${target.user.username}`);
    expect(listed).toContain('spam ×1');
    const out = await runAdmin(parseArgs(['resolve', id, 'suspend', '--reason', 'Sahte', '--url', s.url], {}), s.config.adminToken);
    expect(out).toBe(`${target.user.username} askıya alındı.`);
    // Wrong arguments fail while they are parsed, before any request is made. The call is wrapped
    // in a function so that expect can catch the error.
    expect(() => parseArgs(['resolve', id, 'sil'], {})).toThrow(/Kullanım/);
    expect(() => parseArgs(['reports', 'fazla'], {})).toThrow(/Kullanım/);
  });
});
