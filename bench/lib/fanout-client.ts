// One of the viewer processes of the fan-out benchmark: opens its share of the
// connections, joins the stream, and reports when each comment arrived
// (process.hrtime is the machine's monotonic clock, the same in every process).
import { io, type Socket } from 'socket.io-client';

interface Start {
  url: string;
  streamId: string;
  tokens: string[];
}

const sockets: Socket[] = [];
// round tag → arrival times (ns, as strings for IPC)
const arrivals = new Map<string, string[]>();

process.on('message', async (msg: { type: string } & Partial<Start>) => {
  if (msg.type === 'start') {
    const { url, streamId, tokens } = msg as Start;
    let i = 0;
    const connectOne = (token: string) =>
      new Promise<void>((resolve, reject) => {
        const s = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
        sockets.push(s);
        s.on('live:comment', (p: { comment?: { body?: string } }) => {
          const t = process.hrtime.bigint().toString();
          const tag = p.comment?.body ?? '';
          let list = arrivals.get(tag);
          if (!list) arrivals.set(tag, (list = []));
          list.push(t);
        });
        s.once('connect', async () => {
          const ack = await s.timeout(30_000).emitWithAck('live:join', { streamId });
          if (!ack?.ok) reject(new Error(`join refused: ${JSON.stringify(ack)}`));
          else resolve();
        });
        s.once('connect_error', reject);
      });
    // A few at a time, as real viewers arrive.
    const batch = 50;
    for (; i < tokens.length; i += batch) await Promise.all(tokens.slice(i, i + batch).map(connectOne));
    process.send!({ type: 'ready', count: sockets.length });
  } else if (msg.type === 'collect') {
    process.send!({ type: 'arrivals', arrivals: Object.fromEntries(arrivals) });
    arrivals.clear();
  } else if (msg.type === 'stop') {
    for (const s of sockets) s.close();
    process.exit(0);
  }
});
