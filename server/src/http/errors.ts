import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, loggableError, refusalBody, toAnswer } from '../errors.ts';

// Kept so routes can go on importing their errors from here.
export { AppError, SERVER_BUSY, badRequest, conflict, forbidden, loggableError, notFound, serverBusy, toAnswer, unauthorized } from '../errors.ts';

const QUIETER_THAN_INFO = new Set(['warn', 'error', 'fatal', 'silent']);

/** The failure behind a 5xx answer, logged with the request's one line. */
const failures = new WeakMap<FastifyRequest, unknown>();

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const answer = toAnswer(err);
    const { status } = answer;
    if (status >= 500) failures.set(req, err);
    if (err instanceof AppError && err.headers) void reply.headers(err.headers);
    void reply.status(status).send(refusalBody(answer));
  });
  // One line a request, when it is answered; the query is left out (it may carry a token).
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    // Nothing is built for a line that would not be written (the benchmarks log at warn).
    if (status < 500 && QUIETER_THAN_INFO.has(req.log.level)) return;
    const url = (req.url.split('?')[0] ?? '').slice(0, 300);
    const ms = Math.round(reply.elapsedTime);
    const line = { method: req.method, url, status, ms };
    const msg = `${req.method} ${url} ${status} ${ms}ms`;
    if (status >= 500) req.log.error({ ...line, failure: failures.has(req) ? loggableError(failures.get(req)) : undefined }, msg);
    else req.log.info(line, msg);
  });
}
