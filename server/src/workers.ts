// The cluster primary: forks `config.workers` server processes sharing one port and keeps
// them running. It opens no database and builds no app, so it stays small and hard to crash.
// SIGHUP replaces the workers one at a time (a deploy): each old one is stopped only once
// its replacement listens, and what it owned (streams, battles, seats, tables) is taken
// over by the others from what is stored.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';
import { createLogger } from './log.ts';

/** What a worker tells the primary once its server listens. */
export interface ListeningMessage {
  type: 'kavelto:listening';
  url: string;
}

const isListening = (m: unknown): m is ListeningMessage =>
  typeof m === 'object' && m !== null && (m as { type?: unknown }).type === 'kavelto:listening';

/** Workers not gone this long after the stop signal are killed. */
const STOP_TIMEOUT_MS = 20_000;
/** A worker that lived this long before dying is taken as a one-off crash, not a crash loop. */
const STABLE_AFTER_MS = 10_000;
const RESTART_MIN_MS = 500;
const RESTART_MAX_MS = 30_000;
/** A replacement that does not listen within this is given up; the old worker stays. */
const REPLACE_TIMEOUT_MS = 120_000;

export function runPrimary(config: Config): void {
  const log = createLogger(config.logLevel);
  const started = new Map<Worker, number>();
  const listening = new WeakSet<Worker>();
  const restarts = new Set<NodeJS.Timeout>();
  let ready = 0;
  let announced = false;
  let stopping = false;
  let restartDelay = RESTART_MIN_MS;
  let cleanExit = true;
  /** Stopped on purpose by a rolling restart: not replaced when it exits. */
  const retired = new WeakSet<Worker>();
  let rolling = false;

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    worker.on('message', (m: unknown) => {
      if (!isListening(m)) return;
      listening.add(worker);
      if (announced) {
        log.info({ worker: worker.process.pid }, 'Yeni çalışan süreç dinliyor');
        return;
      }
      ready += 1;
      // With demo data the first worker fills the database alone: the seeds must not run twice at once.
      if (ready === 1 && config.demoData) for (let i = 1; i < config.workers; i++) fork();
      if (ready === config.workers) {
        announced = true;
        console.log(`Kavelto sunucusu çalışıyor: ${m.url}`);
      }
    });
    return worker;
  };

  /** Resolves true once the worker listens, false when it exits first or takes too long. */
  const listened = (worker: Worker) =>
    new Promise<boolean>((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        resolve(ok);
      };
      const onMessage = (m: unknown) => isListening(m) && done(true);
      const onExit = () => done(false);
      const timer = setTimeout(() => done(false), REPLACE_TIMEOUT_MS);
      worker.on('message', onMessage);
      worker.once('exit', onExit);
    });

  const roll = async () => {
    if (rolling || stopping || !announced) return;
    rolling = true;
    log.info({ workers: started.size }, 'Çalışan süreçler sırayla yenileniyor');
    try {
      for (const old of [...started.keys()]) {
        if (stopping) return;
        if (!started.has(old) || retired.has(old)) continue;
        const fresh = fork();
        if (!(await listened(fresh))) {
          log.warn({ worker: fresh.process.pid }, 'Yeni çalışan süreç açılamadı; eskiler çalışmaya devam ediyor');
          return;
        }
        retired.add(old);
        await new Promise<void>((resolve) => {
          if (!started.has(old)) return resolve();
          old.once('exit', () => resolve());
          old.process.kill('SIGTERM');
        });
      }
      log.info('Çalışan süreçler yenilendi');
    } finally {
      rolling = false;
    }
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? Date.now());
    started.delete(worker);
    if (retired.has(worker) && !stopping) return;
    if (stopping) {
      // One still starting has no handler yet and simply ends on the signal, as a lone process would.
      if (code !== 0 && !(signal === 'SIGTERM' && !listening.has(worker))) cleanExit = false;
      if (started.size === 0) process.exit(cleanExit ? 0 : 1);
      return;
    }
    if (!announced) {
      // A worker that cannot start (bad database address, port taken) would fail the same way again.
      console.error(`Sunucu başlatılamadı: bir çalışan süreç açılırken kapandı (${signal ?? `çıkış kodu ${code}`}).`);
      for (const w of started.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }
    restartDelay = lived >= STABLE_AFTER_MS ? RESTART_MIN_MS : Math.min(restartDelay * 2, RESTART_MAX_MS);
    log.warn(
      { worker: worker.process.pid, code, signal, restartInMs: restartDelay },
      'Çalışan süreç beklenmedik biçimde kapandı; yerine yenisi başlatılıyor',
    );
    const t = setTimeout(() => {
      restarts.delete(t);
      if (!stopping) fork();
    }, restartDelay);
    restarts.add(t);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // Second signal: no more waiting.
      for (const w of started.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    for (const t of restarts) clearTimeout(t);
    if (started.size === 0) process.exit(0);
    // Each worker closes its own server on SIGTERM, like a single process does.
    for (const w of started.keys()) w.process.kill('SIGTERM');
    setTimeout(() => {
      log.warn({ signal, left: started.size }, 'Çalışan süreçler zamanında kapanmadı; zorla durduruluyor');
      for (const w of started.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => void roll());

  for (let i = 0; i < (config.demoData ? 1 : config.workers); i++) fork();
}
