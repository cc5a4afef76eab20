// Hostile input against the real server: every route's params, query and body,
// and every acknowledged realtime request, filled with random values.
// Nothing may answer 5xx or crash the process; a refusal is a Turkish
// {message} and leaves the database as it was.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ackEvents } from '../../src/realtime/ack.ts';
import { emitAck, startServer, type TestServer } from '../helpers.ts';
import { buildWorld, fingerprint, turkishMessage, type World } from './fixtures.ts';

/**
 * Both stay undefined until beforeAll has run. That is why the generators built on ids() are
 * functions called inside the tests and not constants: a constant would read w while the module
 * loads and throw.
 */
let s: TestServer;
let w: World;
beforeAll(async () => {
  s = await startServer();
  w = await buildWorld(s);
}, 60_000);
afterAll(() => s?.close());

/**
 * Generated cases per route and per realtime event. With more than 40 routes, the default 20
 * already means over 800 requests, each preceded by at least two database readings, so a larger
 * FUZZ_RUNS eats into the fixed test timeouts.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 20);

/**
 * Field names for generated queries and bodies. Wholly random names would seldom hit a field that
 * a handler reads, so the values behind them would go untested.
 */
const KEYS = [
  'body', 'text', 'title', 'reason', 'identifier', 'password', 'email', 'phone', 'name', 'username', 'birthDate',
  'gender', 'city', 'district', 'bio', 'occupation', 'interests', 'kvkkAccepted', 'latitude', 'longitude', 'emoji',
  'giftId', 'giftCode', 'count', 'amount', 'stake', 'game', 'type', 'currency', 'to', 'toUserId', 'userId', 'targetType',
  'targetId', 'targetStreamId', 'minutes', 'accept', 'streamId', 'tableId', 'roomId', 'move', 'scope', 'authorId',
  'before', 'after', 'limit', 'cursor', 'page', 'tab', 'minAge', 'maxAge', 'distance', 'q', '__proto__', 'constructor',
];

/**
 * Ids of rows that exist, mixed into params, queries and bodies so that some requests get past the
 * lookup. The gift and photo ids may be undefined in the world, hence their fallbacks.
 */
function ids(): string[] {
  return [w.a.user.id, w.b.user.id, w.stranger.user.id, w.blocked.user.id, w.matchId, w.postId, w.commentId, w.streamId, w.giftId ?? 'gul', w.photoId ?? 'x'];
}

/**
 * Strings that tend to trip parsers: '1e309' becomes Infinity as a number, forty nines overflow a
 * 64-bit integer, and '2026-13-45' looks like a date but has no such month.
 */
const nasty = fc.constantFrom(
  '', ' ', '../../etc/passwd', '..%2F..%2Fetc%2Fpasswd', '%00', '\u0000', 'null', 'undefined', 'me', '0', '-1', '1e309',
  'NaN', '9'.repeat(40), "' OR 1=1 --", '<script>alert(1)</script>', '😀'.repeat(300), 'x'.repeat(5000), 'okey', 'tavla', 'poker',
  '00000000-0000-0000-0000-000000000000', 'ffffffff-ffff-ffff-ffff-ffffffffffff', '2026-13-45', 'İstanbul', '{"$gt":""}',
);

/**
 * Numbers at the edge of what JSON and doubles carry. 2 ** 53 is the first integer past the safe
 * range. NaN and Infinity from fc.double() turn into null in JSON.stringify, so the server sees
 * null for them.
 */
const scalar = () =>
  fc.oneof(
    nasty,
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom(...ids()),
    fc.constantFrom(2 ** 53, -(2 ** 53), 1e308, -0, 0.5),
  );
/**
 * An entry without a weight counts as 1, so three in five values are plain scalars and the rest
 * are nested JSON or arrays.
 */
const value = () => fc.oneof({ weight: 3, arbitrary: scalar() }, fc.jsonValue({ maxDepth: 3 }), fc.array(scalar(), { maxLength: 5 }));
/**
 * One body in five is any JSON value, so the top level can also be an array, a string or null
 * where a handler expects an object.
 */
const body = () =>
  fc.oneof(
    { weight: 4, arbitrary: fc.dictionary(fc.constantFrom(...KEYS), value(), { maxKeys: 6 }) },
    fc.jsonValue({ maxDepth: 3 }),
  );
const query = () => fc.dictionary(fc.constantFrom(...KEYS), fc.oneof(nasty, fc.string(), fc.constantFrom(...ids())), { maxKeys: 4 });
/**
 * fc.uuid() yields well-formed ids that should match no row, which reach the lookup itself and not
 * just the format check.
 */
const param = () => fc.oneof(fc.constantFrom(...ids()), fc.uuid(), nasty, fc.string({ minLength: 1 }));

type Route = { method: string; url: string };

/** Routes that end the caller's own session are fuzzed without a token. */
const SELF_ENDING = new Set(['DELETE /api/users/me', 'POST /api/auth/logout']);

/**
 * Fills placeholders from left to right. Encoding keeps a value inside its own segment:
 * '/posts/:id/comments' with 'a/b' gives '/posts/a%2Fb/comments', so a slash cannot turn the
 * request into one for another route.
 */
function fillPath(url: string, values: string[]): string {
  let i = 0;
  return url.replace(/:[A-Za-z]+|\*/g, () => encodeURIComponent(values[i++] ?? 'x'));
}

async function send(route: Route, path: string, q: Record<string, string>, payload: unknown, token?: string) {
  const qs = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString();
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  // fetch throws on a GET with a body, so the generated payload is dropped for GET, and here for
  // DELETE too.
  const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
  if (hasBody) headers['content-type'] = 'application/json';
  const res = await fetch(`${s.url}${path}${qs ? `?${qs}` : ''}`, {
    method: route.method,
    headers,
    body: hasBody ? JSON.stringify(payload ?? null) : undefined,
  });
  // Read as text first because a response body can be consumed only once; after a failed
  // res.json() the raw answer would be lost to the failure report.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* a page or a file */
  }
  return { status: res.status, body: parsed, type: res.headers.get('content-type') ?? '' };
}

/**
 * The database as it is once earlier requests' work after their answer (a visit,
 * a mission step) has landed: two equal readings in a row.
 */
async function settled(): Promise<string> {
  // At most 21 readings, 10 ms apart. If no two neighbours agree, the last one is returned, so a
  // database that keeps changing cannot hang the run.
  let last = await fingerprint(s.server.db);
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 10));
    const now = await fingerprint(s.server.db);
    if (now === last) return now;
    last = now;
  }
  return last;
}

describe('REST fuzzing', () => {
  it('answers every route with no 5xx, Turkish refusals, and nothing stored from a refused request', async () => {
    const routes = s.server.routes.filter((r) => r.url.startsWith('/api/') || r.url.startsWith('/media') || r.url.startsWith('/legal'));
    // Guards against a filter that matches next to nothing, which would let the loop below pass
    // without testing anything.
    expect(routes.length).toBeGreaterThan(40);
    const failures: string[] = [];
    for (const route of routes) {
      const key = `${route.method} ${route.url}`;
      // Same pattern as in fillPath, so exactly one value is generated for each placeholder.
      const nParams = (route.url.match(/:[A-Za-z]+|\*/g) ?? []).length;
      await fc.assert(
        fc.asyncProperty(fc.array(param(), { minLength: nParams, maxLength: nParams }), query(), body(), fc.boolean(), async (ps, q, b, asStranger) => {
          const path = fillPath(route.url, ps);
          // Switches between the owner of most of the world's content and an account unrelated to
          // it, so the same route meets both permitted and forbidden callers.
          const token = SELF_ENDING.has(key) ? undefined : asStranger ? w.stranger.token : w.a.token;
          // An earlier accepted request may still be writing after its answer. Without waiting for
          // that, its late write would be blamed on this request if this one is refused.
          const before = await settled();
          const res = await send(route, path, q, b, token);
          const where = `${key} ${path.slice(0, 150)} ${JSON.stringify(q).slice(0, 200)} ${JSON.stringify(b)?.slice(0, 300)} → ${res.status}`;
          if (res.status >= 500) failures.push(`${where} ${JSON.stringify(res.body).slice(0, 200)}`);
          else if (res.status >= 400 && res.type.includes('json')) {
            const bad = turkishMessage(res.body);
            if (bad) failures.push(`${where}: ${bad}`);
            const after = await fingerprint(s.server.db);
            if (after !== before) failures.push(`${where}: refused but stored something`);
          }
          // Returning false makes fast-check shrink the input, and the shrinking runs push entries
          // of their own. fc.assert's rejection is swallowed so the loop reaches the next route;
          // the verdict comes from the failures list, cut to 20 entries for reading.
          return failures.length === 0;
        }),
        { numRuns: RUNS },
      ).catch(() => {});
    }
    expect(failures.slice(0, 20)).toEqual([]);
    expect((await s.api().get('/health')).status).toBe(200);
  }, 240_000);

  it('refuses malformed and oddly typed bodies with a Turkish 4xx', async () => {
    const targets = ['/api/auth/login', '/api/auth/register', `/api/matches/${w.matchId}/messages`, `/api/posts/${w.postId}/comments`, '/api/users/me'];
    // [content type, body, must be refused]
    const raw: Array<[string, string, boolean]> = [
      ['application/json', '{"body": ', true],
      ['application/json', '['.repeat(50_000) + ']'.repeat(50_000), true],
      ['text/plain', 'merhaba', true],
      ['application/x-www-form-urlencoded', 'body=merhaba', true],
      ['multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="body"\r\n\r\nx\r\n--zz', false],
      ['application/json', JSON.stringify({ body: 'x'.repeat(2 * 1024 * 1024) }), true],
    ];
    for (const url of targets) {
      for (const [type, payload, mustRefuse] of raw) {
        const method = url.endsWith('/users/me') ? 'PATCH' : 'POST';
        const res = await fetch(`${s.url}${url}`, { method, headers: { 'content-type': type, authorization: `Bearer ${w.a.token}` }, body: payload });
        // An answer that is not JSON becomes null, and turkishMessage(null) reports a missing
        // message, so a plain-text or HTML refusal fails too.
        const b = await res.json().catch(() => null);
        const what = `${method} ${url} ${type} ${payload.slice(0, 40)}`;
        // The multipart row, which lacks its closing '--zz--', may be accepted or refused; it only
        // has to stay below 500.
        if (mustRefuse) expect(res.status, what).toBeGreaterThanOrEqual(400);
        expect(res.status, what).toBeLessThan(500);
        if (res.status >= 400) expect(turkishMessage(b), what).toBeNull();
      }
    }
    // JSON.parse creates an own property called __proto__, which is then sent. An object literal
    // would set the prototype instead, and the key would vanish when serialised.
    const poisoned = await s.api(w.a.token).patch('/users/me', JSON.parse('{"__proto__": {"admin": true}, "bio": "Selam"}'));
    expect(poisoned.status).toBeLessThan(500);
    // A fresh object would show admin if the key had been merged into Object.prototype in this
    // process.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe('realtime fuzzing', () => {
  it('acknowledges every request with {ok} and a Turkish message, and stays up', async () => {
    const socket = await s.connectSocket(w.a.token);
    const events = [...ackEvents];
    expect(events.length).toBeGreaterThan(5);
    const failures: string[] = [];
    const payload = () =>
      fc.oneof(
        { weight: 3, arbitrary: fc.dictionary(fc.constantFrom('streamId', 'tableId', 'roomId', 'move', 'game', 'stake', 'to', 'toUserId', 'signal', 'type', 'data', 'sdp', 'candidate', 'seat'), value(), { maxKeys: 4 }) },
        fc.jsonValue({ maxDepth: 3 }),
      );
    for (const event of events) {
      if (event === 'game:queue') continue; // a valid queue starts a real table; covered below with refused stakes
      await fc.assert(
        fc.asyncProperty(payload(), async (p) => {
          let ack: any;
          try {
            ack = await emitAck(socket, event, p, 3000);
          } catch (err) {
            // Recorded by hand, because the rejection of fc.assert is swallowed below and an
            // unanswered event would otherwise leave no trace.
            failures.push(`${event} ${JSON.stringify(p)?.slice(0, 200)}: ${(err as Error).message}`);
            return false;
          }
          if (typeof ack?.ok !== 'boolean') failures.push(`${event}: no ok in ${JSON.stringify(ack)}`);
          else if (!ack.ok) {
            const bad = turkishMessage(ack);
            if (bad) failures.push(`${event} ${JSON.stringify(p)?.slice(0, 200)}: ${bad}`);
          }
          return failures.length === 0;
        }),
        { numRuns: RUNS },
      ).catch(() => {});
    }
    // None of these is a valid stake, so each must be refused with a Turkish message and no table
    // may start.
    for (const stake of [-1, 1e12, 'çok', null, 0.5]) {
      const ack = await emitAck(socket, 'game:queue', { game: 'okey', stake });
      if (ack.ok || turkishMessage(ack)) failures.push(`game:queue stake ${stake}: ${JSON.stringify(ack)}`);
    }
    // Emits without an acknowledgement and unknown events are ignored.
    socket.emit('live:join', { streamId: 12 });
    socket.emit('nope:nothing', { x: 1 }, () => {});
    socket.emit('game:move');
    expect(failures.slice(0, 20)).toEqual([]);
    expect(socket.connected).toBe(true);
    // A full round trip after the stray emits: socket.connected alone could still be true before
    // the server has handled them.
    expect(await emitAck(socket, 'live:leave', { streamId: w.streamId })).toMatchObject({ ok: true });
  }, 120_000);
});
