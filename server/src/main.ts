import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

let server: Awaited<ReturnType<typeof buildApp>>;
const config = (() => {
  try {
    return loadConfig();
  } catch (err) {
    console.error(`Ayar hatası: ${(err as Error).message}`);
    process.exit(1);
  }
})();
try {
  server = await buildApp(config);
  await server.listen();
} catch (err) {
  console.error(`Sunucu başlatılamadı: ${(err as Error).message}`);
  process.exit(1);
}
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shown = config.publicBaseUrl || `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${port}`;
console.log(`Kavelto sunucusu çalışıyor: ${shown}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
