// Writes name.br and name.gz beside every compressible file of a web build, so the
// server sends compressed bodies without compressing anything per request.
// Usage: node scripts/precompress.mjs <dir>
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ttf|otf|txt|ico|wasm|xml)$/i;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else yield p;
  }
}

/** Returns the bytes before and after (brotli) over the files it compressed. */
export async function precompress(dir) {
  let raw = 0;
  let br = 0;
  // In parallel: zlib runs on the thread pool.
  await Promise.all([...files(dir)].map(async (file) => {
    if (/\.(br|gz)$/.test(file)) return;
    // A rebuild may leave a stale sibling from an earlier build of the same name.
    for (const ext of ['.br', '.gz']) {
      try {
        unlinkSync(file + ext);
      } catch {}
    }
    if (!COMPRESSIBLE.test(file)) return;
    const body = readFileSync(file);
    const brotli = await brotliAsync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = await gzipAsync(body, { level: 9 });
    // Tiny files do not shrink; the server then sends them as they are.
    if (brotli.length < body.length) writeFileSync(file + '.br', brotli);
    if (gz.length < body.length) writeFileSync(file + '.gz', gz);
    raw += body.length;
    br += Math.min(brotli.length, body.length);
  }));
  return { raw, br };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <dir>');
    process.exit(2);
  }
  const { raw, br } = await precompress(dir);
  console.log(`precompressed ${(raw / 1024).toFixed(0)} KB to ${(br / 1024).toFixed(0)} KB (brotli)`);
}
