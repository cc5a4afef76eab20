// Shared pieces of the screen tests: `stubServer` (fetch stubbed at the HTTP
// boundary, by function or by "METHOD /path" table), `quietChannel`,
// `quietSession` (a token, no realtime), `signedIn` (a realtime channel the test
// drives). `startApp` in ./app_root renders the whole app from a stored token.
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { Session } from '@/core/session';
import { SessionHolder, SessionProvider } from '@/core/session_react';
import { memoryTokenStore } from '@/core/platform/memory_token_store';
import type { RealtimeChannel } from '@/core/realtime';
import type { SelfUser } from 'kavelto-contract/rest';
import { selfUser } from './fixtures';

export interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export type Reply = { status: number; body?: unknown };
type Answer = Reply | Promise<Reply>;
/** Answers by "METHOD /path"; a request no entry names gets 200 with {}. */
export type Routes = Record<string, Reply | ((c: Call) => Answer)>;

/** Stubs fetch at the HTTP boundary; `answer` decides per request (or a table of routes does). */
export function stubServer(answer: ((c: Call) => Answer) | Routes): Call[] {
  const calls: Call[] = [];
  const decide = typeof answer === 'function' ? answer : byRoute(answer);
  globalThis.fetch = jest.fn(async (u: unknown, init?: RequestInit) => {
    const url = new URL(String(u));
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
    const c: Call = { method: init?.method ?? 'GET', path: url.pathname.replace(/^\/api/, ''), query: Object.fromEntries(url.searchParams), body };
    calls.push(c);
    const a = await decide(c);
    return new Response(a.body === undefined ? null : JSON.stringify(a.body), { status: a.status });
  }) as unknown as typeof fetch;
  return calls;
}

function byRoute(routes: Routes): (c: Call) => Answer {
  return (c) => {
    const r = routes[`${c.method} ${c.path}`];
    return r === undefined ? { status: 200, body: {} } : typeof r === 'function' ? r(c) : r;
  };
}

/** The path with its query string, as the app sent it. */
export function sentPath(c: Call): string {
  const qs = new URLSearchParams(c.query).toString();
  return qs ? `${c.path}?${qs}` : c.path;
}

/** A realtime channel that never connects nor delivers anything. */
export const quietChannel = (): RealtimeChannel => ({
  state: 'idle',
  on: () => undefined,
  onConnect: () => undefined,
  onStateChange: () => () => undefined,
  emit: () => undefined,
  connect: () => undefined,
  close: () => undefined,
});

/** A Session on a quiet channel whose API client already holds `token`. */
export function quietSession(token: string, { stored = null, me }: { stored?: string | null; me?: Partial<SelfUser> } = {}): Session {
  const session = new Session({ store: memoryTokenStore(stored), openChannel: quietChannel });
  session.api.token = token;
  if (me) session.me = selfUser(me);
  return session;
}

/** A signed-in Session whose realtime channel the test drives by hand. */
export function signedIn(me: Partial<SelfUser>) {
  const handlers = new Map<string, (p: unknown) => void>();
  const channel: RealtimeChannel = {
    state: 'connected',
    on: (e, h) => void handlers.set(e, h),
    onConnect: () => undefined,
    onStateChange: () => () => undefined,
    emit: () => undefined,
    connect: () => undefined,
    close: () => undefined,
  };
  const session = new Session({ store: memoryTokenStore('tok'), openChannel: () => channel });
  session.api.token = 'tok';
  session.me = selfUser(me);
  session.restored = true;
  session._connect();
  const holder = new SessionHolder(() => session);
  // The holder restores on first read; our session is already signed in.
  (holder as unknown as { session: Session }).session = session;
  return {
    session,
    fire: (event: string, payload: unknown) => act(() => handlers.get(event)?.(payload)),
    mount: (ui: React.ReactElement) => render(<SessionProvider holder={holder}>{ui}</SessionProvider>),
  };
}

export const realFetch = globalThis.fetch;
