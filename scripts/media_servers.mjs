// Starts Debian's Janus and coturn for tests and benchmarks, from the configs
// kept in media/ (filled into a writable temporary folder), on loopback and on
// free ports. Each call starts its own process; stop() ends that one only.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { root } from './lib.mjs';

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export function installed(binary) {
  try {
    execFileSync('which', [binary], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

function fill(fromDir, toDir, values) {
  for (const name of readdirSync(fromDir)) {
    let text = readFileSync(join(fromDir, name), 'utf8');
    for (const [key, value] of Object.entries(values)) text = text.replaceAll(`@${key}@`, String(value));
    writeFileSync(join(toDir, name), text);
  }
}

async function waitTcp(port, child, logs, what) {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited early:\n${logs.join('')}`);
    const ok = await new Promise((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start:\n${logs.join('')}`);
}

function supervise(cmd, args, dir, port, what) {
  const logs = [];
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (d) => logs.push(String(d)));
  child.stderr.on('data', (d) => logs.push(String(d)));
  // Should this process die without stopping it (a killed test run), a watchdog reading our
  // pipe sees it close and ends the server, so none is left running.
  const watchdog = spawn('sh', ['-c', `cat >/dev/null; kill -9 ${child.pid} 2>/dev/null; rm -rf '${dir}'`], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  watchdog.unref();
  child.once('exit', () => watchdog.stdin.end());
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { child, logs, stop, ready: waitTcp(port, child, logs, what) };
}

/** A Janus with only the WebSocket transport (ws://127.0.0.1:port) and the video room plugin. */
export async function startJanus({ apiSecret = randomBytes(12).toString('hex') } = {}) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kavelto-janus-'));
  fill(join(root, 'media', 'janus'), dir, { DIR: dir, PORT: port, HOST: '127.0.0.1' });
  // Janus gathers no loopback candidates: its media use this machine's own addresses.
  const args = ['-C', join(dir, 'janus.jcfg'), '-F', dir, '-o', '-a', apiSecret, '-r', '20000-40000'];
  const run = supervise('janus', args, dir, port, 'janus');
  await run.ready;
  return { url: `ws://127.0.0.1:${port}`, port, apiSecret, pid: run.child.pid, logs: run.logs, stop: run.stop, kill: () => run.child.kill('SIGKILL') };
}

/** This machine's first IPv4 address that is not loopback (loopback when it has none). */
function ownAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

/** A coturn listening on 127.0.0.1 with time-limited credentials from `secret`. It relays from
 * this machine's own address, so the relayed media reach a Janus (which has no loopback candidates). */
export async function startCoturn({ secret = randomBytes(12).toString('hex') } = {}) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kavelto-coturn-'));
  const base = 41000 + Math.floor(Math.random() * 200) * 100;
  fill(join(root, 'media', 'coturn'), dir, { DIR: dir, PORT: port, HOST: '127.0.0.1', RELAY_HOST: ownAddress(), MIN_PORT: base, MAX_PORT: base + 99 });
  const args = ['-c', join(dir, 'turnserver.conf'), `--static-auth-secret=${secret}`];
  const run = supervise('turnserver', args, dir, port, 'coturn');
  await run.ready;
  return { url: `turn:127.0.0.1:${port}?transport=udp`, port, secret, logs: run.logs, stop: run.stop };
}
