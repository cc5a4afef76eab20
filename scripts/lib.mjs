// Shared helpers of the start and test scripts.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { deferSharedChunk, makeWebAssets } from './web-assets.mjs';

/**
 * One level above the folder of this module, so the paths hold whatever directory a script is
 * started from.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const webDir = join(appDir, 'dist');

/**
 * Returns the latest change time of a file or of the files below a folder. A missing path gives 0,
 * so an optional input never makes the build look old. Skipping dist matters: build output must
 * not count as source.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** True when app/dist is missing, not precompressed, or older than any source of the app or the contract. */
export function webBuildIsStale() {
  const index = join(webDir, 'index.html');
  if (!existsSync(index) || !existsSync(`${index}.gz`)) return true;
  const built = statSync(index).mtimeMs;
  const inputs = ['src', 'assets', 'app.json', 'package.json', 'index.ts', 'babel.config.js', 'metro.config.js', 'public'];
  // The shared contract is bundled into the app as well.
  return inputs.some((p) => newestMtime(join(appDir, p)) > built) || newestMtime(join(root, 'contract')) > built;
}

/**
 * Resolves with the exit code even when it is not 0, and with 1 when a signal ended the child, so
 * callers must check the result. Values in opts.env are laid over the current environment.
 */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...process.env, ...(opts.env ?? {}) } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export async function buildWeb() {
  console.log('Web paketi derleniyor (app/dist)…');
  await makeWebAssets();
  const code = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { CI: '1', KAVELTO_WEB_ASSETS: '1' },
  });
  if (code !== 0) throw new Error('web build failed');
  // Runs on the exported files and before precompress, so the compressed copies are made from the
  // final content.
  deferSharedChunk(webDir);
  await precompress(webDir);
}

export async function ensureWebBuild() {
  if (webBuildIsStale()) await buildWeb();
}
