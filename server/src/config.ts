import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Every setting comes from the environment. Nothing secret has a default.

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Config {
  port: number;
  host: string;
  /** Server processes on this machine sharing the port (node:cluster); 1: this process serves alone. */
  workers: number;
  /** Embedded database (DATA_DIR/db) and uploaded media (DATA_DIR/media) live here. */
  dataDir: string;
  /** Empty: embedded PGlite under dataDir/db. */
  databaseUrl: string;
  /** PostgreSQL only: connections this process keeps open at most. */
  databasePoolMax: number;
  demoData: boolean;
  /** Empty: the operator API under /api/admin is off. */
  adminToken: string;
  /** Used for printed addresses; media links stay relative to it. */
  publicBaseUrl: string;
  stunUrls: string[];
  turnUrl: string;
  turnSecret: string;
  turnTtlSeconds: number;
  /** "relay": the apps use TURN only (tests of the TURN server; hiding addresses). */
  iceTransportPolicy: 'all' | 'relay';
  /** WebSocket addresses of Janus media servers; empty: media flow phone to phone. */
  janusUrls: string[];
  janusApiSecret: string;
  /** Folder of the app's web build served at "/"; empty or missing: not served. */
  webDir: string;
  redisUrl: string;
  /** Channel prefix in Redis, so several deployments (or test runs) can share one server. */
  redisPrefix: string;
  /** A process that stops reporting its users is taken as gone after this long. */
  presenceTtlMs: number;
  /** A live stream whose host is away (or not back after a restart) this long ends. */
  liveHostGraceMs: number;
  /** A seated voice-room member whose connection dropped keeps the seat this long. */
  roomSeatGraceMs: number;
  logLevel: string;
  /**
   * How discover, the explore feed and the match list are read: 'cached' (decks,
   * page caches, kept previews) or 'reference' (the direct queries; the benchmark's baseline).
   */
  readPath: 'cached' | 'reference';
  trustProxy: boolean;
  /** Other sites' origins allowed to call from a browser (comma-separated, "*" for any); empty: same origin only. */
  corsOrigin: string;
  rateLimit: {
    /** Login and registration attempts per client address per window. */
    authMax: number;
    authWindowMs: number;
    /** User-name availability checks per client address per window (asked while typing). */
    usernameCheckMax: number;
    /** Messages, comments, likes, reactions and gifts per person per window, each route on its own. */
    actionMax: number;
    actionWindowMs: number;
    /** New accounts per client address per day. */
    registerPerDay: number;
    /** Posts, voice rooms, live streams, PK invitations and reports per person per hour, each kind on its own. */
    createMax: number;
    /** Follows and unfollows per person per hour. */
    followMax: number;
    /** Wrong passwords for one account within the window before its sign-ins wait… */
    signInFailures: number;
    signInFailureWindowMs: number;
    /** …first this long, twice as long after each further wrong one (at most a window). */
    signInPauseMs: number;
  };
  location: {
    /** A new position counts at most this often (a move inside the same cell is no change). */
    minIntervalMs: number;
    /** A move at least this far is a jump… */
    jumpKm: number;
    /** …and at most this many jumps count per day. */
    jumpsPerDay: number;
  };
  /** Signs links to chat photos; empty: a key the server makes once and keeps in the database. */
  mediaSigningKey: string;
  /** How long a link to a chat photo works. */
  chatMediaTtlSeconds: number;
  uploads: {
    maxPhotoBytes: number;
    maxVideoBytes: number;
  };
  /** Tests only: the wall clock of day-based rules (daily rewards). Not read from the environment. */
  now?: () => Date;
  games: {
    /** A free table fills its empty seats with computer players after this wait. */
    fillAfterMs: number;
    /** Pause before a computer move while a human watches. */
    botDelayMs: number;
    /** Pause before the computer plays for a player on auto. */
    autoDelayMs: number;
    /** 0: each game's own turn time; otherwise one turn time for every game (tests). */
    turnMs: number;
  };
}

/** The repository root (server/src/config.ts → ../..). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;

function str(env: Env, key: string, fallback = ''): string {
  const v = env[key];
  return v === undefined ? fallback : v.trim();
}

function int(env: Env, key: string, fallback: number): number {
  const v = env[key];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${key} sıfır ya da pozitif bir sayı olmalı.`);
  return Math.floor(n);
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const v = env[key]?.trim().toLowerCase();
  if (!v) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new Error(`${key} on ya da off olmalı.`);
}

function list(env: Env, key: string, fallback: string[]): string[] {
  const v = env[key];
  if (v === undefined) return fallback;
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

/** Relative paths (DATA_DIR, WEB_DIR) are taken from the repository root, so every
 * workspace script sees the same folder whatever its working directory. */
function dir(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(repoRoot, value);
}

function workerCount(env: Env): number {
  const v = str(env, 'WORKERS');
  if (v === '') return 1;
  if (!/^\d+$/.test(v) || Number(v) < 1) throw new Error('WORKERS 1 ya da daha büyük bir tam sayı olmalı.');
  const n = Number(v);
  if (n > 1 && !str(env, 'DATABASE_URL')) {
    throw new Error('WORKERS 1’den büyükken DATABASE_URL ile bir PostgreSQL veritabanı gerekir; gömülü veritabanını tek süreç kullanabilir.');
  }
  if (n > 1 && !str(env, 'REDIS_URL')) {
    throw new Error('WORKERS 1’den büyükken süreçlerin anlık olayları paylaşması için REDIS_URL gerekir.');
  }
  return n;
}

function icePolicy(env: Env): 'all' | 'relay' {
  const v = str(env, 'ICE_TRANSPORT_POLICY', 'all') || 'all';
  if (v !== 'all' && v !== 'relay') throw new Error('ICE_TRANSPORT_POLICY all ya da relay olmalı.');
  return v;
}

export function loadConfig(env: Env = process.env): Config {
  const webDir = str(env, 'WEB_DIR');
  return {
    port: int(env, 'PORT', 3000),
    host: str(env, 'HOST', '0.0.0.0'),
    workers: workerCount(env),
    dataDir: dir(str(env, 'DATA_DIR', 'data') || 'data'),
    databaseUrl: str(env, 'DATABASE_URL'),
    databasePoolMax: Math.max(1, int(env, 'DATABASE_POOL_MAX', 20)),
    demoData: bool(env, 'DEMO_DATA', false),
    adminToken: str(env, 'ADMIN_TOKEN'),
    publicBaseUrl: str(env, 'PUBLIC_BASE_URL').replace(/\/+$/, ''),
    stunUrls: list(env, 'STUN_URLS', ['stun:stun.l.google.com:19302']),
    turnUrl: str(env, 'TURN_URL'),
    turnSecret: str(env, 'TURN_SECRET'),
    turnTtlSeconds: int(env, 'TURN_TTL_SECONDS', 3600),
    iceTransportPolicy: icePolicy(env),
    janusUrls: list(env, 'JANUS_URL', []),
    janusApiSecret: str(env, 'JANUS_API_SECRET'),
    webDir: webDir ? dir(webDir) : '',
    redisUrl: str(env, 'REDIS_URL'),
    redisPrefix: str(env, 'REDIS_PREFIX', 'kavelto') || 'kavelto',
    presenceTtlMs: int(env, 'PRESENCE_TTL_MS', 15_000),
    liveHostGraceMs: int(env, 'LIVE_HOST_GRACE_MS', 60_000),
    roomSeatGraceMs: int(env, 'ROOM_SEAT_GRACE_MS', 30_000),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    readPath: str(env, 'READ_PATH') === 'reference' ? 'reference' : 'cached',
    trustProxy: bool(env, 'TRUST_PROXY', false),
    // Empty: only the server's own pages may call it from a browser.
    corsOrigin: str(env, 'CORS_ORIGIN', ''),
    rateLimit: {
      authMax: int(env, 'RATE_LIMIT_AUTH_MAX', 20),
      authWindowMs: int(env, 'RATE_LIMIT_AUTH_WINDOW_MS', 60_000),
      usernameCheckMax: int(env, 'RATE_LIMIT_USERNAME_CHECK_MAX', 120),
      actionMax: int(env, 'RATE_LIMIT_ACTION_MAX', 60),
      actionWindowMs: int(env, 'RATE_LIMIT_ACTION_WINDOW_MS', 60_000),
      registerPerDay: int(env, 'RATE_LIMIT_REGISTER_PER_DAY', 10),
      createMax: int(env, 'RATE_LIMIT_CREATE_MAX', 20),
      followMax: int(env, 'RATE_LIMIT_FOLLOW_MAX', 100),
      signInFailures: int(env, 'SIGN_IN_FAILURES', 10),
      signInFailureWindowMs: int(env, 'SIGN_IN_FAILURE_WINDOW_MS', 15 * 60_000),
      signInPauseMs: int(env, 'SIGN_IN_PAUSE_MS', 30_000),
    },
    location: {
      minIntervalMs: int(env, 'LOCATION_MIN_INTERVAL_MS', 5 * 60_000),
      jumpKm: int(env, 'LOCATION_JUMP_KM', 300),
      jumpsPerDay: int(env, 'LOCATION_JUMPS_PER_DAY', 3),
    },
    mediaSigningKey: str(env, 'MEDIA_SIGNING_KEY'),
    chatMediaTtlSeconds: Math.max(1, int(env, 'CHAT_MEDIA_TTL_SECONDS', 3600)),
    uploads: {
      maxPhotoBytes: int(env, 'MAX_PHOTO_BYTES', 10 * 1024 * 1024),
      maxVideoBytes: int(env, 'MAX_VIDEO_BYTES', 50 * 1024 * 1024),
    },
    games: {
      fillAfterMs: int(env, 'GAME_FILL_AFTER_MS', 8_000),
      botDelayMs: int(env, 'GAME_BOT_DELAY_MS', 600),
      autoDelayMs: int(env, 'GAME_AUTO_DELAY_MS', 1_500),
      turnMs: int(env, 'GAME_TURN_MS', 0),
    },
  };
}
