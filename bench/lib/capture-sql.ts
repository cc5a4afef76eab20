// Preloaded into a server process by the REST benchmark: every SQL text the
// server sends (with its parameters) is appended to BENCH_SQL_LOG as one JSON
// line, so the benchmark can EXPLAIN exactly the queries behind an endpoint.
import { appendFileSync } from 'node:fs';
import pg from 'pg';

const file = process.env.BENCH_SQL_LOG;
let on = !!file;
// The benchmark stops the recording (SIGUSR2) before it measures.
process.on('SIGUSR2', () => {
  on = false;
});
if (file) {
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  proto.query = function (this: unknown, ...args: unknown[]) {
    const first = args[0] as string | { text?: string; values?: unknown[] };
    const text = typeof first === 'string' ? first : first?.text;
    // drizzle passes (config, params); others (config with values) or (text, params)
    const values = Array.isArray(args[1]) ? args[1] : typeof first === 'object' ? first?.values : undefined;
    if (on && text) {
      try {
        appendFileSync(file, JSON.stringify({ text, values }) + '\n');
      } catch {
        /* the benchmark may have removed the file */
      }
    }
    return original.apply(this, args);
  };
}
