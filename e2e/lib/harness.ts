// Browser-test harness: the real server (fresh embedded database, the real web
// build) and Debian's Chromium driven by playwright-core.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startCoturn, startJanus } from '../../scripts/media_servers.mjs';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDir = join(repoRoot, 'server');
const webDir = join(repoRoot, 'app', 'dist');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  adminToken: string;
  stop(): Promise<void>;
  /** Starts the same server again on the same port and data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function waitHealthy(url: string, child: ChildProcess, logs: string[]): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${logs.join('')}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not become healthy:\n${logs.join('')}`);
}

// The same tests against several server processes: E2E_DATABASE_URL (a PostgreSQL server; each
// test server gets a scratch database on it), E2E_REDIS_URL and E2E_WORKERS (processes per server).
const clusterBase = process.env.E2E_DATABASE_URL ?? '';
const clusterWorkers = process.env.E2E_WORKERS ?? '';
const clusterRedis = process.env.E2E_REDIS_URL ?? '';

/** Runs one statement on the PostgreSQL server (through the server workspace's driver). */
function onPostgres(url: string, statement: string): void {
  const script = `import pg from 'pg'; const c = new pg.Client({ connectionString: process.env.U }); await c.connect(); await c.query(process.env.Q); await c.end();`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: serverDir, env: { ...process.env, U: url, Q: statement }, stdio: 'pipe' });
}

export function scratchDatabase(base: string): { url: string; drop(): void } {
  const name = `kavelto_e2e_${randomBytes(6).toString('hex')}`;
  onPostgres(base, `CREATE DATABASE ${name}`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => onPostgres(base, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Media servers started beside a test server (Debian's janus and coturn, on loopback). */
export interface MediaServers {
  /** Media through a Janus of its own (JANUS_URL); also for every suite with E2E_JANUS=1. */
  janus?: boolean;
  /** A coturn of its own, and the apps told to use TURN only (relay-only ICE). */
  relayOnly?: boolean;
}

const janusForAll = process.env.E2E_JANUS === '1';

export async function startServer(env: Record<string, string> = {}, servers: MediaServers = {}): Promise<RunningServer> {
  const janus = servers.janus || janusForAll ? await startJanus() : null;
  const turn = servers.relayOnly ? await startCoturn() : null;
  const media: Record<string, string> = {
    ...(janus ? { JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret } : {}),
    ...(turn ? { TURN_URL: turn.url, TURN_SECRET: turn.secret, STUN_URLS: '', ICE_TRANSPORT_POLICY: 'relay' } : {}),
  };
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kavelto-e2e-'));
  const scratch = clusterBase ? scratchDatabase(clusterBase) : null;
  const several: Record<string, string> = scratch
    ? {
        DATABASE_URL: scratch.url,
        ...(clusterWorkers ? { WORKERS: clusterWorkers, REDIS_URL: clusterRedis, REDIS_PREFIX: `kavelto-e2e-${randomBytes(4).toString('hex')}` } : {}),
      }
    : {};
  const adminToken = randomBytes(24).toString('hex');
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const logs: string[] = [];

  const launch = async (attempt = 1): Promise<void> => {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        DEMO_DATA: 'off',
        WEB_DIR: webDir,
        ADMIN_TOKEN: adminToken,
        LOG_LEVEL: 'warn',
        // Every browser of a run signs up from this one address.
        RATE_LIMIT_REGISTER_PER_DAY: '100000',
        ...several,
        ...media,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => logs.push(String(d)));
    child.stderr?.on('data', (d) => logs.push(String(d)));
    try {
      await waitHealthy(url, child, logs);
    } catch (err) {
      // A start that never answers must not keep the test process alive; on a loaded
      // machine it is tried once more before the suite fails.
      const stuck = child as ChildProcess;
      const exited = stuck.exitCode !== null;
      if (!exited) await new Promise<void>((resolve) => { stuck.once('exit', () => resolve()); stuck.kill('SIGKILL'); });
      if (exited || attempt > 1) throw err;
      console.error(`the test server did not answer in time; starting it again\n${logs.join('')}`);
      logs.length = 0;
      await launch(attempt + 1);
    }
  };
  const stop = async () => {
    const c = child as ChildProcess | null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
      setTimeout(() => c.kill('SIGKILL'), 5000).unref();
    });
  };
  try {
    await launch();
  } catch (err) {
    await Promise.all([janus?.stop(), turn?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
    scratch?.drop();
    throw err;
  }
  return {
    url,
    port,
    dataDir,
    adminToken,
    stop,
    restart: () => launch(),
    async close() {
      await stop();
      await Promise.all([janus?.stop(), turn?.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
      scratch?.drop();
    },
  };
}

/** Runs the operator command against a running server. */
export function admin(server: RunningServer, ...args: string[]): string {
  return execFileSync('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(server.port), ADMIN_TOKEN: server.adminToken, ADMIN_URL: server.url },
    encoding: 'utf8',
  });
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found on PATH (install the Debian package "chromium" or set CHROMIUM_PATH)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export async function newPhone(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    permissions: ['camera', 'microphone', 'geolocation'],
    geolocation: { latitude: 41.0082, longitude: 28.9784 },
    baseURL: baseUrl,
  });
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  return { context, page };
}

let counter = 0;
export function uniqueName(prefix = 'kullanici'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`.toLowerCase().slice(0, 30);
}

export interface ApiUser {
  token: string;
  user: Record<string, unknown> & { id: string; username: string; name: string };
  password: string;
}

/** Registers a user through the REST interface (for the second party of a test). */
export async function registerViaApi(baseUrl: string, over: Record<string, unknown> = {}): Promise<ApiUser> {
  const username = uniqueName('u');
  const password = 'gizli-sifre-123';
  const body = {
    email: `${username}@example.com`,
    password,
    name: 'Deniz Yılmaz',
    username,
    birthDate: '1995-04-12',
    gender: 'female',
    city: 'İstanbul',
    district: 'Kadıköy',
    bio: 'Merhaba!',
    interests: ['müzik', 'kahve'],
    kvkkAccepted: true,
    ...over,
  };
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { token: string; user: ApiUser['user']; message?: string };
  if (!res.ok) throw new Error(`register failed: ${res.status} ${json.message}`);
  return { token: json.token, user: json.user, password };
}

export async function apiCall<T = any>(baseUrl: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : null;
  if (!res.ok) throw new Error(`${method} ${path} failed: ${res.status} ${json?.message}`);
  return json as T;
}

/** Opens the app signed in as the given user by placing the token where the web build keeps it. */
export async function openSignedIn(page: Page, token: string): Promise<void> {
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await page.reload();
}

export interface Suite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A new phone on the suite's server; with a token it opens the app signed in. */
  phone(token?: string): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * Starts one server and one browser for the enclosing describe() and closes them
 * after it; call it at the top of the describe body.
 */
export function useServerAndBrowser(env: Record<string, string> = {}, servers: MediaServers = {}): Suite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startServer(env, servers);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite has not started (useServerAndBrowser() belongs in a describe body)');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async phone(token) {
      const phone = await newPhone(started(browser), started(server).url);
      if (token !== undefined) await openSignedIn(phone.page, token);
      return phone;
    },
  };
}

/**
 * A front server that serves the web build itself and forwards /api, /media,
 * /legal and the realtime channel to a backend that may be down: the page
 * still loads while the API behind it is unreachable.
 */
export async function startFrontProxy(backendPort: number): Promise<{ url: string; close(): Promise<void> }> {
  const { readFile } = await import('node:fs/promises');
  const { extname } = await import('node:path');
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'application/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.png': 'image/png',
    '.ttf': 'font/ttf',
    '.ico': 'image/x-icon',
    '.svg': 'image/svg+xml',
  };
  const forwarded = (path: string) => /^\/(api|media|legal|socket\.io)(\/|$|\?)/.test(path);
  const server: Server = createServer(async (req, res) => {
    const path = req.url ?? '/';
    if (forwarded(path)) {
      const upstream = httpRequest(
        { host: '127.0.0.1', port: backendPort, path, method: req.method, headers: req.headers },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      upstream.on('error', () => {
        // The connection is refused: cut ours too, as a dead host would.
        req.socket.destroy();
      });
      req.pipe(upstream);
      return;
    }
    const clean = decodeURIComponent(path.split('?')[0]);
    const file = clean.includes('..') ? null : join(webDir, clean === '/' ? 'index.html' : clean);
    try {
      const body = await readFile(file && existsSync(file) ? file : join(webDir, 'index.html'));
      const type = types[extname(file && existsSync(file) ? file : 'index.html')] ?? 'application/octet-stream';
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    const up = netConnect(backendPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
