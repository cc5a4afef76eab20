import { randomUUID } from 'node:crypto';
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
  constructor(readonly root: string) {}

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
}
