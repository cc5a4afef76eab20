// Trimmed fonts for the web build, written to app/web-assets/ before the export:
// - the two icon fonts cut down to the glyphs the app's code names, with their glyph maps;
// - the five text weights cut down to the Latin letters (Turkish included), punctuation
//   and whatever other characters the app's own texts use, as WOFF2. Other letters a
//   person types show in the browser's own face.
// app/metro.config.js sends the web bundle's imports of these packages here
// (aliases.json) when KAVELTO_WEB_ASSETS is set; phones, tests and `expo start` keep
// the packages as they are.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
export const webAssetsDir = join(appDir, 'web-assets');
const require = createRequire(join(appDir, 'package.json'));

const ICON_SETS = [
  { name: 'Ionicons', family: 'ionicons' },
  { name: 'MaterialCommunityIcons', family: 'material-community' },
];
const TEXT_FACES = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];
const FONTS_PACKAGE = '@expo-google-fonts/plus-jakarta-sans';

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== '__tests__') yield* sourceFiles(p);
    } else if (/\.(tsx?|jsx?)$/.test(name) && !/\.test\./.test(name)) {
      yield p;
    }
  }
}

/** Every quoted word in the app's code: icon names are among them, wherever they are written. */
function quotedWords(texts) {
  const words = new Set();
  for (const t of texts) for (const m of t.matchAll(/['"`]([a-z0-9-]+)['"`]/g)) words.add(m[1]);
  return words;
}

function textCharacters(texts) {
  let chars = '';
  for (let c = 0x20; c < 0x180; c++) chars += String.fromCodePoint(c); // Basic Latin, Latin-1, Latin Extended-A (ğ ı ş İ)
  chars += '‐–—‘’‚“”„•…‰′″‹›€₺™';
  const seen = new Set(chars);
  // and whatever else the app's own texts write (arrows, signs)
  for (const t of texts) for (const ch of t) if (ch.codePointAt(0) > 0x7f) seen.add(ch);
  return [...seen].join('');
}

export async function makeWebAssets() {
  const { default: subsetFont } = await import(require.resolve('subset-font'));
  const texts = [...sourceFiles(join(appDir, 'src'))].map((f) => readFileSync(f, 'utf8'));
  const words = quotedWords(texts);
  rmSync(webAssetsDir, { recursive: true, force: true });
  mkdirSync(webAssetsDir, { recursive: true });
  const aliases = {};
  const report = [];

  const iconsRoot = dirname(require.resolve('@expo/vector-icons/package.json'));
  const vendor = join(iconsRoot, 'build', 'vendor', 'react-native-vector-icons');
  const lines = ["import createIconSet from '@expo/vector-icons/createIconSet';"];
  for (const set of ICON_SETS) {
    const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set.name}.json`), 'utf8'));
    const used = Object.fromEntries(Object.entries(full).filter(([name]) => words.has(name)));
    const glyphs = Object.values(used).map((code) => String.fromCodePoint(code)).join('');
    const ttf = readFileSync(join(vendor, 'Fonts', `${set.name}.ttf`));
    const woff2 = await subsetFont(ttf, glyphs, { targetFormat: 'woff2' });
    writeFileSync(join(webAssetsDir, `${set.name}.woff2`), woff2);
    writeFileSync(join(webAssetsDir, `${set.name}.json`), JSON.stringify(used));
    lines.push(`export const ${set.name} = createIconSet(require('./${set.name}.json'), '${set.family}', require('./${set.name}.woff2'));`);
    report.push(`${set.name} ${Object.keys(used).length}/${Object.keys(full).length} glyphs ${(woff2.length / 1024).toFixed(1)} KB`);
  }
  writeFileSync(join(webAssetsDir, 'icons.js'), lines.join('\n') + '\n');
  aliases['@expo/vector-icons'] = 'icons.js';

  const chars = textCharacters(texts);
  const fontsRoot = dirname(require.resolve(`${FONTS_PACKAGE}/package.json`));
  for (const face of TEXT_FACES) {
    const name = `PlusJakartaSans_${face}`;
    const ttf = readFileSync(join(fontsRoot, face, `${name}.ttf`));
    const woff2 = await subsetFont(ttf, chars, { targetFormat: 'woff2' });
    writeFileSync(join(webAssetsDir, `${name}.woff2`), woff2);
    writeFileSync(join(webAssetsDir, `${name}.js`), `export const ${name} = require('./${name}.woff2');\n`);
    aliases[`${FONTS_PACKAGE}/${face}`] = `${name}.js`;
    report.push(`${name} ${(ttf.length / 1024).toFixed(0)} KB → ${(woff2.length / 1024).toFixed(1)} KB`);
  }
  writeFileSync(join(webAssetsDir, 'aliases.json'), JSON.stringify(aliases, null, 2) + '\n');
  return report;
}

/**
 * The export loads the chunk of code shared by several lazily loaded screens from the
 * page itself, so it would come with the first screen although only those screens use
 * it. Its tag becomes a list (a meta tag) the app fetches it from before the first of them opens
 * (app/src/core/platform/chunks.web.ts). Returns the chunks deferred.
 */
export function deferSharedChunk(distDir) {
  const file = join(distDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const deferred = [];
  const out = html.replace(/<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/g, (_all, src) => {
    deferred.push(src);
    return '';
  });
  if (!deferred.length) return deferred;
  // A tag, not an inline script: the page's content policy allows scripts from files only.
  const list = `<meta name="kavelto-deferred" content="${deferred.join(' ')}">`;
  writeFileSync(file, out.replace('</head>', `${list}</head>`));
  return deferred;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === 'defer') console.log('deferred:', deferSharedChunk(process.argv[3] ?? 'dist').join(', ') || 'none');
  else for (const line of await makeWebAssets()) console.log(line);
}
