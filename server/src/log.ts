import pino, { type Logger } from 'pino';
import { loggableError } from './errors.ts';

/** Where log lines go: a terminal gets them readable, anything else (a file, a collector) JSON. */
export interface LogOutput {
  write(line: string): unknown;
  isTTY?: boolean;
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const COLORS: Record<number, string> = { 40: '\x1b[33m', 50: '\x1b[31m', 60: '\x1b[31m' };
/** Fields every line carries that a person reading a terminal does not need. */
const HIDDEN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err', 'failure',
  // a request's line says these in its message already
  'method', 'url', 'status', 'ms']);

/** One JSON log line as a person reads it: time, level, message, the other fields, then the error below. */
export function readableLine(json: string, color = false): string {
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const level = Number(rec.level);
  const time = new Date(typeof rec.time === 'number' ? rec.time : Date.now()).toISOString().slice(11, 23);
  const name = (LEVELS[level] ?? String(rec.level)).padEnd(5);
  const tag = color && COLORS[level] ? `${COLORS[level]}${name}\x1b[0m` : name;
  const fields = Object.entries(rec)
    .filter(([k, v]) => !HIDDEN.has(k) && v !== undefined)
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  let out = `${time} ${tag} ${String(rec.msg ?? '')}${fields.length ? ' ' + fields.join(' ') : ''}\n`;
  for (const key of ['failure', 'err']) {
    const e = rec[key] as { type?: string; code?: string; message?: string; cause?: string; stack?: string } | undefined;
    if (!e || typeof e !== 'object') continue;
    out += `    ${[e.type, e.code].filter(Boolean).join(' ')}${e.type || e.code ? ': ' : ''}${e.message ?? ''}\n`;
    if (e.cause) out += `    neden: ${e.cause}\n`;
    if (e.stack) out += e.stack.split('\n').map((l) => `      ${l.trim()}\n`).join('');
  }
  return out;
}

/**
 * The process's logger. Errors go through the same serializer as `failure` fields,
 * so every error line has its cause and no query parameters.
 */
export function createLogger(level: string, out: LogOutput = process.stdout): Logger {
  const opts = {
    level,
    redact: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'],
    serializers: { err: loggableError },
  };
  if (!out.isTTY) return pino(opts, { write: (line: string) => out.write(line) });
  return pino(opts, { write: (line: string) => out.write(readableLine(line, true)) });
}
