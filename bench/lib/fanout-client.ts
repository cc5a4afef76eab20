// One of the viewer processes of the fan-out benchmark: opens its share of the
// connections, joins the stream, and reports when each comment arrived
// (process.hrtime is the machine's monotonic clock, the same in every process).
// A connection or join that does not answer within JOIN_TIMEOUT_MS counts as
// failed instead of holding the run up.
import { io, type Socket } from 'socket.io-client';

interface Start {
  url: string;
  streamId: string;
  tokens: string[];
}

const JOIN_TIMEOUT_MS = 30_000;
let sockets: Socket[] = [];
// round tag → arrival times (ns, as strings for IPC)
const arrivals = new Map<string, string[]>();

function connectOne(url: string, streamId: string, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    sockets.push(s);
    const timer = setTimeout(() => done(false), JOIN_TIMEOUT_MS);
    function done(ok: boolean) {
      clearTimeout(timer);
      resolve(ok);
    }
    s.on('live:comment', (p: { comment?: { body?: string } }) => {
      const t = process.hrtime.bigint().toString();
      const tag = p.comment?.body ?? '';
      let list = arrivals.get(tag);
      if (!list) arrivals.set(tag, (list = []));
      list.push(t);
    });
    s.once('connect', () => {
      s.timeout(JOIN_TIMEOUT_MS)
        .emitWithAck('live:join', { streamId })
        .then(
          (ack: { ok?: boolean }) => done(ack?.ok === true),
          () => done(false),
        );
    });
    s.once('connect_error', () => done(false));
  });
}

process.on('message', async (msg: { type: string } & Partial<Start>) => {
  if (msg.type === 'start') {
    const { url, streamId, tokens } = msg as Start;
    const t0 = process.hrtime.bigint();
    let failed = 0;
    // A few at a time, as real viewers arrive.
    const batch = 50;
    for (let i = 0; i < tokens.length; i += batch) {
      const oks = await Promise.all(tokens.slice(i, i + batch).map((t) => connectOne(url, streamId, t)));
      failed += oks.filter((ok) => !ok).length;
    }
    process.send!({ type: 'ready', count: sockets.length - failed, failed, ms: Number(process.hrtime.bigint() - t0) / 1e6 });
  } else if (msg.type === 'collect') {
    process.send!({ type: 'arrivals', arrivals: Object.fromEntries(arrivals) });
    arrivals.clear();
  } else if (msg.type === 'disconnect') {
    for (const s of sockets) s.close();
    sockets = [];
    process.send!({ type: 'closed' });
  } else if (msg.type === 'stop') {
    for (const s of sockets) s.close();
    process.exit(0);
  }
});
