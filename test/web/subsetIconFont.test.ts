/*
 * Builds a miniature web export in a temporary folder, runs the subsetting script on it as a
 * separate process, and checks the files left on disk. The export is a chain of references: the
 * page names the bundle, and the bundle names the font, each by a file name holding an MD5 of its
 * content. Shrinking the font therefore has to rename all the way up that chain, which the
 * assertions follow from the font to the page.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../../server/projectRoot';
import { makeDataDir } from '../server/testing';

const FONTS = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
const FULL_FONT = fs.readFileSync(path.join(PROJECT_ROOT, 'node_modules', FONTS, 'Ionicons.ttf'));
const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex');

/** A web export as it comes out: the whole icon font, a bundle naming it, a page naming the bundle. */
function exportWithFontUnder(assetFolder: string): string {
  const dist = makeDataDir('icon-font');
  const fontPath = `/assets/${assetFolder}/${FONTS}/Ionicons.${md5(FULL_FONT)}.ttf`;
  fs.mkdirSync(path.join(dist, path.dirname(fontPath)), { recursive: true });
  fs.writeFileSync(path.join(dist, fontPath), FULL_FONT);
  // The font path is part of the bundle's text, so the bundle's hash can be taken only after the
  // font's name is known.
  const bundle = `module.exports = { uri: "${fontPath}" };`;
  const bundlePath = `/_expo/static/js/web/index-${md5(bundle)}.js`;
  fs.mkdirSync(path.join(dist, path.dirname(bundlePath)), { recursive: true });
  fs.writeFileSync(path.join(dist, bundlePath), bundle);
  fs.writeFileSync(path.join(dist, 'index.html'), `<script src="${bundlePath}" defer></script>`);
  return dist;
}

function filesOf(dir: string): string[] {
  // The recursive listing gives paths relative to `dir` and includes folders, which the filter
  // drops.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile());
}

describe('the icon font after the web export', () => {
  // Beside the project, and linked from elsewhere (the export then names the real folder).
  it.each(['node_modules', '__work/elsewhere/node_modules'])(
    'keeps only the icons the app names, with the font under assets/%s',
    (folder) => {
      const dist = exportWithFontUnder(folder);
      try {
        // Throws when the script exits with a non-zero code, which fails the test before any file
        // is examined.
        execFileSync(process.execPath, [
          path.join(PROJECT_ROOT, 'scripts', 'subsetIconFont.mjs'),
          dist,
        ]);
        const files = filesOf(dist);
        const font = files.find((name) => /Ionicons\.[0-9a-f]{32}\.ttf$/.test(name)) as string;
        const fontBytes = fs.readFileSync(path.join(dist, font));
        expect(fontBytes.length).toBeLessThan(FULL_FONT.length / 10);
        // Every changed file carries its new content's hash, and what names it follows.
        expect(font).toContain(md5(fontBytes));
        const bundle = files.find((name) => name.endsWith('.js')) as string;
        const bundleText = fs.readFileSync(path.join(dist, bundle), 'utf8');
        expect(bundle).toContain(md5(bundleText));
        // File names from the disk use the platform's separator, while the references are URLs
        // with forward slashes.
        expect(bundleText).toContain(`"/${font.split(path.sep).join('/')}"`);
        expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toContain(
          `src="/${bundle.split(path.sep).join('/')}"`,
        );
      } finally {
        fs.rmSync(dist, { recursive: true, force: true });
      }
    },
  );
});
