/**
 * @jest-environment node
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import WebSocket from 'ws';
import { openSocketChannel, type ChannelState } from '@/core/realtime';

// the phone's WebSocket is a global; in Node 20 the ws package stands in for it
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Set once in beforeAll and shared by both tests. The address is known only after the server
 * listens.
 */
let http: HttpServer;
let io: Server;
let url: string;

// Port 0 lets the system pick a free port, so it is read back after listening. The middleware
// refuses a handshake whose token is not "good", before the connection handler runs.
beforeAll(async () => {
  http = createServer();
  io = new Server(http, { transports: ['websocket'] });
  io.use((socket, next) => (socket.handshake.auth.token === 'good' ? next() : next(new Error('Oturum geçersiz'))));
  io.on('connection', (socket) => {
    // Any request name of the app's list; this stand-in server echoes it.
    socket.on('game:cancel', (data, ack) => ack({ ok: true, data }));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  io.close();
  await new Promise((r) => http.close(r));
});

/**
 * Checks the condition at once, then about every 10 ms, and rejects when the time is up, so a
 * state that never comes gives an error instead of an endless wait.
 */
function until(pred: () => boolean, ms = 10_000): Promise<void> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => (pred() ? resolve() : Date.now() - t0 > ms ? reject(new Error('timeout')) : setTimeout(tick, 10));
    tick();
  });
}

describe('realtime channel states', () => {
  it('connects, answers acknowledgements, reconnects after a drop and closes for good', async () => {
    const ch = openSocketChannel(url, 'good');
    const states: ChannelState[] = [];
    let connects = 0;
    ch.onStateChange((s) => states.push(s));
    ch.onConnect(() => connects++);
    expect(ch.state).toBe('idle');
    ch.connect();
    await until(() => ch.state === 'connected');
    const answer = await new Promise((r) => ch.emit('game:cancel', { a: 1 }, r));
    expect(answer).toEqual({ ok: true, data: { a: 1 } });

    // a dropped transport (not a server-side kick) is what the client reconnects after
    for (const s of io.of('/').sockets.values()) s.conn.close();
    // Counts connections instead of reading the state, which may still be "connected" just after
    // the drop because the client hasn't noticed it yet.
    await until(() => connects === 2);
    ch.close();
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected', 'closed']);
    expect(ch.state).toBe('closed');
  }, 15_000);

  it('a refused token ends closed without connecting', async () => {
    const ch = openSocketChannel(url, 'bad');
    let connects = 0;
    ch.onConnect(() => connects++);
    ch.connect();
    // A refusal must end in "closed", not in further attempts. The close() below then runs on a
    // channel that is already closed and has to tolerate that.
    await until(() => ch.state === 'closed');
    expect(connects).toBe(0);
    ch.close();
  });
});
