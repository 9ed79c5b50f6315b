import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** What `import` names to get the faces' style sheet. */
export const commonFacesId = 'tavoro:common-faces.css';

const weights = [400, 500, 600, 700] as const;

/**
 * The Latin characters Hebrew text uses too: the space, digits, punctuation, dashes and quotes.
 * Inside Hebrew text they would otherwise each pull in a weight's whole Latin face (about 19 KB),
 * though no Latin letter is shown.
 */
const commonRanges: readonly [number, number][] = [
  [0x20, 0x40],
  [0x5b, 0x60],
  [0x7b, 0x7e],
  [0xa0, 0xa0],
  [0x2010, 0x2015],
  [0x2018, 0x201f],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
];

const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
const unicodeRange = commonRanges
  .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
  .join(',');
const characters = commonRanges
  .flatMap(([from, to]) =>
    Array.from({ length: to - from + 1 }, (_, index) => String.fromCodePoint(from + index)),
  )
  .join('');

/**
 * Small Rubik faces for the common characters, cut at build time from the bundled Latin faces.
 * Declared after the bundled faces, they are the ones the browser tries first for those
 * characters (the last declared face wins where ranges overlap), so a screen without Latin
 * letters downloads no Latin face. Their glyphs are the Latin faces' own, so nothing looks
 * different.
 */
export function commonFaces(): Plugin {
  let folder = '';
  let sheet = '';
  return {
    name: 'tavoro-common-faces',
    async configResolved(config) {
      const require = createRequire(join(config.root, 'package.json'));
      const fontFiles = join(require.resolve('@fontsource/rubik/package.json'), '..', 'files');
      const sources = await Promise.all(
        weights.map((weight) => readFile(join(fontFiles, `rubik-latin-${weight}-normal.woff2`))),
      );
      // Cut again only when the bundled faces or the characters change.
      const digest = createHash('sha256');
      for (const source of sources) digest.update(source);
      digest.update(characters);
      folder = join(config.cacheDir, `common-faces-${digest.digest('hex').slice(0, 12)}`);
      sheet = join(folder, 'faces.css');
      try {
        await readFile(sheet);
        return;
      } catch {
        // Not cut yet.
      }
      await mkdir(folder, { recursive: true });
      const rules = await Promise.all(
        sources.map(async (source, index) => {
          const weight = weights[index];
          const file = `rubik-common-${weight}-normal.woff2`;
          await writeFile(
            join(folder, file),
            await subsetFont(source, characters, { targetFormat: 'woff2' }),
          );
          return `@font-face{font-family:'Rubik';font-style:normal;font-display:swap;font-weight:${weight};src:url(./${file}) format('woff2');unicode-range:${unicodeRange}}`;
        }),
      );
      await writeFile(sheet, rules.join('\n'));
    },
    resolveId(id) {
      return id === commonFacesId ? sheet : undefined;
    },
  };
}
