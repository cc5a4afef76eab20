import type { FastifyError } from 'fastify';
import { ZodError } from 'zod';
import { COMMON } from './messages.ts';

// The one error type of the server. Domain code throws it (or a rule error
// that maps to it below); REST and realtime answers turn it into
// {message, code} through `toAnswer`, so a caller never translates errors itself.

/** Stable, English, machine-readable reasons; the message beside them is for people. */
export type ErrorCode =
  | 'invalid_input'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'too_large'
  | 'rate_limited'
  | 'unavailable'
  | 'insufficient_funds'
  | 'wrong_password'
  /** Refused moves at a game table (see games/messages.ts). */
  | 'illegal_move'
  | 'not_your_turn'
  | 'game_over'
  | 'internal'
  | (string & {});

const CODE_OF_STATUS: Record<number, ErrorCode> = {
  400: 'invalid_input',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  429: 'rate_limited',
  503: 'unavailable',
};

export const codeOfStatus = (status: number): ErrorCode => CODE_OF_STATUS[status] ?? (status >= 500 ? 'internal' : 'invalid_input');

/** An error whose Turkish message may be shown to the user as it is. */
export class AppError extends Error {
  readonly code: ErrorCode;
  /** Whether the code names a reason of its own (sent to clients) or only follows the status. */
  readonly specific: boolean;
  constructor(
    readonly statusCode: number,
    message: string,
    code?: ErrorCode,
    /** Headers the answer carries (Retry-After of a 429). */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.code = code ?? codeOfStatus(statusCode);
    this.specific = code !== undefined;
  }
}

export const badRequest = (message: string, code?: ErrorCode) => new AppError(400, message, code);
export const unauthorized = (message: string = COMMON.signIn) => new AppError(401, message);
export const forbidden = (message: string = COMMON.forbidden, code?: ErrorCode) => new AppError(403, message, code);
export const notFound = (message: string = COMMON.notFound) => new AppError(404, message);
export const conflict = (message: string, code?: ErrorCode) => new AppError(409, message, code);
/** What a request that needs Redis (another process) answers while Redis is away. */
export const SERVER_BUSY = 'Sunucu şu anda yoğun, lütfen biraz sonra tekrar dene.';
export const serverBusy = () => new AppError(503, SERVER_BUSY);

const GENERIC: Record<number, string> = {
  400: 'İstek geçersiz.',
  401: COMMON.signIn,
  403: COMMON.forbidden,
  404: COMMON.notFound,
  405: 'Bu işlem desteklenmiyor.',
  406: 'İstek kabul edilemedi.',
  413: COMMON.fileTooLarge,
  414: 'Adres çok uzun.',
  415: 'Bu içerik türü desteklenmiyor.',
  429: 'Çok fazla istek gönderdin. Lütfen biraz sonra tekrar dene.',
};

export interface Answer {
  status: number;
  message: string;
  code: ErrorCode;
  /** Set when the code is a reason of its own that answers carry beside the message. */
  specific?: boolean;
}

/** The body of a refusal: the message, and the code when it says more than the status does. */
export function refusalBody(a: Answer): { message: string; code?: ErrorCode } {
  return a.specific ? { message: a.message, code: a.code } : { message: a.message };
}

/** Maps an error from anywhere to a status, a Turkish message and a code; never a stack. */
export function toAnswer(err: unknown): Answer {
  if (err instanceof AppError) return { status: err.statusCode, message: err.message, code: err.code, specific: err.specific };
  // The ledger's own refusal (matched by name: the ledger sits below this module).
  if (err instanceof Error && err.name === 'InsufficientFunds') return { status: 400, message: err.message, code: 'insufficient_funds', specific: true };
  if (err instanceof ZodError) {
    return { status: 400, message: err.issues[0]?.message ?? GENERIC[400]!, code: 'invalid_input' };
  }
  const e = err as Partial<FastifyError>;
  const fcode = e.code ?? '';
  if (fcode === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.name === 'SyntaxError') {
    return { status: 400, message: COMMON.badJson, code: 'invalid_input' };
  }
  if (fcode === 'FST_ERR_BAD_URL') return { status: 400, message: 'Adres geçersiz.', code: 'invalid_input' };
  if (fcode === 'FST_ERR_CTP_BODY_TOO_LARGE' || fcode === 'FST_REQ_FILE_TOO_LARGE' || fcode === 'FST_PARTS_LIMIT' || fcode === 'FST_FILES_LIMIT') {
    const message = fcode.includes('FILE') || fcode.includes('PARTS') ? COMMON.fileTooLarge : 'İstek çok büyük.';
    return { status: 413, message, code: 'too_large' };
  }
  if (fcode === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || fcode === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return { status: 415, message: GENERIC[415]!, code: 'invalid_input' };
  }
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  return { status, message: GENERIC[status] ?? 'Bir hata oluştu. Lütfen tekrar dene.', code: codeOfStatus(status) };
}

/**
 * What may go to the log of a failure: driver messages can carry query
 * parameters (passwords' hashes, message texts), so those are cut off.
 */
export function loggableError(err: unknown): Record<string, unknown> {
  if (typeof err !== 'object' || err === null) return { message: String(err) };
  const e = err as { name?: string; code?: string; message?: string; stack?: string; cause?: unknown };
  const clean = (s: string | undefined) => (s ?? '').split(/\nparams:/)[0]!.slice(0, 2000);
  // The whole chain of causes (a driver error under a query error under ...), a few deep.
  const causes: Array<{ code?: string; message?: string }> = [];
  for (let c = e.cause; c !== undefined && c !== null && causes.length < 4; c = (c as { cause?: unknown }).cause) {
    causes.push(typeof c === 'object' ? (c as { code?: string; message?: string }) : { message: String(c) });
  }
  return {
    type: e.name,
    code: e.code ?? causes.find((c) => c.code)?.code,
    message: clean(e.message),
    cause: causes.length ? causes.map((c) => clean(c.message)).join(' <- ') : undefined,
    stack: clean(e.stack).split('\n').filter((l) => l.trimStart().startsWith('at ')).slice(0, 8).join('\n'),
  };
}
