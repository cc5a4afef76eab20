import type { ZodType, z } from 'zod';
import type { ClientRequestName } from 'kavelto-contract';
import { loggableError, refusalBody, toAnswer } from '../errors.ts';
import { parse } from '../validation.ts';
import { socketLog, type AppSocket } from './index.ts';

export type Ack = { ok: true; [key: string]: unknown } | { ok: false; message: string; code?: string };

/**
 * Registers an acknowledged request on a socket. The data is checked with
 * `schema`; the handler's object is answered as {ok: true, ...it}; a thrown
 * AppError (or zod failure) becomes {ok: false, message} in Turkish.
 * Emits without a callback are ignored.
 *
 *   onAck(socket, 'room:join', z.object({ roomId: z.uuid() }), async ({ roomId }) => ({ state }))
 */
/** Names of every acknowledged request registered so far (tests walk them all). */
export const ackEvents = new Set<ClientRequestName>();

export function onAck<S extends ZodType, R extends object = object>(
  socket: AppSocket,
  event: ClientRequestName,
  schema: S,
  // The answer's own type comes from the handler (its contract record); the wrapper only adds `ok`.
  handler: (data: z.output<S>) => Promise<R | void> | R | void,
): void {
  ackEvents.add(event);
  socket.on(event, async (data: unknown, cb?: unknown) => {
    const reply = typeof cb === 'function' ? (cb as (a: Ack) => void) : typeof data === 'function' ? (data as (a: Ack) => void) : null;
    if (typeof data === 'function') data = {};
    try {
      const parsed = parse(schema, data);
      const result = (await handler(parsed)) ?? {};
      reply?.({ ...result, ok: true });
    } catch (err) {
      const answer = toAnswer(err);
      if (answer.status >= 500) socketLog(socket)?.error({ event, failure: loggableError(err) }, 'socket request failed');
      reply?.({ ok: false, ...refusalBody(answer) });
    }
  });
}

export const ackError = (message: string): Ack => ({ ok: false, message });
