// One command for a fresh clone: build the web app when needed, then run the
// backend on the embedded database with demo data, serving the app at "/".
import { join } from 'node:path';
import { ensureWebBuild, root, run, webDir } from './lib.mjs';

await ensureWebBuild();
const env = {
  DEMO_DATA: process.env.DEMO_DATA ?? 'on',
  // A person trying the app wants the address and the problems, not every request.
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  WEB_DIR: process.env.WEB_DIR ?? webDir,
};
const code = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), env });
process.exit(code);
