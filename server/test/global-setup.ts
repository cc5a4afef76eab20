/*
 * Builds one migrated PGlite before the run, writes its dump to a temporary file and passes the
 * path to the test workers through `project.provide`. The function it returns is the teardown,
 * which deletes the directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { dumpMigratedPglite } from '../src/db/index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgliteTemplate: string;
  }
}

// One migrated PGlite, dumped once; every test file loads a copy (≈ 1 s instead of ≈ 6 s).
export default async function setup(project: TestProject) {
  // With DATABASE_URL set, `startServer` creates a Postgres database per server, so no dump is
  // built.
  if (process.env.DATABASE_URL) {
    project.provide('pgliteTemplate', '');
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kavelto-template-'));
  const file = path.join(dir, 'template.tar');
  const dump = await dumpMigratedPglite();
  await writeFile(file, Buffer.from(await dump.arrayBuffer()));
  project.provide('pgliteTemplate', file);
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
