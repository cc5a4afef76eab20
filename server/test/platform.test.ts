import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, runAdmin } from '../src/admin.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { iceServers } from '../src/domain/ice.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let webDir: string;
beforeAll(async () => {
  webDir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-web-'));
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Kavelto</title>');
  await mkdir(path.join(webDir, 'assets'));
  await writeFile(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  s = await startServer({ webDir });
  await writeFile(path.join(s.config.dataDir, 'secret.txt'), 'gizli');
});
afterAll(async () => {
  await s?.close();
  await rm(webDir, { recursive: true, force: true });
});

const get = (p: string) => fetch(`${s.url}${p}`);

describe('files and pages', () => {
  it('serves the web build with a fallback for app paths only', async () => {
    for (const p of ['/', '/profil/123', '/kesfet?x=1']) {
      const res = await get(p);
      expect(res.status, p).toBe(200);
      expect(await res.text()).toContain('<title>Kavelto</title>');
    }
    expect((await get('/assets/app.js')).headers.get('content-type')).toMatch(/javascript/);
    for (const p of ['/api/nothing', '/media/photos/none.jpg', '/legal/none']) {
      const res = await get(p);
      expect(res.status, p).toBe(404);
      expect(await res.json()).toEqual({ message: 'Bulunamadı.' });
    }
  });

  it('keeps /media inside the media folder', async () => {
    // raw paths: fetch would normalise the dots away before sending
    const raw = (p: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const u = new URL(s.url);
        http
          .get({ host: u.hostname, port: u.port, path: p }, (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          })
          .on('error', reject);
      });
    for (const p of ['/media/../secret.txt', '/media/%2e%2e/secret.txt', '/media/..%2fsecret.txt', '/media/%2e%2e%2fsecret.txt', '/media/photos/..%5c..%5csecret.txt']) {
      const res = await raw(p);
      expect(res.text, p).not.toContain('gizli');
      expect(res.status, p).toBeGreaterThanOrEqual(400);
    }
  });

  it('serves the three legal pages as Turkish HTML', async () => {
    for (const name of ['kvkk', 'privacy', 'terms']) {
      const res = await get(`/legal/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toMatch(/<html lang="tr">[\s\S]*kişisel|<html lang="tr">[\s\S]*Kavelto/);
    }
  });
});

describe('operator API and command', () => {
  it('accepts only the ADMIN_TOKEN and is off when it is empty', async () => {
    const { user } = await s.registerUser();
    const path_ = `/admin/users/${user.username}/suspend`;
    expect((await s.api().post(path_)).status).toBe(401);
    expect((await s.api('yanlis').post(path_)).status).toBe(401);
    expect((await s.admin('suspend', 'olmayan_kisi')).status).toBe(404);

    const off = await startServer({ adminToken: '' });
    try {
      const u = await off.registerUser();
      const res = await off.api('').post(`/admin/users/${u.user.username}/suspend`);
      expect(res.status).toBe(404);
      expect((await off.api(u.token).get('/users/me')).status).toBe(200);
    } finally {
      await off.close();
    }
  });

  it('npm run admin talks to the running server and fails clearly', async () => {
    const { user, token } = await s.registerUser();
    const args = parseArgs(['suspend', `@${user.username}`, '--reason', 'Sahte profil', '--url', s.url], {});
    expect(args).toEqual({ command: 'suspend', username: user.username, reason: 'Sahte profil', url: s.url });
    expect(await runAdmin(args, s.config.adminToken)).toBe(`${user.username} askıya alındı.`);
    expect((await s.api(token).get('/users/me')).body.message).toBe('Hesabınız askıya alındı. Neden: Sahte profil');
    expect(await runAdmin(parseArgs(['restore', user.username, `--url=${s.url}`], {}), s.config.adminToken)).toBe(
      `${user.username} yeniden etkin.`,
    );
    await expect(runAdmin(parseArgs(['close', 'kimse_yok', '--url', s.url], {}), s.config.adminToken)).rejects.toThrow(
      'Kullanıcı bulunamadı: kimse_yok',
    );
    await expect(runAdmin(args, 'yanlis')).rejects.toThrow('Yönetici anahtarı geçersiz.');
    await expect(runAdmin(args, '')).rejects.toThrow(/ADMIN_TOKEN/);
    expect(parseArgs(['close', 'ali'], { PORT: '4100' }).url).toBe('http://127.0.0.1:4100');
    expect(() => parseArgs(['ban', 'ali'], {})).toThrow(/Kullanım/);
    expect(() => parseArgs(['close', 'ali', '--reason', 'x'], {})).toThrow(/--reason/);
  });
});

describe('settings and database', () => {
  it('reads settings with safe defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 3000, databaseUrl: '', demoData: false, adminToken: '', webDir: '' });
    expect(path.isAbsolute(c.dataDir)).toBe(true);
    expect(loadConfig({ DEMO_DATA: 'on', PORT: '4000', DATA_DIR: '/tmp/x' })).toMatchObject({ demoData: true, port: 4000, dataDir: '/tmp/x' });
    expect(() => loadConfig({ DEMO_DATA: 'maybe' })).toThrow();
  });

  it('gives TURN credentials that expire, only when TURN is configured', () => {
    const base = loadConfig({});
    expect(iceServers(base, 'u1')).toEqual([{ urls: ['stun:stun.l.google.com:19302'] }]);
    const turn = iceServers({ ...base, turnUrl: 'turn:turn.example.com:3478', turnSecret: 's3cret', turnTtlSeconds: 60 }, 'u1', 1_000_000);
    expect(turn[1]).toMatchObject({ urls: ['turn:turn.example.com:3478'], username: '1060:u1' });
    expect(turn[1]!.credential).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(JSON.stringify(turn)).not.toContain('s3cret');
  });

  it.skipIf(!!process.env.DATABASE_URL)('refuses a second process on the same embedded database folder', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-lock-'));
    try {
      const first = await openDatabase({ databaseUrl: '', dataDir });
      await expect(openDatabase({ databaseUrl: '', dataDir })).rejects.toThrow(/başka bir Kavelto süreci/);
      await first.close();
      const again = await openDatabase({ databaseUrl: '', dataDir });
      await again.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
