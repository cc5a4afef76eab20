// Rules of the app's sources that no type check sees.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Two levels up from `src/__tests__` lies the app folder; the walks start from it and paths in a
 * failure are printed relative to it.
 */
const APP = join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Both names are left out at whatever depth they occur, so installed packages and build output
    // are not held to these rules.
    if (statSync(path).isDirectory()) return name === 'node_modules' || name === 'dist' ? [] : sources(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

describe('the app sources', () => {
  it('feature screens take every colour from the theme (no hex literal)', () => {
    const found = sources(join(APP, 'src', 'features')).flatMap((f) =>
      readFileSync(f, 'utf8')
        .split('\n')
        .map((line, i) => ({ line, at: `${relative(APP, f)}:${i + 1}` }))
        .filter(({ line }) => /#[0-9a-fA-F]{3,8}\b/.test(line) && !/^\s*(\/\/|\*)/.test(line))
        .map(({ at }) => at),
    );
    expect(found).toEqual([]);
  });

  it('a file over 450 lines says at its top why it stays whole ("// Whole: …")', () => {
    const long = [...sources(join(APP, 'src')), ...sources(join(APP, 'test_support'))].filter((f) => {
      const text = readFileSync(f, 'utf8');
      // The marker may follow other `//` lines, but an import or a blank line before it ends the
      // match, and the file is then reported.
      return text.split('\n').length > 450 && !/^(\/\/[^\n]*\n)*\/\/ Whole: /.test(text);
    });
    expect(long.map((f) => relative(APP, f))).toEqual([]);
  });
});
