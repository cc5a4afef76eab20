// CPU time of processes on this machine, from /proc (Linux): the server's
// process tree and the PostgreSQL backends of the benchmark's database, so a
// figure can say where the time of a request goes. Elsewhere the figures are
// absent; for a database on another machine its column reads 0.
import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

function stat(pid: number): { ppid: number; comm: string; ms: number } | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = s.lastIndexOf(')');
    const comm = s.slice(s.indexOf('(') + 1, close);
    const f = s.slice(close + 2).split(' ');
    // fields after the name: state(0) ppid(1) … utime(11) stime(12)
    return { ppid: Number(f[1]), comm, ms: (Number(f[11]) + Number(f[12])) * TICK_MS };
  } catch {
    return null;
  }
}

function all(): Map<number, NonNullable<ReturnType<typeof stat>>> {
  const m = new Map<number, NonNullable<ReturnType<typeof stat>>>();
  let pids: string[] = [];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return m;
  }
  for (const p of pids) {
    const s = stat(Number(p));
    if (s) m.set(Number(p), s);
  }
  return m;
}

function title(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/**
 * CPU milliseconds so far of the process `root` with its descendants, and of the
 * PostgreSQL backends serving `database` (a backend's title names its database).
 */
export function cpuNow(root: number, database: string): { server: number; postgres: number } | null {
  const procs = all();
  if (!procs.size) return null;
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; hops++) {
      if (p === root) return true;
      p = procs.get(p)?.ppid ?? 0;
    }
    return false;
  };
  let server = 0;
  let postgres = 0;
  for (const [pid, s] of procs) {
    if (inTree(pid)) server += s.ms;
    else if (s.comm === 'postgres' && title(pid).includes(` ${database} `)) postgres += s.ms;
  }
  return { server, postgres };
}
