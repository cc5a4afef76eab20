// Which other sites may call the service: the REST routes (CORS) and the
// realtime channel's WebSocket share the one policy.
import type { Config } from './config.ts';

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
