import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, loggableError, refusalBody, toAnswer } from '../errors.ts';

// Kept so routes can go on importing their errors from here.
export { AppError, badRequest, conflict, forbidden, loggableError, notFound, toAnswer, unauthorized } from '../errors.ts';

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const answer = toAnswer(err);
    const { status } = answer;
    if (status >= 500) req.log.error({ failure: loggableError(err) }, 'request failed');
    else req.log.debug({ status }, 'request refused');
    if (err instanceof AppError && err.headers) void reply.headers(err.headers);
    void reply.status(status).send(refusalBody(answer));
  });
}
