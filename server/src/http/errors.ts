import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';

/** An error whose Turkish message may be shown to the user as it is. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new AppError(400, message);
export const unauthorized = (message = 'Oturum açmanız gerekiyor.') => new AppError(401, message);
export const forbidden = (message = 'Bu işlem için yetkiniz yok.') => new AppError(403, message);
export const notFound = (message = 'Bulunamadı.') => new AppError(404, message);
export const conflict = (message: string) => new AppError(409, message);
/** What a request that needs Redis (another process) answers while Redis is away. */
export const SERVER_BUSY = 'Sunucu şu anda yoğun, lütfen biraz sonra tekrar dene.';
export const serverBusy = () => new AppError(503, SERVER_BUSY);

const GENERIC: Record<number, string> = {
  400: 'İstek geçersiz.',
  401: 'Oturum açmanız gerekiyor.',
  403: 'Bu işlem için yetkiniz yok.',
  404: 'Bulunamadı.',
  405: 'Bu işlem desteklenmiyor.',
  406: 'İstek kabul edilemedi.',
  413: 'Dosya çok büyük.',
  414: 'Adres çok uzun.',
  415: 'Bu içerik türü desteklenmiyor.',
  429: 'Çok fazla istek gönderdin. Lütfen biraz sonra tekrar dene.',
};

/** Maps an error from anywhere to a status and a Turkish message; never a stack. */
export function toAnswer(err: unknown): { status: number; message: string } {
  if (err instanceof AppError) return { status: err.statusCode, message: err.message };
  if (err instanceof ZodError) {
    return { status: 400, message: err.issues[0]?.message ?? GENERIC[400]! };
  }
  const e = err as Partial<FastifyError>;
  const code = e.code ?? '';
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.name === 'SyntaxError') {
    return { status: 400, message: 'İstek gövdesi geçerli JSON değil.' };
  }
  if (code === 'FST_ERR_BAD_URL') return { status: 400, message: 'Adres geçersiz.' };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT') {
    return { status: 413, message: code.includes('FILE') || code.includes('PARTS') ? 'Dosya çok büyük.' : 'İstek çok büyük.' };
  }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return { status: 415, message: GENERIC[415]! };
  }
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  return { status, message: GENERIC[status] ?? 'Bir hata oluştu. Lütfen tekrar dene.' };
}

/**
 * What may go to the log of a failure: driver messages can carry query
 * parameters (passwords' hashes, message texts), so those are cut off.
 */
export function loggableError(err: unknown): Record<string, unknown> {
  const e = err as { name?: string; code?: string; message?: string; stack?: string; cause?: unknown };
  const clean = (s: string | undefined) => (s ?? '').split(/\nparams:/)[0]!.slice(0, 2000);
  const cause = e?.cause as { code?: string; message?: string } | undefined;
  return {
    type: e?.name,
    code: e?.code ?? cause?.code,
    message: clean(e?.message),
    cause: cause ? clean(cause.message) : undefined,
    stack: clean(e?.stack).split('\n').filter((l) => l.trimStart().startsWith('at ')).slice(0, 8).join('\n'),
  };
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const { status, message } = toAnswer(err);
    if (status >= 500) req.log.error({ failure: loggableError(err) }, 'request failed');
    else req.log.debug({ status }, 'request refused');
    void reply.status(status).send({ message });
  });
}
