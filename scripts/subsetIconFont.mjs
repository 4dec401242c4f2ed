#!/usr/bin/env node
// After the web export: the icon font keeps only the icons the app names, so a first load
// carries a few KB of font instead of the whole set. The font and the bundles that name it
// get new content hashes in their names, as the export gives them, so caches stay right.
// Usage: node scripts/subsetIconFont.mjs [distDir]
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['app', 'components', 'screens', 'feed'];
// Where the export puts the font depends on where the packages are installed: under
// `assets/node_modules/` beside the project, under `assets/__…/` when they are linked from
// elsewhere. Only the one the glyph map below belongs to is subset.
const FONT_PATH =
  /[/\\]@expo[/\\]vector-icons[/\\]build[/\\]vendor[/\\]react-native-vector-icons[/\\]Fonts[/\\]Ionicons\.[0-9a-f]{32}\.ttf$/;
const GLYPHS =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

/** Files under `dir` whose name `keep` takes; `node_modules` folders only when `withPackages`. */
function filesUnder(dir, keep, withPackages = false) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return name === 'node_modules' && !withPackages ? [] : filesUnder(path, keep, withPackages);
    return keep(name) ? [path] : [];
  });
}

const md5 = (data) => createHash('md5').update(data).digest('hex');

/** Every icon name a source file spells out as a text: over-counting keeps a glyph too many, never one too few. */
function usedIcons(glyphs) {
  const used = new Set();
  const sources = SOURCES.flatMap((dir) =>
    filesUnder(join(root, dir), (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)),
  );
  for (const file of sources) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(glyphs, name)) used.add(name);
    }
  }
  return [...used].sort();
}

/** Renames a file to carry the hash of its content in place of the old one; yields the new path. */
function rehash(path, oldHash) {
  const renamed = join(dirname(path), basename(path).replace(oldHash, md5(readFileSync(path))));
  if (renamed !== path) renameSync(path, renamed);
  return renamed;
}

export async function subsetIconFont(dist) {
  const font = filesUnder(join(dist, 'assets'), (name) => name.startsWith('Ionicons.'), true).find(
    (path) => FONT_PATH.test(path),
  );
  if (!font) return null;
  const glyphs = JSON.parse(readFileSync(join(root, GLYPHS), 'utf8'));
  const names = usedIcons(glyphs);
  const text = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
  const before = statSync(font).size;
  const fontHash = basename(font).split('.')[1];
  writeFileSync(font, await subsetFont(readFileSync(font), text, { targetFormat: 'truetype' }));
  const newFont = rehash(font, fontHash);

  // The bundle names the font by its path; a changed bundle gets a new name, and the page follows.
  const renames = [[`/${relative(dist, font)}`, `/${relative(dist, newFont)}`]];
  for (const bundle of filesUnder(join(dist, '_expo'), (name) => /-[0-9a-f]{32}\.js$/.test(name))) {
    const code = readFileSync(bundle, 'utf8');
    if (!code.includes(renames[0][0])) continue;
    writeFileSync(bundle, code.split(renames[0][0]).join(renames[0][1]));
    const bundleHash = /-([0-9a-f]{32})\.js$/.exec(bundle)[1];
    renames.push([`/${relative(dist, bundle)}`, `/${relative(dist, rehash(bundle, bundleHash))}`]);
  }
  for (const page of filesUnder(dist, (name) => /\.(html|json)$/.test(name))) {
    let content = readFileSync(page, 'utf8');
    for (const [from, to] of renames.slice(1)) content = content.split(from).join(to);
    writeFileSync(page, content);
  }
  return { icons: names.length, before, after: statSync(newFont).size };
}

/** What a build says of the subsetting. */
export function iconFontLine(result) {
  return result
    ? `Icon font: ${result.icons} icons, ${result.before} -> ${result.after} bytes.`
    : 'Icon font: the export has no icon font to subset.';
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(iconFontLine(await subsetIconFont(resolve(root, process.argv[2] ?? 'dist'))));
}
