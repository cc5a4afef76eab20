// The domain, realtime, games and media layers sit below the HTTP routes:
// none of them may import from src/http (what they share lives in src/).
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';

const src = path.join(import.meta.dirname, '../src');

it('no lower layer imports from the HTTP routes', async () => {
  const upward: string[] = [];
  for (const layer of ['domain', 'realtime', 'games', 'media']) {
    for (const e of await readdir(path.join(src, layer), { withFileTypes: true, recursive: true })) {
      if (!e.isFile() || !e.name.endsWith('.ts')) continue;
      const file = path.join(e.parentPath, e.name);
      const text = await readFile(file, 'utf8');
      for (const m of text.matchAll(/\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) {
        const target = path.resolve(path.dirname(file), m[1]!);
        if (m[1]!.startsWith('.') && target.startsWith(path.join(src, 'http') + path.sep)) upward.push(`${path.relative(src, file)} → ${m[1]}`);
      }
    }
  }
  expect(upward).toEqual([]);
});
