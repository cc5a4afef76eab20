// A real server process (node src/main.ts) for tests that kill it or run several.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  /** Base address of the running process (changes with each start). */
  url: string;
  start(): Promise<void>;
  /** Resolves when the process is gone; a signal other than SIGKILL falls back to it after 15 s. */
  kill(signal: NodeJS.Signals): Promise<void>;
  logs(): string;
  /** Everything the process has printed so far. */
  output(): string;
  /** Process id of the spawned process (the cluster primary with WORKERS > 1). */
  pid(): number | undefined;
  /** Exit code once the process has ended, otherwise null. */
  exitCode(): number | null;
}

export function serverProcess(env: Record<string, string>): ServerProcess {
  let child: ChildProcess | null = null;
  const out: string[] = [];
  const p: ServerProcess = {
    url: '',
    logs: () => out.join('').slice(-4000),
    output: () => out.join(''),
    pid: () => child?.pid,
    exitCode: () => child?.exitCode ?? null,
    async start() {
      // PORT=0: the process picks a free port and prints its address, so nothing races for one.
      const c = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO_DATA: 'off', LOG_LEVEL: 'warn', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = c;
      c.stderr?.on('data', (d) => out.push(String(d)));
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start:\n${p.logs()}`)), 90_000);
        c.once('exit', () => {
          clearTimeout(timer);
          reject(new Error(`server exited:\n${p.logs()}`));
        });
        c.stdout?.on('data', (d) => {
          out.push(String(d));
          const m = /çalışıyor: (http:\/\/\S+)/.exec(String(d));
          if (m) {
            clearTimeout(timer);
            p.url = m[1]!;
            resolve();
          }
        });
      });
    },
    kill(signal) {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode) return Promise.resolve();
      return new Promise((resolve) => {
        c.once('exit', () => resolve());
        c.kill(signal);
        if (signal !== 'SIGKILL') setTimeout(() => c.kill('SIGKILL'), 15_000).unref();
      });
    },
  };
  return p;
}

/** One REST call against a server process: status and parsed body (null when empty). */
export async function callApi(base: string, method: string, p: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}/api${p}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
