import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Where uploaded files live. Keys are made by the server ("<folder>/<uuid>.<ext>"),
 * never taken from a client. The disk store can be replaced by an object store
 * that implements the same three calls; `url` is what records carry.
 */
export interface MediaStorage {
  put(key: string, data: Buffer): Promise<void>;
  remove(key: string): Promise<void>;
  url(key: string): string;
  /** A link to a private file (chat photos): signed, valid for a limited time. */
  signedUrl(key: string): string;
}

/** Folders whose files are served only through signed links. */
export const PRIVATE_FOLDERS = new Set(['messages']);

/**
 * Signs and checks private media links: `?exp=<unix seconds>&sig=<HMAC of key and exp>`.
 * The key comes from the settings or the database, so every process agrees.
 */
export class LinkSigner {
  constructor(
    private readonly secret: string,
    readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  private mac(key: string, exp: number): Buffer {
    return createHmac('sha256', this.secret).update(`${key}\n${exp}`).digest().subarray(0, 24);
  }

  query(key: string): string {
    // Rounded up to a minute, so the links of one minute are the same and the app's image cache keeps them.
    const step = Math.max(1, Math.min(60, this.ttlSeconds));
    const exp = Math.ceil((this.now() / 1000 + this.ttlSeconds) / step) * step;
    return `exp=${exp}&sig=${this.mac(key, exp).toString('base64url')}`;
  }

  valid(key: string, exp: unknown, sig: unknown): boolean {
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
    const at = Number(exp);
    if (at * 1000 <= this.now() || at * 1000 > this.now() + (this.ttlSeconds + 120) * 1000) return false;
    const given = Buffer.from(sig, 'base64url');
    const want = this.mac(key, at);
    return given.length === want.length && timingSafeEqual(given, want);
  }
}

const KEY = /^[a-z0-9-]+\/[A-Za-z0-9-]+\.(jpg|png|webp|mp4|webm|mov)$/;

export function newMediaKey(folder: string, ext: string): string {
  const key = `${folder}/${randomUUID()}.${ext}`;
  if (!KEY.test(key)) throw new Error(`bad media key ${key}`);
  return key;
}

export function isMediaKey(key: string): boolean {
  return KEY.test(key);
}

export class DiskStorage implements MediaStorage {
  /** Set once the signing key is known (at start-up). */
  signer: LinkSigner | null = null;

  constructor(readonly root: string) {}

  /** The file of a key, or null for a key the server could not have made. */
  fileOf(key: string): string | null {
    return KEY.test(key) ? this.file(key) : null;
  }

  private file(key: string): string {
    if (!KEY.test(key)) throw new Error('bad media key');
    const full = path.resolve(this.root, key);
    if (!full.startsWith(path.resolve(this.root) + path.sep)) throw new Error('bad media key');
    return full;
  }

  async put(key: string, data: Buffer): Promise<void> {
    const full = this.file(key);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, data);
  }

  async remove(key: string): Promise<void> {
    if (!KEY.test(key)) return;
    await rm(this.file(key), { force: true });
  }

  url(key: string): string {
    return `/media/${key}`;
  }

  signedUrl(key: string): string {
    if (!this.signer) throw new Error('media signing key not loaded');
    return `/media/${key}?${this.signer.query(key)}`;
  }
}
