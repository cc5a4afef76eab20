import { defaultApiBase } from './platform/default_api_base';
import { appendFile } from './platform/upload_file';
import type { PickedFile } from './platform/picked_file';

export type { PickedFile } from './platform/picked_file';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Base address of the backend (scheme, host, port; no trailing slash). */
export let apiBase: string = defaultApiBase();

export function setApiBase(value: string): void {
  apiBase = value.replace(/\/+$/, '');
}

/** Start-up hook: the one place a build could replace `apiBase`. Changes nothing today. */
export async function loadApiOverride(): Promise<void> {}

export class ApiException extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    Object.setPrototypeOf(this, ApiException.prototype);
  }
  override toString(): string {
    return this.message;
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** A request body: any JSON value, or a typed record of the contract. */
export type Body = Json | object;

export interface RawAnswer {
  status: number;
  body: string;
}

export class Api {
  token: string | null = null;

  static mediaUrl(ref: string): string {
    return ref.startsWith('http') ? ref : apiBase + ref;
  }

  static isVideoName(name: string): boolean {
    return ['mp4', 'mov', 'webm'].includes(extensionOf(name));
  }

  static mediaTypeFor(name: string): string {
    switch (extensionOf(name)) {
      case 'png':
        return 'image/png';
      case 'webp':
        return 'image/webp';
      case 'mp4':
        return 'video/mp4';
      case 'mov':
        return 'video/quicktime';
      case 'webm':
        return 'video/webm';
      default:
        return 'image/jpeg';
    }
  }

  _u(path: string, query?: Record<string, string>): string {
    const url = new URL(apiBase + '/api' + path);
    if (query) {
      url.search = new URLSearchParams(query).toString();
    }
    return url.toString();
  }

  _headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) h.Authorization = 'Bearer ' + this.token;
    return h;
  }

  /** Answer → JSON value, or ApiException for 400 and above. Parse errors pass through. */
  _decode(answer: RawAnswer): Json {
    const value: Json = answer.body.length === 0 ? null : (JSON.parse(answer.body) as Json);
    if (answer.status < 400) return value;
    let message = `Bir hata oluştu (${answer.status})`;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const m = value.message;
      if (m !== undefined && m !== null) {
        message = Array.isArray(m) ? m.map((x) => String(x)).join('\n') : String(m);
      }
    }
    throw new ApiException(answer.status, message);
  }

  private async _send(method: string, url: string, body?: string): Promise<Json> {
    const res = await fetch(url, { method, headers: this._headers(), body });
    return this._decode({ status: res.status, body: await res.text() });
  }

  // The answer's type is the caller's word (the area modules name it from the contract); nothing checks it here.
  get<T = Json>(path: string, query?: Record<string, string>): Promise<T> {
    return this._send('GET', this._u(path, query)) as Promise<unknown> as Promise<T>;
  }

  post<T = Json>(path: string, body?: Body): Promise<T> {
    return this._send('POST', this._u(path), JSON.stringify(body === undefined ? {} : body)) as Promise<unknown> as Promise<T>;
  }

  put<T = Json>(path: string, body: Body): Promise<T> {
    return this._send('PUT', this._u(path), JSON.stringify(body)) as Promise<unknown> as Promise<T>;
  }

  patch<T = Json>(path: string, body: Body): Promise<T> {
    return this._send('PATCH', this._u(path), JSON.stringify(body)) as Promise<unknown> as Promise<T>;
  }

  delete<T = Json>(path: string): Promise<T> {
    return this._send('DELETE', this._u(path)) as Promise<unknown> as Promise<T>;
  }

  /**
   * Multipart POST with text fields and at most one file in the part "file".
   * With `progress` or `signal` it goes through XMLHttpRequest (on phones and
   * on the web), which reports the bytes sent and can be cancelled.
   */
  async upload<T = Json>(path: string, file: PickedFile | null, fields: Record<string, string> = {}, opts: UploadOptions = {}): Promise<T> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) {
      const segment = file.name || file.uri.split('/').pop() || '';
      const name = segment.length > 0 ? segment : 'photo.jpg';
      await appendFile(form, file, name, Api.mediaTypeFor(name));
    }
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = 'Bearer ' + this.token;
    if ((opts.progress || opts.signal) && typeof XMLHttpRequest !== 'undefined') {
      return this._decode(await sendWithProgress(this._u(path), headers, form, opts)) as unknown as T;
    }
    const res = await fetch(this._u(path), { method: 'POST', headers, body: form });
    return this._decode({ status: res.status, body: await res.text() }) as unknown as T;
  }
}

export interface UploadOptions {
  /** Called as bytes go out: the fraction sent, 0…1. */
  progress?: (fraction: number) => void;
  /** Aborting it cancels the upload (the promise rejects with UploadCancelled). */
  signal?: AbortSignal;
}

/** An upload the user cancelled: nothing to report. */
export class UploadCancelled extends Error {
  constructor() {
    super('Yükleme iptal edildi');
    this.name = 'UploadCancelled';
  }
}

function sendWithProgress(url: string, headers: Record<string, string>, form: FormData, opts: UploadOptions): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new UploadCancelled());
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) opts.progress?.(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => {
      opts.signal?.removeEventListener('abort', onAbort);
      opts.progress?.(1);
      resolve({ status: xhr.status, body: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
    };
    // The same Turkish sentence as a failed fetch (see errorText).
    xhr.onerror = () => {
      opts.signal?.removeEventListener('abort', onAbort);
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => reject(new UploadCancelled());
    opts.signal?.addEventListener('abort', onAbort);
    xhr.send(form);
  });
}

/** A list answer, or none when the answer is not a list. */
export function listOf<T>(v: readonly T[] | unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Reads a key of a JSON object with a default when missing or of another type. */
export function str(o: object | null | undefined, key: string, fallback = ''): string {
  const v = (o as JsonObject | null | undefined)?.[key];
  return v === undefined || v === null ? fallback : typeof v === 'string' ? v : String(v);
}

export function num(o: object | null | undefined, key: string, fallback = 0): number {
  const v = (o as JsonObject | null | undefined)?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function bool(o: object | null | undefined, key: string): boolean {
  return (o as JsonObject | null | undefined)?.[key] === true;
}

export function obj(v: Json | undefined): JsonObject | null {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

export function arr(v: Json | undefined): Json[] {
  return Array.isArray(v) ? v : [];
}
