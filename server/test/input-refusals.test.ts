/*
 * Sends malformed input through the REST routes, the socket and a raw TCP connection, and checks
 * that the server refuses it with a specific Turkish message. A few cases check the opposite:
 * harmless text that looks similar must come back unchanged. The tests share one server and its
 * database, so each registers new people instead of relying on rows from another test.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { users } from '../src/db/schema/index.ts';
import { emitAck, registrationBody, startServer, type TestServer } from './helpers.ts';
import { isoBox, jpeg, mp4OfSize } from './media-fixtures.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

/** A match between two new people, for chat requests. */
async function pair() {
  // Both people exist before the first like. The second like is the one that completes the match,
  // so `matchId` is read from that answer.
  const [a, b] = [await s.registerUser(), await s.registerUser()];
  await s.api(a.token).post(`/likes/${b.user.id}`);
  const { body } = await s.api(b.token).post(`/likes/${a.user.id}`);
  return { a, b, matchId: body.matchId as string };
}

describe('control characters', () => {
  // The samples cover NUL, two more controls below U+0020, DEL, and U+0085 from the range above
  // ASCII, so a check limited to codes under 32 would fail here. `%j` prints them escaped in the
  // test title.
  it.each(['\u0000', '\u0001', '\u001b', '\u007f', '\u0085'])('%j in a text field is a Turkish 400 naming the field, not a 500', async (bad) => {
    const { a, matchId } = await pair();
    const api = s.api(a.token);
    // The array literal awaits its five requests in order before the loop starts, so a failed
    // expectation does not stop later requests from being sent. Each pair ties one route to the
    // label of the refused field.
    for (const [res, message] of [
      [await s.api().post('/auth/register', registrationBody({ name: `Ali${bad}` })), 'Ad izin verilmeyen bir karakter içeriyor.'],
      [await api.patch('/users/me', { bio: `x${bad}` }), 'Hakkımda izin verilmeyen bir karakter içeriyor.'],
      [await api.post(`/matches/${matchId}/messages`, { body: `Selam${bad}` }), 'Metin izin verilmeyen bir karakter içeriyor.'],
      [await api.upload('/posts', null, { text: `Gönderi${bad}` }), 'Metin izin verilmeyen bir karakter içeriyor.'],
      [await api.get(`/feed?scope=explore${encodeURIComponent(bad)}`), 'Kapsam izin verilmeyen bir karakter içeriyor.'],
    ] as const) {
      expect(res).toMatchObject({ status: 400, body: { message } });
    }
    const socket = await s.connectSocket(a.token);
    // Over the socket the refusal arrives in the acknowledgement as `ok: false` with the message,
    // since there is no HTTP status to carry it.
    expect(await emitAck(socket, 'rtc:signal', { to: `x${bad}`, data: {} })).toEqual({ ok: false, message: 'Alıcı izin verilmeyen bir karakter içeriyor.' });
    socket.close();
  });

  it('keeps new lines, tabs and Windows line ends', async () => {
    const { token } = await s.registerUser();
    const bio = 'Satır bir\nSatır\tiki\r\nüç';
    expect((await s.api(token).patch('/users/me', { bio })).body.bio).toBe(bio);
  });
});

describe('invisible text and direction overrides', () => {
  // Zero-width space, non-joiner, joiner, word joiner and byte order mark: none of them shows on
  // screen. JavaScript's `trim()` removes only the last one, so trimming alone would not make this
  // text empty.
  const ZW = '\u200b\u200c\u200d\u2060\ufeff';

  it('counts text of only invisible characters as empty', async () => {
    const { a, matchId } = await pair();
    const api = s.api(a.token);
    expect(await api.post(`/matches/${matchId}/messages`, { body: ZW })).toMatchObject({ status: 400, body: { message: 'Mesaj boş olamaz.' } });
    expect(await api.upload('/posts', null, { text: ` ${ZW} ` })).toMatchObject({ status: 400, body: { message: 'Bir şeyler yaz veya fotoğraf/video ekle' } });
    expect(await s.api().post('/auth/register', registrationBody({ name: ZW }))).toMatchObject({ status: 400, body: { message: 'Ad en az 2 karakter olmalı.' } });
    // Inside real text they stay (emoji sequences are made with joiners).
    expect((await api.post(`/matches/${matchId}/messages`, { body: 'Aile 👨\u200d👩\u200d👧' })).body.body).toBe('Aile 👨\u200d👩\u200d👧');
  });

  it('removes direction overrides from names and user names', async () => {
    const res = await s.api().post('/auth/register', registrationBody({ name: 'Ali\u202eilA', username: 'ali\u202e_sag\u2066' }));
    expect(res.status).toBe(201);
    // Reads the stored row rather than the response, to prove that the characters were removed
    // before saving and not just from the answer.
    const [row] = await s.server.db.select().from(users).where(eq(users.id, res.body.user.id));
    expect(row).toMatchObject({ name: 'AliilA', username: 'ali_sag' });
  });
});

describe('malformed input elsewhere', () => {
  // The list mixes text that is no date (`dün`), impossible parts (month 13, hour 25) and extreme
  // years. `0001-01-01T00:00:00Z` parses as a valid JavaScript Date, so testing for an invalid
  // Date would not be enough to refuse it.
  it.each(['0000-01-01', '0001-01-01T00:00:00Z', '99999-01-01', '2024-13-45', 'dün', '2024-01-01T25:00:00Z', '1e20'])(
    'a feed cursor %j is a 400',
    async (before) => {
      const { token } = await s.registerUser();
      const res = await s.api(token).get(`/feed?before=${encodeURIComponent(before)}`);
      expect(res).toMatchObject({ status: 400, body: { message: 'Sayfa imleci geçerli bir tarih olmalı.' } });
    },
  );

  it('refuses a "video" with an empty movie box, and takes one with a video track', async () => {
    const { token } = await s.registerUser();
    const ftyp = isoBox('ftyp', Buffer.from('isom\0\0\x02\0isomiso2', 'latin1'));
    const empty = Buffer.concat([ftyp, isoBox('moov'), isoBox('mdat', Buffer.alloc(64, 1))]);
    // A movie box with one track whose handler type is `soun`. The type follows eight bytes in the
    // `hdlr` payload, hence the zero padding before it. The file has a track but no picture, so
    // finding a `trak` box must not be enough to accept it.
    const audioOnly = Buffer.concat([ftyp, isoBox('moov', isoBox('trak', isoBox('mdia', isoBox('hdlr', Buffer.concat([Buffer.alloc(8), Buffer.from('soun'), Buffer.alloc(13)]))))), isoBox('mdat', Buffer.alloc(64, 1))]);
    for (const data of [empty, audioOnly]) {
      expect(await s.api(token).upload('/posts', { data, filename: 'a.mp4', contentType: 'video/mp4' })).toMatchObject({ status: 400, body: { message: 'Video okunamadı.' } });
    }
    expect((await s.api(token).upload('/posts', { data: mp4OfSize(1024), filename: 'a.mp4', contentType: 'video/mp4' })).status).toBe(201);
  });

  it('answers in Turkish: field names, an over-long address, two files in one form', async () => {
    const { token } = await s.registerUser();
    const socket = await s.connectSocket(token);
    const ack = await emitAck(socket, 'rtc:signal', { to: 'x', data: 'metin' });
    expect(ack).toEqual({ ok: false, message: 'Sinyal geçersiz.' });
    socket.close();

    // The request line alone passes 20,000 bytes, above Node's default limit of 16 KiB for request
    // headers. The raw socket exposes the exact status line and body sent back.
    const long = await rawRequest(`GET /api/feed?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(long).toMatch(/^HTTP\/1.1 431 /);
    expect(JSON.parse(long.split('\r\n\r\n')[1]!)).toEqual({ message: 'Adres veya istek başlıkları çok uzun.' });

    const form = new FormData();
    form.append('text', 'iki dosya');
    // The form is built by hand because the client's `upload` adds at most one `file` part.
    for (const name of ['a.jpg', 'b.jpg']) form.append('file', new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }), name);
    const res = await fetch(`${s.url}/api/posts`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ message: 'Bir formda yalnızca bir dosya gönderebilirsin.' });
  });
});

/** Sends raw bytes and resolves with everything the server answers before it closes. */
function rawRequest(text: string): Promise<string> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const c = connect(Number(port), '127.0.0.1', () => c.write(text));
    let got = '';
    c.on('data', (d) => (got += d.toString('utf8')));
    // Resolves only when the server ends the connection; if it stayed open, the promise would hang
    // until the test times out.
    c.on('end', () => resolve(got));
    c.on('error', reject);
  });
}
