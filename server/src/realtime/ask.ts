import type { Server } from 'socket.io';

/** How long a request passed to another process may take (the app gives up after 10 s). */
export const FORWARD_MS = 6_000;

/**
 * Sends a server-side event to every other process behind the Redis adapter and
 * collects their acknowledgements. `complete` is false when some did not answer:
 * the adapter gives up after its own timeout with what came, and `ms` covers a
 * Redis that never answers at all.
 */
export function askOthers<T>(io: Server, ms: number, event: string, ...args: unknown[]): Promise<{ replies: T[]; complete: boolean }> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ replies: [], complete: false }), ms);
    io.serverSideEmit(event, ...args, (err: unknown, replies: T[]) => {
      clearTimeout(timer);
      resolve({ replies: replies ?? [], complete: !err });
    });
  });
}
