import cluster from 'node:cluster';
import { loadConfig } from './config.ts';
import type { ListeningMessage } from './workers.ts';

/** How long a stopping worker keeps answering with `Connection: close` before it closes its connections. */
const DRAIN_MS = 1_500;

const config = (() => {
  try {
    return loadConfig();
  } catch (err) {
    console.error(`Ayar hatası: ${(err as Error).message}`);
    process.exit(1);
  }
})();

if (config.workers > 1 && cluster.isPrimary) {
  const { runPrimary } = await import('./workers.ts');
  runPrimary(config);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const { buildApp } = await import('./app.ts');
  let server: Awaited<ReturnType<typeof buildApp>>;
  try {
    server = await buildApp(config);
    await server.listen();
  } catch (err) {
    // the cause says what was underneath (the database driver's refusal, a busy port)
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    console.error(`Sunucu başlatılamadı: ${(err as Error).message}${cause ? ` (${cause})` : ''}`);
    process.exit(1);
  }
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = config.publicBaseUrl || `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${port}`;
  // In a cluster the primary prints the address once, when every worker listens.
  if (cluster.isWorker) process.send?.({ type: 'kavelto:listening', url: shown } satisfies ListeningMessage);
  else console.log(`Kavelto sunucusu çalışıyor: ${shown}`);

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // A worker's kept-alive connections move to the others first; a lone process has nobody to hand them to.
      const drained = cluster.isWorker ? server.drain(DRAIN_MS) : Promise.resolve();
      drained.then(() => server.close()).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
