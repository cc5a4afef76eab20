// Realtime fan-out: a live stream with 2,000 viewers connected from a few
// socket.io-client processes on loopback. First the time for all of them to
// connect and join (`live:join` through the whole app), beside the same
// number of connections and joins to a bare Socket.IO server in the same run;
// then the time from POST /live/{id}/comments to each viewer's `live:comment`
// (and to the last one), beside a bare Socket.IO broadcast of the same
// payload to the same room; and the server's memory per idle connection.
// The host is connected and inside the stream all along, as in real use.
//   npm run bench -- fanout                   (embedded database in memory)
//   BENCH_VIEWERS=500 …                       (fewer viewers)
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'drizzle-orm';
import { Server } from 'socket.io';
import { io as ioClient } from 'socket.io-client';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { streamRoom } from '../server/src/domain/live.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 2000);
const PROCS = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

// The flag is set after start-up, so the present global object has no gc; a context created
// afterwards does, and its function is borrowed from there.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
/**
 * Collects garbage before reading, so that the difference between two readings shows what is still
 * held and not what was merely left over.
 */
const memory = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed + m.external + m.arrayBuffers, rss: m.rss };
};

/**
 * Takes the element at index floor(p × n) of a sorted copy, capped at the last one. With 2,000
 * values p99 is index 1980; with 30 values it is floor(29.7) = 29, the largest. The list must not
 * be empty.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-bench-fanout-'));
  const config = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: '',
    demoData: false,
    logLevel: 'silent' as const,
  };
  // One host account posts all the comments and the whole crowd comes from one machine, so the
  // limits are lifted far above what a run needs.
  config.rateLimit = { ...config.rateLimit, registerPerDay: 1e9, createMax: 1e9, followMax: 1e9, authMax: 1e6, actionMax: 1e9 };
  const app = await buildApp(config, { inMemoryDb: true, logger: false });
  const url = (await app.listen()).replace('[::1]', '127.0.0.1');
  const children: ChildProcess[] = [];
  let hostSocket: { close(): void } | null = null;
  try {
    // Viewers as rows with sign-in tokens (registration's password hashing would take minutes).
    await app.db.execute(sql.raw(`INSERT INTO users (username, name, birth_date, gender, city, district)
      SELECT 'izleyici' || n, 'İzleyici ' || n, date '1990-01-01', 'female', 'İstanbul', 'Kadıköy' FROM generate_series(1, ${VIEWERS + 1}) n`));
    const res = (await app.db.execute(sql.raw(`SELECT id FROM users ORDER BY username`))) as unknown as { rows: { id: string }[] };
    // The order of this list is the link between the arrays: tokens[n] belongs to ids[n]. One row
    // more than VIEWERS was inserted, for the host.
    const ids = res.rows.map((r) => r.id);
    const tokens = ids.map((id) => `${id}.${randomBytes(24).toString('base64url')}`);
    // Inserts 500 rows per statement. The index j counts within the slice, so the owner is ids[i +
    // j]: in the second batch, j = 3 means ids[503]. The table gets only the SHA-256 of a token;
    // the plain text stays here for the clients.
    for (let i = 0; i < tokens.length; i += 500) {
      const values = tokens.slice(i, i + 500).map((t, j) => `('${createHash('sha256').update(t).digest('hex')}', '${ids[i + j]}')`);
      await app.db.execute(sql.raw(`INSERT INTO auth_tokens (token_hash, user_id) VALUES ${values.join(',')}`));
    }
    const [hostToken, ...viewerTokens] = tokens;
    // Sends a request as the host, whichever endpoint is called. A missing body is left out
    // altogether and not sent as JSON.
    const call = async (method: string, p: string, body?: unknown) => {
      const r = await fetch(`${url}/api${p}`, { method, headers: { authorization: `Bearer ${hostToken}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: r.status, body: await r.json() };
    };
    const stream = (await call('POST', '/live', { title: 'Kalabalık yayın' })).body.stream;
    // The host inside the stream, or its grace would end the stream while the crowd joins.
    const host = ioClient(url, { transports: ['websocket'], auth: { token: hostToken }, forceNew: true, reconnection: false });
    // This promise resolves on failure as well: a refused connection, 30 s without one, or a join
    // unanswered for 10 s all give an object without `ok`, which the check below turns into one
    // error.
    const hostJoin = await new Promise<{ ok?: boolean; message?: string }>((resolve) => {
      const giveUp = setTimeout(() => resolve({ message: 'no connection in 30 s' }), 30_000);
      host.once('connect_error', (err) => (clearTimeout(giveUp), resolve({ message: err.message })));
      host.once('connect', () => void host.timeout(10_000).emitWithAck('live:join', { streamId: stream.id }).then(resolve, () => resolve({})).finally(() => clearTimeout(giveUp)));
    });
    if (!hostJoin.ok) throw new Error(`host join: ${JSON.stringify(hostJoin)}`);
    hostSocket = host;
    let hostCounts = 0;
    host.on('live:viewers', () => hostCounts++);

    for (let k = 0; k < PROCS; k++) {
      // The children run TypeScript, hence the tsx loader. Their output goes to this terminal,
      // while the IPC channel that fork adds carries the start, collect, disconnect and stop
      // messages.
      children.push(fork(path.join(here, 'lib', 'fanout-client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
    }
    // Rounded up so that nobody is left over: 2,000 viewers give 500 per process, and 2,001 give
    // 501 for the first three and 498 for the last.
    const per = Math.ceil(viewerTokens.length / PROCS);
    type Ready = { count: number; failed: number; ms: number };
    // Sends each process its share of the viewers and waits until all have reported, so the time
    // is that of the slowest process, message passing included.
    const crowd = async (to: string, streamId: string, tokenOf: (i: number) => string): Promise<{ ms: number; joined: number; failed: number }> => {
      const t0 = process.hrtime.bigint();
      const answers = await Promise.all(
        children.map((c, k) => {
          // Turns the position within the share back into the viewer's overall number: with 500
          // per process, process 2 covers 1000 to 1499.
          const tokens = viewerTokens.slice(k * per, (k + 1) * per).map((_, j) => tokenOf(k * per + j));
          return new Promise<Ready>((resolve, reject) => {
            // Replies carry no request number, so only one request per child may be open at a
            // time; the next message is taken as the answer. The exit listener stays behind after
            // a reply, but rejecting a settled promise does nothing.
            c.once('message', (m: Ready) => resolve(m));
            c.once('exit', (code) => reject(new Error(`client process ended (${code}) before it reported`)));
            c.send({ type: 'start', url: to, streamId, tokens });
          });
        }),
      );
      return { ms: Number(process.hrtime.bigint() - t0) / 1e6, joined: answers.reduce((n, a) => n + a.count, 0), failed: answers.reduce((n, a) => n + a.failed, 0) };
    };
    // An exit counts as done here, so a child that has already gone while disconnecting does not
    // hold up the run.
    const disconnectAll = () =>
      Promise.all(children.map((c) => new Promise<void>((resolve) => (c.once('message', () => resolve()), c.once('exit', () => resolve()), c.send({ type: 'disconnect' })))));

    // The baseline: a bare Socket.IO server that lets every connection in and joins it to a room.
    const bareHttp = createServer();
    const bareIo = new Server(bareHttp, { transports: ['websocket'], serveClient: false });
    bareIo.on('connection', (socket) => {
      socket.on('live:join', ({ streamId }: { streamId: string }, ack: (a: unknown) => void) => {
        void socket.join(`live:${streamId}`);
        // The default in-memory adapter adds the socket to the room at once, so the size already
        // includes the viewer being answered.
        ack({ ok: true, viewerCount: bareIo.sockets.adapter.rooms.get(`live:${streamId}`)?.size ?? 0 });
      });
    });
    await new Promise<void>((r) => bareHttp.listen(0, '127.0.0.1', r));
    const bareUrl = `http://127.0.0.1:${(bareHttp.address() as AddressInfo).port}`;
    // The baseline uses the same children, tokens and stream id as the app run after it, so the
    // two differ only in the server. It has to be disconnected first, since the children are used
    // again.
    const bareJoin = await crowd(bareUrl, stream.id, (i) => viewerTokens[i]!);
    await disconnectAll();
    await new Promise<void>((r) => bareIo.close(() => r()));
    // A pause for the closed baseline connections to be released; they lived in this same process
    // and would otherwise swell the first memory reading.
    await new Promise((r) => setTimeout(r, 500));

    // The host is connected at both readings and the viewers' client ends live in other processes,
    // so the difference is the server side of the viewers.
    const before = memory();
    const appJoin = await crowd(url, stream.id, (i) => viewerTokens[i]!);
    await new Promise((r) => setTimeout(r, 1500));
    const after = memory();
    const sockets = (await app.io.in(streamRoom(stream.id)).fetchSockets()).length;

    // Merges the children's records into one list of arrival times per comment tag. The times
    // travel as strings because the JSON used between the processes cannot hold a bigint.
    const collect = async () => {
      const all: Record<string, string[]> = {};
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              c.once('message', (m: { arrivals: Record<string, string[]> }) => {
                for (const [tag, ts] of Object.entries(m.arrivals)) (all[tag] ??= []).push(...ts);
                resolve();
              });
              c.send({ type: 'collect' });
            }),
        ),
      );
      return all;
    };

    // Send time of each tag, by this process's monotonic clock. Subtracting it from the children's
    // times works because they run on the same machine and share that clock.
    const starts = new Map<string, bigint>();
    let payloadShape: unknown = null;
    // Leaves time for one broadcast to reach the viewers before the next starts, so that rounds do
    // not slow each other. A later arrival is still credited to its own round by its tag.
    const settle = () => new Promise((r) => setTimeout(r, 250));
    for (let round = 0; round < ROUNDS; round++) {
      // POST through the whole app: auth, validation, insert, block filter, broadcast.
      const tagA = `yorum ${round}`;
      starts.set(tagA, process.hrtime.bigint());
      const posted = await call('POST', `/live/${stream.id}/comments`, { body: tagA });
      if (posted.status !== 201) throw new Error(`comment: ${posted.status} ${JSON.stringify(posted.body)}`);
      payloadShape = posted.body;
      await settle();
      // The same payload, broadcast bare to the same room.
      const tagB = `yalın ${round}`;
      // Reuses the comment the POST returned and swaps only its text, so both paths send nearly
      // the same bytes while the tag tells them apart.
      const payload = { streamId: stream.id, comment: { ...(payloadShape as object), body: tagB } };
      starts.set(tagB, process.hrtime.bigint());
      app.io.to(streamRoom(stream.id)).emit('live:comment', payload);
      await settle();
    }
    const arrivals = await collect();
    // Gathers the rounds whose tag starts with the prefix. `each` pools the delays of all viewers,
    // up to 2,000 × 30 = 60,000 values, while `last` holds one maximum per round, so its p99 over
    // 30 rounds is simply the slowest round.
    const measure = (prefix: string) => {
      const each: number[] = [];
      const last: number[] = [];
      let missing = 0;
      for (const [tag, t0] of starts) {
        if (!tag.startsWith(prefix)) continue;
        const ts = (arrivals[tag] ?? []).map((t) => Number(BigInt(t) - t0) / 1e6);
        // A tag that reached 1,990 of 2,000 viewers adds 10. One that reached nobody adds 2,000
        // and gives no last-viewer value.
        missing += viewerTokens.length - ts.length;
        each.push(...ts);
        if (ts.length) last.push(Math.max(...ts));
      }
      return { p50: pct(each, 0.5), p99: pct(each, 0.99), lastP50: pct(last, 0.5), lastP99: pct(last, 0.99), missing };
    };
    const viaPost = measure('yorum');
    const bare = measure('yalın');

    console.log(`${viewerTokens.length} viewers joining from ${PROCS} client processes, 50 at a time each (aim: joining within 2× of the bare connections and joins)\n`);
    console.log('| path | all joined in | joined | failed |');
    console.log('|---|---|---|---|');
    console.log(`| connect + live:join through the app | ${(appJoin.ms / 1000).toFixed(2)} s | ${appJoin.joined} | ${appJoin.failed} |`);
    console.log(`| bare Socket.IO connect + join | ${(bareJoin.ms / 1000).toFixed(2)} s | ${bareJoin.joined} | ${bareJoin.failed} |`);
    console.log(`| ratio app / bare | ${(appJoin.ms / bareJoin.ms).toFixed(2)}× | | |`);
    console.log(`\nthe host heard ${hostCounts} viewer-count updates while ${appJoin.joined} viewers joined (at most one a second)\n`);
    console.log(`${viewerTokens.length} viewers in ${PROCS} client processes, ${sockets} sockets in the room, ${ROUNDS} rounds each (aim: POST within 1.5× of the bare broadcast)\n`);
    console.log('| path | each viewer p50 | each viewer p99 | last viewer p50 | last viewer p99 | missed |');
    console.log('|---|---|---|---|---|---|');
    for (const [name, m] of [['POST /live/{id}/comments', viaPost], ['bare io.to(room).emit', bare]] as const) {
      console.log(`| ${name} | ${m.p50.toFixed(1)} ms | ${m.p99.toFixed(1)} ms | ${m.lastP50.toFixed(1)} ms | ${m.lastP99.toFixed(1)} ms | ${m.missing} |`);
    }
    console.log(`| ratio POST / bare | ${(viaPost.p50 / bare.p50).toFixed(2)}× | ${(viaPost.p99 / bare.p99).toFixed(2)}× | ${(viaPost.lastP50 / bare.lastP50).toFixed(2)}× | ${(viaPost.lastP99 / bare.lastP99).toFixed(2)}× | |`);
    const perConn = (after.heap - before.heap) / viewerTokens.length;
    const perConnRss = (after.rss - before.rss) / viewerTokens.length;
    console.log(`\nserver memory per idle connection (joined to the stream): ${(perConn / 1024).toFixed(1)} KiB of JS heap and buffers, ${(perConnRss / 1024).toFixed(1)} KiB of RSS`);
  } finally {
    // Runs after a failure too, so the client processes do not outlive the benchmark. The data
    // directory goes last, once the app has closed.
    for (const c of children) c.send({ type: 'stop' });
    hostSocket?.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
