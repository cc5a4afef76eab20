// Every test of the repository: type checks, server tests (embedded database,
// then PostgreSQL when TEST_DATABASE_URL is set), app tests, the phone bundles, browser tests (again
// against two server processes when TEST_DATABASE_URL and TEST_REDIS_URL are set).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDir, ensureWebBuild, root, run } from './lib.mjs';
import { installed } from './media_servers.mjs';

const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);
const failed = [];

async function step(name, cmd, args, opts) {
  console.log(`\n=== ${name} ===`);
  const code = await run(cmd, args, opts);
  if (code !== 0) failed.push(name);
}

if (want('types')) {
  for (const ws of ['contract', 'server', 'app', 'e2e', 'bench']) {
    await step(`tsc ${ws}`, 'npx', ['tsc', '--noEmit', '-p', ws]);
  }
}
if (want('server')) {
  const env = { DATABASE_URL: '' };
  await step('server (PGlite)', 'npm', ['run', '-s', '-w', 'server', 'test'], { env });
  if (process.env.TEST_DATABASE_URL) {
    await step('server (PostgreSQL)', 'npm', ['run', '-s', '-w', 'server', 'test'], {
      env: { DATABASE_URL: process.env.TEST_DATABASE_URL },
    });
  }
}
if (want('app')) {
  await step('app', 'npm', ['run', '-s', '-w', 'app', 'test', '--', '--ci']);
}
if (want('native')) {
  // The phone bundles: a native-only import or an unresolved module fails here,
  // where the web build would not notice.
  const out = mkdtempSync(join(tmpdir(), 'kavelto-native-'));
  try {
    for (const platform of ['android', 'ios']) {
      await step(`bundle ${platform}`, 'npx', ['expo', 'export', '--platform', platform, '--output-dir', join(out, platform)], {
        cwd: appDir,
        env: { CI: '1' },
      });
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
if (want('e2e')) {
  await ensureWebBuild();
  await step('e2e (Chromium)', 'npm', ['run', '-s', '-w', 'e2e', 'test']);
  // Live streams and voice rooms again, with their media through a Janus of each test server's own.
  if (installed('janus')) {
    await step('e2e (Chromium, media through Janus)', 'node', ['--import', 'tsx', '--test', '--test-concurrency=2', 'tests/live.test.ts', 'tests/rooms.test.ts'], {
      cwd: join(root, 'e2e'),
      env: { E2E_JANUS: '1' },
    });
  } else if (process.env.CI) {
    failed.push('e2e (media through Janus): the janus package is not installed');
  }
  // The same browser tests against two worker processes on PostgreSQL behind Redis.
  if (process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL) {
    await step('e2e (Chromium, 2 server processes)', 'npm', ['run', '-s', '-w', 'e2e', 'test'], {
      env: { E2E_DATABASE_URL: process.env.TEST_DATABASE_URL, E2E_REDIS_URL: process.env.TEST_REDIS_URL, E2E_WORKERS: '2' },
    });
  }
}

if (failed.length) {
  console.error(`\nFAILED: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');
