// Uploads that lie, headers, cross-site calls and rate limits.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers.ts';
import { png, turkishMessage } from './fixtures.ts';

/**
 * Lists the full paths of all files below dir, at any depth. Sorting makes two listings comparable
 * with toEqual whatever order the file system returns, and a directory that cannot be read counts
 * as empty.
 */
async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => [])) if (e.isFile()) out.push(path.join(e.parentPath, e.name));
  return out.sort();
}

/**
 * Builds one PNG chunk: a big-endian length, the type, the data and a checksum. The length counts
 * the data alone, but the checksum covers type and data. IEND with no data thus has length 0 and
 * takes 4 + 4 + 0 + 4 = 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // >>> 0 keeps the checksum an unsigned 32-bit number, since writeUInt32BE throws on a negative
  // one.
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A valid 1-bit PNG of side × side pixels: ~12 KB on the wire, side² pixels once decoded. */
function pngBomb(side: number): Buffer {
  // Width and height fill the first eight bytes. The last three stay zero from alloc, which in PNG
  // means the standard compression and filter methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // grey
  // Each row is one filter byte plus its pixels packed eight to a byte, rounded up. For side
  // 12,000 that is 1 + 1,500 = 1,501 bytes a row and 18,012,000 bytes in all. They are all zero,
  // so deflate shrinks them to a tiny fraction.
  const raw = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('uploads', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Low limits let buffers of 400,000 and 700,000 bytes count as oversized, which keeps the test
    // quick.
    s = await startServer({ uploads: { maxPhotoBytes: 300_000, maxVideoBytes: 600_000 } });
  });
  afterAll(() => s?.close());

  it('refuses lying types, a decompression bomb, oversized files and path tricks without storing anything', async () => {
    const { token, user } = await s.registerUser();
    const { token: other } = await s.registerUser();
    // A match needs a like from both sides. The second like completes it, and its answer carries
    // the matchId used for the chat upload below.
    await s.api(token).post(`/likes/${(await s.api(other).get('/users/me')).body.id}`);
    const liked = await s.api(other).post(`/likes/${user.id}`);
    const matchId = liked.body.matchId;
    const api = s.api(token);
    const media = path.join(s.config.dataDir, 'media');
    // Listed after the users and the match exist and before the first upload, so that each extra
    // file later on comes from an upload.
    const before = await files(s.config.dataDir);
    const bomb = pngBomb(12_000);
    // The bomb has 144 million pixels but stays well under the 300,000 byte photo limit. It
    // therefore has to be refused for its content, with 400, and not for its size, with 413.
    expect(bomb.length).toBeLessThan(100_000);
    // Each entry holds a label, the path, the file and the expected status: 400 where the content
    // is not what it claims to be, 413 where it exceeds a limit. The file's type is taken from
    // api.upload, so the two cannot drift apart.
    const cases: Array<[string, string, Parameters<typeof api.upload>[1], number]> = [
      ['html as a photo', '/users/me/photos', { data: Buffer.from('<html><script>alert(1)</script></html>'), filename: 'a.jpg', contentType: 'image/jpeg' }, 400],
      ['svg as a photo', '/users/me/photos', { data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), filename: 'a.png', contentType: 'image/png' }, 400],
      ['zip as a video', '/posts', { data: Buffer.from('PK\u0003\u0004' + 'x'.repeat(200)), filename: 'v.mp4', contentType: 'video/mp4' }, 400],
      ['a truncated jpeg', '/users/me/photos', { data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]), filename: 'a.jpg' }, 400],
      ['a decompression bomb', '/users/me/photos', { data: bomb, filename: 'bomb.png', contentType: 'image/png' }, 400],
      ['a bomb in a chat', `/matches/${matchId}/messages/photo`, { data: bomb, filename: 'bomb.png', contentType: 'image/png' }, 400],
      ['an oversized photo', '/users/me/photos', { data: Buffer.alloc(400_000, 0xff), filename: 'big.jpg' }, 413],
      ['an oversized video', '/posts', { data: Buffer.concat([Buffer.from('\u0000\u0000\u0000\u0018ftypmp42'), Buffer.alloc(700_000)]), filename: 'big.mp4', contentType: 'video/mp4' }, 413],
    ];
    for (const [what, url, file, status] of cases) {
      const res = await api.upload(url, file);
      expect(res.status, `${what}: ${JSON.stringify(res.body)}`).toBe(status);
      expect(turkishMessage(res.body), what).toBeNull();
    }
    // An oversized body that is not multipart at all.
    const huge = await fetch(`${s.url}/api/users/me/photos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(2_000_000),
    });
    expect(huge.status).toBeGreaterThanOrEqual(400);
    expect(huge.status).toBeLessThan(500);
    // Compares the whole data directory and not only media, so a temporary file left behind by a
    // refused upload fails the test too.
    expect(await files(s.config.dataDir)).toEqual(before);

    // A client's file name never becomes a path.
    const ok = await api.upload('/users/me/photos', { data: await png(), filename: '../../../../evil.png', contentType: 'image/png' });
    expect(ok.status).toBe(200);
    // Paths that were not in the first listing, which must be exactly the one accepted photo.
    const stored = (await files(s.config.dataDir)).filter((f) => !before.includes(f));
    expect(stored).toHaveLength(1);
    // The separator at the end matters: without it a sibling directory whose name merely begins
    // with "media" would pass as well.
    expect(stored[0]!.startsWith(media + path.sep)).toBe(true);
    // The name is 36 characters of hex digits and dashes, and the extension is .jpg although a
    // .png was sent, so neither part comes from the client.
    expect(path.basename(stored[0]!)).toMatch(/^[0-9a-f-]{36}\.jpg$/);

    // fetch resolves .. and %2e%2e segments before sending, so the first two go out as
    // /etc/passwd. The forms with %2f stay encoded and reach the server's own path handling.
    for (const p of ['/media/../../etc/passwd', '/media/%2e%2e/%2e%2e/etc/passwd', '/media/..%2f..%2fkavelto.lock', '/media/photos/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd', '/media/.%00./x']) {
      const res = await fetch(`${s.url}${p}`);
      const text = await res.text();
      expect(res.status, p).toBeGreaterThanOrEqual(400);
      expect(res.status, p).toBeLessThan(500);
      // A passwd file holds an entry for root, so this text would show that its content came
      // through.
      expect(text, p).not.toContain('root:');
    }
  });
});

describe('headers and origins', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ corsOrigin: 'https://app.kavelto.test' });
  });
  afterAll(() => s?.close());

  it('sends secure headers on every answer', async () => {
    // Covers a plain answer, an API call without a token and a media file that does not exist,
    // because headers are easily lost on error paths.
    for (const p of ['/api/health', '/api/users/me', '/media/none.jpg']) {
      const res = await fetch(`${s.url}${p}`);
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff');
      expect(res.headers.get('x-frame-options'), p).toBe('DENY');
      expect(res.headers.get('referrer-policy'), p).toBe('no-referrer');
      expect(res.headers.get('x-powered-by'), p).toBeNull();
    }
  });

  it('lets only the configured origin call from a browser, same origin included, also on the socket', async () => {
    // Sends the question a browser asks before a cross-site JSON POST. Node's fetch lets the
    // origin be set by hand, which a browser does not allow.
    const preflight = (origin: string) =>
      fetch(`${s.url}/api/auth/login`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    expect((await preflight('https://app.kavelto.test')).headers.get('access-control-allow-origin')).toBe('https://app.kavelto.test');
    expect((await preflight('https://evil.test')).headers.get('access-control-allow-origin')).toBeNull();
    // A simple GET is sent without a preflight. What keeps the answer from the foreign page is the
    // absent header, so that is what is checked.
    const simple = await fetch(`${s.url}/api/health`, { headers: { origin: 'https://evil.test' } });
    expect(simple.headers.get('access-control-allow-origin')).toBeNull();

    const { token } = await s.registerUser();
    // Resolves to true or false on the first outcome. reconnection: false stops the client from
    // trying again after a refusal, and forceNew gives each call its own connection, so one
    // origin's result cannot carry over to the next.
    const connect = (origin?: string) =>
      new Promise<boolean>((resolve) => {
        const c = ioClient(s.url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true, extraHeaders: origin ? { origin } : {} });
        c.once('connect', () => (c.close(), resolve(true)));
        c.once('connect_error', () => (c.close(), resolve(false)));
      });
    expect(await connect('https://evil.test')).toBe(false);
    expect(await connect('https://app.kavelto.test')).toBe(true);
    expect(await connect(s.url)).toBe(true);
    // A client that sends no origin header, as programs other than browsers do, is let in with its
    // token.
    expect(await connect()).toBe(true);
  });
});

describe('rate limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Small limits that a few requests reach, with a window of a minute so that the counts do not
    // run out between two steps.
    s = await startServer({ rateLimit: { authMax: 3, actionMax: 4, actionWindowMs: 60_000 } });
  });
  afterAll(() => s?.close());

  it('slows down sign-in and registration per address, and messages, comments and reactions per sign-in', async () => {
    const a = await s.registerUser();
    const b = await s.registerUser();
    const c = await s.registerUser();
    // The three registrations above use up authMax. The fourth request also has an incomplete
    // body, but 429 shows that the limit is applied before the body is judged.
    expect((await s.api().post('/auth/register', { email: 'x' })).status).toBe(429);
    const logins = [];
    for (let i = 0; i < 4; i++) logins.push((await s.api().post('/auth/login', { identifier: 'kimse', password: 'yanlış' })).status);
    // Three attempts still get as far as the password check although the registrations are used
    // up, so sign-in has a count of its own.
    expect(logins.slice(0, 3)).toEqual([401, 401, 401]);
    expect(logins[3]).toBe(429);

    await s.api(a.token).post(`/likes/${b.user.id}`);
    const { matchId } = (await s.api(b.token).post(`/likes/${a.user.id}`)).body;
    // The stream and the post are made by a, so b enters the loop below without having spent
    // anything on them.
    const live = await s.api(a.token).post('/live', { title: 'Deneme' });
    const post = await s.api(a.token).upload('/posts', null, { text: 'Merhaba' });
    // The entries are functions, so each call sends a new request. Four pass for each kind in
    // turn, which requires a separate budget per kind: with a shared one, comments would be
    // refused from the start.
    for (const [what, send] of [
      ['messages', () => s.api(b.token).post(`/matches/${matchId}/messages`, { body: 'selam' })],
      ['comments', () => s.api(b.token).post(`/posts/${post.body.id}/comments`, { body: 'güzel' })],
      ['live comments', () => s.api(b.token).post(`/live/${live.body.stream.id}/comments`, { body: 'selam' })],
      ['post likes', () => s.api(b.token).post(`/posts/${post.body.id}/like`)],
    ] as const) {
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await send()).status);
      expect(statuses.slice(0, 4).every((x) => x < 400), `${what}: ${statuses}`).toBe(true);
      // The sixth request of this kind, two past the limit of four.
      const last = await send();
      expect(last.status, what).toBe(429);
      expect(last.body.message).toMatch(/Çok hızlı/);
    }
    // Someone else's budget is their own.
    expect((await s.api(c.token).post(`/posts/${post.body.id}/comments`, { body: 'ben de' })).status).toBe(201);
  });
});
