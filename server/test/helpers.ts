// Test harness: the real server on an ephemeral port with a fresh database.
//   const s = await startServer();            // afterAll(() => s.close())
//   const { token, user } = await s.registerUser({ city: 'İzmir' });
//   const res = await s.api(token).get('/users/me');   // { status, body }
//   const socket = await s.connectSocket(token);
import { randomBytes } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { io as ioClient, type Socket as ClientSocket } from 'socket.io-client';
import { inject } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Clock } from '../src/games/core/clock.ts';
import type { LogOutput } from '../src/log.ts';

export type { ClientSocket };

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface UploadFile {
  data: Buffer | Uint8Array;
  filename?: string;
  contentType?: string;
}

export interface Client {
  get<T = any>(path: string): Promise<Answer<T>>;
  post<T = any>(path: string, body?: unknown): Promise<Answer<T>>;
  put<T = any>(path: string, body?: unknown): Promise<Answer<T>>;
  patch<T = any>(path: string, body?: unknown): Promise<Answer<T>>;
  delete<T = any>(path: string): Promise<Answer<T>>;
  /** Multipart POST with text fields and an optional part named "file". */
  upload<T = any>(path: string, file?: UploadFile | null, fields?: Record<string, string>): Promise<Answer<T>>;
}

export interface Registered {
  token: string;
  user: any;
  /** The body that was sent (its password included). */
  body: Record<string, unknown>;
}

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:40123 (REST under /api). */
  url: string;
  server: App;
  config: Config;
  api(token?: string): Client;
  registerUser(overrides?: Record<string, unknown>): Promise<Registered>;
  /** Resolves once connected; rejects with the server's connect error. */
  connectSocket(token: string | undefined): Promise<ClientSocket>;
  /** The operator API (suspend / close / restore). */
  admin(command: 'suspend' | 'close' | 'restore', username: string, reason?: string): Promise<Answer>;
  /** Resolves once the server heard the database tell of every write committed so far (made beside it, straight into the tables). */
  settled(): Promise<void>;
  /** Stops the server and starts it again on the same database (needs `persistent`); `url` changes. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;

/** A valid registration body; `overrides` replace keys (undefined removes one). */
export function registrationBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const n = `${process.pid.toString(36)}${(counter++).toString(36)}${randomBytes(2).toString('hex')}`;
  const body: Record<string, unknown> = {
    email: `kisi${n}@ornek.com`,
    password: 'gizli-sifre-123',
    name: 'Deneme Kişi',
    username: `kisi_${n}`,
    birthDate: '1995-06-15',
    gender: 'female',
    city: 'İstanbul',
    district: 'Kadıköy',
    bio: 'Merhaba!',
    interests: ['müzik', 'kahve'],
    kvkkAccepted: true,
  };
  for (const [k, v] of Object.entries(overrides)) {
    if (v === undefined) delete body[k];
    else body[k] = v;
  }
  return body;
}

export async function freshPostgres(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kavelto_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(baseUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

let templateBlob: Blob | undefined;
async function pgliteTemplate(): Promise<Blob | undefined> {
  if (templateBlob) return templateBlob;
  const file = inject('pgliteTemplate');
  if (!file) return undefined;
  templateBlob = new Blob([await readFile(file)]);
  return templateBlob;
}

function client(base: string, token?: string): Client {
  const call = async (method: string, p: string, body?: unknown, form?: FormData): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    if (form) payload = form;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(`${base}/api${p}`, { method, headers, body: payload });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  return {
    get: (p) => call('GET', p),
    post: (p, b) => call('POST', p, b ?? {}),
    put: (p, b) => call('PUT', p, b ?? {}),
    patch: (p, b) => call('PATCH', p, b ?? {}),
    delete: (p) => call('DELETE', p),
    upload: (p, file, fields = {}) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      if (file) {
        form.append(
          'file',
          new Blob([new Uint8Array(file.data)], { type: file.contentType ?? 'image/jpeg' }),
          file.filename ?? 'photo.jpg',
        );
      }
      return call('POST', p, undefined, form);
    },
  };
}

export type ConfigOverrides = Partial<Omit<Config, 'rateLimit' | 'location'>> & {
  rateLimit?: Partial<Config['rateLimit']>;
  location?: Partial<Config['location']>;
};

export async function startServer(
  overrides: ConfigOverrides = {},
  opts: { clock?: Clock; persistent?: boolean; logOutput?: LogOutput } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-test-'));
  const baseUrl = process.env.DATABASE_URL ?? '';
  const pgDb = baseUrl ? await freshPostgres(baseUrl) : null;
  const adminToken = randomBytes(16).toString('hex');
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: pgDb?.url ?? '',
    demoData: false,
    adminToken,
    logLevel: 'silent',
    ...overrides,
    rateLimit: {
      ...loadConfig({}).rateLimit,
      authMax: 100_000,
      authWindowMs: 60_000,
      usernameCheckMax: 100_000,
      actionMax: 100_000,
      actionWindowMs: 60_000,
      registerPerDay: 100_000,
      createMax: 100_000,
      followMax: 100_000,
      signInFailures: 100_000,
      ...overrides.rateLimit,
    },
    // Tests move people freely unless they test the limits on moving.
    location: { minIntervalMs: 0, jumpKm: 300, jumpsPerDay: 100_000, ...overrides.location },
  };
  // A persistent PGlite keeps its files in dataDir, so a second start finds the same data.
  const inMemoryDb = !pgDb && !opts.persistent;
  const boot = async (first: boolean) => {
    const app = await buildApp(config, {
      inMemoryDb,
      dbTemplate: pgDb || !first ? undefined : await pgliteTemplate(),
      // logs only where a test reads them
      logger: !!opts.logOutput,
      logOutput: opts.logOutput,
      clock: opts.clock,
    });
    const address = await app.listen();
    return { app, url: address.replace('[::1]', '127.0.0.1') };
  };
  let { app: server, url } = await boot(true);
  const sockets: ClientSocket[] = [];

  const t: TestServer = {
    url,
    server,
    config,
    api: (token) => client(url, token),
    async registerUser(over = {}) {
      const body = registrationBody(over);
      const res = await client(url).post('/auth/register', body);
      if (res.status !== 201) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.body)}`);
      return { token: res.body.token, user: res.body.user, body };
    },
    connectSocket(token) {
      const socket = ioClient(url, {
        transports: ['websocket'],
        auth: token === undefined ? {} : { token },
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', (err) => {
          socket.close();
          reject(err);
        });
      });
    },
    admin(command, username, reason) {
      const c = client(url, adminToken);
      return c.post(`/admin/users/${encodeURIComponent(username)}/${command}`, reason ? { reason } : {});
    },
    settled: () => server.app.reads.changes.settled(server.db),
    async restart() {
      if (inMemoryDb) throw new Error('restart() needs startServer(…, { persistent: true })');
      for (const s of sockets.splice(0)) s.close();
      await server.close();
      ({ app: server, url } = await boot(false));
      t.url = url;
      t.server = server;
    },
    async close() {
      for (const s of sockets) s.close();
      await server.close();
      await pgDb?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface Connected extends Registered {
  socket: ClientSocket;
}

/** A new person, signed in with one open socket. */
export async function connectedUser(s: TestServer, name: string): Promise<Connected> {
  const r = await s.registerUser({ name });
  return { ...r, socket: await s.connectSocket(r.token) };
}

/** Two new people who liked each other, and their match. */
export async function matchedPair(s: TestServer): Promise<{ a: Registered; b: Registered; matchId: string }> {
  const [a, b] = await Promise.all([s.registerUser({ name: 'Aslı' }), s.registerUser({ name: 'Berk' })]);
  await s.api(a.token).post(`/likes/${b.user.id}`);
  const res = await s.api(b.token).post(`/likes/${a.user.id}`);
  return { a, b, matchId: res.body.matchId };
}

/** Resolves with the next payload of `event` on a socket, or rejects after `ms`. */
/** Polls `check` until it holds (a test that waits for something told asynchronously). */
export async function waitUntil(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function nextEvent<T = any>(socket: ClientSocket, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Emits with an acknowledgement and resolves with it. */
export function emitAck<T = any>(socket: ClientSocket, event: string, data: unknown, ms = 5000): Promise<T> {
  return socket.timeout(ms).emitWithAck(event, data) as Promise<T>;
}
