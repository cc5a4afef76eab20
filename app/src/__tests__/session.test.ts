/*
 * Drives a Session end to end without a network: `makeSession` hands it an in-memory token store
 * and a factory that builds a FakeChannel, while `stubFetch` replaces the global `fetch` for HTTP
 * calls. A typical test stubs the routes, signs in or restores, then plays the server by calling
 * `fire`, `move`, `cut` or a recorded `ack`, and checks what the session, the store and the
 * channel list hold afterwards. The `fetch` stub and the fake timers are global state, so both are
 * undone after each test. Timing matters throughout: some checks rely on running before pending
 * promises settle, others on a flush or on advancing fake time first.
 */
import { Session, REALTIME_EVENTS, SIGNED_OUT_ELSEWHERE, accountNoticeFor, type RealtimeEvent } from '@/core/session';
import { channelDown, type ChannelState, type RealtimeChannel } from '@/core/realtime';
import { memoryTokenStore } from '@/core/platform/memory_token_store';

/** A stand-in for the socket transport: records what the Session registers and emits. */
class FakeChannel implements RealtimeChannel {
  state: ChannelState = 'idle';
  /**
   * Holds one handler per event, so a second registration replaces the first here while `order`
   * still records both. Comparing `order` therefore also catches a duplicate registration.
   */
  handlers = new Map<string, (p: unknown) => void>();
  order: string[] = [];
  connectHandlers: (() => void)[] = [];
  emits: { event: string; data: unknown; ack: (a: unknown) => void }[] = [];
  closed = false;
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}
  on(event: string, h: (p: unknown) => void) {
    this.order.push(event);
    this.handlers.set(event, h);
  }
  onConnect(h: () => void) {
    this.connectHandlers.push(h);
  }
  stateListeners = new Set<(s: ChannelState) => void>();
  /**
   * Returns the unsubscribe function. A Session that dropped its old channel without calling it
   * would still hear later `move` calls on that channel.
   */
  onStateChange(l: (s: ChannelState) => void) {
    this.stateListeners.add(l);
    return () => this.stateListeners.delete(l);
  }
  /**
   * Sets the state before telling the listeners, so one that reads `state` sees the new value.
   * `connect`, `close` and `connected` change the state without telling them; only this path and
   * `cut` do.
   */
  move(s: ChannelState) {
    this.state = s;
    for (const l of this.stateListeners) l(s);
  }
  /**
   * Answers nothing by itself. The `ack` is kept so a test can call it late, twice, or with a
   * malformed value.
   */
  emit(event: string, data: unknown, ack: (a: unknown) => void) {
    this.emits.push({ event, data, ack });
  }
  /** The server ended the connection for good. */
  cut() {
    this.move('closed');
  }
  connect() {
    this.state = 'connecting';
  }
  close() {
    this.closed = true;
    this.state = 'closed';
  }
  // test helpers
  fire(event: string, payload?: unknown) {
    // Firing an event nobody registered does nothing, so a missing registration shows up as a
    // missing effect and not as an exception.
    this.handlers.get(event)?.(payload);
  }
  /**
   * Runs the connect handlers only. Calling it again stands for a reconnection on the same
   * channel.
   */
  connected() {
    this.state = 'connected';
    for (const h of this.connectHandlers) h();
  }
}

/**
 * An object is an answer from the server, even with an error status; 'offline' means no answer
 * came at all and makes `fetch` reject.
 */
type Route = (url: string, init: RequestInit) => { status: number; body?: unknown } | 'offline';

function stubFetch(route: Route) {
  const calls: string[] = [];
  globalThis.fetch = jest.fn(async (u: unknown, init?: RequestInit) => {
    const url = String(u);
    // Cuts everything up to and including the last "/api", so a URL ending in "/api/wallet" is
    // logged as "GET /wallet" and tests need not know the host.
    calls.push(`${init?.method ?? 'GET'} ${url.replace(/^.*\/api/, '')}`);
    const r = route(url, init ?? {});
    if (r === 'offline') throw new TypeError('Network request failed');
    const text = r.body === undefined ? '' : JSON.stringify(r.body);
    return new Response(text, { status: r.status });
  }) as unknown as typeof fetch;
  return calls;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets short chains of
 * stubbed requests and store writes finish. Under fake timers it would hang unless time is
 * advanced, so those tests use `advanceTimersByTimeAsync` instead.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * `channels` grows by one each time the session opens a connection, so its length counts the
 * openings and the last entry is the newest.
 */
function makeSession(token: string | null = null) {
  const store = memoryTokenStore(token);
  const channels: FakeChannel[] = [];
  const session = new Session({
    store,
    openChannel: (url, t) => {
      const c = new FakeChannel(url, t);
      channels.push(c);
      return c;
    },
  });
  return { session, store, channels };
}

const realFetch = globalThis.fetch;
// Some tests switch to fake timers halfway and never switch back, so the reset here keeps the next
// test from hanging in `flush`.
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

const USER = { id: 'u1', name: 'Ada', username: 'ada' };

describe('Session realtime channel', () => {
  // Only prepares the stubs; each test still has to call `login` itself. Any URL other than the
  // login gets the same body, which carries both `social` and `unread` and so can serve both
  // counters.
  function signedIn() {
    const ctx = makeSession();
    stubFetch((url) => (url.endsWith('/auth/login') ? { status: 200, body: { token: 'T', user: USER } } : { status: 200, body: { social: 5, unread: 2 } }));
    return ctx;
  }

  it('registers the 38 events in order with the token as the handshake', async () => {
    const { session, channels, store } = signedIn();
    await session.login('ada', 'password1');
    expect(REALTIME_EVENTS).toHaveLength(38);
    // The resync event is not part of REALTIME_EVENTS, so the channel sees 39 registrations: the
    // 38 in list order, then this one.
    expect(channels[0].order).toEqual([...REALTIME_EVENTS, 'realtime:resync']);
    expect(channels[0].token).toBe('T');
    expect(channels[0].state).toBe('connecting');
    expect(session.me).toEqual(USER);
    await flush();
    expect(store.value).toBe('T');
  });

  it('a connection the server cut goes to the welcome screen when the sign-in was ended, and connects again when it holds', async () => {
    const ctx = makeSession();
    // Read on each `/users/me` request, so flipping it later changes the answer without a new
    // stub.
    let signedIn = true;
    stubFetch((url) => {
      if (url.endsWith('/auth/login')) return { status: 200, body: { token: 'T', user: USER } };
      if (url.endsWith('/users/me')) return signedIn ? { status: 200, body: USER } : { status: 401, body: { message: 'Oturum geçersiz.' } };
      return { status: 200, body: { social: 5, unread: 2 } };
    });
    // Installed before the login so that timers started from here on, including the one for the
    // new connection, run on fake time.
    jest.useFakeTimers();
    await ctx.session.login('ada', 'password1');
    ctx.channels[0].cut();
    await jest.advanceTimersByTimeAsync(5_100);
    expect(ctx.channels).toHaveLength(2);
    expect(ctx.session.me).toEqual(USER);

    signedIn = false;
    // The second cut has to hit `channels[1]`, the connection opened after the first cut;
    // `channels[0]` is already dead.
    ctx.channels[1].cut();
    await jest.advanceTimersByTimeAsync(10);
    expect(ctx.session.me).toBeNull();
    expect(ctx.session.accountNotice).toBe(SIGNED_OUT_ELSEWHERE);
    // Waits well past the 5.1 seconds that were enough for the first reconnection, which shows
    // that no further attempt was left scheduled after the sign-out.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(ctx.channels).toHaveLength(2);
  });

  it('a cut connection whose sign-in cannot be checked (server away) is tried again, and shows as down meanwhile', async () => {
    const ctx = makeSession();
    stubFetch((url) => {
      if (url.endsWith('/auth/login')) return { status: 200, body: { token: 'T', user: USER } };
      // A 503 says nothing about the sign-in itself, so the user has to stay signed in, unlike
      // after a 401.
      if (url.endsWith('/users/me')) return { status: 503, body: { message: 'Sunucu şu anda yoğun, lütfen biraz sonra tekrar dene.' } };
      return { status: 200, body: { social: 5, unread: 2 } };
    });
    jest.useFakeTimers();
    await ctx.session.login('ada', 'password1');
    ctx.channels[0].cut();
    await jest.advanceTimersByTimeAsync(10);
    expect(channelDown(ctx.session.channelState)).toBe(true);
    await jest.advanceTimersByTimeAsync(5_100);
    expect(ctx.channels).toHaveLength(2);
    expect(ctx.session.me).toEqual(USER);
  });

  it('follows the channel state, so the banner shows while it is down, and starts over on sign-out', async () => {
    const { session, channels } = signedIn();
    await session.login('ada', 'password1');
    const seen: boolean[] = [];
    session.subscribe(() => seen.push(channelDown(session.channelState)));
    // Four moves give three notices because the repeated 'reconnecting' changes nothing: up, down,
    // up is false, true, false. There is no `await` between the moves, so no pending request can
    // add a notice of its own.
    for (const s of ['connected', 'reconnecting', 'reconnecting', 'connected'] as const) channels[0].move(s);
    expect(seen).toEqual([false, true, false]);
    channels[0].move('reconnecting');
    await session.logout();
    expect(session.channelState).toBe('idle');
    // The old channel's late word is not taken.
    channels[0].move('reconnecting');
    expect(session.channelState).toBe('idle');
  });

  it('follows wallet:changed in the coin chip and passes it on; a payload without coins changes nothing', async () => {
    const { session, channels } = signedIn();
    await session.login('ada', 'password1');
    // Lets work left over from the login settle first; otherwise it could change the coins or the
    // version between the snapshot and the checks.
    await flush();
    const seen: RealtimeEvent[] = [];
    session.events.listen((e) => seen.push(e));
    const before = session.version;
    channels[0].fire('wallet:changed', { social: 80, gift_points: 3 });
    expect(session.socialCoins).toBe(80);
    expect(session.version).toBeGreaterThan(before);
    // Covers a missing amount, one that is not a number, and no payload at all. The balance stays
    // 80, yet subscribers still get all three, which with the valid one makes four events.
    for (const bad of [{ gift_points: 9 }, { social: 'çok' }, null]) channels[0].fire('wallet:changed', bad);
    expect(session.socialCoins).toBe(80);
    expect(seen.map((e) => e.name)).toEqual(Array(4).fill('wallet:changed'));
  });

  // The reason is added only for a suspension and only when the payload is an object with a
  // non-null `reason`. A bare string 'spam' is therefore ignored, the number 7 is turned into
  // text, and a closed account never shows a reason.
  it.each([
    ['account:suspended', { reason: 'spam' }, 'Hesabınız askıya alındı. Neden: spam'],
    ['account:suspended', {}, 'Hesabınız askıya alındı.'],
    ['account:suspended', 'spam', 'Hesabınız askıya alındı.'],
    ['account:suspended', { reason: null }, 'Hesabınız askıya alındı.'],
    ['account:suspended', { reason: 7 }, 'Hesabınız askıya alındı. Neden: 7'],
    ['account:closed', { reason: 'x' }, 'Hesabınız kapatıldı.'],
    ['account:closed', undefined, 'Hesabınız kapatıldı.'],
  ])('%s with %j signs out with the notice "%s" and is not passed on', async (event, payload, notice) => {
    const { session, channels, store } = signedIn();
    await session.login('ada', 'password1');
    await flush();
    const seen: RealtimeEvent[] = [];
    session.events.listen((e) => seen.push(e));
    channels[0].fire(event, payload);
    // The stored token is cleared asynchronously, so the store can only be checked after a flush.
    await flush();
    expect(session.accountNotice).toBe(notice);
    expect(session.me).toBeNull();
    expect(session.api.token).toBeNull();
    expect(session.socket).toBeNull();
    expect(channels[0].closed).toBe(true);
    expect(store.value).toBeNull();
    expect(seen).toEqual([]);
    // The cast only satisfies the parameter type; the table also passes 'account:suspended'. This
    // ties the standalone function to the text the session showed.
    expect(accountNoticeFor(event as 'account:closed', payload)).toBe(notice);
  });

  it('a login after a forced sign-out clears the notice', async () => {
    const { session, channels } = signedIn();
    await session.login('ada', 'password1');
    channels[0].fire('account:closed');
    expect(session.accountNotice).toBe('Hesabınız kapatıldı.');
    await session.login('ada', 'password1');
    expect(session.accountNotice).toBeNull();
    // The second login must open a new channel, since the forced sign-out ended the first one.
    expect(channels).toHaveLength(2);
  });

  it('notification:new raises unread before subscribers see it; other events pass unchanged', async () => {
    const { session, channels } = signedIn();
    await session.login('ada', 'password1');
    const seen: [string, unknown, number][] = [];
    // Captures `unread` inside the listener, at the moment of delivery. A 1 beside
    // 'notification:new' proves the counter was raised before the event was passed on; reading it
    // after the test would not.
    session.events.listen((e) => seen.push([e.name, e.payload, session.unread]));
    channels[0].fire('notification:new', { id: 'n1' });
    channels[0].fire('message:new', { matchId: 'm' });
    // Fired without a payload, which subscribers receive as null and not undefined.
    channels[0].fire('game:auto');
    expect(seen).toEqual([
      ['notification:new', { id: 'n1' }, 1],
      ['message:new', { matchId: 'm' }, 1],
      ['game:auto', null, 1],
    ]);
  });

  it('every (re)connection, and the server saying events were lost, announces itself and refreshes both counters', async () => {
    const { session, channels } = signedIn();
    await session.login('ada', 'password1');
    // Stubbing again after the login starts an empty call list, so only requests caused by the
    // events below are counted. Two connections plus one resync give three requests per counter.
    const calls = stubFetch(() => ({ status: 200, body: { social: 12.0, unread: 3 } }));
    const seen: string[] = [];
    session.events.listen((e) => seen.push(e.name));
    channels[0].connected();
    channels[0].connected();
    channels[0].fire('realtime:resync');
    await flush();
    // Subscribers get the session's own names: the channel's 'realtime:resync' arrives as
    // 'socket:resync'.
    expect(seen).toEqual(['socket:connected', 'socket:connected', 'socket:resync']);
    expect(calls.filter((c) => c === 'GET /wallet')).toHaveLength(3);
    expect(calls.filter((c) => c === 'GET /notifications')).toHaveLength(3);
    expect(session.socialCoins).toBe(12);
    expect(session.unread).toBe(3);
  });
});

describe('Session.emitAck', () => {
  async function withChannel() {
    const ctx = makeSession();
    stubFetch(() => ({ status: 200, body: { token: 'T', user: USER } }));
    await ctx.session.login('a', 'b');
    return { session: ctx.session, channel: ctx.channels[0] };
  }

  it('answers "Bağlantı yok" at once without a channel', async () => {
    const { session } = makeSession();
    // The promise resolves with a failure object and does not reject, so callers need only check
    // `ok`.
    await expect(session.emitAck('live:join', { streamId: 's' })).resolves.toEqual({ ok: false, message: 'Bağlantı yok' });
  });

  it('takes a copy of the first acknowledgement and ignores later ones', async () => {
    const { session, channel } = await withChannel();
    const p = session.emitAck('room:join', { roomId: 'r' });
    const { event, data, ack } = channel.emits[0];
    expect([event, data]).toEqual(['room:join', { roomId: 'r' }]);
    const answer = { ok: true, state: { seats: [] } };
    ack(answer);
    ack({ ok: false, message: 'late' });
    const got = await p;
    expect(got).toEqual(answer);
    // Equal but not the same object, so changing the result cannot alter what the channel handed
    // over.
    expect(got).not.toBe(answer);
  });

  it('turns an acknowledgement that is not an object into {ok: false}', async () => {
    const { session, channel } = await withChannel();
    const p = session.emitAck('game:move', {});
    channel.emits[0].ack('fine');
    await expect(p).resolves.toEqual({ ok: false });
  });

  it('answers "Sunucu yanıt vermedi" after 10 seconds and drops a later acknowledgement', async () => {
    const { session, channel } = await withChannel();
    // Switched on after the login but before `emitAck`, because its timeout must be created on the
    // fake clock to be advanced.
    jest.useFakeTimers();
    let result: unknown = 'pending';
    void session.emitAck('game:queue', { type: 'okey' }).then((r) => (result = r));
    // 9,999 ms must leave the promise pending and one more must settle it, which pins the limit at
    // exactly 10,000 ms.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, message: 'Sunucu yanıt vermedi' });
    channel.emits[0].ack({ ok: true });
    // Advancing by zero still runs queued promise callbacks, so a wrongly accepted late answer
    // would show up in `result`.
    await jest.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ ok: false, message: 'Sunucu yanıt vermedi' });
  });
});

describe('Session.restore', () => {
  it('without a stored token ends signed out without any request', async () => {
    const { session } = makeSession(null);
    const calls = stubFetch(() => ({ status: 500 }));
    await session.restore();
    expect(calls).toEqual([]);
    expect([session.restored, session.offline, session.me]).toEqual([true, false, null]);
  });

  // Unlike the 401 and 404 below, a 403 carries a message the user must see, so its text is kept
  // although the token goes.
  it('a 403 drops the token and keeps the server message as the notice', async () => {
    const { session, store, channels } = makeSession('old');
    stubFetch(() => ({ status: 403, body: { message: 'X' } }));
    await session.restore();
    expect(session.accountNotice).toBe('X');
    expect(session.api.token).toBeNull();
    expect(store.value).toBeNull();
    expect(channels).toHaveLength(0);
  });

  it.each([401, 404])('a %i drops the token silently', async (status) => {
    const { session, store } = makeSession('old');
    stubFetch(() => ({ status, body: { message: 'gone' } }));
    await session.restore();
    expect([session.accountNotice, session.api.token, store.value, session.offline]).toEqual([null, null, null, false]);
  });

  // In both cases the server never judged the token, so dropping it would sign out someone whose
  // sign-in may still hold.
  it.each<[string, Route]>([
    ['no connection', () => 'offline'],
    ['a 502', () => ({ status: 502 })],
  ])('%s keeps the token and goes offline; a retry can sign in', async (_label, route) => {
    const { session, store, channels } = makeSession('tok');
    stubFetch(route);
    await session.restore();
    expect([session.restored, session.offline, store.value, session.me]).toEqual([true, true, 'tok', null]);
    stubFetch(() => ({ status: 200, body: USER }));
    const states: boolean[] = [];
    session.subscribe(() => states.push(session.restored));
    await session.retryRestore();
    // The first notice of the retry must already have `restored` back at false, so a subscriber
    // can tell a running attempt from a finished one.
    expect(states[0]).toBe(false);
    expect([session.restored, session.offline, session.me]).toEqual([true, false, USER]);
    // No login took place, so the token in the handshake can only come from the store.
    expect(channels[0].token).toBe('tok');
  });

  it('refreshCoins reads social as an integer and 0 when missing; errors keep the old value', async () => {
    const { session } = makeSession();
    stubFetch(() => ({ status: 200, body: { social: 12.0 } }));
    await session.refreshCoins();
    expect(session.socialCoins).toBe(12);
    // Runs while the balance is 12, so keeping the old value can be told apart from falling back
    // to 0. The empty body that follows is a successful answer and does reset it to 0.
    stubFetch(() => ({ status: 500 }));
    await session.refreshCoins();
    expect(session.socialCoins).toBe(12);
    stubFetch(() => ({ status: 200, body: {} }));
    await session.refreshCoins();
    expect(session.socialCoins).toBe(0);
  });

  it('a failed login leaves the session as it was', async () => {
    const { session, channels } = makeSession();
    stubFetch(() => ({ status: 401, body: { message: 'E-posta/telefon veya şifre hatalı' } }));
    // The rejection carries the server's own text, and the next line checks that no token, user or
    // channel was left behind.
    await expect(session.login('a', 'b')).rejects.toThrow('E-posta/telefon veya şifre hatalı');
    expect([session.api.token, session.me, channels.length]).toEqual([null, null, 0]);
  });
});
