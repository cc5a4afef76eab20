import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Config } from '../config.ts';
import { takeLimit, type LimitRule } from './limits.ts';
import { REPORTS } from '../messages.ts';

/** Writes by signed-in people that a script could repeat without end: limited per person and route. */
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

/** Things a person makes that others must then read or answer: a few an hour each. */
export const CREATE_LIMITED: Record<string, { kind: string; message: string }> = {
  'POST /api/posts': { kind: 'posts', message: 'Kısa sürede çok fazla gönderi paylaştın. Lütfen biraz sonra tekrar dene.' },
  'POST /api/rooms': { kind: 'rooms', message: 'Kısa sürede çok fazla oda açtın. Lütfen biraz sonra tekrar dene.' },
  'POST /api/live': { kind: 'streams', message: 'Kısa sürede çok fazla yayın başlattın. Lütfen biraz sonra tekrar dene.' },
  'POST /api/live/:id/pk/invite': { kind: 'pk', message: 'Kısa sürede çok fazla PK daveti gönderdin. Lütfen biraz sonra tekrar dene.' },
  'POST /api/users/:id/report': { kind: 'reports', message: REPORTS.tooMany },
  'POST /api/content-reports': { kind: 'reports', message: REPORTS.tooMany },
};
/** Following and unfollowing share one allowance, so flipping a follow cannot flood someone. */
export const FOLLOW_LIMITED = new Set(['POST /api/follows/:id', 'DELETE /api/follows/:id']);
/** Routes anyone may call: limited per client address. */
export const ADDRESS_LIMITED = new Set(['POST /api/auth/login', 'POST /api/auth/register']);

/**
 * Adds each route's limits as a last preHandler, after the sign-in check, so a
 * limit counts per signed-in person (all their sign-ins together), and per
 * client address where nobody is signed in.
 */
export function addActionLimits(app: FastifyInstance, config: Config): void {
  const c = config.rateLimit;
  const HOUR = 3600_000;
  app.addHook('onRoute', (r) => {
    const rules: { rule: LimitRule; byAddress: boolean }[] = [];
    for (const m of [r.method].flat()) {
      const route = `${m} ${r.url}`;
      if (ACTION_LIMITED.has(route)) rules.push({ rule: { name: route, max: c.actionMax, windowMs: c.actionWindowMs, message: TOO_FAST }, byAddress: false });
      const made = CREATE_LIMITED[route];
      if (made) rules.push({ rule: { name: made.kind, max: c.createMax, windowMs: HOUR, message: made.message }, byAddress: false });
      if (FOLLOW_LIMITED.has(route)) {
        rules.push({ rule: { name: 'follows', max: c.followMax, windowMs: HOUR, message: 'Kısa sürede çok fazla takip işlemi yaptın. Lütfen biraz sonra tekrar dene.' }, byAddress: false });
      }
      if (ADDRESS_LIMITED.has(route)) rules.push({ rule: { name: route, max: c.authMax, windowMs: c.authWindowMs }, byAddress: true });
      if (route === 'GET /api/auth/username-available') rules.push({ rule: { name: route, max: c.usernameCheckMax, windowMs: c.authWindowMs }, byAddress: true });
      if (route === 'POST /api/auth/register') {
        rules.push({ rule: { name: 'register-day', max: c.registerPerDay, windowMs: 24 * HOUR, message: 'Bu bağlantıdan bugün çok fazla hesap açıldı. Lütfen yarın tekrar dene.' }, byAddress: true });
      }
    }
    // A route may also name its own limit, as { config: { rateLimit: { max, timeWindow } } }.
    const own = (r.config as { rateLimit?: { max?: unknown; timeWindow?: unknown } } | undefined)?.rateLimit;
    if (own && typeof own.max === 'number') {
      const windowMs = typeof own.timeWindow === 'number' ? own.timeWindow : 60_000;
      rules.push({ rule: { name: `own ${[r.method].flat().join(',')} ${r.url}`, max: own.max, windowMs }, byAddress: false });
    }
    if (!rules.length) return;
    const limit: preHandlerAsyncHookHandler = async function (req) {
      for (const { rule, byAddress } of rules) {
        // A route without sign-in check counts by address; with one, req.user is set by now.
        const actor = !byAddress && req.user ? req.user.id : `ip:${req.ip}`;
        await takeLimit(this.limits, rule, actor);
      }
    };
    r.preHandler = [...[r.preHandler ?? []].flat(), limit] as typeof r.preHandler;
  });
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
