import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { AppError } from './errors.ts';

/** Writes by signed-in people that a script could repeat without end: limited per sign-in. */
export const ACTION_LIMITED = new Set([
  'POST /api/matches/:id/messages',
  'POST /api/matches/:id/messages/photo',
  'POST /api/posts/:id/comments',
  'POST /api/posts/:id/like',
  'POST /api/live/:id/comments',
  'POST /api/live/:id/reactions',
  'POST /api/live/:id/gifts',
  'POST /api/likes/:id',
  'POST /api/rooms/:id/comments',
  'POST /api/rooms/:id/gifts',
]);

export const TOO_FAST = 'Çok hızlı gidiyorsun. Lütfen biraz bekleyip tekrar dene.';

/** The rate-limit key of a request: its sign-in (hashed, never kept in the clear), else its address. */
function actorKey(req: FastifyRequest): string {
  const auth = req.headers.authorization;
  return auth ? `t:${createHash('sha256').update(auth).digest('base64url').slice(0, 22)}` : `ip:${req.ip}`;
}

/**
 * Must be called before @fastify/rate-limit is registered: its own onRoute hook
 * reads the per-route setting this one adds.
 */
export function addActionLimits(app: FastifyInstance, config: Config): void {
  app.addHook('onRoute', (r) => {
    const methods = [r.method].flat();
    if (!methods.some((m) => ACTION_LIMITED.has(`${m} ${r.url}`))) return;
    r.config = {
      ...(r.config as object),
      rateLimit: {
        max: config.rateLimit.actionMax,
        timeWindow: config.rateLimit.actionWindowMs,
        keyGenerator: actorKey,
        errorResponseBuilder: () => new AppError(429, TOO_FAST),
      },
    } as typeof r.config;
  });
}

/** Origins allowed to call from another site: false (same origin only), true (any), or a list. */
export function allowedOrigins(config: Config): boolean | string[] {
  if (config.corsOrigin === '*') return true;
  const list = config.corsOrigin.split(',').map((s) => s.trim()).filter(Boolean);
  return list.length ? list : false;
}

/** A browser's WebSocket from a page of another site is refused unless that site is allowed. */
export function originAllowed(config: Config, origin: string | undefined, host: string | undefined): boolean {
  if (!origin) return true; // not a browser (the phone app, tests)
  const allowed = allowedOrigins(config);
  if (allowed === true) return true;
  try {
    if (host && new URL(origin).host === host) return true;
  } catch {
    return false;
  }
  return Array.isArray(allowed) && allowed.includes(origin);
}

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // react-native-web writes its styles at run time
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "font-src 'self' data:",
  // the app may be pointed at another backend address
  "connect-src 'self' http: https: ws: wss:",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');

/** Headers every answer carries; the page policy only on pages. */
export function addSecureHeaders(app: FastifyInstance, config: Config): void {
  const https = config.publicBaseUrl.startsWith('https://');
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('x-permitted-cross-domain-policies', 'none');
    if (https) reply.header('strict-transport-security', 'max-age=15552000; includeSubDomains');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('content-security-policy', CSP);
    return payload;
  });
}
