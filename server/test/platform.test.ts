/*
 * Checks what surrounds the app's features: serving the web build, stored media and legal pages,
 * the request log, the operator API with its command line, the settings and the embedded database.
 * A temporary web folder is filled first and a shared server is started on it; tests that need
 * other settings start a server of their own and close it in a finally block. Bodies and headers
 * are compared as sent on the wire where compression or odd paths matter, and through fetch
 * elsewhere.
 */
import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, runAdmin } from '../src/admin.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { iceServers } from '../src/domain/ice.ts';
import { readableLine } from '../src/log.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let webDir: string;
/**
 * The title is the mark by which the tests recognise that the page was served, including as a
 * fallback.
 */
const PAGE = '<!doctype html><title>Kavelto</title>';
/**
 * The hash in the file name is what lets this file be cached for good: changed content would get
 * another name. The unhashed app.js below is the counterpart that must be revalidated.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-c1a23d9f8eb187ec9015720896788710.js';
/**
 * 24 characters repeated 200 times make 4800 bytes, repetitive enough that the compressed copies
 * are far smaller.
 */
const BUNDLE = 'console.log("merhaba");\n'.repeat(200);
/** A file with its .br and .gz copies, as the build step leaves them. */
async function writePrecompressed(file: string, body: string) {
  await writeFile(file, body);
  await writeFile(`${file}.br`, brotliCompressSync(body));
  await writeFile(`${file}.gz`, gzipSync(body));
}
beforeAll(async () => {
  webDir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-web-'));
  await writePrecompressed(path.join(webDir, 'index.html'), PAGE);
  await mkdir(path.join(webDir, 'assets'));
  // Written without .br and .gz copies on purpose, for the case where the server has nothing
  // compressed to offer.
  await writeFile(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  await mkdir(path.join(webDir, path.dirname(BUNDLE_PATH)), { recursive: true });
  await writePrecompressed(path.join(webDir, BUNDLE_PATH), BUNDLE);
  s = await startServer({ webDir });
  // Bait for the path test: it lies in the data folder, one level above `media`, so a request that
  // climbs out of the media folder would return its text.
  await writeFile(path.join(s.config.dataDir, 'secret.txt'), 'gizli');
});

/** A GET that keeps the body as sent (fetch would decode it). */
const rawGet = (p: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Only host and port come from the parsed address. The path is handed to http.get as written,
    // since parsing it would resolve the dots the path test depends on.
    const u = new URL(s.url);
    http
      .get({ host: u.hostname, port: u.port, path: p, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
afterAll(async () => {
  // The optional call lets the clean-up run even when the server never started.
  await s?.close();
  await rm(webDir, { recursive: true, force: true });
});

const get = (p: string) => fetch(`${s.url}${p}`);

describe('files and pages', () => {
  it('serves the web build with a fallback for app paths only', async () => {
    // None of the last two paths exists as a file, so the page must come from the fallback; the
    // query must not disturb that.
    for (const p of ['/', '/profil/123', '/kesfet?x=1']) {
      const res = await get(p);
      expect(res.status, p).toBe(200);
      expect(await res.text()).toContain('<title>Kavelto</title>');
    }
    expect((await get('/assets/app.js')).headers.get('content-type')).toMatch(/javascript/);
    // Under these prefixes a missing item is a real 404 with a JSON message. Falling back to the
    // page would give API callers HTML with status 200.
    for (const p of ['/api/nothing', '/media/photos/none.jpg', '/legal/none']) {
      const res = await get(p);
      expect(res.status, p).toBe(404);
      expect(await res.json()).toEqual({ message: 'Bulunamadı.' });
    }
  });

  it('sends the build compressed as the browser accepts, hashed files cached for good and the page revalidated', async () => {
    // Keyed by the expected encoding, so the body can be unpacked and compared with the source
    // text; `none` returns the bytes unchanged.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
    const cases = [
      { path: BUNDLE_PATH, accept: 'gzip, deflate, br, zstd', encoding: 'br', body: BUNDLE, cache: 'public, max-age=31536000, immutable', type: /javascript/ },
      { path: BUNDLE_PATH, accept: 'gzip', encoding: 'gzip', body: BUNDLE, cache: 'public, max-age=31536000, immutable', type: /javascript/ },
      { path: BUNDLE_PATH, accept: '', encoding: 'none', body: BUNDLE, cache: 'public, max-age=31536000, immutable', type: /javascript/ },
      { path: '/', accept: 'br', encoding: 'br', body: PAGE, cache: 'no-cache', type: /text\/html/ },
      { path: '/profil/123', accept: 'gzip, br', encoding: 'br', body: PAGE, cache: 'no-cache', type: /text\/html/ },
      { path: '/kesfet', accept: '', encoding: 'none', body: PAGE, cache: 'no-cache', type: /text\/html/ },
      // no compressed copy beside it: sent as it is
      { path: '/assets/app.js', accept: 'br', encoding: 'none', body: 'console.log(1)', cache: 'no-cache', type: /javascript/ },
    ] as const;
    for (const c of cases) {
      // An empty `accept` leaves the header out altogether instead of sending it empty.
      const res = await rawGet(c.path, c.accept ? { 'accept-encoding': c.accept } : {});
      const what = `${c.path} (${c.accept || 'no accept-encoding'})`;
      expect(res.status, what).toBe(200);
      // A missing content-encoding header is read as `none`, so plain answers fit the same table.
      expect(res.headers['content-encoding'] ?? 'none', what).toBe(c.encoding);
      // Needed on the uncompressed answers too: without it a shared cache could hand a stored copy
      // to a browser that accepts a different encoding.
      expect(res.headers.vary ?? '', what).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control'], what).toBe(c.cache);
      expect(res.headers['content-type'], what).toMatch(c.type);
      expect(decode[c.encoding](res.body).toString(), what).toBe(c.body);
    }
  });

  it('keeps the rules of stored media: cached a week, sent as stored', async () => {
    await mkdir(path.join(s.config.dataDir, 'media', 'photos'), { recursive: true });
    // There is no compressed copy beside the photo, and the 2000 equal bytes would shrink a lot if
    // the server compressed on the fly, so an unchanged length shows that it does not.
    await writeFile(path.join(s.config.dataDir, 'media', 'photos', 'a.jpg'), Buffer.alloc(2000, 1));
    const res = await rawGet('/media/photos/a.jpg', { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=604800, immutable');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.length).toBe(2000);
  });

  it('keeps /media inside the media folder', async () => {
    // raw paths: fetch would normalise the dots away before sending
    for (const p of ['/media/../secret.txt', '/media/%2e%2e/secret.txt', '/media/..%2fsecret.txt', '/media/%2e%2e%2fsecret.txt', '/media/photos/..%5c..%5csecret.txt']) {
      const res = await rawGet(p);
      expect(res.body.toString(), p).not.toContain('gizli');
      // Any refusal will do, since the variants may be turned down at different stages; what
      // matters is that none succeeds.
      expect(res.status, p).toBeGreaterThanOrEqual(400);
    }
  });

  it('serves the three legal pages as Turkish HTML', async () => {
    for (const name of ['kvkk', 'privacy', 'terms']) {
      const res = await get(`/legal/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // Either word after the Turkish language mark is enough, because the three pages differ in
      // wording.
      expect(await res.text()).toMatch(/<html lang="tr">[\s\S]*kişisel|<html lang="tr">[\s\S]*Kavelto/);
    }
  });
});

describe('logs', () => {
  it('writes one JSON line a request, without the query, and a failure with its cause', async () => {
    const lines: string[] = [];
    const logged = await startServer({ logLevel: 'info' }, { logOutput: { write: (l: string) => lines.push(l) } });
    try {
      const { token } = await logged.registerUser();
      // Emptied in place, because the logger's write function holds this same array. It drops the
      // lines from start-up and registration, so the counts below cover only the requests made
      // here.
      lines.length = 0;
      await logged.api(token).get('/users/me?token=gizli');
      await logged.api().get('/users/me');
      await logged.api().get('/yok');
      const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // A refused sign-in and an unknown address are ordinary outcomes and stay at level 30; level
      // 50 is kept for the failure further down.
      expect(requests.map((r) => [r.level, r.method, r.url, r.status])).toEqual([
        [30, 'GET', '/api/users/me', 200],
        [30, 'GET', '/api/users/me', 401],
        [30, 'GET', '/api/yok', 404],
      ]);
      // Searching the raw lines instead of the url field also catches the query value if it leaked
      // into another field.
      expect(lines.join('')).not.toContain('gizli');

      // The database gone under a running server: the request fails, logged once with the driver's reason.
      lines.length = 0;
      // The server keeps listening while its database is closed, which turns the next signed-in
      // request into a genuine 500.
      await logged.server.database.close();
      expect((await logged.api(token).get('/users/me')).status).toBe(500);
      expect(lines).toHaveLength(1);
      const failed = JSON.parse(lines[0]!) as { level: number; status: number; failure: { message: string; cause?: string } };
      expect(failed).toMatchObject({ level: 50, status: 500 });
      expect(`${failed.failure.message} ${failed.failure.cause ?? ''}`).toMatch(/\w/);
    } finally {
      // The database is already closed by then; a rejection here is swallowed so that it cannot
      // hide the result of the test.
      await logged.close().catch(() => {});
    }
  });

  it('reads as one line on a terminal, the error and its cause below it', () => {
    // The time is built in UTC and expected back as 09:30:05.000, so the result does not depend on
    // the time zone of the machine. Fields already told by the message, such as method and status,
    // must not be repeated on the line.
    const json = JSON.stringify({
      level: 50, time: Date.UTC(2026, 0, 1, 9, 30, 5), pid: 1, reqId: 'req-1', msg: 'GET /api/x 500 3ms', method: 'GET', url: '/api/x', status: 500, ms: 3,
      failure: { type: 'Error', message: 'Failed query: select 1', cause: 'connection refused', stack: '    at run (db.ts:1:1)' },
    });
    expect(readableLine(json)).toBe(
      '09:30:05.000 ERROR GET /api/x 500 3ms\n    Error: Failed query: select 1\n    neden: connection refused\n      at run (db.ts:1:1)\n',
    );
    // An unknown field such as `left` is appended as name=value, and WARN is padded to the width
    // of ERROR so that messages line up.
    expect(readableLine(JSON.stringify({ level: 40, time: 0, msg: 'redis connection failed', left: 2 }))).toBe('00:00:00.000 WARN  redis connection failed left=2\n');
  });
});

describe('operator API and command', () => {
  it('accepts only the ADMIN_TOKEN and is off when it is empty', async () => {
    const { user } = await s.registerUser();
    // The trailing underscore keeps the name apart from the imported `path` module.
    const path_ = `/admin/users/${user.username}/suspend`;
    expect((await s.api().post(path_)).status).toBe(401);
    expect((await s.api('yanlis').post(path_)).status).toBe(401);
    // With the right token the request gets past the check, so an unknown user is answered 404
    // instead of 401.
    expect((await s.admin('suspend', 'olmayan_kisi')).status).toBe(404);

    const off = await startServer({ adminToken: '' });
    try {
      const u = await off.registerUser();
      // With no token configured, an empty one must not count as a match. The route answers 404,
      // as if it did not exist, while the ordinary API goes on working.
      const res = await off.api('').post(`/admin/users/${u.user.username}/suspend`);
      expect(res.status).toBe(404);
      expect((await off.api(u.token).get('/users/me')).status).toBe(200);
    } finally {
      await off.close();
    }
  });

  it('npm run admin talks to the running server and fails clearly', async () => {
    const { user, token } = await s.registerUser();
    // The username is given with a leading @ and must come back without it.
    const args = parseArgs(['suspend', `@${user.username}`, '--reason', 'Sahte profil', '--url', s.url], {});
    expect(args).toEqual({ command: 'suspend', username: user.username, reason: 'Sahte profil', url: s.url });
    expect(await runAdmin(args, s.config.adminToken)).toBe(`${user.username} askıya alındı.`);
    // The token was issued before the suspension, so this also shows that existing sessions are
    // stopped, with the operator's reason in the message.
    expect((await s.api(token).get('/users/me')).body.message).toBe('Hesabınız askıya alındı. Neden: Sahte profil');
    // Uses the `--url=value` form, where the call above passes the value as a separate argument.
    expect(await runAdmin(parseArgs(['restore', user.username, `--url=${s.url}`], {}), s.config.adminToken)).toBe(
      `${user.username} yeniden etkin.`,
    );
    await expect(runAdmin(parseArgs(['close', 'kimse_yok', '--url', s.url], {}), s.config.adminToken)).rejects.toThrow(
      'Kullanıcı bulunamadı: kimse_yok',
    );
    // The same arguments are reused, so only the key differs. A wrong key is turned down with its
    // own message, while an empty one is answered with the name of the missing setting.
    await expect(runAdmin(args, 'yanlis')).rejects.toThrow('Yönetici anahtarı geçersiz.');
    await expect(runAdmin(args, '')).rejects.toThrow(/ADMIN_TOKEN/);
    // Without --url the address is built from the PORT of the environment on the local machine.
    expect(parseArgs(['close', 'ali'], { PORT: '4100' }).url).toBe('http://127.0.0.1:4100');
    expect(() => parseArgs(['ban', 'ali'], {})).toThrow(/Kullanım/);
    // A reason belongs to a suspension; passing one with `close` is an error instead of being
    // silently dropped.
    expect(() => parseArgs(['close', 'ali', '--reason', 'x'], {})).toThrow(/--reason/);
  });
});

describe('settings and database', () => {
  it('reads settings with safe defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 3000, databaseUrl: '', demoData: false, adminToken: '', webDir: '' });
    // The default data folder must not depend on the directory from which later code resolves
    // paths.
    expect(path.isAbsolute(c.dataDir)).toBe(true);
    expect(loadConfig({ DEMO_DATA: 'on', PORT: '4000', DATA_DIR: '/tmp/x' })).toMatchObject({ demoData: true, port: 4000, dataDir: '/tmp/x' });
    // An unrecognised switch value stops the start instead of being taken as off.
    expect(() => loadConfig({ DEMO_DATA: 'maybe' })).toThrow();
  });

  it('gives TURN credentials that expire, only when TURN is configured', () => {
    const base = loadConfig({});
    expect(iceServers(base, 'u1')).toEqual([{ urls: ['stun:stun.l.google.com:19302'] }]);
    // The last argument is the current time in milliseconds: 1,000,000 ms is 1000 s, and 60 s of
    // lifetime give the 1060 at the front of the username.
    const turn = iceServers({ ...base, turnUrl: 'turn:turn.example.com:3478', turnSecret: 's3cret', turnTtlSeconds: 60 }, 'u1', 1_000_000);
    expect(turn[1]).toMatchObject({ urls: ['turn:turn.example.com:3478'], username: '1060:u1' });
    expect(turn[1]!.credential).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The client gets a credential derived from the secret; the secret itself must stay on the
    // server.
    expect(JSON.stringify(turn)).not.toContain('s3cret');
  });

  it.skipIf(!!process.env.DATABASE_URL)('refuses a second process on the same embedded database folder', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-lock-'));
    try {
      const first = await openDatabase({ databaseUrl: '', dataDir });
      // The second open comes while the first is still held and must fail instead of sharing the
      // folder.
      await expect(openDatabase({ databaseUrl: '', dataDir })).rejects.toThrow(/başka bir Kavelto süreci/);
      await first.close();
      // Opening again after the close shows that the hold on the folder is released with it, so a
      // normal restart is not locked out.
      const again = await openDatabase({ databaseUrl: '', dataDir });
      await again.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
